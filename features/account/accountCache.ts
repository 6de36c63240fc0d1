import { useQueryClient, type Query } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { queryKeys } from '../../core/queryClient';
import { personal } from '../../core/queryPersist';
import { useAuth } from '../../session/auth';

/** When this app run began: answers read before it were kept on the phone from an earlier one. */
const RUN_STARTED = Date.now();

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
    const askSongsAgain = (which: (query: Query) => boolean = () => true) => {
      // Picked before the cancel, which turns a first read back into one never made.
      const picked = new Set(client.getQueryCache().findAll({ queryKey: queryKeys.songs(), predicate: which }));
      const predicate = (query: Query) => picked.has(query);
      void client.cancelQueries({ predicate }).then(() => client.invalidateQueries({ predicate }));
    };
    if (account === undefined) return;
    const before = seen.current;
    seen.current = account;
    if (before === account) return;
    if (before === undefined) {
      // A song read while the stored session was still being restored went without it; the
      // answers kept from earlier runs stay as they are (they may be all there is offline).
      const readSinceStart = (query: Query) =>
        query.state.fetchStatus === 'fetching' || query.state.dataUpdatedAt >= RUN_STARTED;
      if (account !== null) askSongsAgain(readSinceStart);
      return;
    }
    if (before !== null) {
      // Reset, not removed: a list the account tab shows is asked anew for the new account.
      void client.resetQueries({ queryKey: queryKeys.myFeedback() });
      void client.resetQueries({ queryKey: queryKeys.mySongRequests() });
    }
    // Another's votes are dropped at once; answers without votes stay to show until the new one arrives.
    void client.resetQueries({ queryKey: queryKeys.songs(), predicate: (query) => personal(query.state.data) });
    askSongsAgain();
  }, [account, client]);
}

/** Mounted once inside the session owner; draws nothing. */
export function AccountScopedCache(): null {
  useAccountScopedCache();
  return null;
}
