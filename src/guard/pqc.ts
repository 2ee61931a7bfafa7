// The posture service `pqc`: what each host negotiates, the guard policy, the allowlist, first-seen key
// pins, and the verdicts the request gate asks for.
//
// Files in the user-data folder:
//   pqc-policy.json  the GuardPolicy (with the allowlist and the strict-subresource flag)
//   pqc-pins.json    first-seen key pins: host -> { pubkey, issuer, since }
//
// Postures are cached in memory: a `pqc` or `classical` answer for 30 minutes, a failed one
// (`unreachable`, `unknown`) for 60 seconds. One probe per host and port runs at a time; every caller
// shares it. `statusCached` answers at once (a stale answer too) and refreshes in the background.
//
// Verdict rules:
//   main frame (`verdict`): an allowed host, or one with a once-allowance, always goes ahead (the
//     once-allowance is used up by that verdict). Mode `warn`: a classical host gets `warn`. Mode
//     `block`: a classical host gets `block`. Every other posture, and modes `monitor` and `egress`
//     (where the relay carries the traffic), go ahead.
//   subresource (`verdictRequest`, never waits for the network): only in mode `block` with the strict
//     flag on (the default), a host already known to be classical gets `block`; a host not known yet
//     goes ahead and is probed in the background.
//   Verdicts follow the probe's posture.
//
// The engine's own view: the key exchange the engine itself negotiated with a host (from the security
// details of its responses) is kept beside the probe's posture and travels with it as `engine`. A
// server may support the hybrid group (the probe, which offers nothing else, gets it) and still choose
// a classical group with the engine, which offers both; what the user's own traffic got is then the
// engine's. `seenStatus` gives that: the engine's view where known, else the probe's. The probe's
// posture itself is never changed by it.
import path from 'node:path';
import { normHost } from '../common/host.ts';
import type { DnsMode, EngineSeen, GuardMode, GuardPolicy, IdentityReport, OutboundGuard, PostureState, PostureStatus, TnflReport, TnflRow } from '../common/posture.ts';
import { HYBRID_GROUP, isHybridGroup, type CertSummary, type PinRecord } from '../common/records.ts';
import { JsonStore } from '../node/json-store.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import { DEFAULT_RETENTION_DAYS } from '../common/defaults.ts';
import { withTimeout } from '../common/timeout.ts';
import { summarizeChain, type ChainCert, isPqSignature, TNFL_YEAR } from './cert.ts';
import { authorizedCas, caaNames, caaState, idnCheck, readCaaAnswer } from './identity.ts';

export const POLICY_FILE = 'pqc-policy.json';
export const PINS_FILE = 'pqc-pins.json';

/** What the user's own traffic to the host got: the engine's view where known, else the probe's posture. */
export function seenStatus(st: Pick<PostureStatus, 'status' | 'engine'> | null | undefined): PostureState | undefined {
  return st ? (st.engine?.status ?? st.status) : undefined;
}

export interface GuardVerdict {
  action: 'block' | 'warn' | 'allow';
  st: PostureStatus;
}

export interface InventoryEntry {
  host: string;
  status: PostureState;
  group?: string;
  cert?: CertSummary;
  /** the group the engine itself last negotiated with the host */
  engineGroup?: string;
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

export interface PqcDeps {
  /** the user-data folder holding the policy and pin files, read when the service is made; none: memory only */
  folder?: string;
  /** told after every change of the policy (mode, allowlist, ...), with the policy now in force */
  onPolicyChange?: (policy: Readonly<GuardPolicy>) => void;
  probe?: (host: string, port: number) => Promise<ProbeOutcome>;
  now?: () => number;
  /** GET a DNS JSON answer (the fetcher sends "accept: application/dns-json"); rejects on failure */
  fetchJson?: (url: string, ms: number) => Promise<unknown>;
  /** the DNS JSON resolver's address (the settings' `dnsJsonResolver`) */
  dnsJsonResolver?: string;
  /** this machine's TLS stack can offer the hybrid group */
  localPqOk?: boolean;
  log?: Logger;
  /** cache life of a pqc/classical answer (default 30 min) */
  ttlMs?: number;
  /** cache life of an unreachable/unknown answer (default 60 s) */
  failTtlMs?: number;
  /** delay before new pins are written (default 2000 ms) */
  pinSaveDelayMs?: number;
}

export const DEFAULT_POLICY: Readonly<GuardPolicy> = Object.freeze({
  mode: 'monitor',
  outboundGuard: 'warn',
  dns: 'automatic',
  retentionDays: DEFAULT_RETENTION_DAYS,
  allowlist: [],
  strictSub: true,
}) as Readonly<GuardPolicy>;

const MODES: readonly string[] = ['monitor', 'warn', 'block', 'egress'];
const GUARDS: readonly string[] = ['off', 'warn', 'block'];
const DNS_MODES: readonly string[] = ['off', 'automatic', 'secure'];
const CAA_TIMEOUT_MS = 2500;
const CAA_CACHE_MS = 10 * 60_000;
const MAX_HOSTS = 20_000;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const HOST_RE = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]{0,62})(?:\.[a-z0-9_](?:[a-z0-9_-]{0,62}))*$/;
/** A probe target: a DNS name or an IP address (v6 without brackets). */
export function validHost(h: string): boolean {
  return HOST_RE.test(h) || (/^[0-9a-f:.]+$/.test(h) && h.includes(':'));
}

function retention(v: unknown): number | undefined {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Lay the valid fields of `patch` over `base`; anything else in the patch is ignored. */
export function mergePolicy(base: Readonly<GuardPolicy>, patch: unknown): GuardPolicy {
  const out: GuardPolicy = { ...base, allowlist: [...base.allowlist] };
  if (!isObj(patch)) return out;
  if (typeof patch.mode === 'string' && MODES.includes(patch.mode)) out.mode = patch.mode as GuardMode;
  if (typeof patch.outboundGuard === 'string' && GUARDS.includes(patch.outboundGuard)) out.outboundGuard = patch.outboundGuard as OutboundGuard;
  if (typeof patch.dns === 'string' && DNS_MODES.includes(patch.dns)) out.dns = patch.dns as DnsMode;
  const r = retention(patch.retentionDays);
  if (r !== undefined) out.retentionDays = r;
  if (Array.isArray(patch.allowlist)) {
    const hosts = patch.allowlist.map(normHost).filter(validHost);
    out.allowlist = [...new Set(hosts)];
  }
  if (typeof patch.strictSub === 'boolean') out.strictSub = patch.strictSub;
  return out;
}

const freezePolicy = (p: GuardPolicy): Readonly<GuardPolicy> => Object.freeze({ ...p, allowlist: Object.freeze([...p.allowlist]) as string[] });

interface Entry {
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

export interface Pqc {
  getPolicy(): Readonly<GuardPolicy>;
  setPolicy(patch: unknown): Readonly<GuardPolicy>;
  status(host: string, port?: number): Promise<PostureStatus>;
  statusCached(host: string, port?: number): PostureStatus | null;
  forget(host: string, port?: number): void;
  verdict(host: string, port?: number): Promise<GuardVerdict>;
  verdictRequest(host: string, port?: number, kind?: string): Promise<GuardVerdict>;
  isAllowed(host: string): boolean;
  allowHost(host: string, on: boolean): Readonly<GuardPolicy>;
  allowHostOnce(host: string): Readonly<GuardPolicy>;
  getPin(host: string): PinRecord | null;
  acceptPin(host: string, cert: CertSummary | undefined): PinRecord | null;
  identityReport(host: string, port?: number): Promise<IdentityReport>;
  tnflCheck(host: string, port?: number): Promise<TnflReport>;
  certInventory(): InventoryEntry[];
  localPqOk(): boolean;
  /** what the engine itself negotiated with the host (port 443 unless given) */
  noteEngine(host: string, seen: Partial<EngineObservation>, port?: number): void;
  engineView(host: string, port?: number): (EngineObservation & { at: number }) | null;
  engineDisagreements(): EngineDisagreement[];
  /** write pending pins now (at quit) */
  flush(): void;
  readonly HYBRID_GROUP: string;
}

export function createPqc(deps: PqcDeps = {}): Pqc {
  const now = () => (deps.now ? deps.now() : Date.now());
  const log = (...a: unknown[]) => (deps.log ?? mainLog)(...a);

  let policyStore: JsonStore<GuardPolicy> | null = null;
  let policy: Readonly<GuardPolicy> = freezePolicy({ ...DEFAULT_POLICY, allowlist: [] });
  let allowed = new Set<string>();
  const once = new Set<string>();

  let pinStore: JsonStore<Record<string, PinRecord>> | null = null;
  let pins: Record<string, PinRecord> = Object.create(null);
  let pinTimer: ReturnType<typeof setTimeout> | null = null;
  let pinsDirty = false;

  const cache = new Map<string, Entry>();
  const inflight = new Map<string, { host: string; run: Promise<Entry> }>();
  const engine = new Map<string, EngineObservation & { at: number }>();
  const caaCache = new Map<string, { at: number; authorized: string[] | null }>();

  const keyOf = (host: string, port: number) => (port === 443 ? host : `${host}:${port}`);
  const portOf = (p: number | undefined) => (typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : 443);

  function adoptPolicy(p: GuardPolicy): Readonly<GuardPolicy> {
    policy = freezePolicy(p);
    allowed = new Set(policy.allowlist);
    return policy;
  }

  function keepPolicy(): void {
    policyStore?.set({ ...policy, allowlist: [...policy.allowlist] });
    deps.onPolicyChange?.(policy);
  }

  function savePins(): void {
    if (pinTimer) clearTimeout(pinTimer);
    pinTimer = null;
    if (!pinsDirty || !pinStore) return;
    pinStore.value = pins;
    if (pinStore.save()) pinsDirty = false;
  }

  function pinsChanged(): void {
    pinsDirty = true;
    if (!pinStore || pinTimer) return;
    pinTimer = setTimeout(savePins, deps.pinSaveDelayMs ?? 2000);
    pinTimer.unref?.();
  }

  function view(e: Entry): PostureStatus {
    const out: PostureStatus = { ...e.st, allowed: allowed.has(e.host) };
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
    let pinnedNow = false;
    if (leaf && !pins[host]) {
      pins[host] = { pubkey: leaf.pubkeySha256, issuer: leaf.issuer, since: new Date(now()).toISOString() };
      pinnedNow = true;
      pinsChanged();
    }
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

  const unknownStatus = (): PostureStatus => ({ status: 'unknown', group: '', protocol: '', cipher: '', allowed: false });

  async function entryFor(host: string, port: number): Promise<Entry | null> {
    if (!validHost(host)) return null;
    const e = cache.get(keyOf(host, port));
    return e && fresh(e) ? e : probe(host, port);
  }

  async function status(h: string, p?: number): Promise<PostureStatus> {
    const host = normHost(h);
    const e = await entryFor(host, portOf(p));
    return e ? view(e) : unknownStatus();
  }

  function statusCached(h: string, p?: number): PostureStatus | null {
    const host = normHost(h);
    if (!validHost(host)) return null;
    const port = portOf(p);
    const e = cache.get(keyOf(host, port));
    if (!e || !fresh(e)) void probe(host, port);
    return e ? view(e) : null;
  }

  function isAllowed(h: string): boolean {
    return allowed.has(normHost(h));
  }

  async function verdict(h: string, p?: number): Promise<GuardVerdict> {
    const host = normHost(h);
    const st = await status(host, p);
    const wasOnce = once.delete(host);
    if (st.allowed || wasOnce) return { action: 'allow', st };
    if (st.status === 'classical') {
      if (policy.mode === 'warn') return { action: 'warn', st };
      if (policy.mode === 'block') return { action: 'block', st };
    }
    return { action: 'allow', st };
  }

  async function verdictRequest(h: string, p?: number, _kind = 'sub'): Promise<GuardVerdict> {
    const host = normHost(h);
    if (policy.mode !== 'block') {
      // nothing to decide: only keep what is known fresh
      const st = statusCached(host, p) ?? { ...unknownStatus(), status: 'probing' as const };
      return { action: 'allow', st };
    }
    const st = statusCached(host, p) ?? { ...unknownStatus(), status: 'probing' as const, allowed: allowed.has(host) };
    if (!st.allowed && policy.strictSub && st.status === 'classical') return { action: 'block', st };
    return { action: 'allow', st };
  }

  function acceptPin(h: string, cert: CertSummary | undefined): PinRecord | null {
    const host = normHost(h);
    if (!validHost(host) || !cert || typeof cert.pubkeySha256 !== 'string' || !cert.pubkeySha256) return null;
    const rec: PinRecord = { pubkey: cert.pubkeySha256, issuer: cert.issuer, since: new Date(now()).toISOString() };
    pins[host] = rec;
    for (const e of cache.values()) if (e.host === host) e.pinnedNow = false;
    pinsChanged();
    savePins();
    return { ...rec };
  }

  async function caaFor(host: string): Promise<string[] | null | undefined> {
    const fetchJson = deps.fetchJson;
    const resolver = deps.dnsJsonResolver;
    if (!fetchJson || !resolver || !/[a-z]/.test(host) || host.includes(':')) return undefined;
    const hit = caaCache.get(host);
    if (hit && now() - hit.at < CAA_CACHE_MS) return hit.authorized;
    for (const name of caaNames(host)) {
      let json: unknown;
      try {
        const sep = resolver.includes('?') ? '&' : '?';
        json = await withTimeout(fetchJson(`${resolver}${sep}name=${encodeURIComponent(name)}&type=CAA`, CAA_TIMEOUT_MS), CAA_TIMEOUT_MS);
      } catch {
        return undefined;
      }
      const a = readCaaAnswer(json);
      if (!a || (a.status !== 0 && a.status !== 3)) return undefined;
      const cas = authorizedCas(a.records);
      if (a.records.length > 0) {
        caaCache.set(host, { at: now(), authorized: cas });
        return cas;
      }
    }
    caaCache.set(host, { at: now(), authorized: null });
    return null;
  }

  async function identityReport(h: string, p?: number): Promise<IdentityReport> {
    const host = normHost(h);
    if (!validHost(host)) return { ok: false, error: 'ชื่อโฮสต์ไม่ถูกต้อง' };
    const e = await entryFor(host, portOf(p));
    const leaf = e?.chain[0];
    if (!e || !leaf) {
      const st = e?.st.status;
      return { ok: false, error: st === 'unreachable' ? `เชื่อมต่อ TLS กับ ${host} ไม่ได้` : `อ่านใบรับรองของ ${host} ไม่ได้` };
    }
    const cert = leaf.cert;
    let pin = pins[host];
    let state: 'match' | 'new' | 'changed';
    if (!pin) {
      pin = pins[host] = { pubkey: cert.pubkeySha256, issuer: cert.issuer, since: new Date(now()).toISOString() };
      e.pinnedNow = true;
      pinsChanged();
      state = 'new';
    } else if (pin.pubkey === cert.pubkeySha256) state = e.pinnedNow ? 'new' : 'match';
    else state = 'changed';
    const rep: IdentityReport = {
      ok: true,
      chain: { authorized: e.authorized, error: e.authError },
      tofu: { state, sameCA: state !== 'changed' || pin.issuer === undefined || pin.issuer === cert.issuer },
    };
    const cas = await caaFor(host);
    if (cas !== undefined) rep.caa = { state: caaState(cas, leaf.issuerDn), authorized: cas ?? [] };
    rep.idn = idnCheck(host);
    return rep;
  }

  async function tnflCheck(h: string, p?: number): Promise<TnflReport> {
    const host = normHost(h);
    if (!validHost(host)) return { ok: false, error: 'ชื่อโฮสต์ไม่ถูกต้อง', host, horizonYear: TNFL_YEAR };
    const e = await entryFor(host, portOf(p));
    if (!e || e.chain.length === 0) return { ok: false, error: `อ่านใบรับรองของ ${host} ไม่ได้`, host, status: e?.st.status ?? 'unknown', horizonYear: TNFL_YEAR };
    const chain: TnflRow[] = e.chain.map((c) => ({
      subject: c.subject,
      issuer: c.cert.issuer,
      sigalg: c.cert.sigalg,
      keyType: c.cert.keyType,
      validTo: c.cert.validTo,
      validYear: c.cert.validYear,
      pqSignature: isPqSignature(c.cert.sigalg),
      tnflRisk: c.cert.tnflRisk,
    }));
    return {
      ok: true,
      host,
      status: e.st.status,
      group: e.st.group,
      horizonYear: TNFL_YEAR,
      tnflRisk: chain[0].tnflRisk,
      risky: chain.filter((r) => r.tnflRisk).length,
      chain,
    };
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

  // the stores are read once, now; without a folder the service keeps its policy and pins in memory
  if (deps.folder) {
    policyStore = new JsonStore<GuardPolicy>(
      path.join(deps.folder, POLICY_FILE),
      () => ({ ...DEFAULT_POLICY, allowlist: [] }),
      (raw) => (isObj(raw) ? mergePolicy(DEFAULT_POLICY, raw) : undefined),
    );
    adoptPolicy(policyStore.value);
    pinStore = new JsonStore<Record<string, PinRecord>>(
      path.join(deps.folder, PINS_FILE),
      () => Object.create(null),
      (raw) => {
        if (!isObj(raw)) return undefined;
        const out: Record<string, PinRecord> = Object.create(null);
        for (const [h, v] of Object.entries(raw)) if (isObj(v) && typeof v.pubkey === 'string') out[h] = v as unknown as PinRecord;
        return out;
      },
    );
    pins = pinStore.value;
  }

  return {
    HYBRID_GROUP,
    getPolicy: () => policy,
    setPolicy(patch: unknown) {
      adoptPolicy(mergePolicy(policy, patch));
      keepPolicy();
      return policy;
    },
    status,
    statusCached,
    forget(h: string, p?: number) {
      cache.delete(keyOf(normHost(h), portOf(p)));
    },
    verdict,
    verdictRequest,
    isAllowed,
    allowHost(h: string, on: boolean) {
      const host = normHost(h);
      if (!validHost(host)) return policy;
      const list = policy.allowlist.filter((x) => x !== host);
      if (on) list.push(host);
      adoptPolicy({ ...policy, allowlist: list });
      keepPolicy();
      return policy;
    },
    allowHostOnce(h: string) {
      const host = normHost(h);
      if (validHost(host)) once.add(host);
      return policy;
    },
    getPin(h: string) {
      const p = pins[normHost(h)];
      return p ? { ...p } : null;
    },
    acceptPin,
    identityReport,
    tnflCheck,
    certInventory,
    localPqOk: () => deps.localPqOk === true,
    noteEngine(h: string, seen: Partial<EngineObservation>, p?: number) {
      const host = normHost(h);
      if (!validHost(host) || !seen || typeof seen !== 'object') return;
      const s = (v: unknown) => (typeof v === 'string' ? v : '');
      const k = keyOf(host, portOf(p));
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
    engineView(h: string, p?: number) {
      const v = engine.get(keyOf(normHost(h), portOf(p)));
      return v ? { ...v } : null;
    },
    engineDisagreements,
    flush: savePins,
  };
}
