// A tab view's place in the page area: a box holding the canvas the engine page's frames are drawn on,
// the hidden text field that takes keys and text for the page, and the layer for what the chrome draws
// over the page. Frames: the newest wins and nothing queues, each drawn as soon as it is decoded, at the
// device pixels it stands for (a picture with fewer, as the engine's moving frames under a scale factor,
// is stretched to them); one smaller than the canvas is drawn at the top left with the rest filled in
// the canvas colour. A frame at the canvas's size is drawn pixel for pixel (a still page's lossless picture keeps its glyphs as the engine drew them). Size: the canvas follows the box in device
// pixels, and while the view is live a change of the box or of the screen's pixel ratio is reported once
// per animation frame through `onResize` (the engine page follows it). A resize keeps the old picture
// until the next frame arrives; `clear` drops the picture and its backing store (a hidden view).
import type { ViewFrame, ViewSize } from '../host-api.ts';
import { base64Bytes, latestFrameSink } from './frames.ts';

export interface ViewSurface {
  readonly box: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ime: HTMLTextAreaElement;
  readonly layer: HTMLElement;
  /** the size the engine page was last given */
  size(): ViewSize;
  /** measure the box now, size the canvas to it and take it as the engine page's size */
  fit(): ViewSize;
  draw(f: ViewFrame): void;
  clear(): void;
  dispose(): void;
}

export interface ViewSurfaceDeps {
  id: number;
  parent: HTMLElement;
  /** shown and not destroyed: size changes are reported only then */
  live(): boolean;
  /** the engine page's size changed (only while live) */
  onResize(size: ViewSize): void;
}

export function createViewSurface(d: ViewSurfaceDeps): ViewSurface {
  const doc = d.parent.ownerDocument;
  const win = doc.defaultView as Window;
  const box = doc.createElement('div');
  box.className = 'view';
  box.dataset.view = String(d.id);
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
  d.parent.append(box);
  const ctx = canvas.getContext('2d', { alpha: false });
  let size: ViewSize = { width: 0, height: 0, dpr: win.devicePixelRatio || 1 };

  const sink = latestFrameSink(
    (f: ViewFrame) =>
      createImageBitmap(new Blob([typeof f.data === 'string' ? base64Bytes(f.data) : (f.data as Uint8Array<ArrayBuffer>)], { type: f.format === 'png' ? 'image/png' : 'image/jpeg' })),
    (bmp: ImageBitmap, f: ViewFrame) => {
      if (!ctx || !d.live()) return;
      const cw = canvas.width;
      const ch = canvas.height;
      // a frame is drawn at the device pixels it stands for: under a scale factor the engine's moving
      // frames come at the page's CSS pixels and are stretched to them (soft until the still follows)
      const fw = f.width > 0 ? f.width : bmp.width;
      const fh = f.height > 0 ? f.height : bmp.height;
      const s = Math.min(1, cw / fw, ch / fh);
      const w = Math.round(fw * s);
      const h = Math.round(fh * s);
      if (w < cw || h < ch) {
        ctx.fillStyle = getComputedStyle(canvas).backgroundColor || '#202124';
        if (w < cw) ctx.fillRect(w, 0, cw - w, ch);
        if (h < ch) ctx.fillRect(0, h, cw, ch - h);
      }
      ctx.drawImage(bmp, 0, 0, w, h);
    },
    (bmp) => bmp.close(),
  );

  const measure = (): ViewSize | null => {
    const w = box.clientWidth;
    const h = box.clientHeight;
    if (!w || !h) return null;
    return { width: w, height: h, dpr: win.devicePixelRatio || 1 };
  };
  const applySize = (s: ViewSize) => {
    const bw = Math.max(1, Math.round(s.width * s.dpr));
    const bh = Math.max(1, Math.round(s.height * s.dpr));
    if (canvas.width === bw && canvas.height === bh) return;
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
  };
  let sizeQueued = false;
  const syncSize = () => {
    sizeQueued = false;
    if (!d.live()) return;
    const s = measure();
    if (!s) return;
    const changed = s.width !== size.width || s.height !== size.height || s.dpr !== size.dpr;
    applySize(s);
    if (!changed) return;
    size = s;
    d.onResize(size);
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

  return {
    box,
    canvas,
    ime,
    layer,
    size: () => size,
    fit() {
      const s = measure() ?? size;
      applySize(s);
      size = s;
      return size;
    },
    draw: (f) => sink.push(f),
    clear() {
      sink.clear();
      // no picture kept: the backing store is released (about 4 MB per tab at window size) and the
      // next frame after the view is shown again draws it
      canvas.width = 0;
      canvas.height = 0;
    },
    dispose() {
      sink.clear();
      ro.disconnect();
      dprQuery?.removeEventListener('change', onDpr);
      box.remove();
    },
  };
}
