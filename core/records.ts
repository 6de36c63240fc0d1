// The service's answers as the app reads them, and the bodies the app sends.
// Fields the service sends beyond these are ignored.

export type AiCoachConfig = {
  enabled: boolean;
  daily_limit: number;
  provider: string;
};

export type ListenConfig = {
  enabled: boolean;
  seconds: number;
  recognition: boolean;
  service: string;
};

export type ConfigLinks = {
  testphase: string;
  datenschutz: string;
  impressum: string;
  agb?: string;
  widerruf?: string;
  download: string;
};

export type TestPhase = {
  active: boolean;
  text: string;
};

export type AppConfig = {
  registration_open: boolean;
  ai_coach?: AiCoachConfig;
  listen?: ListenConfig;
  links: ConfigLinks;
  maintenance: boolean;
  announcement?: string | null;
  test_phase: TestPhase;
  min_app_version?: string | null;
  app_name?: string | null;
  support_email?: string | null;
};

export type Song = {
  id: number;
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  /** The song's style, e.g. "Schlager", "Bachata"; older services leave it out. */
  genre?: string | null;
  /** Search answers: the name of the song's first dance, when it has one. */
  top_dance?: string | null;
};

export type Partner = 'solo' | 'paar' | 'beides';

export type Dance = {
  id: number;
  name: string;
  bpm_min: number;
  bpm_max: number;
  meter: string;
  /** "solo", "paar", "beides"; any other value reads like "paar". */
  partner: string;
  difficulty: number;
  count_pattern?: string | null;
  tip?: string | null;
  video_url?: string | null;
  /** Stable name of the dance ("cha-cha-cha"), as in contract/danceNames; older services leave it out. */
  slug?: string | null;
};

export type DanceRecommendation = {
  dance: Dance;
  score: number;
  label: string;
  tempo_hint?: string | null;
  /** Users' votes that the dance fits (up) or not (down) the song; left out when none. */
  votes_up?: number;
  votes_down?: number;
  /** The signed-in caller's own vote: 1, -1, or 0 for none. */
  my_vote?: number | null;
};

/** `POST /api/song/{id}/votes`: 1 „Passt“, -1 „Passt nicht“, 0 takes the vote back. */
export type VoteBody = { dance_id: number; vote: 1 | -1 | 0 };

/** One song in the list of songs for a dance. */
export type DanceSong = {
  song: Song;
  score: number;
  label: string;
  tempo_hint?: string | null;
};

/** The answer of "/api/dances/{id}/songs": songs with evidence first, then songs whose tempo fits. */
export type DanceSongs = {
  dance: Dance;
  songs: DanceSong[];
  total: number;
  limit: number;
  offset: number;
};

export type SongDances = {
  song: Song;
  recommendations: DanceRecommendation[];
};

export type TempoDances = {
  recommendations: DanceRecommendation[];
};

export type UserRole = 'owner' | 'admin' | 'hoster' | 'user';

export type User = {
  email: string;
  display_name?: string | null;
  /** "owner", "admin", "hoster", "user"; other values are shown as they come. */
  role: string;
  plan: string;
  email_verified: boolean;
  is_staff: boolean;
  admin_url: string | null;
  ai_consent: boolean;
};

export type AuthTokens = {
  access_token: string;
  refresh_token: string;
  user: User;
};

export type RegisterResult = {
  tokens?: AuthTokens | null;
  message: string;
};

export type MessageResult = {
  message: string;
};

export type VerificationResult = {
  message: string;
  ok: boolean;
};

export type SongRequestResult = {
  message: string;
  /** "published" reads as information, anything else as success. */
  status: string;
};

export type Plan = {
  id: string | number;
  name: string;
  price_display: string;
  price_cents: number;
  interval: string;
  interval_label: string;
  description?: string | null;
  query_limit: number;
  listen_daily_limit: number;
  ai_daily_limit: number;
  features: string[];
  highlight: boolean;
};

export type FeedbackStatus = 'new' | 'in_progress' | 'done' | 'rejected';

export type FeedbackItem = {
  id: string | number;
  message: string;
  /** "new", "in_progress", "done", "rejected"; other values are shown as they come. */
  status: string;
  /** The team's answer, shown under the message; absent until there is one. */
  answer?: string | null;
};

/** One of the user's own song requests and what became of it. */
export type SongRequestItem = {
  id: string | number;
  title: string;
  artist: string;
  /** "pending", "approved", "merged", "rejected"; other values are shown as they come. */
  status: string;
  /** The catalogue's song once the request was taken in or merged. */
  song_id?: number | null;
};

export type RecognizedSong = {
  title: string;
  artist: string;
};

export type ListenSong = {
  id: number;
  title: string;
  artist: string;
};

export type ListenResult = {
  bpm: number | null;
  /** "measured" or "song". */
  bpm_source: string;
  meter: string | null;
  tempo_certain: boolean;
  recognized: RecognizedSong | null;
  /** "catalog" when the song is in the catalogue. */
  recognition: string;
  message: string;
  song: ListenSong | null;
  recommendations: DanceRecommendation[];
  remaining_today: number;
};

export type ListenRemaining = {
  remaining_today: number;
};

export type CoachAnswer = {
  answer: string;
  remaining_today: number;
};

// Request bodies. An absent field is left out of the JSON; a null field is sent as null.

export type RegisterBody = {
  email: string;
  password: string;
  accept_terms: true;
  display_name?: string;
};

export type LoginBody = {
  email: string;
  password: string;
  totp_code?: string;
};

export type LogoutBody = {
  refresh_token: string;
};

export type ForgotPasswordBody = {
  email: string;
};

export type UpdateMeBody = {
  display_name: string;
};

export type ChangePasswordBody = {
  current_password: string;
  new_password: string;
};

export type DeleteAccountBody = {
  password: string;
};

export type FeedbackKind = 'bug' | 'idea' | 'dance' | 'other';

export type FeedbackBody = {
  kind: FeedbackKind;
  message: string;
  context: string;
  platform: string;
  app_version: string;
};

export type SongRequestBody = {
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
};

export type AiConsentBody = {
  consent: boolean;
};

export type CoachBody = {
  question: string;
  dance_id?: number;
  song_id?: number;
};

export type RefreshBody = {
  refresh_token: string;
};

/** A recorded clip handed to the upload. */
export type Clip =
  | { kind: 'file'; uri: string; name: string; type: string }
  | { kind: 'blob'; blob: Blob; name: string };
