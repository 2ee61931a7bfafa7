import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectionsView, intelRows } from './model.ts';

const show = (rec: unknown) => intelRows(rec).map((r) => `${r.label}=${r.value}${r.tone ? ` [${r.tone}]` : ''}`);

test('rows for partial records: the resolver error, no location, no name servers or WAF', () => {
  assert.deepEqual(show({ host: 'x.example', ipError: 'ENOTFOUND', at: 1 }), ['IP=ENOTFOUND [muted]', 'DNS (NS)=— [muted]', 'WAF/CDN=ไม่พบ signature ชัดเจน [muted]']);
  assert.deepEqual(show({ host: 'x.example', at: 1 })[0], 'IP=— [muted]');
  assert.deepEqual(show({ host: 'x.example', ip: '192.0.2.1', geoError: 'timeout', server: '', at: 1 }), [
    'IP=192.0.2.1',
    'ประเทศ=หา GeoIP ไม่ได้ [muted]',
    'DNS (NS)=— [muted]',
    'WAF/CDN=ไม่พบ signature ชัดเจน [muted]',
  ]);
  assert.deepEqual(show({ ip: '192.0.2.1', geo: { country: '', cc: '', city: '', region: 'R', org: '', asn: 'AS1' }, ns: ['a', 'b', 'c', 'd'], waf: ['Akamai', 'Fastly'] }).slice(1), [
    'ประเทศ=?',
    'เมือง=R',
    'ผู้ให้บริการ=AS1',
    'DNS (NS)=a, b, c, d',
    'WAF/CDN=Akamai, Fastly [strong-ok]',
  ]);
  // anything but a record is shown as a record without facts
  assert.equal(show('junk')[0], 'IP=— [muted]');
});

test('the connections block without rows, and its badges and dots', () => {
  for (const c of [null, undefined, 'x', { rows: [] }, { rows: 'x' }]) assert.deepEqual(connectionsView(c), { empty: 'ยังไม่มีข้อมูลการเชื่อมต่อ (โหลดหน้าใหม่)' });
  const v = connectionsView({ count: 3, v4: 1, v6: 1, rows: [{ host: 'a', v: 6, status: 'pqc', main: true, ip: '::1', count: 1200 }, { host: 'b', v: 4, status: 'classical', ip: '', count: 2 }, { host: 'c', v: 0, status: 'unknown' }] });
  assert.ok('lines' in v);
  assert.equal(v.head, 'การเชื่อมต่อของหน้านี้ · 3 โฮสต์');
  assert.equal(v.counts, '(v4 1 · v6 1)');
  assert.deepEqual(v.lines.map((l) => [l.badge, l.dot, l.main, l.ip]), [['6', 'ok', true, '::1'], ['4', 'risk', false, '—'], ['?', 'muted', false, '—']]);
  assert.equal(v.lines[0].count, (1200).toLocaleString());
});
