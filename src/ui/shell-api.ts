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
//
// Also provided, for the features that land later (all hidden or inert until then):
//   #omni-input     the address field; #omni-suggest  the suggestion list under it (hidden)
//   #bm-star        the star; #bm-bar  the bookmark bar (hidden)
//   #btn-shield, #btn-intel, #btn-cbom, #btn-trust, #btn-theme, #btn-menu   toolbar buttons
//   #menu-panel, #theme-panel, #blocker-panel, #intel-panel, #cbom-panel, #trust-panel   popups
//   #pw-bar (save-password bar), #find-bar (+ #find-input, #find-count, #find-prev, #find-next,
//   #find-close), #status-bar, #dl-shelf, #page-area
// Elements with the class "https-only" (#btn-shield, #btn-intel) are shown only while the active tab
// shows an https page AND the element carries data-enabled="1" (set by the feature once it is live).
//
// Clicks: a click in the chrome closes the open popups, except a click inside an element marked
// data-popup (the popup containers) or data-popup-keep (toggle buttons, the star, the path indicator,
// the page area), inside a popup whose spec says `contains`, or a click during which a popup was opened.
// Keys: a tab's view forwards every key to its page unless a capture-phase listener of the chrome
// called preventDefault on it (shortcuts).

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
  /** back when the tab's history (asked afresh) has a page before this one, else load `url` */
  goBackOr?(url: string): void;
  getURL(): string;
  /** the view id of the tab (the "wcId" in channel payloads) */
  getViewId(): number;
  insertCSS(css: string): void;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  focus(): void;
  findInPage?(text: string, opts?: { forward?: boolean; findNext?: boolean; matchCase?: boolean }): void;
  stopFindInPage?(action?: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  print?(): void;
  /** over the error page now shown: offer the plain http address (loaded only when clicked) */
  offerHttp?(host: string, http: string): void;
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
  /** true when the node is inside the popup (a click there does not close it) */
  contains?(node: unknown): boolean;
}

/**
 * navigate / navigate-in-page: after the tab's url, title and `score` (null) are updated and, for the
 * active tab, the address field was redrawn. activate: after the view is shown and the address field
 * redrawn. omnibox: after setOmnibox drew the address field (draw the badge, path and star here; do not
 * call setOmnibox from it). dom-ready: the tab's document is ready.
 */
export type ShellHook =
  | 'navigate'
  | 'navigate-in-page'
  | 'load-start'
  | 'load-stop'
  | 'activate'
  | 'close'
  | 'create'
  | 'omnibox'
  | 'dom-ready';

/** What the chrome learned at start, before any feature was installed. */
export interface ShellBoot {
  /** the guard policy as `pqcPolicy` answered it */
  policy: any;
  /** `app:info`: file addresses of the two tab-side bridge scripts */
  info: { reportPreload: string; pagePreload: string };
  /** `mproxyStatus`'s answer, or null when it failed */
  relay: any;
  /** true when the relay status said `enabled` */
  relayOn: boolean;
  /** the blocker configuration, or null when it did not answer */
  blocker: any;
  /** the bookmark list (empty when it did not answer) */
  bookmarks: any[];
}

export interface Shell {
  tabs: TabRec[];
  active(): TabRec | undefined;
  byId(id: number): TabRec | undefined;
  /** background: the new tab goes to the end of the strip without becoming active */
  createTab(url?: string, opts?: { report?: boolean; background?: boolean }): TabRec;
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
  /** filled before the features are installed */
  boot?: ShellBoot;
  /** reopen the most recently closed tab ("home" or a web address); nothing when none */
  reopenClosedTab?(): void;
  /** load the current home address into every tab that shows home */
  reloadHomeTabs?(): void;
  /** apply a theme descriptor ({type:'preset',name} or {type:'custom',hex}), remember it, reload home tabs */
  setTheme?(descriptor: { type: 'preset'; name: string } | { type: 'custom'; hex: string }): void;
  /** the current theme's colours (keys without the leading "--") */
  theme?(): Record<string, string>;
  /** Enter in the address field: a listener that returns true took it (a highlighted suggestion) */
  onOmniboxEnter?(fn: () => boolean): void;
  saveSessionSoon?(): void;
  saveSessionNow?(): void;
}
