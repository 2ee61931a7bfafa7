// The scan pool: worker threads that read fetched files' text while this thread goes on fetching (or
// reading) the rest. Files go to a worker in batches, their bytes copied into one buffer that is handed
// over whole; each batch goes to the worker with the fewest bytes still to read. The workers start with
// the first large scan and stop after half a minute without work; an idle worker does not keep the
// program running. A worker that cannot start, or fails, leaves its batches to this thread, read the
// same way (the bytes handed over were a copy), so the outcomes never depend on the pool.
import { Worker } from 'node:worker_threads';
import { scanFileBytes, unpackOutcomes, type FileOutcome, type PackedOutcomes } from './file-scan.ts';
import type { BatchMessage } from './scan-worker.ts';
import type { FileClass } from './source.ts';

export interface FileJob {
  path: string;
  cls: FileClass;
  bytes: Uint8Array;
}

interface Pending {
  jobs: readonly FileJob[];
  size: number;
  resolve: (outs: FileOutcome[]) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** bytes handed over and not yet answered */
  load: number;
  dead: boolean;
}

const IDLE_MS = 30_000;
let slots: Slot[] = [];
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

const onThisThread = (jobs: readonly FileJob[]) => jobs.map((j) => scanFileBytes(j.path, j.bytes, j.cls));

/** A batch the pool could not answer, read here (a file that cannot be read fails the batch, as it would here). */
function readHere(p: Pending): void {
  try {
    p.resolve(onThisThread(p.jobs));
  } catch (e) {
    p.reject(e);
  }
}

function startWorker(): Slot | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./scan-worker.ts', import.meta.url));
  } catch {
    return null;
  }
  worker.unref();
  const slot: Slot = { worker, pending: new Map(), load: 0, dead: false };
  worker.on('message', (m: { id: number; packed: PackedOutcomes }) => {
    const p = slot.pending.get(m.id);
    if (!p) return;
    slot.pending.delete(m.id);
    slot.load -= p.size;
    if (slot.pending.size === 0) worker.unref();
    let outs: FileOutcome[] | null = null;
    try {
      outs = unpackOutcomes(m.packed);
      if (outs.length !== p.jobs.length) outs = null;
    } catch {
      outs = null;
    }
    if (outs) p.resolve(outs);
    else readHere(p);
    idleCheck();
  });
  const fail = () => {
    if (slot.dead) return;
    slot.dead = true;
    slots = slots.filter((s) => s !== slot);
    const left = [...slot.pending.values()];
    slot.pending.clear();
    void worker.terminate();
    for (const p of left) readHere(p);
    idleCheck();
  };
  worker.on('error', fail);
  worker.on('messageerror', fail);
  worker.on('exit', fail);
  return slot;
}

function idleCheck(): void {
  if (idleTimer || slots.some((s) => s.pending.size > 0)) return;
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
    const left = [...s.pending.values()];
    s.pending.clear();
    for (const p of left) readHere(p);
  }
}

/** Workers running now (for tests). */
export const scanPoolSize = (): number => slots.length;

/** The outcomes of a batch of files, in its order, read on one of up to `workers` worker threads. */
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
  if (!slot) return new Promise((resolve, reject) => readHere({ jobs, size: 0, resolve, reject }));
  const ends = new Int32Array(jobs.length);
  let size = 0;
  jobs.forEach((j, i) => (ends[i] = size += j.bytes.length));
  // every byte is written below: no need to clear it first
  const bytes = new Uint8Array(Buffer.allocUnsafeSlow(size).buffer, 0, size);
  jobs.forEach((j, i) => bytes.set(j.bytes, i ? ends[i - 1] : 0));
  const id = nextId++;
  const target = slot;
  return new Promise((resolve, reject) => {
    const p: Pending = { jobs, size, resolve, reject };
    target.pending.set(id, p);
    target.load += size;
    target.worker.ref();
    const msg: BatchMessage = { id, bytes, ends, paths: jobs.map((j) => j.path), classes: jobs.map((j) => j.cls) };
    try {
      target.worker.postMessage(msg, [bytes.buffer]);
    } catch {
      target.pending.delete(id);
      target.load -= size;
      readHere(p);
    }
  });
}
