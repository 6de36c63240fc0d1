// How long the start that brings an old SQLite file's accounts up to date holds the write lock:
// the users table rebuilt for numbers that are never reused, and every address given its key.
// The service's first process does it before it starts the others.
// With --postgres the same on a throw-away PostgreSQL cluster (address keys only: its numbers
// were never reused).
// Usage: npx tsx bench/service/usersUpgrade.ts [--sizes 10000,100000,1000000] [--postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrate, openDatabase } from '../../service/db';
import type { SqliteStore } from '../../service/store/sqlite';
import { plansRepo } from '../../service/repos/plans';
import { PLANS } from '../../service/seed/plans';
import { startCluster } from '../../scripts/postgresCluster';
import { freshDatabase } from './postgres';

// The last schema before the rebuild.
const OLD_SCHEMA = 12;

const argv = process.argv.slice(2);
const sizesAt = argv.indexOf('--sizes');
const SIZES = (sizesAt >= 0 ? argv[sizesAt + 1] : '10000,100000,1000000').split(',').map(Number);
const POSTGRES = argv.includes('--postgres');

async function oldFile(file: string, accounts: number) {
  const db = (await openDatabase(file, { migrate: false })) as SqliteStore;
  await migrate(db, OLD_SCHEMA);
  await plansRepo(db).seed(PLANS);
  const raw = db.raw;
  const user = raw.prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, 0)');
  const family = raw.prepare('INSERT INTO token_families (user_id, created_at) VALUES (?, 0)');
  const refresh = raw.prepare('INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, 0)');
  const feedback = raw.prepare(`INSERT INTO feedback (user_id, kind, message, created_at) VALUES (?, 'lob', 'Schön', 0)`);
  raw.transaction(() => {
    for (let i = 0; i < accounts; i++) {
      // Every tenth address has a letter beyond ASCII in capitals.
      const id = Number(user.run(i % 10 === 0 ? `TÄNZERIN.${i}@example.org` : `tanz.${i}@example.org`, 'x'.repeat(120)).lastInsertRowid);
      const f = Number(family.run(id).lastInsertRowid);
      refresh.run(`r${i}`, f);
      if (i % 4 === 0) feedback.run(id);
    }
  })();
  await db.close();
}

/** The same old accounts in a new database of the cluster, written by the database itself. */
async function oldPostgres(adminUrl: string, accounts: number): Promise<string> {
  const url = await freshDatabase(adminUrl, `users_upgrade_${accounts}`);
  const db = await openDatabase(url, { migrate: false });
  await migrate(db, OLD_SCHEMA);
  await plansRepo(db).seed(PLANS);
  await db.run(
    `INSERT INTO users (email, password_hash, created_at)
     SELECT CASE WHEN i % 10 = 0 THEN 'TÄNZERIN.' ELSE 'tanz.' END || i || '@example.org', repeat('x', 120), 0
     FROM generate_series(0, ? - 1) AS i`,
    [accounts],
  );
  await db.run('INSERT INTO token_families (user_id, created_at) SELECT id, 0 FROM users');
  await db.run(`INSERT INTO refresh_tokens (hash, family_id, expires_at) SELECT 'r' || id, id, 0 FROM token_families`);
  await db.run(`INSERT INTO feedback (user_id, kind, message, created_at) SELECT id, 'lob', 'Schön', 0 FROM users WHERE id % 4 = 0`);
  await db.close();
  return url;
}

async function postgresRows() {
  const cluster = await startCluster();
  const rows: Record<string, number | string>[] = [];
  try {
    for (const size of SIZES) {
      const url = await oldPostgres(cluster.url, size);
      const db = await openDatabase(url, { migrate: false });
      const t0 = performance.now();
      await migrate(db);
      const ms = Math.round(performance.now() - t0);
      const check = await db.value<number>('SELECT count(*) FROM users WHERE email_key IS NOT NULL');
      await db.close();
      rows.push({ engine: 'postgres', accounts: size, keys_ms: ms, keyed: Number(check) });
      console.log(`PostgreSQL, ${size} accounts: address keys ${ms} ms, ${check} keys`);
    }
  } finally {
    cluster.stop();
  }
  return rows;
}

async function main() {
  if (POSTGRES) {
    console.log(JSON.stringify({ bench: 'usersUpgrade', rows: await postgresRows() }));
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-users-bench-'));
  const rows: Record<string, number | string>[] = [];
  try {
    for (const size of SIZES) {
      const file = path.join(dir, `old-${size}.db`);
      await oldFile(file, size);
      const mb = fs.statSync(file).size / 1e6;
      const db = await openDatabase(file, { migrate: false });
      const t0 = performance.now();
      await migrate(db, OLD_SCHEMA + 1);
      const t1 = performance.now();
      await migrate(db);
      const t2 = performance.now();
      const check = await db.value<number>('SELECT count(*) FROM users WHERE email_key IS NOT NULL');
      await db.close();
      const [rebuild, keys] = [Math.round(t1 - t0), Math.round(t2 - t1)];
      rows.push({ accounts: size, file_mb: Number(mb.toFixed(1)), rebuild_ms: rebuild, keys_ms: keys, keyed: Number(check) });
      console.log(`${size} accounts (${mb.toFixed(1)} MB): rebuild ${rebuild} ms, address keys ${keys} ms, ${check} keys`);
    }
    console.log(JSON.stringify({ bench: 'usersUpgrade', rows }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
