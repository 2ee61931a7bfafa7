// Loads the real chrome page (index.html and its style sheets) with the shell harness in place of the
// renderer script into a headless Chromium over a CDP pipe; each `page()` is a fresh tab.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { baseFlags, findBrowser, launch, shutdown, type Launched } from '../../src/platform/chromium.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

export const CHROMIUM = findBrowser(undefined);

export interface ShellPage {
  /** the body of an async function of `h` (the harness), run in the page; its value comes back */
  run<T = unknown>(body: string): Promise<T>;
  /** a real mouse click at the centre of the element */
  click(selector: string, button?: 'left' | 'middle'): Promise<void>;
  /** the chrome page's address */
  url: string;
}

export async function startShellHarness(): Promise<{ page(): Promise<ShellPage>; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-shell-ui-'));
  await build({ entryPoints: [path.join(here, 'harness.ts')], outfile: path.join(dir, 'harness.js'), bundle: true, format: 'iife', target: 'chrome120', logLevel: 'error' });
  const html = fs.readFileSync(path.join(root, 'app/renderer/index.html'), 'utf8').replace('src="renderer.js" defer', 'src="harness.js"');
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  for (const f of ['chrome.css', 'guard.css']) fs.copyFileSync(path.join(root, 'app/renderer', f), path.join(dir, f));
  const url = pathToFileURL(path.join(dir, 'index.html')).href;
  const b: Launched = launch(CHROMIUM!, [...baseFlags(path.join(dir, 'profile')), '--headless=new', '--disable-gpu', '--no-sandbox', 'about:blank']);
  const { cdp } = b;
  return {
    async page() {
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send('Page.enable', {}, sessionId);
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1320, height: 880, deviceScaleFactor: 1, mobile: false }, sessionId);
      const loaded = new Promise<void>((resolve) => cdp.on('Page.loadEventFired', (_p, s) => s === sessionId && resolve()));
      await cdp.send('Page.navigate', { url }, sessionId);
      await loaded;
      const run = async <T>(body: string): Promise<T> => {
        const r = await cdp.send('Runtime.evaluate', { expression: `(async (h) => { ${body} })(window.__h)`, awaitPromise: true, returnByValue: true }, sessionId);
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      };
      return {
        run,
        url,
        async click(selector, button = 'left') {
          const c = await run<{ x: number; y: number } | null>(
            `const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
          );
          if (!c) throw new Error(`no element ${selector}`);
          const buttons = button === 'left' ? 1 : 4;
          await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...c, button, buttons, clickCount: 1 }, sessionId);
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...c, button, buttons: 0, clickCount: 1 }, sessionId);
        },
      };
    },
    async close() {
      await shutdown(b);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
