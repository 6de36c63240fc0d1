// What the account tab shows for a given session, user, configuration and feedback list.
// Kept apart from the screen so the rule table can be tested without rendering.
import type { AppConfig, ConfigLinks, FeedbackItem, User } from '../../core/records';

export type SessionStatus = 'loading' | 'signedIn' | 'signedOut';
export type NoticeKind = 'info' | 'ok' | 'error';

export const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Eigentümerin',
  admin: 'Admin',
  hoster: 'Hoster',
  user: 'Nutzer',
};

export const FEEDBACK_STATUS_LABELS: Readonly<Record<string, string>> = {
  new: 'neu',
  in_progress: 'in Arbeit',
  done: 'erledigt',
  rejected: 'abgelehnt',
};

export const SONG_REQUEST_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'wird geprüft',
  approved: 'aufgenommen',
  merged: 'schon im Katalog',
  rejected: 'abgelehnt',
};

export type SongRequestRow = { id: number | string; text: string; statusLabel: string; songId: number | null; title: string; artist: string };

/** The user's song requests with their outcome, newest first, as the account tab lists them. */
export function songRequestRows(
  items: readonly { id: number | string; title: string; artist: string; status: string; song_id?: number | null }[] | undefined,
): SongRequestRow[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, FEEDBACK_ROWS).map((item) => ({
    id: item.id,
    title: item.title,
    artist: item.artist,
    text: `„${item.title}“ – ${item.artist}`,
    statusLabel: lookup(SONG_REQUEST_STATUS_LABELS, item.status),
    songId: typeof item.song_id === 'number' && item.status !== 'rejected' ? item.song_id : null,
  }));
}

/** How many of the user's own feedback entries the account tab lists. */
export const FEEDBACK_ROWS = 5;

export const CONSENT_WITHDRAWN = 'Zustimmung zum KI-Hinweis widerrufen.';

// The records as the service sends them; a missing admin address or link reads as none.
export type AccountUser = Omit<User, 'admin_url'> & { admin_url?: User['admin_url'] };

export type AccountLinks = { [K in Exclude<keyof ConfigLinks, 'download'>]?: ConfigLinks[K] | null };

export type AccountConfig = {
  registration_open?: AppConfig['registration_open'] | null;
  ai_coach?: { enabled?: boolean | null } | null;
  links?: AccountLinks | null;
};

export type FeedbackEntry = FeedbackItem;

export interface FeedbackRow {
  id: number | string;
  message: string;
  statusLabel: string;
  /** The team's answer; absent when there is none. */
  answer?: string;
}

export interface UserCard {
  title: string;
  subtitle: string;
  planLine: string;
  offerVerification: boolean;
  adminUrl: string | null;
}

export interface AccountView {
  loading: boolean;
  signedOutCard: boolean;
  offerRegister: boolean;
  /** The user, links and feedback cards; null when nobody is shown as signed in. */
  user: UserCard | null;
  offerCoach: boolean;
  offerConsentWithdrawal: boolean;
  feedback: FeedbackRow[];
  agbUrl: string | null;
  widerrufUrl: string | null;
  signOutGroup: boolean;
  offerDeletion: boolean;
}

// Own keys only: a role such as "constructor" must not pick up an inherited member.
function lookup(table: Readonly<Record<string, string>>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}

export function roleLabel(role: string): string {
  return lookup(ROLE_LABELS, role);
}

export function feedbackStatusLabel(status: string): string {
  return lookup(FEEDBACK_STATUS_LABELS, status);
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

export function userCard(user: AccountUser): UserCard {
  const named = present(user.display_name);
  return {
    title: named ? (user.display_name as string) : user.email,
    subtitle: (named ? `${user.email} · ` : '') + roleLabel(user.role),
    planLine: `Plan: ${user.plan} (während der Testphase kostenlos)`,
    offerVerification: user.email_verified !== true,
    adminUrl: user.is_staff === true && present(user.admin_url) ? user.admin_url : null,
  };
}

export function feedbackRows(items: readonly FeedbackEntry[] | undefined): FeedbackRow[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, FEEDBACK_ROWS).map((item) => ({
    id: item.id,
    message: item.message,
    statusLabel: feedbackStatusLabel(item.status),
    ...(typeof item.answer === 'string' && item.answer.trim() !== '' ? { answer: item.answer } : {}),
  }));
}

export function verificationNotice(result: { message: string; ok?: boolean | null }): {
  text: string;
  kind: NoticeKind;
} {
  return { text: result.message, kind: result.ok === true ? 'ok' : 'info' };
}

export function accountView(
  status: SessionStatus,
  user: AccountUser | null | undefined,
  config: AccountConfig | null | undefined,
  feedback: readonly FeedbackEntry[] | undefined,
): AccountView {
  const shownUser = status === 'signedIn' && user ? user : null;
  const links = config?.links ?? null;
  return {
    loading: status === 'loading',
    signedOutCard: status !== 'loading' && shownUser === null,
    // The tab keeps offering registration unless the service said plainly that it is closed.
    offerRegister: config?.registration_open !== false,
    user: shownUser ? userCard(shownUser) : null,
    offerCoach: shownUser !== null && config?.ai_coach?.enabled === true,
    offerConsentWithdrawal: shownUser?.ai_consent === true,
    feedback: shownUser ? feedbackRows(feedback) : [],
    agbUrl: present(links?.agb) ? (links?.agb ?? null) : null,
    widerrufUrl: present(links?.widerruf) ? (links?.widerruf ?? null) : null,
    signOutGroup: status === 'signedIn',
    offerDeletion: status === 'signedIn' && user?.role !== 'owner',
  };
}
