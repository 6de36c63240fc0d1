import { useCallback, useEffect, useRef, useState } from 'react';

import { listenToMusic } from '../../core/endpoints';
import { messageOf } from '../../core/errors';
import type { Clip, ListenResult } from '../../core/records';
import { useClipRecorder } from '../clipRecorder';
import { RecordError } from './recordError';
import { technicalLine } from './technicalLine';
import { roundBpm } from '../songText';
import type { ChosenMeter } from '../tempo/meters';

export type ListenPhase = 'idle' | 'recording' | 'sending' | 'done' | 'error';

export const COUNTDOWN_TICK_MS = 1000;

/** The result's tempo when it was measured from the clip (not taken from the song list). */
export function measuredTempo(phase: ListenPhase, result: ListenResult | null): number | null {
  if (phase !== 'done' || !result || result.bpm_source !== 'measured') return null;
  return typeof result.bpm === 'number' && Number.isFinite(result.bpm) ? result.bpm : null;
}

/** The first texts of the song request opened from a listen result. */
export function songRequestParams(result: ListenResult, chosenMeter: ChosenMeter) {
  return {
    title: result.recognized?.title ?? '',
    artist: result.recognized?.artist ?? '',
    bpm: typeof result.bpm === 'number' ? String(roundBpm(result.bpm)) : '',
    meter: result.meter || chosenMeter || '',
  };
}

/**
 * One listen after another: record, upload, show. The busy flag, not the phase, guards
 * against a second listen, since it is set before the first await and cleared only at the end.
 */
export function useListenFlow(seconds: number, onUploaded?: () => void) {
  const recorder = useClipRecorder();
  // The latest one: the upload may end after the screen was left or the account changed.
  const uploadedRef = useRef(onUploaded);
  useEffect(() => {
    uploadedRef.current = onUploaded;
  }, [onUploaded]);
  const [phase, setPhase] = useState<ListenPhase>('idle');
  const [countdown, setCountdown] = useState(0);
  const [result, setResult] = useState<ListenResult | null>(null);
  const [errorText, setErrorText] = useState('');
  const [technical, setTechnical] = useState('');
  const [meter, setMeter] = useState<ChosenMeter>(null);
  const busy = useRef(false);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTicker = useCallback(() => {
    if (ticker.current !== null) {
      clearInterval(ticker.current);
      ticker.current = null;
    }
  }, []);

  const start = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setMeter(null);
    setResult(null);
    setErrorText('');
    setTechnical('');
    setPhase('recording');
    setCountdown(seconds);
    let clip: Clip | null = null;
    try {
      clip = await recorder.record(seconds, () => {
        stopTicker();
        ticker.current = setInterval(
          () => setCountdown((left) => Math.max(0, left - 1)),
          COUNTDOWN_TICK_MS,
        );
      });
      stopTicker();
      setPhase('sending');
      let answer: ListenResult | null;
      try {
        answer = await listenToMusic(clip);
      } finally {
        // Counted (or refused for the limit) by the service, also when nobody looks any more.
        uploadedRef.current?.();
      }
      setResult(answer ?? null);
      setPhase('done');
    } catch (error) {
      stopTicker();
      if (error instanceof RecordError && error.reason === 'cancelled') {
        setPhase('idle');
      } else {
        setErrorText(error instanceof RecordError ? error.message : messageOf(error));
        setTechnical(technicalLine(error));
        setPhase('error');
      }
    } finally {
      if (clip) await recorder.discard(clip);
      busy.current = false;
    }
  }, [recorder, seconds, stopTicker]);

  // Leaving the screen ends a recording as cancelled; an upload under way runs to its end.
  useEffect(
    () => () => {
      stopTicker();
      recorder.cancel();
    },
    [recorder, stopTicker],
  );

  return {
    phase,
    countdown,
    result,
    errorText,
    technical,
    meter,
    setMeter,
    start,
    cancel: recorder.cancel,
    measured: measuredTempo(phase, result),
  };
}
