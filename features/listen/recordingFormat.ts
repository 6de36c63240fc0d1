import type { RecordingOptions } from 'expo-audio';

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
