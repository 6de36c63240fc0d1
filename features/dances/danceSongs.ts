import { useInfiniteQuery } from '@tanstack/react-query';

import { getDanceSongs } from '../../core/endpoints';
import { queryKeys, STALE } from '../../core/queryClient';
import type { Dance, DanceSong, DanceSongs } from '../../core/records';

/** The songs for one dance, a page at a time; enabled only for a real dance id. */
export function useDanceSongs(danceId: number) {
  return useInfiniteQuery({
    queryKey: queryKeys.danceSongs(danceId),
    queryFn: ({ pageParam }) => getDanceSongs(danceId, pageParam),
    initialPageParam: 0,
    getNextPageParam: (last: DanceSongs) => nextOffset(last),
    enabled: Number.isFinite(danceId),
    staleTime: STALE.danceSongs,
  });
}

/** Where the next page starts, or undefined when the list is complete. */
export function nextOffset(page: DanceSongs): number | undefined {
  const next = page.offset + page.songs.length;
  return page.songs.length > 0 && next < page.total ? next : undefined;
}

/** All songs of the pages read so far, each once (a list that moved between pages repeats none). */
export function songsOfPages(pages: readonly DanceSongs[] | undefined): DanceSong[] {
  const seen = new Set<number>();
  const out: DanceSong[] = [];
  for (const page of pages ?? []) {
    for (const item of page.songs) {
      if (seen.has(item.song.id)) continue;
      seen.add(item.song.id);
      out.push(item);
    }
  }
  return out;
}

/** The screen's title: „Songs für {Tanz}“, from the answer or the name the caller passed. */
export function danceSongsTitle(dance: Pick<Dance, 'name'> | undefined, name: string | undefined): string {
  const shown = dance?.name || name;
  return shown ? `Songs für ${shown}` : 'Songs für den Tanz';
}

/** The lexicon's and the search's way to the songs of a dance. */
export function danceRouteParams(dance: Pick<Dance, 'id' | 'name'>) {
  return { id: String(dance.id), name: dance.name };
}
