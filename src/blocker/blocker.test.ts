import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { CONFIG_FILE, createBlocker, LISTS_DIR, UPDATE_EVERY_MS, type BlockerConfig, type ListSources, type TextFetcher } from './blocker.ts';
import { blockPageHtml, blockPageUrl } from './page.ts';

const ADS_HOSTS = '# ads, hosts format\n0.0.0.0 ads.example\n0.0.0.0 tracker.example # pixel\n127.0.0.1 localhost\n';
const MALWARE_FILTERS = '[Adblock Plus]\n! malware\n||evil.example^\n||phish.example^$document\n';
const GARBAGE = crypto.randomBytes(50 * 1024 * 1024);

// a list server on loopback; each path answers as its name says
let server: http.Server;
let base = '';
const hits: string[] = [];
before(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    switch (req.url) {
      case '/ads.txt': return send(200, 'text/plain', ADS_HOSTS);
      case '/malware.txt': return send(200, 'text/plain', MALWARE_FILTERS);
      case '/ads2.txt': return send(200, 'text/plain', 'more.example\nads.example\n');
      case '/big.txt': return send(200, 'text/plain', Array.from({ length: 250_000 }, (_, i) => `h${i}.big.example`).join('\n'));
      case '/fail': return send(503, 'text/plain', 'down');
      case '/html': return send(200, 'text/html', '<!DOCTYPE html><html><body>captive.example</body></html>');
      case '/garbage': return send(200, 'application/octet-stream', GARBAGE);
      case '/empty': return send(200, 'text/plain', '# nothing here\n');
      case '/hang': return; // never answers
      default: return send(404, 'text/plain', 'not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

// the fetcher the program hands over, in miniature: body as text, "HTTP <status>" otherwise
const fetchText: TextFetcher = async (url) => {
  const r = await fetch(url, { cache: 'no-store' });
  if (!r.ok) throw new Error('HTTP ' + r.status);
  return r.text();
};

function folder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'blocker-'));
}

const quiet = () => {};
/** the two stand-in lists, or the sources given */
const src = (s?: Partial<ListSources>): ListSources => ({ ads: [`${base}/ads.txt`], malware: [`${base}/malware.txt`], ...s });
/** a refresh's answer as the configuration reads afterwards (without `skipped`) */
const stored = ({ skipped: _, ...cfg }: BlockerConfig): BlockerConfig => cfg;

test('a first start has no lists and is due; a refresh loads both formats, keeps them on disk and is not due again for a day', async () => {
  let clock = 1_800_000_000_000;
  const dir = folder();
  const b = createBlocker({ log: quiet, now: () => clock, sources: src() });
  b.init(dir);
  const first = b.getConfig();
  assert.deepEqual(first, { enabled: true, ads: true, malware: true, allow: {}, adsCount: 0, malwareCount: 0 });
  assert.equal(b.needsUpdate(), true);
  assert.deepEqual(b.check('ads.example'), { blocked: false, category: null });
  assert.equal(b.canBlock(), false, 'nothing listed yet: nothing to pause for');

  const changes: boolean[] = [];
  b.onChange((c) => changes.push(c.more));
  const got = await b.update(fetchText, false);
  assert.deepEqual(got, { enabled: true, ads: true, malware: true, allow: {}, adsCount: 2, malwareCount: 1, updatedAt: clock, skipped: false });
  assert.deepEqual(changes, [true]);
  assert.equal(b.canBlock(), true);
  assert.deepEqual(b.check('cdn.tracker.example'), { blocked: true, category: 'ads' });
  assert.deepEqual(b.check('Evil.Example'), { blocked: true, category: 'malware' });
  assert.deepEqual(b.check('phish.example'), { blocked: false, category: null }, 'a rule with options is not a domain');
  assert.deepEqual(b.check('example'), { blocked: false, category: null });
  assert.equal(b.needsUpdate(), false);

  // not forced and not due: no download
  const before = hits.length;
  assert.equal((await b.update(fetchText, false)).skipped, true);
  assert.equal(hits.length, before);

  // a second program start reads the same lists back without downloading
  const again = createBlocker({ log: quiet, now: () => clock, sources: src() });
  again.init(dir);
  assert.deepEqual(again.getConfig(), stored(got));
  assert.deepEqual(again.check('a.b.ads.example'), { blocked: true, category: 'ads' });
  assert.deepEqual(fs.readdirSync(path.join(dir, LISTS_DIR)).sort(), ['ads.txt', 'malware.txt']);

  clock += UPDATE_EVERY_MS;
  assert.equal(again.needsUpdate(), true);
  // a clock set back before the last download counts as due too
  clock -= 2 * UPDATE_EVERY_MS;
  assert.equal(again.needsUpdate(), true);
});

test('several sources of a category are merged, a list of real size too; one refresh at a time', async () => {
  const dir = folder();
  const b = createBlocker({ log: quiet, sources: src({ ads: [`${base}/ads.txt`, `${base}/ads2.txt`, `${base}/big.txt`] }) });
  b.init(dir);
  const more: boolean[] = [];
  b.onChange((c) => more.push(c.more));
  const [x, y] = [b.update(fetchText, true), b.update(fetchText, true)];
  assert.equal(x, y);
  assert.equal((await x).adsCount, 250_003);
  assert.equal(b.check('more.example').category, 'ads');
  assert.equal(b.check('www.h249999.big.example').category, 'ads');
  // the same names again block nothing new
  await b.update(fetchText, true);
  assert.deepEqual(more, [true, false]);
});

test('a refresh that fails leaves the loaded lists, their files and the configuration as they were', async () => {
  const good = folder();
  const seed = createBlocker({ log: quiet, sources: src() });
  seed.init(good);
  const loaded = await seed.update(fetchText, true);
  const files = () => ['ads.txt', 'malware.txt'].map((f) => fs.readFileSync(path.join(good, LISTS_DIR, f), 'utf8'));
  const onDisk = files();
  const cases: [string, RegExp][] = [
    ['/fail', /HTTP 503/],
    ['/missing', /HTTP 404/],
    ['/hang', /timeout/],
    ['/html', /HTML/],
    ['/garbage', /too large/],
    ['/empty', /no domains/],
  ];
  for (const [p, why] of cases) {
    // the bad source is the malware one: the good ads download must not be applied alone either
    // a short time-out only where it is what is tested: the large answer takes longer than 300 ms to
    // arrive and be read on a loaded machine
    const b = createBlocker({ log: quiet, fetchTimeoutMs: p === '/hang' ? 300 : 20_000, sources: src({ malware: [`${base}${p}`] }) });
    b.init(good);
    await assert.rejects(b.update(fetchText, true), (e: Error) => why.test(e.message) && e.message.includes(p), p);
    assert.deepEqual(b.getConfig(), stored(loaded), p);
    assert.equal(b.check('evil.example').category, 'malware', p);
    assert.deepEqual(files(), onDisk, p);
  }
  // a fetcher that throws at once, or hands back something other than text
  const b = createBlocker({ log: quiet, sources: src() });
  b.init(good);
  await assert.rejects(b.update(() => { throw new Error('no session'); }, true), /no session/);
  await assert.rejects(b.update(async () => ({}) as string, true), /not a text/);
  assert.equal(b.getConfig().adsCount, 2);
});

test('the switches decide what is blocked and are kept; the master switch stops everything', () => {
  const dir = folder();
  fs.mkdirSync(path.join(dir, LISTS_DIR));
  fs.writeFileSync(path.join(dir, LISTS_DIR, 'ads.txt'), 'ads.example\n');
  fs.writeFileSync(path.join(dir, LISTS_DIR, 'malware.txt'), 'evil.example\n');
  const b = createBlocker({ log: quiet });
  b.init(dir);
  const changes: boolean[] = [];
  b.onChange((c) => changes.push(c.more));
  const state = () => [b.isEnabled(), b.check('ads.example').blocked, b.check('evil.example').blocked, b.canBlock()];
  // the last column: whether the change may block what was not blocked before (null: no change told)
  const steps: [object | null, boolean[], boolean | null][] = [
    [{}, [true, true, true, true], null],
    [{ ads: false }, [true, false, true, true], false],
    [{ malware: false, ads: true }, [true, true, false, true], true],
    [{ ads: false }, [true, false, false, false], false],
    [{ enabled: false, malware: true, ads: true }, [false, false, false, false], false],
    [{ enabled: 'yes', ads: 0 } as object, [false, false, false, false], null], // not booleans: ignored
    [null, [false, false, false, false], null],
    [{ enabled: true }, [true, true, true, true], true],
  ];
  for (const [patch, want, more] of steps) {
    changes.length = 0;
    const cfg = b.setConfig(patch as never);
    assert.deepEqual(state(), want, JSON.stringify(patch));
    assert.equal(cfg.enabled, want[0], 'the answer is the new configuration');
    assert.deepEqual(changes, more === null ? [] : [more], JSON.stringify(patch));
  }
  b.setConfig({ ads: false });
  const later = createBlocker({ log: quiet });
  later.init(dir);
  assert.deepEqual([later.getConfig().enabled, later.getConfig().ads, later.getConfig().malware], [true, false, true]);
});

test('pausing a site is by its exact host name and survives a restart', () => {
  const dir = folder();
  const b = createBlocker({ log: quiet });
  b.init(dir);
  const changes: boolean[] = [];
  b.onChange((c) => changes.push(c.more));
  b.allow('Shop.Example', true);
  b.allow('news.example', true);
  b.allow('', true);
  b.allow('news.example', false);
  b.allow('other.example', false);
  assert.deepEqual(b.getConfig().allow, { 'shop.example': true });
  assert.deepEqual(changes, [false, false, true], 'only resuming a paused host may block more');
  const cases: [string, boolean][] = [
    ['shop.example', true],
    ['SHOP.example.', true],
    ['www.shop.example', false],
    ['news.example', false],
    ['', false],
    ['constructor', false],
    ['__proto__', false],
  ];
  const later = createBlocker({ log: quiet });
  later.init(dir);
  for (const [host, want] of cases) assert.equal(later.isAllowed(host), want, host);
});

test('an unreadable blocker.json gives the defaults and is kept aside; stored lists still load', () => {
  for (const bad of ['{"enabled": fal', '[]', 'null', '\u0000\u00ff']) {
    const dir = folder();
    fs.writeFileSync(path.join(dir, CONFIG_FILE), bad);
    fs.mkdirSync(path.join(dir, LISTS_DIR));
    fs.writeFileSync(path.join(dir, LISTS_DIR, 'ads.txt'), 'ads.example\n\u0000junk\n');
    const lines: string[] = [];
    const b = createBlocker({ log: (...a) => lines.push(a.join(' ')) });
    b.init(dir);
    assert.deepEqual(b.getConfig(), { enabled: true, ads: true, malware: true, allow: {}, adsCount: 1, malwareCount: 0 }, bad);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${CONFIG_FILE}.corrupt-`));
    assert.equal(aside.length, 1, bad);
    assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), bad);
    assert.ok(lines.some((l) => l.includes('default blocker settings')), lines.join(' | '));
    b.setConfig({ ads: false });
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, CONFIG_FILE), 'utf8')).ads, false);
  }
});

test('the block page names the category and shows the host without markup characters', () => {
  const cases: [string, string, string, string][] = [
    ['evil.example', 'malware', 'มัลแวร์ / ฟิชชิง', 'evil.example'],
    ['ads.example', 'ads', 'โฆษณา / ตัวติดตาม', 'ads.example'],
    ['x<script>"&.example', 'anything', 'โฆษณา / ตัวติดตาม', 'xscript.example'],
  ];
  for (const [host, cat, label, shown] of cases) {
    const url = blockPageUrl(host, cat);
    assert.match(url, /^data:text\/html;charset=utf-8,/);
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    assert.equal(html, blockPageHtml(host, cat));
    assert.ok(html.includes('🛑') && html.includes('<h1>Halvane บล็อกหน้านี้</h1>'));
    assert.ok(html.includes(`<div class="host">${shown}</div>`), host);
    assert.ok(html.includes(`<p>โดเมนนี้อยู่ในบัญชี <b>${label}</b> ที่ทราบว่าเป็นอันตราย จึงถูกกันไว้ก่อนเชื่อมต่อ เพื่อความปลอดภัยของคุณ หากมั่นใจว่าปลอดภัย เพิ่มข้อยกเว้นได้ที่แผง PQC → Content Blocking</p>`), host);
  }
});
