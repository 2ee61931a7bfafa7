// The downloads list against real folders: the engine's part is played by writing the staged file
// under the download's id, as the engine does, and sending its notices.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { DownloadRecord } from '../common/downloads.ts';
import { createDownloads, type DownloadProgress } from './downloads.ts';

function setup(existing: string[] = []) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-dl-test-'));
  const folder = path.join(root, 'Downloads');
  const staging = path.join(root, 'ud', 'downloads-staging');
  fs.mkdirSync(folder, { recursive: true });
  for (const f of existing) fs.writeFileSync(path.join(folder, f), 'old ' + f);
  let clock = 1000;
  const reports: DownloadRecord[] = [];
  const cancelled: string[] = [];
  const opened: string[] = [];
  const dl = createDownloads({
    folder,
    staging,
    now: () => clock,
    notify: (r) => reports.push(r),
    cancelTransfer: async (guid) => void cancelled.push(guid),
    openPath: async (f) => void opened.push('open ' + f),
    showInFolder: async (f) => void opened.push('show ' + f),
    log: () => {},
  });
  dl.resetStaging();
  const at = (t: number) => (clock = t);
  const stage = (guid: string, body: string) => fs.writeFileSync(path.join(staging, guid), body);
  const notice = (guid: string, received: number, state: DownloadProgress['state'] = 'inProgress', total = 0, extra: Partial<DownloadProgress> = {}) =>
    dl.progress({ guid, receivedBytes: received, totalBytes: total, state, ...extra });
  const finish = async (guid: string, body: string) => {
    stage(guid, body);
    await notice(guid, body.length, 'completed', body.length);
  };
  const files = () => fs.readdirSync(folder).sort();
  return { dl, folder, staging, reports, cancelled, opened, at, stage, notice, finish, files };
}

test('names: three a.txt into a folder holding one, running downloads hold their names, no suggestion gives "download"', async () => {
  const s = setup(['a.txt']);
  const names: string[] = [];
  for (const g of ['g1', 'g2', 'g3']) names.push(s.dl.begin({ guid: g, url: 'https://x.test/a.txt', suggestedFilename: 'a.txt' }).file);
  assert.deepEqual(names, ['a (1).txt', 'a (2).txt', 'a (3).txt'], 'names held by running downloads are not given twice');
  assert.deepEqual(s.files(), ['a.txt'], 'nothing appears in Downloads while they run');
  for (const g of ['g3', 'g1', 'g2']) await s.finish(g, 'body ' + g);
  assert.deepEqual(s.files(), ['a (1).txt', 'a (2).txt', 'a (3).txt', 'a.txt']);
  assert.equal(fs.readFileSync(path.join(s.folder, 'a (3).txt'), 'utf8'), 'body g3');
  assert.equal(fs.readFileSync(path.join(s.folder, 'a.txt'), 'utf8'), 'old a.txt', 'an existing file is never replaced');
  assert.deepEqual(fs.readdirSync(s.staging), [], 'nothing stays staged');

  assert.equal(s.dl.begin({ guid: 'n1', url: 'https://x.test/', suggestedFilename: '' }).file, 'download');
  await s.finish('n1', 'x');
  assert.equal(s.dl.begin({ guid: 'n2', url: 'https://x.test/', suggestedFilename: '' }).file, 'download (1)');
  const t = s.dl.begin({ guid: 't1', url: 'https://x.test/', suggestedFilename: '../../แฟ้ม.tar.gz' });
  assert.equal(t.path, path.join(s.folder, 'แฟ้ม.tar.gz'));
});

test('a name taken by someone else before the end: the file goes to the next free name and the record says so', async () => {
  const s = setup();
  s.dl.begin({ guid: 'g', url: 'https://x.test/r.pdf', suggestedFilename: 'r.pdf' });
  fs.writeFileSync(path.join(s.folder, 'r.pdf'), 'theirs');
  await s.finish('g', 'mine');
  const end = s.reports.at(-1)!;
  assert.deepEqual([end.file, end.state, end.path], ['r (1).pdf', 'completed', path.join(s.folder, 'r (1).pdf')]);
  assert.equal(fs.readFileSync(path.join(s.folder, 'r.pdf'), 'utf8'), 'theirs');
  assert.equal(fs.readFileSync(path.join(s.folder, 'r (1).pdf'), 'utf8'), 'mine');
});

test('reports: the start at once, progress at most every 250 ms per download, the end always; states from the notices', async () => {
  const s = setup();
  s.at(0);
  const a = s.dl.begin({ guid: 'a', url: 'https://x.test/a', suggestedFilename: 'a.bin' });
  const b = s.dl.begin({ guid: 'b', url: 'https://x.test/b', suggestedFilename: 'b.bin' });
  const seen = () => s.reports.map((r) => `${r.id}:${r.received}:${r.state}`);
  const steps: [number, string, number, Partial<DownloadProgress>][] = [
    [100, 'a', 10, {}], // within 250 ms of a's start: not sent
    [240, 'b', 20, {}],
    [250, 'a', 30, {}], // 250 ms on: sent
    [300, 'b', 40, { paused: true }],
    [400, 'a', 50, {}],
    [520, 'b', 50, {}], // 220 ms after b's last report: not sent
    [560, 'b', 60, { interrupted: true }],
  ];
  for (const [t, g, n, extra] of steps) {
    s.at(t);
    await s.notice(g, n, 'inProgress', 100, extra);
  }
  s.at(570);
  await s.finish('a', 'x'.repeat(100));
  assert.deepEqual(seen(), [`${a.id}:0:progressing`, `${b.id}:0:progressing`, `${a.id}:30:progressing`, `${b.id}:40:paused`, `${b.id}:60:interrupted`, `${a.id}:100:completed`]);
  // the record changed even where no report went out
  assert.equal(s.dl.list().find((r) => r.id === a.id)!.received, 100);
  assert.equal(s.reports[2].total, 100, 'the announced total');
  // notices after the end change nothing
  await s.notice('a', 5);
  assert.equal(s.dl.list().find((r) => r.id === a.id)!.state, 'completed');
});

test('cancel: the engine is asked, the partial file is deleted, nothing lands; a transfer the engine drops by itself is interrupted', async () => {
  const s = setup();
  const c = s.dl.begin({ guid: 'c', url: 'https://x.test/big', suggestedFilename: 'big.iso' });
  s.stage('c', 'half');
  let answered = false;
  const cancelling = s.dl.cancel(c.id).then(() => (answered = true));
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(s.cancelled, ['c']);
  assert.equal(answered, false, 'the cancel waits for the engine to report the end');
  await s.notice('c', 4, 'canceled');
  await cancelling;
  assert.equal(s.reports.at(-1)!.state, 'cancelled');
  assert.deepEqual(fs.readdirSync(s.staging), []);
  assert.deepEqual(s.files(), []);

  const f = s.dl.begin({ guid: 'f', url: 'https://x.test/f', suggestedFilename: 'f.zip' });
  s.stage('f', 'part');
  await s.notice('f', 4, 'canceled');
  assert.equal(s.reports.at(-1)!.state, 'interrupted');
  assert.deepEqual(fs.readdirSync(s.staging), []);

  // cancelling what has ended, or an id that never was, asks nothing of the engine
  await s.dl.cancel(c.id);
  await s.dl.cancel(f.id);
  await s.dl.cancel(999);
  assert.deepEqual(s.cancelled, ['c']);
});

test('the engine going away ends every running download as interrupted and leaves no partial file', async () => {
  const s = setup();
  s.dl.begin({ guid: 'r1', url: 'https://x.test/1', suggestedFilename: '1.bin' });
  s.dl.begin({ guid: 'r2', url: 'https://x.test/2', suggestedFilename: '2.bin' });
  s.stage('r1', 'p');
  fs.writeFileSync(path.join(s.staging, 'r2.crdownload'), 'p');
  s.dl.engineGone();
  assert.deepEqual(s.dl.list().map((r) => r.state), ['interrupted', 'interrupted']);
  assert.deepEqual(fs.readdirSync(s.staging), []);
  assert.deepEqual(s.files(), []);
  // what an engine killed earlier left in staging goes at the next install
  fs.writeFileSync(path.join(s.staging, 'stale-guid'), 'old');
  s.dl.resetStaging();
  assert.deepEqual(fs.readdirSync(s.staging), []);
});

test('the list: newest first, 200 at most; open only a completed one, show any listed one', async () => {
  const s = setup();
  for (let i = 1; i <= 205; i++) s.dl.begin({ guid: 'g' + i, url: `https://x.test/${i}`, suggestedFilename: `f${i}.txt` });
  const list = s.dl.list();
  assert.equal(list.length, 200);
  assert.deepEqual([list[0].id, list[199].id], [205, 6]);
  await s.finish('g205', 'done');
  list[0].state = 'cancelled'; // copies: changing one changes nothing
  s.dl.open(205);
  s.dl.open(204); // still running
  s.dl.open(3); // dropped from the list
  s.dl.show(204);
  s.dl.show(1);
  assert.deepEqual(s.opened, ['open ' + path.join(s.folder, 'f205.txt'), 'show ' + path.join(s.folder, 'f204.txt')]);
});
