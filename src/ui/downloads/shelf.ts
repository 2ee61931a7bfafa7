// The download shelf at the bottom of the page area: the six newest downloads reported since the user
// last closed it, each with its progress or end state, a cancel button while it runs and a folder
// button; a click on a finished one opens it. "ดูทั้งหมด" opens the downloads page, "✕" empties the
// shelf. The page area's views make room for it while it shows.
import type { DownloadRecord } from '../../common/downloads.ts';
import { fmtSize, isRunning, sizeText } from '../../common/downloads.ts';
import { bridge } from '../bridge.ts';
import type { Shell } from '../shell-api.ts';

export const SHELF_TEXT = {
  cancel: 'ยกเลิกดาวน์โหลด',
  folder: 'เปิดโฟลเดอร์',
  done: '✓ ',
  cancelled: 'ยกเลิก',
  failed: 'ล้มเหลว',
  all: 'ดูทั้งหมด',
  allTip: 'ดูทั้งหมด (Ctrl+J)',
  close: '✕',
  closeTip: 'ปิด',
} as const;

export const SHELF_ITEMS = 6;
/** the bar's fill while no total was announced */
export const UNKNOWN_SHARE = 30;

/** The bar's fill in whole percent: the received share of the total, 30 without a total. */
export function barPercent(d: Pick<DownloadRecord, 'received' | 'total'>): number {
  if (!(d.total > 0)) return UNKNOWN_SHARE;
  return Math.max(0, Math.min(100, Math.round((d.received / d.total) * 100)));
}

/** The records the shelf shows: the highest ids, at most six, highest first. */
export function shelfItems(map: ReadonlyMap<number, DownloadRecord>): DownloadRecord[] {
  return [...map.values()].sort((a, b) => b.id - a.id).slice(0, SHELF_ITEMS);
}

const isRecord = (v: unknown): v is DownloadRecord =>
  !!v && typeof v === 'object' && Number.isInteger((v as DownloadRecord).id) && typeof (v as DownloadRecord).file === 'string' && typeof (v as DownloadRecord).state === 'string';

/** Opens the downloads page in a report tab (the shelf's button, Ctrl+J, the menu); a failure is ignored. */
export function openDownloadsPage(shell: Pick<Shell, 'createTab'>): void {
  Promise.resolve()
    .then(() => bridge().dlPage())
    .then(
      (url) => {
        if (typeof url === 'string' && url) shell.createTab(url, { report: true });
      },
      () => {},
    );
}

const FOLDER_ICON =
  '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M2.8 5.6c0-.8.6-1.4 1.4-1.4h3.4l1.6 1.8h6.6c.8 0 1.4.6 1.4 1.4v7.4c0 .8-.6 1.4-1.4 1.4H4.2c-.8 0-1.4-.6-1.4-1.4z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/></svg>';
const FILE_ICON =
  '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M5 2.8h6.4L15 6.4v10.8H5z" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/><path d="M11.2 2.8v3.8H15" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round"/></svg>';

export function installDownloadShelf(shell: Shell, doc: Document = document): void {
  const shelf = doc.getElementById('dl-shelf');
  if (!shelf) return;
  const area = doc.getElementById('page-area');
  const mb = bridge();
  const map = new Map<number, DownloadRecord>();

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const button = (cls: string, tip: string, onClick: () => void, text?: string, icon?: string) => {
    const b = el('button', cls, text);
    b.type = 'button';
    b.title = tip;
    b.setAttribute('aria-label', tip);
    if (icon) b.innerHTML = icon; // a constant of this module, never outside text
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      onClick();
    });
    return b;
  };

  const items = el('div', 'dl-items');
  const actions = el('div', 'dl-actions');
  actions.append(
    button('dl-all', SHELF_TEXT.allTip, () => openDownloadsPage(shell), SHELF_TEXT.all),
    button('dl-close', SHELF_TEXT.closeTip, () => {
      map.clear();
      render();
    }, SHELF_TEXT.close),
  );
  shelf.replaceChildren(items, actions);

  function item(d: DownloadRecord): HTMLElement {
    const it = el('div', 'dl-item');
    it.dataset.id = String(d.id);
    it.dataset.state = d.state;
    it.title = d.file;
    const icon = el('span', 'dl-icon');
    icon.innerHTML = FILE_ICON;
    const body = el('div', 'dl-body');
    body.append(el('div', 'dl-name', d.file));
    if (isRunning(d.state)) {
      const bar = el('div', 'dl-bar');
      const fill = el('div', 'dl-fill');
      fill.style.width = barPercent(d) + '%';
      bar.append(fill);
      body.append(bar, el('div', 'dl-size', sizeText(d)));
    } else {
      const text = d.state === 'completed' ? SHELF_TEXT.done + fmtSize(d.received) : d.state === 'cancelled' ? SHELF_TEXT.cancelled : SHELF_TEXT.failed;
      body.append(el('div', 'dl-size', text));
    }
    it.append(icon, body);
    if (isRunning(d.state)) it.append(button('dl-cancel', SHELF_TEXT.cancel, () => void mb.dlCancel(d.id).catch(() => {}), '✕'));
    it.append(button('dl-folder', SHELF_TEXT.folder, () => void mb.dlShow(d.id).catch(() => {}), undefined, FOLDER_ICON));
    if (d.state === 'completed') {
      it.classList.add('done');
      it.addEventListener('click', () => void mb.dlOpen(d.id).catch(() => {}));
    }
    return it;
  }

  // An item is drawn once per state and its bar and size updated in place after that, and an item
  // that stays is never taken out of the list: a download reports its progress many times a second,
  // and a button drawn afresh or moved between the press and the release of a click on it loses the
  // click (a cancel on a running download did nothing, about one time in six on a loaded machine)
  const drawn = new Map<number, HTMLElement>();
  const drawKey = (d: DownloadRecord) => JSON.stringify(isRunning(d.state) ? [d.state, d.file] : [d.state, d.file, d.received]);
  function current(d: DownloadRecord): HTMLElement {
    const old = drawn.get(d.id);
    if (old && old.dataset.key === drawKey(d)) {
      if (isRunning(d.state)) {
        old.querySelector<HTMLElement>('.dl-fill')!.style.width = barPercent(d) + '%';
        old.querySelector('.dl-size')!.textContent = sizeText(d);
      }
      return old;
    }
    const fresh = item(d);
    fresh.dataset.key = drawKey(d);
    drawn.set(d.id, fresh);
    return fresh;
  }

  function render(): void {
    const list = shelfItems(map);
    const els = list.map(current);
    for (const id of drawn.keys()) if (!list.some((d) => d.id === id)) drawn.delete(id);
    // what goes is removed first, then what is new put in its place: the order never changes (newest
    // first), so no item that stays is moved
    for (const c of [...items.children]) if (!els.includes(c as HTMLElement)) c.remove();
    els.forEach((e, i) => {
      if (items.children[i] !== e) items.insertBefore(e, items.children[i] ?? null);
    });
    shelf!.hidden = list.length === 0;
    area?.classList.toggle('dl-open', list.length > 0);
  }

  mb.onPqcEvent((ev) => {
    if (!ev || ev.kind !== 'download' || !isRecord(ev.d)) return;
    map.set(ev.d.id, ev.d);
    render();
  });
}
