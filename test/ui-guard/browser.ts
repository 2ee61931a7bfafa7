// Loads the guard harness page into a real headless Chromium over a CDP pipe; each `page()` is a fresh
// tab with its own guard state.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, startPageHarness } from '../support/page-harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

export { CHROMIUM };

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
  const h = await startPageHarness({
    entry: path.join(here, 'harness.ts'),
    html: fs.readFileSync(path.join(here, 'page.html'), 'utf8'),
    files: [path.join(root, 'app/renderer/guard.css')],
    global: '__g',
    as: 'g',
  });
  return {
    async page() {
      const { cdp, sessionId, run } = await h.page();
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
    close: () => h.close(),
  };
}
