// The guard policy of the posture service: the mode, the outbound guard, the secure-DNS mode, the
// retention window, the allowlist and the strict-subresource flag, kept in "pqc-policy.json".
//
// A patch lays only its valid fields over the policy in force (`mergePolicy`); anything else in it is
// ignored. The policy handed out is frozen; every change makes a new one, writes the file whole (a failed
// write is logged by the store and memory keeps the change) and is told to `onChange`. A file that
// cannot be read means the defaults; it is set aside before the first write, never overwritten.
// A once-allowance lets one main-frame verdict through for a host and is used up by it; it lives in
// memory only.
import path from 'node:path';
import { DEFAULT_RETENTION_DAYS } from '../common/defaults.ts';
import { normHost } from '../common/host.ts';
import type { DnsMode, GuardMode, GuardPolicy, OutboundGuard } from '../common/posture.ts';
import { JsonStore } from '../node/json-store.ts';

export const POLICY_FILE = 'pqc-policy.json';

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

export const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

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

export interface PolicyKeeper {
  get(): Readonly<GuardPolicy>;
  set(patch: unknown): Readonly<GuardPolicy>;
  /** `host` (normalised) is on the allowlist */
  isAllowed(host: string): boolean;
  allowHost(host: string, on: boolean): Readonly<GuardPolicy>;
  allowHostOnce(host: string): Readonly<GuardPolicy>;
  /** use up the host's once-allowance: true when it had one */
  takeOnce(host: string): boolean;
}

export interface PolicyKeeperDeps {
  /** the folder of "pqc-policy.json", read now; none: memory only */
  folder?: string;
  onChange?: (policy: Readonly<GuardPolicy>) => void;
}

export function createPolicyKeeper(deps: PolicyKeeperDeps = {}): PolicyKeeper {
  const store = deps.folder
    ? new JsonStore<GuardPolicy>(
        path.join(deps.folder, POLICY_FILE),
        () => ({ ...DEFAULT_POLICY, allowlist: [] }),
        (raw) => (isObj(raw) ? mergePolicy(DEFAULT_POLICY, raw) : undefined),
      )
    : null;
  let policy: Readonly<GuardPolicy> = freezePolicy(store ? store.value : { ...DEFAULT_POLICY, allowlist: [] });
  let allowed = new Set<string>(policy.allowlist);
  const once = new Set<string>();

  function adopt(p: GuardPolicy): Readonly<GuardPolicy> {
    policy = freezePolicy(p);
    allowed = new Set(policy.allowlist);
    store?.set({ ...policy, allowlist: [...policy.allowlist] });
    deps.onChange?.(policy);
    return policy;
  }

  return {
    get: () => policy,
    set: (patch) => adopt(mergePolicy(policy, patch)),
    isAllowed: (host) => allowed.has(host),
    allowHost(h, on) {
      const host = normHost(h);
      if (!validHost(host)) return policy;
      const list = policy.allowlist.filter((x) => x !== host);
      if (on) list.push(host);
      return adopt({ ...policy, allowlist: list });
    },
    allowHostOnce(h) {
      const host = normHost(h);
      if (validHost(host)) once.add(host);
      return policy;
    },
    takeOnce: (host) => once.delete(host),
  };
}
