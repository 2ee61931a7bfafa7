// A worker thread of the scan pool (pool.ts): each message is a batch of files, their bytes one after
// another in one buffer, and the batch's claim word; the answer is the batch's outcomes, packed, or
// nothing when the pool read the batch itself.
import { parentPort } from 'node:worker_threads';
import { packOutcomes, scanFileBytes, type PackedOutcomes } from './file-scan.ts';
import type { FileClass } from './source.ts';

export interface BatchMessage {
  id: number;
  bytes: Uint8Array;
  /** by file: where its bytes end in `bytes` */
  ends: Int32Array;
  paths: string[];
  classes: FileClass[];
  /** shared with the pool: set to 1 here before reading, unless the pool set it first */
  claim: Int32Array;
}

/** The batch's outcomes, or none when the pool had claimed it. */
export type WorkerAnswer = { id: number; packed: PackedOutcomes | null };

parentPort?.on('message', (m: BatchMessage) => {
  if (Atomics.compareExchange(m.claim, 0, 0, 1) !== 0) {
    parentPort!.postMessage({ id: m.id, packed: null } satisfies WorkerAnswer);
    return;
  }
  const outs = m.paths.map((p, i) => scanFileBytes(p, m.bytes.subarray(i ? m.ends[i - 1] : 0, m.ends[i]), m.classes[i]));
  const packed = packOutcomes(outs);
  parentPort!.postMessage({ id: m.id, packed } satisfies WorkerAnswer, [packed.kinds.buffer as ArrayBuffer, packed.counts.buffer as ArrayBuffer, packed.pairs.buffer as ArrayBuffer]);
});
