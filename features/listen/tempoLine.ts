/*
 * Turns a result's tempo into one display line, worded by where the tempo came from.
 */
import type { ListenResult } from '../../core/records';
import { roundBpm } from '../songText';

type TempoFields = Pick<ListenResult, 'bpm' | 'bpm_source' | 'meter' | 'tempo_certain'> & Partial<Pick<ListenResult, 'meter_source'>>;

export function tempoLine(result: TempoFields): string {
  // Without a tempo the line is empty, even if a meter is known.
  if (result.bpm === null || result.bpm === undefined) return '';
  const bpm = roundBpm(result.bpm);
  if (result.bpm_source === 'song') {
    // Keeps the two sources apart: '96 BPM · aus unserer Liste · 4/4-Takt gemessen'.
    if (result.meter && result.meter_source === 'measured') return `${bpm} BPM · aus unserer Liste · ${result.meter}-Takt gemessen`;
    const meter = result.meter ? ` · ${result.meter}-Takt` : '';
    return `${bpm} BPM${meter} · aus unserer Liste`;
  }
  return `≈ ${bpm} BPM · gemessen${result.tempo_certain === false ? ' (unsicher)' : ''}`;
}
