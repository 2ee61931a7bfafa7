// The scan pool: worker threads that read fetched files' text while this thread goes on fetching (or
// reading) the rest. Files go to a worker in batches, their bytes copied into one buffer that is handed
// over whole; each batch goes to the worker with the fewest bytes still to read. Each batch carries a
// claim word shared with its worker: the worker claims a batch before reading it, and when this thread
// has nothing left to fetch it claims and reads the batches no worker has begun (`readUnclaimedHere`),
// newest first, so a scan never waits on a worker that is still starting or behind. The workers start
// with the first large scan and stop after half a minute without work; an idle worker does not keep the
// program running. A worker that cannot start, or fails, leaves its batches to this thread, read the
// same way (the bytes handed over were a copy), so the outcomes never depend on the pool.
import { Worker } from 'node:worker_threads';
import { scanFileBytes, unpackOutcomes, type FileOutcome } from './file-scan.ts';
import type { BatchMessage, WorkerAnswer } from './scan-worker.ts';
import type { FileClass } from './source.ts';

export interface FileJob {
  path: string;
  cls: FileClass;
  bytes: Uint8Array;
}

interface Batch {
  jobs: readonly FileJob[];
  size: number;
  /** 0 while unclaimed; 1 when its worker took it, 2 when this thread did */
  claim: Int32Array;
  done: boolean;
  resolve: (outs: FileOutcome[]) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  inHand: Map<number, Batch>;
  /** bytes handed over and not yet answered */
  load: number;
  dead: boolean;
}

const IDLE_MS = 30_000;
let slots: Slot[] = [];
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** Read a batch on this thread (a file that cannot be read fails the batch, as it would in a worker). */
function readHere(b: Batch): void {
  if (b.done) return;
  b.done = true;
  try {
    b.resolve(b.jobs.map((j) => scanFileBytes(j.path, j.bytes, j.cls)));
  } catch (e) {
    b.reject(e);
  }
}

function settle(slot: Slot, id: number): Batch | undefined {
  const b = slot.inHand.get(id);
  if (!b) return undefined;
  slot.inHand.delete(id);
  slot.load -= b.size;
  if (slot.inHand.size === 0) slot.worker.unref();
  return b;
}

function startWorker(): Slot | null {
  let worker: Worker;
  try {
    // named so the threads can be told apart in the process's task list
    worker = new Worker(new URL('./scan-worker.ts', import.meta.url), { name: 'cbom-scan' });
  } catch {
    return null;
  }
  worker.unref();
  const slot: Slot = { worker, inHand: new Map(), load: 0, dead: false };
  worker.on('message', (m: WorkerAnswer) => {
    const b = settle(slot, m.id);
    if (!b || b.done) return idleCheck();
    let outs: FileOutcome[] | null = null;
    try {
      outs = m.packed ? unpackOutcomes(m.packed) : null;
      if (outs && outs.length !== b.jobs.length) outs = null;
    } catch {
      outs = null;
    }
    if (outs) {
      b.done = true;
      b.resolve(outs);
    } else readHere(b);
    idleCheck();
  });
  const fail = () => {
    if (slot.dead) return;
    slot.dead = true;
    slots = slots.filter((s) => s !== slot);
    const left = [...slot.inHand.values()];
    slot.inHand.clear();
    void worker.terminate();
    for (const b of left) readHere(b);
    idleCheck();
  };
  worker.on('error', fail);
  worker.on('messageerror', fail);
  worker.on('exit', fail);
  return slot;
}

function idleCheck(): void {
  if (idleTimer || slots.some((s) => s.inHand.size > 0)) return;
  idleTimer = setTimeout(stopScanPool, IDLE_MS);
  idleTimer.unref();
}

/** Stop every worker now (batches still out are read on this thread). */
export function stopScanPool(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  const all = slots;
  slots = [];
  for (const s of all) {
    s.dead = true;
    void s.worker.terminate();
    const left = [...s.inHand.values()];
    s.inHand.clear();
    for (const b of left) readHere(b);
  }
}

/** Workers running now (for tests). */
export const scanPoolSize = (): number => slots.length;

/** The outcomes of a batch of files, in its order, read on one of up to `workers` worker threads or here. */
export function scanOnPool(jobs: readonly FileJob[], workers: number): Promise<FileOutcome[]> {
  if (jobs.length === 0) return Promise.resolve([]);
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  while (slots.length < workers) {
    const s = startWorker();
    if (!s) break;
    slots.push(s);
  }
  let slot: Slot | null = null;
  for (const s of slots) if (!slot || s.load < slot.load) slot = s;
  const ends = new Int32Array(jobs.length);
  let size = 0;
  jobs.forEach((j, i) => (ends[i] = size += j.bytes.length));
  return new Promise((resolve, reject) => {
    const b: Batch = { jobs, size, claim: new Int32Array(new SharedArrayBuffer(4)), done: false, resolve, reject };
    if (!slot) return readHere(b);
    // every byte is written below: no need to clear it first
    const bytes = new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
    jobs.forEach((j, i) => bytes.set(j.bytes, i ? ends[i - 1] : 0));
    const id = nextId++;
    const msg: BatchMessage = { id, bytes, ends, paths: jobs.map((j) => j.path), classes: jobs.map((j) => j.cls), claim: b.claim };
    slot.inHand.set(id, b);
    slot.load += size;
    slot.worker.ref();
    try {
      slot.worker.postMessage(msg, [bytes.buffer]);
    } catch {
      settle(slot, id);
      readHere(b);
    }
  });
}

/** Claim and read here every batch no worker has begun, the most recently handed out first. */
export function readUnclaimedHere(): void {
  const open: Batch[] = [];
  for (const s of slots) for (const b of s.inHand.values()) if (!b.done) open.push(b);
  for (let k = open.length - 1; k >= 0; k--) {
    const b = open[k];
    if (Atomics.compareExchange(b.claim, 0, 0, 2) === 0) readHere(b);
  }
}
