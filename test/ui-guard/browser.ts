// Loads the guard harness page into a real headless Chromium over a CDP pipe; each `page()` is a fresh
// tab with its own guard state.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { baseFlags, findBrowser, launch, shutdown, type Launched } from '../../src/platform/chromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

export const CHROMIUM = findBrowser(undefined);

export interface HarnessPage {
  /** evaluate an expression in the page (`g` is the harness api); awaits promises, returns by value */
  run<T = unknown>(body: string): Promise<T>;
  screenshot(file: string, width?: number, height?: number): Promise<void>;
}

export interface Harness {
  page(): Promise<HarnessPage>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-guard-ui-'));
  await build({
    entryPoints: [path.join(here, 'harness.ts')],
    outfile: path.join(dir, 'harness.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  fs.copyFileSync(path.join(here, 'page.html'), path.join(dir, 'index.html'));
  fs.copyFileSync(path.join(root, 'app/renderer/guard.css'), path.join(dir, 'guard.css'));
  const url = pathToFileURL(path.join(dir, 'index.html')).href;
  const b: Launched = launch(CHROMIUM!, [...baseFlags(path.join(dir, 'profile')), '--headless=new', '--disable-gpu', '--no-sandbox', 'about:blank']);
  const { cdp } = b;

  return {
    async page() {
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Page.enable', {}, sessionId);
      const loaded = new Promise<void>((resolve) => cdp.on('Page.loadEventFired', (_p, s) => s === sessionId && resolve()));
      await cdp.send('Page.navigate', { url }, sessionId);
      await loaded;
      const run = async <T>(body: string): Promise<T> => {
        const r = await cdp.send(
          'Runtime.evaluate',
          { expression: `(async (g) => { ${body} })(window.__g)`, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      };
      const ready = await run<string>('return document.documentElement.dataset.ready || ""');
      if (ready !== '1') throw new Error('harness did not start');
      return {
        run,
        async screenshot(file, width = 1000, height = 760) {
          await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, sessionId);
          const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, sessionId);
          fs.writeFileSync(file, Buffer.from(data, 'base64'));
        },
      };
    },
    async close() {
      await shutdown(b);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
