// The chain verdicts the chrome asks for, on the main side: the trust index follows every snapshot (a
// new one empties the verdict cache), the relay's root is known by the thumbprint read at start-up, and
// every verdict that found an anchor goes into the observed map.
import fs from 'node:fs';
import path from 'node:path';
import type { ChainVerdict } from '../common/trust.ts';
import { buildTrustIndex, createChainChecker, pemThumbprint, type ChainProbeResult, type TrustIndex } from './attrib.ts';
import type { TrustSnapshot } from './cache.ts';
import type { ObservedStore } from './observed.ts';

/** how a verdict names the relay's own root */
export const RELAY_LABEL = 'Mproxy ของ Halvane (PQC forward proxy ของโปรแกรมนี้เอง)';
export const RELAY_CA_FILE = 'proxyCA.pem';

export interface ChainService {
  /** a new snapshot (loaded or scanned): the index is rebuilt and cached verdicts go */
  onSnapshot(s: TrustSnapshot): void;
  /** start-up: the relay root's thumbprint from `dir`/proxyCA.pem ('' when it cannot be read) */
  loadProxyCa(dir: string): string;
  proxyCaThumbprint(): string;
  /** the verdict for a host; the port is the page's (443 unless it names another) */
  chain(host: string, port?: number): Promise<ChainVerdict>;
  index(): TrustIndex | null;
  /** the leaf issuer the engine was shown for a page's main document on this host */
  noteEngine(host: string, issuer: string): void;
}

/** The verdict with what the engine itself was shown beside it, when it was shown anything. */
export function withEngine(v: ChainVerdict, engineIssuer: string | undefined): ChainVerdict {
  if (!v.ok || !engineIssuer) return v;
  return { ...v, engineIssuer, engineDiffers: !!v.leafIssuer && v.leafIssuer !== engineIssuer };
}

export function createChainService(d: {
  probe: (host: string, port: number) => Promise<ChainProbeResult>;
  observed: ObservedStore;
  now?: () => number;
}): ChainService {
  const checker = createChainChecker({ probe: d.probe, now: d.now });
  let index: TrustIndex | null = null;
  let relayThumb = '';
  // host → issuer, the newest main document's; bounded by the hosts the user opens in a run
  const engineSeen = new Map<string, string>();
  return {
    noteEngine(host, issuer) {
      if (!host) return;
      engineSeen.delete(host);
      if (issuer) engineSeen.set(host, issuer);
      if (engineSeen.size > 2000) engineSeen.delete(engineSeen.keys().next().value as string);
    },
    onSnapshot(s) {
      index = buildTrustIndex(s.certs);
      checker.clearCache();
    },
    loadProxyCa(dir) {
      try {
        relayThumb = pemThumbprint(fs.readFileSync(path.join(dir, RELAY_CA_FILE), 'utf8'));
      } catch {
        relayThumb = '';
      }
      return relayThumb;
    },
    proxyCaThumbprint: () => relayThumb,
    async chain(host, port = 443) {
      if (!host) return { ok: false, error: 'no-host' };
      if (!index) return { ok: false, error: 'no-scan' };
      const v = await checker.check(host, index, { proxyCaThumbprint: relayThumb, proxyLabel: RELAY_LABEL, port });
      d.observed.record(host, v);
      return withEngine(v, engineSeen.get(host));
    },
    index: () => index,
  };
}
