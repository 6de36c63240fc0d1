import { ApiError, messageOf } from '../../core/errors';

// Enabling rule of the sign-in form and how a failed sign-in changes it.

/** Digits an authenticator app shows; a code typed as "123 456" still fits the field. */
export const MIN_CODE_LENGTH = 6;
export const CODE_MAX_LENGTH = 7;

export const TWO_FACTOR_HINT =
  'Dein Konto ist mit Zwei-Faktor-Login geschützt. ' +
  'Gib den 6-stelligen Code aus deiner Authenticator-App ein.';

export interface LoginForm {
  email: string;
  password: string;
  codeShown: boolean;
  code: string;
}

// \s covers the Unicode white space too (no-break space, ideographic space, line breaks).
export function withoutWhiteSpace(text: string): string {
  return text.replace(/\s+/g, '');
}

export function canSignIn(form: LoginForm): boolean {
  if (form.email.trim() === '' || form.password === '') return false;
  return !form.codeShown || withoutWhiteSpace(form.code).length >= MIN_CODE_LENGTH;
}

/** The code handed to the sign-in: only while its field shows. */
export function codeToSend(form: Pick<LoginForm, 'codeShown' | 'code'>): string | null {
  return form.codeShown ? form.code : null;
}

export interface SignInFailure {
  /** True when the service asked for a code; the field then shows for good. */
  showCode: boolean;
  error: string | null;
}

export function signInFailure(error: unknown): SignInFailure {
  if (error instanceof ApiError && error.code === 'TOTP_REQUIRED') {
    // The info notice of the code field says what to do; no error on top of it.
    return { showCode: true, error: null };
  }
  if (error instanceof ApiError && error.code === 'TOTP_INVALID') {
    return { showCode: true, error: error.message };
  }
  return { showCode: false, error: messageOf(error) };
}
