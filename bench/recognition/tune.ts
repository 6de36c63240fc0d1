// Parameter sweeps on the TUNED-ON part only (library-tune and outside-tune songs): the held-out
// part is never looked at here. Builds an index in memory from the tuning songs, optionally fills
// it with filler songs (filler.ts, from the filler music), and looks up the clips
// that run.ts made (same seed).
// Usage: npx tsx bench/recognition/tune.ts [--fill 10000] [--ref 12/3/s3] [--query 24/8/s3] [--top 16] [--minvotes 3]
//        [--variants "q=24/8; q=32/8, check=48, top=32, budget=300000"] [--grid]
//        [--spread 1] [--budget 200000] [--conditions "15 dB,0 dB"] [--seconds 12] [--with-held] [--dump /tmp/d/s7]
// --dump writes each clip with its peaks and, per checked song, the agreeing peaks, the song's peaks over
// the clip's span, peaks in common near the offset and the clip's loudness at the song's peaks (bands.ts reads it).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { BIN_LO, FFT_SIZE, findPeaks, fingerprint, FP_RATE, packPeaks, resample, spectrogram, type Density } from '../../service/recognition/fingerprint';
import { ALIGN_SPREAD, backgroundPeaks, peaksInCommon, bestAlignment, CANDIDATES, PEAK_BINS, decide, MIN_VOTES, THRESHOLDS, topCandidates, type Candidate, type Thresholds } from '../../service/recognition/match';
import { PrintIndex } from '../../service/recognition/printIndex';
import { random } from './chain';
import { buildDataset, buildFillerSet, clipDir, FILLER_DIR, loadSong, SAMPLE_RATE } from './dataset';
import { fillerPrints, peaksOf } from './filler';

const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : fallback;
};
// Peaks per second / targets per anchor, e.g. `24/8`, optionally /pairs or /both (landmark kind)
// and /b4 (peaks shared out over 4 bands), /c2 (bins hashed in steps of 2),
// /s3 (power averaged over 3 frames).
const density = (text: string, jitter: boolean): Density => {
  const [pps, tg, ...rest] = text.split('/');
  const d: Density = { peaksPerSecond: Number(pps), targets: Number(tg), jitter };
  for (const r of rest) {
    if (r === 'pairs' || r === 'both' || r === 'triples') d.kind = r;
    else if (/^b\d+$/.test(r)) d.bands = Number(r.slice(1));
    else if (/^c\d+$/.test(r)) d.coarse = Number(r.slice(1));
    else if (/^s\d+$/.test(r)) d.smooth = Number(r.slice(1));
    else if (/^l\d+$/.test(r)) d.lowBin = Number(r.slice(1));
    else throw new Error(`unknown density part ${r}`);
  }
  return d;
};
const SEED = Number(option('seed', '20261225'));
const FILL = Number(option('fill', '0'));
// As the service: REFERENCE_DENSITY and QUERY_DENSITY (`/s1` for single frames).
const REF = density(option('ref', '12/3/s3'), false);
const QUERY = density(option('query', '24/8/s3'), true);
const BUDGET = Number(option('budget', '200000'));
// Comma-separated; a comma followed by a space stays in the name ("15 dB, 3 % slow").
const CONDITIONS = option('conditions', 'no crowd,15 dB,10 dB,5 dB,0 dB').split(/,(?! )/);
const CUTS = Number(option('cuts', '2'));
// Clip length: run.ts --seconds N must have made that seed's clips of this length.
const SECONDS = Number(option('seconds', '10'));
const SPREAD = Number(option('spread', String(ALIGN_SPREAD)));
const TOP = Number(option('top', String(CANDIDATES)));
const MINV = Number(option('minvotes', String(MIN_VOTES)));
const GRID = argv.includes('--grid');
const list = (name: string, fallback: string) => option(name, fallback).split(',').map(Number);
// Rules on peaks less each song's background, tried besides the current one.
const NET_PEAKS = list('net-peaks', '14,16,18');
const NET_RATIOS = list('net-ratios', '1.5,2,3');
const NET_LEADS = list('net-leads', '8,10,12');
const NET_RAWS = list('net-raws', '30,34');
const VERBOSE = argv.includes('--verbose');
const WITH_HELD = argv.includes('--with-held');
// Every clip's checked candidates (song, votes, peaks) to `<file>-<variant>.json`, for rules tried offline.
const DUMP = option('dump', '');
// `--high 4/1000/12`: for the dump, songs keep a further 4 peaks per second from 1000 Hz up and
// clips 12 (a check of the upper band the stored peaks seldom reach); fillers keep none.
const HIGH = option('high', '').split('/').filter(Boolean).map(Number);
// Peaks count their bins from the first kept one (about 150 Hz).
const binOf = (hz: number) => Math.round((hz * FFT_SIZE) / FP_RATE) - BIN_LO;
const highPeaks = (samples: Float32Array, perSecond: number) =>
  packPeaks(findPeaks(spectrogram(resample(samples, SAMPLE_RATE), 0, REF.smooth), perSecond, 1, binOf(HIGH[1])));
// Several lookup variants against one index: `--variants "q=24/8; q=32/8, check=48"`.
const VARIANTS = option('variants', '').split(';').map((x) => x.trim());
const load = () => `load ${loadavg().map((x) => x.toFixed(1)).join(' ')}`;

async function main() {
  const entries = buildDataset();
  // --with-held: the held-out library songs are in the index too (as in run.ts), so that clips of
  // tuning songs meet every library song; their own clips are still never looked up.
  const tune = entries.filter((e) => e.part === 'library-tune' || (WITH_HELD && e.part === 'library-held'));
  const outside = entries.filter((e) => e.part === 'outside-tune');
  const index = new PrintIndex();
  const songId = new Map<string, number>();
  const prints = tune.map((e, i) => {
    songId.set(e.id, i + 1);
    const samples = loadSong(e);
    return { id: i + 1, fp: fingerprint(samples, SAMPLE_RATE, REF), high: HIGH.length ? highPeaks(samples, HIGH[0]) : new Uint32Array(0) };
  });
  const templates = FILL ? buildFillerSet().map((e) => peaksOf(loadSong(e, FILLER_DIR), SAMPLE_RATE, REF)) : [];
  const rand = random(SEED + 99);
  const fillers: { hashes: Uint32Array; offsets: Uint32Array; peaks: Uint32Array }[] = [];
  const lengths = buildDataset().filter((e) => e.part.startsWith('library')).map((e) => e.seconds);
  for (let n = tune.length; n < FILL; n++) fillers.push(fillerPrints(templates[Math.floor(rand() * templates.length)], rand, lengths[Math.floor(rand() * lengths.length)], REF));
  let total = 0;
  for (const p of prints) total += p.fp.hashes.length;
  for (const f of fillers) total += f.hashes.length;
  const started = performance.now();
  await index.rebuild(async (visit) => {
    for (const p of prints) visit(p.id, p.fp);
    fillers.forEach((f, i) => visit(100000 + i, f));
  }, total);
  const seconds = tune.reduce((a, e) => a + e.seconds, 0);
  const real = prints.reduce((a, p) => a + p.fp.hashes.length, 0);
  console.log(
    `ref ${JSON.stringify(REF)} query ${JSON.stringify(QUERY)}: ${index.songs} songs, ${index.landmarks} landmarks ` +
      `(${(real / seconds).toFixed(1)}/s real), ${(index.bytes / index.songs / 1024).toFixed(1)} KiB per song in memory, built in ${(performance.now() - started).toFixed(0)} ms`,
  );
  if (DUMP) writeFileSync(`${DUMP}-songs.json`, JSON.stringify(Object.fromEntries(tune.map((e, i) => [i + 1, e.file]))));
  const dir = clipDir(SEED, SECONDS);
  const clips: { lib: boolean; cond: string; songId: number | undefined; name: string; samples: Float32Array }[] = [];
  for (const e of [...tune.filter((x) => x.part === 'library-tune'), ...outside]) {
    for (let cut = 0; cut < CUTS; cut++) {
      for (const cond of CONDITIONS) {
        const file = join(dir, `${e.id}-${cut}-${cond.replace(/[^\w]+/g, '')}.f32`);
        if (!existsSync(file)) continue;
        const bytes = readFileSync(file);
        const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
        clips.push({ lib: e.part === 'library-tune', cond, songId: songId.get(e.id), name: `${e.file}@${cut}`, samples });
      }
    }
  }
  for (const text of VARIANTS) {
    const v = variant(text);
    console.log(`\nvariant "${text}": query ${JSON.stringify(v.query)}, check ${v.check ?? 'as query'} peaks/s, top ${v.top}, budget ${v.budget}, spread ${v.spread}, min votes ${v.minVotes}`);
    evaluate(String(VARIANTS.indexOf(text)), v, clips, index, (id) => (id >= 100000 ? fillers[id - 100000].peaks : prints[id - 1].fp.peaks!), (id) => (id >= 100000 ? new Uint32Array(0) : prints[id - 1].high));
  }
}

/** Peaks in common in each quarter of the clip (for rules on how the agreement spreads in time). */
function quarters(clip: Uint32Array, song: Uint32Array, offsetFrames: number, bins: number): number[] {
  const last = clip.length ? clip[clip.length - 1] >>> 16 : 0;
  return [0, 1, 2, 3].map((k) => peaksInCommon(clip.filter((p) => Math.min(3, Math.floor(((p >>> 16) * 4) / (last + 1))) === k), song, offsetFrames, bins));
}

/** The clip's peaks that have a song peak within a frame and `bins` bins at this offset. */
function agreeing(clip: Uint32Array, song: Uint32Array, offsetFrames: number, bins: number): number[] {
  const out: number[] = [];
  for (const p of clip) if (peaksInCommon(Uint32Array.of(p), song, offsetFrames, bins)) out.push(p);
  return out;
}

/** The song's peaks over the clip's span at this offset, in the clip's frames (which of them the clip holds: `agreeing` the other way). */
function songSpan(clip: Uint32Array, song: Uint32Array, offsetFrames: number): number[] {
  const last = clip.length ? clip[clip.length - 1] >>> 16 : 0;
  const out: number[] = [];
  for (const p of song) {
    const frame = (p >>> 16) - offsetFrames;
    if (frame >= 0 && frame <= last) out.push(((frame << 16) | (p & 0xffff)) >>> 0);
  }
  return out;
}

/** Peaks in common at offsets near the matched one (-12…12 frames): how sharply the agreement is timed. */
function near(clip: Uint32Array, song: Uint32Array, offsetFrames: number, bins: number): number[] {
  return Array.from({ length: 25 }, (_, i) => peaksInCommon(clip, song, offsetFrames + i - 12, bins));
}

/**
 * How loud the clip is where each of the song's span peaks is (the most within a frame and a bin,
 * less the clip frame's median, in natural-log power): the same recording is loud where its song
 * has its peaks even when the clip picked another peak there.
 */
function salience(spec: { frames: number; bins: number; data: Float32Array }, medians: Float32Array, span: number[]): number[] {
  return span.map((p) => {
    const f = p >>> 16;
    const b = p & 0xffff;
    let best = -Infinity;
    let med = 0;
    for (let t = Math.max(0, f - 1); t <= Math.min(spec.frames - 1, f + 1); t++)
      for (let k = Math.max(0, b - 1); k <= Math.min(spec.bins - 1, b + 1); k++) {
        const x = spec.data[t * spec.bins + k];
        if (x > best) {
          best = x;
          med = medians[t];
        }
      }
    return Math.round((best - med) * 100) / 100;
  });
}

/** Each frame's median log power. */
function frameMedians(spec: { frames: number; bins: number; data: Float32Array }): Float32Array {
  const medians = new Float32Array(spec.frames);
  for (let t = 0; t < spec.frames; t++) medians[t] = spec.data.slice(t * spec.bins, (t + 1) * spec.bins).sort()[spec.bins >> 1];
  return medians;
}

/** Peaks in common among the clip's lowest, middle and highest third of peaks by frequency. */
function thirds(clip: Uint32Array, song: Uint32Array, offsetFrames: number, bins: number): number[] {
  const sorted = Array.from(clip, (p) => p & 0xffff).sort((a, b) => a - b);
  const cuts = [sorted[Math.floor(sorted.length / 3)] ?? 0, sorted[Math.floor((2 * sorted.length) / 3)] ?? 0];
  const third = (p: number) => ((p & 0xffff) < cuts[0] ? 0 : (p & 0xffff) < cuts[1] ? 1 : 2);
  return [0, 1, 2].map((k) => peaksInCommon(clip.filter((p) => third(p) === k), song, offsetFrames, bins));
}

type Variant = { bins: number; query: Density; check: number | null; top: number; budget: number; spread: number; minVotes: number };

/** `q=24/8, top=32, budget=300000, check=48, spread=1, minvotes=3`; unset ones as the options. */
function variant(text: string): Variant {
  const v: Variant = { bins: PEAK_BINS, query: QUERY, check: null, top: TOP, budget: BUDGET, spread: SPREAD, minVotes: MINV };
  for (const item of text.split(',').map((x) => x.trim()).filter(Boolean)) {
    const [key, value] = item.split('=');
    if (key === 'q') v.query = density(value, true);
    else if (key === 'bins') v.bins = Number(value);
    else if (key === 'check') v.check = Number(value);
    else if (key === 'top') v.top = Number(value);
    else if (key === 'budget') v.budget = Number(value);
    else if (key === 'spread') v.spread = Number(value);
    else if (key === 'minvotes') v.minVotes = Number(value);
    else throw new Error(`unknown variant key ${key}`);
  }
  return v;
}

function evaluate(name: string, v: Variant, clips: { lib: boolean; cond: string; songId: number | undefined; name: string; samples: Float32Array }[], index: PrintIndex, songPeaks: (id: number) => Uint32Array, songHigh: (id: number) => Uint32Array) {
  type R = { checked: Candidate[]; topVotes: string; truePeaks: number; trueVotes: number; rank: number; listed: boolean; keys: number; cut: boolean; lib: boolean; cond: string; songId: number | undefined; best: number; votes: number; second: number; rows: number; ms: number; fpMs: number };
  const results: R[] = [];
  const dump: { lib: boolean; cond: string; songId: number | null; name: string; peaks: number[]; checked: number[][]; agree: number[][]; span: number[][]; held: number[][]; near: number[][]; sal: number[][]; values: number[]; hiSpan: number[][]; hiHeld: number[][] }[] = [];
  for (const clip of clips) {
    // For the dump only (outside the CPU figures): the clip's spectrogram, its peaks' strengths and each frame's median.
    const spec = DUMP ? spectrogram(resample(clip.samples, SAMPLE_RATE), 0, v.query.smooth) : { frames: 0, bins: 0, data: new Float32Array(0) };
    const strength = new Map(DUMP ? findPeaks(spec, v.query.peaksPerSecond, v.query.bands ?? 1, v.query.lowBin ?? 1).map((p) => [((p.frame << 16) | p.bin) >>> 0, p.value]) : []);
    const medians = frameMedians(spec);
    const clipHigh = DUMP && HIGH.length ? packPeaks(findPeaks(spec, HIGH[2], 1, binOf(HIGH[1]))) : new Uint32Array(0);
    const t0 = process.cpuUsage();
    const q = fingerprint(clip.samples, SAMPLE_RATE, v.query);
    if (v.check !== null) {
      const spec = spectrogram(resample(clip.samples, SAMPLE_RATE), 0, v.query.smooth);
      q.peaks = packPeaks(findPeaks(spec, v.check));
    }
    const t1 = process.cpuUsage();
    const votes = index.votes(q, v.budget);
    const checked = topCandidates(votes.keys, v.top, v.minVotes).map((c) => {
      const id = index.songOf(c.slot);
      const at = bestAlignment(q.peaks!, songPeaks(id), c.offsetFrames, v.spread, v.bins);
      return { songId: id, votes: c.votes, ...at, background: backgroundPeaks(q.peaks!, songPeaks(id), at.offsetFrames, v.spread, v.bins) };
    });
    const d = decide(checked, { minPeaks: 0, minRatio: 0, minLead: 0 });
    const t2 = process.cpuUsage(t1);
    const fpUsed = process.cpuUsage(t0);
    if (DUMP) dump.push({
      lib: clip.lib,
      cond: clip.cond,
      songId: clip.songId ?? null,
      name: clip.name,
      // The clip's peaks and, per checked song, those of them that sit on a song peak (packed frame << 16 | bin).
      peaks: Array.from(q.peaks!),
      agree: checked.map((c) => agreeing(q.peaks!, songPeaks(c.songId), c.offsetFrames, v.bins)),
      // The song's peaks over the clip's span and those of them the clip has a peak on.
      span: checked.map((c) => songSpan(q.peaks!, songPeaks(c.songId), c.offsetFrames)),
      held: checked.map((c) => {
        const span = Uint32Array.from(songSpan(q.peaks!, songPeaks(c.songId), c.offsetFrames));
        return agreeing(span, q.peaks!, 0, v.bins);
      }),
      near: checked.map((c) => near(q.peaks!, songPeaks(c.songId), c.offsetFrames, v.bins)),
      sal: checked.map((c) => salience(spec, medians, songSpan(q.peaks!, songPeaks(c.songId), c.offsetFrames))),
      // Each clip peak's log power (NaN where the peaks picked again differ).
      values: Array.from(q.peaks!, (p) => strength.get(p) ?? NaN),
      // --high: the song's upper-band peaks over the span, and those the clip's upper-band peaks hold.
      hiSpan: checked.map((c) => songSpan(q.peaks!, songHigh(c.songId), c.offsetFrames)),
      hiHeld: checked.map((c) => agreeing(Uint32Array.from(songSpan(q.peaks!, songHigh(c.songId), c.offsetFrames)), clipHigh, 0, v.bins)),
      checked: checked.map((c) => [c.songId, c.votes, c.peaks, c.background ?? 0, ...quarters(q.peaks!, songPeaks(c.songId), c.offsetFrames, v.bins), peaksInCommon(q.peaks!, songPeaks(c.songId), c.offsetFrames, 0), ...thirds(q.peaks!, songPeaks(c.songId), c.offsetFrames, v.bins)]),
    });
    const mine = checked.find((c) => c.songId === clip.songId);
    results.push({
      checked,
      topVotes: checked.slice(0, 4).map((c) => c.votes).join('/'),
      truePeaks: mine?.peaks ?? -1,
      trueVotes: mine?.votes ?? -1,
      rank: mine ? checked.indexOf(mine) : -1,
      listed: checked.some((c) => c.songId === clip.songId),
      keys: votes.keys.length,
      cut: votes.truncated,
      lib: clip.lib,
      cond: clip.cond,
      songId: clip.songId,
      best: d.best?.songId ?? -1,
      votes: d.best?.peaks ?? 0,
      second: d.runnerUp?.peaks ?? 0,
      rows: votes.rowsRead,
      ms: (t2.user + t2.system) / 1000,
      fpMs: (fpUsed.user + fpUsed.system - t2.user - t2.system) / 1000,
    });
  }
  if (DUMP) writeFileSync(`${DUMP}-${name}.json`, JSON.stringify(dump));
  const limits: Thresholds[] = [];
  if (GRID) {
    for (const minPeaks of [16, 20, 24, 30, 36, 40, 50]) for (const minRatio of [1.5, 2, 3]) limits.push({ minPeaks, minRatio, minLead: Math.ceil(minPeaks / 2) });
  } else {
    limits.push(THRESHOLDS, { ...THRESHOLDS, net: undefined }, { ...THRESHOLDS, backed: undefined, net: undefined });
    for (const minPeaks of NET_PEAKS) for (const minRatio of NET_RATIOS) for (const minLead of NET_LEADS) for (const minRaw of NET_RAWS) limits.push({ ...THRESHOLDS, net: { minPeaks, minRatio, minLead, minRaw } });
  }
  const ok = (r: R, l: Thresholds) => decide(r.checked, l).matched;
  const bestOf = (r: R, l: Thresholds) => decide(r.checked, l).best?.songId;
  for (const l of limits) {
    let right = 0;
    const cells = CONDITIONS.map((c) => {
      const lib = results.filter((r) => r.lib && r.cond === c);
      const here = lib.filter((r) => ok(r, l) && bestOf(r, l) === r.songId).length;
      right += here;
      const wrong = lib.filter((r) => ok(r, l) && bestOf(r, l) !== r.songId).length;
      return `${c}: ${here}/${lib.length}${wrong ? ` (${wrong} wrong)` : ''}`;
    });
    const out = results.filter((r) => !r.lib);
    console.log(`  peaks ≥ ${l.minPeaks}, ×${l.minRatio}, +${l.minLead}${l.backed ? ` or backed by votes ${JSON.stringify(l.backed)}` : ''}${l.net ? ` or less background ${JSON.stringify(l.net)}` : ''}: ${cells.join('; ')}; all ${right}; outside ${out.filter((r) => ok(r, l)).length}/${out.length}`);
  }
  const lib = results.filter((r) => r.lib);
  if (VERBOSE) {
    for (const r of lib.filter((x) => !ok(x, THRESHOLDS) || x.best !== x.songId)) {
      const bg = (id: number | undefined) => r.checked.find((c) => c.songId === id)?.background?.toFixed(1);
      const other = [...r.checked].filter((c) => c.songId !== r.songId).sort((a, b) => b.peaks - (b.background ?? 0) - a.peaks + (a.background ?? 0))[0];
      console.log(`    miss ${r.cond}: bg true ${bg(r.songId)}, best other net ${other ? (other.peaks - other.background!).toFixed(1) : '-'} (${other?.peaks}); true song peaks ${r.truePeaks} votes ${r.trueVotes} vote rank ${r.rank}; best ${r.best === r.songId ? 'true' : 'other'} ${r.votes}, second ${r.second}; top votes ${r.topVotes}`);
    }
  }
  console.log(`  library clips whose song was not among the candidates: ${lib.filter((r) => !r.listed).length}/${lib.length}`);
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  console.log(
    `  true peaks median ${med(lib.filter((r) => r.best === r.songId).map((r) => r.votes))}; runner-up median ${med(results.map((r) => r.second))}, p95 ${p95(results.map((r) => r.second))}, outside best p95 ${p95(results.filter((r) => !r.lib).map((r) => r.votes))} max ${Math.max(...results.filter((r) => !r.lib).map((r) => r.votes))}`,
  );
  console.log(
    `  match CPU median ${med(results.map((r) => r.ms)).toFixed(1)} ms p95 ${p95(results.map((r) => r.ms)).toFixed(1)} ms; fingerprint median ${med(results.map((r) => r.fpMs)).toFixed(1)} ms p95 ${p95(results.map((r) => r.fpMs)).toFixed(1)} ms; both p95 ${p95(results.map((r) => r.ms + r.fpMs)).toFixed(1)} ms (${load()}); rows median ${med(results.map((r) => r.rows))} p95 ${p95(results.map((r) => r.rows))}; votes median ${med(results.map((r) => r.keys))} p95 ${p95(results.map((r) => r.keys))}; cut short ${results.filter((r) => r.cut).length}/${results.length}`,
  );
}

void main();
