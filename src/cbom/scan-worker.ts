// A worker thread of the scan pool (pool.ts): each message is a batch of files, their bytes one after
// another in one buffer; the answer is the batch's outcomes, packed.
import { parentPort } from 'node:worker_threads';
import { packOutcomes, scanFileBytes } from './file-scan.ts';
import type { FileClass } from './source.ts';

export interface BatchMessage {
  id: number;
  bytes: Uint8Array;
  /** by file: where its bytes end in `bytes` */
  ends: Int32Array;
  paths: string[];
  classes: FileClass[];
}

parentPort?.on('message', (m: BatchMessage) => {
  const outs = m.paths.map((p, i) => scanFileBytes(p, m.bytes.subarray(i ? m.ends[i - 1] : 0, m.ends[i]), m.classes[i]));
  const packed = packOutcomes(outs);
  parentPort!.postMessage({ id: m.id, packed }, [packed.kinds.buffer as ArrayBuffer, packed.counts.buffer as ArrayBuffer, packed.pairs.buffer as ArrayBuffer]);
});
