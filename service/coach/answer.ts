import { coachFacts, composeCoachAnswer, type CoachInput } from '../coachAnswer';
import type { Context } from '../context';
import type { DanceRow } from '../repos/dances';
import type { SongRow } from '../repos/songs';
import { songDances } from '../songDances';
import { askLanguageModel, LanguageModelError } from './languageModel';
import { readQuestion } from './readQuestion';

/**
 * The coach's answer to one question: read what it names (dances, a catalogue song), compose
 * the answer from the lexicon, and, with a language model set up, let the model write it
 * from the same facts. Any failure of the model gives the composed answer.
 */
export async function answerCoachQuestion(
  ctx: Context,
  asked: { question: string; dance: DanceRow | undefined; song: SongRow | undefined },
  options: { warn?: (message: string) => void; fetchImpl?: typeof fetch } = {},
): Promise<string> {
  const dances = ctx.repos.dances.list();
  const input: CoachInput = {
    ...asked,
    dances,
    topics: readQuestion(ctx.db, asked.question, dances),
    // The song screen's engine, everybody's votes: the first dance named is the screen's first.
    songDances: (song) => songDances(ctx, song, null).recommendations,
  };
  const composed = composeCoachAnswer(input);
  const model = ctx.settings.coachModel;
  if (!model) return composed;
  try {
    return await askLanguageModel(model, { facts: coachFacts(input), question: asked.question }, options.fetchImpl);
  } catch (error) {
    // The reason only: never the key, the question or the model's reply.
    const reason = error instanceof LanguageModelError ? error.message : 'unexpected failure';
    options.warn?.(`coach language model failed (${reason}); the composed answer is used`);
    return composed;
  }
}
