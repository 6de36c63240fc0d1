/**
 * Trims the typed address; canRequestLink rejects blank input through it.
 */
export function forgotEmail(typed: string): string {
  return typed.trim();
}

export function canRequestLink(typed: string): boolean {
  return forgotEmail(typed) !== '';
}
