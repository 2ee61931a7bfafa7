// The chrome's menus: the three-dot menu under the toolbar's "เมนู" button, the application menu bar
// ("แก้ไข", "มุมมอง"; hidden until Alt is pressed and let go on its own), and the right-click menu
// of the chrome and of every tab (a tab's is built by the main side from what its page reported and
// drawn here where the press was). One floating list draws the drop-downs and the right-click menus;
// a press outside it, Escape or a choice closes it, and a choice closes it before it acts. Menu
// presses never take the keyboard focus, so the edit actions work on what had it. Clipboard text is
// read and written here, in the window that owns the clipboard; a tab's part of an action (its
// selection, its image, its field) is asked of the main side.
import { contextMenuItems, editFlags, type ContextAction, type MenuEntry } from '../../common/context-menu.ts';
import type { MView, ViewEvent } from '../host-api.ts';
import type { TabRec } from '../shell-api.ts';
import type { PopupRegistry } from './popups.ts';

export interface ListItem {
  label: string;
  enabled?: boolean;
  hint?: string;
  /** inline SVG markup of the item's icon (the program's own, never a page's) */
  icon?: string;
  run(): void;
}
export type ListEntry = ListItem | null;

export interface MenuDeps {
  doc: Document;
  host: MView;
  popups: PopupRegistry;
  active(): TabRec | undefined;
  byId(id: number): TabRec | undefined;
  createTab(url: string): void;
  handleShortcut(cmd: string): void;
  openHistory(): void;
  openDownloads(): void;
  openPasswords(): void;
  toggleBookmarkBar(): void;
  /** developer tools of a tab on or off (null: the chrome page's own) */
  toggleDevtools(tabId: number | null): void;
}

const MENU_POPUP = 'menu';

const svg = (path: string) =>
  `<svg viewBox="0 0 20 20" aria-hidden="true"><path d="${path}" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
export const MENU_ICONS = {
  history: svg('M10 3.5a6.5 6.5 0 1 1-6.2 4.6M3.5 3.8v4.4h4.4M10 6.5V10l2.6 1.6'),
  downloads: svg('M10 3.5v9M6.2 9l3.8 3.8L13.8 9M4 16h12'),
  passwords: svg('M7.5 11.8a3.3 3.3 0 1 1 2.4-2.4L16.5 9.4v2.6h-2v2h-2.3l-1.1-1.2M6.3 12.6h.01'),
  bookmarks: svg('M10 3.2l2 4.3 4.7.5-3.5 3.2 1 4.6L10 13.5l-4.2 2.3 1-4.6-3.5-3.2 4.7-.5z'),
  find: svg('M8.6 3.8a4.8 4.8 0 1 1 0 9.6 4.8 4.8 0 0 1 0-9.6zM12.2 12.2l4.3 4.3'),
  fullscreen: svg('M3.5 7.5v-4h4M12.5 3.5h4v4M16.5 12.5v4h-4M7.5 16.5h-4v-4'),
};

/** the three-dot menu's items, in order */
export function mainMenuItems(d: Pick<MenuDeps, 'openHistory' | 'openDownloads' | 'openPasswords' | 'toggleBookmarkBar' | 'handleShortcut'>): ListItem[] {
  return [
    { label: 'ประวัติการเข้าชม', hint: 'Ctrl+H', icon: MENU_ICONS.history, run: d.openHistory },
    { label: 'ดาวน์โหลด', hint: 'Ctrl+J', icon: MENU_ICONS.downloads, run: d.openDownloads },
    { label: 'รหัสผ่านที่บันทึกไว้', icon: MENU_ICONS.passwords, run: d.openPasswords },
    { label: 'แสดง/ซ่อนแถบบุ๊กมาร์ก', icon: MENU_ICONS.bookmarks, run: d.toggleBookmarkBar },
    { label: 'ค้นหาในหน้า', hint: 'Ctrl+F', icon: MENU_ICONS.find, run: () => d.handleShortcut('find') },
    { label: 'เต็มจอ', hint: 'F11', icon: MENU_ICONS.fullscreen, run: () => d.handleShortcut('fullscreen') },
  ];
}

/** where the keyboard focus is: a tab's view (its id) or an element of the chrome */
type FocusPlace = { tab: number } | { el: Element | null };

export function installMenus(d: MenuDeps) {
  const { doc, host } = d;
  const win = doc.defaultView as Window;
  const clip = () => win.navigator.clipboard;

  function fill(box: HTMLElement, entries: readonly ListEntry[], close: () => void): void {
    box.replaceChildren();
    for (const e of entries) {
      if (!e) {
        box.append(Object.assign(doc.createElement('div'), { className: 'menu-sep' }));
        continue;
      }
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'menu-item';
      b.disabled = e.enabled === false;
      const icon = doc.createElement('span');
      icon.className = 'menu-icon';
      if (e.icon) icon.innerHTML = e.icon;
      const label = doc.createElement('span');
      label.className = 'menu-label';
      label.textContent = e.label;
      const hint = doc.createElement('span');
      hint.className = 'menu-hint';
      hint.textContent = e.hint ?? '';
      b.append(icon, label, hint);
      // a press in a menu never moves the focus away from what the action works on
      b.addEventListener('mousedown', (ev) => ev.preventDefault());
      b.addEventListener('click', () => {
        close();
        try {
          e.run();
        } catch (err) {
          console.error('menu item', err);
        }
      });
      box.append(b);
    }
  }

  // ---- the floating list (drop-downs and right-click menus)
  const floating = doc.createElement('div');
  floating.id = 'ctx-menu';
  floating.className = 'menu-list';
  floating.hidden = true;
  floating.setAttribute('role', 'menu');
  floating.addEventListener('mousedown', (ev) => ev.preventDefault());
  doc.body.append(floating);
  const closeFloating = () => {
    floating.hidden = true;
    floating.replaceChildren();
  };
  function showAt(entries: readonly ListEntry[], x: number, y: number): void {
    d.popups.closeAll();
    fill(floating, entries, closeFloating);
    floating.hidden = false;
    // kept inside the window
    const w = floating.offsetWidth;
    const h = floating.offsetHeight;
    floating.style.left = `${Math.max(0, Math.min(x, win.innerWidth - w - 2))}px`;
    floating.style.top = `${Math.max(0, y + h > win.innerHeight ? y - h : y)}px`;
  }
  doc.addEventListener(
    'mousedown',
    (ev) => {
      if (!floating.hidden && !floating.contains(ev.target as Node)) closeFloating();
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Escape' && !floating.hidden) {
        ev.preventDefault();
        ev.stopPropagation();
        closeFloating();
      }
    },
    true,
  );
  win.addEventListener('blur', closeFloating);

  // ---- edit actions, on whatever had the focus
  const focusPlace = (): FocusPlace => {
    const el = doc.activeElement;
    const view = el?.closest?.('.view');
    const id = view && d.active()?.wv.getViewId();
    return view && typeof id === 'number' ? { tab: id } : { el };
  };
  const textBlob = (p: Promise<unknown>) => p.then((t) => new Blob([typeof t === 'string' ? t : ''], { type: 'text/plain' }));
  const writeText = (p: Promise<unknown>) => {
    try {
      // the promise keeps the press's user activation for the clipboard write
      void clip()
        .write([new ClipboardItem({ 'text/plain': textBlob(p) })])
        .catch((e) => console.error('clipboard', e));
    } catch (e) {
      console.error('clipboard', e);
    }
  };
  function edit(what: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'select-all', place: FocusPlace): void {
    if ('tab' in place) {
      const id = place.tab;
      if (what === 'cut' || what === 'copy') writeText(host.op(id, 'menuAct', [what]));
      else if (what === 'paste') void clip().readText().then((t) => host.op(id, 'menuAct', ['paste', t]), (e) => console.error('clipboard', e));
      else void host.op(id, 'menuAct', [what]);
      d.byId(id)?.wv.focus();
      return;
    }
    const el = place.el as HTMLElement | null;
    el?.focus?.();
    if (what === 'paste') {
      void clip()
        .readText()
        .then((t) => {
          el?.focus?.();
          doc.execCommand('insertText', false, t);
        }, (e) => console.error('clipboard', e));
      return;
    }
    doc.execCommand(what === 'select-all' ? 'selectAll' : what);
  }

  // ---- the three-dot menu
  const panel = doc.getElementById('menu-panel');
  const btn = doc.getElementById('btn-menu');
  if (panel && btn) {
    panel.classList.add('menu-list', 'menu-main');
    const closePanel = () => {
      panel.hidden = true;
    };
    fill(panel, mainMenuItems(d), closePanel);
    d.popups.register(MENU_POPUP, {
      open() {
        closeFloating();
        panel.hidden = false;
      },
      close: closePanel,
      isOpen: () => !panel.hidden,
      contains: (node) => node instanceof Node && panel.contains(node),
    });
    btn.addEventListener('click', () => d.popups.open(MENU_POPUP, true));
  }

  // ---- the application menu bar
  const bar = doc.createElement('div');
  bar.id = 'app-menu';
  bar.hidden = true;
  bar.setAttribute('role', 'menubar');
  let barFocus: FocusPlace = { el: null };
  const appMenus: [string, (place: FocusPlace) => ListEntry[]][] = [
    [
      'แก้ไข',
      (place) => [
        { label: 'เลิกทำ', hint: 'Ctrl+Z', run: () => edit('undo', place) },
        { label: 'ทำซ้ำ', hint: 'Ctrl+Y', run: () => edit('redo', place) },
        null,
        { label: 'ตัด', hint: 'Ctrl+X', run: () => edit('cut', place) },
        { label: 'คัดลอก', hint: 'Ctrl+C', run: () => edit('copy', place) },
        { label: 'วาง', hint: 'Ctrl+V', run: () => edit('paste', place) },
        { label: 'เลือกทั้งหมด', hint: 'Ctrl+A', run: () => edit('select-all', place) },
      ],
    ],
    [
      'มุมมอง',
      () => [
        { label: 'โหลดใหม่', hint: 'Ctrl+R', run: () => d.handleShortcut('reload') },
        { label: 'โหลดใหม่ (ล้างแคช)', hint: 'Ctrl+F5', run: () => d.handleShortcut('force-reload') },
        null,
        { label: 'ซูมปกติ', hint: 'Ctrl+0', run: () => d.handleShortcut('zoom-reset') },
        { label: 'ซูมเข้า', hint: 'Ctrl++', run: () => d.handleShortcut('zoom-in') },
        { label: 'ซูมออก', hint: 'Ctrl+-', run: () => d.handleShortcut('zoom-out') },
        null,
        { label: 'เครื่องมือนักพัฒนา', run: () => d.toggleDevtools(d.active()?.id ?? null) },
      ],
    ],
  ];
  for (const [name, entries] of appMenus) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'app-menu-btn';
    b.textContent = name;
    b.addEventListener('mousedown', (ev) => ev.preventDefault());
    b.addEventListener('click', () => {
      const r = b.getBoundingClientRect();
      showAt(entries(barFocus), r.left, r.bottom);
    });
    bar.append(b);
  }
  doc.body.prepend(bar);
  const showBar = (on: boolean) => {
    if (on) barFocus = focusPlace();
    bar.hidden = !on;
    if (!on) closeFloating();
  };
  // Alt pressed and let go on its own shows or hides the bar; any other key in between does not
  let altAlone = false;
  doc.addEventListener(
    'keydown',
    (ev) => {
      altAlone = ev.key === 'Alt' && !ev.ctrlKey && !ev.shiftKey && !ev.metaKey;
      if (ev.key === 'Escape' && !bar.hidden) showBar(false);
    },
    true,
  );
  doc.addEventListener(
    'keyup',
    (ev) => {
      if (ev.key === 'Alt' && altAlone) showBar(bar.hidden);
      altAlone = false;
    },
    true,
  );
  doc.addEventListener(
    'mousedown',
    (ev) => {
      if (!bar.hidden && !bar.contains(ev.target as Node) && !floating.contains(ev.target as Node)) showBar(false);
    },
    true,
  );

  // ---- right-click menus
  function runContext(action: ContextAction, tabId: number | null, link: string, src: string, place: FocusPlace): void {
    const tab = tabId === null ? undefined : d.byId(tabId);
    switch (action) {
      case 'open-link':
        if (/^https?:/i.test(link)) d.createTab(link);
        return;
      case 'copy-link':
        return writeText(Promise.resolve(link));
      case 'copy-image-address':
        return writeText(Promise.resolve(src));
      case 'copy-image': {
        if (tabId === null) return;
        const png = host.op(tabId, 'menuAct', ['copy-image']).then((b64) => {
          if (typeof b64 !== 'string' || !b64) throw new Error('no image');
          const bytes = Uint8Array.from(win.atob(b64), (c) => c.charCodeAt(0));
          return new Blob([bytes], { type: 'image/png' });
        });
        try {
          void clip()
            .write([new ClipboardItem({ 'image/png': png })])
            .catch((e) => console.error('clipboard', e));
        } catch (e) {
          console.error('clipboard', e);
        }
        return;
      }
      case 'cut':
      case 'copy':
      case 'paste':
      case 'select-all':
        return edit(action, place);
      case 'back':
        return tab ? tab.wv.goBack() : undefined;
      case 'forward':
        return tab ? tab.wv.goForward() : undefined;
      case 'reload':
        if (tab) tab.wv.reload();
        else win.location.reload();
        return;
      case 'inspect':
        return d.toggleDevtools(tabId);
    }
  }
  const toList = (items: readonly MenuEntry[], tabId: number | null, link: string, src: string, place: FocusPlace): ListEntry[] =>
    items.map((i) => (i ? { label: i.label, enabled: i.enabled, run: () => runContext(i.action, tabId, link, src, place) } : null));

  host.onEvent((ev: ViewEvent) => {
    if (!ev || ev.type !== 'context-menu' || !Array.isArray(ev.items)) return;
    const tab = d.byId(ev.id);
    if (!tab || tab.id !== d.active()?.id) return;
    const canvas = doc.querySelector(`[data-view="${ev.id}"] canvas`) ?? doc.querySelector('.view:not([hidden]) canvas');
    const r = canvas?.getBoundingClientRect();
    const items = ev.items.filter((i): i is MenuEntry => i === null || (typeof i === 'object' && typeof i.label === 'string' && typeof i.action === 'string'));
    showAt(toList(items, ev.id, String(ev.link ?? ''), String(ev.src ?? ''), { tab: ev.id }), (r?.left ?? 0) + ev.x, (r?.top ?? 0) + ev.y);
  });

  // the chrome's own right-click menu: its fields and selections (a tab's canvas says no to it)
  doc.addEventListener('contextmenu', (ev) => {
    if (ev.defaultPrevented) return;
    ev.preventDefault();
    const t = ev.target as HTMLElement | null;
    const field = t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA') ? (t as HTMLInputElement) : null;
    const editable = !!field && !field.readOnly && !field.disabled;
    let selection = '';
    try {
      selection = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : String(win.getSelection() ?? '');
    } catch {
      selection = '';
    }
    const a = t?.closest?.('a[href]') as HTMLAnchorElement | null;
    const items = contextMenuItems({
      link: a?.href ?? '',
      src: '',
      editable,
      selection,
      ...editFlags(editable, selection),
      canGoBack: false,
      canGoForward: false,
    });
    showAt(toList(items, null, a?.href ?? '', '', { el: t }), ev.clientX, ev.clientY);
  });

  return { showAt, close: closeFloating, appBar: { show: showBar, isShown: () => !bar.hidden } };
}
