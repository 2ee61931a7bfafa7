// The composition root of the subsystems: every service is made here, in start-up order, from its
// dependencies given as arguments (clock, prober, resolver, stores' folder, logger); none of them is a
// module-level singleton or is configured after it was made. At load: the resolver, the prober, the
// session fetcher and every channel handler. The start-up steps of app.ts then call, in their order:
// startNetwork (the local proxy), buildPosture (step 1), forceMonitor (2), buildJournal (3, fed by the
// posture service), pruneJournal (4), startJournalTimer (5), initBlocker (6), buildHistory and
// buildBookmarks (7), installGate (16, which also hooks the history onto the tabs' pages), applyDns (17),
// refreshBlocklists (21).
// The handlers are registered before the services they serve exist; no channel message can arrive
// before the main window step (20), and one that did would get the error "<service> not started".
import type { HandlerRegistry, Sender } from '../common/channel.ts';
import type { Notifier } from '../common/events.ts';
import type { Logger } from '../node/log.ts';
import { createResolver, type Resolver } from '../platform/doh.ts';
import type { Engine, EngineDecision, EngineRequest } from '../platform/engine.ts';
import { openPath } from '../platform/os.ts';
import { hostName } from '../platform/paths.ts';
import type { PortReservation } from '../platform/port.ts';
import { startProxy, type ProxyHandle } from '../platform/proxy.ts';
import type { UiWindow } from '../platform/ui-window.ts';
import os from 'node:os';
import path from 'node:path';
import { installPqcGate, type Gate } from '../guard/gate.ts';
import { registerGuardHandlers } from '../guard/handlers.ts';
import { createJournal, SESSIONS_DIR, type Journal } from '../guard/journal.ts';
import { createPqc, type Pqc } from '../guard/pqc.ts';
import { createSessionFetch } from '../platform/session-fetch.ts';
import { createProber, localPqSupport } from '../platform/tls-probe.ts';
import { registerReportHandlers } from '../reports/handlers.ts';
import { watchEngine } from './engine-watch.ts';
import { netErrorPage } from './net-error.ts';
import { registerCbomHandlers } from '../reports/cbom-handlers.ts';
import { registerTrustReportHandlers } from '../reports/trust-handlers.ts';
import { riskView } from '../trust/risk.ts';
import { makeCbomGet } from '../cbom/index.ts';
import { openSessionStore, registerSessionHandlers, type SessionStore } from './session.ts';
import { openThemeStore, registerThemeHandlers } from './chrome-theme.ts';
import { createPopupRule, type PopupRule } from '../shell/popups.ts';
import { createBookmarks, type Bookmarks } from '../shell/bookmarks.ts';
import { createHistory, type History } from '../shell/history.ts';
import { registerShellHandlers } from '../shell/handlers.ts';
import { recordVisits } from '../shell/visits.ts';
import { urlHost } from '../common/host.ts';
import type { Settings } from './settings.ts';
import { wireTrust } from './trust.ts';
import { wireDownloads } from './downloads.ts';
import { createBlocker, sourceList } from '../blocker/blocker.ts';
import { blockPageHtml } from '../blocker/page.ts';
import { normHost, unbracket } from '../common/host.ts';
import { createBlockerService, makeListFetcher, registerBlockerHandlers } from '../blocker/service.ts';
import { openIntelCache, type IntelCache } from '../intel/cache.ts';
import { registerIntelHandlers } from '../intel/handlers.ts';
import { geoFromDatabase } from '../intel/geo-db.ts';
import { registerDashboardHandlers } from '../reports/dashboard-handlers.ts';
import { createIntelLookup, geoFromService, type IntelLookup } from '../intel/lookup.ts';
import { mproxyDir, wireRelay } from './relay.ts';

import { createVault, type Vault } from '../shell/passwords.ts';
import { registerPasswordHandlers } from '../shell/password-handlers.ts';
import { createOsCrypt } from '../platform/os-crypt.ts';
import { facilityFor } from '../common/vault-facility.ts';
import { withTimeout } from '../common/timeout.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { makeLogger } from '../node/log.ts';
import { senderOrigin } from './senders.ts';
import { createOrgLookups } from '../orgs/lookups.ts';
import { registerReadinessHandlers } from '../reports/readiness-handlers.ts';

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
  /** the local proxy, on the port reserved at the very start */
  startNetwork(listener: PortReservation): Promise<{ server: string; username: string; password: string }>;
  /** the posture service, from its policy and pin files */
  buildPosture(): void;
  forceMonitor(): void;
  /** the journal on its folder, fed by the posture service */
  buildJournal(): void;
  /** the trust snapshot, then Microsoft's root list, from their files */
  loadTrust(): void;
  loadBaseline(): void;
  /** on Windows with a stale snapshot: one store scan in the background, 30 s on */
  scheduleTrustScan(): void;
  /** the password vault, from its file */
  loadPasswords(): void;
  pruneJournal(): void;
  /** the site-intel cache from siteintel.json, and the look-up over it */
  loadIntel(): void;
  startJournalTimer(): void;
  /** the content blocker, from blocker.json and blocklists/ */
  initBlocker(): void;
  /** when the lists are due: one refresh in the background */
  refreshBlocklists(): void;
  /** every download of the engine's browsing session saved into Downloads and reported (again for a new engine) */
  installDownloads(engine: Engine): Promise<void>;
  /** the history from history.json, its 15 s write timer running */
  buildHistory(): void;
  /** the bookmarks from bookmarks.json */
  buildBookmarks(): void;
  installGate(engine: Engine): (r: EngineRequest) => EngineDecision | Promise<EngineDecision>;
  applyDns(): void;
  policyMode(): string;
  /** step 18: the relay's configuration, hooks and proxy setting; its boot self-test in the background */
  installRelay(): void;
  relayEnabled(): boolean;
  setRelay(on: boolean): Promise<unknown>;
  /** a press the chrome forwarded to a tab: one new tab may open from it */
  userActivation(tab: number, modifiers: number): void;
  beforeQuit(): void;
  close(): Promise<void>;
}

/** What the channel handlers reach, through the composition root: the services as the steps make them. */
interface HandlerServices {
  posture: () => Pqc;
  journal: () => Journal;
  gate: () => Gate | null;
  applyDns: () => void;
  popups: PopupRule;
  tabPageUrl: (tab: number | null) => string;
}

/** Every channel handler of the subsystems, registered at load (before the services exist). */
function registerHandlers(d: WireDeps, svc: HandlerServices): void {
  d.registry.handle('popups:allow', (p, sender) => {
    if (!d.isChromeSender(sender)) return { ok: false, error: 'not allowed' };
    const site = svc.popups.allow(svc.tabPageUrl(typeof p.id === 'number' ? p.id : null));
    if (site) d.log('pop-ups allowed for', site);
    return site ? { ok: true, site } : { ok: false, error: 'หน้านี้ไม่ใช่เว็บไซต์' };
  });

  const reports = registerReportHandlers(d.registry, {
    userDataDir: d.userData,
    downloadsDir: d.downloadsDir,
    appDir: d.appDir,
    journal: {
      loadSessionFor: (date) => svc.journal().loadSessionFor(date),
      listSessionDates: () => svc.journal().listSessionDates(),
      sessionsDiskInfo: () => svc.journal().sessionsDiskInfo(),
      retentionDays: () => svc.journal().retentionDays(),
    },
    pins: { getPin: (h) => svc.posture().getPin(h) },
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

  registerGuardHandlers(d.registry, {
    pqc: svc.posture,
    gate: {
      pageScore: (id) => svc.gate()?.pageScore(id) ?? null,
      pageConnections: async (id) => svc.gate()?.pageConnections(id) ?? null,
    },
    journal: svc.journal,
    updateTray: d.updateTray,
    applyDns: svc.applyDns,
    isInternalSender: d.isInternalSender,
    pushPolicy: (p) => d.notifier.pushPolicy(p),
    rebuildTodayReport: reports.rebuildTodayReport,
    log: d.log,
  });

  let sessionStore: SessionStore | null = null;
  registerSessionHandlers(d.registry, {
    store: () => (sessionStore ??= openSessionStore(d.userData, d.log)),
    isChromeSender: d.isChromeSender,
  });
  const themeStore = openThemeStore(d.userData, d.log);
  registerThemeHandlers(d.registry, { store: () => themeStore, isChromeSender: d.isChromeSender });
}

export function wireSubsystems(d: WireDeps): Subsystems {
  let proxy: ProxyHandle | null = null;
  // One resolver for every name the main side looks up: the proxy's connections, the posture probe and
  // the page's connection list all follow the secure-DNS mode (applyDns switches it in the proxy).
  const resolver: Resolver = createResolver({ mode: 'automatic', url: d.settings.dohResolver });
  const prober = createProber({ lookup: (h) => resolver.resolve(h) });
  // the main side's own fetches leave through the proxy's dialer once it runs
  const session = createSessionFetch(() => proxy?.dialer ?? null);
  let posture: Pqc | null = null;
  let journal: Journal | null = null;
  let gate: Gate | null = null;
  let gatedEngine: Engine | null = null;
  const started = <T>(v: T | null, what: string): T => {
    if (!v) throw new Error(`${what} not started`);
    return v;
  };
  let history: History | null = null;
  let bookmarks: Bookmarks | null = null;
  const postureNow = () => started(posture, 'posture service');
  const journalNow = () => started(journal, 'journal');

  /** the engine pauses what the gate may refuse under the policy now in force */
  function repause(): void {
    if (gate && gatedEngine) gatedEngine.setPausedTypes(gate.pausedTypes());
  }

  // Content blocking pauses no request, so what the engine's cache kept of a host while it was not
  // blocked would be shown again without a request reaching the proxy: whenever the blocker may block
  // more than before, the engine's cache is emptied (a change made while no engine is gated or no
  // page is attached is emptied at the next chance). The blocker's channels answer once it is done,
  // so the reload that follows them finds nothing of a newly blocked host.
  let staleGen = 0;
  let clearedGen = 0;
  /** when the blocker last came to block more (`performance.now()`): pages kept for back/forward from before are loaded afresh */
  let blockerWidenedAt = 0;
  let cacheClearing: Promise<void> = Promise.resolve();
  function clearEngineCache(): Promise<void> {
    const e = gatedEngine;
    const gen = staleGen;
    if (!e || gen === clearedGen) return cacheClearing;
    cacheClearing = e.clearCache().then(
      (done) => {
        if (done) clearedGen = Math.max(clearedGen, gen);
      },
      (err) => d.log('engine cache not emptied:', err instanceof Error ? err.message : String(err)),
    );
    return cacheClearing;
  }

  /** the secure-DNS mode the policy asks for, carried out by the local proxy */
  function applyDns(): void {
    const value = postureNow().getPolicy().dns;
    const mode = value === 'off' ? 'off' : value === 'secure' ? 'secure' : 'automatic';
    try {
      if (!proxy) throw new Error('the local proxy is not running');
      proxy.setDns(mode, d.settings.dohResolver);
      d.log('DoH mode:', String(value ?? 'automatic'));
    } catch (e) {
      d.log('DoH config failed:', e instanceof Error ? e.message : String(e));
    }
  }

  const popups = createPopupRule({ userData: d.userData, log: d.log });
  /** the main-frame address of a tab's page, from the engine (never from a payload) */
  const tabPageUrl = (tab: number | null): string => {
    const e = d.engine();
    const v = tab === null ? undefined : e?.view(tab);
    return e && v ? e.targetUrl(v.targetId) : '';
  };
  registerHandlers(d, { posture: postureNow, journal: journalNow, gate: () => gate, applyDns, popups, tabPageUrl });

  // site intel: its look-ups ride the browsing session; the cache is read at its start-up step
  let intel: { cache: IntelCache; lookup: IntelLookup } | null = null;
  const intelNow = () => started(intel, 'site intel');
  registerIntelHandlers(d.registry, () => intelNow().lookup);
  // the archive as the dashboard and the readiness snapshot read it: days as stored, today's live
  const archive = {
    peekSessionFor: (date: string) => journalNow().peekSessionFor(date),
    listSessionDates: () => journalNow().listSessionDates(),
    dayFile: (date: string) => path.join(d.userData, SESSIONS_DIR, `${date}.json`),
  };
  registerDashboardHandlers(d.registry, {
    userDataDir: d.userData,
    downloadsDir: d.downloadsDir,
    appDir: d.appDir,
    journal: archive,
    intel: () => {
      const { cache, lookup } = intelNow();
      return { get: (h) => cache.get(h), has: (h) => cache.has(h), lookup: (h, url) => lookup.lookup(h, url) };
    },
    openPath: (f) => openPath(f),
    now: () => new Date(),
    makerUrl: d.settings.makerUrl,
    log: d.log,
  });

  // bookmarks, history and the address field's suggestions (the service fetched as pages are)
  registerShellHandlers(d.registry, {
    folder: d.userData,
    bookmarks: () => started(bookmarks, 'bookmarks'),
    history: () => started(history, 'history'),
    suggestService: d.settings.suggestService,
    fetch: session.fetchTO,
    isInternalSender: d.isInternalSender,
  });

  const trust = wireTrust({
    registry: d.registry,
    userData: d.userData,
    log: d.log,
    isChromeSender: d.isChromeSender,
    relayDir: mproxyDir(),
    dialer: () => proxy?.dialer ?? null,
    lookup: (h) => resolver.resolve(h),
  });
  const downloads = wireDownloads(d);

  // OS user-account encryption: one key per account in the platform's credential store, shared by the
  // password vault and the relay's password
  const osCrypt = createOsCrypt({ log: d.log });
  const relay = wireRelay({
    registry: d.registry,
    sealer: osCrypt,
    settings: d.settings,
    proxy: () => proxy,
    engine: d.engine,
    notifier: d.notifier,
    updateTray: d.updateTray,
    isChromeSender: d.isChromeSender,
    log: d.log,
  });

  // the CBOM scanner reads GitHub through the browsing session, as pages do
  const cbom = registerCbomHandlers(d.registry, {
    userDataDir: d.userData,
    downloadsDir: d.downloadsDir,
    appDir: d.appDir,
    fetcher: makeCbomGet(session.fetchTO),
    githubApi: d.settings.githubApi,
    openPath: (f) => openPath(f),
    now: () => new Date(),
  });

  // the readiness snapshot: addresses through the one resolver, WHOIS through the dialer and RDAP
  // through the browsing session, so its look-ups leave the machine as pages do
  const orgs = createOrgLookups({
    resolve: (h) => resolver.resolve(h),
    intelIp: (h) => intel?.cache.get(h)?.ip ?? '',
    connect: (host, port, timeoutMs) => (proxy ? proxy.dialer.dial(host, port, { timeoutMs }) : Promise.reject(new Error('session network not started'))),
    fetch: session.fetchTO,
    whoisServer: d.settings.whoisServer,
    rdapService: d.settings.rdapService,
  });
  registerReadinessHandlers(d.registry, {
    userDataDir: d.userData,
    downloadsDir: d.downloadsDir,
    appDir: d.appDir,
    journal: archive,
    intel: () => {
      const { cache, lookup } = intelNow();
      return { get: (h) => cache.get(h), lookup: (h, url) => lookup.lookup(h, url) };
    },
    orgs,
    cbom: () => cbom.last(),
    trust: () => trust.cache.snapshot(),
    machineName: os.hostname(),
    openPath: (f) => openPath(f),
    now: () => new Date(),
    log: d.log,
  });

  // the content blocker: made at load (its channels answer from then on), its files read at step 6;
  // whatever it may block decides what the request hook pauses
  const blocker = createBlocker({
    log: d.log,
    sources: { ads: sourceList(d.settings.blockListAds), malware: sourceList(d.settings.blockListMalware) },
  });
  blocker.onChange((c) => {
    repause();
    if (c.more) {
      staleGen++;
      blockerWidenedAt = performance.now();
      void clearEngineCache();
    }
    // a connection to a listed host opened while it was not blocked (a paused site, a category or
    // the master switch off, no lists yet) would carry its requests on: such tunnels are closed
    proxy?.closeTunnels((h) => blocker.canBlock() && blocker.check(h).blocked);
  });
  const blockerDeps = {
    blocker,
    // lists come over the browsing session, as pages do
    fetchText: makeListFetcher(session.fetchTO),
    notifier: d.notifier,
    log: d.log,
    isChromeSender: d.isChromeSender,
    settle: () => withTimeout(clearEngineCache(), 5000).catch(() => {}),
  };
  const lists = createBlockerService(blockerDeps);
  registerBlockerHandlers(d.registry, { ...blockerDeps, service: lists });

  // Saved logins: only a web tab's own top frame may capture or be filled, for its own origin (a frame
  // of another site, in the same target or a process of its own, gets nothing).
  let vault: Vault | null = null;
  const pwLog = makeLogger('[pw]');
  registerPasswordHandlers(d.registry, {
    folder: d.userData,
    vault: () => started(vault, 'password vault'),
    loginOrigin: (s) => {
      const v = s.bridge === 'tab' && s.topFrame && s.viewId !== undefined ? d.engine()?.view(s.viewId) : undefined;
      return v && v.kind === 'web' && v.targetId === s.targetId ? senderOrigin(s.url) : null;
    },
    isInternalSender: d.isInternalSender,
    notify: (ev) => d.notifier.notifyPqc(ev),
    copy: (text) => writeClipboard(text),
    log: pwLog,
  });

  // the machine trust report and exports read the snapshot; the machine CBOM takes in the last code scan
  registerTrustReportHandlers(d.registry, {
    userDataDir: d.userData,
    downloadsDir: d.downloadsDir,
    snapshot: () => trust.cache.snapshot(),
    lastCodeScan: () => {
      const r = cbom.last();
      return r && r.ok ? r : null;
    },
    host: hostName,
    platform: trust.platform,
    risk: (s) => riskView(s, trust.observed()),
    isChromeSender: d.isChromeSender,
    openPath: (f) => openPath(f),
    now: () => new Date(),
    log: d.log,
  });

  const subs: Subsystems = {
    async startNetwork(listener) {
      proxy = await startProxy({
        resolver,
        log: d.log,
        listener,
        headerTimeoutMs: d.settings.proxyHeaderTimeoutMs,
        idleTimeoutMs: d.settings.proxyIdleTimeoutMs,
        maxUnauthenticated: d.settings.proxyMaxUnauthenticated,
        // a plain http page that cannot be reached says why, as the engine's error page does for https
        failurePage: (why, host) => netErrorPage(why, host, resolver.mode === 'secure'),
        // WebSocket handshakes never reach the request hook: the gate judges their tunnels here
        refuseTunnel: (host, port) => (gate ? gate.onTunnel(host, port) : false),
        // through the relay: the leaf it will show the engine must be one of its root's
        vetRelayed: (host, port) => relay.vet(host, port),
      });
      return { server: proxy.server, ...proxy.credential };
    },
    buildPosture() {
      posture = createPqc({
        folder: d.userData,
        probe: prober,
        fetchJson: async (url, ms) => {
          const r = await session.fetchTO(url, { headers: { accept: 'application/dns-json' } }, ms);
          if (!r.ok) throw new Error(`HTTP ${r.status}`);
          return r.json();
        },
        dnsJsonResolver: d.settings.dnsJsonResolver,
        localPqOk: localPqSupport(),
        onPolicyChange: repause,
        log: d.log,
      });
    },
    loadTrust() {
      trust.loadTrust();
      trust.loadChain();
    },
    loadBaseline: () => trust.loadBaseline(),
    scheduleTrustScan: () => trust.scheduleScan(),
    loadPasswords() {
      vault = createVault({ folder: d.userData, sealer: osCrypt, facility: facilityFor(process.platform), log: pwLog });
    },
    forceMonitor() {
      postureNow().setPolicy({ mode: 'monitor' });
    },
    buildJournal() {
      const p = postureNow();
      journal = createJournal({
        folder: path.join(d.userData, SESSIONS_DIR),
        inventory: () => p.certInventory(),
        policy: () => p.getPolicy(),
        log: d.log,
      });
    },
    pruneJournal() {
      try {
        journalNow().pruneSessions();
      } catch (e) {
        d.log('prune failed:', e instanceof Error ? e.message : String(e));
      }
    },
    loadIntel() {
      const cache = openIntelCache(d.userData, d.log);
      const fetch = session.fetchTO;
      const lookup = createIntelLookup({
        resolve: (h) => resolver.resolve(h),
        fetch,
        dnsJsonResolver: d.settings.dnsJsonResolver,
        // a local database keeps the addresses of visited sites on this machine
        geo: d.settings.geoipDatabase ? geoFromDatabase(d.settings.geoipDatabase) : geoFromService(fetch, d.settings.geoipService),
        cache,
      });
      intel = { cache, lookup };
    },
    startJournalTimer() {
      journalNow().startSaveTimer();
    },
    initBlocker() {
      blocker.init(d.userData);
    },
    refreshBlocklists() {
      if (blocker.needsUpdate()) void lists.refresh(false);
    },
    installDownloads: (engine) => downloads.install(engine),
    buildHistory() {
      history = createHistory({ folder: d.userData, log: (...a) => d.log('[hist]', ...a) });
    },
    buildBookmarks() {
      bookmarks = createBookmarks({ folder: d.userData, log: (...a) => d.log('[bm]', ...a) });
    },
    installGate(engine) {
      const pqc = postureNow();
      const g = installPqcGate({
        pqc,
        journal: journalNow(),
        notifier: d.notifier,
        resolve: (h) => resolver.resolve(h),
        blocker: {
          // nothing to ask while nothing can be blocked (no lists yet, every category off)
          enabled: () => blocker.canBlock(),
          isPaused: (h) => blocker.isAllowed(h),
          check: (h) => blocker.check(h).category,
          anyPaused: () => Object.keys(blocker.getConfig().allow).length > 0,
        },
        log: d.log,
      });
      gate = g;
      gatedEngine = engine;
      void clearEngineCache();
      relay.attachEngine(engine);
      // the leaf the engine was shown for each page, beside the one our own chain probe sees
      engine.events.on('document-security', (ev: { url: string; issuer?: string; isMainFrame?: boolean }) => trust.noteEngineDocument(ev));
      repause();
      // every tab's navigations, titles and icons become history visits
      recordVisits(engine.events, () => history, {
        // as the gate decides a main-frame document: such an address shows the block page
        isBlockPage: (url) => {
          const h = urlHost(url);
          return blocker.canBlock() && !blocker.isAllowed(h) && !!blocker.check(h).category;
        },
      });
      watchEngine(engine, {
        gate: g,
        posture: pqc,
        popups,
        relayEnabled: () => subs.relayEnabled(),
        lastFailure: (host, port) => proxy?.lastFailure(host, port) ?? null,
        secureDns: () => resolver.mode === 'secure',
        // the block page is written into the engine's error page at the blocked address itself, so the
        // address field keeps the address that was blocked
        blockedPage: (url) => {
          let host = '';
          try {
            host = normHost(unbracket(new URL(url).hostname));
          } catch {
            return null;
          }
          if (!/^(https|wss):/i.test(url) || !blocker.canBlock() || blocker.isAllowed(host)) return null;
          const category = blocker.check(host).category;
          return category ? blockPageHtml(host, category) : null;
        },
        blockerWidenedAt: () => blockerWidenedAt,
        tabPageUrl,
        notifier: d.notifier,
        log: d.log,
      });
      return (r) => g.onRequest(r);
    },
    applyDns,
    policyMode: () => posture?.getPolicy().mode ?? 'monitor',
    installRelay: () => relay.install(),
    relayEnabled: () => relay.enabled(),
    setRelay: (on) => relay.setMproxy(on),
    userActivation: (tab, modifiers) => popups.activation(tab, modifiers),
    beforeQuit() {
      trust.stop();
      journal?.saveAtQuit();
      // what the 15 s timer has not written yet
      history?.flush();
      history?.stop();
      posture?.flush();
    },
    async close() {
      await proxy?.close();
      resolver.close();
    },
  };
  return subs;
}
