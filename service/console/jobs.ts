// Imports started from the console run in the background; the page polls their progress.
import { randomBytes } from 'node:crypto';
import type { ImportSummary } from '../import/types';

export type ImportJob = {
  id: string;
  label: string;
  done: number;
  total: number;
  startedAt: number;
  summary?: ImportSummary;
  error?: string;
};

const KEEP = 20;

export function importJobs() {
  const jobs = new Map<string, ImportJob>();
  return {
    start(label: string, now: number, work: (job: ImportJob) => Promise<ImportSummary>, cleanup?: () => void): ImportJob {
      const job: ImportJob = { id: randomBytes(12).toString('hex'), label, done: 0, total: 0, startedAt: now };
      jobs.set(job.id, job);
      if (jobs.size > KEEP) jobs.delete(jobs.keys().next().value as string);
      work(job)
        .then((summary) => {
          job.summary = summary;
        })
        .catch((error: unknown) => {
          job.error = error instanceof Error ? error.message : String(error);
        })
        .finally(() => cleanup?.());
      return job;
    },
    get: (id: string) => jobs.get(id),
    running: () => [...jobs.values()].some((j) => !j.summary && !j.error),
  };
}
