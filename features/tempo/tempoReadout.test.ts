import { readoutCaption, readoutValue } from './tempoReadout';

describe('tempo readout', () => {
  test.each<[string, number[], number | undefined, string, string]>([
    ['no taps', [], undefined, '–', 'BPM'],
    ['one tap', [0], undefined, '–', 'noch 3× tippen'],
    ['three taps', [0, 500, 1000], undefined, '–', 'noch 1× tippen'],
    ['a tempo', [0, 500, 1000, 1500], 120, '120', 'BPM'],
    // Taps too fast for the accepted range: four taps, still no tempo.
    ['four taps without a tempo', [0, 150, 300, 450], undefined, '–', 'noch 0× tippen'],
  ])('%s', (_name, taps, bpm, value, caption) => {
    expect(readoutValue(bpm)).toBe(value);
    expect(readoutCaption(taps, bpm)).toBe(caption);
  });
});
