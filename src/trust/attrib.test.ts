import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';
import {
  buildTrustIndex,
  CACHE_TTL,
  chainProbe,
  createChainChecker,
  dnKey,
  judgeChain,
  pemThumbprint,
  type ChainProbeResult,
  type TrustIndex,
} from './attrib.ts';
import { deadPort } from '../../test/guard/servers.ts';
import { analyzeCert } from './grade.ts';
import type { ScannedCert } from './summary.ts';

// ---- certificates made with the openssl command line ----

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attrib-'));
const ssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
let n = 0;

interface Made {
  id: string;
  pem: string;
  key: string;
}

/** A certificate for `subj`, signed by `by` (self-signed without), or claiming `issuerOf`'s name. */
function make(subj: string, o: { by?: Made; ca?: boolean } = {}): Made {
  const id = `c${n++}`;
  const ext = o.ca ? 'basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n' : 'subjectAltName=DNS:site.test\n';
  fs.writeFileSync(path.join(dir, `${id}.ext`), ext);
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', `${id}.key`];
  if (!o.by) {
    ssl(['req', '-x509', ...key, '-out', `${id}.pem`, '-days', '400', '-subj', subj, '-addext', ext.trim().split('\n')[0]]);
  } else {
    ssl(['req', ...key, '-out', `${id}.csr`, '-subj', subj]);
    ssl(['x509', '-req', '-in', `${id}.csr`, '-CA', `${o.by.id}.pem`, '-CAkey', `${o.by.id}.key`, '-CAcreateserial', '-out', `${id}.pem`, '-days', '300', '-extfile', `${id}.ext`]);
  }
  return { id, pem: read(`${id}.pem`), key: read(`${id}.key`) };
}

/** The store's record of a certificate, as the scanner makes it. */
function stored(m: Made, store: string, inBaseline: boolean | null, origin: ScannedCert['origin'] = null): ScannedCert {
  const der = new crypto.X509Certificate(m.pem).raw;
  return { ...analyzeCert(der, { store, inBaseline }), origin };
}

const servers: Array<net.Server> = [];
async function serve(s: net.Server): Promise<number> {
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return (s.address() as net.AddressInfo).port;
}
function tlsSite(leaf: Made, chain: Made[]): Promise<number> {
  const s = tls.createServer({ key: leaf.key, cert: [leaf, ...chain].map((c) => c.pem).join('') });
  s.on('tlsClientError', () => {});
  return serve(s);
}
const local = (port: number) => ({ connectTo: () => ({ host: '127.0.0.1', port }) });

let root: Made, inter: Made, leaf: Made, selfLeaf: Made;
const port: Record<string, number> = {};

before(async () => {
  root = make('/C=TH/O=Acme, Inc./CN=Acme  Root', { ca: true });
  inter = make('/O=Acme, Inc./CN=Acme Issuing', { by: root, ca: true });
  leaf = make('/CN=site.test', { by: inter });
  selfLeaf = make('/CN=self.test/O=Self', {});
  port.twoCerts = await tlsSite(leaf, [inter]);
  port.withRoot = await tlsSite(leaf, [inter, root]);
  port.selfSigned = await tlsSite(selfLeaf, []);
  // 20 certificates: a leaf under 19 intermediates
  let up = root;
  const ints: Made[] = [];
  for (let i = 0; i < 19; i++) {
    up = make(`/CN=Deep ${i}`, { by: up, ca: true });
    ints.unshift(up);
  }
  port.deep = await tlsSite(make('/CN=deep.test', { by: up }), ints);
  // a loop: A is issued by B and B by A
  const a0 = make('/CN=Loop A', { ca: true });
  const b = make('/CN=Loop B', { by: a0, ca: true });
  const a = make('/CN=Loop A', { by: b, ca: true });
  port.loop = await tlsSite(make('/CN=loop.test', { by: a }), [a, b]);
  // takes the connection and never answers
  port.stall = await serve(net.createServer(() => {}));
  // speaks plain text, not TLS
  port.plain = await serve(net.createServer((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
  port.refused = await deadPort();
});

after(async () => {
  for (const s of servers) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('dnKey', () => {
  test('the same name in any order, case and spacing gives one key; a comma inside a value does not split', () => {
    const want = 'c=th,cn=acme root,o=acme, inc.';
    for (const name of [
      'C=TH, O=Acme, Inc., CN=Acme  Root',
      'CN=ACME ROOT,O=Acme,  Inc.,C=th',
      { C: 'TH', O: 'Acme, Inc.', CN: ' Acme\tRoot ' },
      { CN: 'Acme Root', O: ['Acme, Inc.'], C: 'TH' },
    ]) assert.equal(dnKey(name), want, JSON.stringify(name));
    assert.equal(dnKey({ OU: ['b', 'a'], CN: 'x' }), 'cn=x,ou=a,ou=b');
    // one attribute under the names different tools give it, a dotted OID among them
    const root = '1.3.6.1.4.1.99999.1=odd,cn=root z,emailaddress=ca@acme.test,organizationidentifier=vatth-1,st=bangkok';
    for (const name of [
      'CN=Root Z, E=ca@acme.test, S=Bangkok, OID.2.5.4.97=VATTH-1, OID.1.3.6.1.4.1.99999.1=odd',
      'CN=Root Z, emailAddress=ca@acme.test, ST=Bangkok, organizationIdentifier=VATTH-1, 1.3.6.1.4.1.99999.1=odd',
      { CN: 'Root Z', emailAddress: 'ca@acme.test', ST: 'Bangkok', organizationIdentifier: 'VATTH-1', '1.3.6.1.4.1.99999.1': 'odd' },
    ]) assert.equal(dnKey(name), root, JSON.stringify(name));
    assert.equal(dnKey(''), '');
    assert.equal(dnKey(null), '');
    assert.equal(dnKey({}), '');
  });
});

describe('chainProbe against local servers', () => {
  const probe = (p: number, o = {}) => chainProbe('site.test', 443, { ...local(p), ...o });

  test('the presented chain, leaf first, with SHA-1 fingerprints and issuer links', async () => {
    const r = await probe(port.twoCerts);
    assert.ok(r.ok);
    assert.equal(r.authorized, false);
    assert.deepEqual(r.chain.map((e) => e.cn), ['site.test', 'Acme Issuing']);
    const fp = new crypto.X509Certificate(leaf.pem).fingerprint.replace(/:/g, '');
    assert.equal(r.chain[0].fingerprint, fp);
    assert.equal(r.chain[0].issuerKey, r.chain[1].subjectKey);
    assert.equal(r.chain[1].issuerKey, 'c=th,cn=acme root,o=acme, inc.');
    assert.match(r.chain[0].validTo, /GMT$/);
  });

  test('bad input ends in a bounded answer', async () => {
    const cases: Array<[string, number, (r: ChainProbeResult) => void]> = [
      ['root sent too: its self-link ends the walk', port.withRoot, (r) => assert.deepEqual(r.ok && r.chain.map((e) => e.cn), ['site.test', 'Acme Issuing', 'Acme  Root'])],
      ['self-signed leaf', port.selfSigned, (r) => assert.ok(r.ok && r.chain.length === 1 && r.chain[0].subjectKey === r.chain[0].issuerKey)],
      ['20 certificates', port.deep, (r) => assert.equal(r.ok && r.chain.length, 20)],
      ['a loop is walked once', port.loop, (r) => assert.deepEqual(r.ok && r.chain.map((e) => e.cn), ['loop.test', 'Loop A', 'Loop B'])],
      ['a stalled handshake', port.stall, (r) => assert.deepEqual(r, { ok: false, error: 'timeout' })],
      ['no TLS, no certificate', port.plain, (r) => assert.ok(!r.ok && r.error !== 'timeout' && r.error.length > 0)],
      ['connection refused', port.refused, (r) => assert.ok(!r.ok && /ECONNREFUSED/.test(r.error))],
    ];
    const t0 = Date.now();
    const got = await Promise.all(cases.map(([, p]) => probe(p, { timeoutMs: 400 })));
    cases.forEach(([name, , check], i) => {
      try {
        check(got[i]);
      } catch (e) {
        throw new Error(`${name}: ${JSON.stringify(got[i])}`, { cause: e });
      }
    });
    assert.ok(Date.now() - t0 < 3000);
  });

  test('names go through the given resolver; one it cannot answer, or that stalls, is a clear failure', async () => {
    const asked: string[] = [];
    const ok = await chainProbe('site.test', 443, {
      lookup: async (h) => (asked.push(h), [{ address: '127.0.0.1' }]),
      connectTo: () => ({ host: 'mapped.test', port: port.twoCerts }),
    });
    assert.deepEqual(asked, ['mapped.test']);
    assert.ok(ok.ok);
    const notFound = await chainProbe('nx.test', 443, { lookup: async () => Promise.reject(new Error('NXDOMAIN')) });
    assert.deepEqual(notFound, { ok: false, error: 'name not resolved: NXDOMAIN' });
    const none = await chainProbe('nx.test', 443, { lookup: async () => [] });
    assert.equal(none.ok, false);
    const stalled = await chainProbe('slow.test', 443, { timeoutMs: 100, lookup: () => new Promise(() => {}) });
    assert.deepEqual(stalled, { ok: false, error: 'timeout' });
    // an address that takes no connection gives way to the next one
    const second = await chainProbe('site.test', 443, {
      lookup: async () => [{ address: '127.0.0.2' }, { address: '127.0.0.1' }],
      connectTo: () => ({ host: 'x.test', port: port.twoCerts }),
    });
    assert.ok(second.ok);
  });
});

describe('the verdict over a real chain', () => {
  const origin = { guess: 'Acme Inspector 4.2', confidence: 80, kind: 'program', installTime: '2026-11-02T10:00:00Z', evidence: [] };
  const probeOf = async (p: number) => chainProbe('site.test', 443, local(p));

  test('the anchor of the presented chain, however it was sent', async () => {
    const index = buildTrustIndex([stored(root, 'LocalMachine\\Root', false, origin)]);
    for (const p of [port.twoCerts, port.withRoot]) {
      const v = judgeChain('site.test', await probeOf(p), index);
      assert.equal(v.how, 'issuer-dn');
      assert.equal(v.intercepted, true);
      assert.equal(v.anchorName, 'Acme  Root');
      assert.equal(v.by, 'Acme Inspector 4.2');
      assert.equal(v.confidence, 80);
      assert.equal(v.installedAt, '2026-11-02T10:00:00Z');
      assert.match(v.trustedUntil ?? '', /^\d{4}-\d\d-\d\d$/);
      assert.equal(v.leaf, 'site.test');
    }
  });

  test('the copy with a verdict on the system list wins over one without', async () => {
    const cu = stored(root, 'CurrentUser\\Root', null);
    const lm = stored(root, 'LocalMachine\\Root', false);
    for (const certs of [[cu, lm], [lm, cu]]) {
      const v = judgeChain('site.test', await probeOf(port.twoCerts), buildTrustIndex(certs));
      assert.equal(v.inBaseline, false);
      assert.equal(v.intercepted, true);
    }
  });

  test('the relay root is the product own relay; a listed root or no list is never interception', async () => {
    const probe = await probeOf(port.twoCerts);
    const relay = judgeChain('site.test', probe, buildTrustIndex([stored(root, 'LocalMachine\\Root', false)]), { proxyCaThumbprint: pemThumbprint(root.pem).toLowerCase(), proxyLabel: 'the relay' });
    assert.deepEqual([relay.selfProxy, relay.intercepted, relay.proxyLabel], [true, false, 'the relay']);
    const dflt = judgeChain('site.test', probe, buildTrustIndex([stored(root, 'LocalMachine\\Root', false)]), { proxyCaThumbprint: pemThumbprint(root.pem) });
    assert.equal(dflt.proxyLabel, 'Mproxy ของ Halvane เอง');
    const listed = judgeChain('site.test', probe, buildTrustIndex([stored(root, 'LocalMachine\\Root', true)]), { proxyCaThumbprint: '' });
    assert.deepEqual([listed.anchorFound, listed.inBaseline, listed.intercepted, listed.selfProxy, listed.proxyLabel], [true, true, false, false, '']);
    const noList = judgeChain('site.test', probe, buildTrustIndex([stored(root, 'LocalMachine\\Root', null)]));
    assert.deepEqual([noList.anchorFound, noList.inBaseline, noList.intercepted], [true, null, false]);
  });

  test('without an anchor in the store: the top certificate names the issuer', async () => {
    const index = buildTrustIndex([stored(selfLeaf, 'LocalMachine\\Root', false)]);
    const v = judgeChain('site.test', await probeOf(port.twoCerts), index);
    assert.deepEqual([v.ok, v.anchorFound, v.how, v.anchorName, v.inBaseline, v.intercepted, v.by, v.confidence, v.installedAt], [true, false, '', 'Acme  Root', null, false, '', 0, null]);
    const loop = judgeChain('loop.test', await probeOf(port.loop), index);
    assert.deepEqual([loop.chainLength, loop.anchorFound, loop.anchorName], [3, false, 'Loop A']);
    const empty = judgeChain('x.test', { ok: true, authorized: false, chain: [] }, index);
    assert.deepEqual([empty.ok, empty.chainLength, empty.leaf, empty.anchorName, empty.anchorFound], [true, 0, '', '', false]);
  });

  test('a self-signed leaf held as an anchor; a root found only by its thumbprint', async () => {
    const self = await probeOf(port.selfSigned);
    const v = judgeChain('self.test', self, buildTrustIndex([stored(selfLeaf, 'CurrentUser\\Root', false)]));
    assert.deepEqual([v.anchorFound, v.how, v.intercepted], [true, 'issuer-dn', true]);
    // the store names the root differently from the TLS layer: only the thumbprint ties them
    const odd = { ...stored(root, 'LocalMachine\\Root', false), subjectFull: 'CN=Other Name' };
    const t = judgeChain('site.test', await probeOf(port.withRoot), buildTrustIndex([odd]));
    assert.deepEqual([t.how, t.intercepted], ['thumbprint', true]);
    // a thumbprint match that is no trust anchor is no anchor
    const notAnchor = { ...odd, trustAnchor: false };
    assert.equal(judgeChain('site.test', await probeOf(port.withRoot), buildTrustIndex([notAnchor])).anchorFound, false);
  });
});

describe('the verdict cache', () => {
  const fake: ChainProbeResult = { ok: true, authorized: false, chain: [] };
  const index: TrustIndex = buildTrustIndex([]);

  test('cached per host for five minutes, failures too, emptied by a new scan', async () => {
    let t = 1_000_000;
    const probes: string[] = [];
    const results: Record<string, ChainProbeResult> = { 'a.test': fake, 'down.test': { ok: false, error: 'timeout' } };
    const c = createChainChecker({ probe: async (h, p) => (probes.push(`${h}:${p}`), results[h]), now: () => t });
    const steps: Array<[string, () => Promise<unknown>, string[]]> = [
      ['first probe', () => c.check('a.test', index), ['a.test:443']],
      ['cached, whatever the port', () => c.check('a.test', index, { port: 8443 }), ['a.test:443']],
      ['a time-out', () => c.check('down.test', index), ['a.test:443', 'down.test:443']],
      ['a cached time-out', async () => (t += CACHE_TTL - 1, c.check('down.test', index)), ['a.test:443', 'down.test:443']],
      ['five minutes on', async () => (t += 1, c.check('down.test', index)), ['a.test:443', 'down.test:443', 'down.test:443']],
      ['a new scan', async () => (c.clearCache(), c.check('a.test', index, { port: 8443 })), ['a.test:443', 'down.test:443', 'down.test:443', 'a.test:8443']],
    ];
    for (const [name, step, want] of steps) {
      await step();
      assert.deepEqual(probes, want, name);
    }
    assert.deepEqual(await c.check('down.test', index), { ok: false, error: 'timeout', host: 'down.test' });
  });

  test('no host or no index: no probe at all', async () => {
    let probed = 0;
    const c = createChainChecker({ probe: async () => (probed++, fake) });
    assert.deepEqual(await c.check('', index), { ok: false, error: 'no-index' });
    assert.deepEqual(await c.check('a.test', null), { ok: false, error: 'no-index' });
    assert.equal(probed, 0);
  });
});

test('pemThumbprint: SHA-1 of the DER under the armour; unreadable text gives nothing', () => {
  const pem = fs.readFileSync(path.join(dir, `${root.id}.pem`), 'utf8');
  assert.equal(pemThumbprint(pem.replace(/\n/g, '\r\n')), new crypto.X509Certificate(pem).fingerprint.replace(/:/g, ''));
  for (const bad of ['', '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n', 'not base64 at all!']) assert.equal(pemThumbprint(bad), '');
});
