// Where the UI window opens and what it remembers: the size and place the user gave it last
// (`window-place.json` in the user-data folder), kept inside the work area of a screen. The window opens
// at the remembered place (or 1320×880 at 60, 40); once it is up, a place that does not fit the work
// area of its screen is fitted to it, and a place off every screen falls back to the default on the
// screen the window system put it nearest to.
import path from 'node:path';
import { JsonStore, readJsonFile } from '../node/json-store.ts';

export interface Place {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const DEFAULT_PLACE: Place = { left: 60, top: 40, width: 1320, height: 880 };
/** smallest window we open or remember */
const MIN = { width: 400, height: 300 };
/** at least this much of a window must lie in a work area for it to count as on that screen */
const ON_SCREEN = { width: 120, height: 40 };

const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/** a stored place, or undefined when it is not one */
export function readPlace(raw: unknown): Place | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const [left, top, width, height] = [int(r.left), int(r.top), int(r.width), int(r.height)];
  if (left === null || top === null || width === null || height === null) return undefined;
  if (width < MIN.width || height < MIN.height || width > 16384 || height > 16384) return undefined;
  if (Math.abs(left) > 65536 || Math.abs(top) > 65536) return undefined;
  return { left, top, width, height };
}

const overlap = (a: Place, b: Place) => ({
  width: Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)),
  height: Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)),
});

/**
 * The place to use inside a screen's work area: a window on that screen keeps its place, made no larger
 * than the area and moved just enough to lie inside it; one off the screen gets the default size and
 * offset within the area (as much as fits).
 */
export function fitPlace(want: Place, area: Place): Place {
  const o = overlap(want, area);
  const on = o.width >= Math.min(ON_SCREEN.width, want.width) && o.height >= Math.min(ON_SCREEN.height, want.height);
  const base = on ? want : { ...DEFAULT_PLACE, left: area.left + DEFAULT_PLACE.left, top: area.top + DEFAULT_PLACE.top };
  const width = Math.min(base.width, area.width);
  const height = Math.min(base.height, area.height);
  const left = Math.min(Math.max(base.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(base.top, area.top), area.top + area.height - height);
  return { left, top, width, height };
}

export const samePlace = (a: Place, b: Place) => a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

const placeFile = (userData: string) => path.join(userData, 'window-place.json');

export function placeStore(userData: string, log: (...a: unknown[]) => void): JsonStore<Place | null> {
  return new JsonStore<Place | null>(placeFile(userData), () => null, readPlace, { logger: (...a: unknown[]) => log(...a) });
}

/** the place to open the window at: the remembered one, or the default (read only; the store comes later) */
export const launchPlace = (userData: string): Place => readPlace(readJsonFile(placeFile(userData)).value) ?? DEFAULT_PLACE;

export interface PlacedWindow {
  bounds(): Promise<Place & { normal: boolean }>;
  setBounds(b: Place): Promise<void>;
  workArea(): Promise<Place>;
  destroyed(): boolean;
}

/**
 * Fits the open window to its screen's work area, then remembers every size and place the user gives
 * it (looked at every `everyMs`; a maximised, minimised or full-screen window keeps the last normal
 * place). Answers a stop function.
 */
export async function keepPlace(win: PlacedWindow, store: JsonStore<Place | null>, log: (...a: unknown[]) => void, everyMs = 1000): Promise<() => void> {
  try {
    const [b, area] = await Promise.all([win.bounds(), win.workArea()]);
    if (b.normal && readPlace(area)?.width !== undefined) {
      const fit = fitPlace(b, area);
      if (!samePlace(fit, b)) {
        log('window place', JSON.stringify(b), 'fitted to the work area', JSON.stringify(area), '->', JSON.stringify(fit));
        await win.setBounds(fit);
      }
    }
  } catch (e) {
    log('window place failed:', e instanceof Error ? e.message : String(e));
  }
  let busy = false;
  const timer = setInterval(() => {
    if (busy || win.destroyed()) return;
    busy = true;
    win
      .bounds()
      .then((b) => {
        const p = readPlace(b);
        if (!b.normal || !p || (store.value && samePlace(store.value, p))) return;
        store.value = p;
        store.save();
      })
      .catch(() => {})
      .finally(() => (busy = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
