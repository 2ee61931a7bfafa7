// A keystroke in the address field until the suggestion list is drawn, in the real program, from the
// local stores only (no suggestion service): 5,000 history entries and 1,000 bookmarks on disk before
// the start. The chrome page notes the keydown's own timestamp and the moment the list shows rows.
// Target: median under 150 ms (the 120 ms typing pause and 30 ms for the rest).
import fs from 'node:fs';
import path from 'node:path';
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const TARGET = 150;
const now = Date.now();
const words = ['kaset', 'shop', 'docs', 'mail', 'map', 'video', 'bank', 'travel', 'news', 'price'];
const userData = tempDir('halvane-bench-omni-');
fs.writeFileSync(path.join(userData, 'halvane-settings.json'), JSON.stringify({ suggestService: '' }));
fs.writeFileSync(
  path.join(userData, 'history.json'),
  JSON.stringify({
    items: Array.from({ length: 5000 }, (_, i) => ({ url: `https://site${i}.${words[i % 10]}.example/p/${i}`, title: `${words[(i * 3) % 10]} หน้า ${i}`, favicon: '', count: 1 + (i % 9), ts: now - i * 60_000 })),
  }),
);
fs.writeFileSync(
  path.join(userData, 'bookmarks.json'),
  JSON.stringify({ items: Array.from({ length: 1000 }, (_, i) => ({ url: `https://bm${i}.${words[i % 10]}.example/`, title: `Bookmark ${words[(i * 7) % 10]} ${i}`, favicon: '', ts: now - i })) }),
);

const prog = await startProgram({ userData });
const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
await waitFor(() => prog.chrome<boolean>(`typeof halvaneShell === 'object'`), 15000, 'the shell');
await prog.chrome(`(() => {
  const input = document.getElementById('omni-input');
  const list = document.getElementById('omni-suggest');
  window.__omni = { down: 0, shown: 0 };
  input.addEventListener('keydown', (e) => { if (e.key.length === 1) window.__omni = { down: e.timeStamp, shown: 0 }; }, true);
  new MutationObserver(() => {
    if (!list.hidden && list.querySelector('.os-row') && !window.__omni.shown) requestAnimationFrame(() => (window.__omni.shown = performance.now()));
  }).observe(list, { childList: true, attributes: true, attributeFilter: ['hidden'] });
  input.focus();
})()`);

const times: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const ch = words[r % 10][0];
  await prog.chrome(`(() => { const i = document.getElementById('omni-input'); i.value = ''; i.dispatchEvent(new InputEvent('input')); i.focus(); })()`);
  await cdp('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  const t = await waitFor(() => prog.chrome<number>(`window.__omni.shown && window.__omni.shown - window.__omni.down`), 5000, 'the list');
  times.push(t);
}
times.sort((a, b) => a - b);
const median = times[times.length >> 1];
console.log(
  `keystroke to suggestion list drawn (local rows, 5000 history + 1000 bookmarks): median ${median.toFixed(1)} ms (target ${TARGET}, ratio ${(median / TARGET).toFixed(3)})  ` +
    `p90 ${times[Math.floor(times.length * 0.9)].toFixed(1)} ms  ${median < TARGET ? 'ok' : 'SLOW'}`,
);
await prog.quit();
fs.rmSync(userData, { recursive: true, force: true });
