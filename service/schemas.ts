/*
 * Turns the strings of queries and paths into checked numbers and texts, and passes the body
 * schemas on so that routes import both from one place. Patterns test the text before Number
 * converts it, which keeps signs, exponents and blanks out. Limits beyond their range are clamped,
 * while a tempo outside its range is refused.
 */
import { z } from 'zod';
import { PASSWORD_MIN, SEARCH_TEXT_MAX } from '../contract/limits';

// The bodies are the contract's (contract/requests.ts), which the app's records are typed from;
// here are only the service's readings of query strings and path parameters.
export {
  changePasswordBody,
  coachBody,
  consentBody,
  deleteBody,
  feedbackBody,
  forgotBody,
  loginBody,
  refreshBody,
  registerBody,
  songRequestBody,
  updateMeBody,
  voteBody,
} from '../contract/requests';
export { safeText } from '../contract/text';
export const MIN_PASSWORD_LENGTH = PASSWORD_MIN;

/**
 * A limit of 0 becomes 1, 9999 becomes 50 and a missing one 20; five digits are an error.
 */
export const searchQuery = z.object({
  q: z.string().max(SEARCH_TEXT_MAX, { error: 'Der Suchtext ist zu lang.' }).optional().default(''),
  limit: z
    .string()
    .regex(/^\d{1,4}$/, { error: 'Die Anzahl muss eine ganze Zahl sein.' })
    .optional()
    .transform((v) => Math.min(50, Math.max(1, v === undefined ? 20 : Number(v)))),
});

/**
 * The pattern alone would let 999 through, so the range is tested after conversion: 300 passes,
 * 300.5 does not.
 */
export const tempoQuery = z.object({
  bpm: z
    .string({ error: 'Bitte gib ein Tempo an.' })
    .regex(/^\d{1,3}(\.\d+)?$/, { error: 'Bitte gib ein Tempo zwischen 30 und 300 BPM an.' })
    .transform(Number)
    .refine((n) => n >= 30 && n <= 300, { error: 'Bitte gib ein Tempo zwischen 30 und 300 BPM an.' }),
  meter: z.string().trim().max(16, { error: 'Die Taktart ist zu lang.' }).optional(),
});

/**
 * Twelve digits stay far below 2^53, so Number keeps each id exact.
 */
export const idParam = z.object({
  id: z.string().regex(/^\d{1,12}$/, { error: 'Diesen Song gibt es nicht.' }).transform(Number),
});

export const danceIdParam = z.object({
  id: z.string().regex(/^\d{1,12}$/, { error: 'Diesen Tanz gibt es nicht.' }).transform(Number),
});

const count = (error: string) =>
  z
    .string()
    .regex(/^\d{1,6}$/, { error })
    .transform(Number);

export const danceSongsQuery = z.object({
  limit: count('Die Anzahl muss eine ganze Zahl sein.')
    .optional()
    .transform((v) => Math.min(100, Math.max(1, v ?? 30))),
  offset: count('Der Versatz muss eine ganze Zahl ab 0 sein.')
    .optional()
    .transform((v) => v ?? 0),
});
