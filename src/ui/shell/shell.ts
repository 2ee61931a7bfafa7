// The chrome's tab shell. `startChrome` runs the start-up steps in their fixed order (the required guard
// policy and bridge-script addresses, the relay, the features, the theme, blocking, bookmarks, the saved
// tabs) and answers null, with the boot error shown, when a required answer is missing. In a run
// started for tests (`app:info` says `testRun`) the shell is also `window.halvaneShell`. `buildShell`
// composes the `Shell` the features get from one-job modules: the tab list (tab-list.ts), the strip,
// the address field and its suggestion list, the toolbar, the star and bookmark bar, view events, the
// saved session, the hooks and the popups; it keeps the theme and the status bar itself.
import type { MBrowser } from '../bridge.ts';
import type { MView } from '../host-api.ts';
import type { Shell, ShellBoot, TabRec } from '../shell-api.ts';
import { isWebAddress, SEARCH_URL } from './address.ts';
import { createAddressField } from './address-field.ts';
import { createBookmarkBar, type BookmarkBar } from './bookmark-bar.ts';
import { openDownloadsPage } from '../downloads/shelf.ts';
import { createFindBar, type FindBar } from './find-bar.ts';
import { openHistoryPage, openInternalPage } from './furniture-keys.ts';
import { installMenus } from './menus.ts';
import { createShortcuts } from './shortcuts.ts';
import { createOmniSuggest } from './omni-suggest.ts';
import { homeUrlFor, isHomeAt, startBase } from './home.ts';
import { closePopupsOnClickOutside, createPopups } from './popups.ts';
import { sessionRecord } from './session.ts';
import { createSessionKeeper } from './session-keeper.ts';
import { createShellHooks } from './shell-hooks.ts';
import { applyViewEvent, type TabEventTarget } from './tab-events.ts';
import { createTabList, type ShellTab } from './tab-list.ts';
import { createTabStrip } from './tab-strip.ts';
import { wireToolbar } from './toolbar.ts';
import { paintTheme, parseThemeDescriptor, pickerValue, readThemeDescriptor, THEME_ASIDE_KEY, THEME_KEY, themeFor, type Theme, type ThemeDescriptor } from './theme.ts';
import { routeViewHost } from './webview.ts';


export interface ChromeDeps {
  bridge: MBrowser;
  host: MView;
  doc: Document;
  /** the window's local storage (null when the page has none) */
  storage: Storage | null;
  /** features that hang off the shell, installed at start step 4 */
  install?: ((shell: Shell) => void)[];
  searchUrl?: string;
}

export interface ChromeShell extends Shell {
  tabs: ShellTab[];
  boot: ShellBoot;
  closedStack: string[];
  reopenClosedTab(): void;
  reloadHomeTabs(): void;
  setTheme(d: ThemeDescriptor): void;
  theme(): Theme;
  saveSessionSoon(): void;
  saveSessionNow(): void;
  /** the star and the bookmark bar, with the chrome's copy of the list */
  bookmarks: BookmarkBar;
  /** the history page in a report tab */
  openHistory(): Promise<void>;
  /** every command of the key table, the menus and the main side's relayed keys */
  handleShortcut(cmd: string): void;
  find: FindBar;
  menus: ReturnType<typeof installMenus>;
  /** `preferred`: the main side's copy of the session, used instead of local storage when there is one */
  restoreSession(preferred?: string | null): void;
}

/** the optional start-up calls (relay, blocking, bookmarks) are not waited on longer than this */
const OPTIONAL_MS = 5000;
const REQUIRED_MS = 30000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}


export async function startChrome(d: ChromeDeps): Promise<ChromeShell | null> {
  const { bridge, host, doc } = d;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const bootError = (detail: string) => {
    const e = $('boot-error');
    if (!e) return;
    e.hidden = false;
    const msg = e.querySelector('.boot-detail');
    if (msg) msg.textContent = detail;
  };

  // 1. the guard policy and the bridge-script addresses are required: without them nothing is built
  let policy: any;
  let info: any;
  try {
    policy = await within(bridge.pqcPolicy(), REQUIRED_MS);
    info = await within(bridge.info(), REQUIRED_MS);
  } catch (e) {
    bootError(e instanceof Error ? e.message : String(e));
    return null;
  }
  if (!policy || typeof policy !== 'object' || !info || typeof info.pagePreload !== 'string' || typeof info.reportPreload !== 'string') {
    bootError('ข้อมูลเริ่มต้นจากโปรแกรมไม่ครบ');
    return null;
  }

  // 2. where the start page lives
  const base = startBase(doc.location.href);

  // 3. the relay; a failure counts as off
  let relay: any = null;
  try {
    relay = await within(bridge.mproxyStatus(), OPTIONAL_MS);
  } catch {
    relay = null;
  }

  const boot: ShellBoot = {
    policy,
    info: { pagePreload: info.pagePreload, reportPreload: info.reportPreload },
    relay,
    relayOn: !!relay && relay.enabled === true,
    blocker: null,
    bookmarks: [],
  };

  // the web search's results page is a setting of the main side; the built-in one when it sends none
  const searchUrl = d.searchUrl ?? (typeof info.searchUrl === 'string' && isWebAddress(info.searchUrl) ? info.searchUrl : SEARCH_URL);
  const shell = buildShell({ ...d, searchUrl }, base, boot);

  // 4. wiring: the shell's own controls, then every feature (they subscribe to what they need)
  bridge.onPqcEvent((ev: any) => {
    if (ev && ev.kind === 'open-tab' && typeof ev.url === 'string' && isWebAddress(ev.url)) shell.createTab(ev.url, { background: ev.background === true });
  });
  for (const f of d.install ?? []) {
    try {
      f(shell);
    } catch (e) {
      console.error('feature failed to install', e);
    }
  }

  // 5. the theme, before the first tab so that home addresses carry its colours
  let stored: string | null = null;
  try {
    stored = d.storage?.getItem(THEME_KEY) ?? null;
  } catch {
    stored = null;
  }
  // a stored value that is no theme is kept aside before the default takes its place
  if (stored && !parseThemeDescriptor(stored)) {
    try {
      d.storage?.setItem(THEME_ASIDE_KEY, stored);
    } catch {
      // lost with the default written over it
    }
  }
  shell.setTheme(readThemeDescriptor(stored));

  // 6. blocking configuration (absent on failure)
  try {
    const cfg = await within(bridge.blockerConfig(), OPTIONAL_MS);
    boot.blocker = cfg && typeof cfg === 'object' && !('ok' in cfg && cfg.ok === false) ? cfg : null;
  } catch {
    boot.blocker = null;
  }

  // 7. bookmarks (empty on failure), then the bar
  try {
    const list = await within(bridge.bmList(), OPTIONAL_MS);
    boot.bookmarks = Array.isArray(list) ? list : [];
  } catch {
    boot.bookmarks = [];
  }
  shell.bookmarks.load(boot.bookmarks);

  // 8. the saved tabs: the main side's copy first (it is on disk after every save), else local storage
  let durable: string | null = null;
  try {
    const r = await within(bridge.sessionLoad(), OPTIONAL_MS);
    if (r && r.ok !== false && r.session && typeof r.session === 'object') durable = JSON.stringify(r.session);
  } catch {
    durable = null;
  }
  shell.restoreSession(durable);
  // the end-to-end tests drive the shell through the remote control: only a run started for tests has it
  if (info.testRun === true) {
    try {
      Object.defineProperty(doc.defaultView as Window, 'halvaneShell', { value: shell, configurable: true });
    } catch {
      // a page without a window object
    }
  }
  return shell;
}

function buildShell(d: ChromeDeps, base: string, boot: ShellBoot): ChromeShell {
  const { host, doc } = d;
  const win = doc.defaultView as Window;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const input = $<HTMLInputElement>('omni-input')!;
  const statusEl = $('status-bar');
  let theme: Theme = themeFor({ type: 'preset', name: 'dark' });
  const popups = createPopups();
  const { on, emit } = createShellHooks();
  const isHome = (url: string) => isHomeAt(base, url);
  const homeUrl = () => homeUrlFor(base, theme);

  const setStatus = (text: string) => {
    if (!statusEl) return;
    statusEl.textContent = text;
    statusEl.hidden = !text;
  };
  function setOmnibox(tab: TabRec | undefined, byNavigation = false) {
    if (!tab) return;
    field.show(tab, byNavigation);
    if (tab.id === list.activeId()) toolbar.sync();
    emit('omnibox', tab);
  }
  const render = () => strip.render(list.tabs, list.activeId());
  const session = createSessionKeeper(d.storage, d.bridge, () => sessionRecord(list.tabs, list.activeId(), isHome));
  const events: TabEventTarget = {
    doc,
    isListed: (t) => !!list.byId(t.id),
    isActive: (t) => t.id === list.activeId(),
    isHome,
    render,
    syncNavButtons: () => toolbar.sync(),
    showAddress: (t) => setOmnibox(t, true),
    setStatus,
    emit,
    saveSessionSoon: session.saveSoon,
    closeTab: (id) => list.closeTab(id),
  };
  const list = createTabList({
    host,
    viewsEl: $('views')!,
    input,
    searchUrl: d.searchUrl ?? SEARCH_URL,
    isHome,
    homeUrl,
    emit,
    render,
    setOmnibox,
    setStatus,
    syncNavButtons: () => toolbar.sync(),
    saveSoon: session.saveSoon,
    onViewEvent: (tab, ev) => applyViewEvent(events, tab, ev),
  });
  const strip = createTabStrip($('tabs')!, { activate: list.activateTab, close: list.closeTab });
  const field = createAddressField({ input, isHome, restore: () => setOmnibox(list.active()), navigate: list.navigate });
  const toolbar = wireToolbar(doc, list.active, () => list.createTab());
  const bookmarks = createBookmarkBar({ doc, bridge: d.bridge, storage: d.storage, popups, active: list.active, isHome, openTab: (url) => list.createTab(url) });
  on('omnibox', () => bookmarks.renderStar());
  createOmniSuggest({ input, list: $('omni-suggest')!, bridge: d.bridge, navigate: list.navigate, onEnter: field.onEnter });
  const openHistory = () => openHistoryPage(d.bridge, (url) => list.createTab(url, { report: true }));
  const find = createFindBar({ doc, active: list.active, isHome });
  const { handleShortcut } = createShortcuts({
    doc,
    tabs: () => list.tabs,
    active: list.active,
    activate: list.activateTab,
    newTab: () => list.createTab(),
    closeTab: list.closeTab,
    reopenTab: list.reopenClosedTab,
    input,
    find,
    openHistory: () => void openHistory(),
    openDownloads: () => openDownloadsPage({ createTab: list.createTab }),
    toggleBookmark: () => void bookmarks.toggle(),
    fullscreen: () => void Promise.resolve().then(() => d.bridge.fullscreen()).catch(() => {}),
  });
  /** developer tools of a tab (null: of the chrome page) on or off; a failure is ignored */
  const toggleDevtools = async (id: number | null) => {
    try {
      await d.bridge.devtools(id === null ? { chrome: true } : { id });
    } catch {
      // no tools for a view that is gone
    }
  };
  const menus = installMenus({
    doc,
    host,
    popups,
    active: list.active,
    byId: list.byId,
    createTab: (url) => void list.createTab(url),
    handleShortcut: (cmd) => handleShortcut(cmd),
    openHistory: () => void openHistory(),
    openDownloads: () => openDownloadsPage({ createTab: list.createTab }),
    openPasswords: () => void openInternalPage(() => d.bridge.pwPage(), (url) => list.createTab(url, { report: true })),
    toggleBookmarkBar: () => bookmarks.toggleBar(),
    toggleDevtools: (id) => void toggleDevtools(id),
  });
  // a key the main side took from a tab: run against whichever tab is active now
  d.bridge.onPqcEvent((ev: any) => {
    if (ev && ev.kind === 'shortcut') handleShortcut(typeof ev.combo === 'string' ? ev.combo : '');
  });

  function reloadHomeTabs() {
    const url = homeUrl();
    for (const t of list.tabs) if (isHome(t.url)) t.wv.loadURL(url);
  }

  const shell: ChromeShell = {
    tabs: list.tabs,
    boot,
    closedStack: list.closedStack,
    active: list.active,
    byId: list.byId,
    createTab: list.createTab,
    closeTab: list.closeTab,
    activateTab: list.activateTab,
    navigate: list.navigate,
    render,
    setOmnibox,
    homeUrl,
    isHome,
    popups,
    on,
    setStatus,
    reopenClosedTab: list.reopenClosedTab,
    reloadHomeTabs,
    setTheme(desc) {
      theme = themeFor(desc);
      paintTheme(doc.documentElement, theme);
      try {
        d.storage?.setItem(THEME_KEY, JSON.stringify(desc));
      } catch {
        // kept for this run only
      }
      // and on the main side, which hands it to the next start's first paint
      void Promise.resolve(d.bridge.themeSave?.(desc)).catch(() => {});
      const picker = $<HTMLInputElement>('theme-picker');
      if (picker) picker.value = pickerValue(desc);
      reloadHomeTabs();
    },
    theme: () => ({ ...theme }),
    onOmniboxEnter: field.onEnter,
    saveSessionSoon: session.saveSoon,
    saveSessionNow: session.saveNow,
    bookmarks,
    openHistory,
    handleShortcut,
    find,
    menus,
    restoreSession: (preferred) => list.restore(session.read(preferred)),
  };

  routeViewHost(host, (id) => list.byId(id)?.wv);
  closePopupsOnClickOutside(doc, popups);
  win.addEventListener('pagehide', session.saveNow);
  win.addEventListener('beforeunload', session.saveNow);
  return shell;
}
