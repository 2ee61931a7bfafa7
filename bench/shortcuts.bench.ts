// Shortcuts and find in the real program, with real keys on the UI window:
// - Ctrl+T pressed while a page has the focus, from the chrome's keydown to the new tab drawn (its tab
//   in the strip and its view shown, at the next animation frame): the key goes to the main side, is
//   taken there and comes back as a command. Target: median under 100 ms.
// - A key the main side leaves alone, from the chrome's keydown to the page's own keydown (wall-clock
//   times of both processes, to the microsecond), beside plain Chromium's own input-to-page time (a
//   CDP key event to the page's keydown). Target: within 5 ms of it.
// - Find in a 1 MB text page: a text set in the find field until the counter shows. Target: 150 ms.
import { startPlainBrowser } from '../test/support/plain-browser.ts';
import { startProgram, waitFor } from '../test/support/program.ts';
import { makeSites } from '../test/support/sites.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const sites = await makeSites();
const site = await sites.site('http', 'keys.localhost');
const RECORD = `<script>window.__at = []; addEventListener('keydown', (e) => __at.push(performance.timeOrigin + e.timeStamp), true);</script>`;
site.route('/keys', `<!doctype html><meta charset="utf-8"><title>keys</title><body style="height:2000px">${RECORD}<p>keys</p>`);
const para = 'ภาษาไทยในหน้านี้ lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor. ';
site.route('/big', `<!doctype html><meta charset="utf-8"><title>big</title>${Array.from({ length: Math.ceil(1_000_000 / para.length / 10) }, (_, i) => `<p>${para.repeat(10)} ${i}</p>`).join('')}<p>needle-xyz</p>`);

const prog = await startProgram({ env: sites.env() });
const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });
await waitFor(() => prog.chrome<boolean>(`!!window.halvaneShell && halvaneShell.tabs.length > 0`), 20000, 'the shell');
const shell = <T>(expr: string) => prog.chrome<T>(`(() => { const s = window.halvaneShell; return ${expr}; })()`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

const pageId = await shell<number>(`s.createTab(${JSON.stringify(site.origin + '/keys')}).id`);
await waitFor(async () => (await prog.tab<string>(pageId, 'document.readyState').catch(() => '')) === 'complete', 15000, 'the page');
// the chrome notes each keydown on a view and the moment a new tab is drawn
await prog.chrome(`(() => {
  window.__k = { down: 0, downWall: 0, drawn: 0 };
  document.addEventListener('keydown', (e) => { if (e.target.classList?.contains('view-ime')) window.__k = { down: e.timeStamp, downWall: performance.timeOrigin + e.timeStamp, drawn: 0 }; }, true);
})()`);
const focusPage = async () => {
  await shell(`s.activateTab(${pageId})`);
  await waitFor(() => prog.chrome<boolean>(`document.activeElement?.classList.contains('view-ime')`), 5000, 'the page focused');
};

// ---- Ctrl+T from a page
const newTab: number[] = [];
for (let r = 0; r < RUNS; r++) {
  await focusPage();
  const n = await shell<number>('s.tabs.length');
  await prog.chrome(`(() => {
    const n = ${n};
    const check = () => { if (halvaneShell.tabs.length > n && document.querySelectorAll('#tabs .tab').length > n && halvaneShell.active().wv.el.hidden === false) requestAnimationFrame(() => (window.__k.drawn = performance.now())); else requestAnimationFrame(check); };
    requestAnimationFrame(check);
  })()`);
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 't', code: 'KeyT', windowsVirtualKeyCode: 84, modifiers: 2 });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 't', code: 'KeyT', windowsVirtualKeyCode: 84, modifiers: 2 });
  newTab.push(await waitFor(() => prog.chrome<number>(`window.__k.drawn && window.__k.drawn - window.__k.down`), 5000, 'the new tab'));
  await shell(`s.closeTab(s.active().id)`);
}
const tMed = median(newTab);
console.log(`Ctrl+T in a page to the new tab drawn: median ${tMed.toFixed(1)} ms (target 100, ratio ${(tMed / 100).toFixed(3)})  p90 ${p90(newTab).toFixed(1)} ms  ${tMed < 100 ? 'ok' : 'SLOW'}`);

// ---- a key left alone: chrome keydown → page keydown, beside plain Chromium
await focusPage();
const ours: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const before = await prog.tab<number>(pageId, '__at.length');
  await cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  await cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  const at = await waitFor(async () => {
    const a = await prog.tab<number[]>(pageId, '__at');
    return a.length > before ? a[a.length - 1] : null;
  }, 5000, 'the page keydown');
  ours.push(at - (await prog.chrome<number>('window.__k.downWall')));
}
const plain = await startPlainBrowser();
const pg = await plain.open(`${site.origin}/keys`, { width: 1280, height: 800 });
await waitFor(async () => (await pg.eval<string>('document.readyState')) === 'complete', 10000, 'the plain page');
const theirs: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const before = await pg.eval<number>('__at.length');
  const t0 = performance.timeOrigin + performance.now();
  await pg.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  await pg.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
  const at = await waitFor(async () => {
    const a = await pg.eval<number[]>('__at');
    return a.length > before ? a[a.length - 1] : null;
  }, 5000, 'the plain keydown');
  theirs.push(at - t0);
}
await plain.close();
const oMed = median(ours);
const pMed = median(theirs);
console.log(
  `key left alone, to the page's keydown: program median ${oMed.toFixed(2)} ms, plain Chromium ${pMed.toFixed(2)} ms, difference ${(oMed - pMed).toFixed(2)} ms (target within 5)  ${oMed - pMed <= 5 ? 'ok' : 'SLOW'}`,
);

// ---- find in a 1 MB page
const bigId = await shell<number>(`s.createTab(${JSON.stringify(site.origin + '/big')}).id`);
await waitFor(async () => (await prog.tab<string>(bigId, 'document.readyState').catch(() => '')) === 'complete', 15000, 'the big page');
const bytes = await prog.tab<number>(bigId, 'document.body.innerText.length');
const finds: number[] = [];
for (let r = 0; r < Math.min(RUNS, 15); r++) {
  const text = r % 2 ? 'ภาษาไทย' : 'needle-xyz';
  const t = await prog.chrome<number>(`new Promise((resolve) => {
    halvaneShell.find.open();
    const f = document.getElementById('find-input');
    const c = document.getElementById('find-count');
    f.value = ''; f.dispatchEvent(new Event('input'));
    const t0 = performance.now();
    const obs = new MutationObserver(() => { if (c.textContent) { obs.disconnect(); resolve(performance.now() - t0); } });
    obs.observe(c, { childList: true, characterData: true, subtree: true });
    f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input'));
  })`);
  finds.push(t);
}
await shell('s.find.close()');
const fMed = median(finds);
console.log(`find in a ${(bytes / 1e6).toFixed(2)} M-character page, first count shown: median ${fMed.toFixed(1)} ms (target 150, ratio ${(fMed / 150).toFixed(3)})  p90 ${p90(finds).toFixed(1)} ms  ${fMed < 150 ? 'ok' : 'SLOW'}`);

await prog.quit();
await sites.close();
