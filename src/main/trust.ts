// The machine-trust audit put together: the store scanner and Microsoft's root list run their Windows
// tools through the platform's child-process runner, the trust cache keeps the snapshot, and the
// kestrum channels answer from it.
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import type { Logger } from '../node/log.ts';
import { runCertutil, runPowerShell } from '../platform/child.ts';
import { createBaselineState } from '../trust/baseline.ts';
import { createTrustCache, scheduleStartupScan } from '../trust/cache.ts';
import { registerTrustHandlers } from '../trust/handlers.ts';
import { scanStores } from '../trust/scan.ts';
import { TEST_CONTROL_ENV } from './control.ts';

/** In a run started for tests, the system the stores are read as (tests on Linux drive the Windows path). */
export const TRUST_PLATFORM_ENV = 'HALVANE_TRUST_PLATFORM';

export function trustPlatform(env: NodeJS.ProcessEnv = process.env): string {
  const forced = env[TEST_CONTROL_ENV] === '1' ? env[TRUST_PLATFORM_ENV] : undefined;
  return forced ? forced : process.platform;
}

export interface TrustWiring {
  /** start-up: the snapshot file */
  loadTrust(): void;
  /** start-up: the saved list of Microsoft's roots */
  loadBaseline(): void;
  /** after the window: the background scan when the snapshot is stale (Windows only) */
  scheduleScan(): void;
  stop(): void;
}

export function wireTrust(d: { registry: HandlerRegistry; userData: string; log: Logger; isChromeSender: (s: Sender) => boolean }): TrustWiring {
  const platform = trustPlatform();
  const baseline = createBaselineState({ userData: d.userData, tools: { powershell: runPowerShell, certutil: runCertutil }, log: d.log });
  const cache = createTrustCache({
    userData: d.userData,
    scan: (o) => scanStores({ run: runPowerShell, platform, baseline: o.baseline, attribute: o.attribute }),
    baseline,
    log: d.log,
  });
  registerTrustHandlers(d.registry, { cache, baseline, platform, isChromeSender: d.isChromeSender });
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    loadTrust: () => cache.load(),
    loadBaseline: () => baseline.load(),
    scheduleScan() {
      timer = scheduleStartupScan(cache, platform) as ReturnType<typeof setTimeout> | null;
    },
    stop() {
      if (timer) clearTimeout(timer);
    },
  };
}
