/*
 * Checks the listening helpers without a screen or a microphone: recording errors, the tempo line,
 * clip formats, the stored consent and the line for support. Storage runs against AsyncStorage's
 * own jest mock, so the consent tests can plant raw values and read back what the helpers wrote.
 * Expected texts are spelled out in full, so a changed word, separator or rounding fails a test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiError, localError, messageOf } from '../../core/errors';
import type { ListenResult } from '../../core/records';
import { hasListenConsent, LISTEN_CONSENT_KEY, setListenConsent } from './listenConsent';
import { RECORD_MESSAGES, RecordError } from './recordError';
import { fileNameFor, MIME_CANDIDATES, pickMimeType } from './recordingFormat';
import { technicalLine } from './technicalLine';
import { tempoLine } from './tempoLine';

// Jest hoists this call above the imports, so the storage behind the consent helpers gets the same
// mock that the tests write to directly.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type TempoFields = Pick<ListenResult, 'bpm' | 'bpm_source' | 'meter' | 'tempo_certain' | 'meter_source'>;
/**
 * A sure, measured 120 BPM without a meter; a case overrides just the fields it is about.
 * meter_source stays undefined unless a case sets it.
 */
const tempo = (fields: Partial<TempoFields>): TempoFields => ({
  bpm: 120,
  bpm_source: 'measured',
  meter: null,
  tempo_certain: true,
  ...fields,
});

describe('RecordError', () => {
  // The table is built from the messages themselves, so a new reason is covered as soon as it has
  // a text. The cast is needed because Object.keys returns plain strings.
  test.each(Object.keys(RECORD_MESSAGES) as RecordError['reason'][])('reason %s carries its own message', (reason) => {
    const error = new RecordError(reason);
    expect(error).toBeInstanceOf(Error);
    // technicalLine and the catch in useListenFlow both branch on this instanceof, so the
    // prototype set in the constructor has to hold.
    expect(error).toBeInstanceOf(RecordError);
    expect(error).toMatchObject({ reason, detail: '', name: 'RecordError', message: RECORD_MESSAGES[reason] });
  });

  test('keeps a given detail; a cancel has no message; screens never show it through messageOf', () => {
    expect(new RecordError('failed', 'Error: kaputt').detail).toBe('Error: kaputt');
    expect(new RecordError('cancelled').message).toBe('');
    // messageOf answers with its general sentence here, which is why useListenFlow takes
    // error.message for a RecordError and uses messageOf for other failures.
    expect(messageOf(new RecordError('permission'))).toBe('Da ist etwas schiefgelaufen. Bitte versuche es erneut.');
  });
});

describe('tempoLine', () => {
  // Rounding shows in the numbers: 127.5 becomes 128, 99.4 becomes 99 and 95.5 becomes 96. The
  // source picks the wording: 'song' gives the list text without ≈, while an unknown one such as
  // 'guess' falls through to the measured text.
  test.each<[string, Partial<TempoFields>, string]>([
    ['no tempo', { bpm: null }, ''],
    ['no tempo from the list', { bpm: null, bpm_source: 'song', meter: '4/4' }, ''],
    ['an unsure measured tempo, rounded half up', { bpm: 127.5, tempo_certain: false }, '≈ 128 BPM · gemessen (unsicher)'],
    ['a sure measured tempo', { bpm: 99.4 }, '≈ 99 BPM · gemessen'],
    ['a measured tempo ignores the meter', { bpm: 120, meter: '3/4' }, '≈ 120 BPM · gemessen'],
    ['a tempo from the list with a meter', { bpm: 95.5, bpm_source: 'song', meter: '3/4' }, '96 BPM · 3/4-Takt · aus unserer Liste'],
    ['a tempo from the list with an empty meter', { bpm: 96, bpm_source: 'song', meter: '' }, '96 BPM · aus unserer Liste'],
    ['a tempo from the list without meter', { bpm: 96, bpm_source: 'song', meter: null }, '96 BPM · aus unserer Liste'],
    ['a tempo from the list with a measured meter', { bpm: 96, bpm_source: 'song', meter: '4/4', meter_source: 'measured' }, '96 BPM · aus unserer Liste · 4/4-Takt gemessen'],
    ['a measured tempo and meter say so once', { bpm: 96, meter: '4/4', meter_source: 'measured' }, '≈ 96 BPM · gemessen'],
    ['a tempo from the list is never unsure', { bpm: 96, bpm_source: 'song', tempo_certain: false }, '96 BPM · aus unserer Liste'],
    ['any other source counts as measured', { bpm: 80, bpm_source: 'guess' }, '≈ 80 BPM · gemessen'],
  ])('%s', (_, fields, line) => {
    expect(tempoLine(tempo(fields))).toBe(line);
  });
});

describe('clip names for in-memory recorders', () => {
  // The last row fixes the order of the checks: 'audio/ogg;codecs=aac' contains both words, and
  // aac is looked for before ogg, so the name ends in .m4a. A type that matches neither, the empty
  // one included, ends in .webm.
  test.each([
    ['audio/webm;codecs=opus', 'aufnahme.webm'],
    ['audio/webm', 'aufnahme.webm'],
    ['', 'aufnahme.webm'],
    ['audio/ogg;codecs=opus', 'aufnahme.ogg'],
    ['audio/mp4', 'aufnahme.m4a'],
    ['audio/aac', 'aufnahme.m4a'],
    ['audio/mp4;codecs=opus', 'aufnahme.m4a'],
    ['audio/ogg;codecs=aac', 'aufnahme.m4a'],
  ])('fileNameFor(%j) is %s', (mimeType, name) => {
    expect(fileNameFor(mimeType)).toBe(name);
  });

  test('pickMimeType takes the first candidate the recorder can produce', () => {
    expect(MIME_CANDIDATES).toEqual(['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']);
    expect(pickMimeType(() => false)).toBe('');
    // The list order is the preference: audio/mp4 is accepted too, but audio/webm stands before
    // it.
    expect(pickMimeType((type) => type === 'audio/mp4' || type === 'audio/webm')).toBe('audio/webm');
    expect(pickMimeType((type) => type.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
    expect(pickMimeType(() => true)).toBe('audio/webm;codecs=opus');
  });
});

describe('listen consent', () => {
  // Without this a '1' left by one case would make the test that expects nothing stored read as
  // agreed.
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  test.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
  ])('stored %j reads as %s', async (value, agreed) => {
    await AsyncStorage.setItem(LISTEN_CONSENT_KEY, value);
    expect(await hasListenConsent()).toBe(agreed);
  });

  test('nothing stored reads as not agreed; agreeing stores "1", withdrawing removes the key', async () => {
    // The key is pinned because renaming it would make agreements already stored on devices
    // unreadable.
    expect(LISTEN_CONSENT_KEY).toBe('pirouna.listenConsent');
    expect(await hasListenConsent()).toBe(false);
    await setListenConsent(true);
    expect(await AsyncStorage.getItem(LISTEN_CONSENT_KEY)).toBe('1');
    expect(await hasListenConsent()).toBe(true);
    await setListenConsent(false);
    // Null means the key is gone, not merely overwritten with another value.
    expect(await AsyncStorage.getItem(LISTEN_CONSENT_KEY)).toBeNull();
  });

  test('a store that fails reads as not agreed and never throws', async () => {
    // Each spy rejects a single call. The consent helpers have no try/catch of their own, so the
    // test depends on the storage module absorbing the failure.
    const getItem = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('kaputt'));
    const setItem = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('voll'));
    await expect(hasListenConsent()).resolves.toBe(false);
    await expect(setListenConsent(true)).resolves.toBeUndefined();
    getItem.mockRestore();
    setItem.mockRestore();
  });
});

describe('technicalLine', () => {
  // A fixed build is passed in, so the expected lines do not change with the app's real version.
  const app = { version: '1.4.2', build: '37' };

  // Empty parts are dropped before joining, so no separator is doubled: a time-out has a code but
  // no detail. A service error shows its code, not its message, and a foreign error leaves only
  // the app part. A build of null or '' drops the bracket.
  test.each<[string, unknown, { version: string; build: string | null }, string]>([
    ['a refused permission', new RecordError('permission'), app, 'permission · App 1.4.2 (Build 37)'],
    ['a failed recording', new RecordError('failed', 'Aufnahme-Datei leer'), app, 'failed · Aufnahme-Datei leer · App 1.4.2 (Build 37)'],
    ['a network failure', localError('NETWORK', 'XHR: connection reset'), app, 'NETWORK · XHR: connection reset · App 1.4.2 (Build 37)'],
    ['a time-out', localError('TIMEOUT'), app, 'TIMEOUT · App 1.4.2 (Build 37)'],
    ['a service error', new ApiError('LIMIT_REACHED', 'Für heute ist Schluss.', 429), app, 'LIMIT_REACHED · App 1.4.2 (Build 37)'],
    ['a foreign failure', new TypeError('x is undefined'), app, 'App 1.4.2 (Build 37)'],
    ['no native build number', new RecordError('permission'), { version: '1.4.2', build: null }, 'permission · App 1.4.2'],
    ['an empty build number', 'kaputt', { version: '0.0.0', build: '' }, 'App 0.0.0'],
  ])('%s', (_, error, build, line) => {
    expect(technicalLine(error, build)).toBe(line);
  });

  test('without a build given it names the app version from the build settings', () => {
    // Here the default appBuild() is read, so only the shape is checked; the build number is
    // optional because the platform may report none.
    expect(technicalLine(new Error('x'))).toMatch(/^App \d+\.\d+\.\d+( \(Build .+\))?$/);
  });
});
