// The chrome's one dispatcher of commands (`handleShortcut`), whichever way a command arrived: a key
// pressed in the chrome itself, a key the main side took from a tab (the "shortcut" event), a menu
// item. Keys pressed in the chrome are looked up in the key table here; keys on a tab's view go to
// the main side, which takes the ones that are tab commands before the page sees them, so they are
// not looked at twice. A command that needs an active tab does nothing without one.
import { isShortcutCommand, shortcutFor, zoomStep, type ShortcutCommand } from '../../common/shortcuts.ts';
import type { TabRec } from '../shell-api.ts';

export interface ShortcutDeps {
  doc: Document;
  /** the tabs in strip order */
  tabs(): readonly TabRec[];
  active(): TabRec | undefined;
  activate(id: number): void;
  newTab(): void;
  closeTab(id: number): void;
  reopenTab(): void;
  /** the address field */
  input: HTMLInputElement;
  find: { open(): void; close(): void; isOpen(): boolean };
  openHistory(): void;
  openDownloads(): void;
  toggleBookmark(): void;
  fullscreen(): void;
}

/** The tab a tab-moving command activates (strip order; next and previous wrap; 9 is the last). */
export function tabTarget(cmd: ShortcutCommand, ids: readonly number[], activeId: number | null): number | null {
  if (!ids.length) return null;
  const at = activeId === null ? -1 : ids.indexOf(activeId);
  if (cmd === 'next-tab') return at < 0 ? null : ids[(at + 1) % ids.length];
  if (cmd === 'prev-tab') return at < 0 ? null : ids[(at - 1 + ids.length) % ids.length];
  const m = /^tab-([1-9])$/.exec(cmd);
  if (!m) return null;
  const n = Number(m[1]);
  if (n === 9) return ids[ids.length - 1];
  return n <= ids.length ? ids[n - 1] : null;
}

export interface Shortcuts {
  handleShortcut(cmd: string): void;
}

export function createShortcuts(d: ShortcutDeps): Shortcuts {
  const zoom = (tab: TabRec, to: (level: number) => number) => tab.wv.setZoomLevel(to(tab.wv.getZoomLevel()));

  function handleShortcut(cmd: string): void {
    if (!isShortcutCommand(cmd)) return;
    const tab = d.active();
    switch (cmd) {
      case 'new-tab':
        return d.newTab();
      case 'reopen-tab':
        return d.reopenTab();
      case 'focus-omnibox':
        d.input.focus();
        d.input.select();
        return;
      case 'find':
        return d.find.open();
      case 'history':
        return d.openHistory();
      case 'downloads':
        return d.openDownloads();
      case 'bookmark':
        return d.toggleBookmark();
      case 'fullscreen':
        return d.fullscreen();
    }
    if (!tab) return;
    switch (cmd) {
      case 'close-tab':
        return d.closeTab(tab.id);
      case 'reload':
        return tab.wv.reload();
      case 'force-reload':
        return tab.wv.reloadIgnoringCache();
      case 'back':
        if (tab.wv.canGoBack()) tab.wv.goBack();
        return;
      case 'forward':
        if (tab.wv.canGoForward()) tab.wv.goForward();
        return;
      case 'zoom-in':
        return zoom(tab, (l) => zoomStep(l, 1));
      case 'zoom-out':
        return zoom(tab, (l) => zoomStep(l, -1));
      case 'zoom-reset':
        return zoom(tab, () => 0);
      case 'stop':
        return tab.wv.stop();
      default: {
        const id = tabTarget(
          cmd,
          d.tabs().map((t) => t.id),
          tab.id,
        );
        if (id !== null && id !== tab.id) d.activate(id);
      }
    }
  }

  d.doc.addEventListener(
    'keydown',
    (e) => {
      // a key on a tab's view is the main side's to look up (it knows the tab-only rows)
      const t = e.target as Element | null;
      if (t && typeof t.closest === 'function' && t.closest('.view-ime')) return;
      if (e.isComposing) return;
      const meaning = shortcutFor(e, 'chrome');
      if (!meaning) return;
      if (meaning === 'escape') {
        // the address field's and the find field's own Escape act as well
        if (d.find.isOpen()) return d.find.close();
        const tab = d.active();
        if (tab?.loading && e.target !== d.input) tab.wv.stop();
        return;
      }
      e.preventDefault();
      if (e.repeat && (meaning === 'new-tab' || meaning === 'close-tab' || meaning === 'reopen-tab' || meaning === 'history' || meaning === 'downloads' || meaning === 'bookmark')) return;
      handleShortcut(meaning);
    },
    true,
  );

  return { handleShortcut };
}
