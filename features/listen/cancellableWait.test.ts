/*
 * Exercises the recorders' wait on fake timers, so seconds pass without real delay. Each test
 * starts a wait, ends it by time, cancel or wake, and lets pending promise callbacks run before
 * looking at the outcome.
 */
import { createCancellableWait } from './cancellableWait';

describe('createCancellableWait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    // Gives the then callback a turn, so a wait that resolved immediately already reads as done.
    await Promise.resolve();
    return () => done;
  };

  test('ends after the given seconds, not before', async () => {
    const waiter = createCancellableWait();
    const isDone = await settled(waiter.wait(2));
    jest.advanceTimersByTime(1999);
    await Promise.resolve();
    expect(isDone()).toBe(false);
    jest.advanceTimersByTime(1);
    await Promise.resolve();
    expect(isDone()).toBe(true);
    expect(waiter.cancelled).toBe(false);
  });

  test.each([
    ['cancel', true],
    ['wake', false],
  ] as const)('%s ends a wait under way at once (cancelled: %s)', async (how, cancelled) => {
    const waiter = createCancellableWait();
    const isDone = await settled(waiter.wait(30));
    waiter[how]();
    await Promise.resolve();
    expect(isDone()).toBe(true);
    expect(waiter.cancelled).toBe(cancelled);
    // No timer may be left: ending early has to clear the 30-second timeout as well as resolve.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a cancel before the wait ends it at once; reset starts afresh', async () => {
    const waiter = createCancellableWait();
    waiter.cancel();
    const isDone = await settled(waiter.wait(30));
    expect(isDone()).toBe(true);
    waiter.reset();
    expect(waiter.cancelled).toBe(false);
    const again = await settled(waiter.wait(30));
    expect(again()).toBe(false);
    // release drops the wake callback, so the wake that follows leaves this wait pending.
    waiter.release();
    waiter.wake();
    await Promise.resolve();
    expect(again()).toBe(false);
  });
});
