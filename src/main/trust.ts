// The machine-trust audit put together: the store scanner and the system's root list run their tools
// (PowerShell and certutil on Windows; dpkg-query and NSS's certutil on Linux) through the platform's
// child-process runner, the trust cache keeps the snapshot, and the kestrum channels answer from it.
import os from 'node:os';
import path from 'node:path';
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import type { ObservedAnchor } from '../common/trust.ts';
import type { Logger } from '../node/log.ts';
import type { Dialer } from '../platform/dialer.ts';
import { runCertutil, runPowerShell, runTool } from '../platform/child.ts';
import { createBaselineState, readMozillaList } from '../trust/baseline.ts';
import { chainProbe } from '../trust/attrib.ts';
import { createTrustCache, scheduleStartupScan, type TrustCache } from '../trust/cache.ts';
import { createChainService } from '../trust/chain-service.ts';
import { registerTrustHandlers } from '../trust/handlers.ts';
import { RootedFs } from '../trust/linux-stores.ts';
import { createObservedStore } from '../trust/observed.ts';
import { scanStores, type LinuxSources } from '../trust/scan.ts';
import { WORDING } from '../trust/wording.ts';
import { TEST_CONTROL_ENV } from './control.ts';

/** In a run started for tests, the system the stores are read as (tests on Linux drive the Windows path). */
export const TRUST_PLATFORM_ENV = 'HALVANE_TRUST_PLATFORM';

/** In a run started for tests, the folder the Linux stores are read under instead of "/". */
export const TRUST_ROOT_ENV = 'HALVANE_TRUST_ROOT';

const testOverride = (name: string, env: NodeJS.ProcessEnv = process.env): string | undefined =>
  env[TEST_CONTROL_ENV] === '1' && env[name] ? env[name] : undefined;

/** Linux: a list read this recently is not read again before a scan. */
const LIST_REREAD_MS = 60_000;

export function trustPlatform(env: NodeJS.ProcessEnv = process.env): string {
  const forced = env[TEST_CONTROL_ENV] === '1' ? env[TRUST_PLATFORM_ENV] : undefined;
  return forced ? forced : process.platform;
}

export interface TrustWiring {
  /** start-up: the snapshot file */
  loadTrust(): void;
  /** start-up: the saved list of Microsoft's roots */
  loadBaseline(): void;
  /** after the window: the background scan when the snapshot is stale (where a scanner exists) */
  scheduleScan(): void;
  /** start-up: the observed map (entries older than 30 days go) and the relay root's thumbprint */
  loadChain(): void;
  stop(): void;
  /** the snapshot, for the views built from it (report, exports) */
  cache: TrustCache;
  /** the system the stores are read as */
  platform: string;
  /** the engine loaded a page's main document over TLS: the issuer of the leaf it was shown */
  noteEngineDocument(ev: { url: string; issuer?: string; isMainFrame?: boolean }): void;
  /** the observed map: host → the root that anchored it */
  observed(): ReadonlyMap<string, ObservedAnchor>;
}

export function wireTrust(d: {
  registry: HandlerRegistry;
  userData: string;
  log: Logger;
  isChromeSender: (s: Sender) => boolean;
  /** the relay's folder (its root proxyCA.pem) */
  relayDir: string;
  /** the browsing route once the local proxy runs: a chain probe goes where the pages' traffic goes */
  dialer: () => Dialer | null;
  /** the shared resolver, for probes before the proxy runs */
  lookup: (host: string) => Promise<Array<{ address: string }>>;
}): TrustWiring {
  const platform = trustPlatform();
  // Linux: the system's own tree, and the NSS database the engine (which shares this HOME) keeps
  const linux: LinuxSources | undefined =
    platform === 'linux'
      ? { fsr: new RootedFs(testOverride(TRUST_ROOT_ENV) ?? '/'), nssDb: path.join(os.homedir(), '.pki', 'nssdb'), tools: runTool, isAdmin: process.getuid?.() === 0 }
      : undefined;
  const baseline = createBaselineState({
    userData: d.userData,
    tools: { powershell: runPowerShell, certutil: runCertutil },
    log: d.log,
    ...(linux ? { source: { read: (now: () => number) => readMozillaList(linux.fsr, now), wording: WORDING.linux, logName: 'mozilla baseline:' } } : {}),
  });
  const listAge = () => {
    const l = baseline.current();
    return l ? Date.now() - Date.parse(l.at) : Infinity;
  };
  const observed = createObservedStore({ userData: d.userData, log: d.log });
  const chain = createChainService({
    // our own handshake, along the route the pages' traffic takes (the relay's, when it carries it)
    probe: (host, port) => {
      const dialer = d.dialer();
      return chainProbe(host, port, dialer ? { dial: (h, p, ms) => dialer.dial(h, p, { timeoutMs: ms }) } : { lookup: d.lookup });
    },
    observed,
  });
  const cache = createTrustCache({
    userData: d.userData,
    platform,
    onSnapshot: (s) => chain.onSnapshot(s),
    scan: (o) => scanStores({ run: runPowerShell, linux, platform, baseline: o.baseline, attribute: o.attribute }),
    baseline,
    log: d.log,
    // the installed list costs a folder read: a scan takes it as the package has it now, unless it was
    // just read (the scan that follows a request for the list)
    ...(linux ? { beforeScan: async () => (listAge() > LIST_REREAD_MS ? baseline.fetchOnce() : undefined) } : {}),
  });
  registerTrustHandlers(d.registry, { cache, baseline, platform, isChromeSender: d.isChromeSender, chain, observed: () => observed.map() });
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    cache,
    platform,
    observed: () => observed.map(),
    noteEngineDocument(ev) {
      if (!ev.isMainFrame) return;
      try {
        const u = new URL(ev.url);
        if (u.protocol === 'https:') chain.noteEngine(u.hostname.replace(/^\[|\]$/g, '').toLowerCase(), ev.issuer ?? '');
      } catch {
        // not an address: nothing to compare
      }
    },
    loadTrust: () => cache.load(),
    loadChain() {
      observed.load();
      observed.start();
      chain.loadProxyCa(d.relayDir);
    },
    loadBaseline: () => baseline.load(),
    scheduleScan() {
      timer = scheduleStartupScan(cache, platform) as ReturnType<typeof setTimeout> | null;
    },
    stop() {
      if (timer) clearTimeout(timer);
      observed.stop();
    },
  };
}
