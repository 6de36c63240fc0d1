import { coachFacts, composeCoachAnswer, type CoachInput } from '../coachAnswer';
import type { Context } from '../context';
import type { DanceRow } from '../repos/dances';
import type { SongRow } from '../repos/songs';
import { recommend, type Recommendation } from '../recommend';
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
  const dances = await ctx.repos.dances.list();
  const topics = await readQuestion(ctx.db, asked.question, dances);
  // The song screen's engine, everybody's votes: the first dance named is the screen's first.
  const recommended = new Map<number, Recommendation[]>();
  for (const song of [asked.song, topics.song]) {
    if (song && !recommended.has(song.id)) recommended.set(song.id, (await songDances(ctx, song, null)).recommendations);
  }
  const input: CoachInput = {
    ...asked,
    dances,
    topics,
    songDances: (song) => recommended.get(song.id) ?? recommend(dances, song.bpm, song.meter),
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
