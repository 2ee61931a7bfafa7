import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startFakeDoh, type FakeDoh } from '../../test/proxy/doh-server.ts';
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
});
