// The chrome's tab shell. `startChrome` runs the start-up steps in their fixed order (the required guard
// policy and bridge-script addresses, the relay, the features, the theme, blocking, bookmarks, the saved
// tabs) and answers null, with the boot error shown, when a required answer is missing. In a run
// started for tests (`app:info` says `testRun`) the shell is also `window.halvaneShell`. `buildShell`
// owns the tab list: creating, activating and closing tabs, the closed-tab stack, navigation from the
// address field, the theme, the shell hooks and the one-popup-at-a-time registry; the strip, the address
// field, the view events and the saved session are drawn and kept by the modules it composes.
import type { MBrowser } from '../bridge.ts';
import type { MView } from '../host-api.ts';
import type { Shell, ShellBoot, ShellHook, TabRec } from '../shell-api.ts';
import { isWebAddress, resolveTyped, SEARCH_URL, typedUpgrade } from './address.ts';
import { createAddressField } from './address-field.ts';
import { homeUrlFor, isHomeAt, startBase } from './home.ts';
import { closePopupsOnClickOutside, createPopups } from './popups.ts';
import { sessionRecord } from './session.ts';
import { createSessionKeeper } from './session-keeper.ts';
import { applyViewEvent, type TabEventTarget } from './tab-events.ts';
import { createTabStrip } from './tab-strip.ts';
import { activationAfterClose, closedEntry, HOME_TITLE, NEW_TAB_TITLE, newTabRecord, pushClosed, REPORT_TAB_TITLE } from './tabs-model.ts';
import { paintTheme, readThemeDescriptor, THEME_KEY, themeFor, type Theme, type ThemeDescriptor } from './theme.ts';
import { createTabView, routeViewHost, type TabView } from './webview.ts';

export interface ShellTab extends TabRec {
  wv: TabView;
}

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
  shell.setTheme(readThemeDescriptor(stored));

  // 6. blocking configuration (absent on failure)
  try {
    const cfg = await within(bridge.blockerConfig(), OPTIONAL_MS);
    boot.blocker = cfg && typeof cfg === 'object' && !('ok' in cfg && cfg.ok === false) ? cfg : null;
  } catch {
    boot.blocker = null;
  }

  // 7. bookmarks (empty on failure)
  try {
    const list = await within(bridge.bmList(), OPTIONAL_MS);
    boot.bookmarks = Array.isArray(list) ? list : Array.isArray(list?.items) ? list.items : [];
  } catch {
    boot.bookmarks = [];
  }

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
  const searchUrl = d.searchUrl ?? SEARCH_URL;
  const viewsEl = $('views')!;
  const input = $<HTMLInputElement>('omni-input')!;
  const statusEl = $('status-bar');
  const backBtn = $('btn-back');
  const fwdBtn = $('btn-forward');

  const tabs: ShellTab[] = [];
  const closedStack: string[] = [];
  let activeId: number | null = null;
  let nextId = 1;
  let theme: Theme = themeFor({ type: 'preset', name: 'dark' });
  const hooks = new Map<ShellHook, ((t: TabRec) => void)[]>();
  const popups = createPopups();

  const emit = (h: ShellHook, t: TabRec) => {
    for (const fn of hooks.get(h) ?? []) {
      try {
        fn(t);
      } catch (e) {
        console.error(`shell hook ${h}`, e);
      }
    }
  };
  const isHome = (url: string) => isHomeAt(base, url);
  const homeUrl = () => homeUrlFor(base, theme);
  const byId = (id: number) => tabs.find((t) => t.id === id);
  const active = () => (activeId === null ? undefined : byId(activeId));

  const session = createSessionKeeper(d.storage, d.bridge, () => sessionRecord(tabs, activeId, isHome));
  const strip = createTabStrip($('tabs')!, { activate: (id) => activateTab(id), close: (id) => closeTab(id) });
  const render = () => strip.render(tabs, activeId);
  const field = createAddressField({
    input,
    isHome,
    restore: () => setOmnibox(active()),
    navigate: (text) => navigate(text),
  });

  const setStatus = (text: string) => {
    if (!statusEl) return;
    statusEl.textContent = text;
    statusEl.hidden = !text;
  };
  const syncNavButtons = () => {
    const t = active();
    backBtn?.classList.toggle('off', !t?.wv.canGoBack());
    fwdBtn?.classList.toggle('off', !t?.wv.canGoForward());
  };
  function setOmnibox(tab: TabRec | undefined, byNavigation = false) {
    if (!tab) return;
    field.show(tab, byNavigation);
    if (tab.id === activeId) syncNavButtons();
    emit('omnibox', tab);
  }

  const events: TabEventTarget = {
    doc,
    isListed: (t) => !!byId(t.id),
    isActive: (t) => t.id === activeId,
    isHome,
    render,
    syncNavButtons,
    showAddress: (t) => setOmnibox(t, true),
    setStatus,
    emit,
    saveSessionSoon: session.saveSoon,
    closeTab: (id) => closeTab(id),
  };

  function createTab(url?: string, opts?: { report?: boolean; background?: boolean }): ShellTab {
    const id = nextId++;
    const report = opts?.report === true;
    const address = typeof url === 'string' && url ? url : homeUrl();
    const title = report ? REPORT_TAB_TITLE : isHome(address) ? HOME_TITLE : NEW_TAB_TITLE;
    const tab: ShellTab = { ...newTabRecord(id, address, title, report), wv: undefined as unknown as TabView };
    tab.wv = createTabView({
      id,
      url: address,
      kind: report ? 'report' : 'web',
      host,
      parent: viewsEl,
      onEvent: (ev) => applyViewEvent(events, tab, ev),
      onNavState: () => {
        if (tab.id === activeId) syncNavButtons();
      },
    });
    tabs.push(tab);
    emit('create', tab);
    // a link opened in a background tab leaves the active one as it is
    if (opts?.background && active()) render();
    else activateTab(id);
    session.saveSoon();
    return tab;
  }

  function activateTab(id: number) {
    const tab = byId(id);
    if (!tab) return;
    activeId = id;
    for (const t of tabs) if (t !== tab && t.wv.isVisible()) t.wv.hide();
    tab.wv.show();
    setOmnibox(tab);
    emit('activate', tab);
    setStatus('');
    render();
    session.saveSoon();
    if (isHome(tab.url)) {
      input.focus();
      input.select();
    } else tab.wv.focus();
  }

  function closeTab(id: number) {
    const tab = byId(id);
    if (!tab) return;
    pushClosed(closedStack, closedEntry(tab, isHome(tab.url)));
    const next = activationAfterClose(
      tabs.map((t) => t.id),
      id,
      activeId,
    );
    tab.wv.destroy();
    tabs.splice(tabs.indexOf(tab), 1);
    emit('close', tab);
    session.saveSoon();
    if (!tabs.length) {
      activeId = null;
      createTab();
      return;
    }
    if (next !== null) activateTab(next);
    else render();
  }

  function navigate(text: string) {
    const tab = active();
    if (!tab) return;
    const address = resolveTyped(String(text ?? ''), searchUrl);
    if (!address) return;
    // typed without a scheme: if https fails to connect, the error page offers http
    tab.typedUpgrade = typedUpgrade(String(text ?? ''));
    tab.wv.loadURL(address);
    tab.wv.focus();
  }

  function reloadHomeTabs() {
    const url = homeUrl();
    for (const t of tabs) if (isHome(t.url)) t.wv.loadURL(url);
  }

  const shell: ChromeShell = {
    tabs,
    boot,
    closedStack,
    active,
    byId,
    createTab,
    closeTab,
    activateTab,
    navigate,
    render,
    setOmnibox,
    homeUrl,
    isHome,
    popups,
    on(h, fn) {
      const list = hooks.get(h) ?? [];
      list.push(fn);
      hooks.set(h, list);
    },
    setStatus,
    reopenClosedTab() {
      const entry = closedStack.pop();
      if (entry !== undefined) createTab(entry === 'home' ? homeUrl() : entry);
    },
    reloadHomeTabs,
    setTheme(desc) {
      theme = themeFor(desc);
      paintTheme(doc.documentElement, theme);
      try {
        d.storage?.setItem(THEME_KEY, JSON.stringify(desc));
      } catch {
        // kept for this run only
      }
      reloadHomeTabs();
    },
    theme: () => ({ ...theme }),
    onOmniboxEnter: field.onEnter,
    saveSessionSoon: session.saveSoon,
    saveSessionNow: session.saveNow,
    restoreSession(preferred) {
      const rec = session.read(preferred);
      if (!rec) {
        createTab();
        return;
      }
      const opened = rec.urls.map((u) => createTab(u === 'home' ? homeUrl() : u));
      activateTab(opened[rec.active].id);
    },
  };

  routeViewHost(host, (id) => byId(id)?.wv);
  $('new-tab')?.addEventListener('click', () => createTab());
  backBtn?.addEventListener('click', () => {
    const t = active();
    if (t && t.wv.canGoBack()) t.wv.goBack();
  });
  fwdBtn?.addEventListener('click', () => {
    const t = active();
    if (t && t.wv.canGoForward()) t.wv.goForward();
  });
  $('btn-reload')?.addEventListener('click', () => active()?.wv.reload());
  closePopupsOnClickOutside(doc, popups);
  win.addEventListener('pagehide', session.saveNow);
  win.addEventListener('beforeunload', session.saveNow);
  return shell;
}
