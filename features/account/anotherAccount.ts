import { useState } from 'react';

/**
 * The account whose work a screen holds (its e-mail), and a way to drop that work when the
 * session ends and someone else signs in on top of the screen. `forget` runs while drawing,
 * so it may only set the screen's own state. The same account signing in again keeps it all,
 * and so does a sign-out alone: nobody else is shown it then.
 */
export function useWorkOfAccount(email: string | undefined, forget: () => void): string | undefined {
  const [owner, setOwner] = useState(email);
  if (email !== undefined && email !== owner) {
    setOwner(email);
    if (owner !== undefined) forget();
  }
  return email ?? owner;
}
