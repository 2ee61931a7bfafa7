// The observed map: which root anchored each site opened in this browser, so the risk list can say
// which opened sites a stranger's root actually carried. Host names and verdict fields only, never page
// content, in "trust-observed.json". Only verdicts that found an anchor are recorded. The file is
// rewritten at most every SAVE_EVERY, and only when something worth keeping changed: a new host, a
// different anchor or interception verdict, or an entry older than REFRESH_AFTER. Entries older than
// OBSERVED_TTL go at start-up; nothing is pruned while the program runs.
import path from 'node:path';
import type { ChainVerdict, ObservedAnchor } from '../common/trust.ts';
import { JsonStore } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';

export const OBSERVED_FILE = 'trust-observed.json';
export const OBSERVED_TTL = 30 * 24 * 3600 * 1000;
export const SAVE_EVERY = 20_000;
export const REFRESH_AFTER = 3_600_000;

export type ObservedMap = Map<string, ObservedAnchor>;

export interface ObservedStore {
  /** start-up: the file, without entries that are unreadable or older than 30 days */
  load(): void;
  record(host: string, v: ChainVerdict): void;
  /** writes the map when it changed since the last write */
  save(): void;
  /** true when a change waits for the next write */
  changed(): boolean;
  map(): ReadonlyMap<string, ObservedAnchor>;
  /** the 20-second saves */
  start(): void;
  /** the last save, then no more */
  stop(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function entryOf(v: unknown): ObservedAnchor | null {
  if (!isRecord(v) || typeof v.at !== 'string' || !v.at) return null;
  return {
    at: v.at,
    intercepted: v.intercepted === true,
    selfProxy: v.selfProxy === true,
    anchor: typeof v.anchor === 'string' ? v.anchor : '',
    by: typeof v.by === 'string' ? v.by : '',
    confidence: typeof v.confidence === 'number' && Number.isFinite(v.confidence) ? v.confidence : 0,
  };
}

export function createObservedStore(o: { userData: string; log: Logger; now?: () => number }): ObservedStore {
  const now = o.now ?? Date.now;
  const entries: ObservedMap = new Map();
  let store: JsonStore<Record<string, unknown>> | null = null;
  let dirty = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const file = path.join(o.userData, OBSERVED_FILE);

  function save(): void {
    if (!dirty) return;
    dirty = false;
    store ??= new JsonStore(file, () => ({}), undefined, { logger: o.log });
    // a failed write is logged by the store and otherwise ignored: the next change tries again
    store.save(JSON.stringify(Object.fromEntries(entries)));
  }

  return {
    load() {
      store = new JsonStore<Record<string, unknown>>(file, () => ({}), (raw) => (isRecord(raw) ? raw : undefined), { logger: o.log });
      // an unreadable file is kept beside the new one, never written over
      if (store.corrupt) store.setAsideNow();
      entries.clear();
      const oldest = now() - OBSERVED_TTL;
      for (const [host, raw] of Object.entries(store.value)) {
        const e = entryOf(raw);
        const t = e ? Date.parse(e.at) : NaN;
        if (e && Number.isFinite(t) && t >= oldest) entries.set(host, e);
      }
    },
    record(host, v) {
      if (!host || !v.ok || !v.anchorFound) return;
      const e: ObservedAnchor = {
        at: new Date(now()).toISOString(),
        intercepted: v.intercepted === true,
        selfProxy: v.selfProxy === true,
        anchor: v.anchorName ?? '',
        by: v.by ?? '',
        confidence: v.confidence ?? 0,
      };
      const had = entries.get(host);
      const age = had ? now() - Date.parse(had.at) : Infinity;
      if (!had || had.intercepted !== e.intercepted || had.anchor !== e.anchor || !(age <= REFRESH_AFTER)) dirty = true;
      // the one-hour rule measures from the last verdict, written or not
      entries.set(host, e);
    },
    save,
    changed: () => dirty,
    map: () => entries,
    start() {
      if (timer) return;
      timer = setInterval(save, SAVE_EVERY);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      save();
    },
  };
}
