// The landmark index in memory: for every hash the stored (song, offset) pairs, packed in typed
// arrays. A lookup reads a few buckets of plain numbers instead of database rows, so a clip is
// looked up in milliseconds even in a library of ten thousand songs.
//
// Layout of one segment: the postings sorted into buckets by the hash's top bits (`dir` gives
// each bucket's first posting), one byte of the next bits kept per posting to tell the hashes
// of a bucket apart, and the posting itself as song slot (16 bits) and offset (16 bits): about
// six bytes per landmark. Songs added since the last build go into a small second segment; a
// removed song's postings are skipped until the next full build.
import type { Fingerprint } from './fingerprint';

/** Songs one index holds at the most (a posting keeps the song's slot in 16 bits). */
export const MAX_SLOTS = 0xffff;

/** Offsets past this (about 25 minutes) are not kept; imports stop long before. */
export const MAX_OFFSET = 0xffff;

export type SongPrints = { hashes: ArrayLike<number>; offsets: ArrayLike<number> };

/** A posting of no song: its slot is never given out (MAX_SLOTS), so it is never alive. */
const NO_SONG = 0xffffffff;

type Segment = { shift: number; dir: Uint32Array; check: Uint8Array; postings: Uint32Array };

const EMPTY: Segment = { shift: 24, dir: new Uint32Array(257), check: new Uint8Array(0), postings: new Uint32Array(0) };

/** A segment being built: the songs are counted first (all of them), then filled in. */
class SegmentBuilder {
  readonly shift: number;
  readonly dir: Uint32Array;
  private check: Uint8Array | null = null;
  private postings: Uint32Array | null = null;
  private fill: Uint32Array | null = null;

  /** `total`: about how many landmarks the songs hold. */
  constructor(total: number) {
    // About four postings per bucket; at least 256 and at most 16 M buckets.
    const dirBits = Math.min(24, Math.max(8, Math.ceil(Math.log2(Math.max(1, total) / 4))));
    this.shift = 32 - dirBits;
    this.dir = new Uint32Array((1 << dirBits) + 1);
  }

  count(p: SongPrints): void {
    const { dir, shift } = this;
    for (let i = 0; i < p.hashes.length; i++) if (p.offsets[i] <= MAX_OFFSET) dir[(p.hashes[i] >>> shift) + 1]++;
  }

  /** After every song was counted. */
  startFilling(): void {
    const dir = this.dir;
    for (let b = 1; b < dir.length; b++) dir[b] += dir[b - 1];
    const size = dir[dir.length - 1];
    this.check = new Uint8Array(size);
    // Places left empty (a song gone between counting and filling) point to no song.
    this.postings = new Uint32Array(size).fill(NO_SONG);
    this.fill = dir.slice(0, dir.length - 1);
  }

  add(slot: number, p: SongPrints): void {
    const { shift, dir } = this;
    const check = this.check!;
    const postings = this.postings!;
    const fill = this.fill!;
    for (let i = 0; i < p.hashes.length; i++) {
      const offset = p.offsets[i];
      if (offset > MAX_OFFSET) continue;
      const h = p.hashes[i] >>> 0;
      const bucket = h >>> shift;
      // A song that changed between counting and filling must not spill into the next bucket.
      if (fill[bucket] >= dir[bucket + 1]) continue;
      const at = fill[bucket]++;
      check[at] = (h >>> (shift - 8)) & 0xff;
      postings[at] = ((slot << 16) | offset) >>> 0;
    }
  }

  finish(): Segment {
    return { shift: this.shift, dir: this.dir, check: this.check!, postings: this.postings! };
  }
}

function buildSegment(songs: Map<number, SongPrints>, total: number): Segment {
  if (total === 0) return EMPTY;
  const builder = new SegmentBuilder(total);
  songs.forEach((p) => builder.count(p));
  builder.startFilling();
  songs.forEach((p, slot) => builder.add(slot, p));
  return builder.finish();
}

/** Gives every song's landmarks to `visit`; called twice by a full build (count, then fill). */
export type EachSong = (visit: (songId: number, prints: SongPrints) => void) => Promise<void>;

/** Hashes whose buckets are read together (see `PrintIndex.votes`). */
const CHUNK = 1024;

/** A larger copy of `a` (at least `size`), keeping what it holds. */
function grownTo(a: Uint32Array, size: number): Uint32Array {
  const b = new Uint32Array(Math.max(size, a.length * 2));
  b.set(a);
  return b;
}

/** A lookup's working arrays, for up to `size` hash and segment pairs. */
class LookupWork {
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  readonly checks: Uint8Array;
  readonly cost: Uint32Array;
  /** Per hash of a chunk and segment (the base and the recent one: two at most). */
  readonly bounds = new Uint32Array(2 * CHUNK);
  matches: Uint32Array = new Uint32Array(1 << 16);
  keys: Uint32Array = new Uint32Array(1 << 16);
  seenKeys: Uint32Array = new Uint32Array(1 << 12);
  seenStamps: Uint32Array = new Uint32Array(1 << 12);
  stamp = 0;

  constructor(size: number) {
    this.starts = new Uint32Array(size);
    this.ends = new Uint32Array(size);
    this.checks = new Uint8Array(size);
    this.cost = new Uint32Array(size);
  }

  growSeen() {
    this.seenKeys = new Uint32Array(this.seenKeys.length * 2);
    this.seenStamps = new Uint32Array(this.seenStamps.length * 2);
    return this;
  }
}

/** Offsets of the clip before the song's start that still count (about 24 s of lead-in). */
export const LEAD_IN = 1024;

export class PrintIndex {
  private base: Segment = EMPTY;
  private recentSegment: Segment | null = EMPTY;
  /** Songs added since the last full build, with their landmarks (the second segment's source). */
  private recent = new Map<number, SongPrints>();
  private songOfSlot: number[] = [];
  private alive = new Uint8Array(256);
  private slotOfSong = new Map<number, number>();
  private baseSize = 0;
  private recentSize = 0;
  private deadSize = 0;
  private sizeOfSlot: number[] = [];

  /** Songs in the index. */
  get songs(): number {
    return this.slotOfSong.size;
  }

  /** Landmarks held (live ones). */
  get landmarks(): number {
    return this.baseSize + this.recentSize - this.deadSize;
  }

  /** Bytes of the typed arrays (the index's memory, near enough). */
  get bytes(): number {
    const seg = (s: Segment | null) => (s ? s.dir.byteLength + s.check.byteLength + s.postings.byteLength : 0);
    return seg(this.base) + seg(this.recentSegment) + this.alive.byteLength;
  }

  /** True when so much was added or removed since the last full build that another pays off. */
  get wantsRebuild(): boolean {
    return this.recentSize > Math.max(2_000_000, this.baseSize / 4) || this.deadSize > this.baseSize / 4 || this.songOfSlot.length >= MAX_SLOTS;
  }

  has(songId: number): boolean {
    return this.slotOfSong.has(songId);
  }

  /**
   * Replaces the whole index with these songs (`total` landmarks, about). The lookups in the
   * meantime still see the index as it was.
   */
  async rebuild(each: EachSong, total: number): Promise<void> {
    const songOfSlot: number[] = [];
    const slotOfSong = new Map<number, number>();
    const sizeOfSlot: number[] = [];
    const builder = new SegmentBuilder(total);
    await each((songId, prints) => {
      if (slotOfSong.has(songId) || songOfSlot.length >= MAX_SLOTS) return;
      slotOfSong.set(songId, songOfSlot.length);
      songOfSlot.push(songId);
      sizeOfSlot.push(prints.hashes.length);
      builder.count(prints);
    });
    builder.startFilling();
    await each((songId, prints) => {
      const slot = slotOfSong.get(songId);
      if (slot !== undefined) builder.add(slot, prints);
    });
    this.base = builder.finish();
    this.songOfSlot = songOfSlot;
    this.slotOfSong = slotOfSong;
    this.sizeOfSlot = sizeOfSlot;
    this.recent = new Map();
    this.recentSegment = EMPTY;
    this.recentSize = 0;
    this.deadSize = 0;
    this.baseSize = this.base.postings.length;
    this.alive = new Uint8Array(Math.max(256, songOfSlot.length)).fill(1);
  }

  /** Adds a song (replacing what the index held for it). False when the index is full. */
  add(songId: number, prints: SongPrints): boolean {
    this.remove(songId);
    if (this.songOfSlot.length >= MAX_SLOTS) return false;
    const slot = this.songOfSlot.length;
    this.songOfSlot.push(songId);
    this.sizeOfSlot.push(prints.hashes.length);
    this.slotOfSong.set(songId, slot);
    if (this.alive.length <= slot) {
      const grown = new Uint8Array(this.alive.length * 2);
      grown.set(this.alive);
      this.alive = grown;
    }
    this.alive[slot] = 1;
    this.recent.set(slot, prints);
    this.recentSize += prints.hashes.length;
    this.recentSegment = null;
    return true;
  }

  remove(songId: number): void {
    const slot = this.slotOfSong.get(songId);
    if (slot === undefined) return;
    this.slotOfSong.delete(songId);
    this.alive[slot] = 0;
    if (this.recent.delete(slot)) {
      this.recentSize -= this.sizeOfSlot[slot];
      this.recentSegment = null;
    } else {
      this.deadSize += this.sizeOfSlot[slot];
    }
  }

  private segments(): Segment[] {
    if (!this.recentSegment) {
      this.recentSegment = buildSegment(this.recent, this.recentSize);
    }
    return this.recentSegment.postings.length ? [this.base, this.recentSegment] : [this.base];
  }

  /**
   * The votes of a clip: for every stored copy of one of its hashes, the song's slot and the
   * time difference between song and clip, packed as `slot << 16 | difference + LEAD_IN`. One
   * moment of the clip votes once per song and difference, however many of its triples agree
   * there: music that merely sounds alike for a moment gives several at once, a song gives
   * agreeing moments all through the clip. When the clip's hashes would give more than `budget`
   * votes, its commonest hashes are left out.
   */
  votes(query: Fingerprint, budget: number): { keys: Uint32Array; rowsRead: number; truncated: boolean } {
    const segs = this.segments();
    const S = segs.length;
    const n = query.hashes.length;
    const w = this.workFor(n * S);
    const { starts, ends, checks } = w;
    // Bucket sizes first: they bound what each hash can give.
    const cost = w.cost;
    let total = 0;
    for (let i = 0; i < n; i++) {
      const h = query.hashes[i] >>> 0;
      let c = 0;
      for (let k = 0; k < S; k++) {
        const s = segs[k];
        const b = h >>> s.shift;
        const at = i * S + k;
        starts[at] = s.dir[b];
        ends[at] = s.dir[b + 1];
        checks[at] = (h >>> (s.shift - 8)) & 0xff;
        c += ends[at] - starts[at];
      }
      cost[i] = c;
      total += c;
    }
    // Some bucket entries are other hashes (told apart by their check byte), so the buckets may
    // hold somewhat more than the budget; far more, and the commonest hashes are left out.
    let maxCost = Infinity;
    if (total > 2 * budget) {
      const sorted = cost.slice(0, n).sort();
      let sum = 0;
      for (let k = 0; k < sorted.length; k++) {
        sum += sorted[k];
        if (sum > 2 * budget) {
          maxCost = Math.max(0, sorted[k] - 1);
          break;
        }
      }
    }
    let keys = w.keys;
    let used = 0;
    let rowsRead = 0;
    let truncated = maxCost !== Infinity;
    const alive = this.alive;
    // A moment's votes so far (a set, emptied by a new stamp for each moment).
    let { seenKeys, seenStamps } = w;
    let seenMask = seenKeys.length - 1;
    let seenShift = 32 - Math.log2(seenKeys.length);
    let seen = 0;
    let moment = -1;
    let momentStart = 0;
    // The hashes a chunk at a time: first every bucket's entries of the right check byte, then
    // their postings. Loads that do not wait for each other overlap, where one hash's bucket
    // after another's would wait for memory each time.
    const bounds = w.bounds;
    let matches = w.matches;
    chunks: for (let from = 0; from < n; from += CHUNK) {
      const to = Math.min(n, from + CHUNK);
      let m = 0;
      for (let i = from; i < to; i++) {
        if (cost[i] > maxCost) continue;
        if (m + cost[i] > matches.length) matches = w.matches = grownTo(matches, m + cost[i]);
        for (let k = 0; k < S; k++) {
          const at = i * S + k;
          const check = segs[k].check;
          const c = checks[at];
          const end = ends[at];
          for (let p = starts[at]; p < end; p++) if (check[p] === c) matches[m++] = p;
          bounds[(i - from) * S + k] = m;
        }
      }
      let j = 0;
      for (let i = from; i < to; i++) {
        if (cost[i] > maxCost) continue;
        rowsRead += cost[i];
        const q = query.offsets[i];
        if (q !== moment) {
          moment = q;
          momentStart = used;
          seen = 0;
          if (++w.stamp === 0xffffffff) {
            seenStamps.fill(0);
            w.stamp = 1;
          }
        }
        const stamp = w.stamp;
        for (let k = 0; k < S; k++) {
          const postings = segs[k].postings;
          const end = bounds[(i - from) * S + k];
          for (; j < end; j++) {
            const posting = postings[matches[j]];
            const slot = posting >>> 16;
            if (!alive[slot]) continue;
            const diff = (posting & 0xffff) - q + LEAD_IN;
            if (diff < 0 || diff > 0xffff) continue;
            if (used >= budget) {
              truncated = true;
              j = end;
              break;
            }
            const key = ((slot << 16) | diff) >>> 0;
            let at = Math.imul(key, 0x9e3779b1) >>> seenShift;
            while (seenStamps[at] === stamp && seenKeys[at] !== key) at = (at + 1) & seenMask;
            if (seenStamps[at] === stamp) continue;
            seenStamps[at] = stamp;
            seenKeys[at] = key;
            if (used === keys.length) keys = w.keys = grownTo(keys, Math.min(budget, keys.length * 2));
            keys[used++] = key;
            if (2 * ++seen > seenKeys.length) {
              // A moment with very many votes: a larger set, holding this moment's so far.
              ({ seenKeys, seenStamps } = w.growSeen());
              seenMask = seenKeys.length - 1;
              seenShift = 32 - Math.log2(seenKeys.length);
              for (let v = momentStart; v < used; v++) {
                let a = Math.imul(keys[v], 0x9e3779b1) >>> seenShift;
                while (seenStamps[a] === stamp) a = (a + 1) & seenMask;
                seenStamps[a] = stamp;
                seenKeys[a] = keys[v];
              }
            }
          }
        }
        if (truncated && used >= budget) break chunks;
      }
    }
    return { keys: keys.slice(0, used), rowsRead, truncated };
  }

  /** Working arrays of the lookups, kept from one to the next. */
  private work: LookupWork | null = null;

  private workFor(size: number): LookupWork {
    if (!this.work || this.work.starts.length < size) this.work = new LookupWork(Math.max(size, 1 << 16));
    return this.work;
  }

  songOf(slot: number): number {
    return this.songOfSlot[slot];
  }
}
