// Decoded audio of an imported file: the excerpt the tempo estimator measures, and the one place
// where later steps (fingerprints) get the samples of every file.
import fs from 'node:fs';
import { estimateTempo } from '../listen/tempo';
import type { AudioPool } from '../listen/pool';
import { DecodeError, type Decoder as DecoderKind } from '../listen/decode';

/** Larger audio files are not decoded (their tempo stays unknown). */
const MAX_DECODE_BYTES = 300 * 1024 * 1024;

// As long as a listen clip and a half: enough for the estimator, short enough for 20 files/s.
export const EXCERPT_SECONDS = 15;
export const EXCERPT_RATE = 22050;

export type Excerpt = { samples: Float32Array; sampleRate: number };

/** Decodes an excerpt of an audio file; null when this decoder cannot read the format. */
export type Decoder = (file: string) => Promise<Excerpt | null>;

/** Handed the decoded excerpt of each audio file of a folder import, e.g. to fingerprint it. */
export type AudioHook = (file: string, excerpt: Excerpt) => void | Promise<void>;

/**
 * PCM WAV (8/16/24/32-bit integer or 32-bit float) read without any program: mixed to mono and
 * resampled to 22 050 Hz, from the middle of the track, where the beat has started.
 */
export async function decodeWavExcerpt(file: string, seconds = EXCERPT_SECONDS): Promise<Excerpt | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null;
    const size = (await handle.stat()).size;
    let offset = 12;
    let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
    const chunk = Buffer.alloc(8);
    while (offset + 8 <= size) {
      await handle.read(chunk, 0, 8, offset);
      const id = chunk.toString('latin1', 0, 4);
      const length = chunk.readUInt32LE(4);
      if (id === 'fmt ') {
        const body = Buffer.alloc(Math.min(length, 40));
        await handle.read(body, 0, body.length, offset + 8);
        let format = body.readUInt16LE(0);
        if (format === 0xfffe && body.length >= 26) format = body.readUInt16LE(24);
        fmt = { format, channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
      } else if (id === 'data' && fmt) {
        const { format, channels, rate, bits } = fmt;
        const bytes = bits / 8;
        if (!(format === 1 || (format === 3 && bits === 32)) || ![8, 16, 24, 32].includes(bits) || channels < 1 || rate < 4000) return null;
        const frame = bytes * channels;
        const frames = Math.floor(Math.min(length, size - offset - 8) / frame);
        const want = Math.min(frames, Math.round(seconds * rate));
        const start = Math.floor((frames - want) / 2);
        const raw = Buffer.alloc(want * frame);
        await handle.read(raw, 0, raw.length, offset + 8 + start * frame);
        // The common case (16-bit PCM) through a typed view: a per-sample read costs more than the estimate.
        const pcm16 = format === 1 && bits === 16 && raw.byteOffset % 2 === 0 ? new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2) : null;
        const read = (i: number): number => {
          if (pcm16) return pcm16[i >> 1] / 32768;
          if (format === 3) return raw.readFloatLE(i);
          if (bits === 8) return (raw[i] - 128) / 128;
          if (bits === 16) return raw.readInt16LE(i) / 32768;
          if (bits === 24) return raw.readIntLE(i, 3) / 8388608;
          return raw.readInt32LE(i) / 2147483648;
        };
        const outLength = Math.floor((want * EXCERPT_RATE) / rate);
        const samples = new Float32Array(outLength);
        const step = rate / EXCERPT_RATE;
        for (let j = 0; j < outLength; j++) {
          const f = Math.min(want - 1, Math.floor(j * step));
          let sum = 0;
          for (let c = 0; c < channels; c++) sum += read(f * frame + c * bytes);
          samples[j] = sum / channels;
        }
        return { samples, sampleRate: EXCERPT_RATE };
      }
      offset += 8 + length + (length % 2);
    }
    return null;
  } finally {
    await handle.close();
  }
}

export type Measured = { bpm: number | null; meter: string | null };

/** An excerpt as 16-bit mono WAV bytes, the form the worker pool decodes. */
export function excerptWav(excerpt: Excerpt): Uint8Array {
  const { samples, sampleRate } = excerpt;
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(samples.length * 2, 40);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767);
  Buffer.from(pcm.buffer).copy(out, 44);
  return out;
}

export function measureExcerpt(excerpt: Excerpt): Measured {
  const estimate = estimateTempo(excerpt.samples, excerpt.sampleRate);
  return { bpm: estimate.bpm, meter: estimate.meter };
}

/** The decoder itself could not be started (e.g. a wrong program path): every file fails alike. */
export class DecoderUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecoderUnavailable';
  }
}

export type DecoderSetup = { listenDecoder: DecoderKind; ffmpegPath: string };

/** Said once in an import's summary when the decoder could not be started: which one, and the setting that names it. */
export function decoderUnavailableNote(setup?: DecoderSetup): string {
  const which = !setup
    ? 'Der Audio-Decoder ließ sich nicht starten.'
    : setup.listenDecoder === 'ffmpeg'
      ? `Der Audio-Decoder ließ sich nicht starten: kein ausführbares ffmpeg unter „${setup.ffmpegPath}“ (Einstellung PIROUNA_FFMPEG).`
      : 'Der Audio-Decoder ließ sich nicht starten: ffmpeg als WebAssembly (@ffmpeg/core) fehlt oder lädt nicht (Einstellung PIROUNA_LISTEN_DECODER=wasm).';
  return `${which} Die Titel sind mit ihren Angaben importiert; Tempo-Messung und Fingerabdrücke fehlen für Audiodateien, die er lesen müsste.`;
}

const unavailable = (error: unknown) => error instanceof DecodeError && error.reason === 'missing';

/**
 * Decoding and measuring through the service's worker pool: other formats than WAV are decoded
 * there (ffmpeg), from the middle of the track like a WAV, and every excerpt's tempo is measured
 * there, off the importing thread. `setup` names the decoder when it cannot be started.
 */
export function poolAudio(pool: AudioPool, setup?: DecoderSetup): { decode: Decoder; measure: (excerpt: Excerpt) => Promise<Measured> } {
  return {
    async decode(file) {
      const { size } = await fs.promises.stat(file);
      if (size > MAX_DECODE_BYTES) return null;
      try {
        const clip = await pool.run('samples', await fs.promises.readFile(file), { sampleRate: EXCERPT_RATE, maxSeconds: EXCERPT_SECONDS, middle: true });
        return { samples: clip.samples, sampleRate: clip.sampleRate };
      } catch (error) {
        throw unavailable(error) ? new DecoderUnavailable(decoderUnavailableNote(setup)) : error;
      }
    },
    async measure(excerpt) {
      try {
        const estimate = await pool.run('tempo', excerptWav(excerpt), { sampleRate: EXCERPT_RATE, maxSeconds: EXCERPT_SECONDS });
        return { bpm: estimate.bpm, meter: estimate.meter };
      } catch (error) {
        // The pool's workers decode their input first; a WAV excerpt is measured here instead.
        if (unavailable(error)) return measureExcerpt(excerpt);
        throw error;
      }
    },
  };
}
