import { useQuery } from '@tanstack/react-query';

import { getDances } from '../core/endpoints';
import { queryKeys, STALE } from '../core/queryClient';

/** The dance lexicon; kept on the phone, so it is there without a connection too. */
export function useLexicon() {
  return useQuery({ queryKey: queryKeys.dances(), queryFn: getDances, staleTime: STALE.dances });
}
