// Loads the real chrome page (index.html and its style sheets) with the shell harness in place of the
// renderer script into a headless Chromium over a CDP pipe; each `page()` is a fresh tab.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, startPageHarness } from '../support/page-harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

export { CHROMIUM };

export interface ShellPage {
  /** the body of an async function of `h` (the harness), run in the page; its value comes back */
  run<T = unknown>(body: string): Promise<T>;
  /** a real mouse click at the centre of the element; `between` is run in the page after the press */
  click(selector: string, button?: 'left' | 'middle', between?: string): Promise<void>;
  /** the chrome page's address */
  url: string;
}

export async function startShellHarness(): Promise<{ page(): Promise<ShellPage>; close(): Promise<void> }> {
  const html = fs.readFileSync(path.join(root, 'app/renderer/index.html'), 'utf8').replace('src="renderer.js" defer', 'src="harness.js"');
  const h = await startPageHarness({
    entry: path.join(here, 'harness.ts'),
    html,
    files: ['chrome.css', 'guard.css', 'palette.css', 'downloads.css'].map((f) => path.join(root, 'app/renderer', f)),
    global: '__h',
    as: 'h',
    viewport: { width: 1320, height: 880 },
  });
  return {
    async page() {
      const p = await h.page();
      const { cdp, sessionId, run } = p;
      return {
        run,
        url: p.url,
        async click(selector, button = 'left', between) {
          const c = await run<{ x: number; y: number } | null>(
            `const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
          );
          if (!c) throw new Error(`no element ${selector}`);
          const buttons = button === 'left' ? 1 : 4;
          await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...c, button, buttons, clickCount: 1 }, sessionId);
          if (between) await run(between);
          await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...c, button, buttons: 0, clickCount: 1 }, sessionId);
        },
      };
    },
    close: () => h.close(),
  };
}
