// The intel cache: host to its last site-intel record, in `siteintel.json` of the user-data folder (the
// json-store pattern: read once, rewritten whole and synchronously at every stored record; a file that
// cannot be parsed is set aside on the first write and the cache starts empty).
//
// Only records with an address are stored; a new record replaces the host's old one; nothing is ever
// pruned. Records read back are kept field by field with the right types (a hand-edited or damaged
// entry loses what does not fit; an entry without host, address or time is dropped).
import path from 'node:path';
import type { GeoInfo, SiteIntel } from '../common/intel.ts';
import { JsonStore } from '../node/json-store.ts';
import type { Logger } from '../node/log.ts';

export const INTEL_FILE = 'siteintel.json';

export interface IntelCache {
  get(host: string): SiteIntel | undefined;
  /** stores a record with an address and rewrites the file; one without is ignored */
  put(rec: SiteIntel): void;
  has(host: string): boolean;
  size(): number;
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const texts = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

function geoOf(v: unknown): GeoInfo | undefined {
  if (!isObj(v)) return undefined;
  const f = (k: string) => text(v[k]) ?? '';
  return { country: f('country'), cc: f('cc'), city: f('city'), region: f('region'), org: f('org'), isp: f('isp'), asn: f('asn') };
}

/** A stored entry as a record, or undefined when it lacks its host, address or time. */
export function intelRecord(v: unknown): SiteIntel | undefined {
  if (!isObj(v)) return undefined;
  const host = text(v.host);
  const ip = text(v.ip);
  const at = v.at;
  if (!host || !ip || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const rec: SiteIntel = { host, ip, ips: texts(v.ips) ?? [ip], at };
  const opt = { nsDomain: text(v.nsDomain), ns: texts(v.ns), geo: geoOf(v.geo), geoError: text(v.geoError), server: text(v.server), waf: texts(v.waf), wafError: text(v.wafError) };
  for (const [k, val] of Object.entries(opt)) if (val !== undefined) (rec as unknown as Record<string, unknown>)[k] = val;
  return rec;
}

function accept(raw: unknown): Map<string, SiteIntel> | undefined {
  if (!isObj(raw)) return undefined;
  const m = new Map<string, SiteIntel>();
  for (const [host, v] of Object.entries(raw)) {
    const r = intelRecord(v);
    if (r) m.set(host, r);
  }
  return m;
}

/** The cache on `folder`'s `siteintel.json`; without a folder it lives in memory only. */
export function openIntelCache(folder: string | null, logger?: Logger): IntelCache {
  const store = folder ? new JsonStore<Map<string, SiteIntel>>(path.join(folder, INTEL_FILE), () => new Map(), accept, { logger }) : null;
  const map = store ? store.value : new Map<string, SiteIntel>();
  return {
    get: (host) => map.get(host),
    has: (host) => map.has(host),
    size: () => map.size,
    put(rec) {
      if (!rec.ip) return;
      map.set(rec.host, rec);
      // a failed write is logged by the store and otherwise ignored: memory keeps the record
      store?.save(JSON.stringify(Object.fromEntries(map)));
    },
  };
}
