// The days before today summed for the readiness snapshot, the day files read and parsed side by side:
// the files are split into contiguous runs (newest first, at most six), each run read and summed on a
// worker thread, and the runs' sums merged in order, so a first opening over 90 large days costs about
// a third of reading every day in turn (parsing is most of it). Only the sums (one entry per distinct
// host) come back from a worker, packed (see day-sums.ts): rebuilding a Map of small objects on this
// thread, one worker after the other, cost more than the workers gained. A worker that cannot start,
// fails or posts something else leaves its run to this thread, read the same way.
import { Worker } from 'node:worker_threads';
import { isPackedSums, mergePacked, packSums, readDayFile, sumDays, type DaySums, type PackedSums } from './day-sums.ts';

export { readDayFile };

/** Fewer days than this are read on this thread (a worker's start costs more than it saves). */
export const PARALLEL_FROM = 16;
export const MAX_WORKERS = 6;

const sumFiles = (run: readonly [string, string][]): DaySums => {
  const files = new Map(run);
  return sumDays(
    run.map(([d]) => d),
    (d) => readDayFile(d, files.get(d) ?? ''),
  );
};

function sumOnWorker(run: readonly [string, string][]): Promise<PackedSums> {
  return new Promise((resolve) => {
    let settled = false;
    const fallback = () => {
      if (!settled) {
        settled = true;
        resolve(packSums(sumFiles(run)));
      }
    };
    let w: Worker;
    try {
      w = new Worker(new URL('./readiness-worker.ts', import.meta.url), { workerData: run });
    } catch {
      fallback();
      return;
    }
    w.once('message', (m: unknown) => {
      void w.terminate();
      if (!isPackedSums(m)) return fallback();
      settled = true;
      resolve(m);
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
  return mergePacked(await Promise.all(Array.from({ length: n }, (_, i) => sumOnWorker(run.slice(i * size, (i + 1) * size)))));
}
