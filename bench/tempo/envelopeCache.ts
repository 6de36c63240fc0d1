// The onset envelopes of a clip, cached by file under bench/.out/tempo-envelopes: computing them
// is most of an estimator run, so tuning and comparing take seconds once they are there.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeClip } from '../../service/listen/decode';
import { tempoEnvelopes, type Envelopes } from '../../service/listen/tempo';

const DIR = join(__dirname, '..', '.out', 'tempo-envelopes');
const KEYS = ['total', 'low', 'high', 'bass', 'mid', 'top', 'crack', 'chord', 'tone'] as const;
/** Raised when an envelope kept under the same name is computed anew. */
const VERSION = 2;

/** A clip's envelopes (null: too short or silent), from the cache unless `fresh`. */
export async function envelopesOf(file: string, fresh = false): Promise<Envelopes | null> {
  mkdirSync(DIR, { recursive: true });
  // The envelopes kept are part of the key: a cache from another list is never misread.
  const stamp = `${file}|${statSync(file).mtimeMs}|${KEYS.join(',')}|${VERSION}`;
  const cache = join(DIR, `${createHash('sha1').update(stamp).digest('hex')}.f64`);
  if (existsSync(cache) && !fresh) {
    const raw = readFileSync(cache);
    const data = new Float64Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    if (data.length === 1) return null;
    const n = (data.length - 1) / KEYS.length;
    const env = { fps: data[0] } as Envelopes;
    KEYS.forEach((k, i) => (env[k] = data.slice(1 + i * n, 1 + (i + 1) * n)));
    return env;
  }
  const clip = await decodeClip(file);
  const env = tempoEnvelopes(clip.samples, clip.sampleRate);
  const n = env ? env.total.length : 0;
  const data = new Float64Array(1 + n * KEYS.length);
  if (env) {
    data[0] = env.fps;
    KEYS.forEach((k, i) => data.set(env[k], 1 + i * n));
  }
  writeFileSync(cache, Buffer.from(data.buffer));
  return env;
}
