// The download shelf on the real chrome page in a headless Chromium, the main side stood in: what the
// pushed records show, the six-item cut, closing, and what each click sends.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startShellHarness } from './browser.ts';

let h: Awaited<ReturnType<typeof startShellHarness>>;

describe('download shelf in the chrome page', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startShellHarness();
  });
  after(async () => {
    await h?.close();
  });

  const rec = (id: number, o: Record<string, unknown> = {}) => ({ id, file: `f${id}.bin`, path: `/d/f${id}.bin`, url: `https://x.test/${id}`, total: 0, received: 0, state: 'progressing', startedAt: 0, ...o });
  const view = `const s = document.getElementById('dl-shelf');
    return { hidden: s.hidden, room: document.getElementById('page-area').classList.contains('dl-open'),
      items: [...s.querySelectorAll('.dl-item')].map((e) => [Number(e.dataset.id), e.title, e.querySelector('.dl-size').textContent,
        e.querySelector('.dl-fill')?.style.width ?? null, [...e.querySelectorAll('button')].map((b) => b.title).join('|')]) };`;

  test('records as they come: bars, sizes, end states, the six newest; closing empties it until the next event', async () => {
    const p = await h.page();
    const hidden = await p.run<any>(`await h.boot({ install: ['shelf'] }); ${view}`);
    assert.deepEqual(hidden, { hidden: true, room: false, items: [] });
    const records = [
      rec(1, { state: 'completed', received: 1048576, total: 1048576 }),
      rec(2, { state: 'cancelled' }),
      rec(3, { state: 'interrupted' }),
      rec(4, { received: 1024 }), // no total: 30 %
      rec(5, { received: 1536, total: 4096 }),
      rec(6, { state: 'paused', received: 0, total: 10 }),
      rec(7, { state: 'completed', received: 1048577, total: 1048577 }),
      rec(8, { received: 3, total: 1000, file: '<b>x</b>.txt' }),
      rec(5, { received: 2048, total: 4096 }), // a later report of 5 replaces it
      { nonsense: true },
    ];
    const shown = await p.run<any>(`for (const d of ${JSON.stringify(records)}) await h.push({ kind: 'download', d }); ${view}`);
    const both = 'ยกเลิกดาวน์โหลด|เปิดโฟลเดอร์';
    assert.deepEqual(shown, {
      hidden: false,
      room: true,
      items: [
        [8, '<b>x</b>.txt', '3 B / 1000 B', '0%', both],
        [7, 'f7.bin', '✓ 1.0 MB', null, 'เปิดโฟลเดอร์'],
        [6, 'f6.bin', '0 B / 10 B', '0%', both],
        [5, 'f5.bin', '2 KB / 4 KB', '50%', both],
        [4, 'f4.bin', '1024 B', '30%', both],
        [3, 'f3.bin', 'ล้มเหลว', null, 'เปิดโฟลเดอร์'],
      ],
    });
    assert.equal(await p.run(`return document.querySelector('.dl-item[data-id="8"] .dl-name').innerHTML`), '&lt;b&gt;x&lt;/b&gt;.txt');

    await p.click('#dl-shelf .dl-close');
    assert.deepEqual(await p.run(view), { hidden: true, room: false, items: [] });
    const after = await p.run<any>(`await h.push({ kind: 'download', d: ${JSON.stringify(rec(9))} }); ${view}`);
    assert.deepEqual(after.items.map((i: unknown[]) => i[0]), [9], 'only what was reported after closing');
  });

  test('clicks: a finished item opens, its folder button only shows, cancel cancels, "ดูทั้งหมด" opens the page in a report tab', async () => {
    const p = await h.page();
    await p.run(`await h.boot({ install: ['shelf'], answers: { dlPage: { value: 'file:///ud/downloads-page.html?t=1' } } });
      await h.push({ kind: 'download', d: ${JSON.stringify(rec(1, { state: 'completed', received: 5, total: 5 }))} });
      await h.push({ kind: 'download', d: ${JSON.stringify(rec(2, { received: 5, total: 50 }))} });`);
    for (const sel of ['.dl-item[data-id="1"] .dl-name', '.dl-item[data-id="1"] .dl-folder', '.dl-item[data-id="2"] .dl-name', '.dl-item[data-id="2"] .dl-cancel', '.dl-all']) {
      await p.click('#dl-shelf ' + sel);
    }
    const r = await p.run<any>(`await h.tick(10);
      return { sent: h.calls('bridge').filter((c) => /^dl/.test(c[1])).map((c) => c.slice(1).join(' ')),
        tab: h.calls('create').map((c) => c.slice(2).join(' ')).pop(), allTip: document.querySelector('.dl-all').title, closeTip: document.querySelector('.dl-close').title };`);
    assert.deepEqual(r.sent, ['dlOpen 1', 'dlShow 1', 'dlCancel 2', 'dlPage']);

    // progress reported between the press and the release of a click on cancel: the click still counts
    await p.click('#dl-shelf .dl-item[data-id="2"] .dl-cancel', 'left', `await h.push({ kind: 'download', d: ${JSON.stringify(rec(2, { received: 9, total: 50 }))} });`);
    const mid = await p.run<any>(`await h.tick(10);
      return { sent: h.calls('bridge').filter((c) => c[1] === 'dlCancel').length, size: document.querySelector('.dl-item[data-id="2"] .dl-size').textContent };`);
    assert.deepEqual(mid, { sent: 2, size: '9 B / 50 B' });
    assert.equal(r.tab, 'file:///ud/downloads-page.html?t=1 report');
    assert.deepEqual([r.allTip, r.closeTip], ['ดูทั้งหมด (Ctrl+J)', 'ปิด']);
  });
});
