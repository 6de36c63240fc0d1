import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { getListenRemaining } from '../../core/endpoints';
import { queryKeys, STALE } from '../../core/queryClient';

/** The listen limit texts shown before recording, once today's listens are used up. */
export const LIMIT_SIGNED_OUT =
  'Ohne Anmeldung ist das Zuhören für heute aufgebraucht. Melde dich an für mehr — oder klopf das Tempo selbst.';
export const LIMIT_SIGNED_IN =
  'Du hast heute schon alle Zuhör-Versuche genutzt. Morgen geht es weiter — bis dahin kannst du das Tempo selbst klopfen.';

/**
 * Today's listens left for this account (none: the caller's address), as far as known:
 * a number, or null while unknown (not asked yet, or the service could not say).
 * `refresh` asks again, after a listen has used one up.
 */
export function useListenRemaining(account: string | null) {
  const queryClient = useQueryClient();
  const read = useQuery({
    queryKey: queryKeys.listenRemaining(account),
    queryFn: getListenRemaining,
    staleTime: STALE.default,
    // Unknown is fine: the service decides at the upload anyway.
    retry: false,
  });
  const refresh = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: queryKeys.listenRemaining(account) }),
    [queryClient, account],
  );
  const remaining = typeof read.data?.remaining_today === 'number' ? read.data.remaining_today : null;
  return { remaining, refresh };
}
