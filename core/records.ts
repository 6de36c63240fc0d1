// The service's answers as the app reads them, and the bodies the app sends. Their shapes are
// written once, in contract/; these are the types only (nothing of zod reaches the bundle).
import type { z } from 'zod';
import type * as L from '../contract/limits';
import type * as A from '../contract/records';
import type * as B from '../contract/requests';

export type AiCoachConfig = z.infer<typeof A.aiCoachConfig>;
export type ListenConfig = z.infer<typeof A.listenConfig>;
export type ConfigLinks = z.infer<typeof A.configLinks>;
export type TestPhase = z.infer<typeof A.testPhase>;
export type AppConfig = z.infer<typeof A.appConfig>;
export type Song = z.infer<typeof A.song>;
export type Partner = (typeof L.PARTNERS)[number];
export type Dance = z.infer<typeof A.dance>;
export type DanceRecommendation = z.infer<typeof A.danceRecommendation>;
export type DanceSong = z.infer<typeof A.danceSong>;
export type DanceSongs = z.infer<typeof A.danceSongs>;
export type SongDances = z.infer<typeof A.songDances>;
export type TempoDances = z.infer<typeof A.tempoDances>;
export type UserRole = (typeof L.USER_ROLES)[number];
export type User = z.infer<typeof A.user>;
export type AuthTokens = z.infer<typeof A.authTokens>;
export type RegisterResult = z.infer<typeof A.registerResult>;
export type MessageResult = z.infer<typeof A.messageResult>;
export type VerificationResult = z.infer<typeof A.verificationResult>;
export type SongRequestResult = z.infer<typeof A.songRequestResult>;
export type SongRequestItem = z.infer<typeof A.songRequestItem>;
export type Plan = z.infer<typeof A.plan>;
export type FeedbackStatus = (typeof L.FEEDBACK_STATUSES)[number];
export type FeedbackItem = z.infer<typeof A.feedbackItem>;
export type RecognizedSong = z.infer<typeof A.recognizedSong>;
export type ListenSong = z.infer<typeof A.listenSong>;
export type ListenResult = z.infer<typeof A.listenResult>;
export type ListenRemaining = z.infer<typeof A.listenRemaining>;
export type CoachAnswer = z.infer<typeof A.coachAnswer>;

// Request bodies: what the service accepts. An absent field is left out of the JSON; a null
// field is sent as null.
export type RegisterBody = z.input<typeof B.registerBody>;
export type LoginBody = z.input<typeof B.loginBody>;
export type LogoutBody = z.input<typeof B.refreshBody>;
export type RefreshBody = z.input<typeof B.refreshBody>;
export type ForgotPasswordBody = z.input<typeof B.forgotBody>;
export type UpdateMeBody = z.input<typeof B.updateMeBody>;
export type ChangePasswordBody = z.input<typeof B.changePasswordBody>;
export type DeleteAccountBody = z.input<typeof B.deleteBody>;
export type FeedbackKind = (typeof L.FEEDBACK_KINDS)[number];
export type FeedbackBody = z.input<typeof B.feedbackBody>;
export type SongRequestBody = z.input<typeof B.songRequestBody>;
export type AiConsentBody = z.input<typeof B.consentBody>;
export type CoachBody = z.input<typeof B.coachBody>;
/** `POST /api/song/{id}/votes`: 1 „Passt“, -1 „Passt nicht“, 0 takes the vote back. */
export type VoteBody = z.input<typeof B.voteBody>;

/** A recorded clip handed to the upload (not a record of the API: it never leaves the phone as JSON). */
export type Clip =
  | { kind: 'file'; uri: string; name: string; type: string }
  | { kind: 'blob'; blob: Blob; name: string };
