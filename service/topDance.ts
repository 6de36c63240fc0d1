import type { Context } from './context';
import type { SongRow } from './repos/songs';
import { songDances } from './songDances';

// Enough for every song a busy day's searches show; beyond it the memo starts over.
const MEMO_MAX = 50000;

/**
 * Each song's first dance, remembered: a search answer names it for up to `limit` hits, and
 * working it out scores every dance with the song's evidence and votes. It is the song
 * screen's first dance (same engine, everybody's votes, nobody's own). Any write to the
 * database (a song, the lexicon, evidence or votes, by this process or another) forgets it
 * all; searches write nothing, so at scale the memo holds.
 */
export function topDanceMemo(ctx: Context) {
  // total_changes(): rows written by this connection; data_version: commits by any other.
  const stamp = ctx.db.prepare("SELECT total_changes() || '/' || data_version FROM pragma_data_version").pluck();
  const memo = new Map<number, string | null>();
  let seen: unknown = null;
  return {
    /** Adds `top_dance` to each song that has a first dance; the songs' order stays. */
    withTopDance<S extends SongRow>(songs: S[]): (S & { top_dance?: string })[] {
      const now = stamp.get();
      if (now !== seen) {
        seen = now;
        memo.clear();
      }
      return songs.map((song) => {
        let name = memo.get(song.id);
        if (name === undefined) {
          name = songDances(ctx, song, null).recommendations[0]?.dance.name ?? null;
          if (memo.size >= MEMO_MAX) memo.clear();
          memo.set(song.id, name);
        }
        return name ? { ...song, top_dance: name } : song;
      });
    },
  };
}
