// What one fetched file shows: binary or text, and for text (or a DER certificate) its findings and
// libraries. The same function runs on this thread and on the scan pool's workers; the workers hand
// their outcomes back packed (one name table and one array of numbers a batch), which costs far less
// to pass between threads than the findings' objects.
import { isAscii, isUtf8 } from 'node:buffer';
import { findDer, scanText, type Finding } from './detect.ts';
import type { FileClass } from './source.ts';

export type FileOutcome =
  /** binary content that is not a DER certificate: not read */
  | { binary: true }
  | { binary: false; findings: Finding[]; libraries: string[]; invalidUtf8: boolean };

const lenientUtf8 = new TextDecoder('utf-8');

/**
 * The text of UTF-8 bytes as a decoder reads it (a leading byte-order mark dropped), and whether they
 * were valid. Nearly every source file is plain ASCII, which is checked and copied at memory speed (and
 * makes a one-byte string, which every later search reads faster).
 */
export function decodeUtf8(bytes: Uint8Array): { text: string; valid: boolean } {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isAscii(b)) return { text: b.toString('latin1'), valid: true };
  if (!isUtf8(b)) return { text: lenientUtf8.decode(bytes), valid: false };
  const bom = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  return { text: b.toString('utf8', bom), valid: true };
}

/** A zero byte among the first 8,000. */
const looksBinary = (bytes: Uint8Array): boolean => bytes.subarray(0, 8000).indexOf(0) >= 0;

const DER_EXT = /\.(?:der|cer|crt|p7b|p7c)$/i;

export function scanFileBytes(path: string, bytes: Uint8Array, cls: FileClass): FileOutcome {
  if (looksBinary(bytes)) {
    if (cls.kind === 'keymaterial' && DER_EXT.test(path)) return { binary: false, findings: findDer(bytes), libraries: [], invalidUtf8: false };
    return { binary: true };
  }
  const { text, valid } = decodeUtf8(bytes);
  const f = scanText(text, cls);
  return { binary: false, findings: f.findings, libraries: f.libraries, invalidUtf8: !valid };
}

/** A batch's outcomes as they cross between threads. */
export interface PackedOutcomes {
  /** by file: 0 binary, 1 text, 2 text that was not valid UTF-8 */
  kinds: Uint8Array;
  /** by file: its number of findings */
  counts: Int32Array;
  /** asset names, each once */
  names: string[];
  /** by finding, in file order: its name's index and its line */
  pairs: Int32Array;
  libraries: string[][];
}

export function packOutcomes(outs: readonly FileOutcome[]): PackedOutcomes {
  const kinds = new Uint8Array(outs.length);
  const counts = new Int32Array(outs.length);
  const names: string[] = [];
  const index = new Map<string, number>();
  let total = 0;
  for (const o of outs) if (!o.binary) total += o.findings.length;
  const pairs = new Int32Array(total * 2);
  const libraries: string[][] = [];
  let k = 0;
  outs.forEach((o, i) => {
    if (o.binary) {
      libraries.push([]);
      return;
    }
    kinds[i] = o.invalidUtf8 ? 2 : 1;
    counts[i] = o.findings.length;
    for (const f of o.findings) {
      let n = index.get(f.asset);
      if (n === undefined) index.set(f.asset, (n = names.push(f.asset) - 1));
      pairs[k++] = n;
      pairs[k++] = f.line;
    }
    libraries.push(o.libraries);
  });
  return { kinds, counts, names, pairs, libraries };
}

export function unpackOutcomes(p: PackedOutcomes): FileOutcome[] {
  const out: FileOutcome[] = [];
  let k = 0;
  for (let i = 0; i < p.kinds.length; i++) {
    if (p.kinds[i] === 0) {
      out.push({ binary: true });
      continue;
    }
    const findings: Finding[] = new Array(p.counts[i]);
    for (let j = 0; j < findings.length; j++, k += 2) findings[j] = { asset: p.names[p.pairs[k]], line: p.pairs[k + 1] };
    out.push({ binary: false, findings, libraries: p.libraries[i], invalidUtf8: p.kinds[i] === 2 });
  }
  return out;
}
