import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createHistory, HISTORY_FILE, type HistoryEntry } from './history.ts';
import { buildHistoryPage, HISTORY_PAGE_FILE, writeHistoryPage } from './history-page.ts';

// the visits' local times are shown in the machine's zone: this file runs in UTC+7
process.env.TZ = 'Asia/Bangkok';

const e = (url: string, iso: string, o: Partial<HistoryEntry> = {}): HistoryEntry => ({ url, title: url, favicon: '', count: 1, ts: Date.parse(iso), ...o });
const rowsOf = (html: string) => html.match(/<tr data-k=/g)?.length ?? 0;

test('days by UTC date, newest first, list order inside; local times; escaped markup; the texts', () => {
  const html = buildHistoryPage({
    total: 4,
    entries: [
      e('https://late.example/', '2026-03-15T23:59:00Z', { title: 'Late', count: 12 }),
      // 06:30 on the 15th in UTC+7 is still the 14th in UTC
      e('https://early.example/', '2026-03-14T23:30:00Z', { title: '<img src=x onerror=alert(1)>', favicon: 'data:image/png;base64,AA==' }),
      e('https://x.example/?a=<b>&q="1"', '2026-03-14T02:00:00Z', { title: '', favicon: 'https://x.example/favicon.ico' }),
      e('https://old.example/', '2026-02-01T00:00:00Z'),
    ],
  });
  assert.match(html, /<title>ประวัติการเข้าชม<\/title>/);
  assert.match(html, /<h1>ประวัติการเข้าชม<\/h1>/);
  assert.ok(html.includes('เก็บในเครื่องเท่านั้น · 4 รายการ'));
  assert.ok(html.includes('placeholder="ค้นหาประวัติ…"'));
  assert.ok(html.includes('>ล้างประวัติทั้งหมด</button>'));
  assert.ok(html.includes(JSON.stringify('ล้างประวัติทั้งหมด?')));
  assert.ok(!html.includes('ยังไม่มีประวัติ'));

  const days = [...html.matchAll(/<h2 class="day">([^<]*)<\/h2>/g)].map((m) => m[1]);
  assert.deepEqual(days, ['2026-03-15', '2026-03-14', '2026-02-01']);
  const order = [...html.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1]);
  assert.deepEqual(order, ['https://late.example/', 'https://early.example/', 'https://x.example/?a=&lt;b&gt;&amp;q=&quot;1&quot;', 'https://old.example/']);
  const times = [...html.matchAll(/<td class="muted t">([^<]*)</g)].map((m) => m[1]);
  assert.deepEqual(times, ['06:59', '06:30', '09:00', '07:00']);
  assert.ok(html.includes('×12'));

  // outside text is shown as text
  assert.ok(!html.includes('<img src=x'));
  assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(!html.includes('<b>'));
  // an empty title shows the address; a data icon is drawn, a network icon is never fetched (the globe)
  assert.ok(html.includes('>https://x.example/?a=&lt;b&gt;&amp;q=&quot;1&quot;</a>'));
  assert.ok(html.includes('<img class="ic" src="data:image/png;base64,AA=="'));
  assert.ok(!html.includes('favicon.ico"'));
  assert.ok(html.includes('<svg class="ic"'), 'the globe is drawn, not an emoji a machine may lack');
});

test('1200 entries: the count says 1,200 and the latest 1000 are listed; an empty store says so', () => {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-hpage-'));
  const items = Array.from({ length: 1200 }, (_, i) => ({ url: `https://s${i}.example/`, title: `S${i}`, favicon: '', count: 1, ts: 1_700_000_000_000 - i * 60_000 }));
  fs.writeFileSync(path.join(ud, HISTORY_FILE), JSON.stringify({ items }));
  const h = createHistory({ folder: ud, every: () => () => {}, log: () => {} });
  const url = writeHistoryPage(ud, h);
  assert.equal(url, 'file:///' + path.join(ud, HISTORY_PAGE_FILE).replace(/^\/+/, ''));
  const html = fs.readFileSync(path.join(ud, HISTORY_PAGE_FILE), 'utf8');
  assert.ok(html.includes('เก็บในเครื่องเท่านั้น · 1,200 รายการ'));
  assert.equal(rowsOf(html), 1000);
  assert.ok(html.includes('https://s999.example/') && !html.includes('https://s1000.example/'));

  h.clear();
  writeHistoryPage(ud, h);
  const empty = fs.readFileSync(path.join(ud, HISTORY_PAGE_FILE), 'utf8');
  assert.ok(empty.includes('ยังไม่มีประวัติ') && empty.includes('เก็บในเครื่องเท่านั้น · 0 รายการ'));
  assert.equal(rowsOf(empty), 0);
});
