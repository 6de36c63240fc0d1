// Matching a clip against the stored landmarks, in two steps. First every stored copy of a
// clip's hash votes for its song and for the time difference between song and clip: a real
// match piles its votes onto one difference, chance collisions spread theirs thinly. Then the
// few songs with the most votes are checked peak by peak: at the voted difference, how many of
// the clip's peaks sit where the song has one. The song has most of them; another song, even
// one that shares a few moments with the clip, has few.
import type { Fingerprint } from './fingerprint';
import { LEAD_IN, type PrintIndex } from './printIndex';

/** A clip peak counts when a song peak is this many bins away at most (and a frame). */
export const PEAK_BINS = 1;
/** Frames either way of the voted difference where the peaks are lined up too. */
export const ALIGN_SPREAD = 1;
/** Songs with the most votes that are checked peak by peak. */
export const CANDIDATES = 16;
/** Agreeing moments a song needs to be checked at all. */
export const MIN_VOTES = 3;
/** Clip peaks that must sit on a peak of the song, at the least, whatever the runner-up… */
export const MIN_PEAKS = 36;
/** …and the winner needs this many times the runner-up's… */
export const MIN_RATIO = 1.3;
/** …and this many more. */
export const MIN_LEAD = 15;

/**
 * A closer lead in peaks still counts when the votes point the same way clearly: in a large
 * library a few songs share a clip's peaks by chance, but not its agreeing moments as well.
 */
export const BACKED = { minPeaks: 40, minRatio: 1.1, minVotes: 8, voteRatio: 1.5 };

/**
 * Through loud crowds a song keeps fewer peaks than the rules above ask, while songs in the
 * clip's key share many with it at any offset. Less each song's own background (its peaks in
 * common well away from the voted offset), the song still stands out clearly, the others not;
 * it still needs nearly as many peaks as above (`minRaw`), or similar music in a small library,
 * where the runner-up says little, would pass.
 */
export const NET = { minPeaks: 16, minRatio: 2, minLead: 10, minRaw: 34 };

/**
 * Votes collected for one clip at the most: the lookup runs on the thread that answers requests,
 * so a clip made only of very common hashes gets a shorter lookup, not a stalled service.
 */
export const VOTE_BUDGET = 200_000;

export type Candidate = {
  songId: number;
  /** Moments of the clip whose triples agree with the song at this offset. */
  votes: number;
  offsetFrames: number;
  /** Clip peaks that sit on one of the song's peaks at this offset. */
  peaks: number;
  /** Peaks in common at offsets well away from it: what this song gives any clip by chance. */
  background?: number;
};

export type MatchOutcome = {
  best: Candidate | null;
  runnerUp: Candidate | null;
  /** True when the best song is clearly ahead (see the constants above). */
  matched: boolean;
  /** Stored landmarks looked at for the clip (bucket entries). */
  rowsRead: number;
  /** True when the vote budget ended the lookup early. */
  truncated: boolean;
  /** Every checked candidate (for benches: why a clip was or was not matched). */
  checked?: Candidate[];
};

export type Thresholds = {
  minPeaks: number;
  minRatio: number;
  minLead: number;
  /** The lead in peaks may be smaller when the winner's votes lead too (none: peaks alone). */
  backed?: { minPeaks: number; minRatio: number; minVotes: number; voteRatio: number };
  /** A clear lead in peaks less each song's background also counts (none: raw peaks only). */
  net?: { minPeaks: number; minRatio: number; minLead: number; minRaw: number };
};
export const THRESHOLDS: Thresholds = { minPeaks: MIN_PEAKS, minRatio: MIN_RATIO, minLead: MIN_LEAD, backed: BACKED, net: NET };

const radixCounts = new Uint32Array(0x10000);
let radixOther = new Uint32Array(0);

/**
 * Sorts votes in place, by their low and then their high 16 bits: a lookup gathers up to the
 * vote budget of them, a comparison sort takes several times as long.
 */
export function sortKeys(keys: Uint32Array): void {
  const n = keys.length;
  if (n < 4096) {
    keys.sort();
    return;
  }
  if (radixOther.length < n) radixOther = new Uint32Array(Math.max(n, 2 * radixOther.length));
  const other = radixOther;
  const counts = radixCounts;
  for (const [from, to, shift] of [
    [keys, other, 0],
    [other, keys, 16],
  ] as const) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(from[i] >>> shift) & 0xffff]++;
    let sum = 0;
    for (let d = 0; d < 0x10000; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const key = from[i];
      to[counts[(key >>> shift) & 0xffff]++] = key;
    }
  }
}

/**
 * The songs with the most votes from packed votes (`slot << 16 | difference`), best first, each
 * at its best difference. Each difference counts its neighbours too: the clip's frames fall
 * anywhere between the song's, so one landmark can land one step early or late.
 */
export function topCandidates(keys: Uint32Array, count = CANDIDATES, minVotes = MIN_VOTES): { slot: number; votes: number; offsetFrames: number }[] {
  sortKeys(keys);
  const top: { slot: number; votes: number; offsetFrames: number }[] = [];
  const offer = (c: { slot: number; votes: number; offsetFrames: number } | null) => {
    if (!c || c.votes < minVotes) return;
    if (top.length === count && top[count - 1].votes >= c.votes) return;
    let at = top.length;
    while (at > 0 && top[at - 1].votes < c.votes) at--;
    top.splice(at, 0, c);
    if (top.length > count) top.pop();
  };
  let slotBest: { slot: number; votes: number; offsetFrames: number } | null = null;
  let currentSlot = -1;
  let prevKey = -2;
  let prevCount = 0;
  let i = 0;
  while (i < keys.length) {
    const key = keys[i];
    let j = i;
    while (j < keys.length && keys[j] === key) j++;
    const runLength = j - i;
    let nextCount = 0;
    if (j < keys.length && keys[j] === key + 1) {
      let k = j;
      while (k < keys.length && keys[k] === key + 1) k++;
      nextCount = k - j;
    }
    const slot = key >>> 16;
    if (slot !== currentSlot) {
      offer(slotBest);
      slotBest = null;
      currentSlot = slot;
    }
    const here = runLength + (prevKey === key - 1 ? prevCount : 0) + nextCount;
    if (!slotBest || here > slotBest.votes) slotBest = { slot, votes: here, offsetFrames: (key & 0xffff) - LEAD_IN };
    prevKey = key;
    prevCount = runLength;
    i = j;
  }
  offer(slotBest);
  return top;
}

/**
 * Clip peaks (`frame << 16 | bin`) that have a song peak within a frame and `bins` bins once
 * the clip is moved by `offsetFrames`. Both lists are in time order.
 */
export function peaksInCommon(clip: Uint32Array, song: Uint32Array, offsetFrames: number, bins = PEAK_BINS): number {
  let hits = 0;
  // The song's first peak that the clip's first can meet (the song may be minutes long).
  let lo = 0;
  if (clip.length) {
    const first = (clip[0] >>> 16) + offsetFrames - 1;
    let hi = song.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (song[mid] >>> 16 < first) lo = mid + 1;
      else hi = mid;
    }
  }
  for (let i = 0; i < clip.length; i++) {
    const frame = (clip[i] >>> 16) + offsetFrames;
    const bin = clip[i] & 0xffff;
    while (lo < song.length && song[lo] >>> 16 < frame - 1) lo++;
    for (let k = lo; k < song.length && song[k] >>> 16 <= frame + 1; k++) {
      const d = (song[k] & 0xffff) - bin;
      if (d >= -bins && d <= bins) {
        hits++;
        break;
      }
    }
  }
  return hits;
}

/**
 * Peaks in common at the voted difference and the differences next to it (`spread` frames either
 * way): the votes fall on whole frames, the clip's frames anywhere between the song's.
 */
export function bestAlignment(clip: Uint32Array, song: Uint32Array, offsetFrames: number, spread = ALIGN_SPREAD, bins = PEAK_BINS): { peaks: number; offsetFrames: number } {
  let best = { peaks: -1, offsetFrames };
  for (let d = -spread; d <= spread; d++) {
    const peaks = peaksInCommon(clip, song, offsetFrames + d, bins);
    if (peaks > best.peaks) best = { peaks, offsetFrames: offsetFrames + d };
  }
  return best;
}

/** Offsets from the voted one where only chance lines the peaks up (not a multiple of a beat, mostly). */
export const BACKGROUND_OFFSETS = [-47, -29, 29, 47];

/** Mean peaks in common at the background offsets (each the best of `spread` frames either way). */
export function backgroundPeaks(clip: Uint32Array, song: Uint32Array, offsetFrames: number, spread = ALIGN_SPREAD, bins = PEAK_BINS): number {
  let sum = 0;
  for (const d of BACKGROUND_OFFSETS) sum += bestAlignment(clip, song, offsetFrames + d, spread, bins).peaks;
  return sum / BACKGROUND_OFFSETS.length;
}

/** The decision between checked candidates, best first by peaks in common. */
export function decide(checked: Candidate[], limits: Thresholds = THRESHOLDS) {
  const sorted = [...checked].sort((a, b) => b.peaks - a.peaks || b.votes - a.votes);
  const best = sorted[0] ?? null;
  const runnerUp = sorted[1] ?? null;
  const second = runnerUp?.peaks ?? 0;
  if (!best) return { best, runnerUp, matched: false };
  const byPeaks = best.peaks >= limits.minPeaks && best.peaks >= limits.minRatio * second && best.peaks - second >= limits.minLead;
  const b = limits.backed;
  // The most votes of any other checked song, not only the runner-up in peaks.
  const otherVotes = sorted.slice(1).reduce((m, c) => Math.max(m, c.votes), 0);
  const byVotes = !!b && best.peaks >= b.minPeaks && best.peaks >= b.minRatio * second && best.votes >= b.minVotes && best.votes >= b.voteRatio * otherVotes;
  if (byPeaks || byVotes || !limits.net) return { best, runnerUp, matched: byPeaks || byVotes };
  const n = limits.net;
  // Only songs whose background was measured (a caller may not check it) take part.
  const net = (c: Candidate) => c.peaks - (c.background ?? 0);
  const byNet = checked.filter((c) => c.background !== undefined).sort((x, y) => net(y) - net(x) || y.votes - x.votes);
  if (!byNet.length) return { best, runnerUp, matched: false };
  const top = net(byNet[0]);
  const next = byNet[1] ? Math.max(0, net(byNet[1])) : 0;
  if (byNet[0].peaks >= n.minRaw && top >= n.minPeaks && top >= n.minRatio * next && top - next >= n.minLead) return { best: byNet[0], runnerUp: byNet[1] ?? null, matched: true };
  return { best, runnerUp, matched: false };
}

/** Gives a song's stored peaks (time order), or nothing when it has none. */
export type PeaksOf = (songId: number) => Uint32Array | undefined;

export type Found = {
  candidates: Omit<Candidate, 'peaks'>[];
  rowsRead: number;
  truncated: boolean;
};

/** The first step: the songs with the most votes, to be checked. */
export function findCandidates(query: Fingerprint, index: PrintIndex, budget = VOTE_BUDGET): Found {
  const { keys, rowsRead, truncated } = index.votes(query, budget);
  const candidates = topCandidates(keys).map((c) => ({ songId: index.songOf(c.slot), votes: c.votes, offsetFrames: c.offsetFrames }));
  return { candidates, rowsRead, truncated };
}

/** The second step: each candidate's peaks against the clip's, and the decision. */
export function confirm(found: Found, query: Fingerprint, peaksOf: PeaksOf, limits: Thresholds = THRESHOLDS): MatchOutcome {
  const clipPeaks = query.peaks ?? new Uint32Array(0);
  const checked = found.candidates.map((c) => {
    const songPeaks = peaksOf(c.songId);
    if (!songPeaks) return { ...c, peaks: 0 };
    const at = bestAlignment(clipPeaks, songPeaks, c.offsetFrames);
    return { ...c, ...at, background: backgroundPeaks(clipPeaks, songPeaks, at.offsetFrames) };
  });
  return { ...decide(checked, limits), rowsRead: found.rowsRead, truncated: found.truncated, checked };
}

export function matchFingerprint(query: Fingerprint, index: PrintIndex, peaksOf: PeaksOf, budget = VOTE_BUDGET, limits: Thresholds = THRESHOLDS): MatchOutcome {
  return confirm(findCandidates(query, index, budget), query, peaksOf, limits);
}
