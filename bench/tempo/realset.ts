// Builds the real-music tempo set: human-composed music from Debian packages that nobody on this
// project wrote. Standard MIDI files (game-music packages) are rendered with FluidSynth and a
// General MIDI sound font; rhythm-game song packs bring real recordings whose note chart (a MIDI
// file) must follow the recording, so its tempo map is the recording's tempo. The ground truth is
// read from the MIDI tempo map and time signature; only stretches of constant tempo and signature
// become clips. The LMMS demo songs (lmms.ts) are rendered by LMMS itself at the tempo their
// project names. Each clip then goes through the phone chain (room echo, microphone band, noise,
// low-bit-rate AAC or Opus). The audio is written under bench/.out/ (git-ignored).
//
// Run alone with `npx tsx bench/tempo/realset.ts` (builds and lists the set); `npm run bench:tempo`
// builds it when missing. Needs fluidsynth, fluid-soundfont-gm, sox, ffmpeg, lmms and the packages
// in SOURCES; missing packages are installed with apt-get when running as root, else named.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { RATE, roomAndPhone } from './generate';
import { lmmsProjects, renderProject, type Project } from './lmms';
import { parseMidi, quarterBpmAt, signatureAt, tickClock, type MidiFile } from './midi';

export interface RealLabel {
  file: string;
  /** Which song the clip comes from; both parts of the split keep whole songs. */
  song: string;
  source: string;
  licence: string;
  kind: 'midi' | 'recording' | 'lmms';
  start: number;
  seconds: number;
  bpm: number;
  /** The notated signature of the stretch, as written in the file ("4/4?" when none is written). */
  signature: string;
  /** The meter a dancer counts; null where the file does not say or the meter is neither. */
  meter: '3/4' | '4/4' | null;
  /** A steady beat that one could dance to: drums on (nearly) every beat, a common meter. */
  steady: boolean;
  part: 'dev' | 'held-out';
  encoding: string;
}

/** Version 3 is version 2 (MIDI files and recordings, unchanged) with the LMMS demo songs after it. */
const SET_VERSION = 3;
export const CLIP_SECONDS = 14;
const SOUND_FONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const FOF_DIR = '/usr/share/games/fretsonfire/data/songs';

interface Source {
  name: string;
  debian: string;
  licence: string;
  /** The MIDI files (or rhythm-game songs) of the package. */
  songs: () => Song[];
}

interface Song {
  id: string;
  midi: Buffer;
  /** Audio files of a recording, mixed; none for a MIDI file to render. */
  audio?: string[];
}

const midiFiles = (dir: string, prefix: string): Song[] =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.toLowerCase().endsWith('.mid'))
        .sort()
        .map((f) => ({ id: `${prefix}/${f.replace(/\.mid$/i, '')}`, midi: readFileSync(join(dir, f)) }))
    : [];

/** The music lumps of a Doom WAD are Standard MIDI files. */
function wadMusic(file: string, prefix: string): Song[] {
  if (!existsSync(file)) return [];
  const wad = readFileSync(file);
  const count = wad.readInt32LE(4);
  const dirAt = wad.readInt32LE(8);
  const songs: Song[] = [];
  for (let i = 0; i < count; i++) {
    const at = dirAt + 16 * i;
    const pos = wad.readInt32LE(at);
    const size = wad.readInt32LE(at + 4);
    const name = wad.toString('latin1', at + 8, at + 16).replace(/\0.*$/s, '');
    if (name.startsWith('D_') && wad.toString('latin1', pos, pos + 4) === 'MThd') {
      songs.push({ id: `${prefix}/${name}`, midi: wad.subarray(pos, pos + size) });
    }
  }
  return songs;
}

function fretsOnFire(pack: string): Song[] {
  const dir = join(FOF_DIR, pack);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .filter((d) => existsSync(join(dir, d, 'notes.mid')))
    .map((d) => ({
      id: `fof-${pack}/${d.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`,
      midi: readFileSync(join(dir, d, 'notes.mid')),
      audio: ['song.ogg', 'guitar.ogg', 'rhythm.ogg'].map((f) => join(dir, d, f)).filter(existsSync),
    }));
}

export const SOURCES: Source[] = [
  {
    name: 'openmsx',
    debian: 'openttd-openmsx',
    licence: 'GPL-2.0 (OpenMSX authors)',
    songs: () => midiFiles('/usr/share/games/openttd/baseset/openmsx', 'openmsx'),
  },
  {
    name: 'blupi',
    debian: 'planetblupi-music-midi',
    licence: 'GPL-3+ (Mathieu Schroeter)',
    songs: () => midiFiles('/usr/share/planetblupi/music', 'blupi'),
  },
  {
    name: 'freedoom',
    debian: 'freedoom',
    licence: 'BSD-3-Clause (Freedoom contributors)',
    songs: () => [
      ...wadMusic('/usr/share/games/doom/freedoom1.wad', 'freedoom1'),
      ...wadMusic('/usr/share/games/doom/freedoom2.wad', 'freedoom2'),
    ],
  },
  {
    name: 'fof-muldjord',
    debian: 'fretsonfire-songs-muldjord',
    licence: 'CC BY-SA 3.0 (El Senator, Muldjord)',
    songs: () => fretsOnFire('muldjord'),
  },
  {
    name: 'fof-sectoid',
    debian: 'fretsonfire-songs-sectoid',
    licence: 'Expat (Carlos Viola Iborra, Sectoid)',
    songs: () => fretsOnFire('sectoid'),
  },
];

const TOOLS: Record<string, string> = { fluidsynth: 'fluidsynth', sox: 'sox', ffmpeg: 'ffmpeg', lmms: 'lmms' };

/** Installs what the set needs when it is missing (as root), or says what to install. */
export function ensureTools(): void {
  const missing = Object.entries(TOOLS)
    .filter(([bin]) => spawnSync('sh', ['-c', `command -v ${bin}`]).status !== 0)
    .map(([, pkg]) => pkg);
  if (!existsSync(SOUND_FONT)) missing.push('fluid-soundfont-gm');
  for (const s of [...SOURCES, LMMS_SOURCE]) if (!existsSync(`/usr/share/doc/${s.debian}`)) missing.push(s.debian);
  if (!missing.length) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`The real-music set needs: sudo apt-get install ${missing.join(' ')}`);
  }
  process.stderr.write(`installing ${missing.join(' ')}\n`);
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) throw new Error(`apt-get install ${missing.join(' ')} failed (run apt-get update first?)`);
}

interface Excerpt {
  start: number;
  bpm: number;
  signature: string;
  meter: RealLabel['meter'];
  steady: boolean;
}

/** Beat and meter of a notated signature; null where the beat level is not clear from it. */
function beatOf(quarterBpm: number, num: number, den: number, written: boolean) {
  const sig = `${num}/${den}${written ? '' : '?'}`;
  if (den === 4) {
    // Without a written signature the quarter note is still the beat, but the meter is unknown.
    const meter = !written ? null : num === 3 ? '3/4' : num === 2 || num === 4 ? '4/4' : null;
    return { bpm: quarterBpm, meter, common: !written || [2, 3, 4].includes(num), sig } as const;
  }
  if (den === 8 && num % 3 === 0 && num > 3) {
    // Compound meters are counted in dotted quarters: 6/8 and 12/8 in two and four, 9/8 in three.
    return { bpm: quarterBpm / 1.5, meter: num === 9 ? '3/4' : '4/4', common: true, sig } as const;
  }
  return null;
}

/** Most onsets of a sequenced file sit on a sixteenth or triplet grid of its quarter note; a file
 * played in freely (or with a tempo map that does not match the music) does not. */
function onGrid(midi: MidiFile, ticks: number[]): boolean {
  const q = midi.ticksPerQuarter;
  const tol = q / 24;
  const near = (t: number, step: number) => {
    const r = t % step;
    return Math.min(r, step - r) <= tol;
  };
  const hits = ticks.filter((t) => near(t, q / 4) || near(t, q / 3)).length;
  return ticks.length > 0 && hits / ticks.length >= 0.8;
}

/** Where excerpts are looked for, as a share of the song: the first two in every song of four clip
 * lengths, the other three only in songs long enough for all five to stand apart. */
const LONG_TARGETS = [0.25, 0.62, 0.08, 0.44, 0.82];
const LONG_SONG_CLIPS = 8;

/** Up to five stretches of constant tempo and signature with music playing throughout. */
function findExcerpts(midi: MidiFile, recording: boolean): Excerpt[] {
  const clock = tickClock(midi);
  if (!midi.notes.length) return [];
  const lastNote = clock(midi.notes[midi.notes.length - 1].tick);
  const times = midi.notes.map((n) => clock(n.tick));
  // Boundaries: tempo changes of more than 0.3 %, and signature changes.
  const cuts = [0];
  let prevBpm = quarterBpmAt(midi, 0);
  for (const t of midi.tempos) {
    const bpm = 60e6 / t.usPerQuarter;
    if (Math.abs(bpm / prevBpm - 1) > 0.003) cuts.push(clock(t.tick));
    prevBpm = bpm;
  }
  for (const s of midi.signatures) cuts.push(clock(s.tick));
  cuts.push(lastNote);
  cuts.sort((a, b) => a - b);

  const excerptAt = (start: number): Excerpt | null => {
    const end = start + CLIP_SECONDS;
    if (cuts.some((c) => c > start - 0.5 && c < end + 0.5) || end > lastNote) return null;
    const idx = midi.notes.map((_, i) => i).filter((i) => times[i] >= start && times[i] < end);
    // Music throughout: an onset in every second, and no near-empty stretch.
    for (let s = start; s < end - 0.5; s += 1) if (!idx.some((i) => times[i] >= s && times[i] < s + 1)) return null;
    if (idx.length < 3 * CLIP_SECONDS) return null;
    const tick = midi.notes[idx[0]].tick;
    const sig = signatureAt(midi, tick);
    const beat = beatOf(quarterBpmAt(midi, tick), sig.numerator, sig.denominator, midi.signatures.length > 0);
    if (!beat || beat.bpm < 40 || beat.bpm > 240) return null;
    if (!recording && !onGrid(midi, idx.map((i) => midi.notes[i].tick))) return null;
    // Steady: a drum onset in at least three of four beats (a recording's chart has no drums:
    // the packs here are rock and metal band recordings with a drum kit throughout).
    const period = 60 / beat.bpm;
    const drums = idx.filter((i) => midi.notes[i].channel === 9).map((i) => times[i]);
    let struck = 0;
    let beats = 0;
    for (let t = start; t + period <= end; t += period, beats++) if (drums.some((d) => d >= t && d < t + period)) struck++;
    const steady = beat.common && (recording || struck >= 0.75 * beats);
    return { start: Math.round(start * 1000) / 1000, bpm: Math.round(beat.bpm * 100) / 100, signature: beat.sig, meter: beat.meter, steady };
  };

  return pickExcerpts(lastNote, excerptAt);
}

/** The excerpt nearest each target share of the song that `excerptAt` accepts, none overlapping. */
function pickExcerpts(length: number, excerptAt: (start: number) => Excerpt | null): Excerpt[] {
  const found: Excerpt[] = [];
  const targets = length >= LONG_SONG_CLIPS * CLIP_SECONDS ? LONG_TARGETS : length >= 4 * CLIP_SECONDS ? LONG_TARGETS.slice(0, 2) : [0.3];
  for (const target of targets) {
    const want = target * length;
    for (let d = 0; d < length; d += 1) {
      const hit = [want + d, want - d]
        .filter((s) => s >= 1 && found.every((f) => Math.abs(f.start - s) >= CLIP_SECONDS))
        .map(excerptAt)
        .find((e) => e !== null);
      if (hit) {
        found.push(hit);
        break;
      }
    }
  }
  return found;
}

const LMMS_SOURCE = { name: 'lmms', debian: 'lmms' };

/** Times (s) where the drum tracks strike: a rise of 9 dB within 30 ms, at most 40 dB below the
 * loudest frame, one per 50 ms. */
function drumOnsets(drums: Float32Array): number[] {
  const hop = 256;
  const level = new Float64Array(Math.floor(drums.length / hop));
  for (let i = 0; i < level.length; i++) {
    let e = 0;
    for (let j = i * hop; j < (i + 1) * hop; j++) e += drums[j] * drums[j];
    level[i] = 10 * Math.log10(e / hop + 1e-12);
  }
  const top = Math.max(...level);
  const onsets: number[] = [];
  let last = -Infinity;
  for (let i = 3; i < level.length; i++) {
    const before = Math.min(level[i - 1], level[i - 2], level[i - 3]);
    const t = (i * hop) / RATE;
    if (level[i] > top - 40 && level[i] - before >= 9 && t - last >= 0.05) {
      onsets.push(t);
      last = t;
    }
  }
  return onsets;
}

/** Stretches of a rendered project. Its tempo and signature hold throughout, so what is checked is
 * the music: something sounding in every second (no second 30 dB below the song's level), and for
 * the steady group, as for the MIDI files, a drum onset in at least three of four beats. */
function projectExcerpts(project: Project, mix: Float32Array, drums: Float32Array | null): Excerpt[] {
  const beat = beatOf(project.bpm, project.numerator, project.denominator, true);
  if (!beat || beat.bpm < 40 || beat.bpm > 240) return [];
  const rms = (from: number, to: number) => {
    let e = 0;
    for (let i = from; i < to; i++) e += mix[i] * mix[i];
    return Math.sqrt(e / Math.max(1, to - from));
  };
  const floor = rms(0, mix.length) / 31.6;
  let length = mix.length / RATE;
  // Renders end in the tail of the last note (or silence): the song ends where its sound does.
  while (length > 1 && rms(Math.floor((length - 1) * RATE), Math.floor(length * RATE)) < floor) length -= 1;
  const onsets = drums ? drumOnsets(drums) : [];
  const period = 60 / beat.bpm;
  const excerptAt = (start: number): Excerpt | null => {
    const end = start + CLIP_SECONDS;
    if (end > length) return null;
    for (let s = start; s < end - 0.5; s += 1) if (rms(Math.floor(s * RATE), Math.floor((s + 1) * RATE)) < floor) return null;
    // No grid test as for MIDI files: nothing is played in freely here, the sequencer places every
    // note in the head's tempo (some songs set hats or plucks off its sixteenths on purpose).
    const hits = onsets.filter((o) => o >= start && o < end);
    let struck = 0;
    let beats = 0;
    for (let t = start; t + period <= end; t += period, beats++) if (hits.some((o) => o >= t && o < t + period)) struck++;
    const steady = beat.common && struck >= 0.75 * beats;
    return { start: Math.round(start * 1000) / 1000, bpm: Math.round(beat.bpm * 100) / 100, signature: beat.sig, meter: beat.meter, steady };
  };
  return pickExcerpts(length, excerptAt);
}

/** Mono float PCM at RATE of a whole audio file. */
const decodeAll = (file: string): Float32Array => cut([file], 0, 24 * 3600);

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')}: ${err.slice(-500)}`))));
  });
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

/** Mono float PCM at RATE of a stretch of an audio file (several files are mixed). */
function cut(files: string[], start: number, seconds: number): Float32Array {
  const inputs = files.flatMap((f) => ['-ss', String(start), '-t', String(seconds), '-i', f]);
  const mixer = files.length > 1 ? ['-filter_complex', `amix=inputs=${files.length}:normalize=0`] : [];
  const r = spawnSync(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', ...inputs, ...mixer, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'],
    { maxBuffer: 1 << 28 },
  );
  if (r.status !== 0) throw new Error(`ffmpeg cut ${files.join(', ')}: ${r.stderr}`);
  const out = new Float32Array(Math.floor(r.stdout.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = r.stdout.readFloatLE(i * 4);
  return out;
}

/** Low bit rates, as a phone app would send over a poor connection. */
const ENCODINGS = [
  { name: 'aac-32k', ext: 'm4a', args: ['-c:a', 'aac', '-b:a', '32k', '-ar', '44100'] },
  { name: 'opus-24k', ext: 'webm', args: ['-c:a', 'libopus', '-b:a', '24k', '-ar', '48000'] },
  { name: 'aac-48k', ext: 'm4a', args: ['-c:a', 'aac', '-b:a', '48k', '-ar', '44100'] },
  { name: 'opus-32k', ext: 'ogg', args: ['-c:a', 'libopus', '-b:a', '32k', '-ar', '48000'] },
];

function encode(pcm: Float32Array, file: string, args: string[]): void {
  const r = spawnSync(
    'ffmpeg',
    ['-nostdin', '-y', '-loglevel', 'error', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', 'pipe:0', '-ac', '1', ...args, file],
    { input: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength) },
  );
  if (r.status !== 0) throw new Error(`ffmpeg ${file}: ${r.stderr}`);
}

function seeded(text: string): () => number {
  let a = createHash('sha1').update(text).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cuts an excerpt of a song, sends it through the phone chain and writes it as clip `index`. */
function writeClip(
  dir: string,
  index: number,
  song: string,
  audio: string[],
  ex: Excerpt,
  from: Pick<RealLabel, 'source' | 'licence' | 'kind'>,
  part: RealLabel['part'],
): RealLabel {
  // By a hash of the song and the excerpt, so that the codec is not tied to the excerpt's place.
  const enc = ENCODINGS[Math.floor(seeded(`${song}@${ex.start}`)() * ENCODINGS.length)];
  const file = `${String(index).padStart(3, '0')}-${song.replace(/[^A-Za-z0-9]+/g, '-')}.${enc.ext}`;
  const dry = cut(audio, ex.start, CLIP_SECONDS);
  encode(roomAndPhone(dry, seeded(file)), join(dir, file), enc.args);
  process.stderr.write('.');
  const { start, bpm, signature, meter, steady } = ex;
  return { file, song, ...from, start, seconds: dry.length / RATE, bpm, signature, meter, steady, part, encoding: enc.name };
}

/** Builds the set into `dir`, or returns the labels of the one already built there. */
export async function buildRealSet(dir: string): Promise<RealLabel[]> {
  const labelsFile = join(dir, 'labels.json');
  const saved = existsSync(labelsFile) ? (JSON.parse(readFileSync(labelsFile, 'utf8')) as { version: number; labels: RealLabel[] }) : null;
  const present = saved?.labels.every((l) => existsSync(join(dir, l.file)));
  if (saved?.version === SET_VERSION && present) return saved.labels;
  ensureTools();
  let labels: RealLabel[];
  // Version 2's clips open this version unchanged: a built version 2 is kept and only extended.
  if (saved?.version === 2 && present) labels = saved.labels;
  else {
    rmSync(dir, { recursive: true, force: true });
    labels = await buildScoresAndRecordings(dir);
  }
  labels = labels.concat(await buildLmmsSongs(dir, labels.length));
  writeFileSync(labelsFile, JSON.stringify({ version: SET_VERSION, labels }, null, 1));
  return labels;
}

/** The clips of the MIDI files and the rhythm-game recordings (all of version 2). */
async function buildScoresAndRecordings(dir: string): Promise<RealLabel[]> {
  const renders = join(dir, 'render');
  mkdirSync(renders, { recursive: true });

  const seen = new Set<string>();
  const plans: { source: Source; song: Song; excerpts: Excerpt[] }[] = [];
  for (const source of SOURCES) {
    for (const song of source.songs()) {
      // Both Freedoom WADs carry some of the same tracks.
      const hash = createHash('sha1').update(song.midi).digest('hex');
      if (seen.has(hash)) continue;
      seen.add(hash);
      let midi: MidiFile;
      try {
        midi = parseMidi(song.midi);
      } catch {
        continue;
      }
      const excerpts = findExcerpts(midi, Boolean(song.audio));
      if (excerpts.length) plans.push({ source, song, excerpts });
    }
  }

  // Whole songs split into the two parts: sorted by a hash of their name, every other one held out.
  const order = plans
    .map((p) => p.song.id)
    .sort((a, b) => createHash('sha1').update(a).digest('hex').localeCompare(createHash('sha1').update(b).digest('hex')));
  const partOf = new Map(order.map((id, i) => [id, i % 2 === 0 ? 'dev' : 'held-out'] as const));

  await pool(
    plans.filter((p) => !p.song.audio),
    6,
    async ({ song }) => {
      const base = join(renders, song.id.replace(/\//g, '__'));
      writeFileSync(`${base}.mid`, song.midi);
      await run('fluidsynth', ['-ni', '-q', '-g', '0.5', '-r', String(RATE), '-F', `${base}.wav`, SOUND_FONT, `${base}.mid`]);
      process.stderr.write('r');
    },
  );

  const labels: RealLabel[] = [];
  for (const { source, song, excerpts } of plans) {
    const audio = song.audio ?? [join(renders, `${song.id.replace(/\//g, '__')}.wav`)];
    const from = { source: source.name, licence: source.licence, kind: song.audio ? 'recording' : 'midi' } as const;
    for (const ex of excerpts) labels.push(writeClip(dir, labels.length, song.id, audio, ex, from, partOf.get(song.id) ?? 'dev'));
  }
  process.stderr.write('\n');
  rmSync(renders, { recursive: true, force: true });
  return labels;
}

/** The clips of the LMMS demo songs, numbered from `first`. Their songs are split apart from the
 * others' (every other one by the hash of its name), so that the parts of version 2 stay as they were. */
async function buildLmmsSongs(dir: string, first: number): Promise<RealLabel[]> {
  const renders = join(dir, 'render-lmms');
  mkdirSync(renders, { recursive: true });
  const projects = lmmsProjects();
  const hashOf = (id: string) => createHash('sha1').update(id).digest('hex');
  const order = projects.map((p) => p.id).sort((a, b) => hashOf(a).localeCompare(hashOf(b)));
  const partOf = new Map(order.map((id, i) => [id, i % 2 === 0 ? 'dev' : 'held-out'] as const));
  const rendered = new Map<string, { mix: string; drums: string | null }>();
  await pool(projects, 4, async (project) => {
    try {
      rendered.set(project.id, await renderProject(project, join(renders, project.id.replace(/[^A-Za-z0-9]+/g, '-'))));
      process.stderr.write('r');
    } catch (e) {
      process.stderr.write(`\n${project.id} left out: ${(e as Error).message.slice(0, 300)}\n`);
    }
  });
  const labels: RealLabel[] = [];
  for (const project of projects) {
    const audio = rendered.get(project.id);
    if (!audio) continue;
    const from = { source: LMMS_SOURCE.name, licence: project.licence, kind: 'lmms' } as const;
    for (const ex of projectExcerpts(project, decodeAll(audio.mix), audio.drums ? decodeAll(audio.drums) : null)) {
      labels.push(writeClip(dir, first + labels.length, project.id, [audio.mix], ex, from, partOf.get(project.id) ?? 'dev'));
    }
  }
  process.stderr.write('\n');
  rmSync(renders, { recursive: true, force: true });
  return labels;
}

if (require.main === module) {
  buildRealSet(join(__dirname, '..', '.out', 'tempo-real'))
    .then((labels) => {
      for (const l of labels) {
        console.log(
          `${l.file.padEnd(44)} ${l.part.padEnd(8)} ${l.bpm.toFixed(1).padStart(6)} ${l.signature.padEnd(5)} ${l.steady ? 'steady' : 'other '} ${l.licence}`,
        );
      }
      console.log(`${labels.length} clips from ${new Set(labels.map((l) => l.song)).size} songs`);
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
