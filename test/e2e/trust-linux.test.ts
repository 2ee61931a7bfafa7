// The machine-trust audit of the real program on this machine's own Linux trust stores: the Debian CA
// bundle against the installed Mozilla list, the administrator's CAs, and a CA added to the NSS database
// of the engine's profile. Nothing of the machine is changed; what the stores hold is read here too, to
// check the answers against.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { localStamp } from '../../src/trust/linux-origin.ts';
import { startProgram, tempDir, type Program } from '../support/program.ts';
import { hasTool, opensslCa } from '../fixtures/trust/linux-tree.ts';

const MOZILLA = '/usr/share/ca-certificates/mozilla';
const LOCAL = '/usr/local/share/ca-certificates';
const ready = process.platform === 'linux' && fs.existsSync(MOZILLA) && hasTool('certutil') && hasTool('openssl');

const thumb = (pemText: string | Buffer) => new X509Certificate(pemText).fingerprint.replace(/:/g, '');
const crtFiles = (dir: string): string[] =>
  !fs.existsSync(dir)
    ? []
    : fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? crtFiles(path.join(dir, e.name)) : e.name.endsWith('.crt') ? [path.join(dir, e.name)] : []));

let p: Program;
let caPem: string;

before(async () => {
  if (!ready) return;
  // the engine keeps its NSS database under HOME: a CA trusted there beyond the system
  const home = tempDir('halvane-home-');
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
  caPem = opensslCa(home, 'Halvane Test Interception CA', 'Halvane QA');
  fs.writeFileSync(path.join(home, 'ca.pem'), caPem);
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Halvane Test Interception CA', '-t', 'C,,', '-i', path.join(home, 'ca.pem')], { stdio: 'ignore' });
  p = await startProgram({ home });
});

after(async () => {
  await p?.quit();
});

test("this machine's stores through the kestrum channels", { skip: ready ? false : 'needs Linux with ca-certificates, certutil and openssl' }, async () => {
  const r = await p.chrome<any>(`(async () => ({
    before: await mbrowser.kestrumState(),
    scan: await mbrowser.kestrumScan(),
    after: await mbrowser.kestrumState(),
    rogue: await mbrowser.kestrumList('roguelive', 500),
  }))()`);
  assert.deepEqual([r.before.ok, r.before.platform, r.before.scanner], [false, 'linux', true]);
  assert.equal(r.scan.ok, true, JSON.stringify(r.scan));
  const mozilla = new Set(fs.readdirSync(MOZILLA).map((f) => thumb(fs.readFileSync(path.join(MOZILLA, f)))));
  assert.ok(mozilla.size >= 100);
  assert.deepEqual([r.after.ok, r.after.stale, r.after.hasBaseline, r.after.baseline.count, r.after.baseline.stale], [true, false, true, mozilla.size, false]);
  assert.ok(!r.after.problems.some((x: string) => x.includes('NSS')), 'certutil read the NSS database');

  // the Debian bundle's roots are the baseline; everything else anchored in a Root store is rogue
  const snap = JSON.parse(fs.readFileSync(path.join(p.userData, 'trust-store.json'), 'utf8'));
  const systemRoots = snap.certs.filter((c: any) => c.store === 'System\\Root');
  const onList = systemRoots.filter((c: any) => mozilla.has(c.thumbprint));
  assert.ok(onList.length >= 100);
  for (const c of onList) {
    assert.equal(c.inBaseline, true, c.subject);
    assert.equal(c.origin.guess, 'Linux / ca-certificates (Mozilla)', c.subject);
  }
  for (const c of systemRoots.filter((x: any) => !mozilla.has(x.thumbprint) && x.trustAnchor)) assert.equal(c.inBaseline, false, c.subject);

  // each administrator's CA: a live rogue root credited to its file and the file's time
  for (const file of crtFiles(LOCAL)) {
    const tp = thumb(fs.readFileSync(file));
    const c = systemRoots.find((x: any) => x.thumbprint === tp);
    if (!c || c.daysLeft < 0) continue; // not yet through update-ca-certificates, or expired
    assert.equal(c.inBaseline, false, file);
    assert.equal(c.origin.installTime, localStamp(fs.statSync(file).mtimeMs), file);
    assert.ok(c.origin.evidence.some((e: any) => e.text.includes(file)), file);
    assert.ok(r.rogue.some((x: any) => x.subject === c.subject && x.store === 'System\\Root'), file);
  }

  // the CA of the engine profile's NSS database
  const mine = snap.certs.find((c: any) => c.thumbprint === thumb(caPem));
  assert.deepEqual([mine.store, mine.inBaseline, mine.friendlyName, mine.origin.kind], ['User\\Root', false, 'Halvane Test Interception CA', 'nss']);
  const row = r.rogue.find((x: any) => x.subject === 'Halvane Test Interception CA');
  assert.deepEqual([row.store, row.inBaseline, row.origin.kind], ['User\\Root', false, 'nss']);
  assert.equal(r.after.summary.rogueLive, r.rogue.length);
});

test('the root list is read again on request and a scan follows', { skip: ready ? false : 'needs Linux' }, async () => {
  const before = await p.chrome<any>('mbrowser.kestrumState()');
  const b = await p.chrome<any>('mbrowser.kestrumBaseline()');
  assert.deepEqual([b.ok, b.count], [true, before.baseline.count]);
  const st = await p.chrome<any>('mbrowser.kestrumState()');
  assert.ok(Date.parse(st.at) >= Date.parse(before.at));
  assert.equal(st.baseline.at, b.at);
  assert.ok(p.log.some((l) => /^\[mbrowser\] mozilla baseline: \d+ roots$/.test(l)));
});

test('the risk findings of a scan on Linux name Linux\'s list, stores and tools, never Windows\'', { skip: ready ? false : 'needs Linux' }, async () => {
  const r = await p.chrome<any>('mbrowser.kestrumRisk()');
  assert.equal(r.ok, true, JSON.stringify(r));
  const texts: string[] = r.findings.flatMap((f: any) => [f.title, f.what, f.why, ...f.evidence, ...f.actions]);
  assert.deepEqual(texts.filter((t) => /Windows|Microsoft|certmgr|LocalMachine|\.pfx|administrator/.test(t)), []);
  const rogue = r.findings.find((f: any) => f.id === 'live-rogue-root');
  assert.equal(rogue?.title, 'มี root CA ที่ยังใช้งานได้และไม่ได้มาจากรายชื่อของ Mozilla');
  assert.match(r.findings.find((f: any) => f.id === 'scope').what, /ca-certificates/);
});
