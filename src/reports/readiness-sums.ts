// The days before today summed for the readiness snapshot, the day files read and parsed side by side:
// the files are split into contiguous runs (newest first, at most six), each run read and summed on a
// worker thread, and the runs' sums merged in order, so a first opening over 90 large days costs about
// half of reading every day in turn (parsing is nearly all of it). Only the sums (one entry per
// distinct host) come back from a worker. A worker that cannot start or fails leaves its run to this
// thread, read the same way.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { StoredDay } from '../common/records.ts';
import { mergeDays, sumDays, type DaySums } from './readiness.ts';

/** Fewer days than this are read on this thread (a worker's start costs more than it saves). */
export const PARALLEL_FROM = 16;
export const MAX_WORKERS = 6;

/** A day file as stored, or an empty day when it is missing or unreadable (as the journal reads it). */
export function readDayFile(date: string, file: string): StoredDay {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as StoredDay;
  } catch {
    // unreadable: an empty day
  }
  return { date, hosts: {} };
}

const sumFiles = (run: readonly [string, string][]): DaySums => {
  const files = new Map(run);
  return sumDays(
    run.map(([d]) => d),
    (d) => readDayFile(d, files.get(d) ?? ''),
  );
};

function sumOnWorker(run: readonly [string, string][]): Promise<DaySums> {
  return new Promise((resolve) => {
    let settled = false;
    const fallback = () => {
      if (!settled) {
        settled = true;
        resolve(sumFiles(run));
      }
    };
    let w: Worker;
    try {
      w = new Worker(new URL('./readiness-worker.ts', import.meta.url), { workerData: run });
    } catch {
      fallback();
      return;
    }
    w.once('message', (sums: DaySums) => {
      settled = true;
      resolve(sums);
      void w.terminate();
    });
    w.once('error', fallback);
    w.once('exit', fallback);
  });
}

/** The sums of the day files `run` ([date, file], newest first). */
export async function sumDayFiles(run: readonly [string, string][]): Promise<DaySums> {
  if (run.length < PARALLEL_FROM) return sumFiles(run);
  const n = Math.min(MAX_WORKERS, Math.ceil(run.length / (PARALLEL_FROM / 2)));
  const size = Math.ceil(run.length / n);
  const parts = await Promise.all(Array.from({ length: n }, (_, i) => sumOnWorker(run.slice(i * size, (i + 1) * size))));
  return parts.reduce((a, b) => mergeDays(a, b));
}
