// The organisation and address look-ups of the readiness snapshot, with their caches for the run:
// - the address cache: a host's first address from the resolver (2.5 s per host, 12 at a time, at most
//   120 hosts a pass; hosts with a cached site-intel address are never asked);
// - the WHOIS cache: a registrable domain's organisation and country, from THNIC's WHOIS for ".th"
//   names that name a holder, else from RDAP; every domain asked is cached, a failure too, so it is
//   not asked again until the program restarts.
// Nothing is written to disk. Every network path is handed in: the resolver, the WHOIS connection (the
// dialer) and the RDAP fetch (the browsing session).
//
// RDAP comes through a redirect service, so its redirects are followed, at most three, and only to
// https or within the service's own origin; an answer over 1 MiB, outside 200-299 or not JSON is a
// failure.
import { withTimeout } from '../common/timeout.ts';
import { CBOM_FETCH_MS, CBOM_USER_AGENT } from '../cbom/fetcher.ts';
import { MAX_RDAP_BYTES, parseRdap, rdapUrl } from './rdap.ts';
import { EMPTY, thnicQuery, WHOIS_LIMITS, type Connect, type WhoisLimits, type WhoisRecord } from './whois.ts';

export type { WhoisRecord };

/** Workers of an address pass and of RDAP/WHOIS look-ups. */
export const RESOLVE_WORKERS = 12;
export const RDAP_WORKERS = 6;
export const RESOLVE_LIMIT = 120;
export const RESOLVE_MS = 2500;
const MAX_REDIRECTS = 3;

/**
 * Run `op` over `items` with `workers` at a time: each worker takes the next item when its current
 * one is done. Completes when every item is done; an item whose operation fails is passed over.
 */
export async function pool<T>(items: readonly T[], workers: number, op: (item: T) => Promise<unknown> | unknown): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await op(item);
      } catch {
        // one failed look-up costs only itself
      }
    }
  };
  const n = Math.max(1, Math.min(Math.trunc(workers) || 1, items.length));
  await Promise.all(Array.from({ length: items.length === 0 ? 0 : n }, worker));
}

/** What the RDAP fetch needs of a response. */
export interface RdapResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type RdapFetch = (
  url: string,
  init: { headers: Record<string, string>; redirect: 'manual'; maxBytes: number },
  ms: number,
) => Promise<RdapResponse>;

export interface OrgLookupDeps {
  /** every address of a name, in the resolver's order */
  resolve(host: string): Promise<readonly { address: string }[]>;
  /** the cached site intel's address of a host, or empty */
  intelIp(host: string): string;
  connect: Connect;
  fetch: RdapFetch;
  /** THNIC's WHOIS server, "host" or "host:port" */
  whoisServer: string;
  /** the RDAP redirect service's address */
  rdapService: string;
  whoisLimits?: WhoisLimits;
  resolveMs?: number;
  rdapMs?: number;
}

export interface OrgLookups {
  /** fills the address cache for the first `limit` hosts without an address */
  resolveIPs(hosts: readonly { host: string }[], limit?: number): Promise<void>;
  thnicWhois(domain: string): Promise<WhoisRecord>;
  /** the domain's WHOIS-cache record, looked up first when not cached */
  rdapLookup(domain: string): Promise<WhoisRecord>;
  address(host: string): string;
  whois(domain: string): WhoisRecord | undefined;
  hasWhois(domain: string): boolean;
}

export function createOrgLookups(d: OrgLookupDeps): OrgLookups {
  const addresses = new Map<string, string>();
  const whoisCache = new Map<string, WhoisRecord>();
  /** look-ups under way, so two callers of one domain share one */
  const running = new Map<string, Promise<WhoisRecord>>();
  const service = (() => {
    try {
      return new URL(d.rdapService);
    } catch {
      return null;
    }
  })();

  async function fetchRdap(domain: string): Promise<unknown> {
    if (!service) throw new Error('no RDAP service');
    let url = rdapUrl(d.rdapService, domain);
    const headers = { 'user-agent': CBOM_USER_AGENT, accept: 'application/rdap+json, application/json' };
    for (let hop = 0; ; hop++) {
      const r = await d.fetch(url, { headers, redirect: 'manual', maxBytes: MAX_RDAP_BYTES }, d.rdapMs ?? CBOM_FETCH_MS);
      const loc = r.headers.get('location');
      if (r.status >= 300 && r.status < 400 && loc && hop < MAX_REDIRECTS) {
        await r.text().catch(() => '');
        const to = new URL(loc, url);
        if (to.protocol !== 'https:' && to.origin !== service.origin) throw new Error('redirect refused');
        url = to.href;
        continue;
      }
      const body = await r.text();
      if (r.status < 200 || r.status > 299) throw new Error(`HTTP ${r.status}`);
      return JSON.parse(body);
    }
  }

  async function lookUp(domain: string): Promise<WhoisRecord> {
    if (domain.endsWith('.th')) {
      const w = await thnicWhois(domain);
      // a country without a holder is not enough: RDAP is asked, and its country (if any) is used
      if (w.org) return { org: w.org, country: w.country || 'TH' };
    }
    try {
      return parseRdap(await fetchRdap(domain));
    } catch {
      return { ...EMPTY };
    }
  }

  async function thnicWhois(domain: string): Promise<WhoisRecord> {
    try {
      return await thnicQuery(d.connect, d.whoisServer, domain, d.whoisLimits ?? WHOIS_LIMITS);
    } catch {
      return { ...EMPTY };
    }
  }

  return {
    async resolveIPs(hosts, limit = RESOLVE_LIMIT) {
      const todo: string[] = [];
      const seen = new Set<string>();
      for (const h of hosts) {
        if (todo.length >= limit) break;
        const host = h.host;
        if (!host || seen.has(host) || addresses.has(host) || d.intelIp(host)) continue;
        seen.add(host);
        todo.push(host);
      }
      await pool(todo, RESOLVE_WORKERS, async (host) => {
        const list = await withTimeout(d.resolve(host), d.resolveMs ?? RESOLVE_MS);
        const first = list.find((a) => a && typeof a.address === 'string' && a.address);
        if (first) addresses.set(host, first.address);
      });
    },
    thnicWhois,
    rdapLookup(domain) {
      const hit = whoisCache.get(domain);
      if (hit) return Promise.resolve(hit);
      let p = running.get(domain);
      if (!p) {
        p = lookUp(domain)
          .catch(() => ({ ...EMPTY }))
          .then((rec) => {
            whoisCache.set(domain, rec);
            running.delete(domain);
            return rec;
          });
        running.set(domain, p);
      }
      return p;
    },
    address: (host) => addresses.get(host) ?? '',
    whois: (domain) => whoisCache.get(domain),
    hasWhois: (domain) => whoisCache.has(domain),
  };
}
