// The saved-passwords page: an internal report page ("passwords-page.html" in the user-data folder)
// listing every saved login without its password. Showing and copying ask the main side for one entry
// at a time through the report bridge, so the file itself never holds a password. A snapshot: rebuilt
// when it is opened and after each removal.
import path from 'node:path';
import { fileUrl } from '../common/file-url.ts';
import { encryptionLine, type FacilityId } from '../common/vault-facility.ts';
import { writeFileAtomic } from '../node/json-store.ts';
import { actionScript, esc, reportPage } from '../reports/kit.ts';
import type { ListedEntry } from './passwords.ts';

export const PASSWORDS_PAGE_FILE = 'passwords-page.html';
export const MASK = '••••••••';

export const PW_PAGE_TEXT = {
  title: 'รหัสผ่านที่บันทึกไว้',
  site: 'เว็บไซต์',
  user: 'ชื่อผู้ใช้',
  pass: 'รหัสผ่าน',
  show: 'แสดง',
  copy: 'คัดลอก',
  remove: 'ลบ',
  confirmRemove: 'ลบรหัสผ่านนี้?',
  empty: 'ยังไม่มีรหัสผ่านที่บันทึกไว้ — เมื่อล็อกอินเว็บใด เบราว์เซอร์จะเสนอให้บันทึก',
  unavailable: 'ตอนนี้เครื่องนี้เข้ารหัสไม่ได้ จึงไม่มีการบันทึกรหัสผ่านใหม่',
  copied: 'คัดลอกแล้ว',
} as const;

export interface PasswordsPageInput {
  entries: readonly ListedEntry[];
  facility: FacilityId;
  canEncrypt: boolean;
}

const CSS = `
tbody td{vertical-align:middle}
.danger{color:#c0392b;border-color:#e3b1ab}
.danger:hover{background:#fbeceb}
td.mono{font-family:ui-monospace,SFMono-Regular,Consolas,monospace;word-break:break-all}
td.pw{font-family:ui-monospace,SFMono-Regular,Consolas,monospace;min-width:120px}
td.acts{white-space:nowrap;text-align:right}
td.acts button{margin-left:4px}
.note{margin:4px 0 14px}
`;

const mask = JSON.stringify(MASK);
const SCRIPT = actionScript(
  {
    show:
      `var c=el.closest('tr').querySelector('td.pw');` +
      `if(c.textContent===${mask}){m.pwReveal(el.closest('tr').getAttribute('data-id')).then(function(v){c.textContent=typeof v==='string'?v:'';},function(){c.textContent='';});}` +
      `else c.textContent=${mask};`,
    copy:
      `m.pwCopy(el.closest('tr').getAttribute('data-id')).then(function(){el.textContent=${JSON.stringify(PW_PAGE_TEXT.copied)};` +
      `setTimeout(function(){el.textContent=${JSON.stringify(PW_PAGE_TEXT.copy)};},1500);},function(){});`,
    remove: `if(confirm(${JSON.stringify(PW_PAGE_TEXT.confirmRemove)}))m.pwRemove(el.closest('tr').getAttribute('data-id')).then(function(){location.reload();},function(){});`,
  },
  ['show', 'copy', 'remove'],
);

function row(e: ListedEntry): string {
  const user = e.username ? esc(e.username) : '<span class="muted">—</span>';
  return (
    `<tr data-id="${esc(e.id)}"><td class="mono">${esc(e.origin)}</td><td>${user}</td><td class="pw">${MASK}</td>` +
    `<td class="acts"><button data-act="show">${PW_PAGE_TEXT.show}</button><button data-act="copy">${PW_PAGE_TEXT.copy}</button>` +
    `<button class="danger" data-act="remove">${PW_PAGE_TEXT.remove}</button></td></tr>`
  );
}

/** The whole page. Pure. */
export function buildPasswordsPage(input: PasswordsPageInput): string {
  const parts = [`<h1>${PW_PAGE_TEXT.title}</h1>`, `<p class="muted note">${esc(encryptionLine(input.facility))}</p>`];
  if (!input.canEncrypt) parts.push(`<p class="note" style="color:#b3760a">${PW_PAGE_TEXT.unavailable}</p>`);
  if (input.entries.length === 0) parts.push(`<p class="muted">${PW_PAGE_TEXT.empty}</p>`);
  else {
    parts.push(
      `<table><thead><tr><th>${PW_PAGE_TEXT.site}</th><th>${PW_PAGE_TEXT.user}</th><th>${PW_PAGE_TEXT.pass}</th><th></th></tr></thead>` +
        `<tbody>${input.entries.map(row).join('')}</tbody></table>`,
    );
  }
  return reportPage({ title: PW_PAGE_TEXT.title, maxWidth: 960, css: CSS, body: parts.join(''), script: SCRIPT });
}

/** Writes the page into the user-data folder; answers its file address. Throws when it cannot be written. */
export function writePasswordsPage(folder: string, input: PasswordsPageInput): string {
  const file = path.join(folder, PASSWORDS_PAGE_FILE);
  writeFileAtomic(file, buildPasswordsPage(input));
  return fileUrl(file);
}
