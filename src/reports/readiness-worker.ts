// A worker thread of readiness-sums.ts: reads and sums the day files it is given ([date, file], newest
// first) and posts the sums back, packed.
import { parentPort, workerData } from 'node:worker_threads';
import { packedBuffers, packSums, readDayFile, sumDays } from './day-sums.ts';

const run = workerData as [string, string][];
const files = new Map(run);
const packed = packSums(sumDays(run.map(([d]) => d), (d) => readDayFile(d, files.get(d) ?? '')));
parentPort?.postMessage(packed, packedBuffers(packed));
