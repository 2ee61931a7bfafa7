// A tab's view in the chrome: a canvas in the page area that shows the engine page's frames and sends
// the user's mouse, wheel, keys and text back to it through the view host.
import type { MView, ViewEvent, ViewFrame, ViewInput, ViewKind, ViewOp, ViewSize } from '../host-api.ts';
import type { WebViewLike } from '../shell-api.ts';
import { base64Bytes, latestFrameSink, type FrameSink } from './frames.ts';
import { buttonName, KEY_TEXT_MAX, keyInput, mayType, modifiersOf, pastedText, wheelDeltas } from './input-map.ts';
import { showCrashed, showDialog, showFileChooser, showHttpOffer, showSelect, type OverlayHandle } from './view-overlays.ts';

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
  const doc = o.parent.ownerDocument;
  const win = doc.defaultView as Window;

  const box = doc.createElement('div');
  box.className = 'view';
  box.dataset.view = String(id);
  box.hidden = true;
  // clicks in a tab's page never close the chrome's popups
  box.setAttribute('data-popup-keep', '');
  const canvas = doc.createElement('canvas');
  canvas.className = 'view-canvas';
  // the focus target for keys and text: canvases have no text input of their own (IME, paste)
  const ime = doc.createElement('textarea');
  ime.className = 'view-ime';
  ime.setAttribute('aria-label', 'เนื้อหาหน้าเว็บ');
  ime.autocapitalize = 'off';
  ime.spellcheck = false;
  ime.tabIndex = 0;
  const layer = doc.createElement('div');
  layer.className = 'view-layer';
  box.append(canvas, ime, layer);
  o.parent.append(box);
  const ctx = canvas.getContext('2d', { alpha: false });

  let url = o.url;
  let canBack = false;
  let canFwd = false;
  let zoom = 0;
  let visible = false;
  let destroyed = false;
  let size: ViewSize = { width: 0, height: 0, dpr: win.devicePixelRatio || 1 };
  const overlays = new Set<OverlayHandle>();
  /** the plain-http offer over an error page; gone with the next navigation */
  let offer: OverlayHandle | null = null;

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

  // ---- frames: newest wins, nothing queues
  const sink: FrameSink<ViewFrame> = latestFrameSink(
    (f) => createImageBitmap(new Blob([base64Bytes(f.data)], { type: 'image/jpeg' })),
    (bmp) => {
      if (!ctx || !visible) return;
      const cw = canvas.width;
      const ch = canvas.height;
      const s = Math.min(1, cw / bmp.width, ch / bmp.height);
      const w = Math.round(bmp.width * s);
      const h = Math.round(bmp.height * s);
      if (w < cw || h < ch) {
        ctx.fillStyle = getComputedStyle(canvas).backgroundColor || '#202124';
        if (w < cw) ctx.fillRect(w, 0, cw - w, ch);
        if (h < ch) ctx.fillRect(0, h, cw, ch - h);
      }
      ctx.drawImage(bmp, 0, 0, w, h);
    },
    (bmp) => bmp.close(),
  );

  // ---- size: the engine page follows the canvas (CSS pixels and the screen's pixel ratio)
  let sizeQueued = false;
  const measure = (): ViewSize | null => {
    const w = box.clientWidth;
    const h = box.clientHeight;
    if (!w || !h) return null;
    return { width: w, height: h, dpr: win.devicePixelRatio || 1 };
  };
  const applySize = (s: ViewSize) => {
    const bw = Math.max(1, Math.round(s.width * s.dpr));
    const bh = Math.max(1, Math.round(s.height * s.dpr));
    if (canvas.width !== bw || canvas.height !== bh) {
      // resizing clears the canvas: keep the old picture until the next frame arrives
      let keep: HTMLCanvasElement | null = null;
      if (ctx && canvas.width > 1 && canvas.height > 1) {
        keep = doc.createElement('canvas');
        keep.width = canvas.width;
        keep.height = canvas.height;
        keep.getContext('2d')?.drawImage(canvas, 0, 0);
      }
      canvas.width = bw;
      canvas.height = bh;
      if (ctx) {
        ctx.fillStyle = getComputedStyle(canvas).backgroundColor || '#202124';
        ctx.fillRect(0, 0, bw, bh);
        if (keep) ctx.drawImage(keep, 0, 0);
      }
    }
  };
  const syncSize = () => {
    sizeQueued = false;
    if (!visible || destroyed) return;
    const s = measure();
    if (!s) return;
    const changed = s.width !== size.width || s.height !== size.height || s.dpr !== size.dpr;
    applySize(s);
    if (!changed) return;
    size = s;
    whenReady(() => visible && host.resize(id, size));
  };
  const queueSize = () => {
    if (sizeQueued) return;
    sizeQueued = true;
    win.requestAnimationFrame(syncSize);
  };
  const ro = new ResizeObserver(queueSize);
  ro.observe(box);
  let dprQuery: MediaQueryList | null = null;
  const watchDpr = () => {
    dprQuery?.removeEventListener('change', onDpr);
    dprQuery = win.matchMedia(`(resolution: ${win.devicePixelRatio || 1}dppx)`);
    dprQuery.addEventListener('change', onDpr);
  };
  function onDpr() {
    watchDpr();
    queueSize();
  }
  watchDpr();

  // ---- input
  const send = (ev: Parameters<MView['input']>[1]) => {
    if (destroyed) return;
    host.input(id, ev);
  };
  const pos = (e: MouseEvent) => {
    const r = canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  let pendingMove: MouseEvent | null = null;
  const flushMove = () => {
    const e = pendingMove;
    pendingMove = null;
    if (!e) return;
    send({ type: 'mouse', action: 'move', ...pos(e), button: 'none', buttons: e.buttons, modifiers: modifiersOf(e) });
  };
  const focusPage = () => {
    ime.focus({ preventScroll: true });
  };

  canvas.addEventListener('pointerdown', (e) => {
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone
    }
  });
  canvas.addEventListener('mousedown', (e) => {
    flushMove();
    e.preventDefault(); // no text selection, no middle-button autoscroll in the chrome
    const p = pos(e);
    // place the text target where the user clicked so an input method's candidate window shows there
    ime.style.left = `${Math.round(p.x)}px`;
    ime.style.top = `${Math.round(p.y)}px`;
    focusPage();
    send({ type: 'mouse', action: 'down', ...p, button: buttonName(e.button), buttons: e.buttons, clickCount: Math.max(1, e.detail || 1), modifiers: modifiersOf(e) });
  });
  canvas.addEventListener('mouseup', (e) => {
    flushMove();
    send({ type: 'mouse', action: 'up', ...pos(e), button: buttonName(e.button), buttons: e.buttons, clickCount: Math.max(1, e.detail || 1), modifiers: modifiersOf(e) });
  });
  canvas.addEventListener('mousemove', (e) => {
    const first = !pendingMove;
    pendingMove = e;
    if (first) win.requestAnimationFrame(flushMove);
  });
  // The pointer left the page area: the page hears it (its hover state and hovered link end there)
  // and the hovered-link bubble goes at once.
  canvas.addEventListener('mouseleave', (e) => {
    pendingMove = null;
    send({ type: 'mouse', action: 'move', ...pos(e), button: 'none', buttons: e.buttons, modifiers: modifiersOf(e) });
    if (!destroyed) o.onEvent({ id, type: 'link-hover', url: '' });
  });
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener('auxclick', (e) => e.preventDefault());
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      flushMove();
      send({ type: 'wheel', ...pos(e), ...wheelDeltas(e, size.height), modifiers: modifiersOf(e) });
    },
    { passive: false },
  );

  // A press that may type is held back until the text field shows what it inserts: that text, not
  // the key's name, goes to the page with the press. Keyboards, on-screen keyboards and input tools
  // differ in what they put in `key` and `keyCode`; the insertion is the same for all of them.
  let heldKey: ViewInput | null = null;
  const flushKey = () => {
    const k = heldKey;
    heldKey = null;
    if (k) send(k);
  };
  ime.addEventListener('keydown', (e) => {
    flushKey();
    // a capture-phase listener of the chrome (shortcuts) took it
    if (e.defaultPrevented) return;
    const mod = e.ctrlKey || e.metaKey;
    // paste comes through the chrome's own paste event, as text
    if (mod && !e.altKey && (e.key === 'v' || e.key === 'V')) return;
    const rec = keyInput(e, 'down');
    if (!rec) return; // composition: its result arrives as text
    if (mayType(e) && rec.type === 'key') {
      const { text: _guess, ...bare } = rec;
      heldKey = bare;
      // a press that inserts nothing still reaches the page
      setTimeout(flushKey, 0);
      return;
    }
    e.preventDefault();
    send(rec);
  });
  ime.addEventListener('keyup', (e) => {
    flushKey();
    if (e.defaultPrevented) return;
    const rec = keyInput(e, 'up');
    if (!rec) return;
    e.preventDefault();
    send(rec);
  });
  let composing = false;
  ime.addEventListener('compositionstart', () => {
    flushKey();
    composing = true;
  });
  ime.addEventListener('compositionend', (e) => {
    composing = false;
    if (e.data) send({ type: 'text', text: e.data });
    ime.value = '';
  });
  ime.addEventListener('beforeinput', (e) => {
    if (e.isComposing || e.inputType.startsWith('insertComposition')) return;
    e.preventDefault();
    const text = e.inputType === 'insertText' || e.inputType === 'insertReplacementText' ? (e.data ?? '') : '';
    const k = heldKey;
    heldKey = null;
    if (k && k.type === 'key' && text && text.length <= KEY_TEXT_MAX) return send({ ...k, text });
    if (k) send(k);
    if (text) send({ type: 'text', text });
  });
  ime.addEventListener('input', () => {
    if (!composing) ime.value = '';
  });
  ime.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = pastedText(e.clipboardData?.getData('text/plain') ?? '');
    if (text) send({ type: 'text', text });
  });

  // ---- what the page cannot draw itself
  const hostName = () => {
    try {
      return new URL(url).host;
    } catch {
      return '';
    }
  };
  const track = (h: OverlayHandle) => {
    overlays.add(h);
    return h;
  };
  const done = (h: { current?: OverlayHandle }) => () => {
    if (h.current) overlays.delete(h.current);
    if (visible) focusPage();
  };

  function handleEvent(ev: ViewEvent): void {
    if (destroyed) return;
    switch (ev.type) {
      case 'cursor':
        canvas.style.cursor = CURSOR.test(ev.cursor) ? ev.cursor : 'default';
        return;
      case 'dialog': {
        const ref: { current?: OverlayHandle } = {};
        const fin = done(ref);
        ref.current = track(
          showDialog(layer, { dialogType: ev.dialogType, message: String(ev.message ?? ''), defaultPrompt: String(ev.defaultPrompt ?? ''), origin: hostName() }, (a) => {
            fin();
            void host.reply(id, 'dialog', a).catch(() => {});
          }),
        );
        return;
      }
      case 'file-chooser': {
        const ref: { current?: OverlayHandle } = {};
        const fin = done(ref);
        ref.current = track(
          showFileChooser(layer, { multiple: !!ev.multiple, accept: String(ev.accept ?? '') }, (a) => {
            fin();
            void host.reply(id, 'file-chooser', a).catch(() => {});
          }),
        );
        return;
      }
      case 'select': {
        const ref: { current?: OverlayHandle } = {};
        const fin = done(ref);
        const options = Array.isArray(ev.options) ? ev.options : [];
        ref.current = track(
          showSelect(layer, { rect: ev.rect ?? { x: 0, y: 0, width: 0, height: 0 }, options }, (a) => {
            fin();
            void host.reply(id, 'select', a).catch(() => {});
          }),
        );
        return;
      }
      case 'crashed':
        track(showCrashed(layer, { reload: () => void op('reload') }));
        return;
      case 'navigate':
        url = ev.url;
        offer?.cancel();
        offer = null;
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
    el: box,
    ready,
    isVisible: () => visible,
    show() {
      if (destroyed) return;
      visible = true;
      box.hidden = false;
      const s = measure() ?? size;
      applySize(s);
      size = s;
      whenReady(() => visible && host.show(id, size));
    },
    hide() {
      if (destroyed) return;
      const was = visible;
      visible = false;
      box.hidden = true;
      sink.clear();
      // a hidden view keeps no picture: its backing store is released (about 4 MB per tab at window
      // size) and the next frame after show() draws it again
      canvas.width = 0;
      canvas.height = 0;
      if (was) whenReady(() => host.hide(id));
    },
    destroy() {
      if (destroyed) return;
      // a dialog must never stay unanswered
      for (const h of [...overlays]) h.cancel();
      overlays.clear();
      offer?.cancel();
      destroyed = true;
      visible = false;
      sink.clear();
      ro.disconnect();
      dprQuery?.removeEventListener('change', onDpr);
      box.remove();
      void ready.then((ok) => (ok ? host.close(id) : undefined)).catch(() => {});
    },
    handleEvent,
    handleFrame(f) {
      if (!visible || destroyed) return;
      sink.push(f);
    },
    loadURL(u) {
      if (typeof u === 'string' && u) void op('load', [u]);
    },
    offerHttp(host, http) {
      if (destroyed) return;
      offer?.cancel();
      offer = showHttpOffer(layer, { host, http, open: () => view.loadURL(http) });
    },
    goBack: () => void op('back').then(refreshNav),
    goBackOr(u) {
      // the remembered answer can be a moment old (the page was just replaced): ask again
      void op('canGoBack').then((b) => (b === true ? op('back').then(refreshNav) : typeof u === 'string' && u ? op('load', [u]) : undefined));
    },
    goForward: () => void op('forward').then(refreshNav),
    reload: () => void op('reload'),
    reloadIgnoringCache: () => void op('reloadIgnoringCache'),
    stop: () => void op('stop'),
    canGoBack: () => canBack,
    canGoForward: () => canFwd,
    getURL: () => url,
    getViewId: () => id,
    insertCSS: (css) => void op('insertCSS', [css]),
    setZoomLevel(level) {
      if (typeof level !== 'number' || !Number.isFinite(level)) return;
      zoom = level;
      void op('setZoom', [level]).then((v) => {
        if (typeof v === 'number') zoom = v;
      });
    },
    getZoomLevel: () => zoom,
    focus: focusPage,
    findInPage: (text, opts) => void op('find', [text, opts ?? {}]),
    stopFindInPage: (action = 'clearSelection') => void op('stopFind', [action]),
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
    if (!f || typeof f.id !== 'number' || typeof f.data !== 'string') return;
    lookup(f.id)?.handleFrame(f);
  });
}
