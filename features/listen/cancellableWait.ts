/**
 * The recorders' wait for the clip's length: cancel ends it at once and is remembered until
 * the next recording begins, so a cancel that comes before the wait still stops it.
 */
export type CancellableWait = {
  readonly cancelled: boolean;
  /** A new recording begins: an earlier cancel no longer counts. */
  reset(): void;
  wait(seconds: number): Promise<void>;
  /** Ends a wait under way at once without cancelling (e.g. the recorder broke down). */
  wake(): void;
  cancel(): void;
  /** The wait is over; a later wake has nothing to end. */
  release(): void;
};

export function createCancellableWait(): CancellableWait {
  let cancelled = false;
  let wakeUp: (() => void) | null = null;

  return {
    get cancelled() {
      return cancelled;
    },
    reset() {
      cancelled = false;
    },
    wait(seconds) {
      return new Promise((resolve) => {
        if (cancelled) {
          resolve();
          return;
        }
        const timer = setTimeout(resolve, seconds * 1000);
        wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
    wake() {
      wakeUp?.();
    },
    cancel() {
      cancelled = true;
      wakeUp?.();
    },
    release() {
      wakeUp = null;
    },
  };
}
