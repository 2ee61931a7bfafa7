// Tray icon with tooltip and menu, through the small native helper that the systray2 package ships
// (one binary per system, driven by JSON lines on its standard input and output). We drive the binary
// ourselves so that every failure (not executable, missing system libraries, no tray host) is an error
// we can report, never an unhandled one. The caller logs it and runs on without a tray.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { isMac, isWindows } from './paths.ts';

export interface TrayItem {
  /** a separator line when true */
  separator?: boolean;
  title?: string;
  checked?: boolean;
  enabled?: boolean;
  onClick?: () => void;
}

export interface TrayMenu {
  tooltip: string;
  items: TrayItem[];
}

export interface Tray {
  update(menu: TrayMenu): void;
  destroy(): void;
}

const SEPARATOR = '<SEPARATOR>';

export function trayBinary(): string {
  const req = createRequire(import.meta.url);
  const dir = path.join(path.dirname(req.resolve('systray2/package.json')), 'traybin');
  return path.join(dir, isWindows ? 'tray_windows_release.exe' : isMac ? 'tray_darwin_release' : 'tray_linux_release');
}

function wire(icon: string, m: TrayMenu) {
  return {
    icon,
    title: '',
    tooltip: m.tooltip,
    isTemplateIcon: false,
    items: m.items.map((it, i) => {
      // the Linux helper cannot draw check marks: the state is written into the title
      const title = it.separator ? SEPARATOR : (it.title ?? '') + (!isWindows && !isMac && it.checked ? ' (√)' : '');
      return { title, tooltip: it.separator ? '' : (it.title ?? ''), checked: !!it.checked, enabled: it.separator ? true : it.enabled !== false, hidden: false, __id: i + 1 };
    }),
  };
}

/** Create the tray; rejects when the helper cannot start or does not come up in time. */
export async function createTray(iconFile: string, menu: TrayMenu, timeoutMs = 5000, binary = trayBinary()): Promise<Tray> {
  const icon = fs.readFileSync(iconFile).toString('base64');
  if (!isWindows) {
    try {
      fs.accessSync(binary, fs.constants.X_OK);
    } catch {
      fs.chmodSync(binary, 0o755); // throws when it cannot be made runnable
    }
  }
  let current = menu;
  let proc: ChildProcess;
  try {
    proc = spawn(binary, [], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (e) {
    throw e instanceof Error ? e : new Error(String(e));
  }
  proc.stdin!.on('error', () => {});
  // the dynamic loader says on standard error which system library is missing (exit 127)
  let stderr = '';
  proc.stderr!.on('data', (c: Buffer) => {
    if (stderr.length < 4096) stderr += c.toString('utf8');
  });
  const rl = readline.createInterface({ input: proc.stdout! });
  const write = (obj: unknown) => {
    try {
      if (!proc.killed && proc.exitCode === null) proc.stdin!.write(JSON.stringify(obj) + '\n');
    } catch {
      // the helper is gone
    }
  };
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => finish(new Error('tray helper did not start')), timeoutMs);
    const finish = (err?: Error) => {
      clearTimeout(t);
      proc.off('exit', onExit);
      if (err) {
        try {
          proc.kill();
        } catch {
          // already gone
        }
        reject(err);
      } else resolve();
    };
    const onExit = (code: number | null, sig: string | null) => {
      const lib = /error while loading shared libraries: ([^:\s]+)/.exec(stderr)?.[1];
      finish(new Error(lib ? `the tray helper needs the system library ${lib}, which is not installed` : `tray helper exited (${code ?? sig})`));
    };
    proc.once('error', (e) => finish(e));
    proc.on('exit', onExit);
    rl.on('line', (line) => {
      let msg: any;
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg?.type === 'ready') {
        write(wire(icon, current));
        finish();
      } else if (msg?.type === 'clicked') {
        const item = current.items[(msg.__id ?? 0) - 1];
        try {
          item?.onClick?.();
        } catch {
          // a menu action never takes the tray down
        }
      }
    });
  });
  proc.on('error', () => {});
  return {
    update(m) {
      current = m;
      write({ type: 'update-menu', menu: wire(icon, m) });
    },
    destroy() {
      write({ type: 'exit' });
      setTimeout(() => {
        try {
          proc.kill();
        } catch {
          // gone
        }
      }, 500).unref();
    },
  };
}
