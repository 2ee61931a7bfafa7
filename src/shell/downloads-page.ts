// The downloads page: an internal page ("downloads-page.html" in the user-data folder) listing this
// run's downloads, newest first, with open, cancel and show-in-folder buttons through the report
// bridge. A snapshot made when it is opened; it does not follow progress by itself.
import path from 'node:path';
import { isRunning, sizeText, type DownloadRecord } from '../common/downloads.ts';
import { fileUrl } from '../common/file-url.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { actionScript, esc, reportPage } from '../reports/kit.ts';

export const DOWNLOADS_PAGE_FILE = 'downloads-page.html';

export const PAGE_TEXT = {
  title: 'ดาวน์โหลด',
  lead: 'รายการของเซสชันนี้ · ไฟล์เก็บที่โฟลเดอร์ Downloads ของ Windows',
  file: 'ไฟล์',
  size: 'ขนาด',
  state: 'สถานะ',
  open: 'เปิด',
  cancel: 'ยกเลิก',
  folder: 'เปิดโฟลเดอร์',
  empty: 'ยังไม่มีดาวน์โหลดในเซสชันนี้',
} as const;

export const STATE_TEXT: Record<string, string> = {
  completed: 'เสร็จแล้ว',
  progressing: 'กำลังดาวน์โหลด…',
  interrupted: 'ล้มเหลว',
  cancelled: 'ยกเลิก',
  paused: 'พัก',
};

const stateText = (s: string) => (Object.hasOwn(STATE_TEXT, s) ? STATE_TEXT[s] : s);

const CSS = `
.lead{margin:4px 0 16px}
td.ic{width:28px;font-size:18px}
td.f b{word-break:break-all}
.u{white-space:normal;word-break:break-all}
td.n{white-space:nowrap}
td.b{white-space:nowrap;text-align:right}
td.b button{margin-left:6px}
.danger{color:#c0392b;border-color:#e3b1ab}
.danger:hover{background:#fbeceb}
`;

const SCRIPT = actionScript(
  {
    open: "m.dlOpen(Number(el.getAttribute('data-id')));",
    show: "m.dlShow(Number(el.getAttribute('data-id')));",
    cancel: "m.dlCancel(Number(el.getAttribute('data-id'))).then(function(){setTimeout(function(){location.reload();},400);},function(){});",
  },
  ['open', 'show', 'cancel'],
);

function row(d: DownloadRecord): string {
  const id = esc(d.id);
  const buttons = [
    d.state === 'completed' ? `<button data-act="open" data-id="${id}">${PAGE_TEXT.open}</button>` : '',
    isRunning(d.state) ? `<button class="danger" data-act="cancel" data-id="${id}">${PAGE_TEXT.cancel}</button>` : '',
    `<button data-act="show" data-id="${id}">${PAGE_TEXT.folder}</button>`,
  ].join('');
  return (
    `<tr data-id="${id}" data-state="${esc(d.state)}"><td class="ic">📄</td>` +
    `<td class="f"><b>${esc(d.file)}</b><div class="mono muted u">${esc(d.url)}</div></td>` +
    `<td class="n">${esc(sizeText(d))}</td><td class="st">${esc(stateText(d.state))}</td><td class="b">${buttons}</td></tr>`
  );
}

/** The whole page for the records given (newest first). Pure. */
export function buildDownloadsPage(records: readonly DownloadRecord[]): string {
  const body =
    `<h1>${PAGE_TEXT.title}</h1><p class="muted lead">${PAGE_TEXT.lead}</p>` +
    (records.length === 0
      ? `<p class="muted">${PAGE_TEXT.empty}</p>`
      : `<table><thead><tr><th></th><th>${PAGE_TEXT.file}</th><th>${PAGE_TEXT.size}</th><th>${PAGE_TEXT.state}</th><th></th></tr></thead>` +
        `<tbody>${records.map(row).join('')}</tbody></table>`);
  return reportPage({ title: PAGE_TEXT.title, maxWidth: 960, css: CSS, body, script: SCRIPT });
}

/** Writes the page into the user-data folder; answers its file address. Throws when it cannot be written. */
export function writeDownloadsPage(folder: string, records: readonly DownloadRecord[], now: number): string {
  const file = path.join(folder, DOWNLOADS_PAGE_FILE);
  writeFileAtomic(file, buildDownloadsPage(records));
  return fileUrl(file) + '?t=' + now;
}
