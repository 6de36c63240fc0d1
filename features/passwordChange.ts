// Checks of the password change form.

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
