// Reading stored records that may hold anything (day files, the site-intel cache, scan results): each
// helper gives the documented fallback for a value of the wrong kind, never throws.
import { isHybridGroup } from '../common/records.ts';

export const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/** a positive count, whole; 0 for anything else */
export const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);
export const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
/** the non-empty strings of a list */
export const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
/** Rounded share of `part` in `whole`, or null when `whole` is 0. */
export const pct = (part: number, whole: number): number | null => (whole > 0 ? Math.round((part * 100) / whole) : null);

/** What the reports read of a cached site-intel record (whatever its age). */
export interface IntelFacts {
  ip?: unknown;
  geo?: unknown;
  waf?: unknown;
  ns?: unknown;
}

/** A host's cached site-intel record; a reader that throws counts as none. */
export function intelOf(intel: (host: string) => IntelFacts | null | undefined, host: string): IntelFacts | null {
  try {
    return intel(host) ?? null;
  } catch {
    return null;
  }
}

/** The probe found post-quantum support, but the engine itself negotiated a classical group. */
export const choseClassical = (r: { status: string; engineGroup: string }): boolean => r.status === 'pqc' && r.engineGroup !== '' && !isHybridGroup(r.engineGroup);

/** What the user's own traffic to a host got: classical when the engine chose a classical group. */
export const userStatus = (status: string, engineGroup: string): string => (choseClassical({ status, engineGroup }) ? 'classical' : status);
