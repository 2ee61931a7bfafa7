import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { startProxy } from './proxy.ts';
import { reservePort } from './port.ts';

test('a reserved port holds early connections and hands them, bytes intact, to the proxy that adopts it', async () => {
  const port = await reservePort();
  // a client that connects and speaks before anything serves the port
  const early = net.connect(port.port, '127.0.0.1');
  await new Promise((r) => early.once('connect', r));
  early.write('GET http://127.0.0.1:1/ HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n');
  await new Promise((r) => setTimeout(r, 50));
  const proxy = await startProxy({ listener: port, log: () => {} });
  assert.equal(proxy.port, port.port);
  const answer = await new Promise<string>((resolve) => {
    let s = '';
    early.on('data', (b) => {
      s += b.toString('latin1');
      if (s.includes('\r\n\r\n')) resolve(s);
    });
    early.on('close', () => resolve(s));
    early.on('error', () => resolve(s));
  });
  // no log-in was given: the proxy answered the request it found waiting
  assert.match(answer, /^HTTP\/1\.1 407 /);
  early.destroy();
  await proxy.close();
  await assert.rejects(
    new Promise((resolve, reject) => net.connect(port.port, '127.0.0.1').once('connect', resolve).once('error', reject)),
    /ECONNREFUSED/,
  );
});
