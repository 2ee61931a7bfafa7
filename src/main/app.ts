// Start-up, lifecycle, the main window and the tray. The order of the ready steps is part of the
// contract: later steps rely on earlier ones (the gate needs the policy, the window needs the channel
// handlers).
import path from 'node:path';
import { asPayload, type Payload, type Sender } from '../common/channel.ts';
import type { GuardEvent, Notifier } from '../common/events.ts';
import { fileUrl } from '../common/file-url.ts';
import { log } from '../node/log.ts';
import { profileFree, profileHolder, shutdown, type Launched } from '../platform/chromium.ts';
import { engineProfileDir, startEngine, type BridgeMessage, type Engine, type EngineDecision, type EngineRequest } from '../platform/engine.ts';
import { appDir, downloadsDir, isMac, USER_DATA_ENV } from '../platform/paths.ts';
import { createTray, type Tray, type TrayMenu } from '../platform/tray.ts';
import { openUiWindow, type UiWindow } from '../platform/ui-window.ts';
import { createRegistry, type Registry } from './channels.ts';
import { isInternalSender } from './senders.ts';
import { controlWanted, installControl } from './control.ts';
import { chromePageUrl, uiHeadless, uiProfileDir, WINDOW, type EarlyStart } from './early.ts';
import { keepPlace, placeStore, type Place } from './window-place.ts';
import type { JsonStore } from '../node/json-store.ts';
import { DEFAULT_SETTINGS, SETTINGS_FILE, type Settings } from './settings.ts';
import { createDevtools } from './devtools.ts';
import { createViewHost } from './views.ts';
import { wireSubsystems, type Subsystems } from './wire.ts';
import { geoSourceName } from '../intel/lookup.ts';

export { WINDOW };

export const MODE_TH: Record<string, string> = { monitor: 'เฝ้าดู', warn: 'เตือน', block: 'บล็อก' };

/** Main-side state of the running program. */
export interface AppState {
  userData: string;
  settings: Settings;
  registry: Registry;
  engine: Engine | null;
  window: UiWindow | null;
  tray: Tray | null;
  subsystems: Subsystems | null;
  /** the Chromium-family browser both windows run on */
  browser: string;
  /** the local proxy's address and per-run credential */
  proxy: { server: string; username: string; password: string } | null;
  /** the app window's process started early, until the main window step takes it over */
  pendingUi: Launched | null;
  /** the window's remembered place (made when the first window opens on a screen) */
  place?: JsonStore<Place | null>;
  /** the view host of the engine now running (one per engine, whichever window shows its views) */
  viewHost: { host: ReturnType<typeof createViewHost>; engine: Engine } | null;
  /** how the engine is started, again after it died */
  engineStart: Parameters<typeof startEngine>[0] | null;
  /** the request gate's hook on the engine now running */
  gate: ((r: EngineRequest) => EngineDecision | Promise<EngineDecision>) | null;
  /** when the engine or the window crashed, within the last CRASH_SPAN_MS */
  crashTimes: number[];
  quitting: boolean;
  /** the quit under way */
  quitDone: Promise<void> | null;
}

const state: AppState = {
  userData: '',
  settings: { ...DEFAULT_SETTINGS },
  registry: createRegistry(log),
  engine: null,
  window: null,
  tray: null,
  subsystems: null,
  browser: '',
  proxy: null,
  pendingUi: null,
  viewHost: null,
  engineStart: null,
  gate: null,
  crashTimes: [],
  quitting: false,
  quitDone: null,
};


const windowAlive = () => !!state.window && !state.window.destroyed();

/** Pushes to the chrome: dropped without error when there is no window. */
export const notifier: Notifier = {
  notifyPqc(ev: GuardEvent) {
    try {
      if (windowAlive()) state.window!.push('pqc:event', ev);
    } catch {
      // never queued, never thrown
    }
  },
  pushPolicy(policy: unknown) {
    try {
      if (windowAlive()) state.window!.push('pqc:policy-changed', policy);
    } catch {
      // as above
    }
  },
};

export const bridgeScripts = () => ({
  chrome: path.join(appDir, 'preload.js'),
  report: path.join(appDir, 'report-preload.js'),
  page: path.join(appDir, 'page-preload.js'),
  helper: path.join(appDir, 'view-helper.js'),
});

function step(n: number, what: string): void {
  log('startup', String(n), what);
}

// ---------------------------------------------------------------- tray

function trayMenu(): TrayMenu {
  const mode = state.subsystems?.policyMode() ?? 'monitor';
  const relayOn = state.subsystems?.relayEnabled() ?? false;
  return {
    tooltip: 'Halvane Browser DUVA Rizor: ' + (MODE_TH[mode] ?? mode),
    items: [
      { title: 'เปิด Halvane Browser', onClick: () => showWindow() },
      { separator: true },
      {
        title: 'Mproxy — ออกเน็ตผ่านพร็อกซี PQC',
        checked: relayOn,
        onClick: () =>
          void state.subsystems
            ?.setRelay(!relayOn)
            .catch((e) => log('mproxy switch failed', e instanceof Error ? e.message : String(e)))
            .finally(updateTray),
      },
      { separator: true },
      { title: 'DUVA Rizor: เฝ้าดูอย่างเดียว (ออกผ่าน PQC proxy)', enabled: false },
      { separator: true },
      { title: 'ออกจาก Halvane Browser', onClick: () => void quit() },
    ],
  };
}

export function updateTray(): void {
  if (state.tray) state.tray.update(trayMenu());
}

async function installTray(): Promise<void> {
  try {
    state.tray = await createTray(path.join(appDir, 'build', 'tray.png'), trayMenu());
    updateTray();
  } catch (e) {
    state.tray = null;
    // one line, and the program runs on without a tray
    log('tray not available:', e instanceof Error ? e.message : String(e));
  }
}

// ---------------------------------------------------------------- window

function showWindow(): void {
  if (windowAlive()) void state.window!.focus();
  else if (isMac && !state.quitting) void openWindow();
}

/** The view host of the engine now running (one per engine, whichever window shows its views). */
function viewHostFor(engine: Engine): ReturnType<typeof createViewHost> {
  if (state.viewHost?.engine === engine) return state.viewHost.host;
  state.viewHost?.host.dispose();
  const host = createViewHost({
    engine,
    push: (ch, p) => {
      if (windowAlive()) state.window!.push(ch, p);
    },
    backlog: () => (windowAlive() ? state.window!.backlog() : 0),
    log,
    onActivation: (id, modifiers) => state.subsystems?.userActivation(id, modifiers),
  });
  state.viewHost = { host, engine };
  return host;
}

/**
 * Opens the main window. One that dies while it opens is a crash of the window like one that dies later:
 * it is counted, and another is opened once no other process holds the window's profile (the window of
 * a run that is still ending would make the new one end at once). False when the program quits instead.
 */
async function openWindow(): Promise<boolean> {
  for (;;) {
    try {
      await createWindow();
      return true;
    } catch (e) {
      if (state.quitting) return false;
      log('UI window failed to open:', e instanceof Error ? e.message : String(e));
      if (crashedTooOften('หน้าต่างโปรแกรม')) return false;
      await profileLeft(uiProfileDir(state.userData), 'UI window');
      if (state.quitting) return false;
      log('UI window opening again');
    }
  }
}

async function createWindow(): Promise<void> {
  const launched = state.pendingUi ?? undefined;
  state.pendingUi = null;
  const win = await openUiWindow({
    executable: state.browser,
    profileDir: uiProfileDir(state.userData),
    pageUrl: chromePageUrl(state.userData),
    bridgeScript: bridgeScripts().chrome,
    proxy: state.proxy!,
    width: WINDOW.width,
    height: WINDOW.height,
    headless: uiHeadless(),
    launched,
    log,
    onMessage: (msg, url, reply) => {
      const p = asPayload(msg.p);
      // the views live in whichever engine runs now
      const viewHost = viewHostFor(state.engine!);
      if (msg.ch === 'view:input') return viewHost.onInput(p);
      const viewFn = viewHost.handlers[msg.ch];
      const run = viewFn
        ? viewFn(p)
        : state.registry.dispatch(msg.ch, p, { bridge: 'chrome', url, targetId: win.targetId });
      run.then(
        (v) => reply(true, v),
        (e) => reply(false, e instanceof Error ? e.message : String(e)),
      );
    },
    onPageCrash: () => {
      // the chrome page itself crashed: it starts again and restores the tabs
      if (state.quitting || crashedTooOften('หน้าต่างโปรแกรม')) return;
      log('chrome page crashed: reloading');
      // its tabs' pages go with it; the page opens them again from the saved session
      const engine = state.engine;
      void Promise.all((engine?.views() ?? []).map((v) => engine!.closeView(v.id)))
        .then(() => win.reload())
        .catch((e) => log('chrome page reload failed:', e instanceof Error ? e.message : String(e)));
    },
  });
  state.window = win;
  win.listen();
  // on a screen: inside its work area, and the size and place the user gives it are remembered
  if (!uiHeadless()) void keepPlace(win, (state.place ??= placeStore(state.userData, log)), log).then((stop) => win.closed.then(stop));
  win.closed.then((how) => {
    if (state.window === win) state.window = null;
    const engine = state.engine;
    if (engine) for (const v of engine.views()) void engine.closeView(v.id);
    if (state.quitting) return;
    if (how === 'crashed') {
      // the window's process died: a new window, which restores the same tabs
      log('UI window ended:', win.ended() || 'its connection closed');
      if (crashedTooOften('หน้าต่างโปรแกรม')) return;
      log('UI window crashed: reopening');
      void openWindow();
      return;
    }
    // all windows closed: quit, except on macOS where the tray's "open" brings a window back
    if (!isMac) void quit();
  });
}

function onEngineBridge(m: BridgeMessage): void {
  if (m.bridge === 'helper') {
    state.viewHost?.host.helper(m.viewId, asPayload(m.msg.p));
    return;
  }
  // The report bridge answers internal pages only: a report tab may be navigated anywhere, and what
  // it shows there must not export, print or learn anything through it.
  if (m.bridge === 'report' && !isInternalSender(m.url, state.userData)) {
    log('report bridge refused for', m.url.slice(0, 200), m.msg.ch);
    m.reply(false, 'refused');
    return;
  }
  const sender: Sender = { bridge: m.bridge, url: m.url, targetId: m.targetId, topFrame: m.topFrame, ...(m.viewId !== null ? { viewId: m.viewId } : {}) };
  state.registry.dispatch(m.msg.ch, asPayload(m.msg.p) as Payload, sender).then(
    (v) => m.reply(true, v),
    (e) => m.reply(false, e instanceof Error ? e.message : String(e)),
  );
}

// ---------------------------------------------------------------- crashed parts

/** This many crashes of the engine or the window within the span end the program. */
export const CRASH_LIMIT = 3;
export const CRASH_SPAN_MS = 60_000;

/**
 * Counts a crash of a part (its Thai name for the message). On the one that reaches the limit the
 * program says so and quits with exit code 1; true then, and the caller restarts nothing.
 */
function crashedTooOften(part: string): boolean {
  const now = Date.now();
  state.crashTimes.push(now);
  while (state.crashTimes.length && now - state.crashTimes[0] > CRASH_SPAN_MS) state.crashTimes.shift();
  if (state.crashTimes.length < CRASH_LIMIT) return false;
  const msg = `${part}ขัดข้องซ้ำ ${state.crashTimes.length} ครั้งภายใน ${CRASH_SPAN_MS / 1000} วินาที จึงปิด Halvane Browser — โปรดเปิดโปรแกรมใหม่อีกครั้ง`;
  log(msg);
  try {
    process.stderr.write(`[mbrowser] ${msg}\n`);
  } catch {
    // no stream to tell
  }
  void quit(1);
  return true;
}

/**
 * Waits until no other process holds a part's profile (a browser of a run that is still ending, or one
 * left over from the part's crashed process), saying which one holds it.
 */
async function profileLeft(profile: string, part: string): Promise<void> {
  const holder = profileHolder(profile);
  if (!holder) return;
  log(`${part} profile held by process ${holder}: waiting`);
  if (!(await profileFree(profile))) log(`${part} profile still held by process`, String(profileHolder(profile)));
}

/**
 * Starts the engine (taking over the one started early, if given). One that dies as it starts is a
 * crash of the engine like one that dies later: it is counted, and another is started once no other
 * process holds the engine's profile. Null when the program quits instead.
 */
async function engineStarted(launched?: Launched): Promise<Engine | null> {
  for (;;) {
    try {
      return await startEngine({ ...state.engineStart!, launched });
    } catch (e) {
      if (state.quitting) return null;
      log('engine failed to start:', e instanceof Error ? e.message : String(e));
      if (crashedTooOften('เอนจินเว็บ')) return null;
      launched = undefined;
      await profileLeft(state.engineStart!.profileDir, 'engine');
      if (state.quitting) return null;
      log('engine starting again');
    }
  }
}

/** The engine in use from now on: its end while the program runs is a crash, and it is restarted. */
function adoptEngine(engine: Engine): void {
  state.engine = engine;
  engine.exited.then((code) => {
    if (state.quitting || state.engine !== engine) return;
    log('engine exited', String(code));
    if (crashedTooOften('เอนจินเว็บ')) return;
    restartEngine().catch((e) => {
      log('engine restart failed:', e instanceof Error ? e.message : String(e));
      void quit(1);
    });
  });
}

/** A new engine on the same profile, with the request gate; the chrome page starts again on it and restores its tabs. */
async function restartEngine(): Promise<void> {
  log('engine restarting');
  const engine = await engineStarted();
  if (!engine) return;
  if (state.quitting) {
    await engine.close();
    return;
  }
  adoptEngine(engine);
  await state.subsystems!.installDownloads(engine);
  state.gate = state.subsystems!.installGate(engine);
  viewHostFor(engine);
  log('engine ready again');
  if (windowAlive()) await state.window!.reload();
}

// ---------------------------------------------------------------- lifecycle

/** before-quit: the journal is saved; then the engine and the window go. */
export function quit(code = 0): Promise<void> {
  if (state.quitDone) return state.quitDone;
  state.quitting = true;
  state.quitDone = (async () => {
    try {
      state.subsystems?.beforeQuit();
    } catch (e) {
      log('before-quit failed:', e instanceof Error ? e.message : String(e));
    }
    state.tray?.destroy();
    await Promise.allSettled([
      state.window?.close(),
      state.pendingUi ? shutdown(state.pendingUi) : undefined,
      state.engine?.close(),
      state.subsystems?.close(),
    ]);
    log('bye');
    process.exit(code);
  })();
  return state.quitDone;
}

export async function main(early: EarlyStart): Promise<void> {
  // At load (the streams were made safe by the early start): every handler, then the lifecycle hooks.
  state.userData = early.userData;
  state.settings = early.settings;
  state.pendingUi = early.ui;
  const subs = wireSubsystems({
    registry: state.registry,
    userData: state.userData,
    appDir,
    downloadsDir: downloadsDir(),
    settings: state.settings,
    notifier,
    log,
    updateTray: () => updateTray(),
    isInternalSender: (s) => isInternalSender(s.url, state.userData),
    isChromeSender: (s) => s.bridge === 'chrome' && !!state.window && s.targetId === state.window.targetId,
    engine: () => state.engine,
    window: () => state.window,
  });
  state.registry.handle('app:info', () => ({
    reportPreload: fileUrl(bridgeScripts().report),
    pagePreload: fileUrl(bridgeScripts().page),
    searchUrl: state.settings.searchUrl,
    // the chrome exposes its test hooks only then
    testRun: controlWanted(),
    geoip: { name: geoSourceName(state.settings.geoipService, state.settings.geoipDatabase), local: !!state.settings.geoipDatabase },
  }));
  const devtools = createDevtools({
    openWindow: (url) => (state.window ? state.window.openTool(url) : Promise.reject(new Error('no window'))),
    log,
  });
  state.registry.handle('devtools:toggle', async (p) => {
    const win = state.window;
    const engine = state.engine;
    const v = typeof p.id === 'number' ? engine?.view(p.id) : undefined;
    const target =
      p.chrome === true && win
        ? { cdp: win.cdp, targetId: win.targetId, attach: async () => (await win.cdp.send('Target.attachToTarget', { targetId: win.targetId, flatten: true })).sessionId }
        : v && engine
          ? { cdp: engine.cdp, targetId: v.targetId, attach: () => engine.attachForeign(v.targetId) }
          : null;
    if (!target) return { ok: false, error: 'no such page' };
    try {
      return { ok: true, open: await devtools.toggle(target) };
    } catch (e) {
      log('devtools failed', e instanceof Error ? e.message : String(e));
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  state.registry.handle('win:fullscreen', async () => {
    await state.window?.setTitleBarFullscreen().catch(() => {});
    return { ok: true };
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));
  installControl({ engine: () => state.engine, window: () => state.window, quit: () => quit(0), trayMenu, notify: (ev) => notifier.notifyPqc(ev), log });

  // The web engine.
  const browser = early.browser;
  if (!browser || !early.engine || !early.port) {
    log(
      `no Chromium-family browser found: set "browserPath" in ${path.join(state.userData, SETTINGS_FILE)} or install one (Debian/Ubuntu: apt-get install chromium)`,
    );
    process.exitCode = 1;
    return;
  }
  const proxy = await subs.startNetwork(early.port);
  state.engineStart = {
    executable: browser,
    profileDir: engineProfileDir(state.userData),
    proxy: proxy,
    scripts: bridgeScripts(),
    onRequest: (r) => (state.gate ? state.gate(r) : { action: 'continue' }),
    onBridge: onEngineBridge,
    log,
  };
  const engine = await engineStarted(early.engine);
  if (!engine) return;
  adoptEngine(engine);
  state.browser = browser;
  state.proxy = proxy;
  log('engine ready', browser, engine.isolated ? 'site-isolation on' : 'site-isolation OFF', 'control over pipe', `user-data ${state.userData}`);
  state.subsystems = subs;

  // When the engine is ready, in exactly this order.
  step(1, 'posture service');
  subs.buildPosture();
  step(2, 'monitor mode');
  subs.forceMonitor();
  step(3, 'journal folder');
  subs.buildJournal();
  step(4, 'journal pruning');
  subs.pruneJournal();
  step(5, 'journal save timer');
  subs.startJournalTimer();
  step(6, 'content blocker');
  subs.initBlocker();
  step(7, 'password vault, history, bookmarks');
  subs.loadPasswords();
  subs.buildHistory();
  subs.buildBookmarks();
  step(8, 'download hook');
  await subs.installDownloads(engine);
  step(9, 'site-intel cache');
  subs.loadIntel();
  step(10, 'trust cache');
  subs.loadTrust();
  step(11, 'Microsoft baseline');
  subs.loadBaseline();
  step(16, 'request gate');
  state.gate = subs.installGate(engine);
  step(17, 'secure DNS');
  subs.applyDns();
  step(18, 'relay');
  subs.installRelay();
  step(19, 'tray');
  await installTray();
  step(20, 'main window');
  if (!(await openWindow())) return;
  step(21, 'block lists when due');
  subs.refreshBlocklists();
  step(22, 'trust-store scan when stale');
  subs.scheduleTrustScan();
  step(23, 'activate hook');
  log('ready', `${USER_DATA_ENV}=${state.userData}`);
}

export const appState = state;
