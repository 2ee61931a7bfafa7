import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectionRow, listConnections, newPageStats, scorePage } from './score.ts';

function tally(url: string, hosts: [string, number][]) {
  const s = newPageStats(url);
  for (const [h, n] of hosts) s.hosts.set(h, n);
  return s;
}
const postures = (m: Record<string, string>) => (h: string) => m[h] ?? null;

test('percent and grade: rounding at the halves, the grade bounds, nothing known', () => {
  const cases: [number, number, number, number | null, string][] = [
    // pqc requests, classical requests, probing requests, pct, grade
    [19, 1, 0, 95, 'A'],
    [17, 1, 0, 94, 'B'], // 94.4
    [189, 11, 0, 95, 'A'], // 94.5 rounds up
    [4, 1, 3, 80, 'B'],
    [3, 2, 0, 60, 'C'],
    [2, 3, 0, 40, 'D'],
    [1, 2, 0, 33, 'F'],
    [0, 5, 0, 0, 'F'],
    [0, 0, 7, null, '-'],
  ];
  for (const [p, c, u, pct, grade] of cases) {
    const s = tally('https://page.test/', [['pq.test', p], ['cl.test', c], ['wait.test', u]].filter(([, n]) => n) as [string, number][]);
    const r = scorePage(s, postures({ 'pq.test': 'pqc', 'cl.test': 'classical' }));
    assert.equal(r.pct, pct, `${p}/${c}/${u}`);
    assert.equal(r.grade, grade, `${p}/${c}/${u}`);
    assert.deepEqual([r.total, r.pqc, r.classical, r.unknown], [p + c + u, p, c, u]);
  }
});

test('score rows: by count, first contact breaking ties, capped lists', () => {
  const hosts: [string, number][] = [];
  for (let i = 0; i < 15; i++) hosts.push([`h${i}.test`, i < 5 ? 1 : 2]);
  const s = tally('https://h3.test/x', hosts);
  s.outbound['h1.test'] = true;
  s.outboundCount = 1;
  const status = (h: string) => (Number(h.slice(1, -5)) % 3 === 0 ? 'pqc' : 'classical');
  const r = scorePage(s, status);
  assert.equal(r.mainHost, 'h3.test');
  assert.equal(r.hosts.length, 12);
  assert.deepEqual(r.hosts.slice(0, 3).map((x) => x.host), ['h5.test', 'h6.test', 'h7.test']);
  assert.deepEqual(r.hosts.slice(10).map((x) => x.host), ['h0.test', 'h1.test']);
  assert.equal(r.classicalHostCount, 10);
  assert.equal(r.classicalHosts.length, 8);
  assert.ok(r.classicalHosts.every((x) => x.status === 'classical'));
  assert.deepEqual(r.outboundHosts, ['h1.test']);
  assert.equal(r.outboundCount, 1);
});

test('connections: own host first, then by count; families and first address', () => {
  const rows = [
    connectionRow('cdn.test', 9, [{ address: '::1', family: 6 }, { address: '127.0.0.1', family: 4 }], 'pqc', 'page.test'),
    connectionRow('page.test', 1, [{ address: '127.0.0.1', family: 4 }], 'classical', 'page.test'),
    connectionRow('gone.test', 3, [], '', 'page.test'),
  ];
  const c = listConnections('page.test', rows);
  assert.deepEqual(c.rows.map((r) => r.host), ['page.test', 'cdn.test', 'gone.test']);
  assert.deepEqual([c.count, c.v4, c.v6], [3, 2, 1]);
  assert.deepEqual(c.rows[1], { host: 'cdn.test', count: 9, ip: '::1', v: 6, fams: [6, 4], status: 'pqc', main: false });
  assert.deepEqual(c.rows[2], { host: 'gone.test', count: 3, ip: '', v: 0, fams: [], status: '', main: false });
});
