// expo-audio fails while loading under jest. This stub answers like a recorder that records
// nothing; a test that needs a specific recorder replaces it with jest.mock and its own fake.
const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };

export enum AudioQuality {
  MIN = 0,
  LOW = 32,
  MEDIUM = 64,
  HIGH = 96,
  MAX = 127,
}

export enum IOSOutputFormat {
  /**
   * The trailing space belongs to the value, a four-character code.
   */
  MPEG4AAC = 'aac ',
}

/**
 * On Android the low preset overrides the shared '.m4a' with '.3gp', so the extension depends on
 * the platform entry as well as the top level.
 */
export const RecordingPresets = {
  HIGH_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX },
    web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
  },
  LOW_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 64000,
    android: { extension: '.3gp', outputFormat: '3gp', audioEncoder: 'amr_nb' },
    ios: { outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MIN },
    web: { mimeType: 'audio/webm', bitsPerSecond: 64000 },
  },
};

/**
 * Each call builds an object with its own jest.fn stubs, so calls counted on one recorder do not
 * show up on another. record() and stop() leave isRecording false and uri null.
 */
function makeRecorder() {
  return {
    uri: null as string | null,
    isRecording: false,
    prepareToRecordAsync: jest.fn(async () => undefined),
    record: jest.fn(() => undefined),
    stop: jest.fn(async () => undefined),
    pause: jest.fn(() => undefined),
    release: jest.fn(() => undefined),
    getStatus: jest.fn(() => ({ canRecord: true, isRecording: false, durationMillis: 0 })),
  };
}

export const requestRecordingPermissionsAsync = jest.fn(async () => granted);
export const getRecordingPermissionsAsync = jest.fn(async () => granted);
export const setAudioModeAsync = jest.fn(async () => undefined);
export const setIsAudioActiveAsync = jest.fn(async () => undefined);
/**
 * Every call makes a new recorder, so a component that renders twice gets two objects with
 * separate call counts.
 */
export const useAudioRecorder = jest.fn(() => makeRecorder());
export const useAudioRecorderState = jest.fn(() => ({
  canRecord: true,
  isRecording: false,
  durationMillis: 0,
  mediaServicesDidReset: false,
  metering: undefined,
  url: null,
}));
export const useAudioPlayer = jest.fn(() => ({ play: jest.fn(), pause: jest.fn(), remove: jest.fn() }));
/**
 * The first three entries are the same jest.fn objects as the named exports: an answer changed on
 * one is changed on the other, and their call counts are shared.
 */
export const AudioModule = {
  requestRecordingPermissionsAsync,
  getRecordingPermissionsAsync,
  setAudioModeAsync,
  AudioRecorder: jest.fn(() => makeRecorder()),
};
