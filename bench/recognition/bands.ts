// Where (in frequency and time) a match's agreeing peaks sit, from `tune.ts --dump` files: for the
// clips matched by the service's rule, the right songs' agreeing peaks per band against those of
// outside clips taken for a library song; and rules on them, tried on the same dumps.
// Usage: npx tsx bench/recognition/bands.ts /tmp/d/s7-0.json /tmp/d/s11-0.json … [--rules] [--pairs]
// (dumps of `tune.ts --high` add the rules on the upper-band check peaks)
import { readFileSync } from 'node:fs';

import { BIN_LO, FFT_SIZE, FP_RATE } from '../../service/recognition/fingerprint';
import { decide, THRESHOLDS, type Candidate } from '../../service/recognition/match';

/**
 * One clip as dumped. checked, agree, span, held, near, sal, hiSpan and hiHeld run in parallel:
 * index i in each belongs to the same candidate song. A checked row is song id, votes, peaks,
 * background, in that order. values runs alongside peaks instead. A peak packs its time frame in
 * the upper 16 bits and its frequency bin in the lower 16.
 */
type Clip = { lib: boolean; cond: string; songId: number | null; name: string; peaks: number[]; checked: number[][]; agree: number[][]; span?: number[][]; held?: number[][]; near?: number[][]; sal?: number[][]; values?: number[]; hiSpan?: number[][]; hiHeld?: number[][] };

const files = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const RULES = process.argv.includes('--rules');
/** A peak's frequency in Hz (its bins count from the first kept one). */
const hz = (p: number) => (((p & 0xffff) + BIN_LO) * FP_RATE) / FFT_SIZE;
const EDGES = [300, 1000, 3000];
/**
 * Counts the edges at or below the frequency: 500 Hz gives band 1, exactly 300 Hz also 1, 4000 Hz
 * gives 3.
 */
const bandOf = (p: number) => EDGES.filter((e) => hz(p) >= e).length;
const histogram = (ps: number[]) => {
  // One slot per band, that is one more than EDGES has entries; another edge needs another slot
  // here, another label and longer band loops below.
  const h = [0, 0, 0, 0];
  for (const p of ps) h[bandOf(p)]++;
  return h;
};
const q = (xs: number[], f: number) => {
  // Sorts a copy, leaving the caller's list in order, and picks a value without interpolating: of
  // 20 values f = 0.05 takes index 1, and f = 1 is clamped from 20 to 19. An empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(f * s.length))] : NaN;
};
const summary = (xs: number[]) => `min ${q(xs, 0).toFixed(2)} p5 ${q(xs, 0.05).toFixed(2)} p25 ${q(xs, 0.25).toFixed(2)} median ${q(xs, 0.5).toFixed(2)} max ${q(xs, 1).toFixed(2)}`;

/** Time spread of peaks: the share of the clip's tenths of time that hold at least one. */
const tenths = (ps: number[], last: number) => new Set(ps.map((p) => Math.min(9, Math.floor(((p >>> 16) * 10) / (last + 1))))).size;

/**
 * One matched clip with the dump's parallel lists cut down to the song it was matched to. Lists a
 * dump does not carry become empty, and sections below test their length to see whether they can
 * run. near holds counts by frame shift, with index 12 as the match itself, so 12 - d and 12 + d
 * are d frames off.
 */
type Row = { seed: string; clip: Clip; kind: 'true' | 'outside' | 'wrong'; agree: number[]; clipBands: number[]; best: Candidate; byPath: string; span: number[]; held: number[]; near: number[]; sal: number[]; hiSpan: number[]; hiHeld: number[] };

/**
 * Rebuilds what decide() takes from the dumped rows. The offset is filled with 0, so nothing read
 * from these candidates may depend on it.
 */
function candidates(clip: Clip): Candidate[] {
  return clip.checked.map((c) => ({ songId: c[0], votes: c[1], offsetFrames: 0, peaks: c[2], background: c[3] }));
}

/**
 * Names the part of the rule that let a match through by switching parts off: first without backed
 * and net, then without net alone. What fails both is put down to net, so this only holds for
 * candidates that decide() matches with its full thresholds, as the caller checks first.
 */
function path(checked: Candidate[]): string {
  if (decide(checked, { ...THRESHOLDS, backed: undefined, net: undefined }).matched) return 'plain';
  if (decide(checked, { ...THRESHOLDS, net: undefined }).matched) return 'backed';
  return 'net';
}

const rows: Row[] = [];
const all: { seed: string; clip: Clip }[] = [];
for (const file of files) {
  // The seed is the number before the last dash: 's11-0.json' gives '11'. Files of one seed are
  // counted together below; a name of another form stands as its own seed.
  const seed = file.match(/(\d+)-\d+\.json$/)?.[1] ?? file;
  const clips = JSON.parse(readFileSync(file, 'utf8')) as Clip[];
  for (const clip of clips) {
    // Kept before the match test, because the counts for the present rule under --rules are worked
    // out over clips without a match too.
    all.push({ seed, clip });
    const checked = candidates(clip);
    const d = decide(checked);
    if (!d.matched || !d.best) continue;
    // The best song's place in checked is also its place in agree, span and the other parallel
    // lists.
    const i = checked.findIndex((c) => c.songId === d.best!.songId);
    const kind = !clip.lib ? 'outside' : d.best.songId === clip.songId ? 'true' : 'wrong';
    rows.push({ seed, clip, kind, agree: clip.agree[i], clipBands: histogram(clip.peaks), best: d.best, byPath: path(checked), span: clip.span?.[i] ?? [], held: clip.held?.[i] ?? [], near: clip.near?.[i] ?? [], sal: clip.sal?.[i] ?? [], hiSpan: clip.hiSpan?.[i] ?? [], hiHeld: clip.hiHeld?.[i] ?? [] });
  }
}

const label = ['<300', '300-1k', '1k-3k', '>3k'];
for (const kind of ['true', 'outside', 'wrong'] as const) {
  const rs = rows.filter((r) => r.kind === kind);
  console.log(`\n${kind} matches: ${rs.length}`);
  if (!rs.length) continue;
  const h = rs.map((r) => histogram(r.agree));
  for (let b = 0; b < 4; b++) {
    // h keeps the order of rs, so index i pairs a row's band counts with its totals. With 12 of 40
    // agreeing peaks in a band the share is 0.30; the clip's own count is raised to at least 1 so
    // that an empty band gives 0.
    console.log(`  ${label[b]}: agreeing ${summary(h.map((x) => x[b]))}; share ${summary(h.map((x, i) => x[b] / rs[i].agree.length))}; of clip's peaks there ${summary(h.map((x, i) => x[b] / Math.max(1, rs[i].clipBands[b])))}`);
  }
  for (const f of [250, 300, 400, 500, 700, 1000]) {
    const above = rs.map((r) => r.agree.filter((p) => hz(p) >= f).length);
    console.log(`  at or above ${f} Hz: agreeing ${summary(above)}; share ${summary(above.map((a, i) => a / rs[i].agree.length))}`);
  }
  // The last peak's frame stands for the clip's end, which relies on peaks being in time order.
  // With 99 as that frame, a peak at frame 50 falls in tenth 500 / 100 = 5.
  console.log(`  tenths of the clip with agreeing peaks: ${summary(rs.map((r) => tenths(r.agree, r.clip.peaks.length ? r.clip.peaks[r.clip.peaks.length - 1] >>> 16 : 0)))}`);
  if (kind !== 'true') {
    for (const r of rs) {
      const hh = histogram(r.agree);
      console.log(`    seed ${r.seed} ${r.clip.name} ${r.clip.cond} → ${r.best.songId} (${r.byPath}): ${r.agree.length} peaks, bands ${hh.join('/')} of clip ${r.clipBands.join('/')}, ≥400 Hz ${r.agree.filter((p) => hz(p) >= 400).length}`);
    }
  }
}

// The song's side: of its peaks over the clip's span, how many the clip holds, per band.
for (const kind of ['true', 'outside'] as const) {
  const rs = rows.filter((r) => r.kind === kind && r.span.length);
  if (!rs.length) continue;
  console.log(`\n${kind} matches, the song's peaks over the clip's span held by the clip:`);
  console.log(`  all: span ${summary(rs.map((r) => r.span.length))}; held ${summary(rs.map((r) => r.held.length / r.span.length))}`);
  for (const f of [300, 400, 500, 700, 1000]) {
    const n = rs.map((r) => r.span.filter((p) => hz(p) >= f).length);
    const h = rs.map((r) => r.held.filter((p) => hz(p) >= f).length);
    // The rate under the edge, to set beside the one above it. A row without peaks on one side
    // counts as 0 there rather than being left out.
    const lowRate = rs.map((r) => r.held.filter((p) => hz(p) < f).length / Math.max(1, r.span.filter((p) => hz(p) < f).length));
    console.log(`  ≥ ${f} Hz: span ${summary(n)}; held ${summary(h)}; rate ${summary(h.map((x, i) => x / Math.max(1, n[i])))}; rate below ${summary(lowRate)}`);
  }
  if (kind === 'outside') {
    for (const r of rs) {
      const by = (ps: number[]) => [0, 1, 2, 3].map((b) => ps.filter((p) => bandOf(p) === b).length).join('/');
      console.log(`    seed ${r.seed} ${r.clip.cond}: song span ${by(r.span)}, held ${by(r.held)}`);
    }
  }
}
{
  const by = (ps: number[]) => [0, 1, 2, 3].map((b) => ps.filter((p) => bandOf(p) === b).length).join('/');
  // Sorted by rising rate, so the 15 shown are those a minimum on it would refuse first. A song
  // without peaks at 400 Hz or above has rate 0.
  const rs = rows.filter((r) => r.kind === 'true' && r.span.length).map((r) => ({ r, rate: r.held.filter((p) => hz(p) >= 400).length / Math.max(1, r.span.filter((p) => hz(p) >= 400).length) })).sort((a, b) => a.rate - b.rate).slice(0, 15);
  console.log('\ntrue matches with the lowest held rate of song peaks ≥ 400 Hz:');
  for (const { r, rate } of rs) console.log(`  seed ${r.seed} ${r.clip.name.replace(/^.*\//, '')} ${r.clip.cond} (${r.byPath}, ${r.agree.length} peaks): rate ${rate.toFixed(2)}, song span ${by(r.span)}, held ${by(r.held)}`);
}

// Timing and loudness: peaks in common a few frames off the match, the clip's loudness at the
// song's peaks, and how many of the clip's strongest peaks agree.
const features: { name: string; of: (r: Row) => number }[] = [
  ...[3, 4, 6, 8, 12].map((d) => ({ name: `peaks ${d} frames off / at the match`, of: (r: Row) => (r.near[12 - d] + r.near[12 + d]) / 2 / Math.max(1, r.best.peaks) })),
  { name: 'peaks 4-8 frames off / at the match', of: (r: Row) => r.near.filter((_, i) => Math.abs(i - 12) >= 4 && Math.abs(i - 12) <= 8).reduce((a, b) => a + b, 0) / 10 / Math.max(1, r.best.peaks) },
  ...[0, 300, 500].map((f) => ({ name: `clip loudness at the song's peaks ≥ ${f} Hz, mean`, of: (r: Row) => { const xs = r.sal.filter((_, i) => hz(r.span[i]) >= f); return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length); } })),
  ...[1.5, 2.3, 3].map((t) => ({ name: `share of the song's peaks ≥ 300 Hz where the clip is ${t} over its median`, of: (r: Row) => { const xs = r.sal.filter((_, i) => hz(r.span[i]) >= 300); return xs.filter((x) => x >= t).length / Math.max(1, xs.length); } })),
  ...[0.1, 0.25].map((top) => ({
    name: `agreeing share of the clip's strongest ${top * 100} % of peaks / of all`,
    of: (r: Row) => {
      const vals = r.clip.values ?? [];
      // Pairs each value with its index so the peak can be found after sorting, and drops entries
      // that are not numbers. The number kept is reckoned from the full length: 50 values and 0.25
      // give 13.
      const order = vals.map((v, i) => [v, i] as const).filter(([v]) => typeof v === 'number' && !Number.isNaN(v)).sort((a, b) => b[0] - a[0]).slice(0, Math.ceil(top * vals.length));
      const agree = new Set(r.agree);
      const hit = order.filter(([, i]) => agree.has(r.clip.peaks[i])).length / Math.max(1, order.length);
      // 1 means the strongest peaks agree as often as all do. If 8 of the 10 strongest agree and
      // 40 of all 100, it is 0.8 / 0.4 = 2. The 1e-9 keeps a clip without agreeing peaks from
      // dividing by zero.
      return hit / Math.max(1e-9, r.agree.length / Math.max(1, r.clip.peaks.length));
    },
  })),
];
if (rows.some((r) => r.near.length)) {
  console.log('\ntiming and loudness (true matches | outside matches):');
  for (const f of features) {
    const t = rows.filter((r) => r.kind === 'true').map(f.of);
    const o = rows.filter((r) => r.kind === 'outside').map(f.of);
    console.log(`  ${f.name}: true ${summary(t)} p95 ${q(t, 0.95).toFixed(2)} | outside ${o.map((x) => x.toFixed(2)).join(' ')}`);
  }
}

// `tune.ts --high`: the song's further peaks in the upper band, and how many the clip's hold.
if (rows.some((r) => r.hiSpan.length)) {
  console.log("\nupper-band check peaks (tune.ts --high): the song's over the span, held by the clip's");
  for (const kind of ['true', 'outside'] as const) {
    const rs = rows.filter((r) => r.kind === kind);
    const rate = rs.map((r) => r.hiHeld.length / Math.max(1, r.hiSpan.length));
    console.log(`  ${kind}: span ${summary(rs.map((r) => r.hiSpan.length))}; held ${summary(rs.map((r) => r.hiHeld.length))}; rate ${summary(rate)}${kind === 'outside' ? ` (${rs.map((r) => `${r.hiHeld.length}/${r.hiSpan.length}`).join(' ')})` : ` p10 ${q(rate, 0.1).toFixed(2)}`}`);
  }
  const rs = rows.filter((r) => r.kind === 'true').sort((a, b) => a.hiHeld.length / Math.max(1, a.hiSpan.length) - b.hiHeld.length / Math.max(1, b.hiSpan.length)).slice(0, 10);
  for (const r of rs) console.log(`    lowest: seed ${r.seed} ${r.clip.name.replace(/^.*\//, '')} ${r.clip.cond} (${r.agree.length} peaks): ${r.hiHeld.length}/${r.hiSpan.length}`);
  const seeds = [...new Set(rows.map((r) => r.seed))];
  for (const n of [8, 12, 20])
    for (const rate of [0.05, 0.1, 0.15, 0.2, 0.25, 0.3]) {
      // A song with fewer than n upper peaks passes untested. With n = 12 and rate 0.25, one with
      // 20 upper peaks needs 5 held, while one with 10 passes with none.
      const ok = (r: Row) => r.hiSpan.length < n || r.hiHeld.length >= rate * r.hiSpan.length;
      // Each cell reads seed: true matches kept / outside matches kept; a useful rule keeps the
      // first high and the second low.
      const cells = seeds.map((s) => `${s}: ${rows.filter((r) => r.seed === s && r.kind === 'true' && ok(r)).length}/${rows.filter((r) => r.seed === s && r.kind === 'outside' && ok(r)).length}`);
      console.log(`  a song with ${n} upper peaks over the span at least: the clip holds ${rate} of them: ${cells.join(', ')}`);
    }
  // The same against how well the clip holds the song's peaks overall (a loud crowd masks every band).
  for (const x of [0.2, 0.3, 0.4, 0.5]) {
    // The bar moves with the clip: if 0.4 of all the song's peaks are held and x is 0.5, 0.2 of
    // the upper ones will do. Without upper peaks the rate is 0, which passes only if no peak of
    // the span is held.
    const ok = (r: Row) => r.hiHeld.length / Math.max(1, r.hiSpan.length) >= x * (r.held.length / Math.max(1, r.span.length));
    const cells = seeds.map((s) => `${s}: ${rows.filter((r) => r.seed === s && r.kind === 'true' && ok(r)).length}/${rows.filter((r) => r.seed === s && r.kind === 'outside' && ok(r)).length}`);
    console.log(`  upper peaks held at ${x} times the rate of all the song's peaks at least: ${cells.join(', ')}`);
  }
}

// The true matches with the fewest agreeing peaks up high: the ones a rule on the bands would lose first.
const weakest = rows
  .filter((r) => r.kind === 'true')
  .map((r) => ({ r, high: r.agree.filter((p) => hz(p) >= 400).length }))
  .sort((a, b) => a.high - b.high)
  .slice(0, 12);
console.log('\ntrue matches with the fewest agreeing peaks ≥ 400 Hz:');
for (const { r, high } of weakest) console.log(`  seed ${r.seed} ${r.clip.name} ${r.clip.cond} (${r.byPath}): ${r.agree.length} peaks, ≥400 Hz ${high}, bands ${histogram(r.agree).join('/')} of clip ${r.clipBands.join('/')}`);

// The rules are tried on rows, which holds only clips already matched, so each can take matches
// away but not add one.
if (RULES) {
  // A match also needs `k` agreeing peaks at or above `f` Hz, or a share `s` of them there.
  const tried: { name: string; ok: (agree: number[], c: Candidate, r: Row) => boolean }[] = [];
  // The song's side: its peaks over the span at or above f Hz that the clip holds, when it has n there at least.
  for (const f of [300, 400, 500, 700])
    for (const n of [10, 20, 30])
      for (const rate of [0.2, 0.25, 0.3, 0.35, 0.4])
        tried.push({
          name: `song side: held ≥ ${rate} of its ≥ ${n} peaks at ≥ ${f} Hz`,
          ok: (_a, _c, r) => {
            const span = r.span.filter((p) => hz(p) >= f).length;
            return span < n || r.held.filter((p) => hz(p) >= f).length >= rate * span;
          },
        });
  for (const rate of [0.35, 0.4, 0.45]) tried.push({ name: `song side: held ≥ ${rate} of all its peaks over the span`, ok: (_a, _c, r) => r.held.length >= rate * r.span.length });
  // The clip's side: agreeing share in the lowest band at most x.
  for (const x of [0.5, 0.6, 0.7]) tried.push({ name: `agreeing share below 300 Hz ≤ ${x}`, ok: (a) => a.filter((p) => hz(p) < 300).length <= x * a.length });
  for (const f of [250, 300, 350, 400, 500, 700]) {
    // A count and a share differ with the size of the match: 10 of 60 agreeing peaks pass a limit
    // of 10 but not a share of 0.2, which asks for 12.
    for (const k of [4, 6, 8, 10, 12, 15, 18, 21, 24]) tried.push({ name: `${k} at ≥ ${f} Hz`, ok: (a) => a.filter((p) => hz(p) >= f).length >= k });
    for (const s of [0.2, 0.3, 0.4, 0.5, 0.6]) tried.push({ name: `share ${s} at ≥ ${f} Hz`, ok: (a) => a.filter((p) => hz(p) >= f).length >= s * a.length });
  }
  const seeds = [...new Set(all.map((a) => a.seed))];
  const base = seeds.map((s) => {
    const here = all.filter((a) => a.seed === s);
    // Run over every clip with decide() itself, and a library clip counts only if its own song is
    // named. The cells of the tried rules are compared with this line.
    const lib = here.filter((a) => a.clip.lib && (() => { const d = decide(candidates(a.clip)); return d.matched && d.best?.songId === a.clip.songId; })()).length;
    const out = here.filter((a) => !a.clip.lib && decide(candidates(a.clip)).matched).length;
    return `${s}: ${lib}/${out}`;
  });
  console.log(`\nlibrary clips found / outside clips recognised, the rule now: ${base.join(', ')}`);
  for (const t of tried) {
    const cells = seeds.map((s) => {
      const here = rows.filter((r) => r.seed === s);
      const lib = here.filter((r) => r.kind === 'true' && t.ok(r.agree, r.best, r)).length;
      const out = here.filter((r) => r.kind === 'outside' && t.ok(r.agree, r.best, r)).length;
      return `${s}: ${lib}/${out}`;
    });
    console.log(`  ${t.name}: ${cells.join(', ')}`);
  }
}

if (process.argv.includes('--pairs')) {
  // Two features at once: a rule that refuses every outside match refuses every true match inside
  // the outside matches' corner too (each feature on the side where all the outside ones lie).
  const more: { name: string; of: (r: Row) => number }[] = [
    ...features,
    { name: 'agreeing share below 300 Hz', of: (r) => r.agree.filter((p) => hz(p) < 300).length / Math.max(1, r.agree.length) },
    { name: 'agreeing at or above 400 Hz', of: (r) => r.agree.filter((p) => hz(p) >= 400).length },
    { name: "song's span peaks held", of: (r) => r.held.length / Math.max(1, r.span.length) },
    { name: "song's span peaks ≥ 1 kHz", of: (r) => r.span.filter((p) => hz(p) >= 1000).length },
    { name: 'peaks less background', of: (r) => r.best.peaks - (r.best.background ?? 0) },
    { name: 'peaks / background', of: (r) => r.best.peaks / Math.max(1, r.best.background ?? 0) },
  ];
  const t = rows.filter((r) => r.kind === 'true');
  const o = rows.filter((r) => r.kind === 'outside');
  const found: { text: string; lost: number }[] = [];
  for (let a = 0; a < more.length; a++)
    for (let b = a + 1; b < more.length; b++)
      for (const da of [1, -1])
        for (const db of [1, -1]) {
          // The sign turns 'at most' into 'at least', so a minimum serves both directions. Outside
          // values 0.2 and 0.5 with da = -1 become -0.2 and -0.5; ta is -0.5, which means at most
          // 0.5 and is printed that way. Without outside matches the minimum is Infinity and no
          // true match counts as lost.
          const ta = Math.min(...o.map((r) => da * more[a].of(r)));
          const tb = Math.min(...o.map((r) => db * more[b].of(r)));
          // True matches inside the corner cannot be told from the outside ones by these two
          // limits, so a rule on them would refuse these as well.
          const lost = t.filter((r) => da * more[a].of(r) >= ta && db * more[b].of(r) >= tb);
          const bySeed = [...new Set(rows.map((r) => r.seed))].map((s) => lost.filter((r) => r.seed === s).length).join('/');
          found.push({ text: `${more[a].name} ${da > 0 ? '≥' : '≤'} ${(da * ta).toFixed(2)} and ${more[b].name} ${db > 0 ? '≥' : '≤'} ${(db * tb).toFixed(2)}: true matches refused ${lost.length} (${bySeed})`, lost: lost.length });
        }
  console.log(`\ntwo features, the corner holding all ${o.length} outside matches (fewest true matches inside first):`);
  for (const f of found.sort((x, y) => x.lost - y.lost).slice(0, 12)) console.log(`  ${f.text}`);
}
