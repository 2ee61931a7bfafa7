import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fmtSize, type DownloadRecord } from '../common/downloads.ts';
import { buildDownloadsPage } from './downloads-page.ts';

test('sizes: bytes up to 1024, whole kilobytes up to 1048576, then megabytes with one decimal', () => {
  const cases: [unknown, string][] = [
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [1024, '1024 B'],
    [1025, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [52428800, '50.0 MB'],
  ];
  for (const [n, want] of cases) assert.equal(fmtSize(n), want, String(n));
});

const rec = (o: Partial<DownloadRecord>): DownloadRecord => ({
  id: 1,
  file: 'a.txt',
  path: '/d/a.txt',
  url: 'https://x.test/a.txt',
  total: 0,
  received: 0,
  state: 'completed',
  startedAt: 0,
  ...o,
});

test('the page: one row per record with its state text and buttons, every outside value escaped', () => {
  const html = buildDownloadsPage([
    rec({ id: 6, state: 'weird' as DownloadRecord['state'] }), // a state this page does not know: shown raw
    rec({ id: 5, state: 'paused', received: 2048, total: 4096 }),
    rec({ id: 4, state: 'cancelled' }),
    rec({ id: 3, state: 'interrupted' }),
    rec({ id: 2, state: 'progressing', received: 10, total: 0 }),
    rec({ id: 1, file: '<img src=x onerror=alert(1)>.txt', url: 'https://x.test/?a="b"&c', received: 1048577, total: 1048577 }),
  ]);
  assert.match(html, /<title>ดาวน์โหลด<\/title>/);
  assert.match(html, /<h1>ดาวน์โหลด<\/h1><p class="muted lead">รายการของเซสชันนี้ · ไฟล์เก็บที่โฟลเดอร์ Downloads ของ Windows<\/p>/);
  assert.match(html, /<th><\/th><th>ไฟล์<\/th><th>ขนาด<\/th><th>สถานะ<\/th><th><\/th>/);
  const rows = [...html.matchAll(/<tr data-id="(\d+)"[^>]*>([\s\S]*?)<\/tr>/g)].map((m) => ({
    id: Number(m[1]),
    size: /<td class="n">(.*?)<\/td>/.exec(m[2])![1],
    state: /<td class="st">(.*?)<\/td>/.exec(m[2])![1],
    buttons: [...m[2].matchAll(/data-act="(\w+)"[^>]*>([^<]*)</g)].map((b) => `${b[1]}:${b[2]}`),
  }));
  assert.deepEqual(rows, [
    { id: 6, size: '0 B', state: 'weird', buttons: ['show:เปิดโฟลเดอร์'] },
    { id: 5, size: '2 KB / 4 KB', state: 'พัก', buttons: ['cancel:ยกเลิก', 'show:เปิดโฟลเดอร์'] },
    { id: 4, size: '0 B', state: 'ยกเลิก', buttons: ['show:เปิดโฟลเดอร์'] },
    { id: 3, size: '0 B', state: 'ล้มเหลว', buttons: ['show:เปิดโฟลเดอร์'] },
    { id: 2, size: '10 B', state: 'กำลังดาวน์โหลด…', buttons: ['cancel:ยกเลิก', 'show:เปิดโฟลเดอร์'] },
    { id: 1, size: '1.0 MB / 1.0 MB', state: 'เสร็จแล้ว', buttons: ['open:เปิด', 'show:เปิดโฟลเดอร์'] },
  ]);
  assert.ok(!html.includes('<img src=x'));
  assert.ok(html.includes('<b>&lt;img src=x onerror=alert(1)&gt;.txt</b>'));
  assert.ok(html.includes('https://x.test/?a=&quot;b&quot;&amp;c'));
  assert.match(html, /class="danger" data-act="cancel"/);
});

test('no downloads: the empty line and no table', () => {
  const html = buildDownloadsPage([]);
  assert.ok(html.includes('ยังไม่มีดาวน์โหลดในเซสชันนี้'));
  assert.ok(!html.includes('<table'));
});
