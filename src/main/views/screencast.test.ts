import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { jpegSizeBase64, pngSizeBase64 } from '../../node/jpeg-size.ts';
import type { Engine, ViewState } from '../../platform/engine.ts';
import { createScreencast } from './screencast.ts';

// Headers are all the picture a frame needs here: its size is read from them.
const jpeg = (w: number, h: number) => Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, ...Array(12).fill(0)]).toString('base64');
const png = (w: number, h: number) => {
  const b = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(b);
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return b.toString('base64');
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * An engine page that takes the sizes it is sent and draws screenshots at the size it has when asked;
 * `hold` keeps the next screenshot's answer back until released; `keepSize` has it ignore the sizes
 * sent from then on (the page keeps its own).
 */
function enginePage(o: { refuseStarts?: number } = {}) {
  const events = new EventEmitter();
  // the engine refuses page commands for a moment while it swaps the tab's frame
  let refuseStarts = o.refuseStarts ?? 0;
  const starts: number[] = [];
  const page = { width: 780, height: 493 };
  let held: (() => void) | null = null;
  let holdNext = false;
  let keep = false;
  const v = { id: 1, size: { width: 800, height: 600, dpr: 1 }, zoom: 0, visible: true, screencasting: false } as unknown as ViewState;
  const engine = {
    events,
    cdp: { send: async () => ({}) },
    view: (id: number) => (id === v.id ? v : undefined),
    async send(_v: ViewState, method: string, p: any) {
      if (method === 'Page.startScreencast') {
        starts.push(Date.now());
        if (refuseStarts-- > 0) throw new Error('Page.startScreencast: Not attached to an active page');
      }
      if (method === 'Emulation.setDeviceMetricsOverride' && !keep) Object.assign(page, { width: p.width, height: p.height });
      if (method === 'Page.getLayoutMetrics') return { cssLayoutViewport: { clientWidth: page.width } };
      if (method === 'Page.captureScreenshot') {
        const data = p.format === 'png' ? png(page.width, page.height) : jpeg(page.width, page.height);
        if (holdNext) {
          holdNext = false;
          await new Promise<void>((r) => (held = r));
        }
        return { data };
      }
      return {};
    },
  } as unknown as Engine;
  const pushed: { width: number; height: number; data: string; format?: string }[] = [];
  let backlog = 0;
  const cast = createScreencast(engine, { push: (_c, f: any) => pushed.push(f), backlog: () => backlog });
  return {
    v,
    cast,
    pushed,
    starts,
    events,
    setBacklog: (n: number) => (backlog = n),
    hold: () => (holdNext = true),
    release: () => held?.(),
    keepSize: (on: boolean) => (keep = on),
    /** a frame of the page's picture, or of an older one of the given size */
    frame: (width = page.width, height = page.height) => events.emit('frame', v, jpeg(width, height), { deviceWidth: width, deviceHeight: height, pageScaleFactor: 1 }),
    /** a frame the engine made at `timestamp` (seconds); `mark` makes its picture its own */
    stamped: (timestamp: number, mark: number) => {
      const data = Buffer.concat([Buffer.from(jpeg(page.width, page.height), 'base64'), Buffer.from([mark])]).toString('base64');
      events.emit('frame', v, data, { deviceWidth: page.width, deviceHeight: page.height, pageScaleFactor: 1, timestamp });
    },
    resize: (width: number, height: number) => {
      v.size = { width, height, dpr: 1 };
      return cast.applyMetrics(v);
    },
  };
}

const sizeOf = (f: { data: string; format?: string }) => (f.format === 'png' ? pngSizeBase64(f.data) : jpegSizeBase64(f.data));

test('the one frame after a resize, dropped while the chrome is behind, is replaced once it has caught up', async (t) => {
  const e = enginePage();
  t.after(() => e.cast.dispose());
  await e.cast.applyMetrics(e.v);
  e.frame();
  await wait(400); // the page rests: its still is drawn
  await e.resize(1200, 800);
  e.setBacklog(3);
  e.frame(); // the page is still: no other frame follows this one
  await wait(100);
  e.setBacklog(0);
  await wait(700);
  const last = e.pushed.at(-1)!;
  assert.deepEqual([last.width, last.height], [1200, 800]);
  assert.deepEqual(sizeOf(last), { width: 1200, height: 800 });
  e.cast.forget(e.v.id);
});

test('a stand-in taken before a new size reached the page is not sent as the new picture; one at that size follows', async (t) => {
  const e = enginePage();
  t.after(() => e.cast.dispose());
  e.hold();
  await e.cast.applyMetrics(e.v);
  // the stream brings no frame: a stand-in is asked for, and the window is maximised meanwhile
  await wait(400);
  await e.resize(1200, 800);
  e.release();
  await wait(800);
  assert.ok(e.pushed.length > 0, 'a picture at the new size');
  for (const f of e.pushed) assert.deepEqual(sizeOf(f), { width: f.width, height: f.height }, 'a picture is sent as standing for its own size');
  assert.deepEqual([e.pushed.at(-1)!.width, e.pushed.at(-1)!.height], [1200, 800]);
  e.cast.forget(e.v.id);
});

test('a page that kept its own size through one resize does not let an old-size frame of the next one through', async (t) => {
  const e = enginePage();
  t.after(() => e.cast.dispose());
  await e.cast.applyMetrics(e.v);
  e.frame();
  // the page ignores this size: its frames and stand-ins stay 800×600 until they are let through
  e.keepSize(true);
  await e.resize(1000, 700);
  for (let i = 0; i < 8; i++) {
    e.frame();
    await wait(150);
  }
  assert.deepEqual(sizeOf(e.pushed.at(-1)!), { width: 800, height: 600 }, "the page's own frames are shown after the stand-ins");
  // the next size is taken, but the first frame after it is still the old picture
  e.keepSize(false);
  const before = e.pushed.length;
  await e.resize(1200, 800);
  e.frame(800, 600);
  await wait(600);
  const after = e.pushed.slice(before);
  assert.ok(after.length > 0, 'a picture at the new size');
  for (const f of after) assert.deepEqual([f.width, f.height, sizeOf(f)], [1200, 800, { width: 1200, height: 800 }]);
  e.cast.forget(e.v.id);
});

test('a frame made before one already sent is not sent; a clock set back is not taken for one', async (t) => {
  const e = enginePage();
  t.after(() => e.cast.dispose());
  await e.cast.applyMetrics(e.v);
  await wait(350); // the stream's first moments (a stand-in) are over
  const before = e.pushed.length;
  const cases: [number, number, boolean][] = [
    [1000.0, 1, true],
    [1000.033, 2, true],
    [1000.017, 3, false], // encoded after the one before it
    [1000.05, 4, true],
    [996.0, 5, true], // the clock went back four seconds
    [996.017, 6, true],
  ];
  for (const [ts, mark] of cases) e.stamped(ts, mark);
  const sent = e.pushed.slice(before).map((f) => Buffer.from(f.data, 'base64').at(-1));
  assert.deepEqual(sent, cases.filter((c) => c[2]).map((c) => c[1]));
  e.cast.forget(e.v.id);
});

test('a stream start the engine refuses while it swaps the page\'s frame is sent again: the page\'s later changes are drawn', async (t) => {
  const e = enginePage({ refuseStarts: 2 });
  t.after(() => e.cast.dispose());
  await e.cast.applyMetrics(e.v);
  await e.cast.syncCast(e.v);
  assert.equal(e.starts.length, 3, 'started once the swap was over');
  assert.equal(e.v.screencasting, true);
  await wait(400); // the stand-in and its still
  const before = e.pushed.length;
  // the page changes: a frame unlike the pictures drawn so far
  const changed = Buffer.concat([Buffer.from(jpeg(800, 600), 'base64'), Buffer.from([1, 2, 3])]).toString('base64');
  e.events.emit('frame', e.v, changed, { deviceWidth: 800, deviceHeight: 600, pageScaleFactor: 1 });
  assert.equal(e.pushed.length, before + 1);
  assert.equal(e.pushed.at(-1)!.data, changed);
  e.cast.forget(e.v.id);
});
