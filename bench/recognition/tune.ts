// Parameter sweeps on the TUNED-ON part only (library-tune and outside-tune songs): the held-out
// part is never looked at here. Builds an index in memory from the tuning songs, optionally fills
// it with filler songs (filler.ts, from the filler music), and looks up the clips
// that run.ts made (same seed).
// Usage: npx tsx bench/recognition/tune.ts [--fill 10000] [--ref 12/3] [--query 24/8] [--top 16] [--minvotes 3]
//        [--spread 1] [--budget 200000] [--conditions "15 dB,0 dB"]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { fingerprint, type Density } from '../../service/recognition/fingerprint';
import { ALIGN_SPREAD, bestAlignment, CANDIDATES, decide, MIN_VOTES, topCandidates, type Thresholds } from '../../service/recognition/match';
import { PrintIndex } from '../../service/recognition/printIndex';
import { random } from './chain';
import { buildDataset, buildFillerSet, DATA_DIR, FILLER_DIR, loadSong, SAMPLE_RATE } from './dataset';
import { fillerPrints, peaksOf } from './filler';

const argv = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : fallback;
};
const density = (text: string, jitter: boolean): Density => {
  const [peaksPerSecond, targets] = text.split('/').map(Number);
  return { peaksPerSecond, targets, jitter };
};
const SEED = Number(option('seed', '20261225'));
const FILL = Number(option('fill', '0'));
const REF = density(option('ref', '12/3'), false);
const QUERY = density(option('query', '24/8'), true);
const BUDGET = Number(option('budget', '200000'));
const CONDITIONS = option('conditions', 'no crowd,15 dB,0 dB').split(',');
const CUTS = Number(option('cuts', '2'));
const SPREAD = Number(option('spread', String(ALIGN_SPREAD)));
const TOP = Number(option('top', String(CANDIDATES)));
const MINV = Number(option('minvotes', String(MIN_VOTES)));

async function main() {
  const entries = buildDataset();
  const tune = entries.filter((e) => e.part === 'library-tune');
  const outside = entries.filter((e) => e.part === 'outside-tune');
  const index = new PrintIndex();
  const songId = new Map<string, number>();
  const prints = tune.map((e, i) => {
    songId.set(e.id, i + 1);
    return { id: i + 1, fp: fingerprint(loadSong(e), SAMPLE_RATE, REF) };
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
    `ref ${REF.peaksPerSecond}/${REF.targets} query ${QUERY.peaksPerSecond}/${QUERY.targets}: ${index.songs} songs, ${index.landmarks} landmarks ` +
      `(${(real / seconds).toFixed(1)}/s real), ${(index.bytes / index.songs / 1024).toFixed(1)} KiB per song in memory, built in ${(performance.now() - started).toFixed(0)} ms`,
  );
  const dir = join(DATA_DIR, 'clips', String(SEED));
  type R = { listed: boolean; keys: number; cut: boolean; lib: boolean; cond: string; songId: number | undefined; best: number; votes: number; second: number; rows: number; ms: number; fpMs: number };
  const results: R[] = [];
  for (const e of [...tune, ...outside]) {
    for (let cut = 0; cut < CUTS; cut++) {
      for (const cond of CONDITIONS) {
        const file = join(dir, `${e.id}-${cut}-${cond.replace(/[^\w]+/g, '')}.f32`);
        if (!existsSync(file)) continue;
        const bytes = readFileSync(file);
        const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
        const t0 = process.cpuUsage();
        const q = fingerprint(samples, SAMPLE_RATE, QUERY);
        const t1 = process.cpuUsage();
        const v = index.votes(q, BUDGET);
        const checked = topCandidates(v.keys, TOP, MINV).map((c) => {
          const id = index.songOf(c.slot);
          const songPeaks = id >= 100000 ? fillers[id - 100000].peaks : prints[id - 1].fp.peaks!;
          return { songId: id, votes: c.votes, ...bestAlignment(q.peaks!, songPeaks, c.offsetFrames, SPREAD) };
        });
        const d = decide(checked, { minPeaks: 0, minRatio: 0, minLead: 0 });
        const t2 = process.cpuUsage(t1);
        const fpUsed = process.cpuUsage(t0);
        results.push({
          listed: checked.some((c) => c.songId === songId.get(e.id)),
          keys: v.keys.length,
          cut: v.truncated,
          lib: e.part === 'library-tune',
          cond,
          songId: songId.get(e.id),
          best: d.best?.songId ?? -1,
          votes: d.best?.peaks ?? 0,
          second: d.runnerUp?.peaks ?? 0,
          rows: v.rowsRead,
          ms: (t2.user + t2.system) / 1000,
          fpMs: (fpUsed.user + fpUsed.system - t2.user - t2.system) / 1000,
        });
      }
    }
  }
  const limits: Thresholds[] = [];
  for (const minPeaks of [16, 20, 24, 30, 36, 40, 50]) for (const minRatio of [1.5, 2, 3]) limits.push({ minPeaks, minRatio, minLead: Math.ceil(minPeaks / 2) });
  const ok = (r: R, l: Thresholds) => r.votes >= l.minPeaks && r.votes >= l.minRatio * r.second && r.votes - r.second >= l.minLead;
  for (const l of limits) {
    const cells = CONDITIONS.map((c) => {
      const lib = results.filter((r) => r.lib && r.cond === c);
      const right = lib.filter((r) => ok(r, l) && r.best === r.songId).length;
      const wrong = lib.filter((r) => ok(r, l) && r.best !== r.songId).length;
      return `${c}: ${right}/${lib.length} (${wrong} wrong)`;
    });
    const out = results.filter((r) => !r.lib);
    console.log(`  peaks ≥ ${l.minPeaks}, ×${l.minRatio}, +${l.minLead}: ${cells.join('; ')}; outside ${out.filter((r) => ok(r, l)).length}/${out.length}`);
  }
  const lib = results.filter((r) => r.lib);
  console.log(`  library clips whose song was not among the candidates: ${lib.filter((r) => !r.listed).length}/${lib.length}`);
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  console.log(
    `  true peaks median ${med(lib.filter((r) => r.best === r.songId).map((r) => r.votes))}; runner-up median ${med(results.map((r) => r.second))}, p95 ${p95(results.map((r) => r.second))}, outside best p95 ${p95(results.filter((r) => !r.lib).map((r) => r.votes))} max ${Math.max(...results.filter((r) => !r.lib).map((r) => r.votes))}`,
  );
  console.log(
    `  match CPU median ${med(results.map((r) => r.ms)).toFixed(1)} ms p95 ${p95(results.map((r) => r.ms)).toFixed(1)} ms; fingerprint median ${med(results.map((r) => r.fpMs)).toFixed(1)} ms; rows median ${med(results.map((r) => r.rows))} p95 ${p95(results.map((r) => r.rows))}; votes median ${med(results.map((r) => r.keys))} p95 ${p95(results.map((r) => r.keys))}; cut short ${results.filter((r) => r.cut).length}/${results.length}`,
  );
}

void main();
