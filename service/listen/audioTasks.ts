// What the audio workers can do with a decoded clip. Each task gets the clip (mono float
// samples at the rate the caller asked for) and the caller's parameters, and gives a result
// that can cross threads (plain data, typed arrays). Add a task here and `AudioPool.run` knows
// its name, parameters and result type.
import type { DecodedClip } from './decode';
import { estimateTempo } from './tempo';
import { fingerprint, QUERY_DENSITY, REFERENCE_DENSITY } from '../recognition/fingerprint';

export const audioTasks = {
  /** The clip's tempo and meter. */
  tempo: (clip: DecodedClip) => estimateTempo(clip.samples, clip.sampleRate),
  /** A listen clip: its tempo and its landmarks, to look the song up. */
  listen: (clip: DecodedClip) => ({
    tempo: estimateTempo(clip.samples, clip.sampleRate),
    fingerprint: fingerprint(clip.samples, clip.sampleRate, QUERY_DENSITY),
  }),
  /** The landmarks of a whole song, for the recognition index. */
  fingerprint: (clip: DecodedClip) => fingerprint(clip.samples, clip.sampleRate, REFERENCE_DENSITY),
  /** Only the decoded samples. */
  samples: (clip: DecodedClip) => clip,
};

export type AudioTasks = typeof audioTasks;
export type AudioTaskName = keyof AudioTasks;
export type AudioTaskParams<K extends AudioTaskName> = Parameters<AudioTasks[K]> extends [unknown, infer P, ...unknown[]] ? P : undefined;
export type AudioTaskResult<K extends AudioTaskName> = Awaited<ReturnType<AudioTasks[K]>>;
