// How long the start that brings an old SQLite file's accounts up to date holds the write lock:
// the users table rebuilt for numbers that are never reused, and every address given its key.
// Other processes starting at the same time wait for it (busy timeout 5 s).
// Usage: npx tsx bench/service/usersUpgrade.ts [--sizes 10000,100000,1000000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { migrate, openDatabase } from '../../service/db';
import type { SqliteStore } from '../../service/store/sqlite';
import { plansRepo } from '../../service/repos/plans';
import { PLANS } from '../../service/seed/plans';

// The last schema before the rebuild.
const OLD_SCHEMA = 12;

const argv = process.argv.slice(2);
const sizesAt = argv.indexOf('--sizes');
const SIZES = (sizesAt >= 0 ? argv[sizesAt + 1] : '10000,100000,1000000').split(',').map(Number);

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

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pirouna-users-bench-'));
  const rows: Record<string, number | string>[] = [];
  try {
    for (const size of SIZES) {
      const file = path.join(dir, `old-${size}.db`);
      await oldFile(file, size);
      const mb = fs.statSync(file).size / 1e6;
      const t0 = performance.now();
      const db = await openDatabase(file);
      const ms = performance.now() - t0;
      const check = await db.value<number>('SELECT count(*) FROM users WHERE email_key IS NOT NULL');
      await db.close();
      rows.push({ accounts: size, file_mb: Number(mb.toFixed(1)), upgrade_ms: Math.round(ms), keyed: Number(check) });
      console.log(`${size} accounts (${mb.toFixed(1)} MB): upgrade ${Math.round(ms)} ms, ${check} keys`);
    }
    console.log(JSON.stringify({ bench: 'usersUpgrade', rows }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
