import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Sealer } from '../common/sealer.ts';
import { createMproxy, type RelayRoute, type RelayUpstream } from './mproxy.ts';
import { checkRelayLeaf } from './leaf-check.ts';

x509.cryptoProvider.set(crypto.webcrypto as unknown as Crypto);
const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

/** A sealer that really encrypts, with a key of its own (as another account's would be). */
function sealer(on = true): Sealer & { key: Buffer } {
  const key = crypto.randomBytes(32);
  return {
    key,
    available: () => on,
    seal(p) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(p, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    unseal(s) {
      try {
        const b = Buffer.from(s, 'base64');
        const d = crypto.createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
        d.setAuthTag(b.subarray(12, 28));
        return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

function route() {
  const calls: string[] = [];
  let up: RelayUpstream | null = null;
  let check: ((der: Buffer, host: string) => boolean) | null = null;
  const r: RelayRoute & { calls: string[]; up: () => RelayUpstream | null; check: () => typeof check } = {
    calls,
    up: () => up,
    check: () => check,
    async setUpstream(u) {
      up = u;
      calls.push(u ? `upstream ${u.endpoint}` : 'direct');
    },
    async trustLeaves(c) {
      check = c;
      calls.push(c ? 'trust relay' : 'engine only');
    },
  };
  return r;
}

function setup(file: unknown, s: Sealer = sealer()) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-mproxy-'));
  if (file !== undefined) fs.writeFileSync(path.join(dir, 'mproxy.json'), typeof file === 'string' ? file : JSON.stringify(file));
  const lines: string[] = [];
  const m = createMproxy({ dir, defaultHost: 'relay.maker.example', sealer: s, log: (...a) => lines.push(a.join(' ')) });
  const read = () => JSON.parse(fs.readFileSync(path.join(dir, 'mproxy.json'), 'utf8'));
  return { dir, m, lines, read, text: () => fs.readFileSync(path.join(dir, 'mproxy.json'), 'utf8') };
}

const SHIPPED = { enabled: false, host: 'relay.example', port: 3129, scheme: 'https', username: 'pqcuser', password: 'Abc123def456ghi', _note: 'shipped', extra: { keep: [1, 2] } };

test('a shipped plain password is read, and the first save writes it sealed with every other field kept', async () => {
  const s = sealer();
  const { m, read, text, lines, dir } = setup(SHIPPED, s);
  const cfg = m.load();
  assert.equal('password' in cfg, false, 'load hands out no password');
  assert.equal(m.getIdentity().hasPassword, true);
  const r = route();
  await m.setEnabled(r, true);
  const f = read();
  assert.equal(f.password, undefined, 'no plain password is written');
  assert.equal(s.unseal(f.passwordEnc), 'Abc123def456ghi');
  const { password: _plain, ...rest } = SHIPPED;
  assert.deepEqual({ ...f, passwordEnc: 'x' }, { ...rest, enabled: true, passwordEnc: 'x' });
  assert.match(text(), /^\{\n {2}"enabled": true,\n/, 'two-blank indentation');
  assert.ok(!text().includes('Abc123def456ghi'));
  assert.equal(r.up()?.password, 'Abc123def456ghi');
  assert.ok(lines.includes('ON -> https://relay.example:3129'));
  // the next start reads the sealed one and comes up on
  const again = createMproxy({ dir, defaultHost: 'x', sealer: s, log: () => {} });
  again.load();
  assert.deepEqual([again.isEnabled(), again.getIdentity().hasPassword], [true, true]);
});

test('the identity: an empty password keeps the stored one, an empty user name clears the name', () => {
  const s = sealer();
  const { m, read, lines } = setup({ ...SHIPPED, password: undefined, passwordEnc: s.seal('first-secret') }, s);
  m.load();
  assert.deepEqual(m.getIdentity(), { username: 'pqcuser', host: 'relay.example', port: 3129, hasPassword: true });
  assert.deepEqual(m.setIdentity('  alice ', ''), { username: 'alice', host: 'relay.example', port: 3129, hasPassword: true });
  assert.equal(s.unseal(read().passwordEnc), 'first-secret');
  assert.equal(read().username, 'alice');
  assert.ok(lines.includes('identity set -> alice'));
  m.setIdentity('', 'second-secret');
  assert.equal(read().username, '');
  assert.equal(s.unseal(read().passwordEnc), 'second-secret');
  assert.equal(m.getIdentity().username, '');
  // not text: left as it was
  m.setIdentity(undefined, 42);
  assert.equal(s.unseal(read().passwordEnc), 'second-secret');
});

test('files the program reads: missing, only enabled, unreadable, wrong types', async (t) => {
  const cases: { name: string; file: unknown; enabled: boolean; host: string; port: number; user: string; log?: string }[] = [
    { name: 'missing', file: undefined, enabled: false, host: 'relay.maker.example', port: 3129, user: 'pqcuser', log: 'no mproxy.json — using defaults' },
    { name: 'only enabled', file: { enabled: true }, enabled: true, host: 'relay.maker.example', port: 3129, user: 'pqcuser' },
    { name: 'not JSON', file: '{"enabled": tr', enabled: false, host: 'relay.maker.example', port: 3129, user: 'pqcuser', log: 'no mproxy.json — using defaults' },
    { name: 'an array', file: [1], enabled: false, host: 'relay.maker.example', port: 3129, user: 'pqcuser', log: 'no mproxy.json — using defaults' },
    { name: 'wrong types', file: { enabled: 'yes', host: '', port: 70000, username: 7 }, enabled: false, host: 'relay.maker.example', port: 3129, user: 'pqcuser' },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      const { m, lines } = setup(c.file);
      m.load();
      const st = m.status();
      assert.deepEqual([st.enabled, st.host, st.port, st.scheme, m.getIdentity().username], [c.enabled, c.host, c.port, 'https', c.user]);
      assert.equal(st.endpoint, `https://${c.host}:${c.port}`);
      assert.deepEqual([st.hasCA, st.ca], [false, '']);
      if (c.log) assert.ok(lines.includes(c.log), lines.join('\n'));
      assert.ok(lines.some((l) => l.startsWith('WARN proxy CA not loaded:')));
      const r = route();
      await m.apply(r);
      assert.deepEqual(r.calls, c.enabled ? ['upstream https://relay.maker.example:3129', 'trust relay'] : ['direct', 'engine only']);
    });
});

test('an unreadable file is set aside before the first write, never overwritten', async () => {
  const { m, dir } = setup('{"enabled": tr');
  m.load();
  await m.setEnabled(route(), true);
  const aside = fs.readdirSync(dir).filter((f) => f.startsWith('mproxy.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '{"enabled": tr');
});

test('without OS protection both password fields go back as read, and a typed password lasts for the run only', async () => {
  const other = sealer();
  const file = { ...SHIPPED, passwordEnc: other.seal('sealed-elsewhere') };
  const { m, read, dir } = setup(file, sealer(false));
  m.load();
  // the seal is not ours: the plain password is the one in effect
  m.setIdentity('bob', 'typed-now');
  assert.equal(m.getIdentity().hasPassword, true);
  const r = route();
  await m.setEnabled(r, true);
  assert.equal(r.up()?.password, 'typed-now');
  const f = read();
  assert.equal(f.password, SHIPPED.password);
  assert.equal(f.passwordEnc, file.passwordEnc);
  assert.equal(f.username, 'bob');
  assert.ok(!JSON.stringify(f).includes('typed-now'));
  const next = createMproxy({ dir, defaultHost: 'x', sealer: sealer(false), log: () => {} });
  next.load();
  assert.equal(next.isEnabled(), true);
});

test('a seal this account cannot open, with nothing typed, stays in the file', () => {
  const other = sealer();
  const { m, read } = setup({ enabled: false, passwordEnc: other.seal('theirs') });
  m.load();
  assert.equal(m.getIdentity().hasPassword, false);
  m.setIdentity('carol', '');
  assert.equal(other.unseal(read().passwordEnc), 'theirs');
});

test('a folder that cannot be written: the switch takes effect for the run, "save failed" is logged, the file is unchanged', async (t) => {
  const { m, dir, lines, text } = setup({ enabled: false, host: 'relay.example' });
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    t.skip('chattr cannot make the folder read-only here');
    return;
  }
  try {
    m.load();
    const before = text();
    const r = route();
    const st = await m.setEnabled(r, true);
    assert.equal(st.enabled, true);
    assert.equal(r.up()?.endpoint, 'https://relay.example:3129');
    assert.ok(lines.some((l) => l.startsWith('save failed ')), lines.join('\n'));
    m.setIdentity('dave', 'pw');
    assert.ok(lines.some((l) => l.startsWith('save identity failed ')));
    assert.equal(text(), before);
  } finally {
    execFileSync('chattr', ['-i', dir]);
  }
});

// ------------------------------------------------------------------------------ the leaf check

async function makeRoot(name: string) {
  const keys = (await crypto.webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${name}`,
    notBefore: new Date(Date.now() - 86400e3),
    notAfter: new Date(Date.now() + 365 * 86400e3),
    keys,
    signingAlgorithm: ALG,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
  });
  return { keys, cert, node: new crypto.X509Certificate(cert.toString('pem')) };
}

async function leafFrom(root: Awaited<ReturnType<typeof makeRoot>>, names: { dns?: string[]; ip?: string[] }, notBefore: Date, notAfter: Date): Promise<Buffer> {
  const keys = (await crypto.webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
  const alt = [...(names.dns ?? []).map((value) => ({ type: 'dns' as const, value })), ...(names.ip ?? []).map((value) => ({ type: 'ip' as const, value }))];
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: `CN=${(names.dns ?? names.ip ?? ['x'])[0]}`,
    issuer: root.cert.subject,
    notBefore,
    notAfter,
    signingKey: root.keys.privateKey,
    publicKey: keys.publicKey,
    signingAlgorithm: ALG,
    extensions: [new x509.SubjectAlternativeNameExtension(alt)],
  });
  return Buffer.from(cert.rawData);
}

test('the relay leaf check: root signature, host name, validity with both ends included', async () => {
  const root = await makeRoot('Relay Root');
  const other = await makeRoot('Relay Root'); // same name, another key
  const from = new Date('2026-01-01T00:00:00Z');
  const to = new Date('2026-01-04T00:00:00Z');
  const site = await leafFrom(root, { dns: ['site.example'] }, from, to);
  const ip = await leafFrom(root, { ip: ['127.0.0.1'] }, from, to);
  const foreign = await leafFrom(other, { dns: ['site.example'] }, from, to);
  const mid = new Date('2026-01-02T00:00:00Z');
  const cases: [string, Buffer | null, string, Date, boolean][] = [
    ['issued for the host', site, 'site.example', mid, true],
    ['host asked in capitals with a final dot', site, 'SITE.example.', mid, true],
    ['another host name', site, 'other.example', mid, false],
    ['a parent name', site, 'example', mid, false],
    ['an address leaf for that address', ip, '127.0.0.1', mid, true],
    ['an address leaf for another address', ip, '127.0.0.2', mid, false],
    ['signed by another root of the same name', foreign, 'site.example', mid, false],
    ['first second of validity', site, 'site.example', from, true],
    ['last second of validity', site, 'site.example', to, true],
    ['a second before', site, 'site.example', new Date(from.getTime() - 1000), false],
    ['a second after', site, 'site.example', new Date(to.getTime() + 1000), false],
    ['no certificate', null, 'site.example', mid, false],
    ['not a certificate', Buffer.from('garbage'), 'site.example', mid, false],
  ];
  for (const [name, der, host, now, want] of cases) assert.equal(checkRelayLeaf(root.node, der, host, now), want, name);
});

test('checkLeaf with no root loaded refuses everything; with proxyCA.pem it reports the subject on one line', async () => {
  const root = await makeRoot('Halvane Relay Root');
  const leaf = await leafFrom(root, { dns: ['a.example'] }, new Date(Date.now() - 3600e3), new Date(Date.now() + 3600e3));
  const none = setup({ enabled: true });
  none.m.load();
  assert.equal(none.m.checkLeaf(leaf, 'a.example'), false);
  const withCa = setup({ enabled: true });
  fs.writeFileSync(path.join(withCa.dir, 'proxyCA.pem'), root.cert.toString('pem'));
  withCa.m.load();
  assert.equal(withCa.m.checkLeaf(leaf, 'a.example'), true);
  assert.deepEqual([withCa.m.status().hasCA, withCa.m.status().ca], [true, 'CN=Halvane Relay Root']);
  assert.ok(withCa.lines.includes('proxy CA: CN=Halvane Relay Root'));
});
