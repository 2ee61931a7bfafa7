// The posture service `pqc`: what each host negotiates, the guard policy, the allowlist, first-seen key
// pins, and the verdicts the request gate asks for. Made once by the composition root from its
// dependencies; it puts together four parts with one job each:
//   postures.ts         cache and probes, and the engine's own negotiation beside them
//   policy.ts           the guard policy and allowlist (pqc-policy.json)
//   pins.ts             first-seen key pins (pqc-pins.json)
//   identity-report.ts  the identity report and the TNFL check
// Host names are normalised here (`normHost`) before any part sees them; a port that is not 1-65535
// means 443.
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
import { normHost } from '../common/host.ts';
import type { GuardPolicy, IdentityReport, PostureStatus, TnflReport } from '../common/posture.ts';
import { HYBRID_GROUP, type CertSummary, type PinRecord } from '../common/records.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import { createIdentityChecks } from './identity-report.ts';
import { createPinBook } from './pins.ts';
import { createPolicyKeeper, validHost } from './policy.ts';
import {
  createPostureCache,
  unknownStatus,
  type EngineDisagreement,
  type EngineObservation,
  type InventoryEntry,
  type ProbeOutcome,
} from './postures.ts';

export interface GuardVerdict {
  action: 'block' | 'warn' | 'allow';
  st: PostureStatus;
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

const portOf = (p: number | undefined) => (typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : 443);

export function createPqc(deps: PqcDeps = {}): Pqc {
  const now = () => (deps.now ? deps.now() : Date.now());
  const log = (...a: unknown[]) => (deps.log ?? mainLog)(...a);
  const policy = createPolicyKeeper({ folder: deps.folder, onChange: deps.onPolicyChange });
  const pins = createPinBook({ folder: deps.folder, now, saveDelayMs: deps.pinSaveDelayMs });
  const cache = createPostureCache({
    probe: deps.probe,
    now,
    log,
    isAllowed: policy.isAllowed,
    learnPin: (host, leaf) => pins.learn(host, leaf),
    ttlMs: deps.ttlMs,
    failTtlMs: deps.failTtlMs,
  });
  const identity = createIdentityChecks({ entryFor: cache.entryFor, pins, now, fetchJson: deps.fetchJson, dnsJsonResolver: deps.dnsJsonResolver });

  const status = (h: string, p?: number) => cache.status(normHost(h), portOf(p));
  const statusCached = (h: string, p?: number) => cache.statusCached(normHost(h), portOf(p));

  async function verdict(h: string, p?: number): Promise<GuardVerdict> {
    const host = normHost(h);
    const st = await status(host, p);
    const wasOnce = policy.takeOnce(host);
    if (st.allowed || wasOnce) return { action: 'allow', st };
    const mode = policy.get().mode;
    if (st.status === 'classical') {
      if (mode === 'warn') return { action: 'warn', st };
      if (mode === 'block') return { action: 'block', st };
    }
    return { action: 'allow', st };
  }

  async function verdictRequest(h: string, p?: number, _kind = 'sub'): Promise<GuardVerdict> {
    const host = normHost(h);
    const pol = policy.get();
    if (pol.mode !== 'block') {
      // nothing to decide: only keep what is known fresh
      const st = statusCached(host, p) ?? { ...unknownStatus(), status: 'probing' as const };
      return { action: 'allow', st };
    }
    const st = statusCached(host, p) ?? { ...unknownStatus(), status: 'probing' as const, allowed: policy.isAllowed(host) };
    if (!st.allowed && pol.strictSub && st.status === 'classical') return { action: 'block', st };
    return { action: 'allow', st };
  }

  function acceptPin(h: string, cert: CertSummary | undefined): PinRecord | null {
    const host = normHost(h);
    if (!validHost(host) || !cert || typeof cert.pubkeySha256 !== 'string' || !cert.pubkeySha256) return null;
    const rec = pins.accept(host, cert);
    for (const e of cache.entriesOf(host)) e.pinnedNow = false;
    return rec;
  }

  return {
    HYBRID_GROUP,
    getPolicy: policy.get,
    setPolicy: policy.set,
    status,
    statusCached,
    forget: (h, p) => cache.forget(normHost(h), portOf(p)),
    verdict,
    verdictRequest,
    isAllowed: (h) => policy.isAllowed(normHost(h)),
    allowHost: policy.allowHost,
    allowHostOnce: policy.allowHostOnce,
    getPin: (h) => pins.get(normHost(h)),
    acceptPin,
    identityReport: (h, p) => identity.identityReport(normHost(h), portOf(p)),
    tnflCheck: (h, p) => identity.tnflCheck(normHost(h), portOf(p)),
    certInventory: cache.certInventory,
    localPqOk: () => deps.localPqOk === true,
    noteEngine: (h, seen, p) => cache.noteEngine(normHost(h), seen, portOf(p)),
    engineView: (h, p) => cache.engineView(normHost(h), portOf(p)),
    engineDisagreements: cache.engineDisagreements,
    flush: pins.flush,
  };
}
