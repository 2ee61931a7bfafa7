// The history page: an internal report page ("history-page.html" in the user-data folder) listing the
// latest 1000 entries grouped by the UTC date of their last visit, newest day first, with a search
// field, removal of single entries and clearing everything through the report bridge. It is a
// snapshot: rebuilt when it is opened and after each change made from it.
import path from 'node:path';
import { fileUrl } from '../common/file-url.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { actionScript, esc, fmtNum, reportPage } from '../reports/kit.ts';
import type { History, HistoryEntry } from './history.ts';

export const HISTORY_PAGE_FILE = 'history-page.html';
/** how many entries the page lists */
export const PAGE_ROWS = 1000;

export const TEXT = {
  title: 'ประวัติการเข้าชม',
  localOnly: 'เก็บในเครื่องเท่านั้น · ',
  items: ' รายการ',
  clear: 'ล้างประวัติทั้งหมด',
  confirmClear: 'ล้างประวัติทั้งหมด?',
  search: 'ค้นหาประวัติ…',
  remove: 'ลบ',
  empty: 'ยังไม่มีประวัติ',
} as const;

export interface HistoryPageInput {
  /** the entries to list, most recent first */
  entries: readonly HistoryEntry[];
  /** the number of all entries in the store */
  total: number;
  /** a visit's time of day as shown (default: local time, "HH:MM") */
  clock?: (ts: number) => string;
}

const two = (n: number) => String(n).padStart(2, '0');
const localClock = (ts: number) => {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The UTC date of a time as YYYY-MM-DD (an unusable time gives "1970-01-01"). */
export function utcDay(ts: number): string {
  const d = new Date(Number.isFinite(ts) ? ts : 0);
  return Number.isNaN(d.getTime()) ? '1970-01-01' : d.toISOString().slice(0, 10);
}

/** Only data images are shown (the page loads nothing from the network); anything else gets the globe. */
// drawn, not a glyph: a machine without a colour-emoji font would show an empty box
const GLOBE =
  '<svg class="ic" viewBox="0 0 16 16" aria-hidden="true"><g fill="none" stroke="#7a8494" stroke-width="1.2"><circle cx="8" cy="8" r="6.4"/>' +
  '<ellipse cx="8" cy="8" rx="2.8" ry="6.4"/><path d="M1.8 6h12.4M1.8 10h12.4"/></g></svg>';
function icon(favicon: string): string {
  return /^data:image\//i.test(favicon) ? `<img class="ic" src="${esc(favicon)}" width="16" height="16" alt="">` : GLOBE;
}

function row(e: HistoryEntry, clock: (ts: number) => string): string {
  const shown = e.title || e.url;
  const key = (e.title + ' ' + e.url).toLowerCase();
  return (
    `<tr data-k="${esc(key)}"><td class="muted t">${esc(clock(e.ts))}</td><td class="i">${icon(e.favicon)}</td>` +
    `<td><a href="${esc(e.url)}">${esc(shown)}</a><div class="mono muted u">${esc(e.url)}</div></td>` +
    `<td class="r n">×${fmtNum(e.count)}</td>` +
    `<td class="r"><button class="danger" data-act="remove" data-url="${esc(e.url)}">${TEXT.remove}</button></td></tr>`
  );
}

const CSS = `
.danger{color:#c0392b;border-color:#e3b1ab}
.danger:hover{background:#fbeceb}
#q{font:inherit;padding:5px 10px;border:1px solid #c9cfda;border-radius:6px;width:100%;max-width:420px}
h2.day{margin:18px 0 6px}
td.t{width:56px}
td.i{width:24px}
.ic{display:inline-block;width:16px;height:16px;vertical-align:middle}
td a{color:#1b4fb3;text-decoration:none;word-break:break-word}
td a:hover{text-decoration:underline}
.u{white-space:normal;word-break:break-all}
td.n{white-space:nowrap;color:#556}
`;

const SCRIPT =
  actionScript(
    {
      remove: "m.histRemove(el.getAttribute('data-url')).then(function(){location.reload();},function(){});",
      clear: `if(confirm(${JSON.stringify(TEXT.confirmClear)}))m.histClear().then(function(){location.reload();},function(){});`,
    },
    ['remove', 'clear'],
  ) +
  `
(function(){
  var q=document.getElementById('q');
  if(!q)return;
  q.addEventListener('input',function(){
    var t=q.value.toLowerCase();
    document.querySelectorAll('tr[data-k]').forEach(function(tr){
      tr.style.display=tr.getAttribute('data-k').indexOf(t)>=0?'':'none';
    });
  });
})();`;

/** The whole history page. Pure. */
export function buildHistoryPage(input: HistoryPageInput): string {
  const clock = input.clock ?? localClock;
  const parts: string[] = [];
  parts.push(`<h1>${TEXT.title}</h1>`);
  parts.push(
    `<div class="ctl"><span class="muted">${TEXT.localOnly}${fmtNum(input.total)}${TEXT.items}</span>` +
      `<button class="danger" data-act="clear">${TEXT.clear}</button></div>`,
  );
  parts.push(`<div class="ctl"><input id="q" type="search" placeholder="${TEXT.search}" autocomplete="off"></div>`);
  if (input.entries.length === 0) {
    parts.push(`<p class="muted">${TEXT.empty}</p>`);
  } else {
    const days = new Map<string, HistoryEntry[]>();
    for (const e of input.entries) {
      const k = utcDay(e.ts);
      let list = days.get(k);
      if (!list) days.set(k, (list = []));
      list.push(e);
    }
    const order = [...days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    for (const day of order) {
      parts.push(`<h2 class="day">${esc(day)}</h2><table><tbody>${days.get(day)!.map((e) => row(e, clock)).join('')}</tbody></table>`);
    }
  }
  return reportPage({ title: TEXT.title, maxWidth: 960, css: CSS, body: parts.join(''), script: SCRIPT });
}

/** Writes the page for the store's current state into the user-data folder; answers its file address. Throws when it cannot be written. */
export function writeHistoryPage(folder: string, history: Pick<History, 'list' | 'size'>): string {
  const file = path.join(folder, HISTORY_PAGE_FILE);
  writeFileAtomic(file, buildHistoryPage({ entries: history.list('', PAGE_ROWS), total: history.size() }));
  return fileUrl(file);
}
