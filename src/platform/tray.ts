// Tray icon with tooltip and menu, through a small native helper process (systray2). Creating it can
// fail (no tray host, missing system libraries): the caller logs that and runs on without a tray.
import fs from 'node:fs';
import { createRequire } from 'node:module';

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

type SysTrayCtor = new (conf: any) => any;

function loadSysTray(): SysTrayCtor {
  const req = createRequire(import.meta.url);
  const mod = req('systray2');
  return (mod.default ?? mod) as SysTrayCtor;
}

function toItems(SysTray: any, menu: TrayMenu) {
  return menu.items.map((it) =>
    it.separator
      ? SysTray.separator
      : { title: it.title ?? '', tooltip: it.title ?? '', checked: !!it.checked, enabled: it.enabled !== false },
  );
}

/** Create the tray; rejects when the helper cannot start or does not come up in time. */
export async function createTray(iconFile: string, menu: TrayMenu, timeoutMs = 5000): Promise<Tray> {
  const SysTray = loadSysTray() as any;
  const icon = fs.readFileSync(iconFile).toString('base64');
  let current = menu;
  const conf = { menu: { icon, title: '', tooltip: menu.tooltip, items: toItems(SysTray, menu) }, debug: false, copyDir: false };
  const tray = new SysTray(conf);
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('tray helper did not start')), timeoutMs);
    const fail = (e: unknown) => {
      clearTimeout(t);
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    tray.onError?.(fail);
    tray.onExit?.((code: number | null) => fail(new Error(`tray helper exited (${code})`)));
    tray.ready().then(
      () => {
        clearTimeout(t);
        resolve();
      },
      fail,
    );
  }).catch(async (e) => {
    try {
      await tray.kill(false);
    } catch {
      // already gone
    }
    throw e;
  });
  tray.onClick((ev: any) => {
    const idx = conf.menu.items.findIndex((x: any) => x.__id === ev?.item?.__id);
    const item = idx >= 0 ? current.items[idx] : undefined;
    try {
      item?.onClick?.();
    } catch {
      // a menu action never takes the tray down
    }
  });
  return {
    update(m) {
      current = m;
      const items = toItems(SysTray, m);
      items.forEach((it: any, i: number) => {
        const old = conf.menu.items[i];
        if (old && old.__id !== undefined) it.__id = old.__id;
      });
      conf.menu.items = items;
      conf.menu.tooltip = m.tooltip;
      tray.sendAction({ type: 'update-menu', menu: conf.menu }).catch(() => {});
    },
    destroy() {
      tray.kill(false).catch(() => {});
    },
  };
}
