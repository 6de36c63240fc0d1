// The app's reads, each beside its cache key and staleness: screens that show the same answer
// use the same hook, so they share one cache entry.
import { useQuery } from '@tanstack/react-query';

import {
  getDances,
  getMyFeedback,
  getMySongRequests,
  getPlans,
  getSongDances,
  getTempoDances,
  searchSongs,
} from './endpoints';
import { queryKeys, STALE } from './queryClient';

/** Songs for a search text; nothing is asked for an empty text. */
export function useSearch(text: string) {
  return useQuery({
    queryKey: queryKeys.search(text),
    queryFn: () => searchSongs(text),
    enabled: text !== '',
    staleTime: STALE.search,
  });
}

/** A song and its dances; a signed-in caller also gets their own votes. */
export function useSongDances(songId: number, options: { withOwnVotes?: boolean } = {}) {
  return useQuery({
    queryKey: queryKeys.song(songId),
    queryFn: () => getSongDances(songId, options),
    enabled: Number.isFinite(songId),
    staleTime: STALE.song,
  });
}

/** The dances for a tempo (and meter); without a connection it fails at once (the cache's network mode). */
export function useTempoDances(bpm: number, meter?: string | null) {
  return useQuery({
    queryKey: queryKeys.tempo(bpm, meter),
    queryFn: () => getTempoDances(bpm, meter),
    staleTime: STALE.tempo,
  });
}

/** The dance lexicon; kept on the phone, so it is there without a connection too. */
export function useDances(options: { enabled?: boolean } = {}) {
  return useQuery({ queryKey: queryKeys.dances(), queryFn: getDances, staleTime: STALE.dances, enabled: options.enabled ?? true });
}

export function usePlans() {
  return useQuery({ queryKey: queryKeys.plans(), queryFn: getPlans, staleTime: STALE.plans });
}

/** The signed-in user's feedback with the team's answers; asked only while `signedIn`. */
export function useMyFeedback(signedIn: boolean) {
  return useQuery({ queryKey: queryKeys.myFeedback(), queryFn: getMyFeedback, staleTime: STALE.myFeedback, enabled: signedIn });
}

/** The signed-in user's song requests and their outcome; asked only while `signedIn`. */
export function useMySongRequests(signedIn: boolean) {
  return useQuery({
    queryKey: queryKeys.mySongRequests(),
    queryFn: getMySongRequests,
    staleTime: STALE.mySongRequests,
    enabled: signedIn,
  });
}
