// The developer tools' relay: only the front end that was handed the secret address gets in (path,
// origin, one connection), and what it sends reaches the target's session and nothing else.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { test } from 'node:test';
import { createDevtools } from './devtools.ts';

function fakeCdp() {
  const sent: { method: string; sessionId?: string }[] = [];
  const any = new Set<(m: string, p: any, s?: string) => void>();
  const cdp = {
    sendUnchecked: async (method: string, _p: object, sessionId?: string) => {
      sent.push({ method, sessionId });
      return { ok: method };
    },
    sendQuiet: async () => undefined,
    onAny: (fn: any) => any.add(fn),
    offAny: (fn: any) => any.delete(fn),
    emit: (m: string, p: unknown, s?: string) => any.forEach((f) => f(m, p, s)),
  };
  return { cdp, sent, any };
}

/** a WebSocket handshake and one masked text frame; answers the status and the first text frame back */
function connect(url: string, origin: string, send?: string): Promise<{ status: number; text?: string }> {
  return new Promise((resolve) => {
    const key = crypto.randomBytes(16).toString('base64');
    const req = http.request(url, { headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13', Origin: origin } });
    req.on('upgrade', (res, sock) => {
      if (!send) return resolve({ status: res.statusCode ?? 0 });
      const body = Buffer.from(send);
      const mask = crypto.randomBytes(4);
      const masked = Buffer.from(body.map((b, i) => b ^ mask[i & 3]));
      sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, masked]));
      sock.once('data', (d: Buffer) => {
        resolve({ status: res.statusCode ?? 0, text: d.subarray(2, 2 + d[1]).toString() });
        sock.destroy();
      });
    });
    req.on('error', () => resolve({ status: 0 }));
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0 }));
    req.end();
  });
}

test('the relay admits only the front end at its secret address, then passes commands to its session', async () => {
  const { cdp, sent, any } = fakeCdp();
  let frontEnd = '';
  const logs: string[] = [];
  const tools = createDevtools({
    openWindow: async (url) => {
      frontEnd = url;
      return { closed: new Promise<void>(() => {}), close() {} };
    },
    log: (...a) => logs.push(a.join(' ')),
  });
  const target = { cdp: cdp as never, targetId: 'T1', attach: async () => 'S1' };
  assert.equal(await tools.toggle(target), true);
  const m = /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(127\.0\.0\.1:\d+)(\/devtools\/[0-9a-f]{48})$/.exec(frontEnd);
  assert.ok(m, frontEnd);
  const [, hostPort, path] = m;
  // a wrong secret, a page's origin: refused
  assert.equal((await connect(`http://${hostPort}/devtools/${'0'.repeat(48)}`, 'devtools://devtools')).status, 0);
  assert.equal((await connect(`http://${hostPort}${path}`, 'https://evil.example')).status, 0);
  const ok = await connect(`http://${hostPort}${path}`, 'devtools://devtools', JSON.stringify({ id: 7, method: 'DOM.getDocument' }));
  assert.equal(ok.status, 101);
  assert.deepEqual(JSON.parse(ok.text!), { id: 7, result: { ok: 'DOM.getDocument' } });
  assert.deepEqual(sent, [{ method: 'DOM.getDocument', sessionId: 'S1' }]);
  // one connection only: the listener is gone
  assert.equal((await connect(`http://${hostPort}${path}`, 'devtools://devtools')).status, 0);
  assert.equal(logs.filter((l) => /refused/.test(l)).length, 2);
  // toggled again: closed, the session's events no longer listened to
  assert.equal(await tools.toggle(target), false);
  assert.equal(any.size, 0);
});
