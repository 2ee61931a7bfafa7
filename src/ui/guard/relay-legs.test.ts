import assert from 'node:assert/strict';
import { test } from 'node:test';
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
