import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createHistory, HISTORY_FILE, HISTORY_LIMIT, SAVE_INTERVAL_MS, type Every } from './history.ts';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-hist-'));
const quiet = () => {};
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** A timer the test fires by hand; it remembers the interval it was asked for. */
function handTimer() {
  const t = { fn: null as (() => void) | null, ms: 0, stopped: false };
  const every: Every = (fn, ms) => {
    t.fn = fn;
    t.ms = ms;
    return () => (t.stopped = true);
  };
  return { every, tick: () => t.fn!(), t };
}

const onDisk = (ud: string) => JSON.parse(fs.readFileSync(path.join(ud, HISTORY_FILE), 'utf8'));

test('visits: one entry per exact address, newest first, counted; titles and icons as they arrive; only web addresses', () => {
  let now = 1_000;
  const h = createHistory({ folder: dir(), now: () => now, every: handTimer().every, log: quiet });
  const visit = (url: string, title = '') => {
    now += 10;
    h.add(url, title);
  };
  visit('https://a.example/', 'A');
  visit('https://b.example/');
  visit('https://a.example/', '');
  visit('https://a.example/');
  visit('https://a.example/#part', 'A'); // a fragment is an address of its own
  const ignored = ['file:///home/u/history-page.html', 'data:text/html,<b>x</b>', 'about:blank', 'chrome://version/', 'javascript:alert(1)', 'ftp://a.example/', 'https//broken', ''];
  for (const u of ignored) visit(u, 'T');
  assert.deepEqual(
    h.list().map((e) => [e.url, e.title, e.count, e.ts]),
    [
      ['https://a.example/#part', 'A', 1, 1050],
      ['https://a.example/', 'A', 3, 1040],
      ['https://b.example/', 'https://b.example/', 1, 1020],
    ],
  );
  h.setTitle('https://b.example/', 'B');
  h.setTitle('https://b.example/', ''); // an empty title changes nothing
  h.setFavicon('https://b.example/', 'data:image/png;base64,AA==');
  h.setFavicon('https://b.example/', '');
  h.setTitle('https://nowhere.example/', 'X'); // no entry: nothing is made
  visit('https://b.example/', '');
  assert.deepEqual(h.list('', 1), [{ url: 'https://b.example/', title: 'B', favicon: 'data:image/png;base64,AA==', count: 2, ts: 1140 }]);
  assert.equal(h.size(), 3);
  assert.deepEqual(h.list('PART').map((e) => e.url), ['https://a.example/#part']);
});

test('the 5001st distinct address drops the one visited longest ago', () => {
  let now = 0;
  const h = createHistory({ folder: dir(), now: () => ++now, every: handTimer().every, log: quiet });
  for (let i = 0; i <= HISTORY_LIMIT; i++) h.add(`https://s${i}.example/`);
  assert.equal(h.size(), HISTORY_LIMIT);
  const all = h.list('', HISTORY_LIMIT + 1);
  assert.equal(all[0].url, `https://s${HISTORY_LIMIT}.example/`);
  assert.equal(all.at(-1)!.url, 'https://s1.example/');
  assert.equal(h.list().length, 500, 'list gives 500 without a limit');
});

test('suggest ranks by visits per day since the last visit (days never under 1); ties keep list order', () => {
  const ud = dir();
  const now = 100 * DAY;
  const entry = (url: string, title: string, count: number, ago: number) => ({ url, title, favicon: '', count, ts: now - ago });
  fs.writeFileSync(
    path.join(ud, HISTORY_FILE),
    JSON.stringify({
      items: [
        entry('https://new.example/a', 'Shop one', 1, 0),
        entry('https://twice.example/', 'Shop twice', 2, HOUR), // 2
        entry('https://old.example/', 'Shop old', 10, 10 * DAY), // 1
        entry('https://tie.example/', 'Shop tie', 1, 0), // 1, after "one" in list order
        entry('https://five.example/', 'Shop five', 10, 2 * DAY), // 5
        entry('https://other.example/', 'elsewhere', 50, 0),
      ],
    }),
  );
  const h = createHistory({ folder: ud, now: () => now, every: handTimer().every, log: quiet });
  assert.deepEqual(
    h.suggest('SHOP', 10).map((e) => e.url),
    ['https://five.example/', 'https://twice.example/', 'https://new.example/a', 'https://old.example/', 'https://tie.example/'],
  );
  assert.equal(h.suggest('shop').length, 5, '5 without a limit');
  assert.deepEqual(h.suggest('shop', 1).map((e) => e.url), ['https://five.example/']);
  assert.deepEqual(h.suggest(''), []);
});

test('writing: visits only on the timer and only when changed; remove and clear at once; a failed write keeps the dirty flag', () => {
  const ud = dir();
  const file = path.join(ud, HISTORY_FILE);
  const timer = handTimer();
  const lines: string[] = [];
  const h = createHistory({ folder: ud, now: () => 5, every: timer.every, log: (...a) => lines.push(a.join(' ')) });
  assert.equal(timer.t.ms, SAVE_INTERVAL_MS);
  h.add('https://a.example/', 'A');
  h.add('https://b.example/', 'B');
  assert.equal(fs.existsSync(file), false, 'a visit writes nothing');
  assert.equal(h.dirty(), true);
  timer.tick();
  const text = fs.readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n'), 'no indentation');
  assert.deepEqual(JSON.parse(text), {
    items: [
      { url: 'https://b.example/', title: 'B', favicon: '', count: 1, ts: 5 },
      { url: 'https://a.example/', title: 'A', favicon: '', count: 1, ts: 5 },
    ],
  });
  assert.equal(h.dirty(), false);
  fs.rmSync(file);
  timer.tick();
  assert.equal(fs.existsSync(file), false, 'nothing changed: nothing written');

  h.remove('https://b.example/');
  assert.deepEqual(onDisk(ud).items.map((e: { url: string }) => e.url), ['https://a.example/']);
  h.clear();
  assert.deepEqual(onDisk(ud), { items: [] });

  // the file's place becomes a folder: writes fail, are logged, and the next tick tries again
  fs.rmSync(file);
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, 'x'), '');
  h.add('https://c.example/', 'C');
  timer.tick();
  assert.equal(h.dirty(), true);
  assert.match(lines.at(-1)!, /^save failed: /);
  fs.rmSync(file, { recursive: true });
  timer.tick();
  assert.equal(h.dirty(), false);
  assert.deepEqual(onDisk(ud).items.map((e: { url: string }) => e.url), ['https://c.example/']);
  assert.equal(h.list()[0].url, 'https://c.example/', 'memory kept the visit');
  h.stop();
  assert.equal(timer.t.stopped, true);
});

test('a damaged file is kept aside, never written over, and the store starts empty; bad entries are dropped', () => {
  const ud = dir();
  const file = path.join(ud, HISTORY_FILE);
  for (const bad of ['{"items":[', '{"entries":[]}', 'null']) {
    for (const f of fs.readdirSync(ud)) fs.rmSync(path.join(ud, f));
    fs.writeFileSync(file, bad);
    const timer = handTimer();
    const h = createHistory({ folder: ud, every: timer.every, log: quiet });
    assert.equal(h.size(), 0, bad);
    h.add('https://a.example/');
    timer.tick();
    const aside = fs.readdirSync(ud).filter((f) => f.startsWith(HISTORY_FILE + '.corrupt-'));
    assert.equal(aside.length, 1, bad);
    assert.equal(fs.readFileSync(path.join(ud, aside[0]), 'utf8'), bad);
    assert.equal(onDisk(ud).items.length, 1);
  }
  fs.writeFileSync(
    file,
    JSON.stringify({
      items: [
        { url: 'https://x.example/', count: 0, ts: 'soon' },
        { url: 'file:///etc/passwd', title: 'local' },
        { url: 'https://x.example/', title: 'dup' },
        'text',
        { url: 'http://y.example/', title: 'Y', favicon: 7, count: 4.7, ts: 9 },
      ],
    }),
  );
  const h = createHistory({ folder: ud, every: handTimer().every, log: quiet });
  assert.deepEqual(h.list(), [
    { url: 'https://x.example/', title: 'https://x.example/', favicon: '', count: 1, ts: 0 },
    { url: 'http://y.example/', title: 'Y', favicon: '', count: 4, ts: 9 },
  ]);
});
