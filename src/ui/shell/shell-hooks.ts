// The shell's hooks: features listen with `on`, the shell calls `emit` with the tab record (see
// `ShellHook` for when each fires). Listeners run in the order they were added; one that throws is
// logged and the rest still run.
import type { ShellHook, TabRec } from '../shell-api.ts';

export interface ShellHooks {
  on(hook: ShellHook, fn: (tab: TabRec) => void): void;
  emit(hook: ShellHook, tab: TabRec): void;
}

export function createShellHooks(): ShellHooks {
  const hooks = new Map<ShellHook, ((t: TabRec) => void)[]>();
  return {
    on(h, fn) {
      const list = hooks.get(h) ?? [];
      list.push(fn);
      hooks.set(h, list);
    },
    emit(h, t) {
      for (const fn of hooks.get(h) ?? []) {
        try {
          fn(t);
        } catch (e) {
          console.error(`shell hook ${h}`, e);
        }
      }
    },
  };
}
