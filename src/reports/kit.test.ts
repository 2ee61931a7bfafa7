import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Sender } from '../common/channel.ts';
import {
  brandMarkOnce,
  buildDateSelect,
  csvCell,
  esc,
  exportFormat,
  monthMap,
  pdfFileName,
  pdfStamp,
  PDF_OPTIONS,
  printReportToPdf,
  MARK_FILE,
  readBrandMark,
  reportH1,
  reportPage,
  toCsv,
  writeExport,
} from './kit.ts';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'hv-kit-'));
const appDir = path.resolve(import.meta.dirname, '..', '..', 'app');
const sender: Sender = { bridge: 'report', url: 'file:///x/hndl-report.html', targetId: 'T1' };

test('esc replaces & < > and the double quote, keeps the single quote, empties null/undefined', () => {
  const cases: [unknown, string][] = [
    [null, ''],
    [undefined, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    [`<a href="x">Tom & Jerry's</a>`, `&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry's&lt;/a&gt;`],
    ['&amp;', '&amp;amp;'],
    ['ไทย', 'ไทย'],
  ];
  for (const [input, want] of cases) assert.equal(esc(input), want, String(input));
});

test('CSV style: BOM, CR LF after every line, quoting only when needed', () => {
  const cells: [unknown, string][] = [
    ['plain', 'plain'],
    ['a,"b"', '"a,""b"""'],
    ['\n', '"\n"'],
    ['x\ry', '"x\ry"'],
    ['say "hi"', '"say ""hi"""'],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [false, 'false'],
    [12, '12'],
    ["it's", "it's"],
  ];
  for (const [v, want] of cells) assert.equal(csvCell(v), want, JSON.stringify(v));
  const text = toCsv(['a', 'b'], [[1, 'x,y'], [null, true]]);
  assert.equal(text, '\uFEFFa,b\r\n1,"x,y"\r\n,true\r\n');
  assert.equal(toCsv(['only'], []), '\uFEFFonly\r\n');
});

test('export format is csv only for exactly "csv"', () => {
  for (const [v, want] of [['csv', 'csv'], ['CSV', 'json'], ['json', 'json'], [undefined, 'json'], ['', 'json'], [1, 'json']] as const) {
    assert.equal(exportFormat(v), want);
  }
});

test('date picker: months newest first, days of the current month, current date first when missing', () => {
  const cases: { name: string; current: string; dates: string[]; months: string[]; days: string[] }[] = [
    { name: 'empty archive', current: '2026-03-14', dates: [], months: ['2026-03'], days: ['2026-03-14'] },
    {
      name: 'current day has no file yet',
      current: '2026-03-14',
      dates: ['2026-03-13', '2026-03-02', '2026-02-27'],
      months: ['2026-03', '2026-02'],
      days: ['2026-03-14', '2026-03-13', '2026-03-02'],
    },
    {
      name: 'past month chosen',
      current: '2026-02-27',
      dates: ['2026-03-13', '2026-02-27', '2026-02-03', '2025-12-31'],
      months: ['2026-03', '2026-02', '2025-12'],
      days: ['2026-02-27', '2026-02-03'],
    },
    {
      name: 'a date not in the list lands at the front of its month even when older',
      current: '2026-03-01',
      dates: ['2026-03-13', 'notes.json', '../x'],
      months: ['2026-03'],
      days: ['2026-03-01', '2026-03-13'],
    },
  ];
  for (const c of cases) {
    const map = monthMap(c.current, c.dates);
    assert.deepEqual(map.map(([m]) => m), c.months, c.name);
    const html = buildDateSelect(c.current, c.dates);
    const month = /<select id="monthSel">(.*?)<\/select>/.exec(html)![1];
    const day = /<select id="daySel">(.*?)<\/select>/.exec(html)![1];
    assert.deepEqual([...month.matchAll(/value="([^"]+)"/g)].map((m) => m[1]), c.months, c.name);
    assert.deepEqual([...day.matchAll(/value="([^"]+)"/g)].map((m) => m[1]), c.days, c.name);
    assert.match(month, new RegExp(`value="${c.current.slice(0, 7)}" selected`), c.name);
    assert.match(day, new RegExp(`value="${c.current}" selected`), c.name);
    assert.equal((html.match(/ selected/g) ?? []).length, 2, c.name);
    assert.ok(html.includes('>เดือน</label>') && html.includes('>วัน</label>'));
    const embedded = JSON.parse(/window\.__hvMonths=(.*?);<\/script>/.exec(html)![1]);
    assert.deepEqual(embedded, Object.fromEntries(map), c.name);
  }
});

test('brand mark: a data address of the shipped PNG, empty when unreadable, read once per run', () => {
  const mark = readBrandMark(appDir);
  assert.match(mark, /^data:image\/png;base64,/);
  const bytes = Buffer.from(mark.slice('data:image/png;base64,'.length), 'base64');
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  assert.equal(bytes.readUInt32BE(16), bytes.readUInt32BE(20), 'square');
  assert.equal(readBrandMark(path.join(tmp(), 'nowhere')), '');

  // read on first use and held: the file going away later changes nothing
  const app = tmp();
  fs.mkdirSync(path.join(app, 'renderer'));
  fs.copyFileSync(path.join(appDir, MARK_FILE), path.join(app, MARK_FILE));
  const held = brandMarkOnce(app);
  assert.equal(held(), mark);
  fs.rmSync(path.join(app, MARK_FILE));
  assert.equal(held(), mark);

  const head = reportH1('Title', '');
  assert.match(head, /<img[^>]*src=""[^>]*alt="Morvik"/);
  assert.match(head, /<h1>Title<\/h1>/);
});

test('page frame: Thai document, nothing from the network', () => {
  const html = reportPage({ title: 't', maxWidth: 900, body: '<p>x</p>' });
  assert.match(html, /^<!doctype html><html lang="th"><head><meta charset="utf-8">/);
  assert.match(html, /default-src 'none'; img-src data:/);
  assert.ok(!/\b(src|href)="(https?:)?\/\//.test(html));
  assert.match(html, /@media print\{[^@]*\n\s*button[^{]*\{display:none/);
});

test('writeExport replaces a file of the same name, opens it, refuses names with folders', () => {
  const dir = path.join(tmp(), 'Downloads');
  const opened: string[] = [];
  const deps = { downloadsDir: dir, openPath: (f: string) => opened.push(f) };
  const a = writeExport(deps, 'Halvane-CertLog-2026-01-02.csv', 'first');
  const b = writeExport(deps, 'Halvane-CertLog-2026-01-02.csv', 'second');
  assert.equal(a, b);
  assert.equal(fs.readFileSync(a, 'utf8'), 'second');
  assert.deepEqual(fs.readdirSync(dir), ['Halvane-CertLog-2026-01-02.csv']);
  assert.deepEqual(opened, [a, a]);
  for (const bad of ['../x.csv', 'a/b.csv', '', '..']) assert.throws(() => writeExport(deps, bad, 'x'), /bad export file name/);
  // an opener that fails does not fail the export
  const c = writeExport({ downloadsDir: dir, openPath: () => Promise.reject(new Error('no app')) }, 'y.json', '{}');
  assert.ok(fs.existsSync(c));
  writeExport({ downloadsDir: dir, openPath: () => { throw new Error('no app'); } }, 'z.json', '{}');
});

test('PDF stamp and file name', () => {
  const at = Date.UTC(2026, 0, 31, 10, 20, 30, 456);
  assert.equal(pdfStamp(at), '2026-01-31T10-20-30');
  assert.equal(pdfFileName(at), 'Halvane-HNDL-report-2026-01-31T10-20-30.pdf');
  assert.deepEqual(
    { ...PDF_OPTIONS },
    { printBackground: true, paperWidth: 8.27, paperHeight: 11.69, marginTop: 0.4, marginBottom: 0.4, marginLeft: 0.4, marginRight: 0.4 },
  );
});

test('printing writes the sending page to Downloads, a second print in the same second replaces it', async () => {
  const dir = path.join(tmp(), 'Downloads');
  const lines: string[] = [];
  const opened: string[] = [];
  const printed: [Sender, object][] = [];
  let t = Date.UTC(2026, 0, 31, 10, 20, 30, 456);
  let n = 0;
  const deps = {
    downloadsDir: dir,
    openPath: (f: string) => opened.push(f),
    now: () => t,
    log: (...a: unknown[]) => lines.push(a.join(' ')),
    printToPdf: async (s: Sender, o: object) => {
      printed.push([s, o]);
      return Buffer.from(`%PDF-1.7 #${++n}`);
    },
  };
  const f1 = await printReportToPdf(deps, sender);
  t += 300;
  const f2 = await printReportToPdf(deps, sender);
  assert.equal(f1, path.join(dir, 'Halvane-HNDL-report-2026-01-31T10-20-30.pdf'));
  assert.equal(f2, f1);
  assert.equal(fs.readFileSync(f1!, 'latin1'), '%PDF-1.7 #2');
  assert.equal(printed[0][0], sender);
  assert.equal(printed[0][1], PDF_OPTIONS);
  assert.deepEqual(opened, [f1, f1]);
  assert.equal(lines[0], `saved HNDL report PDF: ${f1}`);

  lines.length = 0;
  const failed = await printReportToPdf({ ...deps, printToPdf: async () => { throw new Error('page is gone'); } }, sender);
  assert.equal(failed, null);
  assert.deepEqual(lines, ['printToPDF failed: page is gone']);

  // Downloads cannot be written: logged, nothing thrown
  lines.length = 0;
  const blocker = path.join(tmp(), 'file');
  fs.writeFileSync(blocker, '');
  assert.equal(await printReportToPdf({ ...deps, downloadsDir: path.join(blocker, 'sub') }, sender), null);
  assert.match(lines[0], /^printToPDF failed: /);
});
