// Checks of the password forms: change, account deletion, forgotten password.

export const NEW_PASSWORDS_DIFFER = 'Die beiden neuen Passwörter stimmen nicht überein.';
export const PASSWORD_CHANGED = 'Dein Passwort wurde geändert. Andere Geräte wurden abgemeldet.';

export interface PasswordForm {
  current: string;
  next: string;
  repeat: string;
}

// Passwords count exactly as typed: a password of blanks is still a password.
export function canChangePassword(form: Pick<PasswordForm, 'current' | 'next'>): boolean {
  return form.current !== '' && form.next !== '';
}

export function passwordChangeProblem(form: Pick<PasswordForm, 'next' | 'repeat'>): string | null {
  return form.next === form.repeat ? null : NEW_PASSWORDS_DIFFER;
}

// The deletion form asks for the password once more; it goes to the service exactly as typed.
export function canDeleteAccount(password: string): boolean {
  return password !== '';
}

/** The address the forgotten-password form sends. */
export function forgotEmail(typed: string): string {
  return typed.trim();
}

export function canRequestLink(typed: string): boolean {
  return forgotEmail(typed) !== '';
}
