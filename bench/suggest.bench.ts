// The omnibox's local suggestion list on the main side: 5,000 history entries and 1,000 bookmarks,
// the suggestion service left out. Targets: median under 2 ms, p99 under 5 ms per list, over texts
// that match many entries, few and none. Then recording visits (the navigation path): it must never
// write to disk, counted as files appearing in the user-data folder before the timer's write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createBookmarks } from '../src/shell/bookmarks.ts';
import { createHistory, HISTORY_FILE } from '../src/shell/history.ts';
import { buildSuggestions } from '../src/shell/suggest.ts';
import { recordVisits } from '../src/shell/visits.ts';
import { EventEmitter } from 'node:events';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'suggest-bench-'));
const now = Date.now();
const words = ['ข่าว', 'shop', 'kaset', 'docs', 'mail', 'map', 'video', 'bank', 'ราคา', 'travel'];
const items = Array.from({ length: 5000 }, (_, i) => ({
  url: `https://site${i}.${words[i % 10]}.example/path/${i}?ref=${(i * 7919) % 1000}`,
  title: `${words[(i * 3) % 10]} page ${i} — ${words[(i * 7) % 10]} หน้า ${i}`,
  favicon: '',
  count: 1 + (i % 17),
  ts: now - i * 600_000,
}));
fs.writeFileSync(path.join(dir, HISTORY_FILE), JSON.stringify({ items }));
fs.writeFileSync(
  path.join(dir, 'bookmarks.json'),
  JSON.stringify({ items: Array.from({ length: 1000 }, (_, i) => ({ url: `https://bm${i}.${words[i % 10]}.example/`, title: `Bookmark ${words[(i * 3) % 10]} ${i}`, favicon: '', ts: now - i })) }),
);
// the periodic write is never started here: anything on disk after the visits came from the visits
const history = createHistory({ folder: dir, every: () => () => {}, log: () => {} });
const bookmarks = createBookmarks({ folder: dir, log: () => {} });
const deps = { bookmarks, history, service: '', fetch: () => Promise.reject(new Error('excluded')) };
const texts = ['s', 'shop', 'kaset page 12', 'ข่าว', 'site4', 'nothing matches this', 'https://site1', 'ราคา หน้า'];

async function lists(runs: number): Promise<number[]> {
  const t: number[] = [];
  for (let r = 0; r < runs; r++) {
    const text = texts[r % texts.length];
    const t0 = performance.now();
    await buildSuggestions(deps, text);
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b);
}

await lists(200); // warm up
const t = await lists(2000);
const median = t[Math.floor(t.length / 2)];
const p99 = t[Math.floor(t.length * 0.99)];
console.log(
  `suggestion list, 5000 history + 1000 bookmarks: median ${median.toFixed(3)} ms (target 2, ratio ${(median / 2).toFixed(3)})  ` +
    `p99 ${p99.toFixed(3)} ms (target 5, ratio ${(p99 / 5).toFixed(3)})  ${median < 2 && p99 < 5 ? 'ok' : 'SLOW'}`,
);

// recording visits: 2,000 navigations (new addresses, repeats, titles and icons as they arrive), as the
// engine tells them to the recorder
const engineEvents = new EventEmitter();
recordVisits(engineEvents, () => history);
const before = fs.readdirSync(dir).map((f) => f + ':' + fs.statSync(path.join(dir, f)).mtimeMs).join();
const v: number[] = [];
for (let i = 0; i < 2000; i++) {
  const url = i % 3 ? `https://new${i}.example/` : items[i].url;
  const t0 = performance.now();
  engineEvents.emit('view', { id: 1, type: 'navigate', url, error: '' });
  engineEvents.emit('page-title', { viewId: 1, url, title: `Title ${i}` });
  engineEvents.emit('page-icon', { viewId: 1, url, icon: 'data:image/png;base64,iVBORw0KGgo=' });
  if (i % 5 === 0) engineEvents.emit('view', { id: 1, type: 'navigate-in-page', url: url + '#part' });
  v.push((performance.now() - t0) * 1000);
}
v.sort((a, b) => a - b);
const after = fs.readdirSync(dir).map((f) => f + ':' + fs.statSync(path.join(dir, f)).mtimeMs).join();
console.log(`recording a visit: median ${v[1000].toFixed(1)} µs, p99 ${v[1980].toFixed(1)} µs`);
console.log(`disk writes on the navigation path: ${before === after ? 0 : 'SOME'} (pending for the timer: ${history.dirty()})`);
fs.rmSync(dir, { recursive: true, force: true });
