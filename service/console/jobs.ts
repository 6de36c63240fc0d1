// Imports started from the console run in the background; the page polls their progress. The
// job runs in the process that took the form, but its page may be asked of any process (each
// connection goes to another one), so progress and outcome live in the database.
import { randomBytes } from 'node:crypto';
import type { DB } from '../db';

export type ImportJob = {
  id: string;
  label: string;
  done: number;
  total: number;
  startedAt: number;
  /** The summary as the page shows it, once the import is done. */
  lines?: string[];
  error?: string;
};

const KEEP = 20;
// Progress is written at most this often, and at least this often while the job runs …
const WRITE_EVERY_MS = 500;
const BEAT_MS = 2000;
// … so that a job that has not been heard of for this long died with its process.
const GONE_AFTER_MS = 120_000;

export const JOB_GONE = 'Der Import wurde abgebrochen, weil der Serverprozess beendet wurde. Bitte starte ihn noch einmal.';

type JobRow = { id: string; label: string; done: number; total: number; started_at: number; beat_at: number; lines: string | null; error: string | null };

/** `now`: the service's clock, for what the page shows; the heartbeat goes by the real one. */
export function importJobs(db: DB, now: () => number) {
  return {
    async start(label: string, work: (progress: (done: number, total: number) => void) => Promise<string[]>, cleanup?: () => void): Promise<string> {
      const id = randomBytes(12).toString('hex');
      try {
        await db.run('INSERT INTO import_jobs (id, label, done, total, started_at, beat_at) VALUES (?, ?, 0, 0, ?, ?)', [id, label, now(), Date.now()]);
        await db.run('DELETE FROM import_jobs WHERE id NOT IN (SELECT id FROM import_jobs ORDER BY started_at DESC, beat_at DESC LIMIT ?)', [KEEP]);
      } catch (error) {
        cleanup?.();
        throw error;
      }
      let done = 0;
      let total = 0;
      let written = 0;
      const write = () => {
        written = Date.now();
        return db.run('UPDATE import_jobs SET done = ?, total = ?, beat_at = ? WHERE id = ?', [done, total, written, id]);
      };
      // A service that closes meanwhile has closed the database too: the beat stops with it.
      const beat = setInterval(() => void write().catch(() => clearInterval(beat)), BEAT_MS) as unknown as NodeJS.Timeout;
      beat.unref();
      const progress = (d: number, t: number) => {
        done = d;
        total = t;
        if (Date.now() - written >= WRITE_EVERY_MS) void write().catch(() => {});
      };
      const finish = (outcome: { lines: string[] } | { error: string }) => {
        clearInterval(beat);
        const lines = 'lines' in outcome ? JSON.stringify(outcome.lines) : null;
        const error = 'error' in outcome ? outcome.error : null;
        return db.run('UPDATE import_jobs SET done = ?, total = ?, beat_at = ?, lines = ?, error = ? WHERE id = ?', [done, total, Date.now(), lines, error, id]);
      };
      void work(progress)
        .then(
          (lines) => finish({ lines }),
          (error: unknown) => finish({ error: error instanceof Error ? error.message : String(error) }),
        )
        .catch(() => {})
        .finally(() => cleanup?.());
      return id;
    },
    async get(id: string): Promise<ImportJob | undefined> {
      if (!/^[0-9a-f]{24}$/.test(id)) return undefined;
      const row = await db.get<JobRow>('SELECT * FROM import_jobs WHERE id = ?', [id]);
      if (!row) return undefined;
      const job: ImportJob = { id: row.id, label: row.label, done: Number(row.done), total: Number(row.total), startedAt: Number(row.started_at) };
      if (row.lines !== null) job.lines = JSON.parse(row.lines) as string[];
      else if (row.error !== null) job.error = row.error;
      else if (Date.now() - Number(row.beat_at) > GONE_AFTER_MS) job.error = JOB_GONE;
      return job;
    },
  };
}
