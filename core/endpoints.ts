import { api } from './client';
import { ApiError } from './errors';
import type {
  AppConfig,
  AuthTokens,
  Clip,
  CoachAnswer,
  CoachBody,
  Dance,
  DanceSongs,
  FeedbackBody,
  FeedbackItem,
  ListenRemaining,
  SongRequestItem,
  ListenResult,
  MessageResult,
  Plan,
  RegisterBody,
  RegisterResult,
  Song,
  SongDances,
  SongRequestBody,
  SongRequestResult,
  TempoDances,
  User,
  VerificationResult,
  VoteBody,
} from './records';

export const SEARCH_LIMIT = 30;
export const LISTEN_TIMEOUT_MS = 45000;

// encodeURIComponent throws on a lone surrogate (a text cut inside an emoji, say);
// such a half is sent as the replacement character instead.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += '\uFFFD';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

export function getConfig(): Promise<AppConfig> {
  return api.request<AppConfig>('/api/config');
}

export function searchSongs(q: string): Promise<Song[]> {
  return api.request<Song[]>(`/api/search?q=${encodeComponent(q)}&limit=${SEARCH_LIMIT}`);
}

/**
 * A song's dances. `withOwnVotes` (signed in) sends the session, so the answer carries the
 * caller's votes; the list itself answers anyone, so a session that cannot be renewed costs
 * the own votes, not the song.
 */
export async function getSongDances(id: number, options: { withOwnVotes?: boolean } = {}): Promise<SongDances> {
  const path = `/api/song/${id}/dances`;
  if (!options.withOwnVotes || !api.hasSession) return api.request<SongDances>(path);
  try {
    return await api.request<SongDances>(path, { auth: true });
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return api.request<SongDances>(path);
    throw error;
  }
}

/** A vote on a song's dance: 1 „Passt“, -1 „Passt nicht“, 0 takes it back. Answers the song's new dances. */
export function voteOnSongDance(songId: number, body: VoteBody): Promise<SongDances> {
  return api.request<SongDances>(`/api/song/${songId}/votes`, { method: 'POST', body, auth: true });
}

export const DANCE_SONGS_PAGE = 30;

export function getDanceSongs(danceId: number, offset = 0, limit = DANCE_SONGS_PAGE): Promise<DanceSongs> {
  return api.request<DanceSongs>(`/api/dances/${danceId}/songs?limit=${limit}&offset=${offset}`);
}

export function getTempoDances(bpm: number, meter?: string | null): Promise<TempoDances> {
  // Math.round rounds halves upward: 119.5 gives 120.
  let path = `/api/tempo/dances?bpm=${Math.round(bpm)}`;
  if (meter) path += `&meter=${encodeComponent(meter)}`;
  return api.request<TempoDances>(path);
}

export function getDances(): Promise<Dance[]> {
  return api.request<Dance[]>('/api/dances');
}

export function getPlans(): Promise<Plan[]> {
  return api.request<Plan[]>('/api/plans');
}

export function register(body: RegisterBody): Promise<RegisterResult> {
  return api.request<RegisterResult>('/auth/register', { method: 'POST', body });
}

export function login(
  email: string,
  password: string,
  totp_code?: string | null,
): Promise<AuthTokens> {
  const body: { email: string; password: string; totp_code?: string } = { email, password };
  if (totp_code) body.totp_code = totp_code;
  return api.request<AuthTokens>('/auth/login', { method: 'POST', body });
}

export function logout(refresh_token: string): Promise<unknown> {
  return api.request('/auth/logout', { method: 'POST', body: { refresh_token } });
}

export function forgotPassword(email: string): Promise<MessageResult> {
  return api.request<MessageResult>('/auth/forgot', { method: 'POST', body: { email } });
}

export function getMe(): Promise<User> {
  return api.request<User>('/api/me', { auth: true });
}

export function updateMe(display_name: string): Promise<unknown> {
  return api.request('/api/me', { method: 'PATCH', body: { display_name }, auth: true });
}

export function changePassword(
  current_password: string,
  new_password: string,
): Promise<AuthTokens> {
  return api.request<AuthTokens>('/api/me/password', {
    method: 'POST',
    body: { current_password, new_password },
    auth: true,
  });
}

export function resendVerification(): Promise<VerificationResult> {
  return api.request<VerificationResult>('/api/me/verify-email', { method: 'POST', auth: true });
}

export function deleteAccount(password: string): Promise<unknown> {
  return api.request('/api/me/delete', { method: 'POST', body: { password }, auth: true });
}

export function sendFeedback(body: FeedbackBody): Promise<unknown> {
  return api.request('/api/feedback', { method: 'POST', body, auth: true });
}

export function getMyFeedback(): Promise<FeedbackItem[]> {
  return api.request<FeedbackItem[]>('/api/feedback/mine', { auth: true });
}

export function getMySongRequests(): Promise<SongRequestItem[]> {
  return api.request<SongRequestItem[]>('/api/songs/requests/mine', { auth: true });
}

export function requestSong(body: SongRequestBody): Promise<SongRequestResult> {
  return api.request<SongRequestResult>('/api/songs/request', { method: 'POST', body, auth: true });
}

/** The multipart form of a clip: one field, "file". */
export function clipForm(clip: Clip): FormData {
  const form = new FormData();
  if (clip.kind === 'file') {
    // React Native's FormData reads the file itself from this descriptor.
    form.append('file', { uri: clip.uri, name: clip.name, type: clip.type } as unknown as Blob);
  } else {
    form.append('file', clip.blob, clip.name);
  }
  return form;
}

/** Today's listens left for this caller (signed in or by address); counts nothing. */
export function getListenRemaining(): Promise<ListenRemaining> {
  return api.request<ListenRemaining>('/api/listen/remaining', { auth: true });
}

/**
 * Uploads a clip with the session, when there is one. Listening needs no account, so a session
 * that the service ends on the way (refused renewal) costs the sign-in, not the recording: the
 * clip goes again without it.
 */
export async function listenToMusic(clip: Clip): Promise<ListenResult> {
  const upload = (auth: boolean) =>
    api.request<ListenResult>('/api/listen', { method: 'POST', body: clipForm(clip), auth, timeoutMs: LISTEN_TIMEOUT_MS });
  const withSession = api.hasSession;
  try {
    return await upload(true);
  } catch (error) {
    if (withSession && !api.hasSession && error instanceof ApiError && error.status === 401) return upload(false);
    throw error;
  }
}

export function setAiConsent(consent: boolean): Promise<unknown> {
  return api.request('/api/me/ai-consent', { method: 'POST', body: { consent }, auth: true });
}

export function askCoach(body: CoachBody): Promise<CoachAnswer> {
  return api.request<CoachAnswer>('/api/coach', { method: 'POST', body, auth: true });
}
