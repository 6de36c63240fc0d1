import { tapsMissing, tapsTooFast } from '../tapTempo';

/** The readout's figure: the tempo, or an en dash while there is none. */
export function readoutValue(bpm: number | undefined): string {
  return bpm === undefined ? '–' : String(bpm);
}

/** The caption under the readout. */
export function readoutCaption(taps: readonly number[], bpm: number | undefined): string {
  if (bpm !== undefined || taps.length === 0) return 'BPM';
  const missing = tapsMissing(taps);
  if (missing > 0) return `noch ${missing}× tippen`;
  // Enough taps and still no tempo: say what helps instead of "noch 0× tippen".
  return tapsTooFast(taps) ? 'Zu schnell – tippe nur jeden zweiten Schlag' : 'Weiter im Takt tippen';
}
