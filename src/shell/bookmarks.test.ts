import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { BOOKMARKS_FILE, createBookmarks } from './bookmarks.ts';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bm-'));
const quiet = () => {};
const urls = (l: { url: string }[]) => l.map((b) => b.url);

test('add, toggle and remove: unique exact addresses in bar order, written compact and read back in a new run', () => {
  const ud = dir();
  let t = 1000;
  const bm = createBookmarks({ folder: ud, now: () => t++, log: quiet });
  bm.add('https://a.example/', 'A', 'https://a.example/i.png');
  assert.deepEqual(urls(bm.add('https://a.example/', 'A again')), ['https://a.example/'], 'a second add changes nothing');
  bm.add('https://a.example', ''); // without the trailing slash: another bookmark, titled by its address
  assert.deepEqual(urls(bm.add('', 'nothing')), ['https://a.example/', 'https://a.example']);
  assert.equal(bm.list()[1].title, 'https://a.example');

  assert.deepEqual(bm.toggle('https://b.example/', 'B', ''), {
    on: true,
    items: [...bm.list().slice(0, 2), { url: 'https://b.example/', title: 'B', favicon: '', ts: 1002 }],
  });
  const off = bm.toggle('https://b.example/', 'B', '');
  assert.equal(off.on, false, 'starring twice removes it again');
  assert.equal(bm.has('https://b.example/'), false);
  assert.deepEqual(bm.toggle('', 'x', '').on, false, 'an empty address is never bookmarked');
  assert.deepEqual(urls(bm.remove('https://a.example')), ['https://a.example/']);
  bm.list()[0].title = 'changed copy'; // the list answered is a copy

  const text = fs.readFileSync(path.join(ud, BOOKMARKS_FILE), 'utf8');
  assert.ok(!text.includes('\n'), 'no indentation');
  assert.deepEqual(JSON.parse(text), { items: [{ url: 'https://a.example/', title: 'A', favicon: 'https://a.example/i.png', ts: 1000 }] });
  assert.deepEqual(createBookmarks({ folder: ud, log: quiet }).list(), JSON.parse(text).items);
});

test('suggest: address or title, ignoring case, oldest first, at most the limit (3 by default)', () => {
  const bm = createBookmarks({ folder: dir(), log: quiet });
  for (let i = 1; i <= 5; i++) bm.add(`https://site${i}.example/`, i % 2 ? `Halvane Docs ${i}` : `page ${i}`);
  bm.add('https://other.example/', 'Other');
  const cases: [string, number | undefined, string[]][] = [
    ['SITE', 2, ['https://site1.example/', 'https://site2.example/']],
    ['site', undefined, ['https://site1.example/', 'https://site2.example/', 'https://site3.example/']],
    ['halvane docs', 10, ['https://site1.example/', 'https://site3.example/', 'https://site5.example/']],
    ['', 5, []],
    ['nowhere', 5, []],
  ];
  for (const [text, limit, want] of cases) assert.deepEqual(urls(bm.suggest(text, limit)), want, `${text} / ${limit}`);
});

test('a damaged file is set aside and the list starts empty; a failed write is logged and memory keeps the change', () => {
  const ud = dir();
  const file = path.join(ud, BOOKMARKS_FILE);
  for (const bad of ['{"items":[{"url":', '{"list":[]}', '[1,2]']) {
    fs.rmSync(ud, { recursive: true, force: true });
    fs.mkdirSync(ud);
    fs.writeFileSync(file, bad);
    const bm = createBookmarks({ folder: ud, log: quiet });
    assert.deepEqual(bm.list(), [], bad);
    assert.equal(fs.readFileSync(file, 'utf8'), bad, 'not touched before the first write');
    bm.add('https://a.example/', 'A');
    const aside = fs.readdirSync(ud).filter((f) => f.startsWith(BOOKMARKS_FILE + '.corrupt-'));
    assert.equal(aside.length, 1, bad);
    assert.equal(fs.readFileSync(path.join(ud, aside[0]), 'utf8'), bad);
    assert.equal(createBookmarks({ folder: ud, log: quiet }).list().length, 1);
  }
  // entries without an address or repeating one are dropped; a missing title is the address
  fs.writeFileSync(file, JSON.stringify({ items: [{ url: 'https://x.example/', ts: 5 }, { title: 'no url' }, 7, { url: 'https://x.example/', title: 'dup' }] }));
  assert.deepEqual(createBookmarks({ folder: ud, log: quiet }).list(), [{ url: 'https://x.example/', title: 'https://x.example/', favicon: '', ts: 5 }]);

  const blocker = path.join(ud, 'not-a-folder');
  fs.writeFileSync(blocker, '');
  const lines: string[] = [];
  const bm = createBookmarks({ folder: blocker, log: (...a) => lines.push(a.join(' ')) });
  assert.deepEqual(urls(bm.add('https://a.example/', 'A')), ['https://a.example/']);
  assert.equal(bm.has('https://a.example/'), true);
  assert.match(lines[0], /^save failed: /);
});
