// Limits and enumerations of the HTTP API, shared by the app's forms and the service's checks.
// Plain values only (no zod): the app bundles this file.

export const EMAIL_MAX = 254;
/** Passwords are taken exactly as typed; the upper bound keeps hashing cheap to refuse. */
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 1024;
export const DISPLAY_NAME_MAX = 80;
/** A code typed with spaces ("123 456") still fits. */
export const TOTP_CODE_MAX = 20;
export const REFRESH_TOKEN_MAX = 200;

export const FEEDBACK_KINDS = ['bug', 'idea', 'dance', 'other'] as const;
export const FEEDBACK_STATUSES = ['new', 'in_progress', 'done', 'rejected'] as const;
export const FEEDBACK_MESSAGE_MIN = 3;
export const FEEDBACK_MESSAGE_MAX = 4000;
/** The whole context sent: where it happened plus the device. */
export const FEEDBACK_CONTEXT_MAX = 255;
export const FEEDBACK_PLATFORM_MAX = 32;
export const FEEDBACK_APP_VERSION_MAX = 32;

export const SONG_REQUEST_TEXT_MAX = 255;
export const BPM_MIN = 30;
export const BPM_MAX = 300;
export const METER_MAX = 16;

export const COACH_QUESTION_MIN = 3;
export const COACH_QUESTION_MAX = 500;

export const SEARCH_TEXT_MAX = 200;

export const USER_ROLES = ['owner', 'admin', 'hoster', 'user'] as const;
export const PARTNERS = ['solo', 'paar', 'beides'] as const;
/** A vote on a song's dance: 1 „Passt“, -1 „Passt nicht“, 0 takes it back. */
export const VOTES = [1, -1, 0] as const;
