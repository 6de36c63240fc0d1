import { z } from 'zod';

// The service's answers as the app reads them. Fields a service sends beyond these are
// ignored by the app (and dropped when parsed); older services leave the optional ones out.

export const aiCoachConfig = z.object({
  enabled: z.boolean(),
  daily_limit: z.number(),
  provider: z.string(),
});

export const listenConfig = z.object({
  enabled: z.boolean(),
  seconds: z.number(),
  recognition: z.boolean(),
  service: z.string(),
});

export const configLinks = z.object({
  testphase: z.string(),
  datenschutz: z.string(),
  impressum: z.string(),
  agb: z.string().optional(),
  widerruf: z.string().optional(),
  download: z.string(),
});

export const testPhase = z.object({
  active: z.boolean(),
  text: z.string(),
});

export const appConfig = z.object({
  registration_open: z.boolean(),
  ai_coach: aiCoachConfig.optional(),
  listen: listenConfig.optional(),
  links: configLinks,
  maintenance: z.boolean(),
  announcement: z.string().nullable().optional(),
  test_phase: testPhase,
  min_app_version: z.string().nullable().optional(),
  app_name: z.string().nullable().optional(),
  support_email: z.string().nullable().optional(),
});

export const song = z.object({
  id: z.number(),
  title: z.string(),
  artist: z.string(),
  bpm: z.number().nullable(),
  meter: z.string().nullable(),
  /** The song's style, e.g. "Schlager", "Bachata". */
  genre: z.string().nullable().optional(),
  /** Search answers: the name of the song's first dance, when it has one. */
  top_dance: z.string().nullable().optional(),
});

export const dance = z.object({
  id: z.number(),
  name: z.string(),
  bpm_min: z.number(),
  bpm_max: z.number(),
  meter: z.string(),
  /** "solo", "paar", "beides"; any other value reads like "paar". */
  partner: z.string(),
  difficulty: z.number(),
  count_pattern: z.string().nullable().optional(),
  tip: z.string().nullable().optional(),
  video_url: z.string().nullable().optional(),
  /** Stable name of the dance ("cha-cha-cha"), as in contract/danceNames. */
  slug: z.string().nullable().optional(),
});

export const danceRecommendation = z.object({
  dance,
  score: z.number(),
  label: z.string(),
  tempo_hint: z.string().nullable().optional(),
  /** Users' votes that the dance fits (up) or not (down) the song; left out when none. */
  votes_up: z.number().optional(),
  votes_down: z.number().optional(),
  /** The signed-in caller's own vote: 1, -1, or 0 for none. */
  my_vote: z.number().nullable().optional(),
});

/** One song in the list of songs for a dance. */
export const danceSong = z.object({
  song,
  score: z.number(),
  label: z.string(),
  tempo_hint: z.string().nullable().optional(),
});

/** "/api/dances/{id}/songs": songs with evidence first, then songs whose tempo fits. */
export const danceSongs = z.object({
  dance,
  songs: z.array(danceSong),
  total: z.number(),
  limit: z.number(),
  offset: z.number(),
});

export const songDances = z.object({
  song,
  recommendations: z.array(danceRecommendation),
});

export const tempoDances = z.object({
  recommendations: z.array(danceRecommendation),
});

export const user = z.object({
  email: z.string(),
  display_name: z.string().nullable().optional(),
  /** "owner", "admin", "hoster", "user"; other values are shown as they come. */
  role: z.string(),
  plan: z.string(),
  email_verified: z.boolean(),
  is_staff: z.boolean(),
  admin_url: z.string().nullable(),
  ai_consent: z.boolean(),
});

export const authTokens = z.object({
  access_token: z.string(),
  refresh_token: z.string(),
  user,
});

export const registerResult = z.object({
  tokens: authTokens.nullable().optional(),
  message: z.string(),
});

export const messageResult = z.object({
  message: z.string(),
});

/** Answers that only report: sign-out, account deletion. */
export const okResult = z.object({
  ok: z.boolean(),
  message: z.string(),
});

export const verificationResult = okResult;

export const songRequestResult = z.object({
  message: z.string(),
  /** "published" reads as information, anything else as success. */
  status: z.string(),
  /** The catalogue's song when it is already there. */
  song_id: z.number().optional(),
});

/** One of the user's own song requests and what became of it. */
export const songRequestItem = z.object({
  id: z.union([z.string(), z.number()]),
  title: z.string(),
  artist: z.string(),
  /** "pending", "approved", "merged", "rejected"; other values are shown as they come. */
  status: z.string(),
  /** The catalogue's song once the request was taken in or merged. */
  song_id: z.number().nullable().optional(),
  created_at: z.string().optional(),
});

export const plan = z.object({
  id: z.union([z.string(), z.number()]),
  name: z.string(),
  price_display: z.string(),
  price_cents: z.number(),
  interval: z.string(),
  interval_label: z.string(),
  description: z.string().nullable().optional(),
  query_limit: z.number(),
  listen_daily_limit: z.number(),
  ai_daily_limit: z.number(),
  features: z.array(z.string()),
  highlight: z.boolean(),
});

export const feedbackResult = z.object({
  id: z.union([z.string(), z.number()]),
  status: z.string(),
  message: z.string(),
});

export const feedbackItem = z.object({
  id: z.union([z.string(), z.number()]),
  message: z.string(),
  /** "new", "in_progress", "done", "rejected"; other values are shown as they come. */
  status: z.string(),
  /** The team's answer, shown under the message; absent until there is one. */
  answer: z.string().nullable().optional(),
  kind: z.string().optional(),
  created_at: z.string().optional(),
});

export const recognizedSong = z.object({
  title: z.string(),
  artist: z.string(),
});

export const listenSong = z.object({
  id: z.number(),
  title: z.string(),
  artist: z.string(),
});

export const listenResult = z.object({
  bpm: z.number().nullable(),
  /** "measured" or "song". */
  bpm_source: z.string(),
  meter: z.string().nullable(),
  /** "measured" where the meter was measured although the tempo comes from the list; else absent. */
  meter_source: z.string().optional(),
  tempo_certain: z.boolean(),
  recognized: recognizedSong.nullable(),
  /** "catalog" when the song is in the catalogue. */
  recognition: z.string(),
  message: z.string(),
  song: listenSong.nullable(),
  recommendations: z.array(danceRecommendation),
  remaining_today: z.number(),
});

/** What is left of today's listens, before one is used. */
export const listenRemaining = z.object({
  remaining_today: z.number(),
});

export const coachAnswer = z.object({
  answer: z.string(),
  remaining_today: z.number(),
});

/** The error format of every refusal. */
export const errorAnswer = z.object({
  error: z.object({
    code: z.string(),
    message: z.string(),
    /** Trying again later may work (limits, timeouts, server faults). */
    retryable: z.boolean().optional(),
  }),
});
