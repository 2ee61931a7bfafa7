// Keeps the open tabs across runs in two places: the window's local storage (key `SESSION_KEY`) and the
// main side, which writes its copy to disk at once. `saveSoon` folds a burst of changes into one save
// 400 ms after the last; `saveNow` saves at once (the page is going away). A failed write keeps the
// previous stored value in that place. `read` prefers the main side's copy when the start got one and
// falls back to local storage; it answers null when there is nothing usable (the shell opens one home tab).
import type { MBrowser } from '../bridge.ts';
import { parseSession, SESSION_KEY, type SessionRecord } from './session.ts';

const SESSION_SAVE_MS = 400;

export interface SessionKeeper {
  saveSoon(): void;
  saveNow(): void;
  /** `preferred`: the main side's copy, as JSON text, or null */
  read(preferred?: string | null): SessionRecord | null;
}

export function createSessionKeeper(storage: Storage | null, bridge: Pick<MBrowser, 'sessionSave'>, snapshot: () => SessionRecord): SessionKeeper {
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const rec = snapshot();
    try {
      storage?.setItem(SESSION_KEY, JSON.stringify(rec));
    } catch {
      // the previous stored value stays
    }
    try {
      void Promise.resolve(bridge.sessionSave?.(rec)).catch(() => {});
    } catch {
      // the main side's copy stays as it was
    }
  };
  return {
    saveNow,
    saveSoon() {
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = setTimeout(saveNow, SESSION_SAVE_MS);
    },
    read(preferred) {
      let raw: string | null = preferred ?? null;
      if (raw === null) {
        try {
          raw = storage?.getItem(SESSION_KEY) ?? null;
        } catch {
          raw = null;
        }
      }
      return parseSession(raw);
    },
  };
}
