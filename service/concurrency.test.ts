// Steps that must hold when many requests (on PostgreSQL: many connections, processes and
// machines) do them at once: one use of a one-time code, one renewal per refresh token, daily
// counts that never pass their limit, one vote per user and pair.
import type { DB } from './db';
import { makeRepos } from './context';
import { PLANS } from './seed/plans';
import { openTestDatabase } from './test/database';
import { testSettings } from './test/settings';

let db: DB;
let repos: ReturnType<typeof makeRepos>;
const now = () => Date.UTC(2026, 0, 15, 10);

beforeAll(async () => {
  db = await openTestDatabase();
  repos = makeRepos(db, testSettings(), now);
  await repos.plans.seed(PLANS);
});
afterAll(() => db.close());

const together = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

test('a one-time code (time step) is used once however many sign-ins race', async () => {
  const user = await repos.users.create({ email: 'code@example.org', passwordHash: 'x', displayName: null });
  const used = await together(12, () => repos.users.useTotpStep(user.id, 1000));
  expect(used.filter(Boolean)).toHaveLength(1);
  // A later step is good once more; an earlier one never again.
  expect((await together(6, () => repos.users.useTotpStep(user.id, 1001))).filter(Boolean)).toHaveLength(1);
  expect(await repos.users.useTotpStep(user.id, 999)).toBe(false);
});

test('a refresh token renews once; the racing copies count as its reuse', async () => {
  const user = await repos.users.create({ email: 'renew@example.org', passwordHash: 'x', displayName: null });
  const { refresh_token } = await repos.tokens.startSession(user.id);
  const results = await together(10, () => repos.tokens.rotate(refresh_token));
  expect(results.filter((r) => r.ok)).toHaveLength(1);
  // The first copy back ends the family; the ones after it find it ended.
  const reasons = results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.reason));
  expect(reasons).toContain('reused');
  expect(reasons.filter((r) => r !== 'reused' && r !== 'revoked')).toEqual([]);
  expect(reasons).toHaveLength(9);
});

test('a daily count never passes its limit, and refunds give back exactly one use each', async () => {
  const taken = await together(25, () => repos.usage.take('listen', 'ip:10.1.1.1', 7));
  expect(taken.filter((t) => t.allowed)).toHaveLength(7);
  expect(taken.filter((t) => t.allowed).map((t) => t.remaining).sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  expect(await repos.usage.used('listen', 'ip:10.1.1.1')).toBe(7);
  await together(3, () => repos.usage.refund('listen', 'ip:10.1.1.1'));
  expect(await repos.usage.used('listen', 'ip:10.1.1.1')).toBe(4);
});

test('votes of many users at once all count, one per user and pair', async () => {
  const songId = await db.insert(
    "INSERT INTO songs (title, artist, title_norm, artist_norm, created_at) VALUES ('Takt', 'Band', 'takt', 'band', 0)",
  );
  const danceId = await db.insert(
    "INSERT INTO dances (slug, name, bpm_min, bpm_max, meter, partner, difficulty) VALUES ('d', 'D', 100, 120, '4/4', 'paar', 1)",
  );
  const users = await together(8, (i) => repos.users.create({ email: `vote${i}@example.org`, passwordHash: 'x', displayName: null }));
  // Each user votes twice at the same moment: the second vote replaces the first.
  await together(16, (i) => repos.votes.set(users[i % 8].id, songId, danceId, 1));
  expect(await repos.votes.tallies(songId)).toEqual(new Map([[danceId, { up: 8, down: 0 }]]));
});
