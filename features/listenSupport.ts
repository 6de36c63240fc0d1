import type { RecordingOptions } from 'expo-audio';
import * as Application from 'expo-application';

import { ApiError } from '../core/errors';
import type { Clip, ListenResult } from '../core/records';
import { APP_VERSION } from '../core/server';
import { LISTEN_CONSENT_KEY, storage } from '../core/storage';
import { roundBpm } from './songText';

export { LISTEN_CONSENT_KEY };

export type RecordReason = 'permission' | 'unsupported' | 'failed' | 'cancelled';

export const RECORD_MESSAGES: Record<RecordReason, string> = {
  permission:
    'Ohne Mikrofon kann die App nicht zuhören. Erlaube den Zugriff in den Einstellungen deines Handys bzw. Browsers — oder klopf das Tempo einfach mit.',
  unsupported:
    'Dieser Browser kann nicht aufnehmen. Probier es mit Chrome oder Safari — oder klopf das Tempo mit.',
  failed: 'Die Aufnahme hat nicht geklappt. Bitte versuch es noch einmal.',
  cancelled: '',
};

export class RecordError extends Error {
  readonly reason: RecordReason;
  readonly detail: string;

  constructor(reason: RecordReason, detail = '') {
    super(RECORD_MESSAGES[reason]);
    this.name = 'RecordError';
    this.reason = reason;
    this.detail = detail;
    // Keeps instanceof working when the class is compiled down to ES5-style functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isRecordError(value: unknown): value is RecordError {
  return value instanceof RecordError;
}

/** What every recorder hands a screen; the same operations for the screen's whole life. */
export type ClipRecorder = {
  record(seconds: number, onStarted?: () => void): Promise<Clip>;
  cancel(): void;
  /** Removes what a clip left on the phone once it is no longer needed; never fails. */
  discard(clip: Clip): Promise<void>;
};

// iOS values are the expo-audio enum members (MPEG4AAC, HIGH) written out, so that this
// module loads where the native audio module does not.
export const RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 96000,
  android: {
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'unprocessed',
  },
  ios: {
    outputFormat: 'aac ',
    audioQuality: 96,
  },
  web: {
    mimeType: 'audio/webm',
    bitsPerSecond: 96000,
  },
};

export const CLIP_FILE_NAME = 'aufnahme.m4a';
export const CLIP_FILE_TYPE = 'audio/mp4';

export const MIME_CANDIDATES: readonly string[] = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'audio/ogg;codecs=opus',
];

export function pickMimeType(isSupported: (mimeType: string) => boolean): string {
  return MIME_CANDIDATES.find((candidate) => isSupported(candidate)) ?? '';
}

export function fileNameFor(mimeType: string): string {
  if (mimeType.includes('mp4') || mimeType.includes('aac')) return 'aufnahme.m4a';
  if (mimeType.includes('ogg')) return 'aufnahme.ogg';
  return 'aufnahme.webm';
}

export async function hasListenConsent(): Promise<boolean> {
  return (await storage.get(LISTEN_CONSENT_KEY)) === '1';
}

export async function setListenConsent(consent: boolean): Promise<void> {
  if (consent) await storage.set(LISTEN_CONSENT_KEY, '1');
  else await storage.remove(LISTEN_CONSENT_KEY);
}

type TempoFields = Pick<ListenResult, 'bpm' | 'bpm_source' | 'meter' | 'tempo_certain'>;

export function tempoLine(result: TempoFields): string {
  if (result.bpm === null || result.bpm === undefined) return '';
  const bpm = roundBpm(result.bpm);
  if (result.bpm_source === 'song') {
    const meter = result.meter ? ` · ${result.meter}-Takt` : '';
    return `${bpm} BPM${meter} · aus unserer Liste`;
  }
  return `≈ ${bpm} BPM · gemessen${result.tempo_certain === false ? ' (unsicher)' : ''}`;
}

/**
 * One line for support: the failure's code or reason, its detail, and the app's version
 * with the native build number when the platform reports one.
 */
export type AppBuild = { version: string; build: string | null };

export function appBuild(): AppBuild {
  return { version: APP_VERSION, build: Application.nativeBuildVersion ?? null };
}

export function technicalLine(error: unknown, app: AppBuild = appBuild()): string {
  let code = '';
  let detail = '';
  if (error instanceof ApiError) {
    code = error.code;
    detail = error.detail;
  } else if (error instanceof RecordError) {
    code = error.reason;
    detail = error.detail;
  }
  const build = app.build ? ` (Build ${app.build})` : '';
  return [code, detail, `App ${app.version}${build}`].filter((part) => part !== '').join(' · ');
}
