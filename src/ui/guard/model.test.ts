import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  bannerText,
  blockedLine,
  gradeChip,
  guardEventAction,
  httpsTarget,
  identityAnswerApplies,
  landAnswer,
  pageFailure,
  pathLegs,
  pqcBadge,
  type GuardView,
  type Line,
  type Policy,
  type Score,
} from './model.ts';
import {
  detailLines,
  identityView,
  mergePolicy,
  outboundChoice,
  outboundLine,
  relaySavedMessage,
  retentionChoice,
  statusLine,
  supplyChain,
} from './panel-model.ts';

const view = (o: Partial<GuardView> = {}): GuardView => ({
  url: 'https://site.test/',
  home: false,
  pqc: null,
  pqcHost: 'site.test',
  mitm: null,
  score: null,
  ...o,
});
const plain = (l: Line): string => l.map((p) => p.t).join('');
const bolds = (l: Line): string[] => l.filter((p) => p.b).map((p) => p.t);

const INTERCEPTED = { ok: true, intercepted: true, by: 'Acme Inspector', confidence: 80, anchorName: 'Acme Root', installedAt: '2025-11-02' };

const CHOSE_X25519 = { status: 'classical', group: 'X25519', protocol: 'TLS 1.3', cipher: 'AES_128_GCM' };

describe('a server that supports the hybrid group but chose a classical one with this browser', () => {
  const v = view({ pqc: { status: 'pqc', group: 'X25519MLKEM768', protocol: 'TLSv1.3', engine: CHOSE_X25519 } });
  test('the path, the banner, the panel and the supply-chain lead say classical, with their own words', () => {
    assert.deepEqual(pathLegs(v, false).segs, ['risk']);
    assert.equal(bannerText(v, { mode: 'warn' }, new Set()), 'site.test ยังไม่รองรับการเข้ารหัสหลังควอนตัม ข้อมูลที่ส่งเสี่ยงต่อ HNDL');
    assert.deepEqual(statusLine(v), { tone: 'risk', label: 'เซิร์ฟเวอร์รองรับ PQC แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้ เสี่ยง HNDL' });
    const kx = detailLines(v).map(plain).find((l) => l.startsWith('แลกกุญแจ: '));
    assert.equal(kx, 'แลกกุญแจ: X25519 แบบดั้งเดิม ไม่มีชั้นกันควอนตัม — เซิร์ฟเวอร์รองรับ X25519MLKEM768 แต่เลือกแบบดั้งเดิมกับเบราว์เซอร์นี้');
    const box = supplyChain({ pct: 0, grade: 'F', classical: 1, classicalHostCount: 1, classicalHosts: [{ host: 'site.test', count: 1 }] }, v.pqc, 'site.test');
    assert.match(plain(box!.lead), /^เกรดรวมนับทุกโฮสต์ที่หน้านี้เรียก — /);
  });
  test('an engine view the main side did not judge changes nothing', () => {
    const odd = view({ pqc: { status: 'pqc', group: 'X25519MLKEM768', engine: { group: 'X25519' } } });
    assert.equal(pqcBadge(odd).label, 'PQC');
    assert.equal(statusLine(odd).label, 'เชื่อมต่อแบบปลอดภัยหลังควอนตัม');
  });
});

describe('security badge', () => {
  const cases: [string, GuardView | undefined, string, string | null, string, string][] = [
    ['no tab', undefined, 'na', null, '', ''],
    ['home page', view({ url: 'file:///app/start.html?bg=x', home: true, pqcHost: '' }), 'na', 'shield', '', 'หน้าภายใน Halvane Browser'],
    ['http page', view({ url: 'http://plain.test/', pqcHost: '' }), 'bad', 'lock', 'ไม่เข้ารหัส', 'HTTP ไม่เข้ารหัส ทุกอย่างถูกดักอ่านได้'],
    ['other scheme', view({ url: 'file:///tmp/x.html', pqcHost: '' }), 'na', null, '', ''],
    ['unparsable address', view({ url: 'not a url', pqcHost: '' }), 'na', null, '', ''],
    [
      'pqc',
      view({ pqc: { status: 'pqc', group: 'X25519MLKEM768', protocol: 'TLSv1.3' } }),
      'ok',
      'shield',
      'PQC',
      'ปลอดภัยหลังควอนตัม X25519MLKEM768 · TLSv1.3',
    ],
    ['pqc without group or protocol', view({ pqc: { status: 'pqc' } }), 'ok', 'shield', 'PQC', 'ปลอดภัยหลังควอนตัม X25519MLKEM768 · '],
    ['classical', view({ pqc: { status: 'classical' } }), 'risk', 'shield', 'HNDL', 'เซิร์ฟเวอร์ยังไม่รองรับ PQC เสี่ยง Harvest-Now-Decrypt-Later'],
    ['probing', view({ pqc: { status: 'probing' } }), 'na', 'lock', '', 'กำลังตรวจสถานะ PQC…'],
    ['no posture yet', view(), 'na', 'lock', '', 'กำลังตรวจสถานะ PQC…'],
    ['unreachable', view({ pqc: { status: 'unreachable' } }), 'na', 'lock', '', 'ตรวจสถานะ PQC ไม่ได้ (unreachable)'],
    // interception outranks the posture, even a post-quantum one
    [
      'intercepted pqc host',
      view({ pqc: { status: 'pqc' }, mitm: INTERCEPTED }),
      'mitm',
      'shield',
      'ถูกดักอ่าน',
      'การเชื่อมต่อนี้ถูกถอดรหัสโดย Acme Inspector (มั่นใจ 80%)\nroot: Acme Root\nติดตั้งเมื่อ 2025-11-02\nคลิกเพื่อดูรายละเอียด',
    ],
    [
      'intercepted, nothing known of the interceptor',
      view({ pqc: { status: 'classical' }, mitm: { ok: true, intercepted: true, confidence: 0 } }),
      'mitm',
      'shield',
      'ถูกดักอ่าน',
      'การเชื่อมต่อนี้ถูกถอดรหัสโดย root ที่ไม่ได้มาจาก Microsoft\nroot: -\nคลิกเพื่อดูรายละเอียด',
    ],
    // the engine's own negotiation outranks the probe's posture
    [
      'hybrid offered, classical chosen with this browser',
      view({ pqc: { status: 'pqc', group: 'X25519MLKEM768', protocol: 'TLSv1.3', engine: CHOSE_X25519 } }),
      'risk',
      'shield',
      'HNDL',
      'เซิร์ฟเวอร์รองรับ PQC แต่เลือกการแลกกุญแจแบบดั้งเดิม (X25519) กับเบราว์เซอร์นี้ เสี่ยง Harvest-Now-Decrypt-Later',
    ],
    [
      'classical probe, hybrid with this browser',
      view({ pqc: { status: 'classical', group: 'X25519', protocol: 'TLSv1.3', engine: { status: 'pqc', group: 'X25519MLKEM768', protocol: 'TLS 1.3' } } }),
      'ok',
      'shield',
      'PQC',
      'ปลอดภัยหลังควอนตัม X25519MLKEM768 · TLSv1.3',
    ],
    ['interception without a reached verdict', view({ pqc: { status: 'pqc' }, mitm: { ok: false, intercepted: true } }), 'ok', 'shield', 'PQC', 'ปลอดภัยหลังควอนตัม X25519MLKEM768 · '],
  ];
  for (const [name, v, tone, icon, label, tip] of cases)
    test(name, () => assert.deepEqual(pqcBadge(v), { tone, icon, label, tip }));
});

describe('grade chip', () => {
  const score = (o: Partial<Score>): Score => ({ total: 20, pqc: 19, classical: 1, unknown: 0, pct: 95, grade: 'A', ...o });
  test('A reads "HNDL Safe A", other grades "HNDL <grade>", with their tones', () => {
    for (const [grade, tone, text] of [
      ['A', 'A', 'HNDL Safe A'],
      ['B', 'B', 'HNDL B'],
      ['C', 'C', 'HNDL C'],
      ['D', 'D', 'HNDL D'],
      ['F', 'F', 'HNDL F'],
      ['?', 'other', 'HNDL ?'],
    ])
      assert.deepEqual([gradeChip(score({ grade }))?.tone, gradeChip(score({ grade }))?.text], [tone, text]);
  });
  test('hidden without a score or without a percentage; 0% is still a grade', () => {
    for (const s of [null, undefined, score({ pct: '' }), score({ pct: null }), score({ pct: undefined })]) assert.equal(gradeChip(s), null);
    assert.equal(gradeChip(score({ pct: 0, grade: 'F' }))?.text, 'HNDL F');
  });
  test('tooltip lines, with the waiting count only when not zero and grouped digits', () => {
    assert.equal(
      gradeChip(score({}))!.tip,
      'คะแนน HNDL ของหน้านี้: 95% ของทราฟฟิกวิ่งบนโฮสต์ที่รองรับ PQC\nrequests: 20 · PQC 19 · classical 1',
    );
    assert.equal(
      gradeChip(score({ total: 1250, pqc: 1000, classical: 200, unknown: 50, pct: 83, grade: 'B' }))!.tip.split('\n')[1],
      'requests: 1,250 · PQC 1,000 · classical 200 · รอตรวจ 50',
    );
  });
});

describe('path indicator', () => {
  const ON_HEAD = 'เส้นทางข้อมูล (Mproxy เปิด)';
  test('relay on: three nodes, proxy marked, first hop ok, second the site leg', () => {
    const l = pathLegs(view({ pqc: { status: 'classical' } }), true);
    assert.deepEqual(l.nodes, [
      { label: 'คุณ', active: false },
      { label: 'proxy', active: true },
      { label: 'เว็บ', active: false },
    ]);
    assert.deepEqual(l.segs, ['ok', 'risk']);
    assert.equal(
      l.tip,
      [ON_HEAD, '• คุณ → proxy : X25519MLKEM768 — ปลอดภัยจาก HNDL ✓', '• proxy → เว็บ : classical — เสี่ยง HNDL ⚠', 'คลิกเพื่อปิด Mproxy (ต่อเน็ตตรง)'].join('\n'),
    );
  });
  test('relay on, home page: both segments not applicable, "หน้าภายใน"', () => {
    const l = pathLegs(view({ url: 'file:///start.html', home: true, pqcHost: '' }), true);
    assert.deepEqual(l.segs, ['na', 'na']);
    assert.equal(l.tip.split('\n')[1], '• คุณ → proxy : หน้าภายใน');
    assert.equal(l.tip.split('\n')[2], '• proxy → เว็บ : กำลังตรวจ / ไม่ทราบ');
  });
  test('relay off: two nodes, one segment in the site tone', () => {
    const cases: [GuardView, string, string][] = [
      [view({ pqc: { status: 'pqc' } }), 'ok', 'PQC — ปลอดภัยจาก HNDL ✓'],
      [view({ url: 'http://x.test/', pqcHost: '' }), 'bad', 'HTTP ไม่เข้ารหัส ✗'],
      [view({ pqc: { status: 'probing' } }), 'na', 'กำลังตรวจ / ไม่ทราบ'],
    ];
    for (const [v, tone, word] of cases) {
      const l = pathLegs(v, false);
      assert.deepEqual(l.nodes.map((n) => n.label), ['คุณ', 'เว็บ']);
      assert.deepEqual(l.segs, [tone]);
      assert.equal(l.tip, ['เส้นทางข้อมูล (ต่อตรง ไม่ผ่าน proxy)', '• คุณ → เว็บ : ' + word, 'คลิกเพื่อเปิด Mproxy (บังคับ PQC ช่วง คุณ→proxy)'].join('\n'));
    }
  });
});

describe('warning banner', () => {
  const warn = { mode: 'warn' };
  const classical = view({ pqc: { status: 'classical' } });
  test('shown only for a classical, not allowed host in warn mode that was not dismissed', () => {
    assert.equal(bannerText(classical, warn, new Set()), 'site.test ยังไม่รองรับการเข้ารหัสหลังควอนตัม ข้อมูลที่ส่งเสี่ยงต่อ HNDL');
    const hidden: [string, GuardView | undefined, Policy | null, Set<string>][] = [
      ['monitor mode', classical, { mode: 'monitor' }, new Set()],
      ['no policy yet', classical, null, new Set()],
      ['no tab', undefined, warn, new Set()],
      ['pqc host', view({ pqc: { status: 'pqc' } }), warn, new Set()],
      ['probing host', view({ pqc: { status: 'probing' } }), warn, new Set()],
      ['allowed host', view({ pqc: { status: 'classical', allowed: true } }), warn, new Set()],
      ['dismissed host', classical, warn, new Set(['site.test'])],
    ];
    for (const [name, v, p, d] of hidden) assert.equal(bannerText(v, p, d), null, name);
    // dismissing one host leaves another classical host's banner
    assert.ok(bannerText(view({ pqcHost: 'other.test', pqc: { status: 'classical' } }), warn, new Set(['site.test'])));
  });
});

describe('guard events', () => {
  test('each kind', () => {
    const cases: [object, object][] = [
      [{ kind: 'outbound-warn', host: 'h.test' }, { type: 'flash', text: '⚠ กำลังส่งข้อมูล/ไฟล์ไป h.test บนช่องที่ยังไม่กันควอนตัม — เสี่ยง HNDL' }],
      [{ kind: 'outbound-blocked', host: 'h.test' }, { type: 'flash', text: '🛑 บล็อกการส่งข้อมูลไป h.test (ยังไม่ PQC) — โหมดเข้ม' }],
      [{ kind: 'outbound-warn', host: 'h.test', plain: true }, { type: 'flash', text: '⚠ กำลังส่งข้อมูลโดยไม่เข้ารหัสไปยัง h.test — ใครก็ดักอ่านได้ระหว่างทาง' }],
      [{ kind: 'outbound-blocked', host: 'h.test', plain: true }, { type: 'flash', text: '🛑 บล็อกการส่งข้อมูลแบบไม่เข้ารหัสไปยัง h.test (HTTP) — โหมดเข้ม' }],
      [{ kind: 'sub-blocked', host: 'h.test' }, { type: 'flash', text: 'บล็อกชิ้นส่วนจาก h.test ไม่มี PQC (โหมดเข้มสุด)' }],
      [{ kind: 'blocked', host: 'h.test' }, { type: 'blocked' }],
      [{ kind: 'mproxy', st: { enabled: true } }, { type: 'relay', enabled: true }],
      [{ kind: 'mproxy', enabled: false }, { type: 'relay', enabled: false }],
      [{ kind: 'mproxy', st: {} }, { type: 'relay', enabled: null }],
      [{ kind: 'blocker', cfg: {} }, { type: 'hook', name: 'blocker' }],
      [{ kind: 'pw-offer' }, { type: 'hook', name: 'pw-offer' }],
      [{ kind: 'download', d: {} }, { type: 'hook', name: 'download' }],
      [{ kind: 'shortcut', combo: 'x' }, { type: 'hook', name: 'shortcut' }],
      [{ kind: 'warn', host: 'h.test' }, { type: 'none' }],
      [{ kind: 'open-tab', url: 'https://x.test/' }, { type: 'none' }],
      [{ kind: 'nonsense' }, { type: 'none' }],
    ];
    for (const [ev, want] of cases) assert.deepEqual(guardEventAction(ev), want, JSON.stringify(ev));
    for (const bad of [null, undefined, 'blocked', 7]) assert.deepEqual(guardEventAction(bad), { type: 'none' });
  });
  test('interstitial line falls back to TLS and the classical exchange', () => {
    assert.equal(blockedLine({ host: 'h.test', st: { protocol: 'TLSv1.2', cipher: 'AES128-GCM-SHA256' } }), 'h.test TLSv1.2 · AES128-GCM-SHA256');
    assert.equal(blockedLine({ host: 'h.test', st: null }), 'h.test TLS · การแลกกุญแจแบบดั้งเดิม');
    assert.equal(blockedLine(null), ' TLS · การแลกกุญแจแบบดั้งเดิม');
  });
});

describe('late answers', () => {
  test('a posture answer lands only in its own tab, and redraws only when that tab is active', () => {
    const a = { id: 1, pqcHost: 'a.test' };
    const b = { id: 2, pqcHost: 'b.test' };
    // user switched from tab 1 to tab 2 while a.test was being probed
    assert.deepEqual(landAnswer(a, 'a.test', 2), { store: true, redraw: false });
    assert.deepEqual(landAnswer(b, 'b.test', 2), { store: true, redraw: true });
    // tab 1 moved on to another host, or to a page that is not https, or closed
    assert.deepEqual(landAnswer({ id: 1, pqcHost: 'c.test' }, 'a.test', 1), { store: false, redraw: false });
    assert.deepEqual(landAnswer({ id: 1, pqcHost: '' }, 'a.test', 1), { store: false, redraw: false });
    assert.deepEqual(landAnswer(undefined, 'a.test', 1), { store: false, redraw: false });
  });
  test('an identity answer is drawn only for the newest check of the active host', () => {
    assert.equal(identityAnswerApplies('a.test', 3, 3, 'a.test'), true);
    assert.equal(identityAnswerApplies('a.test', 3, 3, 'b.test'), false); // switched to another tab
    assert.equal(identityAnswerApplies('a.test', 2, 3, 'a.test'), false); // a newer check runs
  });
  test('https target: host and port, nothing for other schemes, a mark for garbage', () => {
    assert.deepEqual(httpsTarget('https://a.test:8443/x'), { host: 'a.test', port: 8443 });
    assert.deepEqual(httpsTarget('HTTPS://A.test/'), { host: 'a.test', port: 443 });
    assert.deepEqual(httpsTarget('https://[::1]:9/'), { host: '::1', port: 9 });
    assert.equal(httpsTarget('http://a.test/'), null);
    assert.equal(httpsTarget('::nope'), 'unparsable');
  });
});

describe('panel status and detail lines', () => {
  test('status line per posture', () => {
    const cases: [GuardView | undefined, string, string][] = [
      [undefined, 'plain', 'หน้านี้ไม่ใช่เว็บ HTTPS'],
      [view({ url: 'http://x.test/', pqcHost: '' }), 'plain', 'หน้านี้ไม่ใช่เว็บ HTTPS'],
      [view({ pqc: { status: 'pqc' } }), 'ok', 'เชื่อมต่อแบบปลอดภัยหลังควอนตัม'],
      [view({ pqc: { status: 'classical' } }), 'risk', 'ยังไม่รองรับ PQC เสี่ยง HNDL'],
      [view({ pqc: { status: 'probing' } }), 'plain', 'กำลังตรวจสอบ…'],
      [view({ pqc: { status: 'unreachable' } }), 'bad', '✗ ต่อ TLS เพื่อตรวจไม่ได้'],
      [view({ pqc: { status: 'unknown' } }), 'plain', '? ตรวจไม่ได้จากเครื่องนี้'],
      [view({ pqc: { status: 'weird' } }), 'plain', '-'],
      [view(), 'plain', '-'],
    ];
    for (const [v, tone, label] of cases) assert.deepEqual(statusLine(v), { tone, label });
  });

  test('http page: a single "-"', () => {
    assert.deepEqual(detailLines(view({ url: 'http://x.test/', pqcHost: '' })).map(plain), ['-']);
  });

  test('full post-quantum page, in order, host and values in bold', () => {
    const lines = detailLines(
      view({
        pqc: {
          status: 'pqc',
          group: 'X25519MLKEM768',
          protocol: 'TLSv1.3',
          cipher: 'TLS_AES_128_GCM_SHA256',
          cert: { issuer: 'Test CA', keyType: 'EC P-256', validYear: 2026, tnflRisk: false, weakKey: false },
        },
        mitm: { ok: true, anchorFound: true, inBaseline: true, anchorName: 'Good Root' },
        score: { pct: 94, grade: 'B', total: 18, classical: 1 },
      }),
    );
    assert.deepEqual(lines.map(plain), [
      'site.test',
      'root ที่ใช้: Good Root (อยู่ในรายชื่อของ Microsoft)',
      'แลกกุญแจ: X25519MLKEM768 (ML-KEM-768 + X25519)',
      'โปรโตคอล: TLSv1.3 · TLS_AES_128_GCM_SHA256',
      'ใบรับรอง: Test CA · EC P-256 (ลายเซ็นดั้งเดิม รอ PQC PKI)',
      'คะแนนหน้านี้: B (94% PQC จาก 18 requests · classical 1)',
    ]);
    assert.deepEqual(lines.map(bolds), [['site.test'], ['Good Root'], ['X25519MLKEM768'], ['TLSv1.3'], [], ['B']]);
  });

  test('intercepted classical host with a TNFL-risk weak certificate', () => {
    const lines = detailLines(
      view({
        pqc: { status: 'classical', protocol: 'TLSv1.3', cert: { keyType: 'RSA 1024', validYear: 2033, tnflRisk: true, weakKey: true }, issuer: 'Fallback CA' },
        mitm: { ...INTERCEPTED, trustedUntil: '2035-01-01' },
        score: { pct: 100, grade: 'A', total: 4, classical: 0 },
      }),
    );
    assert.deepEqual(lines.map(plain), [
      'site.test',
      '⚠ การเชื่อมต่อนี้ถูกถอดรหัสโดย Acme Inspector (มั่นใจ 80%)',
      'root ที่ใช้: Acme Root — ไม่อยู่ในรายชื่อของ Microsoft · เชื่อถือถึง 2035-01-01',
      'root นี้ถูกติดตั้งเมื่อ 2025-11-02',
      'แลกกุญแจ: แบบดั้งเดิม (ECDHE/RSA) ไม่มีชั้นกันควอนตัม',
      'โปรโตคอล: TLSv1.3',
      'ใบรับรอง: Fallback CA · RSA 1024 อายุถึง 2033 เสี่ยง TNFL (ลายเซ็นดั้งเดิมอยู่ยาวถึงยุคควอนตัม) กุญแจอ่อน!',
      'คะแนนหน้านี้: A (100% PQC จาก 4 requests)',
    ]);
    assert.deepEqual(lines[1].map((p) => p.tone), ['mitm', 'mitm', 'muted']);
    assert.ok(lines[6].some((p) => p.tone === 'orange') && lines[6].some((p) => p.tone === 'bad' && p.t === 'กุญแจอ่อน!'));
  });

  test('relay route, issuer without certificate, unknown interceptor', () => {
    assert.deepEqual(
      detailLines(view({ pqc: { status: 'probing', issuer: 'Some CA' }, mitm: { ok: true, selfProxy: true } })).map(plain),
      ['site.test', 'เส้นทาง: ผ่าน Mproxy — ปลายทางถูกเชื่อมต่อแบบ PQC โดยพร็อกซี', 'ใบรับรองโดย: Some CA (ลายเซ็นดั้งเดิม รอ PQC PKI)'],
    );
    assert.equal(plain(detailLines(view({ mitm: { ok: true, intercepted: true } }))[1]), '⚠ การเชื่อมต่อนี้ถูกถอดรหัสโดย ไม่ทราบว่าใคร');
    // a verdict that was not reached, or an anchor outside the list that is not an interception, says nothing
    assert.deepEqual(detailLines(view({ mitm: { ok: false, intercepted: true } })).map(plain), ['site.test']);
    assert.deepEqual(detailLines(view({ mitm: { ok: true, anchorFound: true, inBaseline: null } })).map(plain), ['site.test']);
    // the engine was shown another leaf than our own handshake: said after the verdict's own lines
    assert.deepEqual(
      detailLines(view({ mitm: { ok: true, anchorFound: true, inBaseline: true, anchorName: 'Good Root', leafIssuer: 'Good CA', engineIssuer: 'Corp Proxy', engineDiffers: true } })).map(plain),
      ['site.test', 'root ที่ใช้: Good Root (อยู่ในรายชื่อของ Microsoft)', '⚠ เบราว์เซอร์กับการตรวจของโปรแกรมเห็นใบรับรองต่างกัน — มีตัวกลางดักเพียงบางเส้นทาง', 'เบราว์เซอร์เห็นใบจาก Corp Proxy · การตรวจเห็นใบจาก Good CA'],
    );
  });

  test('markup in names stays text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const lines = detailLines(view({ pqcHost: evil, pqc: { status: 'classical', cert: { issuer: evil } } }));
    assert.equal(lines[0][0].t, evil);
    assert.ok(plain(lines[2]).includes(evil));
  });
});

describe('supply-chain box', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ host: `c${i + 1}.test`, count: 10 - i, status: 'classical' }));
  const score = (listed: number, count: number): Score => ({ pct: 60, grade: 'C', total: 50, classical: 20, classicalHosts: rows(listed), classicalHostCount: count });

  test('3 shown, the rest collapsed, surplus line and toggle counts', () => {
    const cases: [string, Score, number, number, string, string | null][] = [
      ['11 classical hosts (8 listed)', score(8, 11), 3, 5, '…และอีก 3 โฮสต์', '▼ ดูอีก 8 โฮสต์'],
      ['exactly 3', score(3, 3), 3, 0, '', null],
      ['one', score(1, 1), 1, 0, '', null],
      ['5 hosts', score(5, 5), 3, 2, '', '▼ ดูอีก 2 โฮสต์'],
      ['3 listed of 4', score(3, 4), 3, 0, '…และอีก 1 โฮสต์', '▼ ดูอีก 1 โฮสต์'],
    ];
    for (const [name, s, shown, collapsed, surplus, toggle] of cases) {
      const sc = supplyChain(s, { status: 'classical' }, 'site.test')!;
      assert.deepEqual([sc.shown.length, sc.collapsed.length, sc.surplusText, sc.toggleText], [shown, collapsed, surplus, toggle], name);
    }
    assert.deepEqual(supplyChain(score(8, 11), null, 'x')!.shown.map((r) => r.host), ['c1.test', 'c2.test', 'c3.test']);
  });

  test('hidden without a percentage or without classical hosts', () => {
    assert.equal(supplyChain(null, null, 'x'), null);
    assert.equal(supplyChain({ ...score(2, 2), pct: '' }, null, 'x'), null);
    assert.equal(supplyChain(score(0, 0), null, 'x'), null);
  });

  test('lead text for a post-quantum main page and otherwise', () => {
    const s = score(8, 11);
    const pq = supplyChain(s, { status: 'pqc' }, 'main.test')!.lead;
    assert.equal(
      plain(pq),
      'หน้าหลัก main.test เป็น PQC ✓ แต่เกรดรวมนับทุกโฮสต์ที่หน้านี้เรียก — มี 11 โฮสต์ (20 requests) ยังใช้กุญแจแบบดั้งเดิม (classical) จึงเสี่ยง HNDL และดึงเกรดลง',
    );
    assert.deepEqual(bolds(pq), ['main.test', 'ทุกโฮสต์', '11']);
    assert.ok(pq.some((p) => p.t === 'PQC ✓' && p.tone === 'ok'));
    assert.ok(plain(supplyChain(s, { status: 'classical' }, 'main.test')!.lead).startsWith('เกรดรวมนับทุกโฮสต์ที่หน้านี้เรียก — มี '));
  });
});

describe('outbound and retention', () => {
  test('choices and the page line', () => {
    assert.equal(outboundChoice(null), 'warn');
    assert.equal(outboundChoice({ outboundGuard: 'block' }), 'block');
    assert.equal(retentionChoice({}), '90');
    assert.equal(retentionChoice({ retentionDays: 45 }), '45'); // no option matches: none shown
    assert.equal(outboundLine(null), '');
    assert.equal(outboundLine({ outboundCount: 0 }), '');
    assert.equal(outboundLine({ outboundCount: 2 }), '⚠ หน้านี้ส่งข้อมูลไป 2 host ที่ยัง classical');
  });
  test('policy answers merge into the copy; anything else leaves it', () => {
    assert.deepEqual(mergePolicy({ mode: 'warn', retentionDays: 90 }, { retentionDays: 30 }), { mode: 'warn', retentionDays: 30 });
    assert.deepEqual(mergePolicy({ mode: 'warn' }, null), { mode: 'warn' });
    assert.deepEqual(mergePolicy(null, [1]), null);
  });
});

describe('website identity', () => {
  const ok = { ok: true, chain: { authorized: true }, tofu: { state: 'match' }, caa: { state: 'ok', authorized: ['letsencrypt.org', 'digicert.com'] }, idn: { suspicious: false } };
  test('rows for each check state', () => {
    const v = identityView(ok);
    assert.equal(v.kind, 'report');
    if (v.kind !== 'report') return;
    assert.deepEqual(v.rows, [
      { dot: 'ok', label: 'ห่วงโซ่ใบเชื่อถือได้', detail: 'chain + hostname ผ่าน (WebPKI)' },
      { dot: 'ok', label: 'กุญแจต่อเนื่อง (TOFU)', detail: 'ตรงกับที่เคยเห็น' },
      { dot: 'ok', label: 'CAA อนุญาต CA นี้', detail: 'letsencrypt.org, digicert.com' },
    ]);
    assert.equal(v.strong, true);
    assert.equal(plain(v.verdict), 'ยืนยันได้: คุมโดเมนนี้จริง + ห่วงโซ่ใบผ่าน + กุญแจต่อเนื่อง. ยืนยันไม่ได้ว่าเป็นองค์กรที่คุณคิด หากใบเป็น DV');
    assert.equal(v.repin, false);

    const rowsOf = (a: object) => {
      const r = identityView(a);
      return r.kind === 'report' ? r.rows.map((x) => [x.dot, x.label, x.detail]) : r;
    };
    assert.deepEqual(rowsOf({ ok: true, chain: { authorized: false, error: 'CERT_HAS_EXPIRED' }, tofu: { state: 'new' }, caa: { state: 'none' } }), [
      ['bad', 'ห่วงโซ่ใบมีปัญหา', 'CERT_HAS_EXPIRED'],
      ['warn', 'พบครั้งแรก', 'จำกุญแจนี้ไว้ (ยังไม่มีอดีตให้เทียบ)'],
      ['none', 'ไม่มี CAA', 'โดเมนไม่ได้จำกัด CA (พบทั่วไป)'],
    ]);
    assert.deepEqual(rowsOf({ ok: true, chain: {}, tofu: { state: 'changed', sameCA: true }, caa: { state: 'mismatch', authorized: ['x.ca'] }, idn: { suspicious: true, punycode: true } }), [
      ['bad', 'ห่วงโซ่ใบมีปัญหา', 'ไม่ผ่านการตรวจ'],
      ['bad', 'กุญแจเปลี่ยน!', 'CA เดิม — อาจเป็นการต่ออายุปกติ'],
      ['bad', 'CAA ไม่ตรง CA ผู้ออก', 'โดเมนอนุญาต: x.ca'],
      ['bad', 'โดเมนอาจปลอมชื่อ', 'เป็น IDN (xn--) ระวัง homograph'],
    ]);
    assert.deepEqual(rowsOf({ ok: true, chain: { authorized: true }, tofu: { state: 'changed' }, caa: { state: 'odd' }, idn: { suspicious: true } }), [
      ['ok', 'ห่วงโซ่ใบเชื่อถือได้', 'chain + hostname ผ่าน (WebPKI)'],
      ['bad', 'กุญแจเปลี่ยน!', 'คนละ CA — เสี่ยง MITM/สับเปลี่ยนใบ'],
      ['bad', 'โดเมนอาจปลอมชื่อ', 'ผสมอักษรหลายสคริปต์'],
    ]);
  });

  test('verdict: strong only when nothing is off; a changed key offers re-pinning', () => {
    const cases: [string, object, boolean, boolean][] = [
      ['all fine', ok, true, false],
      ['first seen is still strong', { ...ok, tofu: { state: 'new' } }, true, false],
      ['chain not authorised', { ...ok, chain: { authorized: false } }, false, false],
      ['key changed', { ...ok, tofu: { state: 'changed', sameCA: true } }, false, true],
      ['CAA mismatch', { ...ok, caa: { state: 'mismatch', authorized: [] } }, false, false],
      ['look-alike name', { ...ok, idn: { suspicious: true } }, false, false],
    ];
    for (const [name, a, strong, repin] of cases) {
      const v = identityView(a);
      assert.ok(v.kind === 'report', name);
      if (v.kind !== 'report') continue;
      assert.deepEqual([v.strong, v.repin], [strong, repin], name);
      if (!strong) assert.equal(plain(v.verdict), '⚠ มีสัญญาณที่ควรระวัง — ตรวจรายการด้านบนก่อนใส่ข้อมูลสำคัญ');
    }
    const first = identityView({ ...ok, tofu: { state: 'new' } });
    assert.ok(first.kind === 'report' && plain(first.verdict).startsWith('ยืนยันได้: คุมโดเมนนี้จริง + ห่วงโซ่ใบผ่าน. '));
  });

  test('a refused check reads its error, or "ตรวจไม่ได้"', () => {
    assert.deepEqual(identityView({ ok: false, error: 'timeout' }), { kind: 'message', text: '✗ timeout', tone: 'risk' });
    assert.deepEqual(identityView({ ok: false }), { kind: 'message', text: '✗ ตรวจไม่ได้', tone: 'risk' });
    assert.deepEqual(identityView(null), { kind: 'message', text: '✗ ตรวจไม่ได้', tone: 'risk' });
  });

  test('relay identity saved message', () => {
    assert.equal(relaySavedMessage({ username: 'alice' }, 'typed'), '✓ บันทึกแล้ว: alice');
    assert.equal(relaySavedMessage({ username: '' }, ''), '✓ บันทึกแล้ว: (ว่าง)');
  });
});

test('a page that did not load, or loaded past a certificate warning, outranks its posture and interception', () => {
  const pq = { status: 'pqc', group: 'X25519MLKEM768', protocol: 'TLSv1.3' };
  const cases: [Partial<GuardView>, string, string, string, string][] = [
    // [view, badge tone, badge label, path tone, panel status]
    [{ loadError: 'ERR_CERT_DATE_INVALID', pqc: pq, mitm: INTERCEPTED }, 'bad', 'ใบรับรองไม่ถูกต้อง', 'bad', '✗ ใบรับรองไม่ผ่านการตรวจสอบ (ERR_CERT_DATE_INVALID) ไม่ได้เปิดหน้านี้'],
    [{ loadError: 'ERR_SSL_PROTOCOL_ERROR', pqc: pq }, 'na', 'โหลดไม่สำเร็จ', 'na', 'หน้านี้โหลดไม่สำเร็จ (ERR_SSL_PROTOCOL_ERROR)'],
    [{ certError: 'ERR_CERT_AUTHORITY_INVALID', pqc: pq }, 'bad', 'ไม่ปลอดภัย', 'bad', '✗ ใบรับรองไม่ผ่านการตรวจสอบ (ERR_CERT_AUTHORITY_INVALID) เข้าชมต่อโดยไม่มีการยืนยันตัวตนเว็บไซต์'],
    // nothing failed: the posture speaks
    [{ loadError: '', certError: '', pqc: pq }, 'ok', 'PQC', 'ok', 'เชื่อมต่อแบบปลอดภัยหลังควอนตัม'],
  ];
  for (const [o, tone, label, leg, status] of cases) {
    const v = view(o);
    const b = pqcBadge(v);
    assert.deepEqual([b.tone, b.label, b.icon === 'lock'], [tone, label, false], JSON.stringify(o));
    assert.equal(pathLegs(v, false).segs[0], leg, JSON.stringify(o));
    assert.equal(statusLine(v).label, status, JSON.stringify(o));
  }
  // an http page that did not load says so too; the start page never fails
  assert.equal(pqcBadge(view({ url: 'http://site.test/', pqcHost: '', loadError: 'ERR_CONNECTION_REFUSED' })).label, 'โหลดไม่สำเร็จ');
  assert.equal(pageFailure(view({ home: true, loadError: 'ERR_FAILED' })), null);
  // a certificate error only ever marks an https page
  assert.equal(pageFailure(view({ url: 'http://site.test/', certError: 'ERR_CERT_INVALID' })), null);
});
