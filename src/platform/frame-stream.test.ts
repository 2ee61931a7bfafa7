import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { frameReader, type FrameHead } from '../common/frame-wire.ts';
import { createFrameStream } from './frame-stream.ts';

/** GET with a chosen Host: status, and a reader of the records that arrive */
function get(url: string, host?: string): Promise<{ status: number; frames: [FrameHead, Uint8Array][]; ended: Promise<void>; res: http.IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.get({ host: u.hostname, port: u.port, path: u.pathname, headers: host ? { Host: host } : {} }, (res) => {
      const frames: [FrameHead, Uint8Array][] = [];
      const feed = frameReader((h, p) => frames.push([h, p]));
      res.on('data', (b: Buffer) => feed(b));
      const ended = new Promise<void>((r) => res.on('close', () => r()));
      resolve({ status: res.statusCode ?? 0, frames, ended, res });
    });
    req.on('error', reject);
  });
}
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ok());
};

test('the frame stream opens once per offered secret, on its own address only, and hands frames to the one reader', async () => {
  const stream = createFrameStream();
  try {
    assert.equal(stream.send({ id: 1, width: 1, height: 1 }, Uint8Array.of(1)), false, 'no reader: nothing sent');
    const url = await stream.offer();
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/frames\/[\w-]{43}$/);
    const port = new URL(url).port;
    const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const at = url.length - 43;
    const swap = (i: number, to: (n: number) => number) => url.slice(0, i) + abc[to(abc.indexOf(url[i]))] + url.slice(i + 1);
    for (const [what, u, host] of [
      ['another secret', swap(at, (n) => (n + 1) % 64), undefined],
      // the last character's low bits are padding: this spelling decodes to the same 32 bytes
      ['another spelling of the secret', swap(url.length - 1, (n) => n ^ 1), undefined],
      ['another path', url.replace('/frames/', '/frame/'), undefined],
      ['another Host (a name pointed at loopback)', url, `localhost:${port}`],
    ] as const) assert.equal((await get(u, host)).status, 404, what);

    const a = await get(url);
    assert.equal(a.status, 200);
    assert.equal(a.res.headers['access-control-allow-origin'], '*');
    assert.equal((await get(url)).status, 404, 'a secret opens the stream once');
    await until(() => stream.connected());
    assert.ok(stream.send({ id: 4, format: 'png', width: 2, height: 3 }, Uint8Array.of(9, 8, 7)));
    await until(() => a.frames.length === 1);
    assert.deepEqual(a.frames[0], [{ id: 4, format: 'png', width: 2, height: 3 }, Uint8Array.of(9, 8, 7)]);

    // a second offer: the old secret no longer opens, the new reader replaces the first
    const first = await stream.offer();
    const second = await stream.offer();
    assert.equal((await get(first)).status, 404, 'an offer replaces the one before');
    const b = await get(second);
    assert.equal(b.status, 200);
    await a.ended;
    stream.send({ id: 5, width: 1, height: 1 }, Uint8Array.of(1));
    await until(() => b.frames.length === 1);
    assert.equal(a.frames.length, 1);

    // the reader goes: frames are not sent, and the change is told
    const told: boolean[] = [];
    stream.onChange((c) => told.push(c));
    b.res.destroy();
    await until(() => !stream.connected());
    assert.deepEqual(told, [false]);
    assert.equal(stream.send({ id: 5, width: 1, height: 1 }, Uint8Array.of(1)), false);
  } finally {
    stream.close();
  }
});
