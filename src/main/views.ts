// The chrome's tab views: the view-host channels of the chrome bridge, carried out on engine targets.
// Pixels of the visible view stream to the chrome as JPEG frames; input comes back in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asPayload, int, str, type Payload } from '../common/channel.ts';
import { jpegSizeBase64 } from '../node/jpeg-size.ts';
import type { CdpMethod, CdpParams, CdpResult, Protocol } from '../platform/cdp.ts';
import type { Engine, ViewState } from '../platform/engine.ts';

export interface ViewHostDeps {
  engine: Engine;
  /** push to the chrome page (dropped when there is no window) */
  push: (channel: string, payload: unknown) => void;
  /** pushes not yet taken by the chrome page: frames are dropped while it is behind */
  backlog: () => number;
  log: (...a: unknown[]) => void;
  /** a press (mouse button or key) the user made in a tab: a user activation for it */
  onActivation?: (id: number, modifiers: number) => void;
}

const MAX_FRAMES_IN_FLIGHT = 2;
/** how long a page command waits out the tab's frame being swapped, and how the engine says so */
const SWAP_WAIT_MS = 3000;
const SWAPPING = /Not attached to an active page|Not attached to a page|Session with given id not found/;

/** Icons larger than this are not shown (the strip draws them at 16 px). */
const MAX_ICON_BYTES = 256 * 1024;
/** how long the engine's own fetch of a page icon may take to start, and to end */
const ICON_START_MS = 1500;
const ICON_MS = 10_000;

const ICON_MAGIC: [string, (b: Buffer) => boolean][] = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/x-icon', (b) => b.readUInt32BE(0) === 0x00000100],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

/**
 * A page icon as a data address the chrome can draw without any request of its own: an image type
 * the server named, or one recognised by its first bytes; null for anything else.
 */
export function iconDataUrl(mimeType: string, body: Buffer): string | null {
  if (!body.length || body.length > MAX_ICON_BYTES) return null;
  const named = mimeType.toLowerCase();
  const type = /^image\/[a-z0-9.+-]+$/.test(named) ? named : body.length >= 12 ? ICON_MAGIC.find(([, is]) => is(body))?.[0] : undefined;
  return type ? `data:${type};base64,${body.toString('base64')}` : null;
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

function sizeOf(p: Payload, prev: ViewState['size']): ViewState['size'] {
  return {
    width: Math.max(50, Math.min(8192, Math.round(num(p.width, prev.width)))),
    height: Math.max(50, Math.min(8192, Math.round(num(p.height, prev.height)))),
    dpr: Math.max(0.5, Math.min(4, num(p.dpr, prev.dpr))),
  };
}

const zoomFactor = (level: number) => Math.pow(1.2, level);

/** a move while a button is held is a drag of that button (what drags a scrollbar or a selection) */
const heldButton = (buttons: number) => (buttons & 1 ? 'left' : buttons & 2 ? 'right' : buttons & 4 ? 'middle' : 'none');

const MOUSE_TYPE: Record<string, Protocol.Input.DispatchMouseEventRequest['type']> = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' };

export function createViewHost(d: ViewHostDeps) {
  const { engine } = d;
  let uploadDir: string | null = null;
  /** the latest icon list of each view: a late answer for an older list is dropped */
  const iconTurn = new Map<number, number>();

  /**
   * The page's icon reaches the chrome as data: the body the engine itself loaded for the page (it
   * fetches a page's icon on its own), else loaded by the engine as the page would (its cache first).
   */
  async function pageIcon(v: ViewState, offered: unknown): Promise<void> {
    const turn = (iconTurn.get(v.id) ?? 0) + 1;
    iconTurn.set(v.id, turn);
    const list = (Array.isArray(offered) ? offered : []).filter((u): u is string => typeof u === 'string').slice(0, 8);
    let icon: string | null = null;
    const inline = list.find((u) => /^data:image\/[a-z0-9.+-]+;base64,/i.test(u) && u.length <= MAX_ICON_BYTES * 1.4);
    const web = list.filter((u) => /^https?:/i.test(u));
    if (inline) icon = inline;
    else if (web.length) {
      let got = await engine.loadedBody(v, web, ICON_START_MS, ICON_MS);
      if (!got || !iconDataUrl(got.mimeType, got.body)) got = await engine.loadAsPage(v, web[0], MAX_ICON_BYTES);
      if (got && got.status >= 200 && got.status < 300) icon = iconDataUrl(got.mimeType, got.body);
    }
    if (iconTurn.get(v.id) !== turn || engine.view(v.id) !== v) return;
    d.push('view:event', { id: v.id, type: 'favicon', favicons: icon ? [icon] : [] });
  }

  /** the page's size in its own CSS pixels: the canvas's size under the view's zoom */
  function pageSize(v: ViewState): { width: number; height: number } {
    const zf = zoomFactor(v.zoom);
    return { width: Math.max(1, Math.round(v.size.width / zf)), height: Math.max(1, Math.round(v.size.height / zf)) };
  }

  function sendMetrics(v: ViewState): Promise<void> {
    return engine
      .send(v, 'Emulation.setDeviceMetricsOverride', { ...pageSize(v), deviceScaleFactor: v.size.dpr * zoomFactor(v.zoom), mobile: false })
      .then(() => {}, () => {});
  }

  async function applyMetrics(v: ViewState): Promise<void> {
    await sendMetrics(v);
    // a new size restarts the picture stream at that size
    if (v.visible) await syncCast(v, true);
  }

  // A fresh picture of the shown view. The first frame after a stream starts is the compositor's last
  // picture, which for a tab that was never shown is drawn at the engine window's own size (780×493),
  // not the size asked for, and a still page sends no frame after it. A frame of the wrong size is
  // dropped and the size sent again; when no frame of the right size follows at once, the engine's own
  // picture of the page at the view's size (a screenshot, which also wakes the stream) is drawn in its
  // place. So is a stream start or a finished load that brings no frame at all.
  const freshness = new Map<number, { timer: NodeJS.Timeout | null; fits: boolean; framed: boolean; stand: number; resent: boolean }>();
  const freshOf = (v: ViewState) => {
    let f = freshness.get(v.id);
    if (!f) freshness.set(v.id, (f = { timer: null, fits: true, framed: false, stand: 0, resent: false }));
    return f;
  };
  const shown = (v: ViewState) => v.visible && engine.view(v.id) === v;
  /** after that many pictures stood in for wrong-sized frames, the page keeps its own size: show its frames */
  const MAX_STAND_INS = 3;
  const FRESH_WAIT_MS = 150;

  async function freshPicture(v: ViewState): Promise<void> {
    if (!shown(v)) return;
    const f = freshOf(v);
    f.stand++;
    const r = await engine.send(v, 'Page.captureScreenshot', { format: 'jpeg', quality: 80 }).catch(() => null);
    if (!r?.data || !shown(v)) return;
    f.framed = true;
    d.push('view:frame', { id: v.id, data: r.data, width: Math.round(v.size.width * v.size.dpr), height: Math.round(v.size.height * v.size.dpr) });
  }

  /** unless a frame (of the right size) arrives within a moment, draw the engine's picture instead */
  function expectFrame(v: ViewState, delay = FRESH_WAIT_MS): void {
    const f = freshOf(v);
    f.framed = false;
    if (f.timer) clearTimeout(f.timer);
    f.timer = setTimeout(() => {
      f.timer = null;
      if (!f.framed || !f.fits) void freshPicture(v);
    }, delay);
  }

  /**
   * false: the frame is not at the view's size; a fresh picture replaces it. The picture's own size
   * counts: the first frame after a resize can carry the new size in its description and still be the
   * old picture.
   */
  function checkFrameSize(v: ViewState, data: string, meta: any): boolean {
    const f = freshOf(v);
    const want = pageSize(v);
    const w = num(meta?.deviceWidth, want.width);
    const h = num(meta?.deviceHeight, want.height);
    const px = jpegSizeBase64(data);
    const pw = Math.round(v.size.width * v.size.dpr);
    const ph = Math.round(v.size.height * v.size.dpr);
    f.fits = Math.abs(w - want.width) <= 1 && Math.abs(h - want.height) <= 1 && (!px || (Math.abs(px.width - pw) <= 2 && Math.abs(px.height - ph) <= 2));
    if (f.fits) {
      f.stand = 0;
      f.framed = true;
      f.resent = false;
      return true;
    }
    if (f.stand >= MAX_STAND_INS) return true;
    if (!f.resent) {
      f.resent = true;
      void sendMetrics(v);
    }
    if (!f.timer) expectFrame(v);
    return false;
  }

  // Showing and hiding overlap (the chrome switches tabs faster than the engine answers): each view's
  // stream follows `visible` through one queue, so a view hidden while it was being shown ends hidden.
  const castQueue = new Map<number, Promise<void>>();
  function syncCast(v: ViewState, restart = false): Promise<void> {
    const run = (castQueue.get(v.id) ?? Promise.resolve()).then(async () => {
      if (v.visible) {
        if (!v.screencasting || restart) await startCast(v);
      } else if (v.screencasting) await stopCast(v);
    });
    const settled = run.catch(() => {});
    castQueue.set(v.id, settled);
    void settled.then(() => {
      if (castQueue.get(v.id) === settled) castQueue.delete(v.id);
    });
    return run;
  }

  async function startCast(v: ViewState): Promise<void> {
    // a running stream keeps the size it was started with (the engine refuses a second start as
    // "already active"), so a new size stops it first
    if (v.screencasting) await engine.send(v, 'Page.stopScreencast').catch(() => {});
    v.screencasting = true;
    // Only the shown view counts as visible and focused: a hidden one drops its compositor's tiles and
    // throttles like a background tab of any browser (about 7 MB less per tab).
    // the shown view is its engine window's active tab, so the others there are real background tabs
    await engine.cdp.send('Target.activateTarget', { targetId: v.targetId }).catch(() => {});
    await engine.send(v, 'Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    await engine
      .send(v, 'Page.startScreencast', {
        format: 'jpeg',
        quality: 80,
        maxWidth: Math.round(v.size.width * v.size.dpr),
        maxHeight: Math.round(v.size.height * v.size.dpr),
        everyNthFrame: 1,
      })
      .catch(() => {});
    expectFrame(v, 2 * FRESH_WAIT_MS);
  }

  async function stopCast(v: ViewState): Promise<void> {
    if (!v.screencasting) return;
    v.screencasting = false;
    await engine.send(v, 'Page.stopScreencast').catch(() => {});
    await engine.send(v, 'Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  const onFrame = (v: ViewState, data: string, meta: any) => {
    if (!checkFrameSize(v, data, meta)) return;
    if (d.backlog() > MAX_FRAMES_IN_FLIGHT) return; // the chrome is behind: the next frame replaces this one
    d.push('view:frame', {
      id: v.id,
      data,
      width: Math.round(num(meta?.deviceWidth, v.size.width) * num(meta?.pageScaleFactor, 1) * v.size.dpr),
      height: Math.round(num(meta?.deviceHeight, v.size.height) * v.size.dpr),
    });
  };
  const onView = (ev: Record<string, unknown>) => {
    d.push('view:event', ev);
    const v = typeof ev.id === 'number' ? engine.view(ev.id) : undefined;
    if (!v) return;
    if (ev.type === 'navigate') freshOf(v).framed = false;
    else if (ev.type === 'load-stop' && v.visible && !freshOf(v).framed) void freshPicture(v);
  };
  engine.events.on('frame', onFrame);
  engine.events.on('view', onView);
  /** stop forwarding this engine's frames and events (the engine was replaced) */
  const dispose = () => {
    engine.events.off('frame', onFrame);
    engine.events.off('view', onView);
  };

  /**
   * A command for a tab's page that outlasts the page's own changes: while a navigation swaps the
   * tab's frame (a cancelled load committing the engine's error page, a move to another renderer),
   * the engine refuses page commands for a moment ("Not attached to an active page"); the command is
   * sent again, to the tab's view as it is then, until the swap is over or the tab is gone.
   */
  async function pageSend<M extends CdpMethod>(v: ViewState, method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    const end = Date.now() + SWAP_WAIT_MS;
    for (;;) {
      const now = engine.view(v.id) ?? v;
      try {
        return await engine.send(now, method, params);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        if (!SWAPPING.test(msg) || Date.now() > end || !engine.view(v.id)) throw e;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  const history = async (v: ViewState) => {
    const h = await pageSend(v, 'Page.getNavigationHistory');
    return { index: h.currentIndex as number, entries: h.entries as { id: number; url: string; title: string }[] };
  };

  async function go(v: ViewState, delta: number): Promise<void> {
    const h = await history(v);
    const e = h.entries[h.index + delta];
    if (e) await pageSend(v, 'Page.navigateToHistoryEntry', { entryId: e.id });
  }

  async function op(v: ViewState, name: string, args: unknown[]): Promise<unknown> {
    switch (name) {
      case 'load': {
        const url = typeof args[0] === 'string' ? args[0] : '';
        if (!url) return false;
        const r = await pageSend(v, 'Page.navigate', { url });
        return !r.errorText;
      }
      case 'back':
        return go(v, -1);
      case 'forward':
        return go(v, 1);
      case 'reload':
        return pageSend(v, 'Page.reload', { ignoreCache: false });
      case 'reloadIgnoringCache':
        return pageSend(v, 'Page.reload', { ignoreCache: true });
      case 'stop':
        return pageSend(v, 'Page.stopLoading');
      case 'canGoBack': {
        const h = await history(v);
        return h.index > 0;
      }
      case 'canGoForward': {
        const h = await history(v);
        return h.index < h.entries.length - 1;
      }
      case 'getURL':
        return v.url;
      case 'getTitle': {
        const h = await history(v);
        return h.entries[h.index]?.title ?? '';
      }
      case 'setZoom': {
        const lvl = typeof args[0] === 'number' && Number.isFinite(args[0]) ? Math.max(-8, Math.min(9, args[0])) : 0;
        v.zoom = lvl;
        await applyMetrics(v);
        return lvl;
      }
      case 'getZoom':
        return v.zoom;
      case 'insertCSS': {
        const css = typeof args[0] === 'string' ? args[0] : '';
        const expr = `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`;
        await engine.evalIsolated(v, expr);
        return true;
      }
      case 'pageId':
        return v.id;
      case 'focus':
        return true;
      default:
        throw new Error(`unknown view operation: ${name}`);
    }
  }

  async function input(v: ViewState, ev: Payload): Promise<void> {
    const zf = zoomFactor(v.zoom);
    const x = num(ev.x, 0) / zf;
    const y = num(ev.y, 0) / zf;
    const modifiers = int(ev, 'modifiers', 0);
    switch (ev.type) {
      case 'mouse': {
        const type = MOUSE_TYPE[str(ev, 'action')];
        if (!type) return;
        if (type === 'mousePressed') d.onActivation?.(v.id, modifiers);
        await engine.send(v, 'Input.dispatchMouseEvent', {
          type,
          x,
          y,
          modifiers,
          button: type === 'mouseMoved' ? heldButton(int(ev, 'buttons', 0)) : (str(ev, 'button', 'left') as Protocol.Input.MouseButton),
          buttons: int(ev, 'buttons', 0),
          clickCount: int(ev, 'clickCount', type === 'mouseMoved' ? 0 : 1),
        });
        return;
      }
      case 'wheel':
        await engine.send(v, 'Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x,
          y,
          modifiers,
          deltaX: num(ev.deltaX, 0),
          deltaY: num(ev.deltaY, 0),
        });
        return;
      case 'key': {
        const down = str(ev, 'action') === 'down';
        const text = str(ev, 'text');
        if (down) d.onActivation?.(v.id, modifiers);
        await engine.send(v, 'Input.dispatchKeyEvent', {
          type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
          key: str(ev, 'key'),
          code: str(ev, 'code'),
          windowsVirtualKeyCode: int(ev, 'keyCode', 0),
          nativeVirtualKeyCode: int(ev, 'keyCode', 0),
          modifiers,
          ...(down && text ? { text, unmodifiedText: text } : {}),
        });
        return;
      }
      case 'text': {
        const text = str(ev, 'text');
        if (text) await engine.send(v, 'Input.insertText', { text });
        return;
      }
    }
  }

  function writeUploads(files: unknown): string[] {
    if (!Array.isArray(files)) return [];
    uploadDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-upload-'));
    const dir = fs.mkdtempSync(path.join(uploadDir, 'f-'));
    const out: string[] = [];
    for (const f of files.slice(0, 64)) {
      const rec = asPayload(f);
      // only the base name of what the user chose; never a path from the page
      const name = path.basename(str(rec, 'name', 'file')).replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_') || 'file';
      const p = path.join(dir, name);
      fs.writeFileSync(p, Buffer.from(str(rec, 'data'), 'base64'));
      out.push(p);
    }
    return out;
  }

  async function reply(v: ViewState, what: string, answer: Payload): Promise<void> {
    if (what === 'dialog') {
      await engine.send(v, 'Page.handleJavaScriptDialog', { accept: answer.accept === true, promptText: str(answer, 'promptText') });
      v.dialogOpen = false;
    } else if (what === 'file-chooser') {
      const fc = v.fileChooser;
      v.fileChooser = null;
      if (!fc) return;
      const files = writeUploads(answer.files);
      if (files.length) await engine.send(v, 'DOM.setFileInputFiles', { files, backendNodeId: fc.backendNodeId });
    } else if (what === 'select') {
      const idx = Array.isArray(answer.indexes) ? answer.indexes.filter((n) => typeof n === 'number') : [];
      await engine.evalIsolated(v, `globalThis.__hvSelectReply && __hvSelectReply(${JSON.stringify(answer.cancel ? [] : idx)})`);
    }
  }

  /** Messages from the view helper in a tab's isolated world. */
  function helper(viewId: number | null, p: Payload): void {
    if (viewId === null) return;
    const v = engine.view(viewId);
    if (!v) return;
    switch (p.t) {
      case 'cursor':
        d.push('view:event', { id: v.id, type: 'cursor', cursor: str(p, 'cursor', 'default').slice(0, 64) });
        break;
      case 'link':
        d.push('view:event', { id: v.id, type: 'link-hover', url: str(p, 'url').slice(0, 4096) });
        break;
      case 'open-link':
        // a link the user opened in a new tab: the pop-up rule decides, as for the engine's own requests
        engine.events.emit('window-open', { viewId: v.id, url: str(p, 'url').slice(0, 8192), userGesture: false, link: true });
        break;
      case 'title':
        d.push('view:event', { id: v.id, type: 'title', title: str(p, 'title').slice(0, 1000) });
        break;
      case 'favicon':
        void pageIcon(v, p.urls).catch((e) => d.log('page icon failed', e instanceof Error ? e.message : String(e)));
        break;
      case 'select': {
        const options = (Array.isArray(p.options) ? p.options : []).slice(0, 2000).map((o) => {
          const r = asPayload(o);
          return { label: str(r, 'label').slice(0, 500), value: str(r, 'value'), selected: r.selected === true, disabled: r.disabled === true };
        });
        const rect = asPayload(p.rect);
        d.push('view:event', {
          id: v.id,
          type: 'select',
          multiple: false,
          options,
          rect: { x: num(rect.x, 0) * zoomFactor(v.zoom), y: num(rect.y, 0) * zoomFactor(v.zoom), width: num(rect.width, 0) * zoomFactor(v.zoom), height: num(rect.height, 0) * zoomFactor(v.zoom) },
        });
        break;
      }
    }
  }

  const viewOf = (p: Payload): ViewState | undefined => engine.view(int(p, 'id', -1));

  /** handlers for the chrome's view channels; a view that is not ready ignores what it is asked */
  const handlers: Record<string, (p: Payload) => Promise<unknown>> = {
    'view:create': async (p) => {
      const id = int(p, 'id', -1);
      if (id < 0) return { ok: false, error: 'bad id' };
      if (engine.view(id)) return { ok: true };
      const kind = str(p, 'kind') === 'report' ? 'report' : 'web';
      try {
        const v = await engine.createView(id, kind, str(p, 'url', 'about:blank'));
        await applyMetrics(v);
        return { ok: true };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    'view:close': async (p) => {
      const id = int(p, 'id', -1);
      const f = freshness.get(id);
      if (f?.timer) clearTimeout(f.timer);
      freshness.delete(id);
      await engine.closeView(id);
    },
    'view:show': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      const hidden: Promise<void>[] = [];
      for (const o of engine.views()) {
        if (o !== v && (o.visible || o.screencasting)) {
          o.visible = false;
          hidden.push(syncCast(o));
        }
      }
      await Promise.all(hidden);
      v.visible = true;
      v.size = sizeOf(p, v.size);
      await applyMetrics(v);
    },
    'view:hide': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      v.visible = false;
      await syncCast(v);
    },
    'view:resize': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      v.size = sizeOf(p, v.size);
      await applyMetrics(v);
    },
    'view:op': async (p) => {
      const v = viewOf(p);
      if (!v) return undefined;
      try {
        return await op(v, str(p, 'name'), Array.isArray(p.args) ? p.args : []);
      } catch (e) {
        d.log('view op failed', str(p, 'name'), e instanceof Error ? e.message : String(e));
        return undefined;
      }
    },
    'view:reply': async (p) => {
      const v = viewOf(p);
      if (!v) return;
      await reply(v, str(p, 'what'), asPayload(p.answer)).catch((e) => d.log('view reply failed', e?.message ?? e));
    },
  };

  /** one-way input, applied strictly in arrival order per view */
  function onInput(p: Payload): void {
    const v = viewOf(p);
    if (!v) return;
    const ev = asPayload(p.ev);
    v.inputChain = v.inputChain.then(() => input(v, ev)).catch(() => {});
  }

  return { handlers, onInput, helper, dispose };
}
