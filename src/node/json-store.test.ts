import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { JsonStore } from './json-store.ts';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
const quiet = { logger: () => {} };

test('missing file starts from the fallback and writes whole on save', () => {
  const dir = tmp();
  const f = path.join(dir, 's.json');
  const s = new JsonStore<{ n: number }>(f, () => ({ n: 0 }), undefined, quiet);
  assert.deepEqual(s.value, { n: 0 });
  s.value.n = 2;
  assert.equal(s.save(), true);
  assert.deepEqual(JSON.parse(fs.readFileSync(f, 'utf8')), { n: 2 });
  assert.deepEqual(fs.readdirSync(dir), ['s.json']);
});

test('a corrupt or rejected file is kept aside before the first rewrite, never overwritten', () => {
  for (const [content, accept] of [
    ['{not json', undefined],
    ['[1,2,3]', (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as { n: number }) : undefined)],
  ] as const) {
    const dir = tmp();
    const f = path.join(dir, 's.json');
    fs.writeFileSync(f, content);
    const lines: string[] = [];
    const s = new JsonStore<{ n: number }>(f, () => ({ n: 0 }), accept, { logger: (...a) => lines.push(a.join(' ')) });
    assert.deepEqual(s.value, { n: 0 });
    assert.equal(s.corrupt, true);
    // nothing is touched until the store writes
    assert.equal(fs.readFileSync(f, 'utf8'), content);
    s.value.n = 5;
    s.save();
    const aside = fs.readdirSync(dir).filter((x) => x.startsWith('s.json.corrupt-'));
    assert.equal(aside.length, 1);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), content);
    assert.deepEqual(JSON.parse(fs.readFileSync(f, 'utf8')), { n: 5 });
    // setting it aside is logged, once
    assert.deepEqual(lines, [`set aside unreadable s.json as ${aside[0]}`]);
    s.save();
    assert.equal(fs.readdirSync(dir).filter((x) => x.startsWith('s.json.corrupt-')).length, 1);
  }
});

test('a failed write is logged with the tag and memory keeps the change', () => {
  const dir = tmp();
  const blocker = path.join(dir, 'file');
  fs.writeFileSync(blocker, 'x');
  const lines: string[] = [];
  const s = new JsonStore<{ n: number }>(path.join(blocker, 'sub', 's.json'), () => ({ n: 1 }), undefined, {
    logger: (...a) => lines.push(a.join(' ')),
  });
  s.value.n = 9;
  assert.equal(s.save(), false);
  assert.equal(s.value.n, 9);
  assert.match(lines[0], /save failed s\.json/);
});

test('an unreadable file that cannot be set aside is never written over; memory keeps the change', () => {
  const dir = tmp();
  // a name this long can be written through a temporary file, but its ".corrupt-<stamp>" name is over
  // the file system's 255-byte limit, so the rename aside fails as it would on a locked file
  const f = path.join(dir, 'x'.repeat(225) + '.json');
  fs.writeFileSync(f, '{not json');
  const lines: string[] = [];
  const s = new JsonStore<{ n: number }>(f, () => ({ n: 0 }), undefined, { logger: (...a) => lines.push(a.join(' ')) });
  s.value.n = 7;
  assert.equal(s.save(), false);
  assert.equal(s.set({ n: 8 }), false, 'a second write is refused as well');
  assert.equal(fs.readFileSync(f, 'utf8'), '{not json');
  assert.deepEqual(fs.readdirSync(dir), [path.basename(f)]);
  assert.deepEqual(s.value, { n: 8 });
  assert.equal(lines.length, 2);
  assert.match(lines[0], /could not set aside unreadable x+\.json: it is kept and not overwritten/);
  // once the file is gone there is nothing to protect and the store writes again
  fs.rmSync(f);
  assert.equal(s.save(), true);
  assert.deepEqual(JSON.parse(fs.readFileSync(f, 'utf8')), { n: 8 });
});
