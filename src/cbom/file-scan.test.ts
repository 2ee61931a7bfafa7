import assert from 'node:assert/strict';
import { it } from 'node:test';
import { decodeUtf8, packOutcomes, unpackOutcomes, type FileOutcome } from './file-scan.ts';

it('decodes as the standard decoder does, telling invalid UTF-8 apart', () => {
  const fatal = new TextDecoder('utf-8', { fatal: true });
  const lenient = new TextDecoder('utf-8');
  const cases: [string, number[]][] = [
    ['empty', []],
    ['ASCII', [...Buffer.from('const h = md5(x);\r\n')]],
    ['a byte-order mark, dropped', [0xef, 0xbb, 0xbf, 0x61]],
    ['two marks: the second is text', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]],
    ['Thai and an emoji', [...Buffer.from('รหัส sha256 🔑')]],
    ['a lone continuation byte', [0x61, 0x80]],
    ['0xff', [0xff]],
    ['an overlong form', [0xc0, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe0, 0xb8]],
    ['a mark before invalid bytes', [0xef, 0xbb, 0xbf, 0xff]],
  ];
  for (const [label, bytes] of cases) {
    const u = Uint8Array.from(bytes);
    let want: { text: string; valid: boolean };
    try {
      want = { text: fatal.decode(u), valid: true };
    } catch {
      want = { text: lenient.decode(u), valid: false };
    }
    assert.deepEqual(decodeUtf8(u), want, label);
    // a view into a larger buffer reads only its own bytes
    const wide = new Uint8Array(bytes.length + 4).fill(0x41);
    wide.set(u, 2);
    assert.deepEqual(decodeUtf8(wide.subarray(2, 2 + bytes.length)), want, label + ' (a view)');
  }
});

it('packs a batch’s outcomes and gets them back whole', () => {
  const outs: FileOutcome[] = [
    { binary: false, findings: [{ asset: 'RSA', line: 3 }, { asset: 'MD5', line: 3 }, { asset: 'RSA', line: 9 }], libraries: ['Node.js crypto'], invalidUtf8: false },
    { binary: true },
    { binary: false, findings: [], libraries: [], invalidUtf8: true },
    { binary: false, findings: [{ asset: 'MD5', line: 0 }], libraries: [], invalidUtf8: false },
  ];
  const packed = packOutcomes(outs);
  assert.deepEqual(packed.names, ['RSA', 'MD5']);
  assert.deepEqual(unpackOutcomes(structuredClone(packed)), outs);
});
