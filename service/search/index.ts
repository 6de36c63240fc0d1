// An in-memory word index over song titles and artists, made for the search field: every
// query word must start a word of the song (word-start), the best kinds of match come first,
// and the work per query is bounded however common its words are.
//
// Songs ("documents") are numbered in order of popularity when the index is built, so every
// list of songs below is in popularity order and its first entries are the most popular ones.
// Songs added later, and songs given a new popularity, get the next numbers but stand in every
// list where their popularity puts them; a song renamed keeps its number, and so its place.
import { foldWords } from './fold';

export type IndexedSong = {
  id: number;
  title: string;
  artist: string;
  popularity: number;
  bpm?: number | null;
  meter?: string | null;
  genre?: string | null;
};

/** What a search shows of a song, kept beside its words so that hits need no database read. */
export type SongHit = {
  id: number;
  title: string;
  artist: string;
  bpm: number | null;
  meter: string | null;
  genre: string | null;
  popularity: number;
};

/** A growable list of 32-bit integers. */
class IntList {
  data: Int32Array;
  length = 0;
  constructor(capacity = 4) {
    this.data = new Int32Array(capacity);
  }
  push(v: number) {
    if (this.length === this.data.length) {
      const next = new Int32Array(Math.max(8, this.data.length * 2));
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  last(): number {
    return this.length ? this.data[this.length - 1] : -1;
  }
  /** Where `v` is or would go in this sorted list. */
  lowerBound(v: number): number {
    const data = this.data;
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (data[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  insertAt(at: number, v: number) {
    if (this.length === this.data.length) {
      const next = new Int32Array(Math.max(8, this.data.length * 2));
      next.set(this.data);
      this.data = next;
    }
    this.data.copyWithin(at + 1, at, this.length);
    this.data[at] = v;
    this.length += 1;
  }
  removeAt(at: number) {
    this.data.copyWithin(at, at + 1, this.length);
    this.length -= 1;
  }
}

/**
 * The most popular songs of a prefix (see `HEAD_PREFIX`), in list order; only the first `HEAD_SIZE`
 * that are not removed count. Songs added or renamed into it later go in at their place.
 */
class Head extends IntList {
  /** The build left songs out (it had more than `HEAD_SIZE`), and ... */
  cut = false;
  /** ... since then this many of those it kept left it: the first `HEAD_SIZE` are no longer all there. */
  lost = 0;
  constructor(
    readonly prefix: string,
    readonly rest: boolean,
  ) {
    super(4);
  }
}

// Prefixes of up to this many letters keep a precomputed list of their most popular songs:
// a word of one to three letters starts thousands of words on a large catalogue.
const HEAD_PREFIX = 3;
const HEAD_SIZE = 1024;
// Memory for the bit sets of frequent tokens, per process.
const BITS_BUDGET_BYTES = 48 * 1024 * 1024;
// At most this many matching songs are scored per query (most popular first).
const CANDIDATES = 200;
// Ranks of songs fit below this in the sort keys (one number: match, then rank).
const RANK_SPAN = 2 ** 26;
// Bit sets of frequent words kept between queries (each an eighth of a byte per song).
const UNIONS_KEPT = 48;
// Numbers per song record, and how many of a song's tokens it holds itself.
const RECORD = 16;
const RECORD_SHIFT = 4;
const INLINE_TOKENS = RECORD - 5;
// Words of a search text taken, repeats included: a long title typed in full, not a pasted page.
const QUERY_WORDS = 32;
// Distinct words of a text that keep a memo of their quality per token (one number per token
// each, kept between queries); the rarely seen others are compared afresh.
const MEMO_WORDS = 8;
// Query generations fit the memo's 27 bits above a quality.
const MAX_GENERATION = 2 ** 26;
// Words this long get one-edit typo tolerance.
const FUZZY_MIN = 5;
// Longer words are no typing slips but noise; their variants would only cost time.
const FUZZY_MAX = 32;
const FUZZY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

type Form = { plain: string; german: string | null };

// Words written several ways in names, any of which a text may say for any other.
const FEAT = ['feat', 'ft', 'featuring'];
// One letter and an apostrophe before a word: an article or name part said with it ("L'amour",
// "D'Agostino", "O'Connor"), which `foldWords` joins to the word; not the "I" of "I've" or "I'm".
const ELIDED = /^[^\p{L}\p{N}]*(?![iIyY])\p{L}['’`´ʼ](?=\p{L})/u;
const SAME_WORDS = new Map(FEAT.map((w) => [w, FEAT]));

/**
 * Whether a word may hold an umlaut written out ("ue" for "ü"). Only such a word is looked for
 * inside the written-out forms: any other is there only where it is in the plain form too, or
 * across an umlaut's two letters ("egel" in "voegel").
 */
const spelledOut = (word: string) => word.includes('ae') || word.includes('oe') || word.includes('ue');

type Word = {
  forms: string[];
  short: boolean;
  /** Tokens within one edit (second pass only). */
  fuzzy: Set<number> | null;
  infix: boolean;
  /** Memo of this word's quality per token: generation × 16 + quality, valid for the query's generation (null: none). */
  memo: Int32Array | null;
};

type Scored = { doc: number; tier: number; quality: number };

// Match qualities of one word against one token; lower is better.
const EXACT = 0;
const PREFIX = 1;
const FUZZY = 2;
const INFIX = 3;
const NONE = 9;

export class SongIndex {
  // Documents.
  private docId = new IntList(1024);
  private docPop: number[] = [];
  private docTitle: string[] = [];
  private docArtist: string[] = [];
  private docBpm: (number | null)[] = [];
  private docMeter: (string | null)[] = [];
  private docGenre: (string | null)[] = [];
  /** One string each for the few meters and styles a catalogue has. */
  private shared = new Map<string, string>();
  private docTitleLen = new IntList(1024);
  /**
   * What scoring reads of a song, in one 64-byte record (one memory read where a scattered
   * layout took three): token count, title token count, the mark of the last query that
   * looked at it (-1: removed), start of its tokens in `flat`, its rank, and the tokens
   * themselves when they fit.
   */
  private records = new IntList(RECORD * 1024);
  private flat = new IntList(4096);
  private byId = new Map<number, number>();
  // Tokens: one per distinct word (plain and German form).
  private tokPlain: string[] = [];
  private tokGerman: (string | null)[] = [];
  private tokByName = new Map<string, number>();
  /** The prefix lists each token feeds (as a first word, as a later word). */
  private tokHeads: [Head[], Head[]][] = [];
  /** The tokens of each blank-separated piece of text seen so far: titles repeat their words. */
  private pieces = new Map<string, number[]>();
  /** Songs where the token is the first word of the title or the artist, and the others. */
  private lead: IntList[] = [];
  private rest: IntList[] = [];
  /** Entries of removed songs in each token's two lists: they stay, but count for nothing. */
  private tokGone: number[] = [];
  /** Removed songs, one bit each (null: none yet), read where lists are walked to a depth. */
  private goneBits: Uint32Array | null = null;
  // Keys (the plain and German forms), sorted, for prefix ranges.
  private keys: string[] = [];
  private keyTok: number[] = [];
  private exact = new Map<string, number[]>();
  private trigrams = new Map<string, number[]>();
  private headLead = new Map<string, Head>();
  private headRest = new Map<string, Head>();
  private builtDocs = Infinity;
  private rank = new Int32Array(0);
  private rankOrder = new Int32Array(0);
  // Per-query scratch: a query's number stamps what it has looked at, so nothing is cleared.
  private generation = 0;
  private batch = new Int32Array(CANDIDATES);
  private sortKeys = new Float64Array(2 * CANDIDATES);
  private memo: Int32Array[] = [];
  private shortOnly = false;
  /** The query's words in the order `score` tests them (set by `run`). */
  private checkOrder: Word[] = [];
  /** The query's words in the order typed, repeats included (set by `search`). */
  private typed: Word[] = [];
  /** Bit sets of recent multi-token words, by their tokens; any change of a song drops them. */
  private unions = new Map<string, Uint32Array>();
  /** Which words of each bit set hold any song (see `summarize`). */
  private sums = new WeakMap<Uint32Array, Uint32Array>();
  private bits: Uint32Array[] = [];
  /** Bit sets of the songs of the most frequent tokens, for intersecting common words fast. */
  private tokBits: (Uint32Array | null)[] = [];
  private bitsCapacity = 0;
  /** Built songs renamed to a title of another length: their rank among equal ones is stale (null: none). */
  private staleRank: Uint8Array | null = null;
  /** Songs added, changed or removed since the build; the ordering drifts with them. */
  changedSinceBuild = 0;

  constructor(songs: IndexedSong[] = []) {
    const sorted = [...songs].sort((a, b) => b.popularity - a.popularity || a.id - b.id);
    this.records = new IntList(RECORD * (sorted.length + 1024));
    const pending: { key: string; tok: number }[] = [];
    for (const song of sorted) this.addDoc(song, pending);
    pending.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.tok - b.tok));
    this.keys = pending.map((p) => p.key);
    this.keyTok = pending.map((p) => p.tok);
    this.builtDocs = this.docId.length;
    this.buildTokenBits();
    this.buildRanks();
  }

  /** The answer's order after the match (popularity, shorter title, id) as one number per song. */
  private buildRanks() {
    const n = this.builtDocs;
    const pop = this.docPop;
    const len = this.docTitleLen.data;
    const id = this.docId.data;
    const order = new Int32Array(n);
    for (let i = 0; i < n; i += 1) order[i] = i;
    // Songs are numbered by popularity already: only runs of equal popularity need sorting.
    for (let from = 0; from < n; ) {
      let to = from + 1;
      while (to < n && pop[to] === pop[from]) to += 1;
      if (to - from > 1) order.subarray(from, to).sort((a, b) => len[a] - len[b] || id[a] - id[b]);
      from = to;
    }
    this.rank = new Int32Array(n);
    for (let i = 0; i < n; i += 1) this.rank[order[i]] = i;
    const rec = this.records.data;
    for (let doc = 0; doc < n; doc += 1) rec[(doc << RECORD_SHIFT) + 4] = this.rank[doc];
    this.rankOrder = order;
  }

  private buildTokenBits() {
    const docs = this.docId.length;
    this.bitsCapacity = Math.ceil(docs * 1.25) + 1024;
    const words32 = (this.bitsCapacity >> 5) + 1;
    const big = Math.max(1000, docs >> 8);
    // "&" is common but rarely said: its set would take another word's place.
    const sizes = this.lead.map((l, t) => ({ t, n: l.length + this.rest[t].length })).filter((x) => x.n >= big && x.t !== this.andTok);
    sizes.sort((a, b) => b.n - a.n);
    const budget = Math.floor(BITS_BUDGET_BYTES / (words32 * 4));
    for (const { t } of sizes.slice(0, budget)) {
      const bits = new Uint32Array(words32);
      for (const list of [this.lead[t], this.rest[t]]) {
        const data = list.data;
        for (let i = 0; i < list.length; i += 1) bits[data[i] >> 5] |= 1 << (data[i] & 31);
      }
      this.tokBits[t] = bits;
      this.summarize(bits, words32);
    }
  }

  /** A song added or renamed into a word that keeps a bit set: set its bit, or drop the set once the
   * song lies beyond what the sets were made for (the word's lists answer instead). */
  private markBit(tok: number, doc: number) {
    const own = this.tokBits[tok];
    if (!own) return;
    if (doc < this.bitsCapacity) {
      own[doc >> 5] |= 1 << (doc & 31);
      const sum = this.sums.get(own);
      if (sum) sum[doc >> 10] |= 1 << ((doc >> 5) & 31);
    } else this.tokBits[tok] = null;
  }

  /**
   * A set for a new union (contents left over): the least recently used one's, once enough are kept. Fresh
   * sets of this size each query would keep the garbage collector's full passes busy.
   */
  private spareUnion(words32: number): Uint32Array {
    if (this.unions.size >= UNIONS_KEPT) {
      const oldest = this.unions.keys().next().value as string;
      const bits = this.unions.get(oldest)!;
      this.unions.delete(oldest);
      // Filled by the caller.
      if (bits.length >= words32) return bits;
    }
    return new Uint32Array(words32);
  }

  /** `summarize` for a union, from its tokens' own summaries and lists (a 32nd of the work). */
  private summarizeUnion(bits: Uint32Array, toks: number[], words32: number) {
    let sum = this.sums.get(bits);
    const need = (bits.length >> 5) + 1;
    if (!sum || sum.length < need) this.sums.set(bits, (sum = new Uint32Array(need)));
    else sum.fill(0);
    const sumWords = (words32 >> 5) + 1;
    for (const t of toks) {
      const own = this.tokBits[t];
      const ownSum = own ? this.sums.get(own) : undefined;
      if (ownSum) {
        for (let i = 0; i < sumWords; i += 1) sum[i] |= ownSum[i];
        continue;
      }
      for (const list of [this.lead[t], this.rest[t]]) {
        const data = list.data;
        for (let i = 0; i < list.length; i += 1) sum[data[i] >> 10] |= 1 << ((data[i] >> 5) & 31);
      }
    }
  }

  /** Marks each word (32 songs) of the set that has a song, one bit each, to skip empty stretches. */
  private summarize(bits: Uint32Array, words32: number) {
    let sum = this.sums.get(bits);
    const need = (bits.length >> 5) + 1;
    if (!sum || sum.length < need) this.sums.set(bits, (sum = new Uint32Array(need)));
    else sum.fill(0);
    for (let i = 0; i < words32; i += 1) if (bits[i] !== 0) sum[i >> 5] |= 1 << (i & 31);
  }

  /**
   * The songs of a word (the union of its tokens) as a bit set in scratch slot `slot`, or null
   * when that would cost more than scoring the songs one by one.
   */
  private wordBits(toks: number[], slot: number, words32: number): Uint32Array | null {
    // A single frequent token: its own set, read only.
    if (toks.length === 1 && this.tokBits[toks[0]]) return this.tokBits[toks[0]];
    let cost = 0;
    for (const t of toks) cost += this.tokBits[t] ? words32 : this.songsOf(t);
    if (cost > 6 * words32 + 50_000) return null;
    // The same words come back in query after query: their unions are kept for a while.
    const key = toks.length > 1 ? toks.join(',') : '';
    if (key) {
      const known = this.unions.get(key);
      if (known) {
        this.unions.delete(key);
        this.unions.set(key, known);
        return known;
      }
    }
    let bits = this.bits[slot];
    if (key) bits = this.spareUnion(words32);
    else if (!bits || bits.length < words32) bits = this.bits[slot] = new Uint32Array(words32 * 2);
    // The first token with a set of its own is copied in (one pass), not cleared and added to.
    const first = toks.find((t) => this.tokBits[t]);
    if (first === undefined) bits.fill(0, 0, words32);
    else {
      const own = this.tokBits[first]!;
      const n = Math.min(own.length, words32);
      bits.set(own.subarray(0, n));
      if (n < words32) bits.fill(0, n, words32);
    }
    for (const t of toks) {
      const own = this.tokBits[t];
      if (own) {
        if (t !== first) for (let i = 0; i < words32; i += 1) bits[i] |= own[i];
        continue;
      }
      for (const list of [this.lead[t], this.rest[t]]) {
        const data = list.data;
        for (let i = 0; i < list.length; i += 1) bits[data[i] >> 5] |= 1 << (data[i] & 31);
      }
    }
    this.summarizeUnion(bits, toks, words32);
    if (key) this.unions.set(key, bits);
    return bits;
  }

  private share(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const known = this.shared.get(text);
    if (known !== undefined) return known;
    if (this.shared.size < 10_000) this.shared.set(text, text);
    return text;
  }

  /** The indexed song with this id, as a search shows it. */
  hit(id: number): SongHit | undefined {
    const doc = this.byId.get(id);
    if (doc === undefined) return undefined;
    return {
      id,
      title: this.docTitle[doc],
      artist: this.docArtist[doc],
      bpm: this.docBpm[doc],
      meter: this.docMeter[doc],
      genre: this.docGenre[doc],
      popularity: this.docPop[doc],
    };
  }

  get size(): number {
    return this.byId.size;
  }

  /**
   * The token of "&" standing alone in a name: said "and" or "und", or left out (see `sequence`). Only
   * a whole word says it: "an" or "u" in a text stands for other words.
   */
  private andTok = -1;

  private token(form: Form, pending: { key: string; tok: number }[] | null, whole = false): number {
    const name = form.german ? `${form.plain}\u0001${form.german}` : form.plain;
    let tok = this.tokByName.get(name);
    if (tok !== undefined) return tok;
    tok = this.tokPlain.length;
    this.tokByName.set(name, tok);
    this.tokPlain.push(form.plain);
    this.tokGerman.push(form.german);
    this.lead.push(new IntList(2));
    this.rest.push(new IntList(2));
    this.tokGone.push(0);
    const leadHeads: Head[] = [];
    const restHeads: Head[] = [];
    for (const key of form.german ? [form.plain, form.german] : [form.plain]) {
      for (let n = whole ? key.length : 1; n <= Math.min(HEAD_PREFIX, key.length); n += 1) {
        const p = key.slice(0, n);
        for (const [heads, into] of [
          [this.headLead, leadHeads],
          [this.headRest, restHeads],
        ] as const) {
          let head = heads.get(p);
          if (!head) heads.set(p, (head = new Head(p, heads === this.headRest)));
          if (!into.includes(head)) into.push(head);
        }
      }
    }
    this.tokHeads.push([leadHeads, restHeads]);
    for (const key of form.german ? [form.plain, form.german] : [form.plain]) {
      const list = this.exact.get(key);
      if (list) list.push(tok);
      else this.exact.set(key, [tok]);
      if (pending) pending.push({ key, tok });
      else this.insertKey(key, tok);
    }
    // Both forms, as for prefixes: "glueck" is found inside "Sommerglück" as "gluck" is.
    for (const key of form.german ? [form.plain, form.german] : [form.plain]) {
      for (let i = 0; i + 3 <= key.length; i += 1) {
        const tri = key.slice(i, i + 3);
        const list = this.trigrams.get(tri);
        if (!list) this.trigrams.set(tri, [tok]);
        else if (list[list.length - 1] !== tok) list.push(tok);
      }
    }
    return tok;
  }

  private insertKey(key: string, tok: number) {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    this.keys.splice(lo, 0, key);
    this.keyTok.splice(lo, 0, tok);
  }

  private addDoc(song: IndexedSong, pending: { key: string; tok: number }[] | null = null) {
    const doc = this.docId.length;
    this.docId.push(song.id);
    this.docPop.push(song.popularity);
    this.docTitle.push(song.title);
    this.docArtist.push(song.artist);
    this.docBpm.push(song.bpm ?? null);
    this.docMeter.push(this.share(song.meter));
    this.docGenre.push(this.share(song.genre));
    this.docTitleLen.push(song.title.length);
    const start = this.flat.length;
    this.byId.set(song.id, doc);
    const title = this.tokens(song.title, pending);
    const artist = this.tokens(song.artist, pending);
    const all = title.concat(artist);
    const records = this.records;
    records.push(all.length);
    records.push(title.length);
    records.push(0);
    records.push(start);
    // Its rank (see `buildRanks`); songs added later have none.
    records.push(0);
    for (let i = 0; i < INLINE_TOKENS; i += 1) records.push(all.length <= INLINE_TOKENS && i < all.length ? all[i] : 0);
    for (let i = 0; i < all.length; i += 1) {
      const tok = all[i];
      this.flat.push(tok);
      const isLead = i === 0 || i === title.length;
      const list = isLead ? this.lead[tok] : this.rest[tok];
      const late = doc >= this.builtDocs;
      if (late) this.insertInOrder(list, doc);
      else if (list.last() !== doc) list.push(doc);
      this.markBit(tok, doc);
      for (const head of this.tokHeads[tok][isLead ? 0 : 1]) {
        if (late) this.insertInOrder(head, doc);
        else if (head.last() !== doc) {
          if (head.length < HEAD_SIZE) head.push(doc);
          else head.cut = true;
        }
      }
    }
  }

  private tokens(text: string, pending: { key: string; tok: number }[] | null): number[] {
    const out: number[] = [];
    for (const piece of text.split(' ')) {
      if (!piece) continue;
      let toks = this.pieces.get(piece);
      if (!toks && piece === '&') {
        if (this.andTok < 0) this.andTok = this.token({ plain: 'and', german: 'und' }, pending, true);
        toks = [this.andTok];
      }
      if (!toks) {
        const forms = foldWords(piece);
        // The word is found as itself too ("amour" in "L'amour").
        const elided = ELIDED.exec(piece);
        if (elided && forms.length > 0 && forms[0].german === null) {
          const word = foldWords(piece.slice(elided[0].length))[0];
          if (word && word.plain !== forms[0].plain) forms[0] = { plain: forms[0].plain, german: word.plain };
        }
        // A name that punctuation cuts into words ("AC/DC", "Y.M.C.A.", "a-ha") is typed as one word
        // too: its first word takes that as its second form, where no umlaut needs it.
        if (forms.length > 1 && forms[0].german === null) forms[0] = { plain: forms[0].plain, german: forms.map((f) => f.plain).join('') };
        toks = forms.map((form) => this.token(form, pending));
        if (this.pieces.size < 2_000_000) this.pieces.set(piece, toks);
      }
      for (const t of toks) out.push(t);
    }
    return out;
  }

  /**
   * Whether song `a` stands before song `b` in the lists: by popularity, then id, as a build numbers
   * them. Songs of the build are in that order by their numbers; the numbers of later ones (added, or
   * given a new popularity) say nothing of their place. A song's popularity and id never change under
   * its number, so the order of a list holds.
   */
  private precedes(a: number, b: number): boolean {
    const built = this.builtDocs;
    if (a < built && b < built) return a < b;
    const pa = this.docPop[a];
    const pb = this.docPop[b];
    if (pa !== pb) return pa > pb;
    const ia = this.docId.data[a];
    const ib = this.docId.data[b];
    return ia !== ib ? ia < ib : a < b;
  }

  /** Where the song is or would go in the list (see `precedes`). */
  private place(list: IntList, doc: number): number {
    if (this.docId.length <= this.builtDocs) return list.lowerBound(doc);
    const data = list.data;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.precedes(data[mid], doc)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertInOrder(list: IntList, doc: number) {
    const i = this.place(list, doc);
    if (i === list.length || list.data[i] !== doc) list.insertAt(i, doc);
  }

  /** Adds a song or replaces the indexed one with the same id. */
  put(song: IndexedSong) {
    const doc = this.byId.get(song.id);
    // A known song keeps its place: a new entry would go after every other song, and where more
    // songs match than a pass scores (a common word), it would drop out of the answer however well
    // it matches. What a hit shows beside its words (tempo, meter, style) changes in place, a new
    // title or artist moves it between words' lists. A new popularity makes it a new song, put in
    // every list at the place of that popularity.
    if (doc !== undefined && this.docPop[doc] === song.popularity) {
      this.docBpm[doc] = song.bpm ?? null;
      this.docMeter[doc] = this.share(song.meter);
      this.docGenre[doc] = this.share(song.genre);
      if (this.docTitle[doc] !== song.title || this.docArtist[doc] !== song.artist) {
        this.reword(doc, song);
        this.changedSinceBuild += 1;
      }
      return;
    }
    this.remove(song.id);
    this.unions.clear();
    this.addDoc(song);
    this.changedSinceBuild += 1;
  }

  /** Gives the song its new title and artist where it stands: out of its old words' lists, into the new ones' at its place. */
  private reword(doc: number, song: IndexedSong) {
    const rec = this.records.data;
    const at = doc << RECORD_SHIFT;
    const lists = (toks: number[], titleCount: number) => {
      const out = new Map<IntList, number>();
      for (let i = 0; i < toks.length; i += 1) {
        const isLead = i === 0 || i === titleCount;
        out.set(isLead ? this.lead[toks[i]] : this.rest[toks[i]], (toks[i] << 1) | (isLead ? 0 : 1));
      }
      return out;
    };
    const flatStart = rec[at + 3];
    const before = Array.from(this.flat.data.subarray(flatStart, flatStart + rec[at]));
    const was = lists(before, rec[at + 1]);
    const title = this.tokens(song.title, null);
    const all = title.concat(this.tokens(song.artist, null));
    const now = lists(all, title.length);
    const kept = new Set(all);
    for (const [list, key] of was) {
      if (now.has(list)) continue;
      const i = this.place(list, doc);
      if (list.data[i] === doc && i < list.length) list.removeAt(i);
      const own = this.tokBits[key >> 1];
      // Its summary keeps the bit: a stretch marked with no song in it costs a look, nothing more.
      if (own && !kept.has(key >> 1)) own[doc >> 5] &= ~(1 << (doc & 31));
    }
    for (const [list, key] of now) {
      if (was.has(list)) continue;
      this.insertInOrder(list, doc);
      this.markBit(key >> 1, doc);
    }
    // Out of the prefix lists of words it lost, into those of words it gained (at its place: only
    // the first of a list count).
    const headsOf = (entries: Map<IntList, number>) => {
      const out = new Set<Head>();
      for (const key of entries.values()) for (const head of this.tokHeads[key >> 1][key & 1]) out.add(head);
      return out;
    };
    const headsNow = headsOf(now);
    for (const head of headsOf(was)) if (!headsNow.has(head)) this.leaveHead(head, doc, true);
    for (const head of headsNow) this.insertInOrder(head, doc);
    this.unions.clear();
    rec[at] = all.length;
    rec[at + 1] = title.length;
    rec[at + 3] = this.flat.length;
    for (let i = 0; i < INLINE_TOKENS; i += 1) rec[at + 5 + i] = all.length <= INLINE_TOKENS && i < all.length ? all[i] : 0;
    for (const tok of all) this.flat.push(tok);
    if (doc < this.builtDocs && this.docTitleLen.data[doc] !== song.title.length) {
      if (!this.staleRank) this.staleRank = new Uint8Array(this.builtDocs);
      this.staleRank[doc] = 1;
    }
    this.docTitle[doc] = song.title;
    this.docArtist[doc] = song.artist;
    this.docTitleLen.data[doc] = song.title.length;
  }

  /** The song leaves the prefix list: taken out (`drop`) or left there as removed. */
  private leaveHead(head: Head, doc: number, drop: boolean) {
    if (!head.cut && !drop) return;
    const h = this.place(head, doc);
    if (h === head.length || head.data[h] !== doc) return;
    if (drop) head.removeAt(h);
    if (head.cut) head.lost += 1;
  }

  /** The prefix list made again from its words' lists, as a build would make it. */
  private refill(head: Head) {
    const toks = new Set<number>();
    this.prefixTokens(head.prefix, toks);
    const lists = [...toks].map((t) => (head.rest ? this.rest[t] : this.lead[t]));
    const fresh = new IntList(HEAD_SIZE + 64);
    let cut = false;
    this.merged(lists, Infinity, (doc) => {
      // A song with two words of the prefix comes from both of their lists, one after the other.
      if (fresh.last() === doc) return true;
      if (fresh.length >= HEAD_SIZE) {
        cut = true;
        return false;
      }
      fresh.push(doc);
      return true;
    });
    head.data = fresh.data;
    head.length = fresh.length;
    head.cut = cut;
    head.lost = 0;
  }

  /** Entries of the token's songs still indexed: what a build of them would hold. */
  private songsOf(tok: number): number {
    return this.lead[tok].length + this.rest[tok].length - this.tokGone[tok];
  }

  remove(id: number) {
    const doc = this.byId.get(id);
    if (doc === undefined) return;
    const rec = this.records.data;
    const at = doc << RECORD_SHIFT;
    // Marked below any query's generation.
    rec[at + 2] = -1;
    const words = ((this.docId.length - 1) >> 5) + 1;
    if (!this.goneBits || this.goneBits.length < words) {
      const bits = new Uint32Array(Math.max(words * 2, 1024));
      if (this.goneBits) bits.set(this.goneBits);
      this.goneBits = bits;
    }
    this.goneBits[doc >> 5] |= 1 << (doc & 31);
    // One entry per list the song is in, as `addDoc` put them.
    const seen = new Set<number>();
    const flat = this.flat.data;
    const heads = new Set<Head>();
    for (let i = 0; i < rec[at]; i += 1) {
      const tok = flat[rec[at + 3] + i];
      const kind = i === 0 || i === rec[at + 1] ? 0 : 1;
      const entry = (tok << 1) | kind;
      if (seen.has(entry)) continue;
      seen.add(entry);
      this.tokGone[tok] += 1;
      for (const head of this.tokHeads[tok][kind]) heads.add(head);
    }
    for (const head of heads) this.leaveHead(head, doc, false);
    this.byId.delete(id);
    this.unions.clear();
    this.changedSinceBuild += 1;
  }

  private startsAnyKey(prefix: string): boolean {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys[mid] < prefix) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.keys.length && this.keys[lo].startsWith(prefix);
  }

  /** Tokens whose plain or German form starts with the text. */
  private prefixTokens(prefix: string, into: Set<number>) {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys[mid] < prefix) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.keys.length && this.keys[i].startsWith(prefix); i += 1) {
      if (this.keyTok[i] !== this.andTok || this.keys[i] === prefix) into.add(this.keyTok[i]);
    }
  }

  /** Tokens one edit (insert, delete, replace, swap) away from the word. */
  private fuzzyTokens(word: string): Set<number> {
    const out = new Set<number>();
    const look = (variant: string) => {
      const toks = this.exact.get(variant);
      if (toks) for (const t of toks) out.add(t);
    };
    // A variant at position i starts with the word's first i letters: beyond the longest start
    // of the word that starts some key, no variant can be a key.
    let reach = 0;
    while (reach < word.length && this.startsAnyKey(word.slice(0, reach + 1))) reach += 1;
    for (let i = 0; i < word.length && i <= reach; i += 1) {
      const head = word.slice(0, i);
      const tail = word.slice(i + 1);
      look(head + tail);
      if (i + 1 < word.length) look(head + word[i + 1] + word[i] + word.slice(i + 2));
      for (const c of FUZZY_ALPHABET) {
        if (c !== word[i]) look(head + c + tail);
        look(head + c + word.slice(i));
      }
    }
    if (reach === word.length) for (const c of FUZZY_ALPHABET) look(word + c);
    return out;
  }

  /** Whether any token contains one of the forms inside (not at its start). */
  private hasInfix(forms: string[]): boolean {
    const found = new Set<number>();
    for (const f of forms) this.infixTokens(f, found);
    return found.size > 0;
  }

  /** Tokens that contain the word inside (not at their start). */
  private infixTokens(word: string, into: Set<number>) {
    let best: number[] | undefined;
    for (let i = 0; i + 3 <= word.length; i += 1) {
      const list = this.trigrams.get(word.slice(i, i + 3));
      if (!list) return;
      if (!best || list.length < best.length) best = list;
    }
    for (const tok of best ?? []) {
      const plain = this.tokPlain[tok];
      const german = this.tokGerman[tok];
      if ((plain.includes(word) && !plain.startsWith(word)) || (german !== null && spelledOut(word) && german.includes(word) && !german.startsWith(word))) into.add(tok);
    }
  }

  private quality(tok: number, word: Word): number {
    const memo = word.memo;
    if (memo !== null) {
      const known = memo[tok];
      if (known >> 4 === this.generation) return known & 15;
    }
    const plain = this.tokPlain[tok];
    const german = this.tokGerman[tok];
    let q = NONE;
    for (const f of word.forms) {
      if (plain === f || german === f) {
        q = EXACT;
        break;
      }
      if (plain.startsWith(f) || (german !== null && german.startsWith(f))) q = PREFIX;
    }
    if (q === PREFIX && tok === this.andTok) q = NONE;
    if (q === NONE && word.fuzzy?.has(tok)) q = FUZZY;
    if (q === NONE && word.infix) for (const f of word.forms) if (plain.includes(f) || (german !== null && spelledOut(f) && german.includes(f))) q = INFIX;
    if (memo !== null) memo[tok] = (this.generation << 4) | q;
    return q;
  }

  /** 2 when the words are the whole run of tokens from `from`, 1 when they start it, else 0. */
  private sequence(tokens: Int32Array, from: number, count: number, words: Word[]): number {
    const n = words.length;
    if (n > count) return 0;
    let allExact = true;
    let p = from;
    const end = from + count;
    for (let i = 0; i < n; i += 1) {
      if (p >= end) return 0;
      let q = this.quality(tokens[p], words[i]);
      // "Simon & Garfunkel" typed "simon garfunkel".
      if (q > PREFIX && tokens[p] === this.andTok && p + 1 < end) q = this.quality(tokens[++p], words[i]);
      if (q > PREFIX) return 0;
      if (q !== EXACT) allExact = false;
      p += 1;
    }
    return allExact && p === end ? 2 : 1;
  }

  /** The song's tier for the query, or -1 when a word is missing. Lower tiers rank first. */
  private score(doc: number, out: { quality: number }): number {
    const rec = this.records.data;
    const at = doc << RECORD_SHIFT;
    const n = rec[at];
    const tn = rec[at + 1];
    const inline = n <= INLINE_TOKENS;
    const flat = inline ? rec : this.flat.data;
    const s = inline ? at + 5 : rec[at + 3];
    const e = s + n;
    const an = n - tn;
    let quality = 0;
    let worst = EXACT;
    let allTitle = true;
    // Rarest words first: a song that lacks one is given up after the fewest looks.
    for (const w of this.checkOrder) {
      let best = NONE;
      let inTitle = false;
      for (let p = s; p < e; p += 1) {
        const q = this.quality(flat[p], w);
        if (q < best || (q === best && p - s < tn)) {
          best = q;
          inTitle = p - s < tn;
        }
        if (best === EXACT && inTitle) break;
      }
      if (best === NONE) return -1;
      if (!inTitle) allTitle = false;
      quality += best;
      worst = Math.max(worst, best);
    }
    out.quality = quality;
    const titleSeq = this.sequence(flat, s, tn, this.typed);
    const artistSeq = this.sequence(flat, s + tn, an, this.typed);
    let tier: number;
    if (titleSeq === 2) tier = 0;
    else if (titleSeq) tier = 1;
    else if (allTitle) tier = 2;
    else if (artistSeq) tier = 3;
    else tier = 4;
    // Short texts go by the start of the title or the artist only.
    if (this.shortOnly && tier !== 0 && tier !== 1 && tier !== 3) return -1;
    if (worst === FUZZY) tier += 5;
    if (worst === INFIX) tier += 10;
    return tier;
  }

  /**
   * Calls `take` with the songs of the first `depth` entries of each list, merged in song
   * (popularity) order, until it returns false. Merged lazily through a heap of the lists'
   * next songs: a word that starts hundreds of words stops after the few songs it needs.
   */
  private merged(lists: IntList[], depth: number, take: (doc: number) => boolean) {
    const parts = lists.filter((l) => l.length > 0);
    const k = parts.length;
    if (k === 0) return;
    const data = parts.map((l) => l.data);
    const ends = Int32Array.from(parts, (l) => l.length);
    const at = new Int32Array(k);
    // Songs taken from each list: removed ones count for nothing, as in a build without them.
    const taken = new Int32Array(k);
    const gone = this.goneBits;
    // heap[i]: a list; its next song is data[list][at[list]], the smallest on top.
    const heap = Int32Array.from(parts, (_, i) => i);
    const next = (list: number) => data[list][at[list]];
    // Songs numbered after the build stand by their popularity, not their number.
    const keyed = this.docId.length > this.builtDocs;
    const down = (from: number, size: number) => {
      let i = from;
      const item = heap[i];
      const v = next(item);
      for (;;) {
        let c = 2 * i + 1;
        if (c >= size) break;
        if (c + 1 < size && (keyed ? this.precedes(next(heap[c + 1]), next(heap[c])) : next(heap[c + 1]) < next(heap[c]))) c += 1;
        if (keyed ? !this.precedes(next(heap[c]), v) : next(heap[c]) >= v) break;
        heap[i] = heap[c];
        i = c;
      }
      heap[i] = item;
    };
    let size = k;
    for (let i = (size >> 1) - 1; i >= 0; i -= 1) down(i, size);
    while (size > 0) {
      const list = heap[0];
      const doc = next(list);
      if (gone === null || (gone[doc >> 5] & (1 << (doc & 31))) === 0) {
        if (!take(doc)) return;
        taken[list] += 1;
      }
      at[list] += 1;
      if (at[list] >= ends[list] || taken[list] >= depth) {
        size -= 1;
        heap[0] = heap[size];
      }
      if (size > 0) down(0, size);
    }
  }

  private run(words: Word[], limit: number): Scored[] {
    // The driver is the word with the fewest songs; the others are checked on its songs.
    type Candidate = { word: Word; toks: number[]; est: number };
    let driver: Candidate | null = null;
    let shortDriver: Word | null = null;
    const others: Candidate[] = [];
    const short: Word[] = [];
    for (const w of words) {
      if (w.forms[0].length <= HEAD_PREFIX && !w.infix) {
        if (!shortDriver || w.forms[0].length > shortDriver.forms[0].length) shortDriver = w;
        short.push(w);
        continue;
      }
      const set = new Set<number>();
      for (const f of w.forms) this.prefixTokens(f, set);
      if (w.fuzzy) for (const t of w.fuzzy) set.add(t);
      if (w.infix) for (const f of w.forms) this.infixTokens(f, set);
      const toks = [...set];
      let est = 0;
      for (const t of toks) est += this.songsOf(t);
      if (est === 0) return [];
      const c = { word: w, toks, est };
      if (!driver || est < driver.est) {
        if (driver) others.push(driver);
        driver = c;
      } else others.push(c);
    }

    // Common words: their songs as bit sets, intersected, then read in popularity order; or,
    // where the driver's own set is too dear, the others as a cheap test before any scoring.
    const filters: Uint32Array[] = [];
    let intersection: Uint32Array[] | null = null;
    const words32 = (this.docId.length >> 5) + 1;
    if (driver && driver.est > 2000) {
      // Short words drive only through their prefix lists; as a filter they need all their songs.
      for (const w of short) {
        const set = new Set<number>();
        for (const f of w.forms) this.prefixTokens(f, set);
        const toks = [...set];
        let est = 0;
        for (const t of toks) est += this.songsOf(t);
        if (est === 0) return [];
        others.push({ word: w, toks, est });
      }
      others.sort((x, y) => x.est - y.est);
      const own = others.length ? this.wordBits(driver.toks, 0, words32) : null;
      for (const o of others) {
        if (filters.length >= 4) break;
        const bits = this.wordBits(o.toks, filters.length + 1, words32);
        if (bits) filters.push(bits);
      }
      if (own && filters.length) intersection = [own, ...filters];
    }

    const rarest = others.slice().sort((x, y) => x.est - y.est).map((o) => o.word);
    this.checkOrder = [...rarest, ...words.filter((w) => w !== driver?.word && !rarest.includes(w))];
    if (driver) this.checkOrder.push(driver.word);
    const scored: Scored[] = [];
    // Each song's mark of the last query that looked at it (see `records`).
    const rec = this.records.data;
    const gen = this.generation;
    const box = { quality: 0 };
    // Songs to look at are collected and their records read in a loop of their own first
    // (`liveOnly`): the reads overlap in memory, where looking at one song after the other
    // waits for each.
    const pending = this.batch;
    let waiting = 0;
    const lookAtPending = () => {
      const live = this.liveOnly(pending, waiting);
      outer: for (let i = 0; i < live && scored.length < CANDIDATES; i += 1) {
        const doc = pending[i];
        if (rec[(doc << RECORD_SHIFT) + 2] === gen) continue;
        rec[(doc << RECORD_SHIFT) + 2] = gen;
        for (const bits of filters) if ((bits[doc >> 5] & (1 << (doc & 31))) === 0) continue outer;
        const tier = this.score(doc, box);
        if (tier >= 0) scored.push({ doc, tier, quality: box.quality });
      }
      waiting = 0;
    };
    /** Looks at the song (in turn with others); false once enough songs are scored. */
    const take = (doc: number): boolean => {
      pending[waiting++] = doc;
      if (waiting >= CANDIDATES - scored.length) lookAtPending();
      return scored.length < CANDIDATES;
    };
    const consider = (docs: Int32Array | IntList) => {
      const data = docs instanceof IntList ? docs.data : docs;
      const length = docs.length;
      for (let i = 0; i < length; i += 1) if (!take(data[i])) break;
      lookAtPending();
    };

    if (intersection) {
      // Intersected in song order, so that the first songs found end the work; words that
      // some set has empty are skipped by their summaries.
      const sets = intersection;
      const [first, second] = sets;
      const sums = sets.map((bits) => this.sums.get(bits)!);
      const sumWords = (words32 >> 5) + 1;
      // Songs numbered after the build are at the end of the sets but anywhere in the order: the
      // build's songs are collected in order, the later ones apart (`lateMatches`).
      const built = Math.min(this.builtDocs, this.docId.length);
      const edgeWord = built >> 5;
      const edgeMask = (1 << (built & 31)) - 1;
      // Collected in turn as above.
      const batch = this.batch;
      let collected = 0;
      const scoreBatch = () => {
        const alive = this.liveOnly(batch, collected);
        for (let i = 0; i < alive && scored.length < CANDIDATES; i += 1) {
          const tier = this.score(batch[i], box);
          if (tier >= 0) scored.push({ doc: batch[i], tier, quality: box.quality });
        }
        collected = 0;
      };
      for (let si = 0; si < sumWords && scored.length < CANDIDATES; si += 1) {
        let m = sums[0][si];
        for (let j = 1; j < sums.length && m !== 0; j += 1) m &= sums[j][si];
        while (m !== 0 && scored.length < CANDIDATES) {
          const lowWord = m & -m;
          const w = (si << 5) + (31 - Math.clz32(lowWord));
          m ^= lowWord;
          // All sets read without a test between them: the reads (mostly cache misses) then
          // overlap, where a branch on each partial result would wait for every one.
          let x = first[w] & second[w];
          for (let j = 2; j < sets.length; j += 1) x &= sets[j][w];
          if (w >= edgeWord) x &= w === edgeWord ? edgeMask : 0;
          while (x !== 0) {
            const low = x & -x;
            batch[collected++] = (w << 5) + (31 - Math.clz32(low));
            x ^= low;
            // As many as could still be scored: no song beyond the last one needed is read.
            if (collected >= CANDIDATES - scored.length) {
              scoreBatch();
              if (scored.length >= CANDIDATES) break;
            }
          }
        }
      }
      scoreBatch();
      if (built < this.docId.length) this.lateMatches(sets, edgeWord, scored, box);
      return scored;
    }
    if (driver) {
      const { toks } = driver;
      const leads = toks.map((t) => this.lead[t]);
      const rests = toks.map((t) => this.rest[t]);
      const longest = Math.max(...toks.map((t) => Math.max(this.lead[t].length, this.rest[t].length)));
      // Deeper only while too few songs qualify: the other words may rule most of them out.
      if (filters.length) {
        // Few songs pass the filters: the lists one by one, nothing merged.
        for (const list of leads) consider(list);
        for (const list of rests) consider(list);
        return scored;
      }
      for (let depth = CANDIDATES; ; depth *= 16) {
        this.merged(leads, depth, take);
        lookAtPending();
        this.merged(rests, depth, take);
        lookAtPending();
        if (scored.length >= Math.min(CANDIDATES, Math.max(limit, 1)) || depth >= longest) break;
      }
    } else if (shortDriver) {
      const lists = (heads: Map<string, Head>) => shortDriver.forms.map((f) => heads.get(f)).filter((h): h is Head => h !== undefined);
      const gone = this.goneBits;
      for (const heads of [this.headLead, this.headRest]) {
        const found = lists(heads);
        // Songs left out by the build are needed once some that it kept have left.
        for (const head of found) if (head.cut && head.lost > 0) this.refill(head);
        if (found.length === 1 && gone === null && found[0].length <= HEAD_SIZE) consider(found[0]);
        else {
          this.merged(found, HEAD_SIZE, take);
          lookAtPending();
        }
      }
    }
    return scored;
  }

  /**
   * Adds the songs numbered after the build that are in every set to `scored` (the build's songs,
   * in order), and keeps the first that a fresh build would have scored.
   */
  private lateMatches(sets: Uint32Array[], fromWord: number, scored: Scored[], box: { quality: number }) {
    const built = this.builtDocs;
    const rec = this.records.data;
    // Once enough are scored, only a song before the last of them can take a place.
    const last = scored.length >= CANDIDATES ? scored[scored.length - 1].doc : -1;
    const toWord = ((this.docId.length - 1) >> 5) + 1;
    let added = 0;
    for (let w = fromWord; w < toWord; w += 1) {
      let x = sets[0][w];
      for (let j = 1; j < sets.length && x !== 0; j += 1) x &= sets[j][w];
      while (x !== 0) {
        const low = x & -x;
        const doc = (w << 5) + (31 - Math.clz32(low));
        x ^= low;
        if (doc < built || rec[(doc << RECORD_SHIFT) + 2] < 0 || (last >= 0 && !this.precedes(doc, last))) continue;
        const tier = this.score(doc, box);
        if (tier < 0) continue;
        scored.push({ doc, tier, quality: box.quality });
        added += 1;
      }
    }
    if (added === 0) return;
    scored.sort((a, b) => (this.precedes(a.doc, b.doc) ? -1 : 1));
    if (scored.length > CANDIDATES) scored.length = CANDIDATES;
  }

  /** Keeps the first `count` songs of `docs` that are not removed, in order; gives how many. */
  private liveOnly(docs: Int32Array, count: number): number {
    const rec = this.records.data;
    let live = 0;
    for (let i = 0; i < count; i += 1) if (rec[(docs[i] << RECORD_SHIFT) + 2] >= 0) docs[live++] = docs[i];
    return live;
  }

  /** Generations are kept in the memo beside a quality: before they outgrow it, all start over. */
  private restartGenerations() {
    this.generation = 0;
    for (const memo of this.memo) memo.fill(0);
    const rec = this.records.data;
    for (let at = 2; at < this.records.length; at += RECORD) if (rec[at] > 0) rec[at] = 0;
  }

  /** Song ids for the text, best first; at most `limit`. */
  search(text: string, limit: number): number[] {
    const folded: Form[] = foldWords(text).slice(0, QUERY_WORDS);
    if (folded.length === 0 || limit <= 0) return [];
    const seenForms = new Map<string, number>();
    const words: Word[] = [];
    // The words as typed, repeats included (as indexes into `words`): "New York, New York" is
    // the whole title, where "new york" only starts it.
    const typed: number[] = [];
    const vocab = this.tokPlain.length;
    for (const f of folded) {
      const known = seenForms.get(f.plain);
      if (known !== undefined) {
        typed.push(known);
        continue;
      }
      seenForms.set(f.plain, words.length);
      typed.push(words.length);
      const slot = words.length;
      if (slot < MEMO_WORDS && (!this.memo[slot] || this.memo[slot].length < vocab)) this.memo[slot] = new Int32Array(vocab * 2 + 16);
      words.push({
        forms: SAME_WORDS.get(f.plain) ?? (f.german ? [f.plain, f.german] : [f.plain]),
        short: f.plain.length < 3,
        fuzzy: null,
        infix: false,
        memo: slot < MEMO_WORDS ? this.memo[slot] : null,
      });
    }
    this.shortOnly = words.every((w) => w.short);
    if (this.generation >= MAX_GENERATION) this.restartGenerations();
    this.generation += 1;
    this.typed = typed.map((i) => words[i]);
    let scored = this.run(words, limit);
    if (scored.length < limit) {
      // Second pass: typos in longer words, and words found inside other words.
      const loose = words.map((w) => ({
        ...w,
        // Only a word that starts no word at all is taken for a typo.
        fuzzy:
          w.forms[0].length >= FUZZY_MIN && w.forms[0].length <= FUZZY_MAX && !w.forms.some((f) => this.startsAnyKey(f))
            ? this.fuzzyTokens(w.forms[0])
            : null,
        infix: w.forms[0].length >= 3,
      }));
      // With no typo or inside match for any word (and no three-letter word, which the first
      // pass looked up by its most popular songs only), the second pass would find the same.
      if (loose.some((w) => w.fuzzy?.size || (w.infix && (w.forms[0].length <= HEAD_PREFIX || this.hasInfix(w.forms))))) {
        this.generation += 1;
        const known = new Set(scored.map((s) => s.doc));
        this.typed = typed.map((i) => loose[i]);
        scored = scored.concat(this.run(loose, limit).filter((s) => !known.has(s.doc)));
      }
    }
    const pop = this.docPop;
    const len = this.docTitleLen.data;
    const id = this.docId.data;
    const rank = this.rank;
    const built = this.builtDocs;
    const stale = this.staleRank;
    let allBuilt = true;
    let staleSeen = false;
    for (const s of scored) {
      s.tier = s.tier * 256 + s.quality;
      if (s.doc >= built) allBuilt = false;
      else if (stale !== null && stale[s.doc] === 1) staleSeen = true;
    }
    // Whether the build's rank still orders the song (see `reword`).
    const ranked = (doc: number) => doc < built && (stale === null || stale[doc] === 0);
    if (allBuilt && built <= RANK_SPAN) {
      // Match and rank in one number each: a typed sort, no comparisons in script.
      if (this.sortKeys.length < scored.length) this.sortKeys = new Float64Array(scored.length * 2);
      const keys = this.sortKeys.subarray(0, scored.length);
      // The rank from the song's record, in cache since it was scored.
      const rec = this.records.data;
      for (let i = 0; i < scored.length; i += 1) keys[i] = scored[i].tier * RANK_SPAN + rec[(scored[i].doc << RECORD_SHIFT) + 4];
      keys.sort();
      const out: number[] = [];
      const order = this.rankOrder;
      if (!staleSeen) {
        for (let i = 0; i < keys.length && out.length < limit; i += 1) out.push(id[order[keys[i] % RANK_SPAN]]);
        return out;
      }
      // A song renamed since the build stands by its old title's length among its equals (same
      // match, same popularity): the few such songs are taken out and put back at their place by
      // match, popularity, title length and id; the others are in that order already.
      const docs: number[] = [];
      const runs: number[] = [];
      const moved: number[] = [];
      for (let i = 0; i < keys.length; i += 1) {
        const doc = order[keys[i] % RANK_SPAN];
        const run = Math.floor(keys[i] / RANK_SPAN);
        if (stale![doc] === 1) moved.push(doc, run);
        else {
          docs.push(doc);
          runs.push(run);
        }
      }
      for (let m = 0; m < moved.length; m += 2) {
        const doc = moved[m];
        const run = moved[m + 1];
        let lo = 0;
        let hi = docs.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          const o = docs[mid];
          const before = runs[mid] - run || pop[doc] - pop[o] || len[o] - len[doc] || id[o] - id[doc];
          if (before < 0) lo = mid + 1;
          else hi = mid;
        }
        docs.splice(lo, 0, doc);
        runs.splice(lo, 0, run);
      }
      for (let i = 0; i < docs.length && out.length < limit; i += 1) out.push(id[docs[i]]);
      return out;
    }
    scored.sort(
      (a, b) =>
        a.tier - b.tier ||
        (ranked(a.doc) && ranked(b.doc)
          ? rank[a.doc] - rank[b.doc]
          : pop[b.doc] - pop[a.doc] || len[a.doc] - len[b.doc] || id[a.doc] - id[b.doc]),
    );
    return scored.slice(0, limit).map((s) => id[s.doc]);
  }
}
