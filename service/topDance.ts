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
// Beyond this many songs with evidence or votes, reading them all after each change costs more
// than it saves.
const FACTS_MAX = 20000;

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
  // The songs that have any evidence or votes, while few (null: too many to keep, ask each
  // time); the others skip both reads. Read again after any change, when first needed.
  let withFacts: Set<number> | null | undefined;
  const songsWithFacts = async (): Promise<Set<number> | null> => {
    const ids = await ctx.db.column<number>(
      `SELECT song_id FROM song_dance_evidence UNION SELECT song_id FROM song_dance_votes LIMIT ${FACTS_MAX + 1}`,
    );
    return ids.length > FACTS_MAX ? null : new Set(ids.map(Number));
  };
  return {
    /** Adds `top_dance` to each song that has a first dance; the songs' order stays. */
    async withTopDance<S extends SongFacts>(songs: S[], checked?: unknown): Promise<(S & { top_dance?: string })[]> {
      const names = await this.names(songs, checked);
      return songs.map((song, i) => (names[i] ? { ...song, top_dance: names[i] } : song));
    },
    /**
     * Each song's first dance (null: none), in the songs' order. `checked`: a change stamp this
     * request has just read (the search's own check), saving a second read of the same.
     */
    async names(songs: readonly SongFacts[], checked?: unknown): Promise<(string | null)[]> {
      const now = checked === undefined ? await stamp() : checked;
      if (now !== seen) {
        seen = now;
        memo.clear();
        byFacts.clear();
        withFacts = undefined;
      }
      // One read each of the lexicon, the evidence and the votes for all songs not yet known.
      const names: (string | null)[] = new Array<string | null>(songs.length);
      const missing: SongFacts[] = [];
      const missingAt: number[] = [];
      for (let i = 0; i < songs.length; i += 1) {
        const name = memo.get(songs[i].id);
        if (name === undefined) {
          missing.push(songs[i]);
          missingAt.push(i);
        } else names[i] = name;
      }
      if (missing.length > 0) {
        // The lexicon only when a hit's dance must be worked out: most share a known one.
        let dances: Awaited<ReturnType<typeof ctx.repos.dances.list>> | null = null;
        let known = withFacts;
        if (known === undefined) {
          known = await songsWithFacts();
          // Kept only if no newer change came in meanwhile.
          if (seen === now) withFacts = known;
        }
        const ids = missing.map((song) => song.id).filter((id) => known === null || known.has(id));
        const evidence = ids.length > 0 ? await evidenceForSongs(ctx.db, ids) : NONE;
        const votes = ids.length > 0 ? await ctx.repos.votes.talliesOf(ids) : NONE;
        const affinities = new Map<string, Map<string, number> | null>();
        for (let m = 0; m < missing.length; m += 1) {
          const song = missing[m];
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
          names[missingAt[m]] = name;
          if (memo.size >= MEMO_MAX) memo.clear();
          memo.set(song.id, name);
        }
      }
      return names;
    },
  };
}
