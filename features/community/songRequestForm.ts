import { BPM_MAX, BPM_MIN, SONG_REQUEST_TEXT_MAX } from '../../contract/limits';
import type { SongRequestBody } from '../../core/records';

export const REQUEST_METERS = ['4/4', '3/4', '6/8'] as const;

export const MIN_REQUEST_BPM = BPM_MIN;
export const MAX_REQUEST_BPM = BPM_MAX;
export const MAX_REQUEST_TEXT = SONG_REQUEST_TEXT_MAX;

/** `bpm` is none when nothing was typed and when the text is invalid. */
export type TempoReading = { bpm: number | null; invalid: boolean };

// Plain decimal notation only: Number() alone would also take "0x96" or "Infinity".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Reads the typed tempo: a German decimal comma is accepted, only the first one. */
export function readRequestTempo(text: string): TempoReading {
  if (text.trim() === '') return { bpm: null, invalid: false };
  const candidate = text.replace(',', '.').trim();
  const bpm = DECIMAL.test(candidate) ? Number(candidate) : Number.NaN;
  const invalid = !Number.isFinite(bpm) || bpm < MIN_REQUEST_BPM || bpm > MAX_REQUEST_BPM;
  return invalid ? { bpm: null, invalid } : { bpm, invalid };
}

/** The meter handed over by the opening screen; an empty text means none. */
export function initialRequestMeter(param: string | undefined): string | null {
  return param === undefined || param === '' ? null : param;
}

export function songRequestBody(
  title: string,
  artist: string,
  tempo: TempoReading,
  meter: string | null,
): SongRequestBody {
  return {
    title: title.trim(),
    artist: artist.trim(),
    bpm: tempo.bpm,
    meter,
  };
}

export function canRequestSong(title: string, artist: string, tempo: TempoReading): boolean {
  return title.trim() !== '' && artist.trim() !== '' && !tempo.invalid;
}

/** "published" is only news for the user; every other status means the request was taken. */
export function requestNoticeKind(status: string): 'info' | 'ok' {
  return status === 'published' ? 'info' : 'ok';
}
