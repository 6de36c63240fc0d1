// Checks the real set's references against their MIDI files: for each clip, whether the file
// writes a time signature or leaves the default, whether it has a tempo event at all (else the
// standard's 120 BPM holds), and every tempo in force inside the clip's span (a reference is only
// sound if the tempo stays put there). Prints the clips whose tempo moves by more than 0.3 % and
// a count per kind; --all prints every clip, --file PATTERN the clips whose name contains it.
// Usage: npx tsx bench/tempo/truth.ts [--all] [--file busy-schedule]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseMidi, tickClock } from './midi';
import { SOURCES, type RealLabel } from './realset';

const arg = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const FILE = arg('--file');
const ALL = process.argv.includes('--all');

const dir = join(__dirname, '..', '.out', 'tempo-real');
const labels = (JSON.parse(readFileSync(join(dir, 'labels.json'), 'utf8')) as { labels: RealLabel[] }).labels;
const songs = new Map(SOURCES.flatMap((s) => s.songs()).map((s) => [s.id, s.midi]));

const count: Record<string, number> = {};
const tally = (k: string) => (count[k] = (count[k] ?? 0) + 1);
for (const l of labels) {
  if (l.kind === 'lmms') {
    // An LMMS project has one tempo and signature throughout (automated tempo is left out).
    tally('LMMS project, tempo from its head');
    continue;
  }
  const data = songs.get(l.song);
  if (!data) {
    tally('song not installed');
    continue;
  }
  const midi = parseMidi(data);
  const clock = tickClock(midi);
  const end = l.start + l.seconds;
  const before = midi.tempos.filter((t) => clock(t.tick) <= l.start).pop();
  const inForce = [before ? 60e6 / before.usPerQuarter : 120];
  for (const t of midi.tempos) {
    const at = clock(t.tick);
    if (at > l.start && at < end) inForce.push(60e6 / t.usPerQuarter);
  }
  const drift = Math.max(...inForce) / Math.min(...inForce) - 1;
  const written = midi.signatures.length > 0;
  tally(written ? 'signature written' : 'no signature (4/4 by default)');
  if (!midi.tempos.length) tally('no tempo event (120 by default)');
  if (drift > 0.003) tally('tempo moves inside the clip');
  if (inForce.length > 1) tally('tempo events inside the clip');
  const ref = l.signature.endsWith('/8') ? l.bpm * 1.5 : l.bpm;
  if (Math.abs(ref / inForce[0] - 1) > 0.001) tally('reference not the quarter in force');
  if (ALL || drift > 0.003 || (FILE && l.file.includes(FILE))) {
    console.log(
      `${l.file.padEnd(44)} ${l.part.padEnd(8)} ${String(l.bpm).padStart(6)} ${l.signature.padEnd(5)} ${written ? 'written ' : 'default '} ` +
        `tempo events in clip ${inForce.length - 1}, ${Math.min(...inForce).toFixed(2)}–${Math.max(...inForce).toFixed(2)} (${(100 * drift).toFixed(2)} %)`,
    );
  }
}
console.log(`${labels.length} clips: ${Object.entries(count).map(([k, n]) => `${k} ${n}`).join(', ')}`);
