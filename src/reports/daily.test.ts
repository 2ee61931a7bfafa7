import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bigDay, cert, day, host } from '../../test/reports/fixtures.ts';
import {
  buildDailyReport,
  CERT_COLS,
  certLogDoc,
  certLogRows,
  certsToCsv,
  expiryText,
  shortFingerprint,
  type DailyInput,
} from './daily.ts';
import type { StoredDay, StoredHost } from '../common/records.ts';

const D = '2026-03-14';

function build(hosts: Record<string, StoredHost> | StoredDay, over: Partial<DailyInput> = {}): string {
  const d = hosts === null || typeof hosts.date === 'string' ? (hosts as StoredDay) : day(D, hosts as Record<string, StoredHost>);
  return buildDailyReport({ date: D, day: d, dates: [], disk: { count: 1, kb: 3 }, retentionDays: 90, mark: '', ...over });
}

const tbody = (html: string, id: string) => new RegExp(`<table id="${id}">.*?<tbody>(.*?)</tbody>`).exec(html)?.[1] ?? null;
const rowsOf = (html: string, id: string): string[] => [...((tbody(html, id) ?? '').match(/<tr[^>]*>.*?<\/tr>/g) ?? [])];
const cells = (tr: string) => [...tr.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1]);
const tiles = (html: string) => [...html.matchAll(/<div class="n( \w+)?">([^<]*)<\/div><div class="l">([^<]*)</g)].map((m) => ({ tone: (m[1] ?? '').trim(), n: m[2], l: m[3] }));

function manyHosts(n: number, status = 'pqc'): Record<string, StoredHost> {
  const out: Record<string, StoredHost> = {};
  for (let i = 0; i < n; i++) out[`h${String(i).padStart(3, '0')}.test`] = host(status, n - i);
  return out;
}

test('page order: title, header, controls, tiles, TNFL line, hosts, certificate log, footer', () => {
  const html = build({ 'a.test': host('classical', 2, cert({ tnflRisk: true, validYear: 2033 })) }, { makerUrl: 'https://maker.test/' });
  const marks = [
    `<title>รายงาน HNDL Halvane Browser ${D}</title>`,
    '<h1>รายงานความเสี่ยง HNDL Halvane Browser</h1>',
    'Harvest-Now-Decrypt-Later posture ของเว็บที่เข้าชม · X25519MLKEM768',
    '<b>ดูรายงาน:</b>',
    'id="monthSel"',
    '>บันทึกเป็น PDF</button>',
    '>Excel (CSV)</button>',
    '>JSON</button>',
    'class="tiles"',
    '<b>TNFL watch:</b>',
    '<summary>โฮสต์ที่เข้าชม (1)</summary>',
    '<summary>ทะเบียนใบรับรองที่พบ · Certificate Log (1)</summary>',
    '<footer>ผลิตโดย Morvik Lab (https://maker.test/) · Halvane Browser DUVA Rizor · probe = TLS 1.3 handshake ที่เสนอเฉพาะ X25519MLKEM768 · เก็บ archive 1 วัน (~3 KB · เก็บสูงสุด 90 วัน)',
    '>ล้าง archive</button></footer>',
  ];
  let at = -1;
  for (const m of marks) {
    const i = html.indexOf(m);
    assert.ok(i > at, `${m} missing or out of order`);
    at = i;
  }
  assert.match(html, /<html lang="th">/);
  assert.doesNotMatch(html, /<details[^>]* open/, 'sections start closed');
  assert.deepEqual(
    tiles(html).map((t) => t.l),
    ['โฮสต์ที่เข้าชม', 'รองรับ PQC', 'เสี่ยง HNDL', 'สัดส่วน PQC'],
  );
});

test('41 hosts: 40 table rows, a "more" line for 1, tile and title still 41', () => {
  const html = build(manyHosts(41));
  assert.equal(rowsOf(html, 'hostTable').length, 40);
  assert.ok(html.includes('<p class="muted more">…และอีก 1 โฮสต์ — ดูครบใน Excel/JSON export</p>'));
  assert.equal(tiles(html)[0].n, '41');
  assert.ok(html.includes('<summary>โฮสต์ที่เข้าชม (41)</summary>'));
  const forty = build(manyHosts(40));
  assert.equal(rowsOf(forty, 'hostTable').length, 40);
  assert.ok(!forty.includes('…และอีก'));
});

test('PQC share and its tone', () => {
  const mix = (pqc: number, classical: number, other = 0) => {
    const h: Record<string, StoredHost> = {};
    for (let i = 0; i < pqc; i++) h[`p${i}`] = host('pqc', 1);
    for (let i = 0; i < classical; i++) h[`c${i}`] = host('classical', 1);
    for (let i = 0; i < other; i++) h[`o${i}`] = host(i % 2 ? 'unreachable' : 'probing', 1);
    return h;
  };
  const cases: { name: string; hosts: Record<string, StoredHost>; total: string; share: string; tone: string }[] = [
    { name: 'exactly 60%', hosts: mix(3, 2), total: '5', share: '60%', tone: 'ok' },
    { name: '59%', hosts: mix(59, 41), total: '100', share: '59%', tone: 'risk' },
    { name: 'other statuses count in the total only', hosts: mix(3, 2, 7), total: '12', share: '60%', tone: 'ok' },
    { name: 'no pqc or classical host', hosts: mix(0, 0, 3), total: '3', share: '0%', tone: 'risk' },
    { name: 'empty day', hosts: {}, total: '0', share: '0%', tone: 'risk' },
    { name: 'rounded', hosts: mix(2, 1), total: '3', share: '67%', tone: 'ok' },
  ];
  for (const c of cases) {
    const html = build(c.hosts);
    const t = tiles(html);
    assert.equal(t[0].n, c.total, c.name);
    assert.equal(t[3].n, c.share, c.name);
    assert.equal(t[3].tone, c.tone, c.name);
    assert.equal(t[1].tone, 'ok');
    assert.equal(t[2].tone, 'risk');
    assert.ok(html.includes(`<i style="width:${c.share}"></i>`), c.name);
  }
  // the daily report's risk tone is amber, its bad tone red
  assert.match(build({}), /\.risk\{color:#b3760a\}\.bad\{color:#c0392b\}/);
});

test('host table cells and order', () => {
  const html = build({
    'low.test': host('pqc', 1),
    'cl.test': host('classical', 5),
    'clg.test': host('classical', 5, undefined, 'x25519'),
    'pq.test': host('pqc', 9, cert({ keyType: 'EC prime256v1' })),
    'odd.test': host('unreachable', 3),
    'none.test': host(undefined, 3),
    'tn.test': host('classical', 2, cert({ keyType: 'RSA 2048', tnflRisk: true, validYear: 2032 })),
  });
  const got = rowsOf(html, 'hostTable').map(cells);
  assert.deepEqual(got, [
    ['pq.test', '<span class="ok">PQC ✓</span>', '', 'EC prime256v1', '9'],
    ['cl.test', '<span class="risk">เสี่ยง HNDL</span>', 'ECDHE/RSA', '', '5'],
    ['clg.test', '<span class="risk">เสี่ยง HNDL</span>', 'x25519', '', '5'],
    ['odd.test', 'unreachable', '', '', '3'],
    ['none.test', '?', '', '', '3'],
    ['tn.test', '<span class="risk">เสี่ยง HNDL</span>', 'ECDHE/RSA', 'RSA 2048 · หมดอายุ 2032 เสี่ยง TNFL', '2'],
    ['low.test', '<span class="ok">PQC ✓</span>', '', '', '1'],
  ]);
});

test('host rows show the engine\'s own group; a host that supports PQC but chose a classical group with this browser is marked and counted as at risk', () => {
  const withEngine = (h: StoredHost, engineGroup: string): StoredHost => ({ ...h, engineGroup });
  const html = build({
    'mix.test': withEngine(host('pqc', 9, undefined, 'X25519MLKEM768'), 'X25519'),
    'both.test': withEngine(host('pqc', 8, undefined, 'X25519MLKEM768'), 'X25519MLKEM768'),
    'old.test': host('pqc', 7, undefined, 'X25519MLKEM768'),
    'cl.test': withEngine(host('classical', 6), 'X25519'),
    'odd.test': withEngine(host('pqc', 5, undefined, 'X25519MLKEM768'), '<b>x</b>'),
  });
  assert.deepEqual(rowsOf(html, 'hostTable').map(cells), [
    ['mix.test', '<span class="risk">เสี่ยง HNDL</span>', 'X25519 <span class="muted">· เซิร์ฟเวอร์รองรับ PQC แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้</span>', '', '9'],
    ['both.test', '<span class="ok">PQC ✓</span>', 'X25519MLKEM768', '', '8'],
    ['old.test', '<span class="ok">PQC ✓</span>', 'X25519MLKEM768', '', '7'],
    ['cl.test', '<span class="risk">เสี่ยง HNDL</span>', 'X25519', '', '6'],
    ['odd.test', '<span class="risk">เสี่ยง HNDL</span>', '&lt;b&gt;x&lt;/b&gt; <span class="muted">· เซิร์ฟเวอร์รองรับ PQC แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้</span>', '', '5'],
  ]);
  assert.deepEqual(tiles(html).slice(0, 3).map((t) => t.n), ['5', '2', '3']);
});

test('TNFL watch line: eight names in row order, then " …"', () => {
  const tn = (n: number) => {
    const h: Record<string, StoredHost> = { 'safe.test': host('pqc', 100, cert()) };
    for (let i = 0; i < n; i++) h[`t${i}.test`] = host('classical', 50 - i, cert({ tnflRisk: true, validYear: 2031 }));
    return h;
  };
  const nine = build(tn(9));
  const names = ['t0.test', 't1.test', 't2.test', 't3.test', 't4.test', 't5.test', 't6.test', 't7.test'].join(', ');
  assert.ok(
    nine.includes(`<b>TNFL watch:</b> 9 โฮสต์ใช้ใบรับรองลายเซ็นดั้งเดิมที่มีอายุถึงปี 2031+ ควรวางแผนย้ายสู่ PQC PKI: ${names} …</p>`),
  );
  assert.ok(!nine.includes('t8.test,'));
  assert.ok(build(tn(8)).includes(`PQC PKI: ${names}</p>`));
  assert.ok(!build(tn(0)).includes('TNFL watch'));
});

test('fingerprint short form', () => {
  const colon64 = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
  const cases: [string, string][] = [
    [colon64, '00010203…1D1E1F'],
    [colon64.replace(/:/g, ''), '00010203…1D1E1F'],
    ['', ''],
    ['AB:CD', 'ABCD'],
  ];
  for (const [fp, want] of cases) assert.equal(shortFingerprint(fp), want, fp);
  const html = build({ 'a.test': host('pqc', 1, cert({ fingerprint256: colon64 })) });
  assert.ok(html.includes(`<span class="mono" title="${colon64}">00010203…1D1E1F</span>`));
});

test('certificate log rows: fields, order and pin comparison', () => {
  const d = day(D, {
    'b.test': host('pqc', 9, cert({ pubkeySha256: 'K1' }), 'X25519MLKEM768'),
    'a.test': host('pqc', 9, cert({ pubkeySha256: 'K2' })),
    'z.test': host('classical', 1, cert({ pubkeySha256: 'K3' })),
    'y.test': host('classical', 4, cert({ pubkeySha256: undefined })),
    'nocert.test': host('classical', 99),
    'merged.test': { status: 'probing', cert: { issuer: 'X' } },
  });
  const pins: Record<string, { pubkey: string }> = { 'b.test': { pubkey: 'K1' }, 'a.test': { pubkey: 'OTHER' }, 'y.test': { pubkey: 'K9' } };
  const rows = certLogRows(d, (h) => pins[h]);
  assert.deepEqual(
    rows.map((r) => [r.host, r.requests, r.tofu]),
    [
      ['y.test', 4, ''],
      ['z.test', 1, ''],
      ['a.test', 9, 'changed'],
      ['b.test', 9, 'match'],
      ['merged.test', 0, ''],
    ],
  );
  const m = rows.find((r) => r.host === 'merged.test')!;
  assert.deepEqual(m, {
    host: 'merged.test',
    status: 'probing',
    group: '',
    issuer: 'X',
    keyType: '',
    sigalg: '',
    validFrom: '',
    validTo: '',
    validYear: '',
    tnflRisk: false,
    weakKey: false,
    fingerprintSha256: '',
    serial: '',
    pubkeySha256: '',
    tofu: '',
    requests: 0,
  });
  assert.equal(rows.find((r) => r.host === 'b.test')!.group, 'X25519MLKEM768');

  const html = build(d, { getPin: (h) => pins[h] });
  const tofuCells = rowsOf(html, 'certTable').map((tr) => cells(tr)[6]);
  assert.deepEqual(tofuCells, ['', '', '<span class="bad">เปลี่ยน!</span>', '<span class="ok">ตรง</span>', '']);
  // a pin store that fails reads as no pin
  assert.deepEqual(certLogRows(d, () => { throw new Error('x'); }).map((r) => r.tofu), ['', '', '', '', '']);
});

test('certificate log section: summary line, cells, filter flags, 100-row cut', () => {
  const d = day(D, {
    'w.test': host('classical', 3, cert({ issuer: 'CA A', keyType: 'RSA 1024', weakKey: true, validTo: 'Jan  2 03:04:05 2027 GMT' })),
    't.test': host('pqc', 2, cert({ issuer: 'CA A', tnflRisk: true, validTo: '', validYear: 2033 })),
    'n.test': host('unreachable', 0, cert({ issuer: undefined })),
  });
  const html = build(d);
  assert.ok(
    html.includes(
      '<p class="muted">ใบรับรองจริงที่ probe ตรงจาก origin ของแต่ละโฮสต์ (ไม่ผ่าน Mproxy ssl-bump) · 3 ใบ · 2 CA · classical 1 · กุญแจอ่อน 1 · เสี่ยง TNFL 1</p>',
    ),
  );
  const trs = rowsOf(html, 'certTable');
  assert.match(trs[0], /^<tr class="cl" data-c="1" data-w="1">/);
  assert.match(trs[1], /^<tr data-c="0" data-w="0">/);
  assert.deepEqual(cells(trs[0]).slice(0, 5), ['w.test', 'CA A', '<span class="bad">RSA 1024 ⚠</span>', '2027-01-02', '<span class="risk">classical</span>']);
  assert.deepEqual(cells(trs[1]).slice(0, 5), ['t.test', 'CA A', 'EC prime256v1', '<span class="risk">2033 · TNFL</span>', '<span class="ok">PQC ✓</span>']);
  assert.deepEqual(cells(trs[2]).slice(0, 5), ['n.test', '?', 'EC prime256v1', '2026-04-01', 'unreachable']);
  assert.equal(cells(trs[2])[7], '', 'a count of 0 shows empty');
  assert.match(html, /<tr class="cl"[^>]*>/);
  assert.match(html, /tr\.cl\{background:#fff8f0\}/);
  for (const label of ['ทั้งหมด', 'เฉพาะ classical', 'เฉพาะกุญแจอ่อน']) assert.ok(html.includes(`>${label}</button>`));
  assert.ok(html.includes('<b>กรอง:</b>'));

  const big = build(bigDay(D, 101));
  assert.equal(rowsOf(big, 'certTable').length, 100);
  assert.ok(big.includes('…และอีก 1 ใบ — ดูครบใน Excel/JSON export'));
  assert.ok(big.includes('Certificate Log (101)'));

  assert.ok(!build({ 'a.test': host('pqc', 1) }).includes('Certificate Log'), 'no section without certificates');
});

test('every outside value is escaped: a host holding markup shows literally', () => {
  const evil = '<script>alert(1)</script>';
  const d = day(D, {
    [evil]: host(`<b>st</b>`, 3, cert({
      issuer: '"CA" & <Co>',
      keyType: '<i>k</i>',
      validTo: '<img src=x onerror=1>',
      fingerprint256: '"><script>x</script>',
      tnflRisk: true,
      validYear: '<y>' as unknown as number,
    }), '<g>'),
  });
  const html = build(d, { makerUrl: '"><script>m</script>' });
  assert.equal(html.match(/<script>/g)?.length, 2, 'only the date map and the page script');
  const own = html.replace(/<b>[^<]*:<\/b>/g, '').replace(/<i style=/g, '').replace('<img class="mark"', '');
  assert.ok(!/<(b|i|g|y|img|Co)[\s>]/.test(own), 'no markup from the journal');
  for (const lit of ['&lt;script&gt;alert(1)&lt;/script&gt;', '&quot;CA&quot; &amp; &lt;Co&gt;', '&lt;b&gt;st&lt;/b&gt;', '&lt;g&gt;', '&lt;i&gt;k&lt;/i&gt;']) {
    assert.ok(html.includes(lit), lit);
  }
});

test('bad day records build as empty or partial days', () => {
  const bad: unknown[] = [
    null,
    { date: D },
    { date: D, hosts: null },
    { date: D, hosts: [1, 2] },
    { date: D, hosts: { 'a.test': null, 'b.test': 'x', 'c.test': { count: '7', status: 5, cert: 'nope' } } },
  ];
  for (const d of bad) {
    const html = build(d as StoredDay);
    assert.match(html, /<\/html>$/);
    assert.ok(!html.includes('Certificate Log'));
  }
  const partial = build(bad[4] as StoredDay);
  assert.equal(tiles(partial)[0].n, '3');
  assert.deepEqual(cells(rowsOf(partial, 'hostTable')[2]), ['c.test', '5', '', '', '0']);
});

test('footer shows the archive count, size and retention as given', () => {
  const cases: [{ count: number; kb: number }, number, string][] = [
    [{ count: 0, kb: 1 }, 90, 'เก็บ archive 0 วัน (~1 KB · เก็บสูงสุด 90 วัน)'],
    [{ count: 0, kb: 0 }, 30, 'เก็บ archive 0 วัน (~0 KB · เก็บสูงสุด 30 วัน)'],
    [{ count: 12, kb: 340 }, 60, 'เก็บ archive 12 วัน (~340 KB · เก็บสูงสุด 60 วัน)'],
    // digit grouping of the Thai locale, as the chrome shows counts
    [{ count: 1200, kb: 1234567 }, 3650, 'เก็บ archive 1,200 วัน (~1,234,567 KB · เก็บสูงสุด 3,650 วัน)'],
  ];
  for (const [disk, ret, want] of cases) assert.ok(build({}, { disk, retentionDays: ret }).includes(want), want);
});

test('certificate-log exports: CSV columns and style, JSON document', () => {
  const d = day(D, {
    'a,"b".test': host('classical', 2, cert({ issuer: 'Line\nBreak CA', serial: '01', weakKey: true, pubkeySha256: 'P' })),
    'c.test': host('pqc', 1, cert({ issuer: 'Plain CA', serial: '02' })),
    'd.test': host('pqc', 1, cert({ issuer: 'Plain CA' })),
    'e.test': host('pqc', 0, cert({ issuer: undefined })),
  });
  const rows = certLogRows(d, (h) => (h === 'a,"b".test' ? { pubkey: 'Q' } : null));
  const csv = certsToCsv(rows);
  assert.ok(csv.startsWith('\uFEFF'));
  assert.ok(csv.endsWith('\r\n'));
  const lines = csv.slice(1).split('\r\n');
  assert.equal(lines.pop(), '');
  assert.equal(lines.length, 5);
  assert.equal(lines[0], 'โฮสต์,CA ผู้ออก,ชนิดกุญแจ,สถานะ,กลุ่มกุญแจ,อัลกอริทึมลายเซ็น,เริ่ม,หมดอายุ,เสี่ยง TNFL,กุญแจอ่อน,SHA-256,serial,TOFU,ครั้ง');
  assert.equal(CERT_COLS.length, 14);
  assert.ok(!CERT_COLS.some((c) => c.key === 'validYear' || c.key === 'pubkeySha256'));
  const fp = rows[0].fingerprintSha256;
  assert.equal(
    lines[1],
    `"a,""b"".test","Line\nBreak CA",EC prime256v1,classical,,ecdsa-with-SHA256,Jan  1 00:00:00 2026 GMT,Apr  1 23:59:59 2026 GMT,false,true,${fp},01,changed,2`,
  );

  const doc = certLogDoc('2026-01-05', rows, Date.UTC(2026, 2, 14, 8, 9, 10, 11));
  assert.equal(doc.product, 'Halvane Browser');
  assert.equal(doc.kind, 'certificate-log');
  assert.equal(doc.date, '2026-01-05');
  assert.equal(doc.generatedAt, '2026-03-14T08:09:10.011Z');
  // two certificates from one issuer, one from another, one without an issuer: 3 distinct ("?" counts)
  assert.deepEqual(doc.summary, { certs: 4, cas: 3, classical: 1, weakKeys: 1, tnflRisk: 0 });
  assert.equal(doc.certs, rows);
  assert.deepEqual(Object.keys(doc), ['product', 'kind', 'date', 'generatedAt', 'summary', 'certs']);

  const two = certLogRows(day(D, { a: host('pqc', 1, cert({ issuer: 'Same' })), b: host('pqc', 1, cert({ issuer: 'Same' })), c: host('pqc', 1, cert({ issuer: undefined })) }));
  assert.equal(certLogDoc(D, two, 0).summary.cas, 2);
  assert.equal(certsToCsv([]), '\uFEFF' + lines[0] + '\r\n');
});

test('expiry cell: the TLS time text becomes its calendar date, other text its first 11 characters', () => {
  const cases: [string, string][] = [
    ['Jan  2 03:04:05 2027 GMT', '2027-01-02'],
    ['Nov 27 20:53:42 2026 GMT', '2026-11-27'],
    ['2031-05-06T07:08:09.000Z', '2031-05-06'],
    ['2031-05-06', '2031-05-06'],
    ['Foo  2 03:04:05 2027 GMT', 'Foo  2 03:0'],
    ['not a date at all', 'not a date '],
  ];
  for (const [stored, shown] of cases) assert.equal(expiryText(stored), shown, stored);
});
