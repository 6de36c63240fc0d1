import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { queryKeys } from '../../core/queryClient';
import { personal } from '../../core/queryPersist';
import { useAuth } from '../../session/auth';

/** Whose answers the cache holds now: an account, a session without a known user, or nobody. */
function accountKey(status: string, email: string | undefined): string | null | undefined {
  if (status === 'loading') return undefined;
  if (status !== 'signedIn') return null;
  return email === undefined ? 'signedIn' : `user:${email}`;
}

/**
 * When the account changes (sign-out, another sign-in), answers asked for the one before must
 * not be shown as the new one's: its feedback and song requests go, and a song's cached dances,
 * which carry the asker's own votes, are asked anew; so are they once a stored session is back.
 */
export function useAccountScopedCache(): void {
  const client = useQueryClient();
  const { status, user } = useAuth();
  const account = accountKey(status, user?.email);
  const seen = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    // A read still under way went with the session before; it is stopped and sent again
    // (invalidating alone would join a first read still under way).
    const askSongsAgain = (type: 'active' | 'all') =>
      void client
        .cancelQueries({ queryKey: queryKeys.songs(), type })
        .then(() => client.invalidateQueries({ queryKey: queryKeys.songs(), type }));
    if (account === undefined) return;
    const before = seen.current;
    seen.current = account;
    if (before === account) return;
    if (before === undefined) {
      // A song shown while the stored session was still being restored was read without it;
      // the kept answers of earlier runs stay as they are.
      if (account !== null) askSongsAgain('active');
      return;
    }
    if (before !== null) {
      // Reset, not removed: a list the account tab shows is asked anew for the new account.
      void client.resetQueries({ queryKey: queryKeys.myFeedback() });
      void client.resetQueries({ queryKey: queryKeys.mySongRequests() });
    }
    // Another's votes are dropped at once; answers without votes stay to show until the new one arrives.
    void client.resetQueries({ queryKey: queryKeys.songs(), predicate: (query) => personal(query.state.data) });
    askSongsAgain('all');
  }, [account, client]);
}

/** Mounted once inside the session owner; draws nothing. */
export function AccountScopedCache(): null {
  useAccountScopedCache();
  return null;
}
