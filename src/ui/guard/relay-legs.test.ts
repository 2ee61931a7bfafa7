import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pathLegs, pqcBadge, relayFailure, type GuardView, type Tone } from './model.ts';
import { relayLegLines } from './panel-model.ts';

const text = (lines: { t: string }[][]) => lines.map((l) => l.map((p) => p.t).join(''));

test('the relay legs as measured: hybrid, classical, not reported, not measured yet, off', () => {
  const legs = (leg1: string, leg2: string) => ({ enabled: true, legs: { host: 'h', port: 443, leg1, leg2, at: '' } });
  const cases: [string, unknown, string[]][] = [
    ['both hybrid', legs('X25519MLKEM768', 'X25519MLKEM768'), ['ขา 1 เครื่อง→proxy: X25519MLKEM768 — PQC ✓', 'ขา 2 proxy→site.test: X25519MLKEM768 — PQC ✓']],
    ['classical site', legs('X25519MLKEM768', 'X25519'), ['ขา 1 เครื่อง→proxy: X25519MLKEM768 — PQC ✓', 'ขา 2 proxy→site.test: X25519 — classical ⚠']],
    ['a relay that reports nothing', legs('X25519MLKEM768', ''), ['ขา 1 เครื่อง→proxy: X25519MLKEM768 — PQC ✓', 'ขา 2 proxy→site.test: relay ไม่ได้รายงาน']],
    ['a relay that only speaks X25519', legs('X25519', ''), ['ขา 1 เครื่อง→proxy: X25519 — classical ⚠', 'ขา 2 proxy→site.test: relay ไม่ได้รายงาน']],
    ['plain http to the relay', legs('', 'X25519'), ['ขา 1 เครื่อง→proxy: ไม่เข้ารหัส (proxy แบบ http)', 'ขา 2 proxy→site.test: X25519 — classical ⚠']],
    ['nothing measured yet', { enabled: true, legs: null }, ['ขา 1 เครื่อง→proxy: ยังไม่ได้วัด', 'ขา 2 proxy→site.test: ยังไม่ได้วัด']],
    ['relay off', { enabled: false, legs: null }, []],
    ['garbage', 'x', []],
  ];
  for (const [name, answer, want] of cases) assert.deepEqual(text(relayLegLines(answer, 'site.test')), want, name);
  assert.equal(relayLegLines(legs('X25519MLKEM768', 'X25519').valueOf(), 'site.test')[1][1].tone, 'risk');
});

test('the path indicator and the badge name a failure of the relay itself, never claim the hop is post-quantum', () => {
  const view = (loadError?: string): GuardView => ({ url: 'https://site.test/', home: false, pqc: null, pqcHost: 'site.test', mitm: null, score: null, ...(loadError ? { loadError } : {}) });
  const cases: [string | undefined, boolean, string | null, Tone][] = [
    ['ERR_PROXY_CONNECTION_FAILED', true, 'ติดต่อ Mproxy ไม่ได้ ✗', 'bad'],
    ['ERR_PROXY_AUTH_REQUESTED', true, 'Mproxy ไม่ยอมรับชื่อผู้ใช้หรือรหัสผ่าน ✗', 'bad'],
    ['ERR_PROXY_CERTIFICATE_INVALID', true, 'ใบรับรองของเซิร์ฟเวอร์ Mproxy ไม่ผ่านการตรวจ ✗', 'bad'],
    ['ERR_CERT_AUTHORITY_INVALID', true, 'ใบรับรองที่ Mproxy ส่งมาไม่ผ่านการตรวจ ✗', 'bad'],
    ['ERR_CONNECTION_REFUSED', true, null, 'ok'],
    [undefined, true, null, 'ok'],
    ['ERR_PROXY_CONNECTION_FAILED', false, null, 'na'],
  ];
  for (const [code, on, why, first] of cases) {
    const v = view(code);
    assert.equal(relayFailure(v, on), why, `${code} ${on}`);
    const legs = pathLegs(v, on);
    assert.equal(legs.segs[0], on ? first : legs.segs[0], `${code} ${on}`);
    if (on) assert.equal(legs.tip.split('\n')[1], '• คุณ → proxy : ' + (why ?? 'X25519MLKEM768 — ปลอดภัยจาก HNDL ✓'));
  }
  assert.equal(pqcBadge(view('ERR_PROXY_AUTH_REQUESTED')).tip, 'หน้านี้โหลดไม่สำเร็จ — Mproxy ไม่ยอมรับชื่อผู้ใช้หรือรหัสผ่าน ✗ (ERR_PROXY_AUTH_REQUESTED)');
  assert.equal(pqcBadge(view('ERR_CONNECTION_REFUSED')).tip, 'หน้านี้โหลดไม่สำเร็จ (ERR_CONNECTION_REFUSED)');
});
