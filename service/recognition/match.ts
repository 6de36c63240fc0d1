// Matching a clip against the stored landmarks: every stored copy of a clip's hash votes for its
// song and for the time difference between song and clip. A real match piles its votes onto one
// difference; chance collisions spread theirs thinly over songs and differences.
import type { Fingerprint } from './fingerprint';

/** Agreeing landmarks needed at the least, whatever the runner-up. */
export const MIN_VOTES = 30;
/** The winner needs this many times the votes of the best other song… */
export const MIN_RATIO = 2;
/** …and this many more. */
export const MIN_LEAD = 10;

/**
 * Stored landmarks read for one clip at the most: the lookup runs on the thread that answers
 * requests, so a very large library gets a shorter lookup, not a stalled service.
 */
export const ROW_BUDGET = 250_000;

export type Candidate = { songId: number; votes: number; offsetFrames: number };

export type MatchOutcome = {
  best: Candidate | null;
  runnerUp: Candidate | null;
  /** True when the best song is clearly ahead (see the constants above). */
  matched: boolean;
  /** Stored landmarks read for the clip. */
  rowsRead: number;
  /** True when the row budget ended the lookup early. */
  truncated: boolean;
};

/** Gives the stored (song, offset) pairs of one hash as two parallel lists. */
export type HashLookup = (hash: number) => { songIds: ArrayLike<number>; offsets: ArrayLike<number> };

const SPAN = 1 << 20;
const BIAS = 1 << 19;

export function matchFingerprint(query: Fingerprint, lookup: HashLookup): MatchOutcome {
  // Clip offsets per hash: a hash seen twice in the clip is looked up once.
  const byHash = new Map<number, number[]>();
  for (let i = 0; i < query.hashes.length; i++) {
    const list = byHash.get(query.hashes[i]);
    if (list) list.push(query.offsets[i]);
    else byHash.set(query.hashes[i], [query.offsets[i]]);
  }
  const votes = new Map<number, number>();
  let rowsRead = 0;
  let truncated = false;
  // High anchor frequencies first: their hashes are the rarer ones, so each row read tells more.
  const order = Array.from(byHash.keys()).sort((a, b) => b - a);
  for (const hash of order) {
    if (rowsRead >= ROW_BUDGET) {
      truncated = true;
      break;
    }
    const clipOffsets = byHash.get(hash)!;
    const { songIds, offsets } = lookup(hash);
    rowsRead += songIds.length;
    for (let r = 0; r < songIds.length; r++) {
      const base = songIds[r] * SPAN + BIAS + offsets[r];
      for (const q of clipOffsets) {
        const key = base - q;
        votes.set(key, (votes.get(key) ?? 0) + 1);
      }
    }
  }
  // Each song's best difference, counting its neighbours too: the clip's frames fall anywhere
  // between the song's, so one landmark can land one step early or late.
  const bestBySong = new Map<number, Candidate>();
  for (const [key, count] of votes) {
    const songId = Math.floor(key / SPAN);
    const votesHere = count + (votes.get(key - 1) ?? 0) + (votes.get(key + 1) ?? 0);
    const current = bestBySong.get(songId);
    if (!current || votesHere > current.votes) {
      bestBySong.set(songId, { songId, votes: votesHere, offsetFrames: (key % SPAN) - BIAS });
    }
  }
  let best: Candidate | null = null;
  let runnerUp: Candidate | null = null;
  for (const c of bestBySong.values()) {
    if (!best || c.votes > best.votes) {
      runnerUp = best;
      best = c;
    } else if (!runnerUp || c.votes > runnerUp.votes) {
      runnerUp = c;
    }
  }
  const second = runnerUp?.votes ?? 0;
  const matched = !!best && best.votes >= MIN_VOTES && best.votes >= MIN_RATIO * second && best.votes - second >= MIN_LEAD;
  return { best, runnerUp, matched, rowsRead, truncated };
}
