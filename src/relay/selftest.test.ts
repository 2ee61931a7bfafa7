import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bootSelftest, engineSelftest, kexOf } from './selftest.ts';

test('the boot self-test names what the trace reported: [PQC OK], [classical!], "?", off, failure', async () => {
  const cases: [string, boolean, () => Promise<string>, string][] = [
    ['hybrid', true, async () => 'fl=1\nkex=X25519MLKEM768\nkex=X25519\n', 'mproxy selftest via https://r:3129 -> origin kex=X25519MLKEM768 [PQC OK]'],
    ['Kyber, any case', true, async () => 'kex=x25519kyber768draft00', 'mproxy selftest via https://r:3129 -> origin kex=x25519kyber768draft00 [PQC OK]'],
    ['classical', true, async () => 'kex=X25519\r\n', 'mproxy selftest via https://r:3129 -> origin kex=X25519 [classical!]'],
    ['no kex line', true, async () => 'ip=1.2.3.4\n xkex=X25519MLKEM768', 'mproxy selftest via https://r:3129 -> origin kex=? [classical!]'],
    ['fails', true, () => Promise.reject(new Error('net::ERR_TUNNEL_CONNECTION_FAILED')), 'mproxy selftest failed: net::ERR_TUNNEL_CONNECTION_FAILED'],
    ['off', false, async () => 'kex=X25519MLKEM768', 'mproxy OFF at boot'],
  ];
  for (const [name, on, load, want] of cases) {
    const lines: string[] = [];
    await bootSelftest({ on, endpoint: 'https://r:3129', url: 'https://pq.trace/cdn-cgi/trace', load, log: (...a) => lines.push(a.join(' ')) });
    assert.deepEqual(lines, [want], name);
  }
});

test('the engine self-test takes the first endpoint with a kex value, logging the ones that failed', async () => {
  const lines: string[] = [];
  const pages: Record<string, string | Error> = {
    'https://pq.trace.test/cdn-cgi/trace': new Error('timeout'),
    'https://empty.trace.test/cdn-cgi/trace': 'kex=\n',
    'https://main.trace.test/cdn-cgi/trace': 'kex=X25519\n',
  };
  const load = async (u: string) => {
    const v = pages[u];
    if (v instanceof Error) throw v;
    return v;
  };
  const urls = Object.keys(pages);
  assert.deepEqual(await engineSelftest({ urls, load, log: (...a) => lines.push(a.join(' ')) }), { ok: true, kex: 'X25519', pq: false, via: 'main.trace.test' });
  assert.deepEqual(lines, ['pqc:selftest https://pq.trace.test/cdn-cgi/trace failed: timeout']);
  pages['https://pq.trace.test/cdn-cgi/trace'] = 'kex=X25519MLKEM768';
  assert.deepEqual(await engineSelftest({ urls, load, log: () => {} }), { ok: true, kex: 'X25519MLKEM768', pq: true, via: 'pq.trace.test' });
  assert.deepEqual(await engineSelftest({ urls: urls.slice(1, 2), load, log: () => {} }), { ok: false, error: 'no kex info reachable' });
  assert.equal(kexOf(''), '?');
});
