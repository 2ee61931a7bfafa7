// A headless Chromium over a CDP pipe that serves one bundled test page: the entry script is built with
// esbuild into a temporary folder beside the given HTML and files; each `page()` is a fresh tab on it.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CdpConnection } from '../../src/platform/cdp.ts';
import { baseFlags, findBrowser, launch, shutdown, type Launched } from '../../src/platform/chromium.ts';

export const CHROMIUM = findBrowser(undefined);

export interface HarnessOptions {
  /** the test script, bundled as harness.js */
  entry: string;
  /** the page's HTML; it loads harness.js */
  html: string;
  /** files copied beside the page (full paths) */
  files: string[];
  /** the global the page's harness API lives in, handed to `run` bodies under `as` */
  global: string;
  as: string;
  viewport?: { width: number; height: number };
}

export interface TestPage {
  cdp: CdpConnection;
  sessionId: string;
  url: string;
  /** the body of an async function of the harness API, run in the page; its value comes back */
  run<T = unknown>(body: string): Promise<T>;
}

export async function startPageHarness(o: HarnessOptions): Promise<{ page(): Promise<TestPage>; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-page-harness-'));
  await build({ entryPoints: [o.entry], outfile: path.join(dir, 'harness.js'), bundle: true, format: 'iife', target: 'chrome120', logLevel: 'error' });
  fs.writeFileSync(path.join(dir, 'index.html'), o.html);
  for (const f of o.files) fs.copyFileSync(f, path.join(dir, path.basename(f)));
  const url = pathToFileURL(path.join(dir, 'index.html')).href;
  const b: Launched = launch(CHROMIUM!, [...baseFlags(path.join(dir, 'profile')), '--headless=new', '--disable-gpu', '--no-sandbox', 'about:blank']);
  const { cdp } = b;
  return {
    async page() {
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Page.enable', {}, sessionId);
      if (o.viewport) await cdp.send('Emulation.setDeviceMetricsOverride', { ...o.viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
      const loaded = new Promise<void>((resolve) => cdp.on('Page.loadEventFired', (_p, s) => s === sessionId && resolve()));
      await cdp.send('Page.navigate', { url }, sessionId);
      await loaded;
      const run = async <T>(body: string): Promise<T> => {
        const r = await cdp.send(
          'Runtime.evaluate',
          { expression: `(async (${o.as}) => { ${body} })(window.${o.global})`, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      };
      return { cdp, sessionId, url, run };
    },
    async close() {
      await shutdown(b);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
