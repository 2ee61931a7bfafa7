import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { createBookmarks } from './bookmarks.ts';
import { createHistory } from './history.ts';
import { buildSuggestions, SERVICE_MS, type SuggestDeps, type SuggestFetch } from './suggest.ts';

// A stand-in suggestion service on loopback; the term asked for picks its answer.
const asked: URL[] = [];
const stalled: http.ServerResponse[] = [];
const server = http.createServer((req, res) => {
  const u = new URL(req.url!, 'http://x');
  asked.push(u);
  const q = u.searchParams.get('q') ?? '';
  const send = (body: string, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/x-suggestions+json' });
    res.end(body);
  };
  if (q.startsWith('stall')) return void stalled.push(res);
  if (q.startsWith('notjson')) return send('<html>not json</html>');
  if (q.startsWith('huge')) return send(JSON.stringify([q, ['a', 'x'.repeat(200_000)]]));
  if (q.startsWith('nonstring')) return send(JSON.stringify([q, ['fine', 5, null]]));
  if (q.startsWith('shape')) return send(JSON.stringify({ 1: ['a'] }));
  if (q.startsWith('err')) return send(JSON.stringify([q, ['a']]), 500);
  send(JSON.stringify([q, [`${q} one`, `${q} two`, '', `${q} three`, `${q} four`, `${q} five`], [], {}]));
});
let service = '';
before(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  for (const r of stalled) r.destroy();
  server.close();
});

/** The session fetcher's shape over the platform's own fetch. */
const fetcher: SuggestFetch = async (url, init) => {
  const r = await fetch(url, { headers: init.headers, signal: init.signal });
  return { ok: r.ok, text: () => r.text() };
};

function stores() {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-suggest-'));
  const bookmarks = createBookmarks({ folder: ud, log: () => {} });
  const history = createHistory({ folder: ud, every: () => () => {}, log: () => {} });
  return { bookmarks, history };
}

test('the list: 2 bookmarks, 4 history entries, then search terms; each address once, as a bookmark; at most 8', async () => {
  const s = stores();
  for (let i = 1; i <= 3; i++) s.bookmarks.add(`https://kaset${i}.example/`, `Kaset bookmark ${i}`, i === 1 ? 'data:image/png;base64,AA==' : '');
  for (let i = 1; i <= 6; i++) s.history.add(`https://kaset${i}.example/`, `Kaset page ${i}`);
  const d: SuggestDeps = { ...s, service, fetch: fetcher };
  const { items } = await buildSuggestions(d, '  kaset ');
  assert.deepEqual(items, [
    { type: 'bookmark', url: 'https://kaset1.example/', title: 'Kaset bookmark 1', favicon: 'data:image/png;base64,AA==' },
    { type: 'bookmark', url: 'https://kaset2.example/', title: 'Kaset bookmark 2', favicon: '' },
    // the history's newest four; kaset3 is a bookmark too but only the two first bookmarks are shown
    { type: 'history', url: 'https://kaset6.example/', title: 'Kaset page 6', favicon: '' },
    { type: 'history', url: 'https://kaset5.example/', title: 'Kaset page 5', favicon: '' },
    { type: 'history', url: 'https://kaset4.example/', title: 'Kaset page 4', favicon: '' },
    { type: 'history', url: 'https://kaset3.example/', title: 'Kaset page 3', favicon: '' },
    { type: 'search', q: 'kaset one' },
    { type: 'search', q: 'kaset two' },
  ]);
  const q = asked.at(-1)!;
  assert.equal(q.pathname, '/complete/search');
  assert.deepEqual([...q.searchParams], [['client', 'firefox'], ['hl', 'th'], ['q', 'kaset']]);

  // an address both bookmarked and in the history shows once, as the bookmark
  const one = await buildSuggestions(d, 'kaset2');
  assert.deepEqual(one.items.map((i) => i.type + ' ' + (i.url ?? i.q)), ['bookmark https://kaset2.example/', 'search kaset2 one', 'search kaset2 two', 'search kaset2 three', 'search kaset2 four']);
  // the text is sent percent-encoded as a query component
  await buildSuggestions(d, 'ข้าว & ไข่ #1');
  assert.equal(asked.at(-1)!.search, '?client=firefox&hl=th&q=' + encodeURIComponent('ข้าว & ไข่ #1'));
});

test('text: empty or over 200 characters gives nothing; a host-like start never asks the service', async () => {
  const s = stores();
  s.bookmarks.add('https://example.com/', 'example');
  const d: SuggestDeps = { ...s, service, fetch: fetcher };
  const long = 'example'.padEnd(201, 'x');
  const cases: [unknown, string[], boolean][] = [
    // [text, the local rows' addresses, whether the service is asked]
    [undefined, [], false],
    ['   ', [], false],
    [long, [], false],
    [long.slice(0, 200), [], true],
    ['example', ['https://example.com/'], true],
    ['example.com', ['https://example.com/'], false],
    ['example.com foo', [], false],
    ['a.b', [], false],
    ['my_host-1.local/path?x', [], false],
    ['foo bar.com', [], true],
    ['.com', ['https://example.com/'], true],
    ['example.', ['https://example.com/'], true],
    ['ไทย.com', [], true],
  ];
  for (const [text, local, asks] of cases) {
    const before = asked.length;
    const { items } = await buildSuggestions(d, text);
    const label = JSON.stringify(text)?.slice(0, 40);
    assert.deepEqual(items.filter((i) => i.type !== 'search').map((i) => i.url), local, label);
    assert.equal(asked.length - before, asks ? 1 : 0, label);
    assert.equal(items.some((i) => i.type === 'search'), asks, label);
  }
});

test('a service that fails, stalls or answers badly adds nothing and the local rows still come within the bound', async () => {
  const s = stores();
  s.history.add('https://shop.example/', 'stall notjson huge nonstring shape err');
  const down = `http://127.0.0.1:${await new Promise<number>((r) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as AddressInfo).port;
      probe.close(() => r(p));
    });
  })}`;
  const cases: [string, string][] = [
    ['stall', service],
    ['notjson', service],
    ['huge', service],
    ['nonstring', service],
    ['shape', service],
    ['err', service],
    ['offline', down],
    ['no service', ''],
  ];
  for (const [text, svc] of cases) {
    const t0 = Date.now();
    const { items } = await buildSuggestions({ ...s, service: svc, fetch: fetcher }, text === 'offline' || text === 'no service' ? 'shop' : text);
    const ms = Date.now() - t0;
    assert.deepEqual(items.map((i) => i.type), ['history'], text);
    assert.ok(ms < SERVICE_MS + 300, `${text}: ${ms} ms`);
    if (text === 'stall') assert.ok(ms >= SERVICE_MS - 50, `the stalled service was given its ${SERVICE_MS} ms (${ms})`);
  }
  // a fetcher that throws at once or never settles is bounded the same way
  const never: SuggestFetch = () => new Promise(() => {});
  const t0 = Date.now();
  assert.deepEqual((await buildSuggestions({ ...s, service, fetch: never }, 'shop')).items.length, 1);
  assert.ok(Date.now() - t0 < SERVICE_MS + 300);
});
