// Driving the guard's indicators and panel in the real program as a user would: typing into the address
// field, clicking tabs and buttons in the chrome page, and reading what is drawn there.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { repoRoot, waitFor, type Program } from '../support/program.ts';

export interface Look {
  /** the element exists and is rendered (not hidden by itself or an ancestor) */
  shown: boolean;
  text: string;
  tone: string;
  tip: string;
  cls: string;
}

const js = (v: unknown) => JSON.stringify(v);

export interface Chrome {
  /** type an address into the address field of the active tab and press Enter */
  go(url: string): Promise<void>;
  /** open a new tab with the "+" button and load an address in it; answers the tab's id */
  newTab(url: string): Promise<number>;
  activeId(): Promise<number>;
  /** click a tab in the strip */
  activate(id: number): Promise<void>;
  look(selector: string): Promise<Look>;
  /** every rendered element matching the selector */
  texts(selector: string): Promise<string[]>;
  /** click the first rendered element matching the selector (and, when given, whose text is `text`) */
  click(selector: string, text?: string): Promise<void>;
  /** pick a value in a <select> as a user would (the change event follows) */
  choose(selector: string, value: string): Promise<void>;
  /** wait until the tab shows this address, loaded */
  loaded(tab: number, url: string, ms?: number): Promise<void>;
  /** wait for the predicate over look(selector) */
  until(selector: string, ok: (l: Look) => boolean, what: string, ms?: number): Promise<Look>;
  /** with HALVANE_SCREENSHOTS set: a PNG under docs/screenshots/ of the element's box (a little margin around it), or of the whole window */
  shot(file: string, selector?: string, margin?: number): Promise<void>;
}

export function chromeOf(prog: Program): Chrome {
  const c: Chrome = {
    async go(url) {
      await prog.chrome(`(() => {
        const i = document.getElementById('omni-input');
        i.focus();
        i.value = ${js(url)};
        i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      })()`);
    },
    async newTab(url) {
      const before = await c.activeId().catch(() => -1);
      await c.click('#new-tab');
      const id = await waitFor(async () => {
        const now = await c.activeId();
        return now !== before ? now : null;
      }, 10000, 'a new tab');
      await waitFor(async () => (await prog.ctl<any[]>('tabs')).some((t) => t.id === id), 10000, 'the new tab view');
      await c.go(url);
      await c.loaded(id, url);
      return id;
    },
    async activeId() {
      const id = await prog.chrome<string | null>(`document.querySelector('#tabs .tab.active')?.dataset.id ?? null`);
      if (id === null) throw new Error('no active tab');
      return Number(id);
    },
    async activate(id) {
      await prog.chrome(`document.querySelector('#tabs .tab[data-id="${Number(id)}"] .tab-title').click()`);
      await waitFor(async () => (await c.activeId()) === id, 5000, `tab ${id} active`);
    },
    look(selector) {
      return prog.chrome<Look>(`(() => {
        const e = document.querySelector(${js(selector)});
        if (!e) return { shown: false, text: '', tone: '', tip: '', cls: '' };
        return { shown: e.checkVisibility(), text: e.textContent.trim(), tone: e.getAttribute('data-tone') || '', tip: e.title || '', cls: e.className || '' };
      })()`);
    },
    texts(selector) {
      return prog.chrome<string[]>(`[...document.querySelectorAll(${js(selector)})].filter((e) => e.checkVisibility()).map((e) => e.textContent.trim())`);
    },
    async click(selector, text) {
      const ok = await prog.chrome<boolean>(`(() => {
        const e = [...document.querySelectorAll(${js(selector)})].find((e) => e.checkVisibility() && (${js(text ?? null)} === null || e.textContent.trim() === ${js(text ?? null)}));
        if (!e) return false;
        e.click();
        return true;
      })()`);
      if (!ok) throw new Error(`nothing to click: ${selector}${text ? ` "${text}"` : ''}`);
    },
    async choose(selector, value) {
      await prog.chrome(`(() => {
        const s = document.querySelector(${js(selector)});
        s.value = ${js(value)};
        s.dispatchEvent(new Event('change', { bubbles: true }));
      })()`);
    },
    async loaded(tab, url, ms = 15000) {
      await waitFor(
        async () => (await prog.tab(tab, `location.href === ${js(url)} && document.readyState === 'complete'`)) === true,
        ms,
        `tab ${tab} to load ${url}`,
      );
    },
    async until(selector, ok, what, ms = 15000) {
      const end = Date.now() + ms;
      for (;;) {
        const last = await c.look(selector);
        if (ok(last)) return last;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}; ${selector} is ${js(last)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async shot(file, selector, margin = 6) {
      // the pictures under docs/ are refreshed only when asked for, so test runs leave the tree clean
      if (!process.env.HALVANE_SCREENSHOTS) return;
      let png: string;
      const rect = selector
        ? await prog.chrome<{ x: number; y: number; width: number; height: number } | null>(`(() => {
            const e = document.querySelector(${js(selector)});
            if (!e) return null;
            const r = e.getBoundingClientRect();
            const m = ${margin};
            const x = Math.max(0, r.left - m), y = Math.max(0, r.top - m);
            return { x, y, width: Math.min(innerWidth - x, r.width + 2 * m), height: Math.min(innerHeight - y, r.height + 2 * m) };
          })()`)
        : null;
      try {
        if (!rect) throw new Error('whole window');
        const r = await prog.ctl<{ data: string }>('chrome-cdp', { method: 'Page.captureScreenshot', params: { format: 'png', clip: { ...rect, scale: 1 } } });
        png = r.data;
      } catch {
        png = await prog.ctl<string>('chrome-screenshot');
      }
      const out = path.join(repoRoot, 'docs', 'screenshots', file);
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, Buffer.from(png, 'base64'));
    },
  };
  return c;
}

/**
 * A loopback front for a TLS server that holds back the handshakes of the program's own TLS client
 * (posture probes, identity checks) by `delayMs`, while the engine's connections pass at once. The
 * engine is told apart by the GREASE cipher suites every Chromium ClientHello carries and OpenSSL's
 * never does.
 */
export async function slowProbeFront(targetPort: number, delayMs: number): Promise<{ port: number; held: () => number; close(): Promise<void> }> {
  let held = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    let buf = Buffer.alloc(0);
    const onData = (b: Buffer) => {
      buf = Buffer.concat([buf, b]);
      const grease = helloHasGrease(buf);
      if (grease === null) return;
      client.off('data', onData);
      client.pause();
      const pass = () => {
        if (client.destroyed) return;
        const up = net.connect(targetPort, '127.0.0.1');
        sockets.add(up);
        up.on('close', () => sockets.delete(up));
        up.on('error', () => client.destroy());
        client.on('error', () => up.destroy());
        up.write(buf);
        client.pipe(up);
        up.pipe(client);
        client.resume();
      };
      if (grease) pass();
      else {
        held++;
        setTimeout(pass, delayMs);
      }
    };
    client.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    held: () => held,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** true/false once the ClientHello's cipher list has arrived, null while more bytes are needed. */
export function helloHasGrease(b: Buffer): boolean | null {
  // record header (5), handshake header (4), version (2), random (32), session id
  if (b.length < 44) return null;
  if (b[0] !== 0x16) return false;
  const sidLen = b[43];
  const at = 44 + sidLen;
  if (b.length < at + 2) return null;
  const len = b.readUInt16BE(at);
  if (b.length < at + 2 + len) return null;
  for (let i = at + 2; i + 1 < at + 2 + len; i += 2) if (b[i] === b[i + 1] && (b[i] & 0x0f) === 0x0a) return true;
  return false;
}

/** A tiny page: a title and the given body, with no favicon request of its own. */
export const page = (title: string, body = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><link rel="icon" href="data:,"></head><body><h1>${title}</h1>${body}</body></html>`;
