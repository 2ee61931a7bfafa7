import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testCerts } from '../../test/proxy/certs.ts';
import { startFakeDoh, type FakeDoh } from '../../test/proxy/doh-server.ts';
import { hasUnbound, startUnbound } from '../../test/proxy/unbound.ts';
import { createResolver, type Address, type SystemLookup } from './doh.ts';

function recordingSystem(): { calls: string[]; lookup: SystemLookup } {
  const calls: string[] = [];
  return { calls, lookup: async (h: string): Promise<Address[]> => (calls.push(h), [{ address: '198.51.100.1', family: 4 }]) };
}

describe('secure-DNS resolver', () => {
  let doh: FakeDoh;
  before(async () => {
    doh = await startFakeDoh({
      'site.test': { A: ['127.0.0.1'], AAAA: ['::1'], ttl: 60 },
      'short.test': { A: ['127.0.0.2'], ttl: 0 },
    });
  });
  after(() => doh.close());

  it('secure: asks the DoH server for A and AAAA and keeps the answer for its TTL', async () => {
    let clock = 1_000_000;
    const sys = recordingSystem();
    const r = createResolver({ mode: 'secure', url: doh.url, ca: doh.ca, system: sys.lookup, now: () => clock });
    doh.questions.length = 0;
    const [x, y] = await Promise.all([r.resolve('Site.Test.'), r.resolve('site.test')]);
    assert.deepEqual(x, [
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    assert.deepEqual(y, x);
    assert.deepEqual(doh.questions.map((q) => q.type).sort(), [1, 28], 'one A and one AAAA question for both callers');
    clock += 59_000;
    await r.resolve('site.test');
    assert.equal(doh.questions.length, 2, 'still cached');
    clock += 2_000;
    await r.resolve('site.test');
    assert.equal(doh.questions.length, 4, 'asked again after the TTL');
    await r.resolve('short.test');
    await r.resolve('short.test');
    assert.equal(doh.questions.filter((q) => q.name === 'short.test').length, 4, 'TTL 0 is never cached');
    assert.deepEqual(sys.calls, []);
    r.close();
  });

  it('secure: a failing or silent DoH server is an error, never a plain look-up', async () => {
    const sys = recordingSystem();
    const r = createResolver({ mode: 'secure', url: doh.url, ca: doh.ca, system: sys.lookup, timeoutMs: 300 });
    try {
      for (const b of ['fail', 'hang'] as const) {
        doh.behaviour = b;
        await assert.rejects(r.resolve(`${b}.site.test`), (e: Error & { code?: string }) => e.code === 'EDOH', b);
      }
    } finally {
      doh.behaviour = 'ok';
      r.close();
    }
    // a DoH server whose certificate is not trusted
    const untrusted = createResolver({ mode: 'secure', url: doh.url, system: sys.lookup });
    await assert.rejects(untrusted.resolve('site.test'), { code: 'EDOH' });
    untrusted.close();
    assert.deepEqual(sys.calls, []);
  });

  it('automatic: falls back to the system when DoH fails, but not when DoH says the name does not exist', async () => {
    const sys = recordingSystem();
    const r = createResolver({ mode: 'automatic', url: doh.url, ca: doh.ca, system: sys.lookup, timeoutMs: 300 });
    await assert.rejects(r.resolve('nowhere.test'), { code: 'ENOTFOUND' });
    assert.deepEqual(sys.calls, []);
    doh.behaviour = 'fail';
    try {
      assert.deepEqual(await r.resolve('site.test'), [{ address: '198.51.100.1', family: 4 }]);
      assert.deepEqual(sys.calls, ['site.test']);
    } finally {
      doh.behaviour = 'ok';
      r.close();
    }
  });

  it('off, IP literals and localhost: DoH is never asked', async () => {
    const sys = recordingSystem();
    const r = createResolver({ mode: 'off', url: doh.url, ca: doh.ca, system: sys.lookup });
    doh.questions.length = 0;
    assert.deepEqual(await r.resolve('site.test'), [{ address: '198.51.100.1', family: 4 }]);
    r.setDns('secure', doh.url);
    assert.deepEqual(await r.resolve('10.1.2.3'), [{ address: '10.1.2.3', family: 4 }]);
    assert.deepEqual(await r.resolve('[2001:db8::5]'), [{ address: '2001:db8::5', family: 6 }]);
    for (const h of ['localhost', 'app.localhost']) assert.equal((await r.resolve(h))[0].address, '127.0.0.1');
    assert.deepEqual(doh.questions, []);
    assert.deepEqual(sys.calls, ['site.test']);
    await assert.rejects(r.resolve('bad name'), { code: 'EBADNAME' });
    r.close();
  });

  it('keeps the answers of the system resolver a minute, in mode off and in the automatic fallback alike', async () => {
    let clock = 1_000_000;
    const sys = recordingSystem();
    const r = createResolver({ mode: 'off', url: doh.url, ca: doh.ca, system: sys.lookup, now: () => clock, timeoutMs: 300 });
    await Promise.all([r.resolve('site.test'), r.resolve('site.test')]);
    clock += 59_000;
    await r.resolve('site.test');
    assert.deepEqual(sys.calls, ['site.test'], 'one look-up for callers at once and within the minute');
    clock += 2_000;
    await r.resolve('site.test');
    assert.equal(sys.calls.length, 2, 'asked again after a minute');
    // the DoH server down: the fallback's answer is kept too, and forgotten with the mode
    r.setDns('automatic', doh.url);
    doh.behaviour = 'fail';
    try {
      await r.resolve('site.test');
      await r.resolve('site.test');
    } finally {
      doh.behaviour = 'ok';
    }
    assert.equal(sys.calls.length, 3);
    r.setDns('secure', doh.url);
    assert.equal((await r.resolve('site.test'))[0].address, '127.0.0.1');
    r.close();
  });

  it('switching mode at run time forgets cached answers', async () => {
    const sys = recordingSystem();
    const r = createResolver({ mode: 'secure', url: doh.url, ca: doh.ca, system: sys.lookup });
    assert.equal((await r.resolve('site.test'))[0].address, '127.0.0.1');
    r.setDns('off');
    assert.equal((await r.resolve('site.test'))[0].address, '198.51.100.1');
    r.setDns('whatever', doh.url);
    assert.equal(r.mode, 'automatic', 'unknown modes behave as automatic');
    assert.equal((await r.resolve('site.test'))[0].address, '127.0.0.1');
    r.close();
  });

  it('transport: HTTP/2 over one reused connection, a new one when the server drops it; HTTP/1.1 for a server without h2', async () => {
    const h2 = await startFakeDoh({ 'a.test': { A: ['127.0.0.3'], ttl: 0 }, 'b.test': { A: ['127.0.0.4'], ttl: 0 } }, { http2: true });
    try {
      const r = createResolver({ mode: 'secure', url: h2.url, ca: h2.ca });
      assert.equal((await r.resolve('a.test'))[0].address, '127.0.0.3');
      assert.deepEqual(await Promise.all(['a.test', 'b.test', 'a.test'].map(async (n) => (await r.resolve(n))[0].address)), ['127.0.0.3', '127.0.0.4', '127.0.0.3']);
      assert.equal(h2.connections, 1, 'every question on one connection');
      assert.equal(r.stats().dohTransport, 'h2');
      h2.dropConnections();
      await new Promise((res) => setTimeout(res, 50));
      assert.equal((await r.resolve('b.test'))[0].address, '127.0.0.4');
      assert.equal(h2.connections, 2, 'reconnected once after the server went away');
      r.close();
    } finally {
      await h2.close();
    }
    const r1 = createResolver({ mode: 'secure', url: doh.url, ca: doh.ca });
    assert.equal((await r1.resolve('site.test'))[0].address, '127.0.0.1');
    assert.equal(r1.stats().dohTransport, 'http/1.1');
    r1.close();
  });

  it('against unbound (HTTP/2 only): a name from its local zone resolves, an unknown one is not found', { skip: !hasUnbound() && 'unbound is not installed' }, async () => {
    const c = testCerts();
    const ub = await startUnbound({ 'only-here.halvane.test': '127.0.0.9' }, { key: c.key, cert: c.cert });
    try {
      const sys = recordingSystem();
      const r = createResolver({ mode: 'secure', url: ub.url, ca: c.ca, system: sys.lookup });
      assert.deepEqual(await r.resolve('only-here.halvane.test'), [{ address: '127.0.0.9', family: 4 }]);
      await assert.rejects(r.resolve('nowhere.halvane.test'), { code: 'ENOTFOUND' });
      assert.equal(r.stats().dohTransport, 'h2');
      assert.deepEqual(sys.calls, []);
      assert.ok(ub.asked().includes('only-here.halvane.test'), 'unbound was asked');
      r.close();
    } finally {
      await ub.close();
    }
  });
});
