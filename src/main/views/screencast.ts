// The shown view's picture. Its page gets the view's size (device metrics under the zoom); only the
// shown view streams (a screencast at its size, restarted on a new size) and is focus-emulated, the
// others are background pages. Frames go to the chrome as `view:frame`, dropped while the chrome is
// more than `MAX_FRAMES_IN_FLIGHT` behind; the engine's view events go on as `view:event`.
//
// A fresh picture of the shown view. The first frame after a stream starts is the compositor's last
// picture, which for a tab that was never shown is drawn at the engine window's own size (780×493),
// not the size asked for, and a still page sends no frame after it. A frame of the wrong size is
// dropped and the size sent again; when no frame of the right size follows at once, the engine's own
// picture of the page at the view's size (a screenshot, which also wakes the stream) is drawn in its
// place. So is a stream start or a finished load that brings no frame at all. A picture taken while a
// new size was on its way is the old one and stands in for nothing. Under a scale factor
// (display scaling, zoom) the engine's frames are at the page's CSS pixels, not the view's device
// pixels: those are the right size, sent as standing for the device pixels (the chrome stretches them).
//
// A still page is drawn lossless. Frames are JPEG (small and quick while the page moves, but glyph
// edges carry its noise), so once the stream has been quiet for `STILL_AFTER_MS` the engine's PNG of the
// page at the view's device pixels replaces the last one. A frame just like the one before it (the
// stream wakes after a picture is taken) changes nothing and is not sent; a frame that differs is sent
// as usual and the still follows it again once the page rests. A still not at the view's device pixels
// is not drawn; under a scale factor other than 1 taking it lays the page out at its device pixels for
// a moment, and the frame of that layout the stream sends meanwhile is not the page's.
//
// A frame the engine made before one already sent (its encoders run side by side) is not sent.
//
// Showing and hiding overlap (the chrome switches tabs faster than the engine answers): each view's
// stream follows `visible` through one queue, so a view hidden while it was being shown ends hidden.
import { jpegSizeBase64, pngSizeBase64 } from '../../node/jpeg-size.ts';
import type { Engine, ViewState } from '../../platform/engine.ts';
import { num, pageSize, zoomFactor } from './geometry.ts';
import { sendThroughSwap } from './page-ops.ts';

const MAX_FRAMES_IN_FLIGHT = 2;
const STILL_AFTER_MS = 250;
const SHOT_SETTLE_MS = 300;
/** a frame this much older than one sent (engine seconds) came late; further back, the clock moved */
const REORDERED_WITHIN_S = 1;

export function createScreencast(engine: Engine, d: { push: (channel: string, payload: unknown) => void; backlog: () => number }) {
  function sendMetrics(v: ViewState): Promise<void> {
    return engine
      .send(v, 'Emulation.setDeviceMetricsOverride', { ...pageSize(v), deviceScaleFactor: v.size.dpr * zoomFactor(v.zoom), mobile: false })
      .then(() => {}, () => {});
  }

  /**
   * A size sent while a navigation to another site commits can be lost: the page goes on with the size
   * before it, and sending the same size again changes nothing. So a while after each size the page's
   * own layout width is read back (from the engine, whatever the page's scripts say) and, when it is
   * not the view's, the size is cleared and applied afresh. Only the last size of a burst (a window
   * being dragged) is checked.
   */
  const checks = new Map<number, NodeJS.Timeout>();
  const CHECK_AFTER_MS = [300, 1200];
  function checkMetrics(v: ViewState, step = 0): void {
    clearTimeout(checks.get(v.id));
    checks.set(
      v.id,
      setTimeout(async () => {
        checks.delete(v.id);
        if (engine.view(v.id) !== v) return;
        const m = await engine.send(v, 'Page.getLayoutMetrics').catch(() => null);
        const got = m?.cssLayoutViewport?.clientWidth;
        const want = pageSize(v).width;
        // a page's scrollbar takes its width off the layout
        if (typeof got === 'number' && (got > want || got < want - 24)) {
          await engine.send(v, 'Emulation.clearDeviceMetricsOverride').catch(() => {});
          await sendMetrics(v);
        }
        if (step + 1 < CHECK_AFTER_MS.length && !checks.has(v.id)) checkMetrics(v, step + 1);
      }, CHECK_AFTER_MS[step] - (step ? CHECK_AFTER_MS[step - 1] : 0)),
    );
  }

  async function applyMetrics(v: ViewState): Promise<void> {
    sizeFor(v);
    await sendMetrics(v);
    checkMetrics(v);
    // a new size restarts the picture stream at that size
    if (v.visible) await syncCast(v, true);
  }

  interface Fresh {
    timer: NodeJS.Timeout | null;
    fits: boolean;
    framed: boolean;
    stand: number;
    resent: boolean;
    /** the size (CSS and device pixels) that `stand` and `resent` count for */
    sizedFor: string;
    /** the last frame sent (null: none since the stream started) */
    last: string | null;
    /** counts pictures sent: a still taken before a newer frame went out is dropped */
    seq: number;
    still: NodeJS.Timeout | null;
    /** until then, frames of another layout size come from our own picture-taking */
    shotUntil: number;
    /** the engine's time of the newest frame sent since the stream started */
    stamp: number;
  }
  const freshness = new Map<number, Fresh>();
  const freshOf = (v: ViewState) => {
    let f = freshness.get(v.id);
    if (!f) freshness.set(v.id, (f = { timer: null, fits: true, framed: false, stand: 0, resent: false, sizedFor: '', last: null, seq: 0, still: null, shotUntil: 0, stamp: -Infinity }));
    return f;
  };
  const devicePx = (v: ViewState) => ({ width: Math.round(v.size.width * v.size.dpr), height: Math.round(v.size.height * v.size.dpr) });
  /**
   * A new size counts its stand-ins afresh: a page that kept its own size through the last one (and so
   * had its frames let through) takes the next, and its first frame after it may still be the old one.
   */
  function sizeFor(v: ViewState): void {
    const f = freshOf(v);
    const css = pageSize(v);
    const px = devicePx(v);
    const key = `${css.width}x${css.height}/${px.width}x${px.height}`;
    if (f.sizedFor === key) return;
    f.sizedFor = key;
    f.stand = 0;
    f.resent = false;
  }
  /** two picture sizes the same but for rounding */
  const near = (a: { width: number; height: number }, b: { width: number; height: number }) => Math.abs(a.width - b.width) <= 2 && Math.abs(a.height - b.height) <= 2;

  /** a JPEG went out: once nothing follows it for a moment, the lossless picture replaces it */
  function expectStill(v: ViewState): void {
    const f = freshOf(v);
    if (f.still) clearTimeout(f.still);
    f.still = setTimeout(() => {
      f.still = null;
      void stillPicture(v);
    }, STILL_AFTER_MS);
  }
  async function stillPicture(v: ViewState): Promise<void> {
    if (!shown(v)) return;
    const f = freshOf(v);
    if (d.backlog() > MAX_FRAMES_IN_FLIGHT) return expectStill(v);
    const at = f.seq;
    // Under a scale factor other than 1 the engine takes the picture by laying the page out at its
    // device pixels for a moment: the stream sends a frame of that size and then one like the last.
    f.shotUntil = Infinity;
    const r = await engine.send(v, 'Page.captureScreenshot', { format: 'png' }).catch(() => null);
    f.shotUntil = Date.now() + SHOT_SETTLE_MS;
    // a newer frame went out meanwhile (the page moved on): that one's still follows it
    if (!r?.data || !shown(v) || f.seq !== at) return;
    // not at the view's size (taken while the size was being applied afresh): the JPEG stays
    const px = pngSizeBase64(r.data);
    const want = devicePx(v);
    if (!px || !near(px, want)) return;
    f.seq++;
    d.push('view:frame', { id: v.id, data: r.data, format: 'png', ...devicePx(v) });
  }
  function sendJpeg(v: ViewState, frame: { data: string; width: number; height: number }): void {
    const f = freshOf(v);
    f.last = frame.data;
    f.seq++;
    d.push('view:frame', { id: v.id, ...frame });
    expectStill(v);
  }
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
    // taken before a new size reached the page (the view was resized while it was on its way): that
    // is the old picture, not a fresh one; another is taken at the new size
    const px = jpegSizeBase64(r.data);
    const want = devicePx(v);
    if (px && !near(px, want)) {
      if (f.stand < MAX_STAND_INS && !f.timer) expectFrame(v);
      return;
    }
    f.framed = true;
    sendJpeg(v, { data: r.data, ...want });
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
    // under a scale factor (display scaling, zoom) the engine's frames come at the page's CSS pixels:
    // that is the page's own picture too, drawn stretched to the view's device pixels
    f.fits = Math.abs(w - want.width) <= 1 && Math.abs(h - want.height) <= 1 && (!px || near(px, devicePx(v)) || near(px, want));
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
    // the canvas may have been cleared or resized: the stream's first frame is drawn whatever it shows
    freshOf(v).last = null;
    freshOf(v).stamp = -Infinity;
    // Only the shown view counts as visible and focused: a hidden one drops its compositor's tiles and
    // throttles like a background tab of any browser (about 7 MB less per tab).
    // the shown view is its engine window's active tab, so the others there are real background tabs
    await engine.cdp.send('Target.activateTarget', { targetId: v.targetId }).catch(() => {});
    // a tab's page can be swapping its frame as it is shown (its first load moving it to another
    // renderer), when the engine refuses page commands for a moment: a start refused then left the view
    // with no stream, its picture never following the page again (a stand-in once, then nothing)
    await sendThroughSwap(engine, v, 'Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    const started = await sendThroughSwap(engine, v, 'Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: devicePx(v).width,
      maxHeight: devicePx(v).height,
      everyNthFrame: 1,
    }).then(
      () => true,
      () => false,
    );
    // not streaming: the next sync starts it again
    if (!started) v.screencasting = false;
    expectFrame(v, 2 * FRESH_WAIT_MS);
  }

  async function stopCast(v: ViewState): Promise<void> {
    if (!v.screencasting) return;
    v.screencasting = false;
    const f = freshOf(v);
    if (f.still) clearTimeout(f.still);
    f.still = null;
    f.last = null;
    f.seq++;
    await engine.send(v, 'Page.stopScreencast').catch(() => {});
    await engine.send(v, 'Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  const onFrame = (v: ViewState, data: string, meta: any) => {
    const f = freshOf(v);
    if (Date.now() < f.shotUntil) {
      const want = pageSize(v);
      if (Math.abs(num(meta?.deviceWidth, want.width) - want.width) > 1 || Math.abs(num(meta?.deviceHeight, want.height) - want.height) > 1) return;
    }
    if (!checkFrameSize(v, data, meta)) return;
    if (data === f.last) return; // nothing changed: the canvas shows it (or its still)
    // the engine encodes frames side by side and under load one can come after a newer one (by a frame
    // or two): drawn, the page would jump back a step. A frame far older is the clock set back.
    const stamp = num(meta?.timestamp, NaN);
    if (stamp < f.stamp && stamp > f.stamp - REORDERED_WITHIN_S) return;
    // the chrome is behind: the next frame replaces this one, and on a page that has come to rest
    // (the one frame after a resize) the still does once the chrome has caught up
    if (d.backlog() > MAX_FRAMES_IN_FLIGHT) return expectStill(v);
    // the device pixels the frame stands for (its picture may have fewer)
    const scale = v.size.dpr * zoomFactor(v.zoom);
    if (Number.isFinite(stamp)) f.stamp = stamp;
    sendJpeg(v, {
      data,
      width: Math.round(num(meta?.deviceWidth, pageSize(v).width) * num(meta?.pageScaleFactor, 1) * scale),
      height: Math.round(num(meta?.deviceHeight, pageSize(v).height) * scale),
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
    for (const t of checks.values()) clearTimeout(t);
    checks.clear();
    for (const f of freshness.values()) if (f.still) clearTimeout(f.still);
  };

  /** a closed view's picture state goes with it */
  function forget(id: number): void {
    clearTimeout(checks.get(id));
    checks.delete(id);
    const f = freshness.get(id);
    if (f?.timer) clearTimeout(f.timer);
    if (f?.still) clearTimeout(f.still);
    freshness.delete(id);
  }

  return { applyMetrics, syncCast, forget, dispose };
}
