// The star in the address field and the bookmark bar under the toolbar. The chrome keeps a copy of the
// bookmark list that it replaces with every answer of the main side (`bmList` at start, `bmToggle`,
// `bmRemove`); a failed call changes nothing. The star shows only for a web page in the active tab and
// is lit while that exact address is bookmarked. The bar shows when "mbrowser-bmbar" holds "1" (the
// first star while it is hidden turns it on) and keeps to one row: buttons that do not fit go behind a
// "»" button at its right end, whose popup lists them, so the bar never wraps or pushes the page down.
import type { Bookmark } from '../../common/shell-records.ts';
import type { MBrowser } from '../bridge.ts';
import type { TabRec } from '../shell-api.ts';
import type { PopupRegistry } from './popups.ts';

export const BMBAR_KEY = 'mbrowser-bmbar';

export const BM_TEXT = {
  remove: 'ลบบุ๊กมาร์ก',
  more: 'บุ๊กมาร์กอื่น ๆ',
  star: 'บุ๊กมาร์กแท็บนี้ (Ctrl+D)',
  starred: 'นำออกจากบุ๊กมาร์ก (Ctrl+D)',
} as const;

export interface BookmarkBarDeps {
  doc: Document;
  bridge: Pick<MBrowser, 'bmToggle' | 'bmRemove'>;
  storage: Storage | null;
  popups: PopupRegistry;
  active(): TabRec | undefined;
  isHome(url: string): boolean;
  /** open an address in a new tab */
  openTab(url: string): void;
}

export interface BookmarkBar {
  /** the list the main side answered at start */
  load(list: unknown): void;
  /** the star, for the tab the address field shows now */
  renderStar(): void;
  /** star or un-star the active page (the star, Ctrl+D) */
  toggle(): Promise<void>;
  /** show the bar when hidden, hide it when shown */
  toggleBar(): void;
  list(): Bookmark[];
}

const isWeb = (url: string) => /^https?:\/\//i.test(url);
/** the load error of a main frame that the content blocker or the guard refused */
const BLOCKED = 'ERR_BLOCKED_BY_CLIENT';

/** The bookmarks of an answer, each field a string (anything else in the answer is left out). */
export function bookmarkList(v: unknown): Bookmark[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((b): b is Record<string, unknown> => !!b && typeof b === 'object' && typeof (b as Bookmark).url === 'string' && (b as Bookmark).url !== '')
    .map((b) => ({ url: String(b.url), title: typeof b.title === 'string' ? b.title : '', favicon: typeof b.favicon === 'string' ? b.favicon : '', ts: typeof b.ts === 'number' ? b.ts : 0 }));
}

/**
 * Whether the star is offered for a tab: a web page that is not the start page. A blocked page (the
 * block page, the guard's interstitial) is shown under the address that was blocked, but it is one of
 * our own pages: no star, as for the internal pages.
 */
export const starFor = (tab: TabRec | undefined, isHome: (url: string) => boolean): boolean =>
  !!tab && !isHome(tab.url) && isWeb(tab.url) && tab.loadError !== BLOCKED;

export function createBookmarkBar(d: BookmarkBarDeps): BookmarkBar {
  const { doc } = d;
  const star = doc.getElementById('bm-star');
  const bar = doc.getElementById('bm-bar');
  let items: Bookmark[] = [];

  const read = () => {
    try {
      return d.storage?.getItem(BMBAR_KEY) ?? null;
    } catch {
      return null;
    }
  };
  const write = (v: string) => {
    try {
      d.storage?.setItem(BMBAR_KEY, v);
    } catch {
      // kept for this run only
    }
  };
  /** the visibility as far as this run knows it (local storage may refuse to keep it) */
  let shown = read() === '1';

  // ---- the "»" popup with the buttons that did not fit
  const more = doc.createElement('button');
  more.type = 'button';
  more.className = 'bm-more';
  more.textContent = '»';
  more.title = BM_TEXT.more;
  more.setAttribute('aria-label', BM_TEXT.more);
  more.dataset.popupKeep = '';
  const menu = doc.createElement('div');
  menu.id = 'bm-more-panel';
  menu.className = 'popup';
  menu.dataset.popup = '';
  menu.hidden = true;
  (doc.getElementById('popups') ?? doc.body).append(menu);
  d.popups.register('bm-more', {
    open: () => {
      drawMenu();
      menu.hidden = false;
    },
    close: () => {
      menu.hidden = true;
    },
    isOpen: () => !menu.hidden,
  });
  more.addEventListener('click', () => d.popups.open('bm-more', true));

  function open(b: Bookmark, newTab: boolean): void {
    const t = d.active();
    d.popups.closeAll();
    if (!newTab && t && !t.report) t.wv.loadURL(b.url);
    else d.openTab(b.url);
  }

  async function remove(b: Bookmark): Promise<void> {
    try {
      const next = bookmarkList(await d.bridge.bmRemove(b.url));
      if (next) items = next;
    } catch {
      return;
    }
    renderBar();
    renderStar();
  }

  /** one bookmark as a button: icon, title (the address when it has none), "✕" while hovered */
  function button(b: Bookmark, cls: string): HTMLElement {
    const el = doc.createElement('button');
    el.type = 'button';
    el.className = cls;
    el.title = b.url;
    el.dataset.url = b.url;
    if (b.favicon) {
      const img = doc.createElement('img');
      img.className = 'bm-ic';
      img.alt = '';
      img.addEventListener('error', () => img.remove(), { once: true });
      img.src = b.favicon;
      el.append(img);
    }
    const t = doc.createElement('span');
    t.className = 'bm-t';
    t.textContent = b.title || b.url;
    const x = doc.createElement('span');
    x.className = 'bm-x';
    x.textContent = '✕';
    x.title = BM_TEXT.remove;
    x.setAttribute('role', 'button');
    x.setAttribute('aria-label', BM_TEXT.remove);
    el.append(t, x);
    el.addEventListener('click', (e) => {
      if ((e.target as Element | null)?.closest?.('.bm-x')) void remove(b);
      else open(b, false);
    });
    // a middle click always opens a new tab
    el.addEventListener('mousedown', (e) => {
      if (e.button === 1) e.preventDefault();
    });
    el.addEventListener('auxclick', (e) => {
      if (e.button !== 1) return;
      e.preventDefault();
      if (!(e.target as Element | null)?.closest?.('.bm-x')) open(b, true);
    });
    return el;
  }

  /** the bookmarks hidden past the bar's end, from the last layout */
  let overflow: Bookmark[] = [];

  function drawMenu(): void {
    menu.textContent = '';
    for (const b of overflow) menu.append(button(b, 'bm-row'));
  }

  /** hides the buttons past the bar's right end, and offers them behind "»" */
  function fit(): void {
    if (!bar || bar.hidden) return;
    const buttons = [...bar.querySelectorAll<HTMLElement>('.bm-item')];
    for (const b of buttons) b.hidden = false;
    more.hidden = true;
    const box = bar.getBoundingClientRect();
    const right = box.left + bar.clientWidth - parseFloat(doc.defaultView?.getComputedStyle(bar).paddingRight || '0');
    const ends = buttons.map((b) => b.getBoundingClientRect().right);
    if (!buttons.length || ends[ends.length - 1] <= right) {
      overflow = [];
      if (!menu.hidden) d.popups.closeAll();
      return;
    }
    more.hidden = false;
    const room = right - more.getBoundingClientRect().width - 4;
    let keep = 0;
    while (keep < buttons.length && ends[keep] <= room) keep++;
    for (let i = keep; i < buttons.length; i++) buttons[i].hidden = true;
    overflow = items.slice(keep);
    if (!menu.hidden) drawMenu();
  }

  function renderBar(): void {
    if (!bar) return;
    bar.hidden = !shown;
    bar.textContent = '';
    for (const b of items) bar.append(button(b, 'bm-item'));
    bar.append(more);
    if (shown) fit();
    else if (!menu.hidden) d.popups.closeAll();
  }

  function renderStar(): void {
    if (!star) return;
    const tab = d.active();
    const on = starFor(tab, d.isHome);
    star.hidden = !on;
    const lit = on && items.some((b) => b.url === tab!.url);
    star.classList.toggle('on', lit);
    star.setAttribute('aria-pressed', lit ? 'true' : 'false');
    star.title = lit ? BM_TEXT.starred : BM_TEXT.star;
  }

  async function toggle(): Promise<void> {
    const tab = d.active();
    if (!starFor(tab, d.isHome)) return;
    let ans: { on?: unknown; items?: unknown };
    try {
      ans = (await d.bridge.bmToggle(tab!.url, tab!.title || '', tab!.favicon || '')) ?? {};
    } catch {
      return;
    }
    const next = bookmarkList(ans.items);
    if (!next) return;
    items = next;
    // the first bookmark added while the bar is hidden makes it visible
    if (ans.on === true && !shown) {
      shown = true;
      write('1');
    }
    renderBar();
    renderStar();
  }

  star?.addEventListener('click', () => void toggle());
  if (bar && typeof ResizeObserver === 'function') new ResizeObserver(() => fit()).observe(bar);
  renderBar();
  renderStar();

  return {
    load(list) {
      items = bookmarkList(list) ?? [];
      renderBar();
      renderStar();
    },
    renderStar,
    toggle,
    toggleBar() {
      shown = !shown;
      write(shown ? '1' : '0');
      renderBar();
    },
    list: () => items.map((b) => ({ ...b })),
  };
}
