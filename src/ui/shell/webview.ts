// A tab's view in the chrome: a canvas in the page area that shows the engine page's frames and sends
// the user's mouse, wheel, keys and text back to it through the view host. The engine page is created
// with the view; every operation waits for it, and a view whose page failed or that is destroyed ignores
// them (answers undefined). Back/forward availability is asked again after each navigation and stop, and
// `onNavState` hears when it changed. Only a visible view draws frames and sends size changes; showing it
// starts the screencast at its size, hiding it stops that and frees the picture. The pieces: the box,
// canvas and size (view-surface.ts), input (view-input.ts), what the page asks of the user
// (view-prompts.ts); `routeViewHost` hands each view its events and frames.
import type { MView, ViewEvent, ViewFrame, ViewKind, ViewOp } from '../host-api.ts';
import type { WebViewLike } from '../shell-api.ts';
import { attachViewInput } from './view-input.ts';
import { createViewPrompts } from './view-prompts.ts';
import { createViewSurface } from './view-surface.ts';

export interface TabView extends WebViewLike {
  readonly id: number;
  readonly kind: ViewKind;
  /** the view's box inside the page area */
  readonly el: HTMLElement;
  /** resolves true once the engine page exists */
  readonly ready: Promise<boolean>;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  destroy(): void;
  /** from the view host: every event and frame of this view */
  handleEvent(ev: ViewEvent): void;
  handleFrame(f: ViewFrame): void;
  findInPage(text: string, opts?: { forward?: boolean; findNext?: boolean; matchCase?: boolean }): void;
  stopFindInPage(action?: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  print(): void;
}

export interface TabViewOptions {
  id: number;
  url: string;
  kind: ViewKind;
  host: MView;
  /** the page area's container of views */
  parent: HTMLElement;
  /** view events the tab shell handles (title, icon, load, navigation, hovered link, find, closed) */
  onEvent: (ev: ViewEvent) => void;
  /** back/forward availability changed */
  onNavState?: () => void;
}

const CURSOR = /^[a-z-]{1,40}$/;

export function createTabView(o: TabViewOptions): TabView {
  const { id, host } = o;
  let url = o.url;
  let canBack = false;
  let canFwd = false;
  let zoom = 0;
  let findSeq = 0;
  let zoomSeq = 0;
  let visible = false;
  let destroyed = false;

  const ready = host.create({ id, url: o.url, kind: o.kind }).then(
    (r) => !!r && r.ok !== false,
    () => false,
  );
  /** view operations wait for the engine page; a view that is not ready or gone ignores them */
  const op = (name: ViewOp, args?: unknown[]): Promise<unknown> =>
    ready.then((ok) => (ok && !destroyed ? host.op(id, name, args) : undefined)).catch(() => undefined);
  /** runs fn once the engine page exists (never for a view that failed or is gone) */
  const whenReady = (fn: () => unknown) => {
    void ready
      .then((ok) => {
        if (ok && !destroyed) return fn();
      })
      .catch(() => {});
  };
  const refreshNav = () => {
    void Promise.all([op('canGoBack'), op('canGoForward')]).then(([b, f]) => {
      const nb = b === true;
      const nf = f === true;
      if (nb !== canBack || nf !== canFwd) {
        canBack = nb;
        canFwd = nf;
        o.onNavState?.();
      }
    });
  };

  const surface = createViewSurface({
    id,
    parent: o.parent,
    live: () => visible && !destroyed,
    onResize: (size) => whenReady(() => visible && host.resize(id, size)),
  });
  const { canvas, ime } = surface;
  const focusPage = () => ime.focus({ preventScroll: true });
  attachViewInput({
    canvas,
    ime,
    send: (ev) => {
      if (!destroyed) host.input(id, ev);
    },
    height: () => surface.size().height,
    onLeave: () => {
      if (!destroyed) o.onEvent({ id, type: 'link-hover', url: '' });
    },
  });
  const prompts = createViewPrompts({
    id,
    host,
    layer: surface.layer,
    url: () => url,
    reload: () => void op('reload'),
    refocus: () => {
      if (visible) focusPage();
    },
  });

  function handleEvent(ev: ViewEvent): void {
    if (destroyed) return;
    switch (ev.type) {
      case 'cursor':
        canvas.style.cursor = CURSOR.test(ev.cursor) ? ev.cursor : 'default';
        return;
      case 'dialog':
        return prompts.dialog(ev);
      case 'file-chooser':
        return prompts.fileChooser(ev);
      case 'select':
        return prompts.select(ev);
      case 'crashed':
        return prompts.crashed();
      case 'navigate':
        url = ev.url;
        prompts.dropOffer();
        refreshNav();
        break;
      case 'navigate-in-page':
        if (ev.isMainFrame === false) return;
        url = ev.url;
        refreshNav();
        break;
      case 'load-stop':
        refreshNav();
        break;
    }
    o.onEvent(ev);
  }

  const view: TabView = {
    id,
    kind: o.kind,
    el: surface.box,
    ready,
    isVisible: () => visible,
    show() {
      if (destroyed) return;
      visible = true;
      surface.box.hidden = false;
      const size = surface.fit();
      whenReady(() => visible && host.show(id, size));
    },
    hide() {
      if (destroyed) return;
      const was = visible;
      visible = false;
      surface.box.hidden = true;
      surface.clear();
      if (was) whenReady(() => host.hide(id));
    },
    destroy() {
      if (destroyed) return;
      prompts.cancelAll();
      destroyed = true;
      visible = false;
      surface.dispose();
      void ready.then((ok) => (ok ? host.close(id) : undefined)).catch(() => {});
    },
    handleEvent,
    handleFrame(f) {
      if (visible && !destroyed) surface.draw(f);
    },
    loadURL(u) {
      if (typeof u === 'string' && u) void op('load', [u]);
    },
    offerHttp(offerHost, http) {
      if (!destroyed) prompts.offerHttp(offerHost, http, () => view.loadURL(http));
    },
    goBack: () => void op('back').then(refreshNav),
    goBackOr(u) {
      // the remembered answer can be a moment old (the page was just replaced): ask again
      void op('canGoBack').then((b) => (b === true ? op('back').then(refreshNav) : typeof u === 'string' && u ? op('load', [u]) : undefined));
    },
    goForward: () => void op('forward').then(refreshNav),
    reload: () => void op('reload'),
    // a reload past the cache that fails is done as a plain one
    reloadIgnoringCache: () => void op('reloadIgnoringCache').then((r) => (r === undefined ? op('reload') : undefined)),
    stop: () => void op('stop'),
    canGoBack: () => canBack,
    canGoForward: () => canFwd,
    getURL: () => url,
    getViewId: () => id,
    insertCSS: (css) => void op('insertCSS', [css]),
    setZoomLevel(level) {
      if (typeof level !== 'number' || !Number.isFinite(level)) return;
      zoom = level;
      // the view host's answer (the level as it clamped it) counts only while no newer level was set
      const seq = ++zoomSeq;
      void op('setZoom', [level]).then((v) => {
        if (typeof v === 'number' && seq === zoomSeq) zoom = v;
      });
    },
    getZoomLevel: () => zoom,
    focus: focusPage,
    findInPage(text, opts) {
      // only the newest search's answer is the counter's
      const seq = ++findSeq;
      void op('find', [text, opts ?? {}]).then((r) => {
        const a = r as { matches?: unknown; active?: unknown } | undefined;
        if (seq !== findSeq || destroyed || !a || typeof a.matches !== 'number') return;
        o.onEvent({ id, type: 'found', matches: a.matches, activeMatchOrdinal: typeof a.active === 'number' ? a.active : 0, finalUpdate: true });
      });
    },
    stopFindInPage(action = 'clearSelection') {
      findSeq++;
      void op('stopFind', [action]);
    },
    print: () => void op('print'),
  };
  return view;
}

/** Routes the view host's events and frames to the views by id (one listener each for the page). */
export function routeViewHost(host: MView, lookup: (id: number) => TabView | undefined): void {
  host.onEvent((ev) => {
    if (!ev || typeof ev.id !== 'number') return;
    lookup(ev.id)?.handleEvent(ev);
  });
  host.onFrame((f) => {
    if (!f || typeof f.id !== 'number' || !(typeof f.data === 'string' || f.data instanceof Uint8Array)) return;
    lookup(f.id)?.handleFrame(f);
  });
}
