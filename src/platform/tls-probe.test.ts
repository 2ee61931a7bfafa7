import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makePki, type Pki } from '../../test/guard/pki.ts';
import { deadPort, plainPeer, stallPeer, tlsPeer, type Peer } from '../../test/guard/servers.ts';
import { startFakeDoh } from '../../test/proxy/doh-server.ts';
import { createResolver } from './doh.ts';
import { createProber } from './tls-probe.ts';
import { HYBRID_GROUP } from '../common/records.ts';

let pki: Pki;
const peers: Record<string, Peer> = {};
let dead = 0;

before(async () => {
  pki = makePki();
  const leaf = pki.leaf('site.test');
  peers.pq = await tlsPeer({ groups: HYBRID_GROUP, leaf, minVersion: 'TLSv1.3' });
  peers.classical = await tlsPeer({ groups: 'X25519', leaf });
  peers.tls12 = await tlsPeer({ groups: 'X25519:prime256v1', leaf, maxVersion: 'TLSv1.2' });
  peers.plain = await plainPeer();
  peers.stall = await stallPeer();
  dead = await deadPort();
});
after(async () => {
  for (const p of Object.values(peers)) await p.close();
});

const to = (port: () => number) => () => ({ host: '127.0.0.1', port: port() });

test('each kind of peer gets its posture, within the time bound', async () => {
  const cases: [string, () => number, Partial<{ status: string; group: string; protocol: string; chain: number; authorized: boolean }>][] = [
    ['hybrid-only TLS 1.3', () => peers.pq.port, { status: 'pqc', group: HYBRID_GROUP, protocol: 'TLSv1.3', chain: 2, authorized: true }],
    ['X25519-only', () => peers.classical.port, { status: 'classical', group: 'X25519', protocol: 'TLSv1.3', chain: 2, authorized: true }],
    ['TLS 1.2 only', () => peers.tls12.port, { status: 'classical', protocol: 'TLSv1.2', chain: 2 }],
    ['speaks no TLS', () => peers.plain.port, { status: 'unreachable', protocol: '', chain: 0 }],
    ['stalls', () => peers.stall.port, { status: 'unreachable', chain: 0 }],
    ['nobody listens', () => dead, { status: 'unreachable', chain: 0 }],
  ];
  for (const [what, port, want] of cases) {
    const probe = createProber({ ca: [pki.ca], timeoutMs: 300, connectTo: to(port) });
    const r = await probe('site.test', 443);
    const got = { status: r.status, group: r.group, protocol: r.protocol, chain: r.chain.length, authorized: r.authorized };
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${what}: ${k} (${r.error})`);
    // two bounded handshakes at most
    assert.ok(r.ms < 800, `${what}: took ${r.ms} ms`);
  }
});

test('the chain check covers the trust roots and the host name', async () => {
  const cases: [string, string[] | undefined, boolean, RegExp][] = [
    ['trusted CA, matching name', [pki.ca], true, /^$/],
    ['trusted CA, other name', [pki.ca], false, /ALTNAME/],
    ['unknown CA', undefined, false, /CERT|SELF_SIGNED|ISSUER/i],
  ];
  for (const [what, ca, ok, err] of cases) {
    const probe = createProber({ ca, timeoutMs: 1000, connectTo: to(() => peers.pq.port) });
    const r = await probe(what.includes('other') ? 'elsewhere.test' : 'site.test', 443);
    assert.equal(r.status, 'pqc', what);
    assert.equal(r.authorized, ok, what);
    assert.match(r.authError, err, what);
  }
});

test('names are resolved with the resolver given: a name only secure DNS knows is probed, the system resolver is never asked', async () => {
  // the first address takes no connection (nothing listens on 127.0.0.2): the next one is tried
  const doh = await startFakeDoh({ 'site.test': { A: ['127.0.0.2', '127.0.0.1'], ttl: 60 } }, { http2: true });
  const system: string[] = [];
  const resolver = createResolver({ mode: 'secure', url: doh.url, ca: doh.ca, system: async (h) => (system.push(h), []) });
  try {
    for (const [port, status] of [
      [peers.pq.port, 'pqc'],
      [peers.classical.port, 'classical'],
    ] as const) {
      const probe = createProber({ ca: [pki.ca], timeoutMs: 1000, connectTo: (h) => ({ host: h, port }), lookup: (h) => resolver.resolve(h) });
      const r = await probe('site.test', 443);
      assert.equal(r.status, status, r.error);
      assert.equal(r.authorized, true, 'the certificate is checked against the name, not the address');
    }
    const probe = createProber({ ca: [pki.ca], timeoutMs: 1000, lookup: (h) => resolver.resolve(h) });
    const r = await probe('unknown.test', 443);
    assert.equal(r.status, 'unreachable');
    assert.match(r.error, /name not resolved/);
    assert.deepEqual(system, []);
    assert.ok(doh.questions.some((q) => q.name === 'site.test'));
  } finally {
    resolver.close();
    await doh.close();
  }
});
