// The deletion form asks for the password once more; it goes to the service exactly as typed.
export function canDeleteAccount(password: string): boolean {
  return password !== '';
}
