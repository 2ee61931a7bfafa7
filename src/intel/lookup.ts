// Looking up one host's site intel: a fresh cached record answers at once; otherwise the addresses
// (3.5 s), then three steps side by side (the NS walk over the DNS JSON resolver, 5 s per name tried;
// the location of the first address, 5 s; the site's headers, HEAD then GET, 5 s each), the WAF
// fallback from the owner's name, and the record stored when it has an address.
//
// Every step is bounded, so a look-up always completes, with a partial record when something failed:
// a resolver failure leaves `ipError` only (no location step), NS failures leave `ns` absent, a location
// failure sets `geoError`, a site that answers neither request leaves `server` and `waf` absent.
// Every network request goes through the fetcher handed in (the browsing session's); answers are read
// with bounded sizes and parsed as untrusted (answers.ts).
import net from 'node:net';
import type { GeoInfo, SiteIntel } from '../common/intel.ts';
import { INTEL_STALE_MS } from '../common/intel.ts';
import { normHost } from '../common/host.ts';
import { withTimeout } from '../common/timeout.ts';
import { cleanText, geoFromJson, nsFromDnsJson } from './answers.ts';
import type { IntelCache } from './cache.ts';
import { matchWaf, wafFromOrg } from './waf.ts';

/** What the look-up needs of an HTTP response. */
export interface IntelResponse {
  ok: boolean;
  status: number;
  headers: { forEach(cb: (value: string, name: string) => void): void };
  text(): Promise<string>;
}

export type IntelFetch = (
  url: string,
  init: { method?: string; headers?: Record<string, string>; redirect?: 'follow' | 'manual'; maxBytes?: number },
  ms: number,
) => Promise<IntelResponse>;

/** The location of an address, or null when the source has no data for it. */
export type GeoSource = (ip: string) => Promise<GeoInfo | null>;

export interface IntelLimits {
  resolveMs: number;
  nsMs: number;
  geoMs: number;
  wafMs: number;
}

export const INTEL_LIMITS: IntelLimits = { resolveMs: 3500, nsMs: 5000, geoMs: 5000, wafMs: 5000 };

/** Largest DNS JSON or GeoIP answer read; a longer one fails its step. */
export const MAX_ANSWER_BYTES = 64 * 1024;

const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };

export interface IntelDeps {
  /** every address of a name, in the resolver's order */
  resolve(host: string): Promise<readonly { address: string }[]>;
  fetch: IntelFetch;
  /** the DNS JSON resolver's address (path included, e.g. ".../dns-query") */
  dnsJsonResolver: string;
  geo: GeoSource;
  cache: IntelCache;
  now?: () => number;
  limits?: Partial<IntelLimits>;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || 'error';

/** JSON of a bounded answer; a status outside 2xx or a body that is not JSON is an error. */
async function readJson(r: IntelResponse): Promise<unknown> {
  const text = await r.text();
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('answer is not JSON');
  }
}

/** The GeoIP JSON service at `base`, asked for "/" and the address. */
export function geoFromService(fetch: IntelFetch, base: string, ms: number = INTEL_LIMITS.geoMs): GeoSource {
  const root = base.replace(/\/+$/, '');
  return async (ip) => {
    const r = await fetch(`${root}/${ip}`, { headers: { accept: 'application/json', ...NO_CACHE }, maxBytes: MAX_ANSWER_BYTES }, ms);
    return geoFromJson(await readJson(r));
  };
}

/** The names the NS walk asks for: the host, then each parent down to two labels (a one-label name: none). */
export function nsCandidates(host: string): string[] {
  if (net.isIP(host)) return [];
  const labels = host.split('.').filter(Boolean);
  const out: string[] = [];
  for (let i = 0; i + 1 < labels.length; i++) out.push(labels.slice(i).join('.'));
  return out;
}

/** The address the WAF step asks: the page's own, when it is an http(s) address of this host. */
function pageAddress(host: string, url: string): string {
  try {
    const u = new URL(url);
    if ((u.protocol === 'https:' || u.protocol === 'http:') && normHost(u.hostname) === host) return u.href;
  } catch {
    // not an address: the site's root
  }
  return `https://${host.includes(':') ? `[${host}]` : host}/`;
}

export interface IntelLookup {
  /** the host's record: the cached one when fresh, else a new look-up */
  lookup(host: string, url?: string): Promise<SiteIntel>;
}

export function createIntelLookup(deps: IntelDeps): IntelLookup {
  const now = deps.now ?? Date.now;
  const lim = { ...INTEL_LIMITS, ...deps.limits };

  async function nsWalk(rec: SiteIntel): Promise<void> {
    const sep = deps.dnsJsonResolver.includes('?') ? '&' : '?';
    for (const name of nsCandidates(rec.host)) {
      try {
        const ns = await withTimeout(
          (async () => {
            const r = await deps.fetch(
              `${deps.dnsJsonResolver}${sep}name=${encodeURIComponent(name)}&type=NS`,
              { headers: { accept: 'application/dns-json', ...NO_CACHE }, maxBytes: MAX_ANSWER_BYTES },
              lim.nsMs,
            );
            return nsFromDnsJson(await readJson(r));
          })(),
          lim.nsMs,
        );
        if (ns.length > 0) {
          rec.nsDomain = name;
          rec.ns = ns;
          return;
        }
      } catch {
        // this name failed: the next parent is tried
      }
    }
  }

  async function locate(rec: SiteIntel): Promise<void> {
    if (!rec.ip) return;
    try {
      const g = await withTimeout(deps.geo(rec.ip), lim.geoMs);
      if (g) rec.geo = g;
    } catch (e) {
      rec.geoError = message(e);
    }
  }

  async function headers(rec: SiteIntel, url: string): Promise<void> {
    const ask = (method: string) =>
      withTimeout(
        // only the headers are wanted: no body is kept, the first response counts whatever its status
        deps.fetch(url, { method, headers: { accept: '*/*', ...NO_CACHE }, redirect: 'manual', maxBytes: 0 }, lim.wafMs),
        lim.wafMs,
      );
    let r: IntelResponse;
    try {
      r = await ask('HEAD');
    } catch {
      try {
        r = await ask('GET');
      } catch {
        return; // no response at all
      }
    }
    try {
      const map: Record<string, string> = Object.create(null);
      r.headers.forEach((v, k) => {
        map[k.toLowerCase()] = String(v);
      });
      rec.server = cleanText(map.server);
      rec.waf = matchWaf(map);
    } catch (e) {
      rec.wafError = message(e);
    }
  }

  async function fresh(host: string, url: string): Promise<SiteIntel> {
    const rec: SiteIntel = { host, at: 0 };
    try {
      const addrs = await withTimeout(Promise.resolve(deps.resolve(host)), lim.resolveMs);
      const ips = [...new Set(addrs.map((a) => a.address).filter((a) => typeof a === 'string' && net.isIP(a) !== 0))];
      if (ips.length === 0) throw Object.assign(new Error('no address'), { code: 'ENOTFOUND' });
      rec.ips = ips;
      rec.ip = ips[0];
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      rec.ipError = typeof code === 'string' && code ? code : message(e);
    }
    await Promise.all([nsWalk(rec), locate(rec), headers(rec, pageAddress(host, url))]);
    if ((!rec.waf || rec.waf.length === 0) && rec.geo?.org) {
      const name = wafFromOrg(rec.geo.org);
      if (name) rec.waf = [name];
    }
    rec.at = now();
    if (rec.ip) deps.cache.put(rec);
    return rec;
  }

  return {
    async lookup(rawHost, url = '') {
      const host = normHost(rawHost);
      const cached = deps.cache.get(host);
      if (cached && now() - cached.at < INTEL_STALE_MS && now() >= cached.at) return cached;
      return fresh(host, url);
    },
  };
}

/** How the panel's footer names the location source: the database file's name, else the service's host. */
export function geoSourceName(service: string, database: string): string {
  if (database) return database.split(/[\\/]/).pop() || database;
  try {
    return new URL(service).host || service;
  } catch {
    return service;
  }
}
