// The open tabs and which one is active: creating a tab (with its view), activating one (every other
// view hidden, the address field and status bar redrawn, the focus to the page, or to the address field
// on the start page), closing one (its address onto the closed-tab stack; the tab to its left takes
// over when it was active; the last one closed leaves a new home tab), reopening the newest closed one,
// loading what was typed into the active tab, and opening a saved session. Every change schedules a
// session save; the strip is redrawn through `render`.
import type { MView, ViewEvent } from '../host-api.ts';
import type { ShellHook, TabRec } from '../shell-api.ts';
import { resolveTyped, typedUpgrade } from './address.ts';
import type { SessionRecord } from './session.ts';
import { activationAfterClose, closedEntry, HOME_TITLE, NEW_TAB_TITLE, newTabRecord, pushClosed, REPORT_TAB_TITLE } from './tabs-model.ts';
import { createTabView, type TabView } from './webview.ts';

export interface ShellTab extends TabRec {
  wv: TabView;
}

export interface TabListDeps {
  host: MView;
  /** the page area's container of views */
  viewsEl: HTMLElement;
  /** the address field, focused on a start page */
  input: HTMLInputElement;
  searchUrl: string;
  isHome(url: string): boolean;
  homeUrl(): string;
  emit(hook: ShellHook, tab: TabRec): void;
  render(): void;
  setOmnibox(tab: TabRec): void;
  setStatus(text: string): void;
  syncNavButtons(): void;
  saveSoon(): void;
  onViewEvent(tab: ShellTab, ev: ViewEvent): void;
}

export interface TabList {
  readonly tabs: ShellTab[];
  readonly closedStack: string[];
  activeId(): number | null;
  active(): ShellTab | undefined;
  byId(id: number): ShellTab | undefined;
  createTab(url?: string, opts?: { report?: boolean; background?: boolean }): ShellTab;
  activateTab(id: number): void;
  closeTab(id: number): void;
  reopenClosedTab(): void;
  navigate(text: string): void;
  /** the saved tabs, the saved one active; null: one home tab */
  restore(rec: SessionRecord | null): void;
}

export function createTabList(d: TabListDeps): TabList {
  const tabs: ShellTab[] = [];
  const closedStack: string[] = [];
  let activeId: number | null = null;
  let nextId = 1;
  const byId = (id: number) => tabs.find((t) => t.id === id);
  const active = () => (activeId === null ? undefined : byId(activeId));

  function createTab(url?: string, opts?: { report?: boolean; background?: boolean }): ShellTab {
    const id = nextId++;
    const report = opts?.report === true;
    const address = typeof url === 'string' && url ? url : d.homeUrl();
    const title = report ? REPORT_TAB_TITLE : d.isHome(address) ? HOME_TITLE : NEW_TAB_TITLE;
    const tab: ShellTab = { ...newTabRecord(id, address, title, report), wv: undefined as unknown as TabView };
    tab.wv = createTabView({
      id,
      url: address,
      kind: report ? 'report' : 'web',
      host: d.host,
      parent: d.viewsEl,
      onEvent: (ev) => d.onViewEvent(tab, ev),
      onNavState: () => {
        if (tab.id === activeId) d.syncNavButtons();
      },
    });
    tabs.push(tab);
    d.emit('create', tab);
    // a link opened in a background tab leaves the active one as it is
    if (opts?.background && active()) d.render();
    else activateTab(id);
    d.saveSoon();
    return tab;
  }

  function activateTab(id: number) {
    const tab = byId(id);
    if (!tab) return;
    activeId = id;
    for (const t of tabs) if (t !== tab && t.wv.isVisible()) t.wv.hide();
    tab.wv.show();
    d.setOmnibox(tab);
    d.emit('activate', tab);
    d.setStatus('');
    d.render();
    d.saveSoon();
    if (d.isHome(tab.url)) {
      d.input.focus();
      d.input.select();
    } else tab.wv.focus();
  }

  function closeTab(id: number) {
    const tab = byId(id);
    if (!tab) return;
    pushClosed(closedStack, closedEntry(tab, d.isHome(tab.url)));
    const next = activationAfterClose(
      tabs.map((t) => t.id),
      id,
      activeId,
    );
    tab.wv.destroy();
    tabs.splice(tabs.indexOf(tab), 1);
    d.emit('close', tab);
    d.saveSoon();
    if (!tabs.length) {
      activeId = null;
      createTab();
      return;
    }
    if (next !== null) activateTab(next);
    else d.render();
  }

  return {
    tabs,
    closedStack,
    activeId: () => activeId,
    active,
    byId,
    createTab,
    activateTab,
    closeTab,
    reopenClosedTab() {
      const entry = closedStack.pop();
      if (entry !== undefined) createTab(entry === 'home' ? d.homeUrl() : entry);
    },
    navigate(text) {
      const tab = active();
      if (!tab) return;
      const address = resolveTyped(String(text ?? ''), d.searchUrl);
      if (!address) return;
      // typed without a scheme: if https fails to connect, the error page offers http
      tab.typedUpgrade = typedUpgrade(String(text ?? ''));
      tab.wv.loadURL(address);
      tab.wv.focus();
    },
    restore(rec) {
      if (!rec) {
        createTab();
        return;
      }
      const opened = rec.urls.map((u) => createTab(u === 'home' ? d.homeUrl() : u));
      activateTab(opened[rec.active].id);
    },
  };
}
