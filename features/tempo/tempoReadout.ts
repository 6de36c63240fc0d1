import { tapsMissing } from '../tapTempo';

/** The readout's figure: the tempo, or an en dash while there is none. */
export function readoutValue(bpm: number | undefined): string {
  return bpm === undefined ? '–' : String(bpm);
}

/** The caption under the readout. */
export function readoutCaption(taps: readonly number[], bpm: number | undefined): string {
  if (bpm !== undefined || taps.length === 0) return 'BPM';
  return `noch ${tapsMissing(taps)}× tippen`;
}
