/*
 * Runs the batched request counter on an in-memory database while its write is held back, run
 * again or failed. Requests enter through `incr`, `heldWrites` stops the batch transaction at a
 * chosen moment, and `counted` reads what reached the table. The first request of a key goes
 * straight to the database, so only from the second on do counts wait for a batch write.
 */
import type { DB } from './db';
import { databaseRateLimitStore, openLimitsDatabase } from './rateLimitStore';
import { conflictOnce } from './test/database';

type Counted = { current: number; ttl: number };
type StoreLike = { incr(key: string, cb: (err: Error | null, r?: Counted) => void, timeWindow: number, max: number): void };

const WINDOW = 60_000;

function incr(store: StoreLike, max: number): Promise<Counted> {
  // The key is fixed, so all requests of a test share one counter.
  return new Promise((resolve, reject) => store.incr('127.0.0.1', (err, r) => (err ? reject(err) : resolve(r!)), WINDOW, max));
}

/** The counters' database, with each batch write (a transaction) held until the test lets it go, or failed. */
function heldWrites(db: DB) {
  let entered: () => void = () => {};
  // `entered` settles on the first transaction only; `release` is replaced on each one, so calling
  // it before a transaction has begun lets nothing go.
  const write = { entered: new Promise<void>((r) => (entered = r)), release: () => {}, fail: false };
  const gated: DB = {
    ...db,
    tx: async <T>(fn: () => Promise<T>) => {
      entered();
      await new Promise<void>((r) => (write.release = r));
      return db.tx(async () => {
        const result = await fn();
        // Thrown after the statements have run, so there is something to roll back.
        if (write.fail) throw new Error('disk I/O error');
        return result;
      });
    },
  };
  return { gated, write };
}

async function counted(db: DB): Promise<number> {
  const row = await db.get<{ count: number }>('SELECT count FROM rate_limits');
  return Number(row?.count ?? 0);
}

describe('the shared request counter', () => {
  let db: DB;
  beforeEach(async () => {
    db = await openLimitsDatabase(':memory:');
  });
  afterEach(async () => {
    await db.close();
  });

  test('a request while this process writes its counts still counts them: the one over the limit is refused', async () => {
    const { gated, write } = heldWrites(db);
    const limits = databaseRateLimitStore(gated);
    const store = new limits.Store() as unknown as StoreLike;
    expect((await incr(store, 2)).current).toBe(1);
    expect((await incr(store, 2)).current).toBe(2);
    // The batch write of the second request is under way (taken from the pending counts).
    await write.entered;
    // Local counts make this 1 in base + 1 being written + 1 new = 3, over the limit of 2, so it
    // waits for the held write and then adds itself in the database. It must start before the
    // release to meet that write.
    const third = incr(store, 2);
    write.release();
    expect((await third).current).toBe(3);
    await limits.flush();
    expect(await counted(db)).toBe(3);
  });

  test('a write run again after a conflict counts its requests once: the one over the limit is refused', async () => {
    const limits = databaseRateLimitStore(conflictOnce(db));
    const store = new limits.Store() as unknown as StoreLike;
    expect((await incr(store, 3)).current).toBe(1);
    expect((await incr(store, 3)).current).toBe(2);
    await limits.flush();
    expect(await counted(db)).toBe(2);
    expect((await incr(store, 3)).current).toBe(3);
    // Here 2 in base + 1 pending + 1 new = 4 exceeds 3: the pending one is written first, then
    // this one is added to the shared count.
    expect((await incr(store, 3)).current).toBe(4);
  });

  test('a write that fails leaves its counts to the next one, counted once', async () => {
    const { gated, write } = heldWrites(db);
    const limits = databaseRateLimitStore(gated);
    const store = new limits.Store() as unknown as StoreLike;
    await incr(store, 10);
    await incr(store, 10);
    write.fail = true;
    await write.entered;
    write.release();
    // Let the failed write roll back, then write again for real.
    await new Promise((r) => setTimeout(r, 20));
    write.fail = false;
    expect((await incr(store, 10)).current).toBe(3);
    // `flush` reaches the gate before it returns its promise, so the `release` below already
    // belongs to this write. It carries two counts, the one given back by the failure and the
    // third request, on top of the stored 1.
    const flushed = limits.flush();
    write.release();
    await flushed;
    expect(await counted(db)).toBe(3);
  });
});
