// LMMS demo songs (Debian lmms-common): dance and electronic music made in the LMMS sequencer by
// its community. A project keeps its tempo and signature in its head and every note on the
// sequencer's grid, and LMMS renders it at exactly that tempo, so the head is the ground truth.
// Projects whose tempo is automated would move inside a clip; none of the packaged ones does,
// and any that did is left out.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';

import { XMLParser } from 'fast-xml-parser';

export const LMMS_PROJECTS = '/usr/share/lmms/projects';
const LMMS_COPYRIGHT = '/usr/share/doc/lmms-common/copyright';

export interface Project {
  id: string;
  file: string;
  licence: string;
  bpm: number;
  numerator: number;
  denominator: number;
  /** Names of the tracks that play drums (a kick on kicker, a drum sample or a drum synth patch). */
  drums: Set<string>;
}

/** A project file's XML: .mmpz is Qt's qCompress (a 4-byte length, then zlib). */
function projectXml(file: string): string {
  const raw = readFileSync(file);
  return file.endsWith('.mmpz') ? inflateSync(raw.subarray(4)).toString('utf8') : raw.toString('utf8');
}

type Node = Record<string, unknown>;
const asList = (x: unknown): Node[] => (Array.isArray(x) ? (x as Node[]) : x && typeof x === 'object' ? [x as Node] : []);

/** Every element named `name` anywhere below `node`. */
function findAll(node: unknown, name: string, out: Node[] = []): Node[] {
  if (Array.isArray(node)) for (const n of node) findAll(n, name, out);
  else if (node && typeof node === 'object') {
    for (const [k, v] of Object.entries(node as Node)) {
      if (k === name) out.push(...asList(v));
      if (!k.startsWith('@_')) findAll(v, name, out);
    }
  }
  return out;
}

function isDrumTrack(track: Node): boolean {
  for (const inst of findAll(track, 'instrument')) {
    const name = String(inst['@_name'] ?? '');
    // Kicker is a drum synth, but some songs play leads and chords on it.
    if (name === 'kicker') return /kick|bass ?drum|\bbd\b/i.test(String(track['@_name']));
    if (name === 'audiofileprocessor') {
      const src = String(findAll(inst, 'audiofileprocessor')[0]?.['@_src'] ?? '');
      // The drumsynth folder also holds pitched patches (drumsynth/instrument/…).
      if (/^drums\//.test(src) || (/^drumsynth\//.test(src) && !/^drumsynth\/instrument\//.test(src))) return true;
    }
    if (name === 'sf2player' && Number(findAll(inst, 'sf2player')[0]?.['@_bank']) === 128) return true;
  }
  return false;
}

/** The licence of a project, from the package's copyright file (default: the package's own). */
function licenceOf(rel: string, copyright: string): string {
  for (const para of copyright.split(/\n\s*\n/)) {
    const files = /^Files:([\s\S]*?)^\S/m.exec(`${para}\nX`)?.[1];
    const licence = /^License:\s*(.+)$/m.exec(para)?.[1];
    if (!files || !licence) continue;
    for (const glob of files.split(/\s+/).filter(Boolean)) {
      const re = new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^]*')}$`);
      if (glob !== '*' && re.test(`data/projects/${rel}`)) return `${licence.trim()} (LMMS demo projects)`;
    }
  }
  return 'GPL-2+ (LMMS demo projects)';
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
    .sort();
}

/** The demo and short songs of the package (not templates or tutorials). */
export function lmmsProjects(): Project[] {
  if (!existsSync(LMMS_PROJECTS)) return [];
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_' });
  const copyright = existsSync(LMMS_COPYRIGHT) ? readFileSync(LMMS_COPYRIGHT, 'utf8') : '';
  const projects: Project[] = [];
  for (const file of ['demos', 'shorties'].flatMap((d) => (existsSync(join(LMMS_PROJECTS, d)) ? walk(join(LMMS_PROJECTS, d)) : []))) {
    if (!/\.mmpz?$/.test(file)) continue;
    const doc = parser.parse(projectXml(file)) as Node;
    const head = findAll(doc, 'head')[0];
    if (!head) continue;
    // An automated model keeps its value in a child element with an id that automation points at.
    const bpmNode = asList(head.bpm)[0];
    const bpm = Number(head['@_bpm'] ?? bpmNode?.['@_value']);
    const bpmId = bpmNode?.['@_id'];
    const automated = bpmId !== undefined && findAll(doc, 'object').some((o) => o['@_id'] === bpmId);
    if (!Number.isFinite(bpm) || automated) continue;
    const drums = new Set(findAll(doc, 'track').filter((t) => t['@_type'] === '0' || t['@_type'] === 0).filter(isDrumTrack).map((t) => String(t['@_name'])));
    const rel = relative(LMMS_PROJECTS, file);
    projects.push({
      id: `lmms/${basename(file).replace(/\.mmpz?$/, '')}`,
      file,
      licence: licenceOf(rel, copyright),
      bpm,
      numerator: Number(head['@_timesig_numerator'] ?? 4),
      denominator: Number(head['@_timesig_denominator'] ?? 4),
      drums,
    });
  }
  return projects;
}

/** Longest a render may take: the slowest whole song here takes about four minutes. */
const RENDER_LIMIT_MS = 12 * 60_000;

function lmms(args: string[], limitMs = RENDER_LIMIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    // LMMS refuses to run as root without --allowroot; offscreen Qt needs no display.
    const p = spawn('lmms', ['--allowroot', ...args], { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, QT_QPA_PLATFORM: 'offscreen' } });
    let err = '';
    const timer = setTimeout(() => {
      err += ' (stopped: took too long)';
      p.kill('SIGKILL');
    }, limitMs);
    p.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    p.on('error', reject);
    p.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`lmms ${args.join(' ')}: ${err.slice(-500)}`));
    });
  });
}

/** Renders `file` to `out`. LMMS now and then crashes while it quits ("QThread: Destroyed while
 * thread is still running"), after or before it has written everything: such a run is done again.
 * The file gets its name only when complete, so that a broken-off build can keep what it has. */
async function render(file: string, out: string, attempts = 4, limitMs = RENDER_LIMIT_MS): Promise<void> {
  const part = out.replace(/\.wav$/, '.part.wav');
  for (let attempt = 1; ; attempt++) {
    rmSync(part, { force: true });
    try {
      await lmms(['render', file, '-f', 'wav', '-o', part], limitMs);
      renameSync(part, out);
      return;
    } catch (e) {
      if (attempt >= attempts) throw e;
    }
  }
}

const unescape = (x: string) =>
  x.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The project with every instrument and sample track muted but the drums. */
function drumsOnly(project: Project): string {
  return projectXml(project.file).replace(/<track\b[^>]*>/g, (tag) => {
    const type = /\btype="(\d+)"/.exec(tag)?.[1];
    const name = unescape(/\bname="([^"]*)"/.exec(tag)?.[1] ?? '');
    if ((type !== '0' && type !== '2') || (type === '0' && project.drums.has(name))) return tag;
    return /\bmuted="/.test(tag) ? tag.replace(/\bmuted="\d"/, 'muted="1"') : tag.replace('<track', '<track muted="1"');
  });
}

/** Renders the whole song to `<base>.wav` and its drum tracks alone to `<base>-drums.wav` (none
 * without drums). What a broken-off build rendered already is kept (the folder goes when the set is built). */
export async function renderProject(project: Project, base: string): Promise<{ mix: string; drums: string | null }> {
  if (!existsSync(`${base}.wav`)) await render(project.file, `${base}.wav`);
  if (!project.drums.size) return { mix: `${base}.wav`, drums: null };
  if (existsSync(`${base}-drums.wav`)) return { mix: `${base}.wav`, drums: `${base}-drums.wav` };
  writeFileSync(`${base}-drums.mmp`, drumsOnly(project));
  // A render sometimes never ends (seen with the other tracks muted); drums alone render faster
  // than they play, so a run that takes longer is stopped and done again.
  const seconds = statSync(`${base}.wav`).size / (44100 * 2 * 2);
  await render(`${base}-drums.mmp`, `${base}-drums.wav`, 3, Math.max(90_000, 1500 * seconds));
  return { mix: `${base}.wav`, drums: `${base}-drums.wav` };
}
