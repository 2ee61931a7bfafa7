// Remote control for the process that launched us. End-to-end tests drive the real program this way:
// evaluate in the chrome page or in a tab, send input to the UI window, take screenshots, quit.
// It answers only when both hold: the program was started for tests (HALVANE_TEST_CONTROL=1, which the
// test launcher sets) and the launcher opened a Node IPC channel to it (process.send exists). A normal
// run, even one started by a program that happens to open an IPC channel, has no remote control.
import type { CdpConnection } from '../platform/cdp.ts';
import type { GuardEvent } from '../common/events.ts';
import type { Engine } from '../platform/engine.ts';
import type { UiWindow } from '../platform/ui-window.ts';

export interface ControlDeps {
  engine: () => Engine | null;
  window: () => UiWindow | null;
  quit: () => Promise<void>;
  /** the tray's menu as the tray helper shows it (also where the helper cannot run) */
  trayMenu: () => { items: { title?: string; onClick?: () => void }[] };
  /** push a guard event to the chrome as the main side would */
  /** a test's event, pushed to the chrome as it came */
  notify: (ev: GuardEvent) => void;
  log: (...a: unknown[]) => void;
}

/** the switch that marks a run started for tests */
export const TEST_CONTROL_ENV = 'HALVANE_TEST_CONTROL';

/** The remote control may run: started for tests, over an IPC channel. */
export function controlWanted(): boolean {
  return typeof process.send === 'function' && process.env[TEST_CONTROL_ENV] === '1';
}

type Msg = { id: number; op: string; expr?: string; tab?: number; format?: string };

async function evaluate(cdp: CdpConnection, expr: string, sessionId?: string): Promise<unknown> {
  const r = await cdp.send('Runtime.evaluate', { expression: expr, awaitPromise: true, returnByValue: true }, sessionId);
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
  return r.result?.value;
}

export function installControl(d: ControlDeps): void {
  if (!controlWanted() || !process.send) return;
  const send = process.send.bind(process);
  /** one lasting session on the chrome page for chrome-cdp (objects and settings live per session) */
  let chromeSession: Promise<string> | null = null;
  process.on('message', async (raw: unknown) => {
    const m = raw as Msg;
    if (!m || typeof m !== 'object' || typeof m.id !== 'number') return;
    const answer = (ok: boolean, value: unknown) => {
      try {
        send({ id: m.id, ok, value });
      } catch {
        // the parent went away
      }
    };
    try {
      const win = d.window();
      const engine = d.engine();
      switch (m.op) {
        case 'ping':
          return answer(true, { window: !!win, engine: !!engine });
        case 'chrome-eval': {
          if (!win) throw new Error('no window');
          const { targetId } = win;
          const { sessionId } = await win.cdp.send('Target.attachToTarget', { targetId, flatten: true });
          try {
            return answer(true, await evaluate(win.cdp, m.expr ?? '', sessionId));
          } finally {
            win.cdp.sendQuiet('Target.detachFromTarget', { sessionId });
          }
        }
        case 'tab-eval': {
          const v = engine?.view(m.tab ?? -1);
          if (!engine || !v) throw new Error('no such tab');
          return answer(true, await evaluate(engine.cdp, m.expr ?? '', v.sessionId));
        }
        case 'chrome-cdp': {
          // real input and file choices on the UI window, as a user's would arrive
          if (!win) throw new Error('no window');
          const c = m as unknown as { method?: string; params?: object };
          // (and the window's display scaling, as a screen at 125 % or 150 % gives it)
          if (typeof c.method !== 'string' || !/^((Input|DOM|Runtime|Page)\.|Emulation\.(set|clear)DeviceMetricsOverride$)/.test(c.method)) throw new Error('method not allowed');
          chromeSession ??= win.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true }).then(
            (r: any) => r.sessionId as string,
            (e) => {
              chromeSession = null;
              throw e;
            },
          );
          return answer(true, await win.cdp.sendUnchecked(c.method, c.params ?? {}, await chromeSession));
        }
        case 'chrome-screenshot': {
          if (!win) throw new Error('no window');
          const { sessionId } = await win.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true });
          try {
            const r = await win.cdp.send('Page.captureScreenshot', { format: 'png' }, sessionId);
            return answer(true, r.data);
          } finally {
            win.cdp.sendQuiet('Target.detachFromTarget', { sessionId });
          }
        }
        case 'tab-screenshot': {
          // the engine's own picture of a tab at the size it is laid out at, to compare with the canvas
          const v = engine?.view(m.tab ?? -1);
          if (!engine || !v) throw new Error('no such tab');
          const r = await engine.cdp.send('Page.captureScreenshot', { format: 'png' }, v.sessionId);
          return answer(true, r.data);
        }
        case 'window-bounds': {
          // the UI window's place and size, as the window manager would set them (`bounds` to change)
          if (!win) throw new Error('no window');
          const { windowId } = await win.cdp.send('Browser.getWindowForTarget', { targetId: win.targetId });
          const b = (m as unknown as { bounds?: object }).bounds;
          if (b) await win.cdp.send('Browser.setWindowBounds', { windowId, bounds: b });
          return answer(true, (await win.cdp.send('Browser.getWindowBounds', { windowId })).bounds);
        }
        case 'ui-targets': {
          if (!win) throw new Error('no window');
          const { targetInfos } = await win.cdp.send('Target.getTargets');
          return answer(true, targetInfos.map((t) => ({ type: t.type, url: t.url })));
        }
        case 'tool-eval': {
          // the developer tools' window in the UI browser: an expression evaluated in its front end
          if (!win) throw new Error('no window');
          const { targetInfos } = await win.cdp.send('Target.getTargets');
          const t = targetInfos.find((x) => x.url.startsWith('devtools://'));
          if (!t) return answer(true, null);
          const { sessionId } = await win.cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
          try {
            return answer(true, await evaluate(win.cdp, m.expr ?? '', sessionId));
          } finally {
            win.cdp.sendQuiet('Target.detachFromTarget', { sessionId });
          }
        }
        case 'tab-crash': {
          // the tab's renderer dies, as a faulty page or extension would make it
          const v = engine?.view(m.tab ?? -1);
          if (!engine || !v) throw new Error('no such tab');
          void engine.send(v, 'Page.crash').catch(() => {});
          return answer(true, null);
        }
        case 'tray-menu': {
          // the tray menu's titles; `click` runs an entry as the helper's click would
          const items = d.trayMenu().items;
          const click = (m as unknown as { click?: number }).click;
          if (typeof click === 'number') items[click]?.onClick?.();
          // with `checks`: each entry's title and whether it is ticked
          if ((m as unknown as { checks?: boolean }).checks === true) return answer(true, items.map((i) => ({ title: i.title ?? '', checked: (i as { checked?: boolean }).checked === true })));
          return answer(true, items.map((i) => i.title ?? ''));
        }
        case 'tabs':
          return answer(true, (engine?.views() ?? []).map((v) => ({ id: v.id, kind: v.kind, url: v.url, visible: v.visible })));
        case 'push':
          d.notify((m as unknown as { ev: GuardEvent }).ev);
          return answer(true, null);
        case 'quit':
          answer(true, null);
          await d.quit();
          return;
        default:
          throw new Error(`unknown op ${m.op}`);
      }
    } catch (e) {
      answer(false, e instanceof Error ? e.message : String(e));
    }
  });
  process.on('disconnect', () => void d.quit());
  d.log('control channel open');
}
