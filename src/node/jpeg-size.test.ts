import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jpegSize } from './jpeg-size.ts';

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
