// Cold start to the chrome page's first paint, against launching the same Chromium with a blank app
// window (same display mode, fresh profiles). Prints both times and the ratio (target: at most 1.5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findBrowser, baseFlags, launch, shutdown } from '../src/platform/chromium.ts';
import { startProgram } from '../test/support/program.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const headful = !!process.env.DISPLAY;
const browser = findBrowser(undefined);
if (!browser) {
  console.log('no Chromium found: skipped');
  process.exit(0);
}

const paintExpr = `new Promise((resolve) => {
  const done = () => {
    const p = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint') ?? performance.getEntriesByType('paint')[0];
    if (p) resolve(performance.timeOrigin + p.startTime); else setTimeout(done, 10);
  };
  done();
})`;

/** times to "ready" (every start-up step done, the chrome page has its bridge), for the record */
const readyTimes: number[] = [];

async function ours(): Promise<number> {
  const t0 = Date.now();
  const p = await startProgram({ headful });
  readyTimes.push(Date.now() - t0);
  // the window is started first and shows the chrome page while the main side is still loading
  const paint = await p.chrome<number>(paintExpr);
  await p.quit();
  return paint - t0;
}

async function blank(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-blank-'));
  const page = path.join(dir, 'blank.html');
  fs.writeFileSync(page, '<!doctype html><html style="background:#0f1420"><body><p style="color:#fff">blank</p></body></html>');
  const t0 = Date.now();
  const l = launch(browser!, [...baseFlags(path.join(dir, 'profile')), headful ? '' : '--headless=new', `--app=file://${page}`, '--window-size=1320,880'].filter(Boolean));
  let sessionId = '';
  for (;;) {
    const { targetInfos } = await l.cdp.send('Target.getTargets');
    const t = targetInfos.find((x: any) => x.type === 'page' && x.url.startsWith('file:'));
    if (t) {
      ({ sessionId } = await l.cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }));
      break;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  let value = 0;
  while (!value) {
    const r = await l.cdp.send('Runtime.evaluate', { expression: paintExpr, awaitPromise: true, returnByValue: true }, sessionId).catch(() => null);
    value = r?.result?.value ?? 0;
  }
  await shutdown(l);
  return value - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < RUNS; i++) {
  b.push(await blank());
  a.push(await ours());
}
const ma = median(a);
const mb = median(b);
console.log(`mode: ${headful ? 'headful (DISPLAY)' : 'headless'}; runs: ${RUNS}`);
console.log(`blank app window first paint: median ${mb.toFixed(0)} ms  [${b.map((x) => x.toFixed(0)).join(', ')}]`);
console.log(`Halvane chrome page first paint: median ${ma.toFixed(0)} ms  [${a.map((x) => x.toFixed(0)).join(', ')}]`);
console.log(`ratio: ${(ma / mb).toFixed(2)} (target ≤ 1.5)`);
console.log(`Halvane main side ready (all start-up steps, bridge in): median ${median(readyTimes).toFixed(0)} ms  [${readyTimes.map((x) => x.toFixed(0)).join(', ')}]`);
