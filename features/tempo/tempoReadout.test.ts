import { readoutCaption, readoutValue } from './tempoReadout';

describe('tempo readout', () => {
  test.each<[string, number[], number | undefined, string, string]>([
    ['no taps', [], undefined, '–', 'BPM'],
    ['one tap', [0], undefined, '–', 'noch 3× tippen'],
    ['three taps', [0, 500, 1000], undefined, '–', 'noch 1× tippen'],
    ['a tempo', [0, 500, 1000, 1500], 120, '120', 'BPM'],
    // Enough taps but no tempo: "noch 0× tippen" would say nothing is missing. Too fast for
    // the accepted range, every second beat gives one; with only one usable gap, keep tapping.
    ['four taps too fast for a tempo', [0, 150, 300, 450], undefined, '–', 'Zu schnell – tippe nur jeden zweiten Schlag'],
    ['four taps with only one usable gap', [0, 0, 0, 500], undefined, '–', 'Weiter im Takt tippen'],
  ])('%s', (_name, taps, bpm, value, caption) => {
    expect(readoutValue(bpm)).toBe(value);
    expect(readoutCaption(taps, bpm)).toBe(caption);
  });
});
