import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jpegSize, pngSizeBase64 } from './jpeg-size.ts';

const header = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat()]);
// APP0 (length 4), then SOF0 / SOF2 with height 493, width 780
const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
const sof = (m: number) => [0xff, m, 0x00, 0x0b, 0x08, 0x01, 0xed, 0x03, 0x0c, 0x01, 0x01, 0x11, 0x00];

test('the size comes from the frame header; other bytes are not a JPEG', () => {
  const cases: [string, Uint8Array, { width: number; height: number } | null][] = [
    ['baseline after APP0', header(app0, sof(0xc0)), { width: 780, height: 493 }],
    ['progressive after fill bytes', header([0xff], sof(0xc2)), { width: 780, height: 493 }],
    ['DHT is not a frame header', header([0xff, 0xc4, 0x00, 0x02], sof(0xc0)), { width: 780, height: 493 }],
    ['picture data before any frame header', header([0xff, 0xda, 0x00, 0x02]), null],
    ['cut short', header(app0, sof(0xc0)).slice(0, 12), null],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), null],
    ['a zero length', header([0xff, 0xe0, 0x00, 0x00]), null],
  ];
  for (const [what, bytes, want] of cases) assert.deepEqual(jpegSize(bytes), want, what);
});

test('a PNG size comes from its header chunk; anything else is none', () => {
  const ihdr = (w: number, h: number, sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type = 'IHDR') => {
    const b = Buffer.alloc(33);
    Buffer.from(sig).copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write(type, 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b.toString('base64');
  };
  const cases: [string, string, { width: number; height: number } | null][] = [
    ['a PNG', ihdr(1950, 1191), { width: 1950, height: 1191 }],
    ['a JPEG', Buffer.from([0xff, 0xd8, ...sof(0xc0), ...Array(20).fill(0)]).toString('base64'), null],
    ['a wrong signature', ihdr(10, 10, [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), null],
    ['no IHDR first', ihdr(10, 10, undefined, 'IDAT'), null],
    ['zero width', ihdr(0, 10), null],
    ['cut short', ihdr(10, 10).slice(0, 20), null],
  ];
  for (const [what, b64, want] of cases) assert.deepEqual(pngSizeBase64(b64), want, what);
});
