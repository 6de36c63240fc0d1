// Compile-time check that the answers and accepted bodies match the app's records.
import type { z } from 'zod';
import type * as R from '../core/records';
import type { authTokens, userRecord } from './auth/session';
import type { appConfig } from './routes/catalog';
import type { recommend } from './recommend';
import type { danceRecord } from './repos/dances';
import type { Plan } from './repos/plans';
import type { songRecord } from './repos/songs';
import type * as S from './schemas';
import type { danceSongs, songDances } from './songDances';

/** Compiles only when `Actual` can stand where `Expected` is read. */
type Fits<Expected, Actual extends Expected> = Actual;

/**
 * The argument order carries the direction of each check: for answers the app's record comes first
 * and the service's return type must fit it, while for bodies the schema's input comes first and
 * the app's type must fit that. Swapping a pair would test the wrong side. If a record function
 * returned a string where the app's record has a number, its entry here would stop compiling.
 * Extra fields still pass, and limits a schema checks only at run time, such as a length, don't
 * show up in `z.input`.
 */
export type Contract = [
  Fits<R.AppConfig, ReturnType<typeof appConfig>>,
  Fits<R.Song, ReturnType<typeof songRecord>>,
  Fits<R.Dance, ReturnType<typeof danceRecord>>,
  Fits<R.DanceRecommendation[], ReturnType<typeof recommend>>,
  Fits<R.SongDances, ReturnType<typeof songDances>>,
  Fits<R.DanceSongs, ReturnType<typeof danceSongs>>,
  Fits<R.User, ReturnType<typeof userRecord>>,
  Fits<R.AuthTokens, ReturnType<typeof authTokens>>,
  Fits<R.Plan, Plan>,
  // Every body the app sends is accepted by the schema.
  Fits<z.input<typeof S.registerBody>, R.RegisterBody>,
  Fits<z.input<typeof S.loginBody>, R.LoginBody>,
  Fits<z.input<typeof S.refreshBody>, R.LogoutBody>,
  Fits<z.input<typeof S.forgotBody>, R.ForgotPasswordBody>,
  Fits<z.input<typeof S.updateMeBody>, R.UpdateMeBody>,
  Fits<z.input<typeof S.changePasswordBody>, R.ChangePasswordBody>,
  Fits<z.input<typeof S.deleteBody>, R.DeleteAccountBody>,
  Fits<z.input<typeof S.feedbackBody>, R.FeedbackBody>,
  Fits<z.input<typeof S.songRequestBody>, R.SongRequestBody>,
  Fits<z.input<typeof S.consentBody>, R.AiConsentBody>,
  Fits<z.input<typeof S.coachBody>, R.CoachBody>,
  Fits<z.input<typeof S.voteBody>, R.VoteBody>,
];
