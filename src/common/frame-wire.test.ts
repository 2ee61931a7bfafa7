import assert from 'node:assert/strict';
import { test } from 'node:test';
import { frameReader, frameRecord, type FrameHead } from './frame-wire.ts';

const pic = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

test('records cut into chunks anywhere come out whole, in order, heads and pictures intact', () => {
  const frames: [FrameHead, Uint8Array][] = [
    [{ id: 3, width: 1320, height: 794 }, pic(70000, 1)],
    [{ id: 3, format: 'png', width: 1980, height: 1191 }, pic(5, 2)],
    [{ id: 7, width: 1, height: 1 }, pic(0, 3)],
  ];
  const stream = Uint8Array.from(frames.flatMap(([h, p]) => [...frameRecord(h, p)]));
  for (const cut of [1, 3, 7, 4096, stream.length]) {
    const got: [FrameHead, Uint8Array][] = [];
    const feed = frameReader((h, p) => got.push([h, p]));
    for (let i = 0; i < stream.length; i += cut) feed(stream.subarray(i, i + cut));
    assert.deepEqual(got, frames, `chunks of ${cut}`);
  }
});

test('a stream that is not records ends with an error, and stays ended', () => {
  const cases: [string, Uint8Array][] = [
    ['a length past the limit', Uint8Array.of(0x7f, 0xff, 0xff, 0xff, 0, 0)],
    ['a head longer than its record', Uint8Array.of(0, 0, 0, 4, 0, 9, 0x7b, 0x7d)],
    ['a head that is not JSON', Uint8Array.of(0, 0, 0, 4, 0, 2, 0x7b, 0x7b)],
    ['a head without its fields', Uint8Array.of(0, 0, 0, 4, 0, 2, 0x7b, 0x7d)],
  ];
  for (const [what, bytes] of cases) {
    const feed = frameReader(() => assert.fail(`${what}: nothing is handed on`));
    assert.throws(() => feed(bytes), Error, what);
    assert.throws(() => feed(frameRecord({ id: 1, width: 1, height: 1 }, pic(3, 0))), Error, `${what}: later records are refused too`);
  }
});
