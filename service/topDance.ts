import type { Context } from './context';
import type { SongRow } from './repos/songs';
import { changeStamp } from './db';
import { evidenceForSongs } from './repos/evidence';
import { styleAffinity, topDanceForSong } from './recommend';

/** What the first dance of a song depends on, besides its evidence and votes. */
type SongFacts = Pick<SongRow, 'id' | 'bpm' | 'meter' | 'genre'>;

const NONE = new Map<number, never>();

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
  const stamp = () => changeStamp(ctx.db);
  const memo = new Map<number, string | null>();
  // A song without evidence or votes gets its first dance from its tempo, meter and genre
  // alone; a large catalogue has few such combinations, so most new hits are known at once.
  const byFacts = new Map<string, string | null>();
  let seen: unknown = null;
  return {
    /** Adds `top_dance` to each song that has a first dance; the songs' order stays. */
    async withTopDance<S extends SongFacts>(songs: S[]): Promise<(S & { top_dance?: string })[]> {
      const names = await this.names(songs);
      return songs.map((song, i) => (names[i] ? { ...song, top_dance: names[i] } : song));
    },
    /** Each song's first dance (null: none), in the songs' order. */
    async names(songs: readonly SongFacts[]): Promise<(string | null)[]> {
      const now = await stamp();
      if (now !== seen) {
        seen = now;
        memo.clear();
        byFacts.clear();
      }
      // One read each of the lexicon, the evidence and the votes for all songs not yet known.
      const names = new Map<number, string | null>();
      const missing: SongFacts[] = [];
      for (const song of songs) {
        const name = memo.get(song.id);
        if (name === undefined) missing.push(song);
        else names.set(song.id, name);
      }
      if (missing.length > 0) {
        // The lexicon only when a hit's dance must be worked out: most share a known one.
        let dances: Awaited<ReturnType<typeof ctx.repos.dances.list>> | null = null;
        const ids = missing.map((song) => song.id);
        const evidence = await evidenceForSongs(ctx.db, ids);
        const votes = await ctx.repos.votes.talliesOf(ids);
        const affinities = new Map<string, Map<string, number> | null>();
        for (const song of missing) {
          const genre = song.genre ?? '';
          const own = evidence.get(song.id);
          const tally = votes.get(song.id);
          const facts = own || tally ? null : `${song.bpm}\u0001${song.meter}\u0001${genre}`;
          let name = facts === null ? undefined : byFacts.get(facts);
          if (name === undefined) {
            dances ??= await ctx.repos.dances.list();
            if (!affinities.has(genre)) affinities.set(genre, styleAffinity(song.genre));
            const top = topDanceForSong(dances, song, { evidence: own ?? NONE, votes: tally ?? NONE }, affinities.get(genre) ?? null);
            name = top?.name ?? null;
            if (facts !== null) {
              if (byFacts.size >= MEMO_MAX) byFacts.clear();
              byFacts.set(facts, name);
            }
          }
          names.set(song.id, name);
          if (memo.size >= MEMO_MAX) memo.clear();
          memo.set(song.id, name);
        }
      }
      return songs.map((song) => names.get(song.id) ?? null);
    },
  };
}
