// The chrome's tab shell: the tab list and strip, the address field, navigation, the closed-tab stack,
// the hovered-link status bar, popups one at a time, and the open tabs saved across runs.
import type { MBrowser } from '../bridge.ts';
import type { MView, ViewEvent } from '../host-api.ts';
import type { Shell, ShellBoot, ShellHook, TabRec } from '../shell-api.ts';
import { displayAddress, httpFallback, isHttpsAddress, isWebAddress, resolveTyped, SEARCH_URL, typedUpgrade } from './address.ts';
import { homeUrlFor, isHomeAt, startBase } from './home.ts';
import { createPopups } from './popups.ts';
import { parseSession, SESSION_KEY, sessionRecord } from './session.ts';
import {
  activationAfterClose,
  closedEntry,
  HOME_TITLE,
  NEW_TAB_TITLE,
  oneLineTitle,
  pushClosed,
  REPORT_TAB_TITLE,
} from './tabs-model.ts';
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

const SESSION_SAVE_MS = 400;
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

const GLOBE =
  '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="6.25" fill="none" stroke="currentColor" stroke-width="1.3"/><path d="M1.9 8h12.2M8 1.75c1.9 1.8 2.8 3.9 2.8 6.25S9.9 12.45 8 14.25M8 1.75C6.1 3.55 5.2 5.65 5.2 8s.9 4.45 2.8 6.25" fill="none" stroke="currentColor" stroke-width="1.3"/></svg>';
const CLOSE = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4.5 4.5l7 7m0-7l-7 7" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>';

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
  // reachable from the developer tools of the UI window (and the end-to-end tests)
  try {
    Object.defineProperty(doc.defaultView as Window, 'halvaneShell', { value: shell, configurable: true });
  } catch {
    // a page without a window object
  }
  return shell;
}

function buildShell(d: ChromeDeps, base: string, boot: ShellBoot): ChromeShell {
  const { host, doc } = d;
  const win = doc.defaultView as Window;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const searchUrl = d.searchUrl ?? SEARCH_URL;

  const tabsEl = $('tabs')!;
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
  const enterTakers: (() => boolean)[] = [];
  const popups = createPopups();
  const failedIcons = new Set<string>();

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

  // ---------------------------------------------------------------- session
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const saveSessionNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const rec = sessionRecord(tabs, activeId, isHome);
    try {
      d.storage?.setItem(SESSION_KEY, JSON.stringify(rec));
    } catch {
      // the previous stored value stays
    }
    // and on the main side, which writes it to disk at once
    try {
      void Promise.resolve(d.bridge.sessionSave?.(rec)).catch(() => {});
    } catch {
      // the main side's copy stays as it was
    }
  };
  const saveSessionSoon = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(saveSessionNow, SESSION_SAVE_MS);
  };

  // ---------------------------------------------------------------- drawing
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

  const tabEls = new Map<number, HTMLElement>();
  function tabElement(id: number): HTMLElement {
    const e = doc.createElement('div');
    e.className = 'tab';
    e.setAttribute('role', 'tab');
    e.dataset.id = String(id);
    const icon = doc.createElement('span');
    icon.className = 'tab-icon';
    const title = doc.createElement('span');
    title.className = 'tab-title';
    const close = doc.createElement('button');
    close.className = 'tab-close';
    close.type = 'button';
    close.title = 'ปิดแท็บ';
    close.setAttribute('aria-label', 'ปิดแท็บ');
    close.innerHTML = CLOSE;
    e.append(icon, title, close);
    return e;
  }
  function drawIcon(slot: HTMLElement, t: ShellTab) {
    const want = t.loading ? 'loading' : t.favicon && !failedIcons.has(t.favicon) ? `icon:${t.favicon}` : 'globe';
    if (slot.dataset.state === want) return;
    slot.dataset.state = want;
    slot.textContent = '';
    if (want === 'loading') {
      const s = doc.createElement('span');
      s.className = 'spinner';
      slot.append(s);
    } else if (want === 'globe') {
      slot.innerHTML = GLOBE;
    } else {
      const img = doc.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.referrerPolicy = 'no-referrer';
      const src = t.favicon;
      img.addEventListener('error', () => {
        failedIcons.add(src);
        if (slot.dataset.state === `icon:${src}`) {
          slot.dataset.state = 'globe';
          slot.innerHTML = GLOBE;
        }
      });
      img.src = src;
      slot.append(img);
    }
  }
  function render() {
    const keep = new Set<number>();
    for (const t of tabs) {
      keep.add(t.id);
      let e = tabEls.get(t.id);
      if (!e) {
        e = tabElement(t.id);
        tabEls.set(t.id, e);
      }
      const shown = oneLineTitle(t.title) || oneLineTitle(displayAddress(t.url));
      e.title = t.title || displayAddress(t.url);
      e.classList.toggle('active', t.id === activeId);
      e.classList.toggle('loading', t.loading);
      e.setAttribute('aria-selected', String(t.id === activeId));
      const titleEl = e.querySelector('.tab-title')!;
      if (titleEl.textContent !== shown) titleEl.textContent = shown;
      drawIcon(e.querySelector<HTMLElement>('.tab-icon')!, t);
    }
    for (const [id, e] of tabEls) {
      if (!keep.has(id)) {
        e.remove();
        tabEls.delete(id);
      }
    }
    // put them in strip order, moving only what is out of place
    let at = tabsEl.firstElementChild;
    for (const t of tabs) {
      const e = tabEls.get(t.id)!;
      if (at !== e) tabsEl.insertBefore(e, at);
      else at = at.nextElementSibling;
    }
  }

  /** text the user is typing in the address field (not yet sent with Enter) */
  let typing = false;
  function setOmnibox(tab: TabRec | undefined, byNavigation = false) {
    if (!tab) return;
    const v = isHome(tab.url) ? '' : displayAddress(tab.url);
    // a navigation of the tab never overwrites what the user is typing into the focused field
    if (!(byNavigation && typing && doc.activeElement === input)) {
      typing = false;
      if (input.value !== v) input.value = v;
    }
    input.placeholder = 'ค้นหา หรือพิมพ์ URL';
    const https = isHttpsAddress(tab.url);
    for (const e of doc.querySelectorAll<HTMLElement>('.https-only')) e.hidden = !(https && e.dataset.enabled === '1');
    if (tab.id === activeId) syncNavButtons();
    emit('omnibox', tab);
  }

  // ---------------------------------------------------------------- tabs
  function onViewEvent(tab: ShellTab, ev: ViewEvent) {
    if (!byId(tab.id)) return;
    switch (ev.type) {
      case 'title':
        tab.title = isHome(tab.url) ? HOME_TITLE : String(ev.title ?? '');
        render();
        return;
      case 'favicon': {
        const first = Array.isArray(ev.favicons) ? ev.favicons.find((u) => typeof u === 'string') : undefined;
        tab.favicon = first ?? '';
        render();
        return;
      }
      case 'load-start':
        tab.loading = true;
        render();
        emit('load-start', tab);
        return;
      case 'load-stop':
        tab.loading = false;
        render();
        if (tab.id === activeId) syncNavButtons();
        emit('load-stop', tab);
        return;
      case 'navigate':
      case 'navigate-in-page': {
        if (ev.type === 'navigate-in-page' && ev.isMainFrame === false) return;
        tab.url = ev.url;
        if (ev.type === 'navigate') {
          // the page did not load (an error page), or loaded past a certificate warning
          const error = typeof ev.error === 'string' ? ev.error : '';
          tab.loadError = error;
          tab.certError = typeof ev.certError === 'string' ? ev.certError : '';
          const http = httpFallback(tab.typedUpgrade as ReturnType<typeof typedUpgrade>, ev.url, error);
          tab.typedUpgrade = null;
          if (http) tab.wv.offerHttp?.(new URL(http).host, http);
        }
        if (isHome(tab.url)) tab.title = HOME_TITLE;
        if (tab.id === activeId) setOmnibox(tab, true);
        // a new page: the link hovered on the old one is gone
        if (tab.id === activeId && ev.type === 'navigate') setStatus('');
        tab.score = null;
        emit(ev.type, tab);
        saveSessionSoon();
        render();
        return;
      }
      case 'dom-ready':
        emit('dom-ready', tab);
        return;
      case 'link-hover':
        if (tab.id === activeId) setStatus(typeof ev.url === 'string' ? displayAddress(ev.url) : '');
        return;
      case 'found': {
        const bar = $('find-bar');
        const count = $('find-count');
        if (tab.id !== activeId || !bar || bar.hidden || !count || typeof ev.matches !== 'number') return;
        count.textContent = `${typeof ev.activeMatchOrdinal === 'number' ? ev.activeMatchOrdinal : 0}/${ev.matches}`;
        return;
      }
      case 'closed':
        // the engine page went away by itself (the page closed its window)
        closeTab(tab.id);
        return;
    }
  }

  function createTab(url?: string, opts?: { report?: boolean; background?: boolean }): ShellTab {
    const id = nextId++;
    const report = opts?.report === true;
    const address = typeof url === 'string' && url ? url : homeUrl();
    const tab: ShellTab = {
      id,
      wv: undefined as unknown as TabView,
      title: report ? REPORT_TAB_TITLE : isHome(address) ? HOME_TITLE : NEW_TAB_TITLE,
      report,
      url: address,
      favicon: '',
      loading: false,
      score: null,
      pqc: null,
      pqcHost: '',
      mitm: null,
    };
    tab.wv = createTabView({
      id,
      url: address,
      kind: report ? 'report' : 'web',
      host,
      parent: viewsEl,
      onEvent: (ev) => onViewEvent(tab, ev),
      onNavState: () => {
        if (tab.id === activeId) syncNavButtons();
      },
    });
    tabs.push(tab);
    emit('create', tab);
    // a link opened in a background tab leaves the active one as it is
    if (opts?.background && active()) render();
    else activateTab(id);
    saveSessionSoon();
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
    saveSessionSoon();
    if (isHome(tab.url)) {
      input.focus();
      input.select();
    } else tab.wv.focus();
  }

  function closeTab(id: number) {
    const tab = byId(id);
    if (!tab) return;
    pushClosed(closedStack, closedEntry(tab, isHome(tab.url)));
    const order = tabs.map((t) => t.id);
    const next = activationAfterClose(order, id, activeId);
    tab.wv.destroy();
    tabs.splice(tabs.indexOf(tab), 1);
    emit('close', tab);
    saveSessionSoon();
    if (!tabs.length) {
      activeId = null;
      createTab();
      return;
    }
    if (next !== null) activateTab(next);
    else render();
  }

  function reopenClosedTab() {
    const entry = closedStack.pop();
    if (entry === undefined) return;
    createTab(entry === 'home' ? homeUrl() : entry);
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

  function setTheme(desc: ThemeDescriptor) {
    theme = themeFor(desc);
    paintTheme(doc.documentElement, theme);
    try {
      d.storage?.setItem(THEME_KEY, JSON.stringify(desc));
    } catch {
      // kept for this run only
    }
    reloadHomeTabs();
  }

  function restoreSession(preferred?: string | null) {
    let raw: string | null = preferred ?? null;
    if (raw === null) {
      try {
        raw = d.storage?.getItem(SESSION_KEY) ?? null;
      } catch {
        raw = null;
      }
    }
    const rec = parseSession(raw);
    if (!rec) {
      createTab();
      return;
    }
    const opened = rec.urls.map((u) => createTab(u === 'home' ? homeUrl() : u));
    activateTab(opened[rec.active].id);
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
    reopenClosedTab,
    reloadHomeTabs,
    setTheme,
    theme: () => ({ ...theme }),
    onOmniboxEnter(fn) {
      enterTakers.push(fn);
    },
    saveSessionSoon,
    saveSessionNow,
    restoreSession,
  };

  // ---------------------------------------------------------------- wiring
  routeViewHost(host, (id) => byId(id)?.wv);

  tabsEl.addEventListener('mousedown', (e) => {
    if (e.button === 1) e.preventDefault(); // no autoscroll
  });
  tabsEl.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const tabEl = t.closest<HTMLElement>('.tab');
    if (!tabEl) return;
    const id = Number(tabEl.dataset.id);
    if (t.closest('.tab-close')) closeTab(id);
    else activateTab(id);
  });
  tabsEl.addEventListener('auxclick', (e) => {
    if (e.button !== 1) return;
    const tabEl = (e.target as HTMLElement).closest<HTMLElement>('.tab');
    if (!tabEl) return;
    e.preventDefault();
    closeTab(Number(tabEl.dataset.id));
  });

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

  // the address field: focusing it selects all of its text; Enter resolves what was typed
  let selectOnUp = false;
  input.addEventListener('mousedown', () => {
    selectOnUp = doc.activeElement !== input;
  });
  input.addEventListener('mouseup', (e) => {
    if (selectOnUp) {
      e.preventDefault();
      input.select();
    }
    selectOnUp = false;
  });
  input.addEventListener('focus', () => input.select());
  input.addEventListener('input', () => (typing = true));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.isComposing) {
      // Escape gives the field back the active tab's address, selected, as browsers do
      const list = $('omni-suggest');
      if (list) list.hidden = true;
      typing = false;
      const t = active();
      if (t) setOmnibox(t);
      input.select();
      return;
    }
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    for (const fn of enterTakers) {
      try {
        if (fn()) return;
      } catch (err) {
        console.error('omnibox', err);
      }
    }
    const list = $('omni-suggest');
    if (list) list.hidden = true;
    typing = false;
    navigate(input.value);
  });

  // popups: a click anywhere else in the chrome closes the open one
  let genAtClick = 0;
  doc.addEventListener('click', () => (genAtClick = popups.generation()), true);
  doc.addEventListener('click', (e) => {
    if (popups.generation() !== genAtClick) return; // this click opened one
    const t = e.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('[data-popup],[data-popup-keep]')) return;
    if (popups.inside(t)) return;
    popups.closeAll();
  });

  win.addEventListener('pagehide', saveSessionNow);
  win.addEventListener('beforeunload', saveSessionNow);

  return shell;
}
