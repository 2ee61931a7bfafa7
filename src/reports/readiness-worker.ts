// A worker thread of readiness-sums.ts: reads and sums the day files it is given ([date, file], newest
// first) and posts the sums back.
import { parentPort, workerData } from 'node:worker_threads';
import { sumDays } from './readiness.ts';
import { readDayFile } from './readiness-sums.ts';

const run = workerData as [string, string][];
const files = new Map(run);
parentPort?.postMessage(sumDays(run.map(([d]) => d), (d) => readDayFile(d, files.get(d) ?? '')));
