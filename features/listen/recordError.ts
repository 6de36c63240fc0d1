import type { Clip } from '../../core/records';

export type RecordReason = 'permission' | 'unsupported' | 'failed' | 'cancelled';

export const RECORD_MESSAGES: Record<RecordReason, string> = {
  permission:
    'Ohne Mikrofon kann die App nicht zuhören. Erlaube den Zugriff in den Einstellungen deines Handys bzw. Browsers — oder klopf das Tempo einfach mit.',
  unsupported:
    'Dieser Browser kann nicht aufnehmen. Probier es mit Chrome oder Safari — oder klopf das Tempo mit.',
  failed: 'Die Aufnahme hat nicht geklappt. Bitte versuch es noch einmal.',
  cancelled: '',
};

export class RecordError extends Error {
  readonly reason: RecordReason;
  readonly detail: string;

  constructor(reason: RecordReason, detail = '') {
    super(RECORD_MESSAGES[reason]);
    this.name = 'RecordError';
    this.reason = reason;
    this.detail = detail;
    // Keeps instanceof working when the class is compiled down to ES5-style functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isRecordError(value: unknown): value is RecordError {
  return value instanceof RecordError;
}

/** What every recorder hands a screen; the same operations for the screen's whole life. */
export type ClipRecorder = {
  record(seconds: number, onStarted?: () => void): Promise<Clip>;
  cancel(): void;
  /** Removes what a clip left on the phone once it is no longer needed; never fails. */
  discard(clip: Clip): Promise<void>;
};
