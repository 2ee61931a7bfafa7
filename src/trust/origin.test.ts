import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeCert, type CertMeta } from './grade.ts';
import { attribute, buildRegMap, parseInstallDate, tokens, type InstalledProgram, type RegTime } from './origin.ts';
import { summarize, type ScannedCert } from './summary.ts';
import { makeCert, thumbOf, type CertSpec } from '../../test/fixtures/trust/dump.ts';

const NOW = Date.UTC(2026, 5, 1);

function cert(spec: CertSpec, meta: CertMeta = {}): ScannedCert {
  const der = makeCert(spec);
  return { ...analyzeCert(der, { store: 'LocalMachine\\Root', thumbprint: thumbOf(der), ...meta }, NOW), origin: null };
}

const P = (name: string, publisher = '', installDate = ''): InstalledProgram => ({ name, publisher, installDate });

test('tokens: ASCII words of three or more that start with a letter, STOP words left out, Thai yields none', () => {
  assert.deepEqual([...tokens('Acme Root CA 2019', 'ACME Labs, Inc.', 'ใบรับรอง Acme')], ['acme', 'labs']);
  assert.deepEqual([...tokens('x64 Go-Daddy 5G2Tech Ab ab1 the')], ['daddy', 'ab1']);
  assert.deepEqual([...tokens('ใบรับรองหลัก', null, undefined)], []);
});

test('parseInstallDate: exactly eight digits of a real day, local midnight', () => {
  const cases: [string, number[] | null][] = [
    ['20240315', [2024, 2, 15]],
    ['2024-03-15', null],
    ['15/03/2024', null],
    ['2024031', null],
    ['202403150', null],
    ['20241345', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    const d = parseInstallDate(text);
    assert.deepEqual(d ? [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()] : null, want ? [...want, 0] : null, text);
  }
});

test('buildRegMap: case ignored, earliest time kept, a time beats none, ties keep the first base', () => {
  const t = (store: string, kind: string, time: string | null, thumbprint = 'ab12'): RegTime => ({ store, thumbprint, kind, time });
  const map = buildRegMap([
    t('ROOT', 'machine', '2023-01-05 10:00:00'),
    t('Root', 'gpo', '2024-02-01 09:00:00', 'AB12'),
    t('CA', 'user', null, 'cd34'),
    t('ca', 'machine', '2022-07-01 08:00:00', 'CD34'),
    t('MY', 'user', '2021-01-01 00:00:00', 'ef56'),
    t('MY', 'machine', '2021-01-01 00:00:00', 'ef56'),
    t('AuthRoot', 'machine', null, '99'),
    t('AuthRoot', 'gpo', null, '99'),
  ]);
  assert.deepEqual(map.get('ROOT|AB12'), { time: '2023-01-05 10:00:00', kind: 'machine' });
  assert.deepEqual(map.get('CA|CD34'), { time: '2022-07-01 08:00:00', kind: 'machine' });
  assert.deepEqual(map.get('MY|EF56'), { time: '2021-01-01 00:00:00', kind: 'user' });
  assert.deepEqual(map.get('AUTHROOT|99'), { time: null, kind: 'machine' });
});

test('attribute: the cases of the attribution rules', () => {
  const acme = cert({ cn: 'Acme Root CA' });
  const ms = cert({ cn: 'Microsoft Root Authority' }, { inBaseline: false });
  const key = (c: ScannedCert, kind: string, time: string | null = null) => buildRegMap([{ store: 'ROOT', thumbprint: c.thumbprint, kind, time }]);
  const none = buildRegMap([]);
  const cases: { what: string; c: ScannedCert; reg?: ReturnType<typeof buildRegMap>; programs: InstalledProgram[]; guess: string; confidence: number; evidence?: [string, string][]; kind?: string; installTime?: string | null }[] = [
    {
      what: 'a strong match; the later version of one product is a duplicate',
      c: acme,
      programs: [P('Acme Filter 5.2', 'Acme Labs'), P('Acme Filter 6.0', 'Acme Labs')],
      guess: 'Acme Filter 5.2',
      confidence: 80,
      evidence: [['strong', 'ชื่อตรงกับโปรแกรม “Acme Filter 5.2” โดย Acme Labs (คำที่ตรง: acme)']],
    },
    {
      what: "a generic vendor word alone is weak; Microsoft's own dropped root then wins at 70",
      c: ms,
      programs: [P('Visual C++ Runtime', 'Microsoft Corporation')],
      guess: 'Windows (root รุ่นเก่าที่ตกค้าง)',
      confidence: 70,
      evidence: [
        ['weak', 'ตรงแค่ชื่อผู้ผลิตกว้าง ๆ กับ “Visual C++ Runtime” โดย Microsoft Corporation (คำที่ตรง: microsoft)'],
        ['medium', 'เป็น root ของ Microsoft เองที่ตกจาก baseline ปัจจุบัน — ตกค้างมากับ Windows รุ่นก่อน'],
      ],
    },
    {
      what: 'a weak match alone guesses the publisher at 35',
      c: cert({ cn: 'Google Internet Helper' }),
      programs: [P('Google Chrome', 'Google LLC')],
      guess: 'น่าจะเป็นซอฟต์แวร์ของ Google LLC',
      confidence: 35,
    },
    {
      what: 'installed by policy: a strong name match (80) gives way to Group Policy (85)',
      c: acme,
      reg: key(acme, 'gpo'),
      programs: [P('Acme Filter 5.2', 'Acme Labs')],
      guess: 'Group Policy (โดเมน/องค์กร)',
      confidence: 85,
      kind: 'gpo',
    },
    {
      what: "on Microsoft's list: 95 whatever matched before",
      c: cert({ cn: 'Acme Root CA' }, { inBaseline: true }),
      programs: [P('Acme Filter 5.2', 'Acme Labs')],
      guess: 'Windows / Microsoft Update',
      confidence: 95,
    },
    {
      what: 'self-signed with a private key and a weak match keeps the weak text at 70',
      c: cert({ cn: 'Adobe Content Helper' }, { store: 'CurrentUser\\My', hasPrivateKey: true }),
      programs: [P('Adobe Reader', 'Adobe Inc.')],
      guess: 'น่าจะเป็นซอฟต์แวร์ของ Adobe Inc.',
      confidence: 70,
    },
    {
      what: 'self-signed with a private key and nothing else: made here',
      c: cert({ cn: 'localhost dev' }, { store: 'CurrentUser\\My', hasPrivateKey: true }),
      programs: [],
      guess: 'สร้างบนเครื่องนี้เอง',
      confidence: 70,
    },
    {
      what: 'installed within 36 hours of a program (both sides, inclusive); a date with separators never is',
      c: acme,
      reg: key(acme, 'machine', '2024-03-16 12:00:00'),
      programs: [P('Zeta Tool', '', '2024-03-16'), P('Beta VPN', 'Beta Co', '20240315'), P('Gamma', '', '20240319'), P('Delta', '', '20240317')],
      guess: 'Beta VPN',
      confidence: 45,
      evidence: [['medium', 'ติดตั้งช่วงเดียวกับ “Beta VPN” (Beta Co)'], ['medium', 'ติดตั้งช่วงเดียวกับ “Delta”']],
      kind: 'machine',
      installTime: '2024-03-16 12:00:00',
    },
    {
      what: 'the Enterprise store is noted and changes nothing',
      c: acme,
      reg: key(acme, 'enterprise'),
      programs: [],
      guess: 'ไม่ทราบที่มา',
      confidence: 0,
      evidence: [['medium', 'อยู่ใน Enterprise certificate store'], ['weak', 'ไม่พบชื่อที่ตรงกันหรือช่วงเวลาติดตั้งที่สอดคล้อง']],
      kind: 'enterprise',
    },
  ];
  for (const k of cases) {
    const o = attribute(k.c, k.reg ?? none, k.programs);
    assert.equal(o.guess, k.guess, k.what);
    assert.equal(o.confidence, k.confidence, k.what);
    if (k.evidence) assert.deepEqual(o.evidence.map((e) => [e.w, e.text]), k.evidence, k.what);
    assert.equal(o.kind, k.kind ?? '', k.what);
    assert.equal(o.installTime, k.installTime ?? null, k.what);
  }
});

test('attribute: at most three name matches as evidence, best score first', () => {
  const c = cert({ cn: 'Contoso Nimbus Widget', o: 'Contoso' });
  const o = attribute(c, buildRegMap([]), [
    P('Contoso Helper', 'Contoso'),
    P('Nimbus Widget Pro', 'Contoso'),
    P('Widget Viewer'),
    P('Nimbus Sync'),
  ]);
  assert.equal(o.guess, 'Nimbus Widget Pro');
  assert.deepEqual(
    o.evidence.map((e) => e.text),
    [
      'ชื่อตรงกับโปรแกรม “Nimbus Widget Pro” โดย Contoso (คำที่ตรง: nimbus, widget, contoso)',
      'ชื่อตรงกับโปรแกรม “Contoso Helper” โดย Contoso (คำที่ตรง: contoso)',
      'ชื่อตรงกับโปรแกรม “Widget Viewer” (คำที่ตรง: widget)',
    ],
  );
});

test('summarize: counts, key labels by count, installers by live then count', () => {
  const rogue = (cn: string, guess: string | null, confidence: number, notAfter = '2034-01-01T00:00:00Z'): ScannedCert => {
    const c = cert({ cn, notAfter, notBefore: '2014-01-01T00:00:00Z' }, { store: 'LocalMachine\\AuthRoot', inBaseline: false });
    c.origin = guess === null ? null : { guess, confidence, kind: '', installTime: null, evidence: [] };
    return c;
  };
  const certs = [
    rogue('Old One', 'Acme Filter', 80, '2020-01-01T00:00:00Z'),
    cert({ cn: 'EC Leaf', issuer: 'Some CA', ca: false, key: 'ec', notAfter: '2026-06-20T00:00:00Z' }, { store: 'CurrentUser\\My', hasPrivateKey: true, keyExportable: true }),
    rogue('Corp Root', null, 0),
    rogue('Acme Root', 'Acme Filter', 45),
    rogue('Acme Root', 'Acme Filter', 80),
    cert({ cn: 'Weak Root', key: 'rsa1024' }, { inBaseline: true }),
  ];
  const s = summarize(certs);
  assert.equal(s.total, 6);
  assert.equal(s.stores, 3);
  assert.deepEqual([s.expired, s.expiring, s.weak, s.withPrivateKey, s.exportableKeys], [1, 1, 1, 1, 1]);
  assert.deepEqual([s.quantumSafe, s.quantumVulnerable, s.quantumUnknown, s.quantumVulnerablePct], [0, 6, 0, 100]);
  assert.deepEqual(s.keyAlgorithms, [{ label: 'RSA-2048', n: 4 }, { label: 'EC-secp256r1', n: 1 }, { label: 'RSA-1024', n: 1 }]);
  assert.deepEqual([s.rogue, s.rogueLive], [4, 3]);
  assert.deepEqual(s.installers, [
    { who: 'Acme Filter', n: 3, live: 2, confidence: 80, roots: ['Old One', 'Acme Root'] },
    { who: 'ไม่ทราบที่มา', n: 1, live: 1, confidence: 0, roots: ['Corp Root'] },
  ]);
  assert.equal(summarize([]).quantumVulnerablePct, 0);
  assert.deepEqual(summarize([]).grades, { A: 0, B: 0, C: 0, D: 0, F: 0 });
});
