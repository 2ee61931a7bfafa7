// A plain Chromium, for side-by-side measurements: the binary the program would use, a fresh profile,
// headless, driven over its CDP pipe with none of the program's hooks. HOME may point at a folder whose
// NSS database trusts the local test sites.
import path from 'node:path';
import { baseFlags, findBrowser, launch, shutdown, type Launched } from '../../src/platform/chromium.ts';
import { tempDir } from './program.ts';

export interface PlainPage {
  targetId: string;
  sessionId: string;
  /** evaluate in the page (promises awaited, value returned) */
  eval<T = any>(expr: string): Promise<T>;
  send<T = any>(method: string, params?: object): Promise<T>;
}

export interface PlainBrowser {
  launched: Launched;
  pid: number;
  open(url?: string, size?: { width: number; height: number }): Promise<PlainPage>;
  close(): Promise<void>;
}

export function plainBrowserPath(): string | null {
  return findBrowser(undefined);
}

/** `headful`: its windows on the display in $DISPLAY, as a user runs it (default headless) */
export async function startPlainBrowser(o: { home?: string; extraArgs?: string[]; headful?: boolean } = {}): Promise<PlainBrowser> {
  const exe = plainBrowserPath();
  if (!exe) throw new Error('no Chromium found');
  const dir = tempDir('plain-chromium-');
  const env = o.home ? { ...process.env, HOME: o.home, XDG_CONFIG_HOME: path.join(o.home, '.config') } : process.env;
  const launched = launch(exe, [...baseFlags(path.join(dir, 'profile')), o.headful ? '' : '--headless=new', '--no-startup-window', ...(o.extraArgs ?? [])].filter(Boolean), env);
  const { cdp } = launched;
  await cdp.send('Browser.getVersion');
  return {
    launched,
    pid: launched.proc.pid!,
    async open(url = 'about:blank', size) {
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const send = (method: string, params: object = {}) => cdp.sendUnchecked(method, params, sessionId);
      if (size) await send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
      if (url !== 'about:blank') await send('Page.navigate', { url });
      return {
        targetId,
        sessionId,
        send,
        async eval(expression) {
          const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
          return r.result?.value;
        },
      };
    },
    close: () => shutdown(launched),
  };
}
