import { useState } from 'react';

import type { AuthStatus } from '../../session/auth';

/**
 * Whether this screen has been shown signed in. A form whose session then ends (a refused
 * renewal) opens the sign-in on top of itself, so that what was typed is there again after it.
 */
export function useSignedInBefore(status: AuthStatus): boolean {
  const [seen, setSeen] = useState(status === 'signedIn');
  // Kept from an earlier draw: set while drawing, which React allows for a component's own state.
  if (status === 'signedIn' && !seen) setSeen(true);
  return seen;
}
