// What every generated report page shares: escaping, the brand mark and header, the two-level date
// picker, the page frame and its conventions, the export frame, the CSV style and printing to PDF.
// Everything that builds text is pure; the file, export and print helpers take what they touch.
import fs from 'node:fs';
import path from 'node:path';
import type { Sender } from '../common/channel.ts';
import { isDayKey } from '../common/day.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';

/** Shown wherever a value is missing. */
export const DASH = '—';

export const TONE = {
  ok: '#0a7d43',
  warn: '#b3760a',
  risk: '#c0392b',
  muted: '#889',
} as const;

/** HTML escaping of & < > and the double quote; null and undefined become the empty text. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** A value for a cell: escaped, or the dash when missing or empty. */
export function orDash(v: unknown): string {
  return v === null || v === undefined || v === '' ? DASH : esc(v);
}

// ---------------------------------------------------------------------------------------------
// Brand mark

export const MARK_FILE = path.join('renderer', 'morvik-mark.png');

/** The mark's data address, read fresh from the app folder; empty when it cannot be read. */
export function readBrandMark(appDir: string): string {
  try {
    const bytes = fs.readFileSync(path.join(appDir, MARK_FILE));
    if (bytes.length === 0) return '';
    return 'data:image/png;base64,' + bytes.toString('base64');
  } catch {
    return '';
  }
}

/** The mark's data address from `appDir`, read on first use and held from then on (an empty one too). */
export function brandMarkOnce(appDir: string): () => string {
  let mark: string | undefined;
  return () => (mark ??= readBrandMark(appDir));
}

/** Header block: the mark, the small word mark and the title as the page's heading (title is trusted). */
export function reportH1(title: string, mark: string): string {
  return (
    `<header class="hd"><img class="mark" src="${esc(mark)}" alt="Morvik" width="40" height="40">` +
    `<div class="hdt"><div class="brand">Morvik</div><h1>${title}</h1></div></header>`
  );
}

// ---------------------------------------------------------------------------------------------
// Date picker

/** Month (YYYY-MM) to its days, newest month first, each month keeping the list's order. */
export function monthMap(current: string, dates: readonly string[]): [string, string[]][] {
  const list = dates.filter((d) => isDayKey(d));
  if (!list.includes(current)) list.unshift(current);
  const months = new Map<string, string[]>();
  for (const d of list) {
    const m = d.slice(0, 7);
    let days = months.get(m);
    if (!days) months.set(m, (days = []));
    if (!days.includes(d)) days.push(d);
  }
  return [...months].sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
}

/** JSON that is safe inside a script element. */
export function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const option = (v: string, selected: boolean) => `<option value="${esc(v)}"${selected ? ' selected' : ''}>${esc(v)}</option>`;

/**
 * The month and day pickers for a day report, with the whole month-to-days map embedded as data.
 * `dates` are the archived days, newest first. Choosing a day loads it through the report bridge;
 * choosing a month refills the days and loads its newest one.
 */
export function buildDateSelect(current: string, dates: readonly string[]): string {
  const map = monthMap(current, dates);
  const curMonth = current.slice(0, 7);
  const days = map.find(([m]) => m === curMonth)?.[1] ?? [current];
  return (
    `<label for="monthSel">เดือน</label> <select id="monthSel">${map.map(([m]) => option(m, m === curMonth)).join('')}</select> ` +
    `<label for="daySel">วัน</label> <select id="daySel">${days.map((d) => option(d, d === current)).join('')}</select>` +
    `<script>window.__hvMonths=${scriptJson(Object.fromEntries(map))};</script>`
  );
}

/** Page script for the date picker; every bridge call is skipped when the page is not in a report tab. */
export const DATE_SELECT_SCRIPT = `
(function(){
  var ms=document.getElementById('monthSel'), ds=document.getElementById('daySel');
  if(!ms||!ds)return;
  function load(d){var m=window.mreport;if(!m||!d)return;m.load(d);}
  ds.addEventListener('change',function(){load(ds.value);});
  ms.addEventListener('change',function(){
    var days=(window.__hvMonths||{})[ms.value]||[];
    while(ds.firstChild)ds.removeChild(ds.firstChild);
    days.forEach(function(d){var o=document.createElement('option');o.value=d;o.textContent=d;ds.appendChild(o);});
    if(days.length)load(days[0]);
  });
})();`;

// ---------------------------------------------------------------------------------------------
// Page frame

/** The style every report shares; each report adds its own. */
export const BASE_CSS = `
*{box-sizing:border-box}
body{margin:0;background:#f6f7f9;color:#1b2230;font:14px/1.5 system-ui,"Noto Sans Thai","Leelawadee UI",Garuda,Tahoma,sans-serif}
main{margin:0 auto;padding:24px 28px 40px}
.hd{display:flex;align-items:center;gap:12px}
.mark{width:40px;height:40px;border-radius:8px}
.brand{font-size:11px;letter-spacing:.12em;text-transform:uppercase;color:${TONE.muted};font-weight:600}
h1{margin:0;font-size:22px;line-height:1.25}
h2{font-size:16px;margin:0}
.sub,.muted{color:${TONE.muted}}
.sub{margin:4px 0 14px}
.ctl{display:flex;flex-wrap:wrap;align-items:center;gap:8px;margin:10px 0 16px}
button{font:inherit;border:1px solid #c9cfda;background:#fff;border-radius:6px;padding:4px 12px;cursor:pointer}
button:hover{background:#eef1f6}
select{font:inherit;padding:3px 6px;border-radius:6px;border:1px solid #c9cfda;background:#fff}
.tiles{display:grid;grid-template-columns:repeat(auto-fit,minmax(160px,1fr));gap:12px;margin:0 0 16px}
.tile{background:#fff;border:1px solid #e1e5ec;border-radius:10px;padding:12px 14px}
.tile .n{font-size:28px;font-weight:700;line-height:1.1}
.tile .l{color:#556;font-size:13px}
.ok{color:${TONE.ok}}.warn{color:${TONE.warn}}.risk{color:${TONE.risk}}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:5px 8px;border-bottom:1px solid #edf0f4;vertical-align:top}
th{font-size:12px;color:#556;background:#f0f2f6}
td.r,th.r{text-align:right}
.mono{font-family:ui-monospace,Consolas,"DejaVu Sans Mono",monospace;font-size:12px;white-space:nowrap}
details{background:#fff;border:1px solid #e1e5ec;border-radius:10px;margin:0 0 14px;padding:10px 14px}
summary{cursor:pointer;list-style:none;font-weight:600;font-size:16px}
summary::-webkit-details-marker{display:none}
summary::before{content:"▸ "}
details[open]>summary::before{content:"▾ "}
details>summary~*{margin-top:8px}
footer{margin-top:22px;font-size:12px;color:${TONE.muted}}
@media print{
  body{background:#fff}
  button,.noprint{display:none!important}
  details{border:none;padding:0}
  summary::before,details[open]>summary::before{content:""}
  .tile{break-inside:avoid}
}
`;

export interface PageParts {
  /** document title (outside text must already be escaped) */
  title: string;
  /** the report's maximum width in pixels */
  maxWidth: number;
  /** the report's own style */
  css?: string;
  body: string;
  /** the page's own script: button handlers and the like */
  script?: string;
}

// Nothing in a report may come from the network: only inline style and script and data images.
const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/** One whole, self-contained Thai document. */
export function reportPage(p: PageParts): string {
  return (
    `<!doctype html><html lang="th"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${p.title}</title><style>${BASE_CSS}main{max-width:${p.maxWidth}px}${p.css ?? ''}</style></head>` +
    `<body><main>${p.body}</main>${p.script ? `<script>${p.script}</script>` : ''}</body></html>`
  );
}

/** The muted line under a cut list. */
export function moreLine(text: string): string {
  return `<p class="muted more">${text}</p>`;
}

const numberFormat = new Intl.NumberFormat('th-TH');
/** A count as the chrome shows it: the Thai locale's digit grouping ("12,345"); not a number counts as 0. */
export function fmtNum(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : Number(n) || 0;
  return numberFormat.format(v);
}

/** A tile: a large number (digit-grouped) above a short label. */
export function tile(value: string | number, label: string, tone?: 'ok' | 'warn' | 'risk' | 'bad'): string {
  return `<div class="tile"><div class="n${tone ? ' ' + tone : ''}">${typeof value === 'number' ? fmtNum(value) : value}</div><div class="l">${label}</div></div>`;
}

/**
 * Page script helper: wires every element with a data-act attribute to its action. An action whose
 * name is in `bridged` runs only when the report bridge is present, so a report file opened in an
 * ordinary tab stays inert.
 */
export function actionScript(actions: Record<string, string>, bridged: readonly string[]): string {
  const entries = Object.entries(actions)
    .map(([name, body]) => `${JSON.stringify(name)}:function(el,m){${body}}`)
    .join(',');
  return `
(function(){
  var acts={${entries}};
  var bridged=${JSON.stringify(bridged)};
  document.addEventListener('click',function(ev){
    var el=ev.target&&ev.target.closest?ev.target.closest('[data-act]'):null;
    if(!el)return;
    var name=el.getAttribute('data-act'), fn=acts[name];
    if(!fn)return;
    var m=window.mreport;
    if(bridged.indexOf(name)>=0&&!m)return;
    ev.preventDefault();
    fn(el,m);
  });
})();`;
}

// ---------------------------------------------------------------------------------------------
// Exports

export type ExportFormat = 'csv' | 'json';

/** "csv" only when asked for exactly; anything else is JSON. */
export function exportFormat(fmt: unknown): ExportFormat {
  return fmt === 'csv' ? 'csv' : 'json';
}

export interface ExportDeps {
  downloadsDir: string;
  /** opens a file with the system's default application */
  openPath(file: string): unknown;
}

/** Swallow whatever opening a file does wrong: the export itself has succeeded. */
function openQuietly(openPath: (file: string) => unknown, file: string): void {
  try {
    const r = openPath(file);
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {
    // the default application could not be started; the file is still there
  }
}

/**
 * Write an export into the Downloads folder (replacing a file of the same name), open it with the
 * default application and return its path. Throws when the file cannot be written.
 */
export function writeExport(deps: ExportDeps, fileName: string, content: string | Buffer): string {
  if (!fileName || path.basename(fileName) !== fileName || fileName === '.' || fileName === '..') {
    throw new Error('bad export file name');
  }
  const file = path.join(deps.downloadsDir, fileName);
  fs.mkdirSync(deps.downloadsDir, { recursive: true });
  writeFileAtomic(file, content);
  openQuietly(deps.openPath, file);
  return file;
}

/** JSON exports: two-space indentation. */
export const exportJson = (doc: unknown): string => JSON.stringify(doc, null, 2);

// ---------------------------------------------------------------------------------------------
// CSV style: byte-order mark, header line, commas, CR LF after every line, quoting when needed.

export function csvCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = typeof v === 'boolean' ? (v ? 'true' : 'false') : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const lines = [header.map(csvCell).join(',')];
  for (const r of rows) lines.push(r.map(csvCell).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

// ---------------------------------------------------------------------------------------------
// PDF

/** Page.printToPDF options: A4, backgrounds, 0.4 inch on every side. */
export const PDF_OPTIONS = Object.freeze({
  printBackground: true,
  paperWidth: 8.27,
  paperHeight: 11.69,
  marginTop: 0.4,
  marginBottom: 0.4,
  marginLeft: 0.4,
  marginRight: 0.4,
});

export type PdfOptions = typeof PDF_OPTIONS;

/** UTC time as YYYY-MM-DDTHH-MM-SS. */
export function pdfStamp(at: Date | number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export const pdfFileName = (at: Date | number): string => `Halvane-HNDL-report-${pdfStamp(at)}.pdf`;

export interface PrintDeps extends ExportDeps {
  printToPdf(sender: Sender, opts: PdfOptions): Promise<Buffer>;
  now(): Date | number;
  log?: Logger;
}

/**
 * Print the sending page to PDF into the Downloads folder and open it. Failures are only logged;
 * answers the written path, or null.
 */
export async function printReportToPdf(deps: PrintDeps, sender: Sender): Promise<string | null> {
  const log = deps.log ?? mainLog;
  try {
    const bytes = await deps.printToPdf(sender, PDF_OPTIONS);
    if (!bytes || bytes.length === 0) throw new Error('empty PDF');
    const file = writeExport(deps, pdfFileName(deps.now()), bytes);
    log('saved HNDL report PDF:', file);
    return file;
  } catch (e) {
    log('printToPDF failed:', e instanceof Error ? e.message : String(e));
    return null;
  }
}
