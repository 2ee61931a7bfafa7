// The trust snapshot: the last successful store scan, in memory and in "trust-store.json". Every view
// reads it; nothing waits for PowerShell. At most one scan runs at a time and every caller meanwhile
// shares it.
import path from 'node:path';
import { readJsonFile, writeFileAtomic } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';
import type { BaselineState } from './baseline.ts';
import type { TrustListItem, TrustScanAnswer } from '../common/trust.ts';
import type { StoreScanResult } from './scan.ts';
import { isWeak, summarize, type ScannedCert, type StoreSummary } from './summary.ts';
import { hasScanner } from './wording.ts';

export type { TrustListItem };

export interface TrustSnapshot {
  at: string;
  isAdmin: boolean;
  parseErrors: number;
  hasBaseline: boolean;
  baselineAt: string | null;
  summary: StoreSummary;
  certs: ScannedCert[];
  /** Linux: what the scan could not read (a missing tool, unreadable files) */
  problems?: string[];
  /** the system the stores were read as ('win32', 'linux'): the findings' wording follows it */
  platform?: string;
}

export const TRUST_FILE = 'trust-store.json';
export const TRUST_TTL = 24 * 60 * 60 * 1000;
export const LIST_LIMIT = 60;

export type TrustScanResult = TrustScanAnswer;

/** Runs one store scan with the given list of Microsoft's roots (null: none) and attribution on or off. */
export type StoreScanner = (o: { baseline: readonly string[] | null; attribute: boolean }) => Promise<StoreScanResult>;

const GRADE_RANK: Readonly<Record<string, number>> = { F: 0, D: 1, C: 2, B: 3, A: 4 };

const SELECT: Readonly<Record<string, (c: ScannedCert) => boolean>> = {
  expired: (c) => c.daysLeft < 0,
  expiring: (c) => c.daysLeft >= 0 && c.daysLeft <= 30,
  weak: isWeak,
  privatekey: (c) => c.hasPrivateKey,
  problem: (c) => c.grade === 'D' || c.grade === 'F',
  pqc: (c) => c.quantumSafe === true,
  rogue: (c) => c.inBaseline === false,
  roguelive: (c) => c.inBaseline === false && c.daysLeft >= 0,
};

/** The drill-down rows of one kind: worst grade first, then soonest expiry, at most `limit`. */
export function selectList(certs: readonly ScannedCert[], kind: string, limit = LIST_LIMIT): TrustListItem[] {
  const pick = Object.hasOwn(SELECT, kind) ? SELECT[kind] : () => true;
  const rank = (g: string) => (Object.hasOwn(GRADE_RANK, g) ? GRADE_RANK[g] : 5);
  return certs
    .filter(pick)
    .sort((a, b) => rank(a.grade) - rank(b.grade) || a.daysLeft - b.daysLeft)
    .slice(0, Math.max(0, limit))
    .map((c) => ({
      cid: c.cid,
      subject: c.subject,
      store: c.store,
      grade: c.grade,
      keyLabel: c.keyLabel,
      sigHash: c.sigHash,
      notAfter: c.notAfter,
      daysLeft: c.daysLeft,
      isCA: c.isCA,
      hasPrivateKey: c.hasPrivateKey,
      keyExportable: c.keyExportable,
      keyState: c.keyState,
      quantumSafe: c.quantumSafe,
      issues: c.issues,
      inBaseline: c.inBaseline,
      origin: c.origin ?? null,
    }));
}

function validSnapshot(v: unknown, platform: string | undefined): TrustSnapshot | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const s = v as Record<string, unknown>;
  if (typeof s.at !== 'string' || !Number.isFinite(Date.parse(s.at))) return null;
  if (!Array.isArray(s.certs) || !s.summary || typeof s.summary !== 'object') return null;
  const certsOk = s.certs.every(
    (c) => c && typeof c === 'object' && typeof c.store === 'string' && typeof c.grade === 'string' && typeof c.daysLeft === 'number' && Array.isArray(c.issues),
  );
  if (!certsOk) return null;
  return {
    at: s.at,
    isAdmin: s.isAdmin === true,
    parseErrors: typeof s.parseErrors === 'number' ? s.parseErrors : 0,
    hasBaseline: s.hasBaseline === true,
    baselineAt: typeof s.baselineAt === 'string' ? s.baselineAt : null,
    summary: s.summary as StoreSummary,
    certs: s.certs as ScannedCert[],
    ...(Array.isArray(s.problems) ? { problems: s.problems.filter((p): p is string => typeof p === 'string') } : {}),
    // a snapshot from before the system was recorded was read on this one
    ...(s.platform === 'win32' || s.platform === 'linux' ? { platform: s.platform } : platform ? { platform } : {}),
  };
}

export interface TrustCacheOptions {
  userData: string;
  scan: StoreScanner;
  baseline: BaselineState;
  log: Logger;
  now?: () => number;
  /** told of every new snapshot (loaded or scanned), for the views built from it */
  onSnapshot?: (s: TrustSnapshot) => void;
  /** run before each scan, inside the shared run (Linux: the installed root list is read afresh) */
  beforeScan?: () => Promise<unknown>;
  /** the system the stores are read as, recorded in each snapshot */
  platform?: string;
}

export interface TrustCache {
  snapshot(): TrustSnapshot | null;
  scanning(): boolean;
  stale(): boolean;
  load(): void;
  save(): void;
  runTrustScan(o?: { attribute?: boolean }): Promise<TrustScanResult>;
  trustList(kind: string, limit?: number): TrustListItem[];
}

export function createTrustCache(o: TrustCacheOptions): TrustCache {
  const now = o.now ?? Date.now;
  const file = path.join(o.userData, TRUST_FILE);
  let last: TrustSnapshot | null = null;
  let pending: Promise<TrustScanResult> | null = null;

  function save(): void {
    if (!last) return;
    try {
      writeFileAtomic(file, JSON.stringify(last));
    } catch (e) {
      o.log('trust store not saved:', e instanceof Error ? e.message : String(e));
    }
  }

  async function scanOnce(attribute: boolean): Promise<TrustScanResult> {
    try {
      await o.beforeScan?.();
      const list = o.baseline.current();
      const r = await o.scan({ baseline: list ? list.thumbprints : null, attribute });
      if (!r.ok) return r;
      const snap: TrustSnapshot = {
        at: r.at,
        isAdmin: r.isAdmin,
        parseErrors: r.parseErrors,
        hasBaseline: r.hasBaseline,
        baselineAt: r.hasBaseline && list ? list.at : null,
        summary: summarize(r.certs),
        certs: r.certs,
        ...(r.problems ? { problems: r.problems } : {}),
        ...(o.platform ? { platform: o.platform } : {}),
      };
      last = snap;
      save();
      o.onSnapshot?.(snap);
      o.log('trust store scanned:', snap.summary.total, 'certs');
      return { ok: true, at: snap.at, summary: snap.summary };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  return {
    snapshot: () => last,
    scanning: () => pending !== null,
    stale: () => !last || now() - Date.parse(last.at) > TRUST_TTL,
    load() {
      last = validSnapshot(readJsonFile(file).value, o.platform);
      if (last && last.certs.length > 0) o.onSnapshot?.(last);
    },
    save,
    runTrustScan(opts = {}) {
      if (!pending) {
        pending = scanOnce(opts.attribute !== false).finally(() => {
          pending = null;
        });
      }
      return pending;
    },
    trustList: (kind, limit = LIST_LIMIT) => (last ? selectList(last.certs, kind, limit) : []),
  };
}

/** The start-up scan waits this long after the window appears, so its first rendering is not slowed. */
export const STARTUP_SCAN_DELAY = 30_000;

type TimerFn = (fn: () => void, ms: number) => unknown;

/**
 * After start-up: on a system with a store scanner (Windows, Linux) and a stale snapshot, one background
 * scan `delayMs` later. Its failure is reported nowhere. Returns the timer, or null when no scan is due.
 */
export function scheduleStartupScan(cache: TrustCache, platform: string, delayMs = STARTUP_SCAN_DELAY, setTimer: TimerFn = setTimeout): unknown {
  if (!hasScanner(platform) || !cache.stale()) return null;
  const t = setTimer(() => {
    void cache.runTrustScan();
  }, delayMs);
  (t as { unref?: () => void } | null)?.unref?.();
  return t;
}
