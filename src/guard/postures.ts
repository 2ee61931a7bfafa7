// Cache and probes of the posture service: what each host and port negotiates with our own TLS 1.3
// probe, and what the engine itself negotiated with it.
//
// Postures are cached in memory: a `pqc` or `classical` answer for 30 minutes, a failed one
// (`unreachable`, `unknown`) for 60 seconds, 20 000 hosts at most (the oldest goes first). One probe per
// host and port runs at a time; every caller shares it. `statusCached` answers at once (a stale answer
// too) and refreshes in the background. A probe that throws is an `unknown` posture, logged.
//
// The engine's own view: the key exchange the engine itself negotiated with a host (from the security
// details of its responses) is kept beside the probe's posture and travels with it as `engine`. A
// server may support the hybrid group (the probe, which offers nothing else, gets it) and still choose
// a classical group with the engine, which offers both; what the user's own traffic got is then the
// engine's. `seenStatus` gives that: the engine's view where known, else the probe's. The probe's
// posture itself is never changed by it.
//
// Host names come in normalised (`normHost`); an invalid one is never probed.
import type { EngineSeen, PostureState, PostureStatus } from '../common/posture.ts';
import { isHybridGroup, type CertSummary } from '../common/records.ts';
import type { Logger } from '../node/log.ts';
import { summarizeChain, type ChainCert } from './cert.ts';
import { validHost } from './policy.ts';

/** What the user's own traffic to the host got: the engine's view where known, else the probe's posture. */
export function seenStatus(st: Pick<PostureStatus, 'status' | 'engine'> | null | undefined): PostureState | undefined {
  return st ? (st.engine?.status ?? st.status) : undefined;
}

/** What the engine itself negotiated for a document of the host. */
export interface EngineObservation {
  protocol: string;
  keyExchangeGroup: string;
  cipher: string;
  /** the key exchange of TLS 1.2 (`ECDHE_RSA`, `RSA`, ...); empty in TLS 1.3 */
  keyExchange?: string;
}

/** An engine observation judged; null when it names no key exchange at all. */
export function judgeEngine(seen: Partial<EngineObservation> | null | undefined): EngineSeen | null {
  if (!seen) return null;
  const group = typeof seen.keyExchangeGroup === 'string' ? seen.keyExchangeGroup : '';
  const kx = typeof seen.keyExchange === 'string' ? seen.keyExchange : '';
  if (!group && !kx) return null;
  return {
    status: isHybridGroup(group) ? 'pqc' : 'classical',
    group: group || kx,
    protocol: typeof seen.protocol === 'string' ? seen.protocol : '',
    cipher: typeof seen.cipher === 'string' ? seen.cipher : '',
  };
}

export interface InventoryEntry {
  host: string;
  status: PostureState;
  group?: string;
  cert?: CertSummary;
  /** the group the engine itself last negotiated with the host */
  engineGroup?: string;
}

export interface EngineDisagreement {
  host: string;
  probe: PostureState;
  probeGroup: string;
  engineGroup: string;
  engineProtocol: string;
}

/** What a probe answers (the platform prober's result has this shape). */
export interface ProbeOutcome {
  status: 'pqc' | 'classical' | 'unreachable' | 'unknown';
  group: string;
  protocol: string;
  cipher: string;
  chain: Uint8Array[];
  issuer: string;
  authorized: boolean;
  authError: string;
  error: string;
  ms: number;
}

/** One probe's result as the cache keeps it. */
export interface Entry {
  host: string;
  port: number;
  st: Omit<PostureStatus, 'allowed'>;
  chain: ChainCert[];
  authorized: boolean;
  authError: string;
  at: number;
  /** the pin was first recorded from this probe */
  pinnedNow: boolean;
}

export interface PostureCache {
  /** the fresh entry, or a probe's (shared with any running one); null for an invalid host */
  entryFor(host: string, port: number): Promise<Entry | null>;
  status(host: string, port: number): Promise<PostureStatus>;
  statusCached(host: string, port: number): PostureStatus | null;
  forget(host: string, port: number): void;
  /** every cached entry of the host */
  entriesOf(host: string): Entry[];
  certInventory(): InventoryEntry[];
  noteEngine(host: string, seen: Partial<EngineObservation>, port: number): void;
  engineView(host: string, port: number): (EngineObservation & { at: number }) | null;
  engineDisagreements(): EngineDisagreement[];
}

export interface PostureCacheDeps {
  probe?: (host: string, port: number) => Promise<ProbeOutcome>;
  now: () => number;
  log: Logger;
  /** the host is on the allowlist (a posture carries it as `allowed`) */
  isAllowed: (host: string) => boolean;
  /** a probe found this leaf: pin it when the host has none; true when it was pinned now */
  learnPin: (host: string, leaf: CertSummary) => boolean;
  /** cache life of a pqc/classical answer (default 30 min) */
  ttlMs?: number;
  /** cache life of an unreachable/unknown answer (default 60 s) */
  failTtlMs?: number;
}

const MAX_HOSTS = 20_000;

/** The cache key of a host and port: the host alone for 443. */
export const keyOf = (host: string, port: number) => (port === 443 ? host : `${host}:${port}`);

export const unknownStatus = (): PostureStatus => ({ status: 'unknown', group: '', protocol: '', cipher: '', allowed: false });

export function createPostureCache(deps: PostureCacheDeps): PostureCache {
  const { now, log } = deps;
  const cache = new Map<string, Entry>();
  const inflight = new Map<string, { host: string; run: Promise<Entry> }>();
  const engine = new Map<string, EngineObservation & { at: number }>();

  function view(e: Entry): PostureStatus {
    const out: PostureStatus = { ...e.st, allowed: deps.isAllowed(e.host) };
    const seen = judgeEngine(engine.get(keyOf(e.host, e.port)));
    if (seen) out.engine = seen;
    return out;
  }

  function fresh(e: Entry): boolean {
    const ok = e.st.status === 'pqc' || e.st.status === 'classical';
    return now() - e.at < (ok ? (deps.ttlMs ?? 30 * 60_000) : (deps.failTtlMs ?? 60_000));
  }

  function remember(k: string, e: Entry): void {
    cache.delete(k);
    cache.set(k, e);
    if (cache.size > MAX_HOSTS) cache.delete(cache.keys().next().value as string);
  }

  function entryFrom(host: string, port: number, r: ProbeOutcome): Entry {
    const chain = summarizeChain(r.chain);
    const leaf = chain[0]?.cert;
    const st: Omit<PostureStatus, 'allowed'> = { status: r.status, group: r.group, protocol: r.protocol, cipher: r.cipher };
    if (leaf) st.cert = leaf;
    else if (r.issuer) st.issuer = r.issuer;
    const pinnedNow = leaf ? deps.learnPin(host, leaf) : false;
    return { host, port, st, chain, authorized: r.authorized, authError: r.authError, at: now(), pinnedNow };
  }

  function probe(host: string, port: number): Promise<Entry> {
    const k = keyOf(host, port);
    const running = inflight.get(k);
    if (running) return running.run;
    const run = (async (): Promise<Entry> => {
      let e: Entry;
      try {
        if (!deps.probe) throw new Error('no prober installed');
        const r = await deps.probe(host, port);
        e = entryFrom(host, port, r);
        log('pqc probe', k, r.status, r.group || '-', `${Math.round(r.ms)}ms`, r.status === 'pqc' || r.status === 'classical' ? '' : r.error);
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        log('pqc probe failed', k, msg);
        e = { host, port, st: { status: 'unknown', group: '', protocol: '', cipher: '' }, chain: [], authorized: false, authError: msg, at: now(), pinnedNow: false };
      }
      remember(k, e);
      return e;
    })();
    inflight.set(k, { host, run });
    void run.finally(() => {
      if (inflight.get(k)?.run === run) inflight.delete(k);
    });
    return run;
  }

  async function entryFor(host: string, port: number): Promise<Entry | null> {
    if (!validHost(host)) return null;
    const e = cache.get(keyOf(host, port));
    return e && fresh(e) ? e : probe(host, port);
  }

  function certInventory(): InventoryEntry[] {
    const byHost = new Map<string, InventoryEntry>();
    for (const e of cache.values()) {
      const prev = byHost.get(e.host);
      if (prev && e.port !== 443) continue;
      const item: InventoryEntry = { host: e.host, status: e.st.status };
      if (e.st.group) item.group = e.st.group;
      if (e.st.cert) item.cert = e.st.cert;
      const seen = judgeEngine(engine.get(keyOf(e.host, e.port)));
      if (seen) item.engineGroup = seen.group;
      byHost.set(e.host, item);
    }
    for (const { host } of inflight.values()) if (!byHost.has(host)) byHost.set(host, { host, status: 'probing' });
    return [...byHost.values()];
  }

  function engineDisagreements(): EngineDisagreement[] {
    const out: EngineDisagreement[] = [];
    for (const [key, seen] of engine) {
      const e = cache.get(key);
      const judged = judgeEngine(seen);
      if (!e || !judged || (e.st.status !== 'pqc' && e.st.status !== 'classical')) continue;
      if (judged.status !== e.st.status)
        out.push({ host: e.host, probe: e.st.status, probeGroup: e.st.group, engineGroup: judged.group, engineProtocol: seen.protocol });
    }
    return out;
  }

  return {
    entryFor,
    async status(host, port) {
      const e = await entryFor(host, port);
      return e ? view(e) : unknownStatus();
    },
    statusCached(host, port) {
      if (!validHost(host)) return null;
      const e = cache.get(keyOf(host, port));
      if (!e || !fresh(e)) void probe(host, port);
      return e ? view(e) : null;
    },
    forget(host, port) {
      cache.delete(keyOf(host, port));
    },
    entriesOf: (host) => [...cache.values()].filter((e) => e.host === host),
    certInventory,
    noteEngine(host, seen, port) {
      if (!validHost(host) || !seen || typeof seen !== 'object') return;
      const s = (v: unknown) => (typeof v === 'string' ? v : '');
      const k = keyOf(host, port);
      const next = { protocol: s(seen.protocol), keyExchangeGroup: s(seen.keyExchangeGroup), cipher: s(seen.cipher), keyExchange: s(seen.keyExchange), at: now() };
      const was = engine.get(k);
      // the common case, one more response on a known connection: nothing to move
      if (was && was.keyExchangeGroup === next.keyExchangeGroup && was.keyExchange === next.keyExchange && was.protocol === next.protocol && was.cipher === next.cipher) {
        was.at = next.at;
        return;
      }
      engine.delete(k);
      engine.set(k, next);
      if (engine.size > MAX_HOSTS) engine.delete(engine.keys().next().value as string);
    },
    engineView(host, port) {
      const v = engine.get(keyOf(host, port));
      return v ? { ...v } : null;
    },
    engineDisagreements,
  };
}
