import { test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runTool } from '../platform/child.ts';
import { createBaselineState, readMozillaList } from './baseline.ts';
import { localStamp, parseDpkgSearch, parseDpkgStatus } from './linux-origin.ts';
import { certsOfFile, NSS_MISSING, nssStore, parseCaConf, parseNssList, RootedFs } from './linux-stores.ts';
import { scanStores, type LinuxSources } from './scan.ts';
import { summarize, type ScannedCert } from './summary.ts';
import { WORDING } from './wording.ts';
import { makeCert, thumbOf } from '../../test/fixtures/trust/dump.ts';
import { dpkgPackages, hasTool, linuxTree, mozillaRoots, nss, opensslCa, pem } from '../../test/fixtures/trust/linux-tree.ts';

const NOW = Date.UTC(2026, 5, 1);
const tools = ['update-ca-certificates', 'certutil', 'dpkg-query', 'openssl'].filter((t) => !hasTool(t));

test('PEM files, bundles and DER: certificates kept, broken blocks counted once each', () => {
  const a = makeCert({ cn: 'A' });
  const b = makeCert({ cn: 'B', serial: '0b' });
  // OpenSSL's trusted form: the certificate followed by its trust settings
  const trusted = `-----BEGIN TRUSTED CERTIFICATE-----\n${Buffer.concat([a, Buffer.from([0x30, 0x03, 0x06, 0x01, 0x00])]).toString('base64')}\n-----END TRUSTED CERTIFICATE-----\n`;
  const cut = '-----BEGIN CERTIFICATE-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOC\n';
  const cases: [string, string | Uint8Array, string[], number][] = [
    ['two certificates', pem(a) + pem(b), ['A', 'B'], 0],
    ['a trusted certificate', trusted, ['A'], 0],
    ['DER', a, ['A'], 0],
    ['a block cut short before a good one', cut + pem(b), ['B'], 1],
    ['bad Base64', '-----BEGIN CERTIFICATE-----\n@@@@\n-----END CERTIFICATE-----\n', [], 1],
    ['Base64 that holds no DER', `-----BEGIN CERTIFICATE-----\n${Buffer.from('hello world').toString('base64')}\n-----END CERTIFICATE-----\n`, [], 1],
    ['only a public key', '-----BEGIN PUBLIC KEY-----\nMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE\n-----END PUBLIC KEY-----\n', [], 0],
    ['no PEM at all', 'just text', [], 1],
    ['an empty file', '', [], 1],
  ];
  for (const [what, data, cns, broken] of cases) {
    const got = certsOfFile(typeof data === 'string' ? Buffer.from(data) : data);
    assert.deepEqual(got.ders.map((d) => new X509Certificate(d).subject.replace(/^CN=/, '')), cns, what);
    assert.equal(got.broken.length, broken, what);
  }
});

test('ca-certificates.conf, certutil -L, trust attributes and dpkg answers', () => {
  assert.deepEqual(parseCaConf('# comment\nmozilla/A.crt\n\n!mozilla/B.crt\n  local/C.crt  \n!\n'), { selected: ['mozilla/A.crt', 'local/C.crt'], deselected: ['mozilla/B.crt'] });
  const list = '\nCertificate Nickname                                         Trust Attributes\n                                                             SSL,S/MIME,JAR/XPI\n\nFabrikam ทดสอบ CA                                      C,,  \nme                                                           u,u,u\nblocked  one                                                 p,p,p\n';
  assert.deepEqual(parseNssList(list), [
    { nick: 'Fabrikam ทดสอบ CA', trust: 'C,,' },
    { nick: 'me', trust: 'u,u,u' },
    { nick: 'blocked  one', trust: 'p,p,p' },
  ]);
  const stores: [string, string][] = [['CT,C,C', 'User\\Root'], [',,C', 'User\\Root'], ['u,u,u', 'User\\My'], ['CTu,Cu,Cu', 'User\\My'], ['p,p,p', 'User\\Disallowed'], ['P,,', 'User\\TrustedPeople'], [',,', 'User\\CA'], ['c,,', 'User\\CA']];
  for (const [trust, store] of stores) assert.equal(nssStore(trust).store, store, trust);
  const owners = parseDpkgSearch('ca-certificates: /usr/share/ca-certificates/mozilla/A.crt\nlibfoo1:amd64, libfoo-dev: /usr/lib/x.crt\ndiversion by acme from: /etc/x.pem\ndiversion by acme to: /etc/x.pem.real\n');
  assert.deepEqual([...owners], [['/usr/share/ca-certificates/mozilla/A.crt', 'ca-certificates'], ['/usr/lib/x.crt', 'libfoo1']]);
  const pkgs = parseDpkgStatus('Package: a\nStatus: install ok installed\nMaintainer: Ann Example <ann@example.org>\nArchitecture: all\n\nPackage: gone\nStatus: deinstall ok config-files\nMaintainer: X <x@y>\n\nPackage: b\nStatus: install ok installed\nArchitecture: amd64\n');
  assert.deepEqual(pkgs, [{ name: 'a', publisher: 'Ann Example', arch: 'all' }, { name: 'b', publisher: '', arch: 'amd64' }]);
});

test('a tree update-ca-certificates built: every store, the list, attribution, and what could not be read', { skip: tools.length ? `missing ${tools.join(', ')}` : false }, async () => {
  const t = linuxTree();
  const moz = mozillaRoots(t, 101);
  const old = makeCert({ cn: 'Old Distro Root', serial: '0d' });
  const vpn = makeCert({ cn: 'Contoso VPN Root', o: 'Contoso', serial: '0e' });
  t.write('/usr/share/ca-certificates/olddistro/Old_Distro_Root.crt', pem(old));
  t.write('/usr/share/ca-certificates/contoso/Contoso_VPN_Root.crt', pem(vpn));
  const deselected = moz[5].file.replace('/usr/share/ca-certificates/', '');
  t.write(
    '/etc/ca-certificates.conf',
    ['# generated', ...moz.map((m) => m.file.replace('/usr/share/ca-certificates/', '')).map((f) => (f === deselected ? `!${f}` : f)), 'olddistro/Old_Distro_Root.crt', 'contoso/Contoso_VPN_Root.crt', ''].join('\n'),
  );
  // the administrator's CA, a real one from openssl, and a broken file beside it
  const installed = new Date(2026, 2, 10, 9, 30, 0);
  const acmePem = opensslCa(t.root, 'Acme Intercept Root', 'Acme Labs');
  const acmeFile = '/usr/local/share/ca-certificates/acme/acme-intercept.crt';
  t.write(acmeFile, acmePem, installed);
  t.write('/usr/local/share/ca-certificates/broken.crt', '-----BEGIN CERTIFICATE-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOC\n');
  t.write('/etc/pki/ca-trust/source/anchors/corp-proxy.pem', pem(makeCert({ cn: 'Corp Proxy Root', serial: '0f' })));
  t.write('/etc/pki/ca-trust/source/blocklist/revoked.pem', pem(makeCert({ cn: 'Revoked Root', serial: '10' })));
  dpkgPackages(t, [
    { name: 'ca-certificates', maintainer: 'Julien Cristau <jcristau@debian.org>', files: moz.map((m) => m.file), at: new Date(2025, 5, 24) },
    { name: 'contoso-vpn', maintainer: 'Contoso Ltd <pkg@contoso.example>', files: ['/usr/share/ca-certificates/contoso/Contoso_VPN_Root.crt'], at: new Date(2026, 1, 1) },
    { name: 'acme-filter', maintainer: 'Acme Labs <pkg@acme.example>', files: ['/usr/bin/acme-filter'], at: new Date(2026, 2, 10, 20, 0, 0) },
  ]);
  assert.ok(t.update());
  // after the build: a certificate pasted into the bundle by hand, and a link left pointing at nothing
  const pasted = makeCert({ cn: 'Hand Pasted Root', serial: '11' });
  fs.appendFileSync(path.join(t.root, 'etc/ssl/certs/ca-certificates.crt'), pem(pasted));
  fs.symlinkSync('/usr/share/ca-certificates/mozilla/Gone.crt', path.join(t.root, 'etc/ssl/certs/Gone.pem'));
  // a relative link, as other tools write them, is followed inside the tree
  fs.symlinkSync('../../../usr/local/share/ca-certificates/acme/acme-intercept.crt', path.join(t.root, 'etc/ssl/certs/Acme-relative.pem'));
  // the browser profile's NSS database: a CA it trusts, one it distrusts, and the user's own certificate
  const nssCa = opensslCa(t.root, 'Fabrikam Inspection CA', 'Fabrikam');
  fs.writeFileSync(path.join(t.root, 'fabrikam.pem'), nssCa);
  fs.writeFileSync(path.join(t.root, 'blocked.pem'), opensslCa(t.root, 'Blocked Example CA'));
  fs.writeFileSync(path.join(t.root, 'noise'), 'some noise for the key generator '.repeat(8));
  nss(t, '-A', '-n', 'Fabrikam Inspection CA', '-t', 'C,,', '-i', path.join(t.root, 'fabrikam.pem'));
  nss(t, '-A', '-n', 'blocked', '-t', 'p,p,p', '-i', path.join(t.root, 'blocked.pem'));
  nss(t, '-S', '-x', '-n', 'dev box', '-s', 'CN=dev box', '-t', 'u,u,u', '-k', 'ec', '-q', 'nistp256', '-z', path.join(t.root, 'noise'));

  const fsr = new RootedFs(t.root);
  const list = await readMozillaList(fsr, () => NOW);
  assert.equal(list.thumbprints.length, 101);
  const sources: LinuxSources = { fsr, nssDb: t.nssDb, tools: runTool };
  const r = await scanStores({ platform: 'linux', linux: sources, baseline: list.thumbprints, attribute: true, now: NOW });
  assert.ok(r.ok);
  const by = (der: Uint8Array | string, store?: string) => {
    const tp = typeof der === 'string' ? thumbOf(new X509Certificate(der).raw) : thumbOf(der);
    const found = r.certs.filter((c) => c.thumbprint === tp && (!store || c.store === store));
    assert.equal(found.length, 1, `${tp} in ${store ?? 'any store'}`);
    return found[0];
  };
  const o = (c: ScannedCert) => [c.store, c.inBaseline, c.origin?.guess, c.origin?.confidence, c.origin?.kind];

  // the user's stores come first, then the system's; each certificate once per store
  assert.deepEqual([...new Set(r.certs.map((c) => c.store))], ['User\\Root', 'User\\Disallowed', 'User\\My', 'System\\Root', 'System\\Disallowed']);
  assert.equal(r.certs.filter((c) => c.store === 'System\\Root' && c.inBaseline === true).length, 100);
  assert.deepEqual(o(by(moz[0].der)), ['System\\Root', true, 'Linux / ca-certificates (Mozilla)', 95, 'package']);
  assert.deepEqual(by(moz[0].der).origin?.evidence.map((e) => e.w), ['strong', 'strong']);
  assert.equal(by(moz[0].der).friendlyName, 'Mozilla_Test_Root_0');
  // deselected and blocklisted roots are the Disallowed store
  assert.deepEqual(o(by(moz[5].der)), ['System\\Disallowed', null, 'ca-certificates', 85, 'package']);
  assert.ok(!by(moz[5].der).origin?.evidence.some((e) => e.text.includes('ตกค้าง')), 'a deselected root on the list is no leftover');
  assert.equal(by(makeCert({ cn: 'Revoked Root', serial: '10' })).store, 'System\\Disallowed');

  // the administrator's CA: a live rogue root, credited to its file and its time
  const acme = by(acmePem);
  assert.deepEqual(o(acme), ['System\\Root', false, 'acme-filter', 80, 'local']);
  assert.equal(acme.origin?.installTime, localStamp(installed.getTime()));
  assert.ok(acme.origin?.evidence.some((e) => e.text === `ไฟล์ ${acmeFile} ไม่มีแพ็กเกจใดเป็นเจ้าของ — ผู้ดูแลเครื่องเพิ่มเข้ามาเอง`));
  assert.ok(acme.origin?.evidence.some((e) => e.text === 'ติดตั้งช่วงเดียวกับ “acme-filter” (Acme Labs)'));
  // a package's own CA file; a root the distribution's folder kept from before; an anchor; a pasted one
  assert.deepEqual(o(by(vpn)), ['System\\Root', false, 'contoso-vpn', 85, 'package']);
  assert.ok(by(vpn).origin?.evidence.some((e) => e.text === 'ไฟล์ /usr/share/ca-certificates/contoso/Contoso_VPN_Root.crt เป็นของแพ็กเกจ “contoso-vpn”'));
  assert.deepEqual(o(by(old)), ['System\\Root', false, 'Linux (root รุ่นเก่าที่ตกค้าง)', 70, 'local']);
  assert.deepEqual(o(by(makeCert({ cn: 'Corp Proxy Root', serial: '0f' }))), ['System\\Root', false, 'ไม่ทราบที่มา', 0, 'local']);
  assert.deepEqual(o(by(pasted)), ['System\\Root', false, 'ไม่ทราบที่มา', 0, 'bundle']);

  // the NSS database: trusted beyond the system, distrusted, and the user's own with its key
  assert.deepEqual(o(by(nssCa)), ['User\\Root', false, 'ไม่ทราบที่มา', 0, 'nss']);
  assert.equal(by(nssCa).friendlyName, 'Fabrikam Inspection CA');
  assert.equal(r.certs.find((c) => c.store === 'User\\Disallowed')?.subject, 'Blocked Example CA');
  const mine = r.certs.find((c) => c.store === 'User\\My')!;
  assert.deepEqual([mine.subject, mine.hasPrivateKey, mine.keyProvider, mine.keyState], ['dev box', true, 'NSS Certificate DB', 'usable']);

  // the broken file (also copied into the bundle) and the dangling link, counted and named
  assert.equal(r.parseErrors, 2);
  assert.ok(r.problems?.some((p) => p.includes('/usr/local/share/ca-certificates/broken.crt')));
  assert.ok(r.problems?.some((p) => p.includes('/etc/ssl/certs/Gone.pem')));
  assert.equal(r.programs, 3);
  const s = summarize(r.certs);
  assert.deepEqual([s.rogue, s.rogueLive], [6, 6]);

  // without certutil the NSS database is reported, not fatal
  const bare = await scanStores({ platform: 'linux', linux: { ...sources, certutil: 'hv-no-such-certutil' }, baseline: list.thumbprints, now: NOW });
  assert.ok(bare.ok);
  assert.deepEqual(bare.problems?.filter((p) => p === NSS_MISSING), [NSS_MISSING]);
  assert.ok(bare.certs.every((c) => c.store.startsWith('System\\')));
  assert.equal(bare.certs.length, r.certs.length - 3);
});

test('the installed list: at least 100 roots, read afresh, failures in the Linux wording', { skip: !hasTool('openssl') ? 'no openssl' : false }, async () => {
  const t = linuxTree();
  const fsr = new RootedFs(t.root);
  const state = createBaselineState({
    userData: t.root,
    tools: { powershell: async () => '', certutil: async () => ({ stdout: '', error: 'not used' }) },
    log: () => {},
    now: () => NOW,
    source: { read: (now) => readMozillaList(fsr, now), wording: WORDING.linux, logName: 'mozilla baseline:' },
  });
  const missing = await state.fetchOnce();
  assert.deepEqual(missing, { ok: false, error: 'อ่านรายชื่อ root ของ Mozilla ที่ติดตั้งไว้ในเครื่องไม่สำเร็จ: /usr/share/ca-certificates/mozilla: ENOENT' });
  mozillaRoots(t, 99);
  assert.deepEqual(await state.fetchOnce(), { ok: false, error: 'อ่านรายชื่อ root ของ Mozilla ที่ติดตั้งไว้ในเครื่องไม่สำเร็จ: อ่านรายชื่อ root ได้เพียง 99 ใบ' });
  mozillaRoots(t, 100);
  assert.deepEqual(await state.fetchOnce(), { ok: true, at: new Date(NOW).toISOString(), count: 100 });
  assert.deepEqual(state.info(), { at: new Date(NOW).toISOString(), count: 100, stale: false });
});

test('a system without any trusted certificate fails the scan', async () => {
  const t = linuxTree();
  const r = await scanStores({ platform: 'linux', linux: { fsr: new RootedFs(t.root), nssDb: null, tools: runTool }, now: NOW });
  assert.equal(r.ok, false);
  assert.match(String(!r.ok && r.error), /^อ่าน certificate store ไม่สำเร็จ: ไม่พบใบรับรองของระบบ/);
});
