// Tab pictures reach the chrome page as bytes on their own stream; when that stream breaks, they come
// as pushes meanwhile and the stream is taken up again. Checked by what a listener of the chrome
// page's frames receives, while the page changes colour. Under 150 % display scaling the engine's
// moving frames have the page's CSS pixels: each is drawn over the whole canvas all the same.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { browserPid, startProgram, waitFor, type Program } from '../support/program.ts';
import { makeSites, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let prog: Program;
let origin: string;

before(async () => {
  sites = await makeSites();
  const site = await sites.site('http', 'frames.localhost');
  origin = site.origin;
  site.route('/', `<!doctype html><title>frames</title><style>html,body{margin:0;height:100%;background:#808080}</style>`);
  prog = await startProgram({ env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const CANVAS = `document.querySelector('.view:not([hidden]) canvas')`;

test('frames come as bytes on the stream; while it is broken they come as pushes, and the stream is taken up again', async () => {
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(`${origin}/`)})`);
  const tab = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.url === `${origin}/` && t.visible), 15000, 'the page');
  // what each frame the chrome page gets carries: bytes (the stream) or base64 text (a push)
  await prog.chrome(`(() => { window.__kinds = []; mview.onFrame((f) => __kinds.push(typeof f.data === 'string' ? 'push' : f.data instanceof Uint8Array ? 'bytes' : 'other')); })()`);
  let n = 0;
  /** the page changes colour until the canvas shows it; the kinds of the frames that came meanwhile */
  const change = async () => {
    await prog.chrome('__kinds.length = 0');
    const v = (n = (n + 1) % 2) ? [40, 160, 90] : [160, 40, 90];
    await prog.tab(tab.id, `document.body.style.background = 'rgb(${v.join(',')})'`);
    await waitFor(
      async () => (await prog.chrome<number[]>(`[...${CANVAS}.getContext('2d').getImageData(10, 10, 1, 1).data].slice(0, 3)`)).every((c, i) => Math.abs(c - v[i]) <= 12),
      10000,
      'the change drawn',
    );
    return prog.chrome<string[]>('__kinds.slice()');
  };
  const viaStream = async () => {
    const kinds = await change();
    return kinds.length > 0 && kinds.every((k) => k === 'bytes') ? kinds : null;
  };
  await waitFor(viaStream, 10000, 'frames on the stream');

  // the chrome page is pointed at a closed port: its stream ends, the main side goes back to pushes
  await prog.chrome(`__hvFrames('http://127.0.0.1:9/frames/x')`);
  const during = await change();
  assert.ok(during.includes('push') && !during.includes('other'), `while the stream is down: ${during.join(' ')}`);
  // a moment later the stream is offered afresh and read again
  await waitFor(viaStream, 10000, 'frames on the stream again');
});

test('at 150 % a moving frame (at the page\'s CSS pixels) is drawn over the whole canvas, not into its top left', async () => {
  const tab = (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible)!;
  const cdp = (method: string, params: object) => prog.ctl('chrome-cdp', { method, params });
  await cdp('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 1.5, mobile: false });
  try {
    const bounds = await prog.ctl<{ width: number }>('window-bounds');
    await prog.ctl('window-bounds', { bounds: { width: bounds.width - 20 } });
    await waitFor(
      async () => (await prog.tab<number>(tab.id, 'devicePixelRatio')) === 1.5 && (await prog.chrome<boolean>(`${CANVAS}.width === Math.round(${CANVAS}.parentElement.clientWidth * 1.5)`)),
      10000,
      'the page at 150 %',
    );
    // every picture drawn on the canvas: its own size and the size it was drawn at
    await prog.chrome(`(() => {
      const c = ${CANVAS};
      window.__drawn = [];
      const di = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (img, ...r) {
        if (this.canvas === c && img instanceof ImageBitmap) __drawn.push({ w: img.width, h: img.height, dw: r[2], dh: r[3], cw: c.width, ch: c.height });
        return di.call(this, img, ...r);
      };
    })()`);
    for (const v of ['rgb(200,30,30)', 'rgb(30,200,30)', 'rgb(30,30,200)']) {
      await prog.tab(tab.id, `document.body.style.background = '${v}'`);
      await new Promise((r) => setTimeout(r, 150));
    }
    const drawn = await waitFor(async () => {
      const d = await prog.chrome<{ w: number; h: number; dw: number; dh: number; cw: number; ch: number }[]>('__drawn');
      return d.some((x) => x.w < x.cw) ? d : null;
    }, 10000, 'a moving frame smaller than the canvas');
    for (const x of drawn) assert.deepEqual([x.dw, x.dh], [x.cw, x.ch], `a ${x.w}×${x.h} picture drawn at ${x.dw}×${x.dh} on a ${x.cw}×${x.ch} canvas`);
  } finally {
    await cdp('Emulation.clearDeviceMetricsOverride', {});
  }
});

test('each chrome page gets the stream offered once: at start-up, after a reload, and in a window reopened after a crash', async () => {
  const p = await startProgram({ env: sites.env() });
  try {
    await waitFor(() => p.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
    await p.chrome(`halvaneShell.navigate(${JSON.stringify(`${origin}/`)})`);
    await waitFor(async () => (await p.ctl<{ url: string; visible: boolean }[]>('tabs')).find((t) => t.url === `${origin}/` && t.visible), 15000, 'the page');
    /**
     * Once frames come on the stream: the streams this chrome page opened and let go again. Each
     * address offered is fetched at once and the one before it dropped; the stream being read is not
     * listed until it ends, so one offer lists none.
     */
    const dropped = async (what: string) => {
      await waitFor(() => p.chrome<boolean>('!!window.mview'), 15000, `${what}: the bridge`);
      await p.chrome(`(() => { window.__bytes = 0; mview.onFrame((f) => { if (f.data instanceof Uint8Array) __bytes++; }); })()`);
      const tab = await waitFor(async () => (await p.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible), 15000, `${what}: the tab shown`);
      let n = 0;
      await waitFor(async () => {
        await p.tab(tab.id, `document.body.style.background = 'rgb(${(n = (n + 40) % 256)},90,90)'`).catch(() => {});
        return (await p.chrome<number>('__bytes')) > 0;
      }, 15000, `${what}: frames on the stream`);
      // an offer made twice comes within a second (a reader's end is taken up a second later)
      await new Promise((r) => setTimeout(r, 1500));
      return p.chrome<number>(`performance.getEntriesByType('resource').filter((e) => e.name.includes('/frames/')).length`);
    };
    assert.equal(await dropped('at start-up'), 0, 'at start-up');
    await p.ctl('chrome-cdp', { method: 'Page.reload', params: {} });
    await waitFor(async () => (await p.chrome<number>(`performance.getEntriesByType('navigation')[0]?.type === 'reload' ? 1 : 0`).catch(() => 0)) === 1, 15000, 'the reload');
    assert.equal(await dropped('after a reload'), 0, 'after a reload');
    process.kill(browserPid(p, 'ui-profile'), 'SIGKILL');
    await p.waitLog(/UI window crashed: reopening/, 20000);
    await waitFor(() => p.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1').catch(() => false), 20000, 'the reopened window');
    assert.equal(await dropped('in the reopened window'), 0, 'in the reopened window');
  } finally {
    await p.quit();
  }
});
