// The machine-trust channels of the chrome: state, scan, drill-down list and Microsoft's root list.
import { int, str, type HandlerRegistry, type Sender } from '../common/channel.ts';
import type { Failure } from '../common/protocol.ts';
import type { ObservedAnchor, RiskAnswer, TrustState } from '../common/trust.ts';
import type { BaselineState } from './baseline.ts';
import type { ChainService } from './chain-service.ts';
import { LIST_LIMIT, type TrustCache } from './cache.ts';
import { riskView } from './risk.ts';
import { hasScanner } from './wording.ts';

export interface TrustHandlerDeps {
  cache: TrustCache;
  baseline: BaselineState;
  /** the operating system's identifier the scans run under ("win32" on Windows) */
  platform: string;
  isChromeSender: (s: Sender) => boolean;
  /** the chain verdicts (kestrum:chain) */
  chain?: ChainService;
  /** the observed map the risk list reads */
  observed?: () => ReadonlyMap<string, ObservedAnchor>;
}

/** The risk list of the current snapshot, computed afresh. */
export function riskAnswer(d: Pick<TrustHandlerDeps, 'cache' | 'observed'>): RiskAnswer {
  const s = d.cache.snapshot();
  if (!s) return { ok: false, error: 'ยังไม่เคยสแกน' };
  return { ok: true, at: s.at, ...riskView(s, d.observed?.() ?? null) };
}

const REFUSED: Failure = { ok: false, error: 'ไม่อนุญาต' };

export function trustState(d: Omit<TrustHandlerDeps, 'isChromeSender'>): TrustState {
  const s = d.cache.snapshot();
  return {
    ok: s !== null,
    at: s?.at ?? null,
    isAdmin: s ? s.isAdmin : null,
    stale: d.cache.stale(),
    scanning: d.cache.scanning(),
    summary: s?.summary ?? null,
    platform: d.platform,
    scanner: hasScanner(d.platform),
    problems: s?.problems ?? [],
    baseline: d.baseline.info(),
    baselineFetching: d.baseline.fetching(),
    hasBaseline: s?.hasBaseline ?? false,
  };
}

export function registerTrustHandlers(reg: HandlerRegistry, d: TrustHandlerDeps): void {
  reg.handle('kestrum:state', (_p, sender) => (d.isChromeSender(sender) ? trustState(d) : REFUSED));
  reg.handle('kestrum:scan', (_p, sender) => (d.isChromeSender(sender) ? d.cache.runTrustScan() : REFUSED));
  reg.handle('kestrum:list', (p, sender) => {
    if (!d.isChromeSender(sender)) return REFUSED;
    return d.cache.trustList(str(p, 'kind', 'problem') || 'problem', int(p, 'limit', LIST_LIMIT));
  });
  reg.handle('kestrum:chain', (p, sender) => {
    if (!d.isChromeSender(sender)) return REFUSED;
    if (!d.chain) return { ok: false, error: 'no-scan' };
    // the page's port, so a site on another port is probed where it is served
    const port = int(p, 'port', 443);
    return d.chain.chain(str(p, 'host').trim().toLowerCase(), port >= 1 && port <= 65535 ? port : 443);
  });
  reg.handle('kestrum:risk', (_p, sender) => (d.isChromeSender(sender) ? riskAnswer(d) : REFUSED));
  reg.handle('kestrum:baseline', async (_p, sender) => {
    if (!d.isChromeSender(sender)) return REFUSED;
    const r = await d.baseline.fetchOnce();
    if (r.ok) await d.cache.runTrustScan();
    return r;
  });
}
