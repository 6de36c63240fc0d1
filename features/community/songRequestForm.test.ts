/*
 * Covers the song request form from typed text to request body. readRequestTempo's result is
 * passed on to songRequestBody and canRequestSong, so these tests also show that an empty tempo is
 * allowed while an unreadable one blocks sending.
 */
import {
  canRequestSong,
  initialRequestMeter,
  readRequestTempo,
  requestNoticeKind,
  songRequestBody,
} from './songRequestForm';

describe('readRequestTempo', () => {
  test.each([
    ['120,5', 120.5],
    [' 98 ', 98],
    ['30', 30],
    ['300', 300],
    ['120.0', 120],
    ['  ', null],
    ['', null],
  ])('%p reads as %p and is valid', (text, bpm) => {
    expect(readRequestTempo(text)).toEqual({ bpm, invalid: false });
  });

  // '1,2,3' becomes '1.2,3', as just the first comma is replaced, and fails the pattern. '0x96'
  // would be 150 to Number(), inside the range, so the pattern has to reject it. '29.9' and
  // '300.1' are well-formed but just outside the limits.
  test.each(['1,2,3', '29.9', '300.1', '0', '-120', 'abc', '12a', '0x96', 'Infinity', '1 2', ','])(
    '%p is invalid and yields no tempo',
    (text) => {
      expect(readRequestTempo(text)).toEqual({ bpm: null, invalid: true });
    },
  );
});

// '2/4' is not among REQUEST_METERS, yet it is passed on unchanged.
test.each([
  ['4/4', '4/4'],
  ['2/4', '2/4'],
  ['', null],
  [undefined, null],
])('the handed-over meter %p starts as %p', (param, meter) => {
  expect(initialRequestMeter(param)).toBe(meter);
});

test('the body carries trimmed texts, the unrounded tempo and nulls for what is missing', () => {
  expect(songRequestBody('  Atemlos ', ' Helene ', readRequestTempo('120,5'), '4/4')).toEqual({
    title: 'Atemlos',
    artist: 'Helene',
    bpm: 120.5,
    meter: '4/4',
  });
  expect(songRequestBody('A', 'B', readRequestTempo(''), null)).toEqual({
    title: 'A',
    artist: 'B',
    bpm: null,
    meter: null,
  });
});

test.each([
  ['Titel', 'Interpret', '', true],
  ['Titel', 'Interpret', '120', true],
  ['   ', 'Interpret', '', false],
  ['Titel', '  ', '', false],
  ['Titel', 'Interpret', '29.9', false],
  ['Titel', 'Interpret', 'schnell', false],
])('title %p, artist %p, tempo %p can be sent: %p', (title, artist, tempo, expected) => {
  expect(canRequestSong(title, artist, readRequestTempo(tempo))).toBe(expected);
});

test.each([
  ['published', 'info'],
  ['pending', 'ok'],
  ['duplicate', 'ok'],
  ['', 'ok'],
])('status %p shows the answer as %p', (status, kind) => {
  expect(requestNoticeKind(status)).toBe(kind);
});
