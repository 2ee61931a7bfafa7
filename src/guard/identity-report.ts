// The identity report and the TNFL check of the posture service, both from the host's probed chain.
//
// Identity report: whether the chain verified, the key against its first-seen pin (`new` the first time
// and for the rest of the probe that pinned it, then `match`, or `changed`, with whether the issuer
// stayed), the CAA records against the issuer (through the DNS JSON resolver, at most 2.5 s per name,
// answers kept 10 minutes; no resolver, an IP address or a failed look-up leaves `caa` out) and the
// look-alike check of the name. TNFL check: every chain certificate with its signature algorithm and
// whether it is still valid when classical signatures count as forgeable. Both answer `ok: false`
// with a Thai error for an invalid host or a chain that could not be read; neither throws.
import type { IdentityReport, TnflReport, TnflRow } from '../common/posture.ts';
import { withTimeout } from '../common/timeout.ts';
import { isPqSignature, TNFL_YEAR } from './cert.ts';
import { authorizedCas, caaNames, caaState, idnCheck, readCaaAnswer } from './identity.ts';
import type { PinBook } from './pins.ts';
import { validHost } from './policy.ts';
import type { Entry } from './postures.ts';

export interface IdentityChecks {
  identityReport(host: string, port: number): Promise<IdentityReport>;
  tnflCheck(host: string, port: number): Promise<TnflReport>;
}

export interface IdentityDeps {
  entryFor: (host: string, port: number) => Promise<Entry | null>;
  pins: PinBook;
  now: () => number;
  /** GET a DNS JSON answer; rejects on failure */
  fetchJson?: (url: string, ms: number) => Promise<unknown>;
  /** the DNS JSON resolver's address */
  dnsJsonResolver?: string;
}

const CAA_TIMEOUT_MS = 2500;
const CAA_CACHE_MS = 10 * 60_000;

export function createIdentityChecks(deps: IdentityDeps): IdentityChecks {
  const { now } = deps;
  const caaCache = new Map<string, { at: number; authorized: string[] | null }>();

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

  async function identityReport(host: string, port: number): Promise<IdentityReport> {
    if (!validHost(host)) return { ok: false, error: 'ชื่อโฮสต์ไม่ถูกต้อง' };
    const e = await deps.entryFor(host, port);
    const leaf = e?.chain[0];
    if (!e || !leaf) {
      const st = e?.st.status;
      return { ok: false, error: st === 'unreachable' ? `เชื่อมต่อ TLS กับ ${host} ไม่ได้` : `อ่านใบรับรองของ ${host} ไม่ได้` };
    }
    const cert = leaf.cert;
    let state: 'match' | 'new' | 'changed';
    let sameCA = true;
    if (deps.pins.learn(host, cert)) {
      e.pinnedNow = true;
      state = 'new';
    } else {
      const pin = deps.pins.get(host)!;
      if (pin.pubkey === cert.pubkeySha256) state = e.pinnedNow ? 'new' : 'match';
      else {
        state = 'changed';
        sameCA = pin.issuer === undefined || pin.issuer === cert.issuer;
      }
    }
    const rep: IdentityReport = {
      ok: true,
      chain: { authorized: e.authorized, error: e.authError },
      tofu: { state, sameCA },
    };
    const cas = await caaFor(host);
    if (cas !== undefined) rep.caa = { state: caaState(cas, leaf.issuerDn), authorized: cas ?? [] };
    rep.idn = idnCheck(host);
    return rep;
  }

  async function tnflCheck(host: string, port: number): Promise<TnflReport> {
    if (!validHost(host)) return { ok: false, error: 'ชื่อโฮสต์ไม่ถูกต้อง', host, horizonYear: TNFL_YEAR };
    const e = await deps.entryFor(host, port);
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

  return { identityReport, tnflCheck };
}
