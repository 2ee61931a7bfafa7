// Connects the subsystems to each other and to the platform: every channel handler is registered here
// at load, and the start-up steps of app.ts call into the functions returned.
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import type { Notifier } from '../common/events.ts';
import type { Logger } from '../common/log.ts';
import { isLocalhostName } from '../platform/doh.ts';
import type { Engine, EngineDecision, EngineRequest } from '../platform/engine.ts';
import { openPath } from '../platform/os.ts';
import { startProxy, type ProxyHandle } from '../platform/proxy.ts';
import { useSessionDialer } from '../platform/session-fetch.ts';
import type { UiWindow } from '../platform/ui-window.ts';
import { registerReportHandlers } from '../reports/handlers.ts';
import type { Settings } from './settings.ts';

export interface WireDeps {
  registry: HandlerRegistry;
  userData: string;
  appDir: string;
  downloadsDir: string;
  settings: Settings;
  notifier: Notifier;
  log: Logger;
  updateTray: () => void;
  isInternalSender: (s: Sender) => boolean;
  isChromeSender: (s: Sender) => boolean;
  engine: () => Engine | null;
  window: () => UiWindow | null;
}

export interface Subsystems {
  browser: string;
  proxyAuth: { server: string; username: string; password: string };
  startNetwork(): Promise<{ server: string; username: string; password: string }>;
  initPosture(): void;
  forceMonitor(): void;
  journalFolder(): void;
  pruneJournal(): void;
  startJournalTimer(): void;
  installGate(engine: Engine): (r: EngineRequest) => EngineDecision | Promise<EngineDecision>;
  applyDns(): void;
  policyMode(): string;
  relayEnabled(): boolean;
  setRelay(on: boolean): Promise<unknown>;
  beforeQuit(): void;
  close(): Promise<void>;
}

/** Where the posture probe really connects: names under localhost always mean this machine. */
export const probeTarget = (host: string, port: number) => (isLocalhostName(host) ? { host: '127.0.0.1', port } : { host, port });

export function wireSubsystems(d: WireDeps): Subsystems {
  let proxy: ProxyHandle | null = null;

  registerReportHandlers(d.registry, {
    userDataDir: d.userData,
    downloadsDir: d.downloadsDir,
    appDir: d.appDir,
    journal: {
      loadSessionFor: () => ({ date: '', hosts: {}, blocked: 0, egressBlocked: 0, subBlocked: 0 }),
      listSessionDates: () => [],
      sessionsDiskInfo: () => ({ count: 0, kb: 1 }),
      retentionDays: () => 90,
    },
    pins: { getPin: () => null },
    printToPdf: async (s, o) => {
      const e = d.engine();
      if (!e) throw new Error('no engine');
      return e.printToPdf(s.targetId, o);
    },
    openPath: (f) => openPath(f),
    now: () => new Date(),
    makerUrl: d.settings.makerUrl,
    log: d.log,
  });

  const subs: Subsystems = {
    browser: '',
    proxyAuth: { server: '', username: '', password: '' },
    async startNetwork() {
      proxy = await startProxy({ dns: { mode: 'automatic', url: d.settings.dohResolver }, log: d.log });
      useSessionDialer(proxy.dialer);
      return { server: proxy.server, ...proxy.credential };
    },
    initPosture() {},
    forceMonitor() {},
    journalFolder() {},
    pruneJournal() {},
    startJournalTimer() {},
    installGate() {
      return () => ({ action: 'continue' });
    },
    applyDns() {
      const mode = 'automatic';
      try {
        proxy?.setDns(mode, d.settings.dohResolver);
        d.log('DoH mode:', mode);
      } catch (e) {
        d.log('DoH config failed:', e instanceof Error ? e.message : String(e));
      }
    },
    policyMode: () => 'monitor',
    relayEnabled: () => false,
    setRelay: async () => ({ ok: false }),
    beforeQuit() {},
    async close() {
      await proxy?.close();
    },
  };
  return subs;
}
