import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpConnection } from './cdp.ts';

/** a connection fed by hand: `feed` writes raw engine bytes, `sent` collects what we wrote */
function connection() {
  const out = new PassThrough();
  const input = new PassThrough();
  const sent: any[] = [];
  out.on('data', (b: Buffer) => {
    for (const part of b.toString('utf8').split('\0')) if (part) sent.push(JSON.parse(part));
  });
  const cdp = new CdpConnection(out, input);
  const feed = async (...chunks: string[]) => {
    for (const c of chunks) {
      input.write(Buffer.from(c, 'utf8'));
      await new Promise((r) => setImmediate(r));
    }
  };
  return { cdp, feed, sent };
}

test('events reach their listeners and answers their commands, however the bytes are split, while unheard events are dropped unread', async () => {
  const { cdp, feed, sent } = connection();
  const got: [string, any, string | undefined][] = [];
  cdp.on('Network.requestWillBeSent', (p, s) => got.push(['requestWillBeSent', p, s]));
  cdp.on('Network.responseReceived', (p, s) => got.push(['responseReceived', p, s]));
  const answer = cdp.send('Browser.getVersion');
  await feed(
    // unheard (and not JSON past its method): nothing comes of it
    '{"method":"Network.dataReceived",broken\0',
    // a listened method's name is matched whole, not as a prefix of another
    '{"method":"Network.requestWillBeSentExtraInfo","params":{"x":1}}\0',
    // split inside the head and inside the body, with a Thai text across a chunk boundary
    '{"meth',
    'od":"Network.requestWillBeSent","params":{"requestId":"1","t":"ห',
    'น้า"},"sessionId":"S"}\0{"id":1,"result":{"product":"P"}}\0',
    // a head written another way is parsed as before
    '{ "method": "Network.responseReceived", "params": {"requestId":"2"}}\0',
  );
  assert.deepEqual(await answer, { product: 'P' });
  assert.equal(sent[0].method, 'Browser.getVersion');
  assert.deepEqual(got, [
    ['requestWillBeSent', { requestId: '1', t: 'หน้า' }, 'S'],
    ['responseReceived', { requestId: '2' }, undefined],
  ]);
});

test('a listener for every event sees the events no one else listens to', async () => {
  const { cdp, feed } = connection();
  const any: string[] = [];
  const fn = (m: string) => any.push(m);
  cdp.onAny(fn);
  await feed('{"method":"Network.dataReceived","params":{}}\0');
  cdp.offAny(fn);
  await feed('{"method":"Network.loadingFinished","params":{}}\0');
  assert.deepEqual(any, ['Network.dataReceived']);
});
