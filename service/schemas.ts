import { z } from 'zod';

// A lone surrogate (matched only unpaired under the u flag) is stored as broken UTF-8; control
// characters and bidi overrides hide or reorder what a reader sees.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const BIDI_OVERRIDE = /[\u202A-\u202E\u2066-\u2069]/;
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
// Zero-width spaces, joiners, fillers and the like: a text of only these shows as nothing.
const INVISIBLE_ONLY = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/**
 * A trimmed text field named `field` in its refusal: no lone surrogates, controls (multi-line: newline and tab allowed) or bidi overrides; only invisible characters reads as empty. Chain `.min`/`.max` after it.
 */
export function safeText(field: string, options: { error?: string; multiline?: boolean } = {}) {
  const control = options.multiline ? CONTROL_BUT_LINES : CONTROL;
  return z
    .string(options.error ? { error: options.error } : undefined)
    .trim()
    .refine((s) => !LONE_SURROGATE.test(s) && !control.test(s) && !BIDI_OVERRIDE.test(s), {
      error: `Das Feld „${field}“ enthält Zeichen, die nicht erlaubt sind (Steuerzeichen oder Schreibrichtungs-Umschalter). Bitte entferne sie.`,
    })
    .overwrite((s) => (INVISIBLE_ONLY.test(s) ? '' : s));
}

// German messages for the user; the central error handler shows the first one.
const email = safeText('E-Mail-Adresse', { error: 'Bitte gib deine E-Mail-Adresse ein.' })
  .max(254, { error: 'Die E-Mail-Adresse ist zu lang.' })
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/, { error: 'Bitte gib eine gültige E-Mail-Adresse ein.' });

// Passwords go exactly as typed: no trimming. The upper bound keeps hashing cheap to refuse.
const password = z
  .string({ error: 'Bitte gib dein Passwort ein.' })
  .min(1, { error: 'Bitte gib dein Passwort ein.' })
  .max(1024, { error: 'Das Passwort ist zu lang.' });

export const MIN_PASSWORD_LENGTH = 10;
const newPassword = z
  .string({ error: 'Bitte gib ein neues Passwort ein.' })
  .min(MIN_PASSWORD_LENGTH, { error: 'Das Passwort muss mindestens 10 Zeichen lang sein.' })
  .max(1024, { error: 'Das Passwort ist zu lang.' })
  // Hashing would turn half a character pair into U+FFFD: the stored password would not be the one sent.
  .refine((s) => !LONE_SURROGATE.test(s), { error: 'Das Passwort enthält ein ungültiges Zeichen. Bitte wähle ein anderes.' });

const displayName = safeText('Name', { error: 'Der Name muss ein Text sein.' })
  .max(60, { error: 'Der Name darf höchstens 60 Zeichen lang sein.' });

export const registerBody = z.object({
  email,
  password: newPassword,
  accept_terms: z.literal(true, { error: 'Bitte stimme den Nutzungsbedingungen und dem Datenschutz zu.' }),
  display_name: displayName.optional(),
});

export const loginBody = z.object({
  email: safeText('E-Mail-Adresse', { error: 'Bitte gib deine E-Mail-Adresse ein.' }).min(1, { error: 'Bitte gib deine E-Mail-Adresse ein.' }).max(254),
  password,
  totp_code: z
    .string({ error: 'Der Code muss ein Text sein.' })
    .max(20, { error: 'Der Code ist zu lang.' })
    .transform((s) => s.replace(/\s+/g, ''))
    .optional(),
});

export const refreshBody = z.object({
  refresh_token: z.string({ error: 'Bitte melde dich erneut an.' }).min(1).max(200),
});

export const forgotBody = z.object({ email });

export const updateMeBody = z.object({ display_name: displayName });

export const changePasswordBody = z.object({
  current_password: z
    .string({ error: 'Bitte gib dein aktuelles Passwort ein.' })
    .min(1, { error: 'Bitte gib dein aktuelles Passwort ein.' })
    .max(1024),
  new_password: newPassword,
});

export const deleteBody = z.object({
  password: z.string({ error: 'Bitte gib dein Passwort ein.' }).min(1, { error: 'Bitte gib dein Passwort ein.' }).max(1024),
});

export const consentBody = z.object({
  consent: z.boolean({ error: 'Bitte sende die Zustimmung als Ja oder Nein.' }),
});

export const FEEDBACK_KINDS = ['bug', 'idea', 'dance', 'other'] as const;
export const feedbackBody = z.object({
  kind: z.enum(FEEDBACK_KINDS, { error: 'Bitte wähle, worum es geht.' }),
  message: safeText('Nachricht', { error: 'Bitte schreib uns eine Nachricht.', multiline: true })
    .min(3, { error: 'Die Nachricht muss mindestens 3 Zeichen lang sein.' })
    .max(4000, { error: 'Die Nachricht darf höchstens 4000 Zeichen lang sein.' }),
  context: safeText('Kontext', { error: 'Der Kontext muss ein Text sein.' }).max(255, { error: 'Der Kontext darf höchstens 255 Zeichen lang sein.' }).optional(),
  platform: safeText('Plattform', { error: 'Die Plattform muss ein Text sein.' }).max(32, { error: 'Die Plattform-Angabe ist zu lang.' }).optional(),
  app_version: safeText('App-Version', { error: 'Die App-Version muss ein Text sein.' }).max(32, { error: 'Die App-Version ist zu lang.' }).optional(),
});

export const songRequestBody = z.object({
  title: safeText('Titel', { error: 'Bitte gib den Titel an.' })
    .min(1, { error: 'Bitte gib den Titel an.' })
    .max(200, { error: 'Der Titel darf höchstens 200 Zeichen lang sein.' }),
  artist: safeText('Interpret', { error: 'Bitte gib den Interpreten an.' })
    .min(1, { error: 'Bitte gib den Interpreten an.' })
    .max(200, { error: 'Der Interpret darf höchstens 200 Zeichen lang sein.' }),
  bpm: z
    .number({ error: 'Bitte gib das Tempo als Zahl zwischen 30 und 300 an.' })
    .min(30, { error: 'Bitte gib das Tempo als Zahl zwischen 30 und 300 an.' })
    .max(300, { error: 'Bitte gib das Tempo als Zahl zwischen 30 und 300 an.' })
    .nullable()
    .optional(),
  meter: safeText('Taktart', { error: 'Die Taktart muss ein Text sein.' })
    .max(16, { error: 'Die Taktart ist zu lang.' })
    .nullable()
    .optional(),
});

export const coachBody = z.object({
  question: safeText('Frage', { error: 'Bitte stell eine Frage.', multiline: true })
    .min(3, { error: 'Die Frage muss mindestens 3 Zeichen lang sein.' })
    .max(500, { error: 'Die Frage darf höchstens 500 Zeichen lang sein.' }),
  dance_id: z.number({ error: 'Der Tanz ist ungültig.' }).int({ error: 'Der Tanz ist ungültig.' }).positive({ error: 'Der Tanz ist ungültig.' }).optional(),
  song_id: z.number({ error: 'Der Song ist ungültig.' }).int({ error: 'Der Song ist ungültig.' }).positive({ error: 'Der Song ist ungültig.' }).optional(),
});

export const searchQuery = z.object({
  q: z.string().max(200, { error: 'Der Suchtext ist zu lang.' }).optional().default(''),
  limit: z
    .string()
    .regex(/^\d{1,4}$/, { error: 'Die Anzahl muss eine ganze Zahl sein.' })
    .optional()
    .transform((v) => Math.min(50, Math.max(1, v === undefined ? 20 : Number(v)))),
});

export const tempoQuery = z.object({
  bpm: z
    .string({ error: 'Bitte gib ein Tempo an.' })
    .regex(/^\d{1,3}(\.\d+)?$/, { error: 'Bitte gib ein Tempo zwischen 30 und 300 BPM an.' })
    .transform(Number)
    .refine((n) => n >= 30 && n <= 300, { error: 'Bitte gib ein Tempo zwischen 30 und 300 BPM an.' }),
  meter: z.string().trim().max(16, { error: 'Die Taktart ist zu lang.' }).optional(),
});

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

export const voteBody = z.object({
  dance_id: z
    .number({ error: 'Der Tanz ist ungültig.' })
    .int({ error: 'Der Tanz ist ungültig.' })
    .positive({ error: 'Der Tanz ist ungültig.' })
    .max(1e12, { error: 'Der Tanz ist ungültig.' }),
  vote: z.union([z.literal(1), z.literal(-1), z.literal(0)], {
    error: 'Die Stimme muss 1 (passt), -1 (passt nicht) oder 0 (zurücknehmen) sein.',
  }),
});
