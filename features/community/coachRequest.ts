/*
 * Turns the coach screen's inputs into a request body, display texts and a yes or no on sending.
 * Missing values are told apart from zero throughout: undefined leaves an id out, and null means
 * the remaining count is not known yet.
 */
import { COACH_QUESTION_MAX, COACH_QUESTION_MIN } from '../../contract/limits';
import type { CoachBody } from '../../core/records';

export const MIN_QUESTION = COACH_QUESTION_MIN;
export const MAX_QUESTION = COACH_QUESTION_MAX;


/** An id route parameter as a number; absent, empty or unreadable gives none. */
export function idFromParam(param: string | undefined): number | undefined {
  // Number('') is 0, so without this check a blank parameter would become id 0.
  if (param === undefined || param.trim() === '') return undefined;
  const id = Number(param);
  return Number.isFinite(id) ? id : undefined;
}

export function coachBody(question: string, danceId?: number, songId?: number): CoachBody {
  const body: CoachBody = { question: question.trim() };
  // Compared with undefined rather than tested for truth, so an id of 0 would still be sent.
  if (danceId !== undefined) body.dance_id = danceId;
  if (songId !== undefined) body.song_id = songId;
  return body;
}

export function coachTitle(title: string | undefined): string {
  return title ? `KI-Coach: ${title}` : 'KI-Tanzcoach';
}

const INTRO =
  'Frag zum Beispiel nach der Zählweise, einem Übungstipp oder wie man den Tanz zu zweit beginnt.';

/** Until the service has counted, the daily limit stands in for what is left. */
export function coachIntro(remaining: number | null, dailyLimit: number | undefined): string {
  if (remaining !== null) return `${INTRO} Heute noch ${remaining} Frage(n).`;
  return `${INTRO} Bis zu ${dailyLimit ?? '–'} Fragen pro Tag.`;
}

export function consentText(provider: string | undefined): string {
  const who = provider ? provider : 'einen KI-Anbieter';
  return (
    `Deine Frage wird zusammen mit den Angaben zum Tanz bzw. Song an ${who} geschickt, ` +
    'der die Antwort erzeugt. Dein Name und deine E-Mail-Adresse werden nicht übermittelt. ' +
    'Antworten der KI können Fehler enthalten. Du kannst die Zustimmung jederzeit im Konto widerrufen.'
  );
}

export function canAsk(question: string, remaining: number | null): boolean {
  // A null count lets the question through; a count of 0 blocks it. Length is measured after
  // trimming, as coachBody sends it.
  return question.trim().length >= MIN_QUESTION && remaining !== 0;
}
