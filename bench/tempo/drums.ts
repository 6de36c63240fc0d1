// The drum pattern of each MIDI clip of the real set, from its file: for checking a reference
// beat against what the drummer plays (a snare once a bar is a half-time feel, no snare leaves
// the level open). Prints per clip the notes and drum hits per beat and where in the bar the
// snare (keys 38, 40) and the kick (35, 36) fall, in beats from the bar line, most frequent first.
// Usage: npx tsx bench/tempo/drums.ts [--part dev|held-out] [--below BPM] [--from BPM]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseMidi, tickClock, type Note } from './midi';
import { SOURCES, type RealLabel } from './realset';

const arg = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const PART = arg('--part') ?? 'dev';
const BELOW = arg('--below');
const FROM = arg('--from');
/** Without --below or --from every tempo; with them, the tempi below the one or from the other. */
const wanted = (bpm: number) =>
  (BELOW === undefined && FROM === undefined) || bpm < Number(BELOW ?? -Infinity) || bpm >= Number(FROM ?? Infinity);

const dir = join(__dirname, '..', '.out', 'tempo-real');
const labels = (JSON.parse(readFileSync(join(dir, 'labels.json'), 'utf8')) as { labels: RealLabel[] }).labels;
const songs = new Map(SOURCES.flatMap((s) => s.songs()).map((s) => [s.id, s.midi]));

/** Quarter notes per bar from a signature such as "3/4", "12/8" or "4/4?" (unwritten: four). */
function barQuarters(signature: string): number {
  const m = /^(\d+)\/(\d+)$/.exec(signature);
  return m ? (Number(m[1]) * 4) / Number(m[2]) : 4;
}

for (const l of labels) {
  if (l.kind !== 'midi' || l.part !== PART || !wanted(l.bpm)) continue;
  const data = songs.get(l.song);
  if (!data) {
    console.log(`${l.file}: ${l.song} not installed`);
    continue;
  }
  const midi = parseMidi(data);
  const clock = tickClock(midi);
  const q = midi.ticksPerQuarter;
  const inClip = midi.notes.filter((n) => {
    const t = clock(n.tick);
    return t >= l.start && t < l.start + l.seconds;
  });
  const drums = inClip.filter((n) => n.channel === 9);
  // The beat is the quarter in x/4 and the dotted quarter in x/8.
  const beatQuarters = /\/8$/.test(l.signature) ? 1.5 : 1;
  const beats = (l.seconds * l.bpm) / 60;
  const perBeat = (ns: Note[]) => (new Set(ns.map((n) => n.tick)).size / beats).toFixed(2);
  const bar = barQuarters(l.signature);
  const where = (keys: number[]) => {
    const count = new Map<string, number>();
    for (const n of drums.filter((d) => keys.includes(d.key))) {
      const at = (((n.tick / q) % bar) / beatQuarters).toFixed(2);
      count.set(at, (count.get(at) ?? 0) + 1);
    }
    return [...count].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([at, c]) => `${at}×${c}`).join(' ') || '–';
  };
  console.log(
    `${l.file.padEnd(44)} ${String(l.bpm).padStart(5)} ${l.signature.padEnd(5)} notes/beat ${perBeat(inClip).padStart(5)} drums/beat ${perBeat(drums).padStart(5)}  snare ${where([38, 40]).padEnd(30)} kick ${where([35, 36])}`,
  );
}
