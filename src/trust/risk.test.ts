import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ObservedAnchor } from '../common/trust.ts';
import type { TrustCache, TrustSnapshot } from './cache.ts';
import { riskAnswer } from './handlers.ts';
import { analyze, summarize, type RiskFinding } from './risk.ts';
import { summarize as storeSummary, type ScannedCert } from './summary.ts';

let n = 0;
/** A healthy certificate: a listed root, far from its end, RSA-2048 with SHA-256. */
function cert(o: Partial<ScannedCert> = {}): ScannedCert {
  n++;
  return {
    cid: `cid${n}`,
    store: 'LocalMachine\\Root',
    thumbprint: n.toString(16).padStart(40, '0'),
    subject: `Good Root ${n}`,
    subjectFull: `CN=Good Root ${n}`,
    notAfter: '2030-01-01',
    daysLeft: 1200,
    keyType: 'RSA',
    keyLabel: 'RSA-2048',
    sigHash: 'sha256',
    selfSigned: true,
    isCA: true,
    trustAnchor: true,
    inBaseline: true,
    hasPrivateKey: false,
    keyExportable: null,
    keyProvider: '',
    keyState: '',
    quantumSafe: false,
    quantumVulnerable: true,
    issues: [],
    grade: 'A',
    origin: null,
    ...o,
  } as ScannedCert;
}

function snap(certs: ScannedCert[], hasBaseline = true): TrustSnapshot {
  return { at: '2026-12-01T00:00:00.000Z', isAdmin: false, parseErrors: 0, hasBaseline, baselineAt: null, summary: storeSummary(certs), certs };
}

const ids = (f: RiskFinding[]) => f.map((x) => x.id);
const find = (f: RiskFinding[], id: string) => f.find((x) => x.id === id)!;
const hostEntry = (o: Partial<ObservedAnchor> = {}): ObservedAnchor => ({ at: '2026-12-01T00:00:00Z', intercepted: true, selfProxy: false, anchor: 'Evil Root', by: 'Inspector', confidence: 70, ...o });
const origin = (guess: string, confidence = 0) => ({ guess, confidence, kind: 'program', installTime: null, evidence: [] });

describe('analyze and summarize', () => {
  test('a clean, graded machine: the two standing findings only; no snapshot, no findings', () => {
    const f = analyze(snap([cert(), cert({ daysLeft: 800 })]), new Map([['ok.test', hostEntry({ intercepted: false })]]));
    assert.deepEqual(f.map((x) => [x.id, x.sev]), [['quantum-exposure', 'medium'], ['scope', 'info']]);
    assert.deepEqual(summarize(f), { counts: { critical: 0, high: 0, medium: 1, low: 0, info: 1 }, level: 'medium', label: 'ควรวางแผนแก้ไข', total: 2 });
    assert.equal(find(f, 'quantum-exposure').what, '2 จาก 2 ใบ (100%) ใช้ RSA/EC และมี root 1 ใบที่ยังมีอายุเกิน 3 ปีข้างหน้า');
    assert.deepEqual(find(f, 'quantum-exposure').evidence, ['RSA-2048 2 ใบ', 'quantum-safe ปัจจุบัน 0 ใบ']);
    assert.deepEqual(find(f, 'scope').evidence, []);
    assert.deepEqual(summarize([]), { counts: { critical: 0, high: 0, medium: 0, low: 0, info: 0 }, level: 'low', label: 'อยู่ในเกณฑ์ดี', total: 0 });
    assert.deepEqual(analyze(null, null), []);
    assert.deepEqual(analyze(snap([]), null), []);
  });

  test('critical findings ranked by certificates concerned; the live interception names hosts by installer', () => {
    const rogue = (store: string, subject: string) => cert({ store, subject, inBaseline: false, origin: origin('Inspector 4', 80) });
    const certs = [
      rogue('CurrentUser\\Root', 'Evil Root'),
      rogue('LocalMachine\\Root', 'Evil Root'),
      rogue('LocalMachine\\Root', 'Other Root'),
      cert({ store: 'LocalMachine\\My', subject: 'Issuing CA', trustAnchor: false, hasPrivateKey: true, keyExportable: true, keyProvider: 'Software KSP' }),
    ];
    const hosts = new Map<string, ObservedAnchor>();
    for (let i = 1; i <= 9; i++) hosts.set(`h${i}.test`, hostEntry());
    hosts.set('x.test', hostEntry({ by: '', anchor: '', confidence: 0 }));
    hosts.set('y.test', hostEntry({ intercepted: false }));
    const f = analyze(snap(certs), hosts);
    assert.deepEqual(ids(f).slice(0, 4), ['live-rogue-root', 'ca-private-key', 'intercepted-live', 'third-party-injector']);

    const live = find(f, 'intercepted-live');
    assert.equal(live.what, 'เว็บ 10 แห่งที่เปิดจากเบราว์เซอร์นี้ ถูกเชื่อมผ่าน root ที่ไม่ได้มาจาก Microsoft');
    assert.deepEqual(live.evidence, ['Inspector (มั่นใจ 70%) — 9 โฮสต์: h1.test, h2.test, h3.test, h4.test, h5.test, h6.test และอีก 3', 'ไม่ทราบว่าใคร — 1 โฮสต์: x.test']);
    assert.equal(live.nAffected, 0);

    const r = find(f, 'live-rogue-root');
    assert.equal(r.nAffected, 3);
    assert.deepEqual(r.evidence, [
      '“Evil Root” — ติดตั้งโดย Inspector 4 (80%) · เชื่อถืออีก ~3 ปี (ถึง 2030-01-01) · 2 สำเนา · RSA-2048',
      '“Other Root” — ติดตั้งโดย Inspector 4 (80%) · เชื่อถืออีก ~3 ปี (ถึง 2030-01-01) · 1 สำเนา · RSA-2048',
    ]);
    assert.deepEqual(r.certs.map((c) => c.store), ['CurrentUser\\Root', 'LocalMachine\\Root', 'LocalMachine\\Root']);

    const k = find(f, 'ca-private-key');
    assert.equal(k.what, 'พบใบ CA 1 ใบที่มี private key อยู่ในเครื่อง และ 1 ใบเป็นคีย์ที่ export ออกไปได้');
    assert.deepEqual(k.evidence, ['Issuing CA — LocalMachine\\My · คีย์ export ออกได้ · Software KSP']);
    assert.equal(k.actions.length, 2);
    assert.equal(summarize(f).level, 'critical');
  });

  test('the rules read the stores with judgement', () => {
    const cases: Array<[string, ScannedCert[], (f: RiskFinding[]) => void]> = [
      ['an unknown installer, and an expired rogue root is not a live one', [cert({ inBaseline: false, subject: 'Old Evil', daysLeft: -3, origin: null })], (f) => {
        assert.ok(!ids(f).includes('live-rogue-root'));
        assert.equal(find(f, 'third-party-injector').evidence[0], 'ไม่ทราบที่มา → 1 ใบ (หมดอายุแล้วทั้งหมด) · มั่นใจ 0%');
        assert.deepEqual(find(f, 'expired-roots').evidence, ['Old Evil — 1 สำเนา']);
      }],
      ['a live rogue root without an origin', [cert({ inBaseline: false, subject: 'Nameless' })], (f) =>
        assert.match(find(f, 'live-rogue-root').evidence[0], /^“Nameless” — ติดตั้งโดย ไม่ทราบ · /)],
      ["the system's own leftovers are no program", [
        cert({ inBaseline: false, daysLeft: -1, origin: origin('Windows / Microsoft Update', 90) }),
        cert({ inBaseline: false, daysLeft: -1, origin: origin('Linux (root รุ่นเก่าที่ตกค้าง)', 90) }),
      ], (f) => assert.ok(!ids(f).includes('third-party-injector'))],
      ['weak: a live SHA-1 intermediate, RSA-1024; not a self-signed root, RSA-2047 or an expired one', [
        cert({ subject: 'Sha1 Intermediate', sigHash: 'sha1', selfSigned: false, trustAnchor: true, store: 'LocalMachine\\CA' }),
        cert({ subject: 'Sha1 Root', sigHash: 'sha1' }),
        cert({ subject: 'Short Key', keyLabel: 'RSA-1024', selfSigned: false, trustAnchor: false, store: 'CurrentUser\\My', sigHash: null }),
        cert({ subject: 'Odd Key', keyLabel: 'RSA-2047' }),
        cert({ subject: 'Gone', keyLabel: 'RSA-1024', daysLeft: -1, store: 'LocalMachine\\CA' }),
      ], (f) => {
        const w = find(f, 'weak-crypto-live');
        assert.equal(w.nAffected, 2);
        assert.deepEqual(w.evidence, [
          'Sha1 Intermediate — RSA-2048/sha1 ใช้ได้ถึง 2030-01-01 (LocalMachine\\CA)',
          'Short Key — RSA-1024/ไม่ทราบ ใช้ได้ถึง 2030-01-01 (CurrentUser\\My)',
        ]);
        assert.ok(!ids(f).includes('expired-roots'), 'an expired certificate outside the anchor stores');
      }],
      ['expired roots counted by copies, most first; the expiry wave by days left', [
        cert({ subject: 'A', daysLeft: -5 }),
        cert({ subject: 'B', daysLeft: -5, store: 'CurrentUser\\AuthRoot' }),
        cert({ subject: 'B', daysLeft: -5, store: 'LocalMachine\\AuthRoot' }),
        cert({ subject: 'Soon', daysLeft: 200 }),
        cert({ subject: 'Sooner', daysLeft: 10 }),
        cert({ subject: 'Soon', daysLeft: 5 }),
      ], (f) => {
        const e = find(f, 'expired-roots');
        assert.equal(e.what, 'พบ root หมดอายุ 3 ใบ (2 ชื่อ)');
        assert.deepEqual(e.evidence, ['B — 2 สำเนา', 'A — 1 สำเนา']);
        const w = find(f, 'expiry-wave');
        assert.equal(w.what, 'มี 3 ใบ (2 ชื่อ) ที่จะหมดอายุภายในหนึ่งปี');
        assert.deepEqual(w.evidence, ['Sooner — เหลือ 10 วัน (2030-01-01)', 'Soon — เหลือ 200 วัน (2030-01-01)']);
      }],
      ['keys an ordinary user cannot read', [
        cert({ subject: 'X'.repeat(60), store: 'LocalMachine\\My', keyState: 'need-admin', hasPrivateKey: true, trustAnchor: false, isCA: true }),
      ], (f) => {
        assert.deepEqual(find(f, 'need-admin').evidence, [`${'X'.repeat(50)} — LocalMachine\\My`]);
        const k = find(f, 'ca-private-key');
        assert.match(k.evidence[0], / · อ่านสถานะไม่ได้ ต้องสิทธิ์ admin$/);
        assert.equal(k.actions.at(-1), 'เปิดเบราว์เซอร์ด้วยสิทธิ์ admin แล้วสแกนซ้ำ เพื่อดูว่าคีย์ที่เหลือ export ได้หรือไม่');
      }],
      ['at most 12 certificates listed, all counted', Array.from({ length: 15 }, () => cert({ inBaseline: false, subject: 'Many' })), (f) => {
        const r = find(f, 'live-rogue-root');
        assert.deepEqual([r.nAffected, r.certs.length, r.evidence.length], [15, 12, 1]);
      }],
    ];
    for (const [name, certs, check] of cases) {
      try {
        check(analyze(snap(certs), null));
      } catch (e) {
        throw new Error(name, { cause: e });
      }
    }
  });

  test('without the official list nothing is rogue and the gap is said', () => {
    const f = analyze(snap([cert({ inBaseline: null })], false), new Map());
    assert.deepEqual(ids(f), ['quantum-exposure', 'no-baseline', 'scope']);
    assert.deepEqual(find(f, 'no-baseline').evidence, ['กดปุ่มดึงรายชื่อในแผงความน่าเชื่อถือ (ใช้เน็ตครั้งเดียว ~10 วินาที)']);
  });
});

test('the sentences that name the system follow the one the scan ran on: Windows by default, Linux words on Linux', () => {
  // every finding that names a system, its list, its stores or its tools
  const certs = [
    cert({ inBaseline: false, subject: 'Evil Root', origin: origin('Inspector', 70) }),
    cert({ store: 'System\\Root', subject: 'Issuing CA', hasPrivateKey: true, keyState: 'need-admin' }),
    cert({ subject: 'Soon', daysLeft: 30 }),
  ];
  const observed = new Map([['a.test', hostEntry()]]);
  const texts = (f: RiskFinding[]) => f.flatMap((x) => [x.title, x.what, x.why, ...x.evidence, ...x.actions]);
  const each = (platform: string | undefined) => {
    const base = { ...snap(certs), ...(platform ? { platform } : {}) };
    return [...analyze(base, observed), ...analyze({ ...base, hasBaseline: false }, null)];
  };
  const wanted = ['intercepted-live', 'live-rogue-root', 'ca-private-key', 'third-party-injector', 'expiry-wave', 'need-admin', 'no-baseline', 'scope'];
  for (const platform of [undefined, 'win32', 'linux']) assert.deepEqual(wanted.filter((id) => !each(platform).some((x) => x.id === id)), [], String(platform));

  const win = each('win32');
  assert.deepEqual(texts(each(undefined)), texts(win));
  assert.equal(find(win, 'live-rogue-root').title, 'มี root CA ที่ยังใช้งานได้และไม่ได้มาจาก Microsoft');
  assert.equal(find(win, 'scope').what, 'ประเมินจากใบรับรองในสโตร์ของ Windows และการเชื่อมต่อที่เบราว์เซอร์นี้เปิดเท่านั้น');

  const linux = each('linux');
  const foreign = texts(linux).filter((t) => /Windows|Microsoft|certmgr|LocalMachine|\.pfx|administrator/.test(t));
  assert.deepEqual(foreign, []);
  assert.equal(find(linux, 'intercepted-live').what, 'เว็บ 1 แห่งที่เปิดจากเบราว์เซอร์นี้ ถูกเชื่อมผ่าน root ที่ไม่ได้มาจากรายชื่อของ Mozilla');
  assert.equal(find(linux, 'third-party-injector').what, 'มีโปรแกรม 1 ตัวที่ติดตั้ง root CA ของตัวเองเข้าสโตร์ของระบบ Linux หรือฐาน NSS ของเบราว์เซอร์');
  assert.match(find(linux, 'live-rogue-root').actions[1], /update-ca-certificates/);
  assert.equal(find(linux, 'expiry-wave').why.split(' แต่ถ้า')[0], 'ส่วนใหญ่เป็นใบที่แพ็กเกจ ca-certificates ของระบบต่ออายุให้เมื่ออัปเดต');
});

test('kestrum:risk answers from the current snapshot and observed map', () => {
  const cache = (s: TrustSnapshot | null) => ({ snapshot: () => s }) as unknown as TrustCache;
  assert.deepEqual(riskAnswer({ cache: cache(null) }), { ok: false, error: 'ยังไม่เคยสแกน' });
  const r = riskAnswer({ cache: cache(snap([cert()])), observed: () => new Map([['a.test', hostEntry()]]) });
  assert.ok(r.ok);
  assert.deepEqual([r.at, r.summary.level, r.findings[0].id], ['2026-12-01T00:00:00.000Z', 'critical', 'intercepted-live']);
});
