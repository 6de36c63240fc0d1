/*
 * Checks the parsing of meters first and then the written and spoken tempo ranges built on it,
 * which divide each bound by the beats per bar and round it.
 */
import { barsPerMinuteLabel, barsPerMinuteText, beatsPerBar } from './barsPerMinute';

// 12/8 gives 4 because 12 is divided by 3, while 3/8 stays at 3: the compound rule needs an upper
// figure above 3.
test.each([
  ['3/4', 3],
  ['4/4', 4],
  ['2/4', 2],
  [' 3 / 4 ', 3],
  ['6/8', 2],
  ['12/8', 4],
  ['3/8', 3],
  ['', null],
  [null, null],
  [undefined, null],
  ['frei', null],
  ['0/4', null],
])('beats per bar of %p: %p', (meter, beats) => {
  expect(beatsPerBar(meter)).toBe(beats);
});

test.each([
  [{ bpm_min: 84, bpm_max: 90, meter: '3/4' }, '28–30 T/min'],
  [{ bpm_min: 165, bpm_max: 180, meter: '3/4' }, '55–60 T/min'],
  [{ bpm_min: 96, bpm_max: 104, meter: '2/4' }, '48–52 T/min'],
  // Halves are rounded up: 118 / 4 = 29.5.
  [{ bpm_min: 118, bpm_max: 130, meter: '4/4' }, '30–33 T/min'],
  [{ bpm_min: 84, bpm_max: 90, meter: '' }, null],
  [{ bpm_min: 84, bpm_max: 90 }, null],
])('bars per minute of %p: %p', (dance, text) => {
  expect(barsPerMinuteText(dance)).toBe(text);
});

test('the spoken form names the bars', () => {
  expect(barsPerMinuteLabel({ bpm_min: 84, bpm_max: 90, meter: '3/4' })).toBe('28 bis 30 Takte pro Minute');
  expect(barsPerMinuteLabel({ bpm_min: 84, bpm_max: 90, meter: null })).toBeNull();
});
