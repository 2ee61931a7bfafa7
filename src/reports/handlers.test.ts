import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Handler, HandlerRegistry, Payload, Sender } from '../common/channel.ts';
import { fileUrl } from '../common/file-url.ts';
import { cert, day, FolderJournal, host } from '../../test/reports/fixtures.ts';
import { registerReportHandlers, type ReportDeps } from './handlers.ts';

const TODAY = '2026-03-14';
const NOW = Date.UTC(2026, 2, 14, 5, 6, 7, 890);
const appDir = path.resolve(import.meta.dirname, '..', '..', 'app');
const reportSender: Sender = { bridge: 'report', url: 'file:///x/hndl-report.html', targetId: 'T9' };

function setup(over: Partial<ReportDeps> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hv rep-'));
  const userDataDir = path.join(root, 'Halvane Browser');
  const downloadsDir = path.join(root, 'Downloads');
  fs.mkdirSync(userDataDir);
  const journal = new FolderJournal(path.join(userDataDir, 'pqc-sessions'), () => TODAY);
  const handlers = new Map<string, Handler>();
  const reg: HandlerRegistry = { handle: (ch, fn) => void handlers.set(ch, fn) };
  const opened: string[] = [];
  const lines: string[] = [];
  const pins: Record<string, { pubkey: string }> = {};
  const deps: ReportDeps = {
    userDataDir,
    downloadsDir,
    appDir,
    journal,
    pins: { getPin: (h) => pins[h] },
    printToPdf: async () => Buffer.from('%PDF-1.7'),
    openPath: (f) => opened.push(f),
    now: () => NOW,
    log: (...a) => lines.push(a.join(' ')),
    ...over,
  };
  const { rebuildTodayReport } = registerReportHandlers(reg, deps);
  const call = async (ch: string, p: Payload = {}) => handlers.get(ch)!(p, reportSender);
  const page = () => fs.readFileSync(path.join(userDataDir, 'hndl-report.html'), 'utf8');
  return { root, userDataDir, downloadsDir, journal, handlers, call, page, opened, lines, pins, deps, rebuildTodayReport };
}

test('registers the four report channels', () => {
  const t = setup();
  assert.deepEqual([...t.handlers.keys()].sort(), ['mreport:print', 'pqc:export', 'pqc:report', 'pqc:report-build']);
});

test('opening and rebuilding write hndl-report.html and answer its address', async () => {
  const t = setup();
  t.journal.live.hosts = { 'today.test': host('pqc', 3) };
  t.journal.writeDay(day('2026-03-02', { 'past.test': host('classical', 1) }));
  const base = fileUrl(path.join(t.userDataDir, 'hndl-report.html'));
  assert.ok(base.includes(' '), 'the address keeps the blank raw');

  assert.equal(await t.call('pqc:report'), base);
  assert.ok(t.page().includes(`<title>รายงาน HNDL Halvane Browser ${TODAY}</title>`));
  assert.ok(t.page().includes('today.test'));
  assert.match(t.page(), /src="data:image\/png;base64,/);

  assert.equal(await t.call('pqc:report-build', { date: '2026-03-02' }), base + '?d=2026-03-02');
  assert.ok(t.page().includes('past.test') && !t.page().includes('today.test'));
  assert.match(t.page(), /<option value="2026-03-02" selected>/);

  // anything that is not a calendar date YYYY-MM-DD means today
  for (const date of [undefined, '', '2026/03/02', '2026-3-2', '2026.03.02', '../../2026-03-02', '<b>2026-03-02</b>', '2026-03-02.json', 20260302]) {
    assert.equal(await t.call('pqc:report-build', date === undefined ? {} : { date }), base + '?d=' + TODAY, String(date));
    assert.ok(t.page().includes('today.test'), String(date));
  }
});

test('wiping and rebuilding today: the footer counts 0 files and 1 KB', async () => {
  const t = setup();
  t.journal.writeDay(day('2026-03-01', { 'a.test': host('pqc', 1) }));
  t.journal.writeDay(day('2026-03-02', { 'b.test': host('pqc', 1) }));
  fs.writeFileSync(path.join(t.journal.dir, 'notes.json'), '{}');
  await t.call('pqc:report');
  assert.ok(t.page().includes('เก็บ archive 3 วัน (~1 KB · เก็บสูงสุด 90 วัน)'));

  t.journal.wipe();
  t.journal.retention = 30;
  const url = t.rebuildTodayReport();
  assert.equal(url, fileUrl(path.join(t.userDataDir, 'hndl-report.html')));
  assert.ok(t.page().includes('เก็บ archive 0 วัน (~1 KB · เก็บสูงสุด 30 วัน)'));
  assert.deepEqual(
    [...t.page().matchAll(/<option value="([^"]+)"/g)].map((m) => m[1]),
    ['2026-03', TODAY],
  );
});

test('a report file that cannot be written fails the channel call', async () => {
  const t = setup();
  fs.mkdirSync(path.join(t.userDataDir, 'hndl-report.html'));
  await assert.rejects(async () => t.call('pqc:report'));
  await assert.rejects(async () => t.call('pqc:report-build', { date: '2026-03-02' }));
});

test('certificate-log export: name, rows, replace, formats and bad dates', async () => {
  const t = setup();
  t.journal.live.hosts = {
    'pinned.test': host('classical', 4, cert({ pubkeySha256: 'NEW' })),
    'plain.test': host('pqc', 2, cert()),
    'nocert.test': host('pqc', 9),
  };
  t.pins['pinned.test'] = { pubkey: 'OLD' };
  t.journal.writeDay(day('2026-01-05', { 'old.test': host('pqc', 1, cert()) }));

  const csv = (await t.call('pqc:export', { fmt: 'csv' })) as { ok: boolean; path: string; rows: number };
  assert.deepEqual(csv, { ok: true, path: path.join(t.downloadsDir, `Halvane-CertLog-${TODAY}.csv`), rows: 2 });
  const text = fs.readFileSync(csv.path, 'utf8');
  assert.ok(text.startsWith('\uFEFFโฮสต์,'));
  assert.match(text, /\r\npinned\.test,.*,changed,4\r\n/);
  assert.deepEqual(t.opened, [csv.path]);
  assert.equal(t.lines.at(-1), `exported cert log csv -> ${csv.path} (2 rows)`);

  // a repeat replaces the file; anything but exactly "csv" is JSON
  for (const fmt of [undefined, 'json', 'CSV', 'xml']) {
    const r = (await t.call('pqc:export', fmt === undefined ? {} : { fmt })) as { ok: boolean; path: string; rows: number };
    assert.equal(r.path, path.join(t.downloadsDir, `Halvane-CertLog-${TODAY}.json`), String(fmt));
  }
  const doc = JSON.parse(fs.readFileSync(path.join(t.downloadsDir, `Halvane-CertLog-${TODAY}.json`), 'utf8'));
  assert.equal(doc.certs.find((c: { host: string }) => c.host === 'pinned.test').tofu, 'changed');
  assert.equal(fs.readdirSync(t.downloadsDir).length, 2);

  // a past day: that day's date in the name and the document, today's time in generatedAt
  const past = (await t.call('pqc:export', { fmt: 'json', date: '2026-01-05' })) as { path: string; rows: number };
  assert.equal(path.basename(past.path), 'Halvane-CertLog-2026-01-05.json');
  const pdoc = JSON.parse(fs.readFileSync(past.path, 'utf8'));
  assert.equal(pdoc.date, '2026-01-05');
  assert.equal(pdoc.generatedAt, '2026-03-14T05:06:07.890Z');
  assert.equal(past.rows, 1);
  assert.match(fs.readFileSync(past.path, 'utf8'), /^\{\n  "product": "Halvane Browser",\n  "kind": "certificate-log",/);

  // a date with separators or markup is today's
  for (const date of ['2026/01/05', '../2026-01-05', '<script>', '2026-01-05\\x']) {
    const r = (await t.call('pqc:export', { fmt: 'csv', date })) as { path: string };
    assert.equal(path.basename(r.path), `Halvane-CertLog-${TODAY}.csv`, date);
  }

  // a day without certificates exports 0 rows
  const empty = (await t.call('pqc:export', { fmt: 'csv', date: '2025-12-31' })) as { ok: boolean; rows: number };
  assert.equal(empty.ok, true);
  assert.equal(empty.rows, 0);
});

test('an export that cannot be written answers ok false and logs', async () => {
  const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hv-')), 'file');
  fs.writeFileSync(blocker, '');
  const t = setup({ downloadsDir: path.join(blocker, 'Downloads') });
  const r = (await t.call('pqc:export', { fmt: 'csv' })) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.equal(typeof r.error, 'string');
  assert.ok(r.error.length > 0);
  assert.match(t.lines.at(-1)!, /^export failed: /);
});

test('mreport:print prints the sending page into Downloads', async () => {
  const seen: Sender[] = [];
  const t = setup({
    printToPdf: async (s) => {
      seen.push(s);
      return Buffer.from('%PDF-1.7');
    },
  });
  assert.equal(await t.call('mreport:print'), undefined);
  const file = path.join(t.downloadsDir, 'Halvane-HNDL-report-2026-03-14T05-06-07.pdf');
  assert.equal(fs.readFileSync(file, 'latin1'), '%PDF-1.7');
  assert.equal(seen[0], reportSender);
  assert.deepEqual(t.opened, [file]);
  assert.equal(t.lines.at(-1), `saved HNDL report PDF: ${file}`);
});
