// The contract between the tab shell (src/ui/shell/) and the features that hang off it (guard
// indicators and PQC panel in src/ui/guard/, later the other panels). The shell implements `Shell` and
// hands it to each feature's install function at start step 4.
//
// Elements the shell's index.html provides for the guard features (ids):
//   #pqc-badge      security badge at the left end of the address field (button)
//   #grade-chip     grade chip at the right end of the address field (button)
//   #path-legs      path indicator after the address field (button)
//   #pqc-banner     warning banner overlay at the top of the page area
//   #block-page     block interstitial covering the page area
//   #pqc-panel      popup container for the PQC panel under the toolbar
// The guard features own app/renderer/guard.css, which index.html links after chrome.css.

export interface PageScoreRec {
  pct: number | null | '';
  grade: string;
  [k: string]: unknown;
}

export interface WebViewLike {
  loadURL(url: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  getURL(): string;
  /** engine page id of the view (the "wcId" of channels) */
  getWebContentsId(): number;
  insertCSS(css: string): void;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  focus(): void;
}

export interface TabRec {
  id: number;
  wv: WebViewLike;
  title: string;
  report: boolean;
  url: string;
  favicon: string;
  loading: boolean;
  score: PageScoreRec | null;
  pqc: any;
  pqcHost: string;
  mitm: any;
  [k: string]: unknown;
}

export interface PopupSpec {
  /** show the popup (called after every other popup and the menu are closed) */
  open(): void;
  /** hide it; must be safe to call when already hidden */
  close(): void;
  isOpen(): boolean;
}

export type ShellHook = 'navigate' | 'navigate-in-page' | 'load-start' | 'load-stop' | 'activate' | 'close' | 'create';

export interface Shell {
  tabs: TabRec[];
  active(): TabRec | undefined;
  byId(id: number): TabRec | undefined;
  createTab(url?: string, opts?: { report?: boolean }): TabRec;
  closeTab(id: number): void;
  activateTab(id: number): void;
  navigate(text: string): void;
  render(): void;
  setOmnibox(tab: TabRec): void;
  homeUrl(): string;
  isHome(url: string): boolean;
  /** the one-popup-at-a-time mechanism */
  popups: {
    register(name: string, spec: PopupSpec): void;
    /** closes every other popup and the menu, then opens this one (toggle: closes it if open) */
    open(name: string, toggle?: boolean): void;
    closeAll(except?: string): void;
  };
  /** called by the shell for every tab event; listeners get the tab record */
  on(hook: ShellHook, fn: (tab: TabRec) => void): void;
  /** status bar text (hovered link) */
  setStatus(text: string): void;
}
