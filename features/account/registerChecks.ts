// Checks the registration form makes on the phone, in the order the user meets them.

export const PASSWORDS_DIFFER = 'Die beiden Passwörter stimmen nicht überein.';
export const CONSENT_MISSING =
  'Bitte bestätige die Datenschutzerklärung und den Testphasen-Hinweis.';
export const REGISTRATION_CLOSED = 'Die Registrierung ist im Moment geschlossen.';

export interface RegisterForm {
  email: string;
  password: string;
  repeat: string;
  ticked: boolean;
}

/**
 * Closed once a configuration has arrived that does not say true; while none has arrived
 * (still loading, or the read failed) the form stays usable.
 */
export function registrationClosed(
  config: { registration_open?: boolean | null } | null | undefined,
): boolean {
  return config != null && config.registration_open !== true;
}

export function canRegister(form: Pick<RegisterForm, 'email' | 'password'>): boolean {
  return form.email.trim() !== '' && form.password !== '';
}

/** The first failed check's message, or null when the request may go out. */
export function registerProblem(
  form: Pick<RegisterForm, 'password' | 'repeat' | 'ticked'>,
): string | null {
  if (form.password !== form.repeat) return PASSWORDS_DIFFER;
  if (!form.ticked) return CONSENT_MISSING;
  return null;
}

export type RegisterView = 'closed' | 'done' | 'form';

export function registerView(
  config: { registration_open?: boolean | null } | null | undefined,
  doneMessage: string | null,
): RegisterView {
  if (registrationClosed(config)) return 'closed';
  if (doneMessage !== null) return 'done';
  return 'form';
}
