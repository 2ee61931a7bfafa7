// A still tab page on the canvas is the engine's own picture of it, pixel for pixel (no JPEG noise around
// Thai glyphs), and a page that changes after resting is drawn again at once and rests lossless again;
// so at 150 % display scaling, where the canvas has 1.5 device pixels to each CSS pixel.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { repoRoot, startProgram, waitFor, type Program } from '../support/program.ts';
import { makeSites, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let prog: Program;
let origin: string;

before(async () => {
  sites = await makeSites();
  const site = await sites.site('http', 'crisp.localhost');
  origin = site.origin;
  site.route(
    '/',
    `<!doctype html><meta charset="utf-8"><title>crisp</title>
    <style>html,body{margin:0;height:100%;overflow:hidden;background:#fff;color:#111}p{font:15px/1.5 Loma,sans-serif;margin:10px 16px}</style>
    ${'<p>ภาษาไทยมีสระบน สระล่าง และวรรณยุกต์ซ้อนกัน ผู้ใช้อ่านข่าวและกรอกแบบฟอร์มทั้งวัน</p>'.repeat(12)}
    <i id="mark" style="position:fixed;right:0;bottom:0;width:40px;height:40px"></i>
    <script>addEventListener('keydown', () => { mark.style.background = '#1c3fd0'; });</script>`,
  );
  prog = await startProgram({ env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const CANVAS = `[...document.querySelectorAll('.view')].find((v) => !v.hidden).querySelector('canvas')`;

/** pixels (of every second row and column) where the canvas and the engine's PNG of the tab differ by more than 2 in a channel */
async function differing(tab: number): Promise<{ n: number; bad: number; size: string }> {
  await prog.chrome(`(() => { const c = ${CANVAS}; const k = document.createElement('canvas'); k.width = c.width; k.height = c.height; k.getContext('2d').drawImage(c, 0, 0); globalThis.__crisp = k; })()`);
  const png = await prog.ctl<string>('tab-screenshot', { tab });
  return prog.chrome(`(async () => {
    const k = globalThis.__crisp;
    const bmp = await createImageBitmap(new Blob([Uint8Array.fromBase64(${JSON.stringify(png)})], { type: 'image/png' }));
    const r = document.createElement('canvas');
    r.width = k.width; r.height = k.height;
    r.getContext('2d').drawImage(bmp, 0, 0);
    const a = k.getContext('2d').getImageData(0, 0, k.width, k.height).data, b = r.getContext('2d').getImageData(0, 0, k.width, k.height).data;
    let n = 0, bad = 0, x0 = 1e9, y0 = 1e9, x1 = 0, y1 = 0;
    for (let y = 0; y < k.height; y += 2) for (let x = 0; x < k.width; x += 2) {
      const i = (y * k.width + x) * 4;
      n++;
      if (Math.abs(a[i] - b[i]) > 2 || Math.abs(a[i + 1] - b[i + 1]) > 2 || Math.abs(a[i + 2] - b[i + 2]) > 2) { bad++; x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
    }
    return { n, bad, size: k.width + 'x' + k.height + ' / ' + bmp.width + 'x' + bmp.height + (bad ? ', within ' + [x0, y0, x1, y1].join(',') : '') };
  })()`);
}

/** waits until the canvas has kept one picture for a second */
async function quiet(): Promise<void> {
  const print = () =>
    prog.chrome<string>(`(() => { const c = ${CANVAS}; if (!c.width) return 'none'; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let h = 0; for (let i = 0; i < d.length; i += 4 * 13) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) | 0; return c.width + 'x' + c.height + ':' + h; })()`);
  let last = '';
  let since = Date.now();
  await waitFor(async () => {
    const now = await print();
    if (now !== last || now === 'none') [last, since] = [now, Date.now()];
    return Date.now() - since >= 1000;
  }, 15000, 'a still canvas');
}

/**
 * The canvas once the page rests, against the engine's picture. A frame may still replace the lossless
 * picture after the canvas looked still (under a scale factor, taking a picture makes the stream send
 * one more frame, and the lossless one follows it): looked at again after the next rest, up to a few
 * times, before the difference counts.
 */
async function atRest(tab: number): Promise<{ n: number; bad: number; size: string }> {
  let d = { n: 0, bad: -1, size: '' };
  for (let i = 0; i < 4 && d.bad !== 0; i++) {
    await quiet();
    d = await differing(tab);
  }
  return d;
}

test('a still page is drawn as the engine draws it, and again after it changes', async () => {
  const tab = await waitFor(async () => (await prog.ctl<{ id: number; visible: boolean }[]>('tabs')).find((t) => t.visible)?.id, 15000, 'the first tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(`${origin}/`)})`);
  await waitFor(async () => (await prog.tab(tab, `location.href + document.readyState`)) === `${origin}/complete`, 10000, 'the page');
  const still = await atRest(tab);
  assert.equal(still.bad, 0, `canvas and engine picture differ at ${still.bad} of ${still.n} points (${still.size})`);

  // the page changes after resting: the change is drawn, and the canvas rests lossless again
  await prog.chrome(`${CANVAS}.parentElement.querySelector('textarea').focus()`);
  await prog.ctl('chrome-cdp', { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a' } });
  await prog.ctl('chrome-cdp', { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', key: 'a', code: 'KeyA' } });
  await waitFor(
    async () => {
      const c = await prog.chrome<number[]>(`(() => { const c = ${CANVAS}; return [...c.getContext('2d').getImageData(c.width - 4, c.height - 4, 1, 1).data].slice(0, 3); })()`);
      return Math.abs(c[0] - 0x1c) < 24 && Math.abs(c[2] - 0xd0) < 24;
    },
    10000,
    'the changed page drawn',
  );
  const again = await atRest(tab);
  assert.equal(again.bad, 0, `after the change: canvas and engine picture differ at ${again.bad} of ${again.n} points (${again.size})`);

  // 150 % display scaling (the window then gets a new size too, as on a move to a scaled screen): the
  // page follows at the canvas's device pixels and is drawn as the engine draws it
  const cdp = (method: string, params: object) => prog.ctl('chrome-cdp', { method, params });
  await cdp('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: 1.5, mobile: false });
  try {
    const bounds = await prog.ctl<{ width: number }>('window-bounds');
    await prog.ctl('window-bounds', { bounds: { width: bounds.width - 20 } });
    await waitFor(
      async () => (await prog.tab<number>(tab, 'devicePixelRatio')) === 1.5 && (await prog.chrome<boolean>(`${CANVAS}.width === Math.round(${CANVAS}.parentElement.clientWidth * 1.5)`)),
      10000,
      'the page at 150 %',
    );
    const scaled = await atRest(tab);
    assert.equal(scaled.bad, 0, `at 150 %: canvas and engine picture differ at ${scaled.bad} of ${scaled.n} points (${scaled.size})`);
    if (process.env.HALVANE_SCREENSHOTS) {
      // taken in the session that scales the window, so at its 1.5 device pixels to each CSS pixel
      fs.mkdirSync(path.join(repoRoot, 'docs/screenshots'), { recursive: true });
      fs.writeFileSync(path.join(repoRoot, 'docs/screenshots/crisp-text-150.png'), Buffer.from((await cdp('Page.captureScreenshot', { format: 'png' })).data, 'base64'));
    }
  } finally {
    await cdp('Emulation.clearDeviceMetricsOverride', {});
  }
});
