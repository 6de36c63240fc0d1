/*
 * Builds the zod schemas for request bodies from a few shared field schemas, so the rules for new
 * passwords, display names and ids stay the same wherever they are used. Bounds come from the
 * limits module, and messages that quote a bound take it from there too, so check and text change
 * together. Parsing can also change a value, as with the sign-in code, so the code behind a schema
 * has to work with the parsed result and not with the raw body.
 */
import { z } from 'zod';
import * as L from './limits';
import { LONE_SURROGATE, safeText } from './text';

// The bodies the service accepts, with German messages for the user (the service's error
// handler shows the first one). The app's records are these schemas' input types.

const email = safeText('E-Mail-Adresse', { error: 'Bitte gib deine E-Mail-Adresse ein.' })
  .max(L.EMAIL_MAX, { error: 'Die E-Mail-Adresse ist zu lang.' })
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/, { error: 'Bitte gib eine gültige E-Mail-Adresse ein.' });

// Passwords go exactly as typed: no trimming.
const password = z
  .string({ error: 'Bitte gib dein Passwort ein.' })
  .min(1, { error: 'Bitte gib dein Passwort ein.' })
  .max(L.PASSWORD_MAX, { error: 'Das Passwort ist zu lang.' });

/**
 * The minimum length holds only where a password is set, at registration and on a change. Fields
 * for an existing password ask for just one character, so raising PASSWORD_MIN does not shut out
 * shorter passwords set before.
 */
const newPassword = z
  .string({ error: 'Bitte gib ein neues Passwort ein.' })
  .min(L.PASSWORD_MIN, { error: `Das Passwort muss mindestens ${L.PASSWORD_MIN} Zeichen lang sein.` })
  .max(L.PASSWORD_MAX, { error: 'Das Passwort ist zu lang.' })
  // Hashing would turn half a character pair into U+FFFD: the stored password would not be the one sent.
  .refine((s) => !LONE_SURROGATE.test(s), { error: 'Das Passwort enthält ein ungültiges Zeichen. Bitte wähle ein anderes.' });

/**
 * Unlike title and artist below, this sets no minimum length of its own.
 */
const displayName = safeText('Name', { error: 'Der Name muss ein Text sein.' })
  .max(L.DISPLAY_NAME_MAX, { error: `Der Name darf höchstens ${L.DISPLAY_NAME_MAX} Zeichen lang sein.` });

/**
 * One message serves all three checks, so a missing id, 1.5 and 0 read the same to the user.
 * Digits sent as text, such as "12", are refused, because z.number does not convert.
 */
const id = (error: string) => z.number({ error }).int({ error }).positive({ error });

/**
 * Only the boolean true passes for accept_terms; false, "true" or a missing field is refused. The
 * name may be left out, but null is not accepted.
 */
export const registerBody = z.object({
  email,
  password: newPassword,
  accept_terms: z.literal(true, { error: 'Bitte stimme den Nutzungsbedingungen und dem Datenschutz zu.' }),
  display_name: displayName.optional(),
});

/**
 * The address is checked for length only, without the pattern used at registration. The code's
 * length is measured before its spaces are removed: "123 456" counts as 7 characters and comes out
 * as "123456". A code of spaces alone comes out empty, so an empty string can reach the sign-in.
 */
export const loginBody = z.object({
  email: safeText('E-Mail-Adresse', { error: 'Bitte gib deine E-Mail-Adresse ein.' })
    .min(1, { error: 'Bitte gib deine E-Mail-Adresse ein.' })
    .max(L.EMAIL_MAX, { error: 'Die E-Mail-Adresse ist zu lang.' }),
  password,
  totp_code: z
    .string({ error: 'Der Code muss ein Text sein.' })
    .max(L.TOTP_CODE_MAX, { error: 'Der Code ist zu lang.' })
    .transform((s) => s.replace(/\s+/g, ''))
    .optional(),
});

/** Renewal and sign-out both send the refresh token. */
export const refreshBody = z.object({
  refresh_token: z.string({ error: 'Bitte melde dich erneut an.' }).min(1).max(L.REFRESH_TOKEN_MAX),
});

export const forgotBody = z.object({ email });

/**
 * Here the name is required, whereas registration lets it be left out.
 */
export const updateMeBody = z.object({ display_name: displayName });

/**
 * Nothing here compares the two passwords, so a new one equal to the current one passes.
 */
export const changePasswordBody = z.object({
  current_password: z
    .string({ error: 'Bitte gib dein aktuelles Passwort ein.' })
    .min(1, { error: 'Bitte gib dein aktuelles Passwort ein.' })
    .max(L.PASSWORD_MAX, { error: 'Das Passwort ist zu lang.' }),
  new_password: newPassword,
});

export const deleteBody = z.object({
  password: z
    .string({ error: 'Bitte gib dein Passwort ein.' })
    .min(1, { error: 'Bitte gib dein Passwort ein.' })
    .max(L.PASSWORD_MAX, { error: 'Das Passwort ist zu lang.' }),
});

export const consentBody = z.object({
  consent: z.boolean({ error: 'Bitte sende die Zustimmung als Ja oder Nein.' }),
});

/**
 * Only kind and message are required. The other fields may be absent, but an explicit null is
 * refused, unlike tempo and meter in a song request.
 */
export const feedbackBody = z.object({
  kind: z.enum(L.FEEDBACK_KINDS, { error: 'Bitte wähle, worum es geht.' }),
  message: safeText('Nachricht', { error: 'Bitte schreib uns eine Nachricht.', multiline: true })
    .min(L.FEEDBACK_MESSAGE_MIN, { error: `Die Nachricht muss mindestens ${L.FEEDBACK_MESSAGE_MIN} Zeichen lang sein.` })
    .max(L.FEEDBACK_MESSAGE_MAX, { error: `Die Nachricht darf höchstens ${L.FEEDBACK_MESSAGE_MAX} Zeichen lang sein.` }),
  context: safeText('Kontext', { error: 'Der Kontext muss ein Text sein.' })
    .max(L.FEEDBACK_CONTEXT_MAX, { error: `Der Kontext darf höchstens ${L.FEEDBACK_CONTEXT_MAX} Zeichen lang sein.` })
    .optional(),
  platform: safeText('Plattform', { error: 'Die Plattform muss ein Text sein.' })
    .max(L.FEEDBACK_PLATFORM_MAX, { error: 'Die Plattform-Angabe ist zu lang.' })
    .optional(),
  app_version: safeText('App-Version', { error: 'Die App-Version muss ein Text sein.' })
    .max(L.FEEDBACK_APP_VERSION_MAX, { error: 'Die App-Version ist zu lang.' })
    .optional(),
});

/**
 * Shared by the type check and both bounds, so text, 29 and 301 all get the same answer.
 */
const tempoError = `Bitte gib das Tempo als Zahl zwischen ${L.BPM_MIN} und ${L.BPM_MAX} an.`;

/**
 * Tempo and meter may be absent or null. Both tempo bounds are included and fractions such as 92.5
 * pass. The meter is limited in length but not in form, so text like "frei", for which beatsPerBar
 * returns null, can get through.
 */
export const songRequestBody = z.object({
  title: safeText('Titel', { error: 'Bitte gib den Titel an.' })
    .min(1, { error: 'Bitte gib den Titel an.' })
    .max(L.SONG_REQUEST_TEXT_MAX, { error: `Der Titel darf höchstens ${L.SONG_REQUEST_TEXT_MAX} Zeichen lang sein.` }),
  artist: safeText('Interpret', { error: 'Bitte gib den Interpreten an.' })
    .min(1, { error: 'Bitte gib den Interpreten an.' })
    .max(L.SONG_REQUEST_TEXT_MAX, { error: `Der Interpret darf höchstens ${L.SONG_REQUEST_TEXT_MAX} Zeichen lang sein.` }),
  bpm: z
    .number({ error: tempoError })
    .min(L.BPM_MIN, { error: tempoError })
    .max(L.BPM_MAX, { error: tempoError })
    .nullable()
    .optional(),
  meter: safeText('Taktart', { error: 'Die Taktart muss ein Text sein.' })
    .max(L.METER_MAX, { error: 'Die Taktart ist zu lang.' })
    .nullable()
    .optional(),
});

/**
 * The two ids are independent: a question may come with either, both or neither.
 */
export const coachBody = z.object({
  question: safeText('Frage', { error: 'Bitte stell eine Frage.', multiline: true })
    .min(L.COACH_QUESTION_MIN, { error: `Die Frage muss mindestens ${L.COACH_QUESTION_MIN} Zeichen lang sein.` })
    .max(L.COACH_QUESTION_MAX, { error: `Die Frage darf höchstens ${L.COACH_QUESTION_MAX} Zeichen lang sein.` }),
  dance_id: id('Der Tanz ist ungültig.').optional(),
  song_id: id('Der Song ist ungültig.').optional(),
});

/**
 * The literals match numbers only, so "1" is refused. 0 is a valid vote, so a handler must not
 * test it for truthiness to see whether a vote was sent.
 */
export const voteBody = z.object({
  dance_id: id('Der Tanz ist ungültig.').max(1e12, { error: 'Der Tanz ist ungültig.' }),
  vote: z.union([z.literal(1), z.literal(-1), z.literal(0)], {
    error: 'Die Stimme muss 1 (passt), -1 (passt nicht) oder 0 (zurücknehmen) sein.',
  }),
});
