// The headless engine: one Chromium on a persistent profile, controlled over the CDP pipe. Every page
// target is auto-attached (paused until its hooks are in place), gets the request hook, its bridge
// scripts and the user-agent override. Tabs are page targets created here; anything a page opens by
// itself is closed and reported as a new-window request.
//
// The request hook: requests of the paused resource types (all of them unless told otherwise) wait in
// the engine for the hook's decision. Every other request is reported to the same hook from the
// network events, with its answer ignored. A request whose type the session does not pause is reported
// as it starts (so the hook sees a page's requests in the order they were made, and a send while it is
// under way); if it then turns out never to have left the machine (a memory-cache hit, a request the
// page itself blocked, one a service worker answered), a `request-dropped` event with the same request
// says so. A request that may still turn out to be paused is reported once that is ruled out (its
// response, a redirect or a network failure arrives without a pause for it); memory-cache hits,
// service-worker answers and blocked requests among those are never reported.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HookDecision, HookRequest } from '../common/request.ts';
import type { CdpConnection, CdpMethod, CdpParams, CdpResult, Protocol } from './cdp.ts';
import { baseFlags, launch, shutdown, type Launched } from './chromium.ts';

export type ViewKind = 'web' | 'report';

export const ISOLATED_WORLD = 'halvane';

export type EngineRequest = HookRequest;
export type EngineDecision = HookDecision;

export interface BridgeMessage {
  bridge: 'report' | 'tab' | 'helper';
  /** parsed message: {id?, ch, p} */
  msg: { id?: number; ch: string; p: unknown };
  wcId: number | null;
  targetId: string;
  /** current address of the sending frame */
  url: string;
  reply: (ok: boolean, value: unknown) => void;
}

export interface EngineOptions {
  executable: string;
  profileDir: string;
  proxy: { server: string; username: string; password: string };
  scripts: { report: string; page: string; helper: string };
  onRequest: (req: EngineRequest) => EngineDecision | Promise<EngineDecision>;
  onBridge: (m: BridgeMessage) => void;
  log: (...a: unknown[]) => void;
  headless?: boolean;
  extraArgs?: string[];
  /** the engine process, when it was started early with `engineArgs` */
  launched?: Launched;
  /** resource types (as the Fetch domain names them) whose requests wait for `onRequest`; null or absent: all */
  pausedTypes?: readonly string[] | null;
}

/** The engine's command line (the executable's arguments). */
export function engineArgs(o: { profileDir: string; proxyServer: string; headless?: boolean; extraArgs?: string[] }): string[] {
  return [
    ...baseFlags(o.profileDir),
    o.headless === false ? '' : '--headless=new',
    '--site-per-process',
    '--disable-blink-features=AutomationControlled',
    `--proxy-server=${o.proxyServer}`,
    '--proxy-bypass-list=<-loopback>',
    '--disable-quic',
    // no --hide-scrollbars in any spelling: Chromium reads the switch's presence, not its value, so even
    // "--hide-scrollbars=false" hides them; without it headless=new draws them as the headful browser does
    '--no-startup-window',
    // Thai interface, so the engine's own error pages and certificate interstitials match the chrome
    `--lang=${ENGINE_LANG}`,
    `--accept-lang=${ENGINE_ACCEPT_LANG}`,
    ...(o.extraArgs ?? []),
  ].filter(Boolean);
}

export const ENGINE_LANG = 'th';
export const ENGINE_ACCEPT_LANG = 'th-TH,th';

/** Starts the engine process; `startEngine` takes it over. */
export function launchEngine(executable: string, o: Parameters<typeof engineArgs>[0]): Launched {
  fs.mkdirSync(o.profileDir, { recursive: true });
  // on Linux the interface language comes from the environment, not from --lang
  return launch(executable, engineArgs(o), { ...process.env, LANGUAGE: ENGINE_LANG });
}

interface Frame {
  url: string;
  parentId?: string;
}

interface TargetRec {
  targetId: string;
  sessionId: string;
  type: string;
  url: string;
  title: string;
  wcId: number | null;
  kind: ViewKind | null;
  mainFrameId: string;
  frames: Map<string, Frame>;
  contexts: Map<number, { frameId: string; world: string }>;
  ready: boolean;
  /** the request hook is on in this session */
  hooked: boolean;
  /** the pause set last sent to this session */
  paused: string;
  /** the latest loads of this page by address (bounded), so that what it loaded can be read back */
  loads: Map<string, PageLoad>;
  /** the main-frame document now loading: its failure ("ERR_…"), or the certificate error it loaded past */
  doc: { id: string; url: string; error: string; certError: string } | null;
}

interface PageLoad {
  requestId: string;
  status: number;
  mimeType: string;
  done: boolean;
  failed: boolean;
}

const MAX_LOADS = 128;

/** A resource a page loaded, as the engine received it. */
export interface LoadedBody {
  url: string;
  status: number;
  mimeType: string;
  body: Buffer;
}

export interface ViewState {
  id: number;
  kind: ViewKind;
  targetId: string;
  sessionId: string;
  size: { width: number; height: number; dpr: number };
  zoom: number;
  visible: boolean;
  screencasting: boolean;
  framesInFlight: number;
  url: string;
  history: { index: number; entries: { id: number; url: string }[] };
  fileChooser: { backendNodeId: number; frameId: string } | null;
  dialogOpen: boolean;
  inputChain: Promise<unknown>;
  ready: Promise<void>;
}

export interface Engine {
  readonly cdp: CdpConnection;
  readonly events: EventEmitter;
  readonly userAgent: string;
  readonly isolated: boolean;
  createView(id: number, kind: ViewKind, url: string): Promise<ViewState>;
  view(id: number): ViewState | undefined;
  views(): ViewState[];
  closeView(id: number): Promise<void>;
  /** the engine session of a view (for the view layer) */
  send<M extends CdpMethod>(view: ViewState, method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  /** evaluate an expression in a view's isolated world (main frame) */
  evalIsolated(view: ViewState, expression: string): Promise<void>;
  printToPdf(targetId: string, opts: object): Promise<Buffer>;
  /**
   * The body of the first of `urls` that the view's page (or the engine on its behalf, as with its
   * icon) loaded or loads with a 2xx answer: null when none has started within `startMs` or ended
   * well within `ms`. Nothing is fetched for it.
   */
  loadedBody(view: ViewState, urls: readonly string[], startMs: number, ms: number): Promise<LoadedBody | null>;
  /** Load an address as the view's page would (its network, cookies and cache); null on failure. */
  loadAsPage(view: ViewState, url: string, maxBytes: number): Promise<LoadedBody | null>;
  /**
   * Names a failed load better than the engine can: given the address and the engine's error code
   * ("ERR_TUNNEL_CONNECTION_FAILED" is all it learns from the proxy), the code the chrome is told.
   */
  setFailureExplainer(fn: ((url: string, code: string) => string) | null): void;
  /** Which resource types wait for the request hook from now on (null: all), in every session. */
  setPausedTypes(types: readonly string[] | null): void;
  targetUrl(targetId: string): string;
  close(): Promise<void>;
  exited: Promise<number | null>;
}

/** The real Chrome user agent and its client hints, without the headless marker. */
export function cleanUserAgent(ua: string): string {
  return ua.replace(/HeadlessChrome\//g, 'Chrome/').replace(/\s*Headless\s*/g, ' ').trim();
}

function uaMetadata(ua: string) {
  const full = /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0];
  const platform = process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux';
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    fullVersion: full,
    platform,
    platformVersion: '',
    architecture: os.arch() === 'arm64' ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: '64',
  };
}

export async function startEngine(o: EngineOptions): Promise<Engine> {
  const l: Launched =
    o.launched ?? launchEngine(o.executable, { profileDir: o.profileDir, proxyServer: o.proxy.server, headless: o.headless, extraArgs: o.extraArgs });
  const cdp = l.cdp;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const scripts = {
    report: fs.readFileSync(o.scripts.report, 'utf8'),
    page: fs.readFileSync(o.scripts.page, 'utf8'),
    helper: fs.readFileSync(o.scripts.helper, 'utf8'),
  };

  // ---- the request hook's pause set ----
  /** what the owner asked for; the engine pauses everything until the proxy log-in is known to it */
  let wantedPaused: readonly string[] | null = o.pausedTypes ?? null;
  // Only paused requests get the proxy's 407 challenge to answer. Once one answer is in the network
  // stack's credential cache every later challenge is met from there, so the smaller set waits for
  // the first response that came through the proxy after an answer.
  let proxyLearned = !o.proxy.username;
  let proxyAnswered = false;
  /** host → the certificate error the engine last refused it for (a page loaded past the warning names it) */
  const certErrors = new Map<string, string>();
  const hostOf = (url: string): string => {
    try {
      return new URL(url).host;
    } catch {
      return '';
    }
  };
  const pauseKey = (): string => (!proxyLearned || wantedPaused === null ? '*' : [...new Set(wantedPaused)].sort().join(','));
  const fetchParams = (key: string): Protocol.Fetch.EnableRequest => ({
    handleAuthRequests: true,
    patterns:
      key === '*'
        ? [{ urlPattern: '*', requestStage: 'Request' }]
        : key.split(',').map((resourceType) => ({ urlPattern: '*', resourceType: resourceType as Protocol.Network.ResourceType, requestStage: 'Request' })),
  });
  // Nothing to pause: the Fetch domain is off, as with it on every request of the session passes
  // through the engine's interceptor whether it matches a pattern or not.
  const pauseCommand = (key: string, sessionId: string) =>
    key === '' ? cdp.sendQuiet('Fetch.disable', {}, sessionId) : cdp.sendQuiet('Fetch.enable', fetchParams(key), sessionId);
  function applyPaused(): void {
    const key = pauseKey();
    for (const [sessionId, rec] of bySession) {
      if (!rec.hooked || rec.paused === key) continue;
      rec.paused = key;
      void pauseCommand(key, sessionId);
      // Requests that started under the old set and that the new one would not pause are reported now,
      // in the order they started: the engine may let them through unpaused before the command lands,
      // and waiting for their answers would tally them after the ones that start from now on.
      // One that is paused after all is let go without a second count (`reportedIds`).
      for (const [id, e] of [...unsure]) {
        if (e.sessionId === sessionId && neverPaused(key, e.req.resourceType)) reportStart(id);
      }
    }
  }

  const bySession = new Map<string, TargetRec>();
  const byTarget = new Map<string, TargetRec>();
  const views = new Map<number, ViewState>();
  const viewByTarget = new Map<string, ViewState>();
  /** targets created for a tab that are not attached yet */
  const expecting = new Map<string, { id: number; kind: ViewKind; resolve: () => void }>();
  const ourTargets = new Set<string>();
  const parked = new Map<string, () => void>();
  let pendingCreates = 0;

  const version = await cdp.send('Browser.getVersion');
  const userAgent = cleanUserAgent(version.userAgent ?? '');
  const metadata = uaMetadata(userAgent);

  const frameUrl = (t: TargetRec, frameId: string | undefined): string =>
    (frameId && t.frames.get(frameId)?.url) || t.url;

  const emitView = (v: ViewState, ev: Record<string, unknown>) => events.emit('view', { id: v.id, ...ev });

  async function setupTarget(info: any, sessionId: string, waiting: boolean, parent?: TargetRec): Promise<void> {
    const type: string = info.type;
    let exp = expecting.get(info.targetId);
    if (type === 'page' && !exp && !parent && !info.openerId && pendingCreates > 0) {
      // Our own createTarget may not have answered yet: wait for it to claim this target.
      await new Promise<void>((resolve) => {
        parked.set(info.targetId, resolve);
        setTimeout(resolve, 3000);
      });
      parked.delete(info.targetId);
      exp = expecting.get(info.targetId);
    }
    // A page the engine opened by itself is refused: a pop-up or target=_blank (reported from the
    // opener's windowOpen event) or a link opened in a new tab by a modifier or middle click (reported
    // from the opener's frameRequestedNavigation). The main side decides whether it becomes a tab.
    if (type === 'page' && !exp && !ourTargets.has(info.targetId) && (!parent || info.openerId || info.openerFrameId)) {
      // A pop-up may share its opener's renderer, which stays paused until the pop-up is let go:
      // close it first (so it loads nothing), then release the renderer.
      const closing = cdp.sendQuiet('Target.closeTarget', { targetId: info.targetId });
      if (waiting) void cdp.sendQuiet('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await closing;
      return;
    }
    const rec: TargetRec = {
      targetId: info.targetId,
      sessionId,
      type,
      url: info.url ?? '',
      title: info.title ?? '',
      wcId: exp ? exp.id : parent ? parent.wcId : null,
      kind: exp ? exp.kind : parent ? parent.kind : null,
      mainFrameId: type === 'page' || type === 'iframe' ? info.targetId : '',
      frames: new Map(),
      contexts: new Map(),
      ready: false,
      hooked: type === 'page' || type === 'iframe' || type.endsWith('worker'),
      paused: pauseKey(),
      loads: new Map(),
      doc: null,
    };
    bySession.set(sessionId, rec);
    byTarget.set(info.targetId, rec);
    const s = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => cdp.sendQuiet(m, p, sessionId);
    const isFrameLike = type === 'page' || type === 'iframe';
    const steps: Promise<unknown>[] = [];
    if (rec.hooked) {
      steps.push(
        rec.paused === '' ? Promise.resolve() : s('Fetch.enable', fetchParams(rec.paused)),
        s('Network.enable', { maxPostDataSize: 65536 }),
        s('Network.setUserAgentOverride', { userAgent, userAgentMetadata: metadata }),
      );
    }
    if (isFrameLike) {
      steps.push(
        s('Page.enable'),
        type === 'page' ? s('Inspector.enable') : Promise.resolve(),
        s('Page.setLifecycleEventsEnabled', { enabled: true }),
        s('Runtime.enable'),
        s('Runtime.addBinding', { name: '__hvIso', executionContextName: ISOLATED_WORLD }),
        s('Page.addScriptToEvaluateOnNewDocument', { source: scripts.helper, worldName: ISOLATED_WORLD, runImmediately: true }),
      );
      if (rec.kind === 'report') {
        steps.push(
          s('Runtime.addBinding', { name: '__hvReport' }),
          s('Page.addScriptToEvaluateOnNewDocument', { source: scripts.report, runImmediately: true }),
        );
      } else {
        steps.push(s('Page.addScriptToEvaluateOnNewDocument', { source: scripts.page, worldName: ISOLATED_WORLD, runImmediately: true }));
      }
      if (type === 'page') {
        // focus emulation (visible and focused) is on only while the view is shown
        steps.push(s('Page.setInterceptFileChooserDialog', { enabled: true }));
      }
    }
    steps.push(s('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    await Promise.all(steps);
    rec.ready = true;
    if (waiting) await s('Runtime.runIfWaitingForDebugger');
    if (exp) {
      expecting.delete(info.targetId);
      exp.resolve();
    }
  }

  cdp.on('Target.attachedToTarget', (p, parentSession) => {
    const parent = parentSession ? bySession.get(parentSession) : undefined;
    setupTarget(p.targetInfo, p.sessionId, p.waitingForDebugger, parent).catch((e) => o.log('engine attach failed:', e?.message ?? e));
  });
  cdp.on('Target.detachedFromTarget', (p) => {
    const rec = bySession.get(p.sessionId);
    if (!rec) return;
    bySession.delete(p.sessionId);
    if (byTarget.get(rec.targetId) === rec) byTarget.delete(rec.targetId);
    for (const [id, e] of unsure) if (e.sessionId === p.sessionId) unsure.delete(id);
    errorPages.delete(p.sessionId);
  });
  cdp.on('Target.targetInfoChanged', (p) => {
    const info = p.targetInfo;
    const rec = byTarget.get(info.targetId);
    if (!rec) return;
    rec.url = info.url;
    const v = viewByTarget.get(info.targetId);
    if (v && info.title !== rec.title) {
      rec.title = info.title;
      emitView(v, { type: 'title', title: info.title });
    }
  });
  cdp.on('Target.targetDestroyed', (p) => {
    const v = viewByTarget.get(p.targetId);
    if (v) {
      viewByTarget.delete(p.targetId);
      if (views.get(v.id) === v) {
        views.delete(v.id);
        emitView(v, { type: 'closed' });
      }
    }
  });
  // ---- a tab's renderer crashed: told once per crash (the browser-wide and the session's own event
  // both report it), until the tab shows a page again
  const crashedTargets = new Set<string>();
  const tabCrashed = (targetId: string) => {
    const v = viewByTarget.get(targetId);
    if (!v || crashedTargets.has(targetId)) return;
    crashedTargets.add(targetId);
    o.log('tab crashed', String(v.id));
    emitView(v, { type: 'crashed' });
  };
  cdp.on('Target.targetCrashed', (p) => tabCrashed(p.targetId));
  cdp.on('Inspector.targetCrashed', (_p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (rec?.type === 'page') tabCrashed(rec.targetId);
  });

  // ---- per-session events ----
  const viewOf = (sessionId: string | undefined): ViewState | undefined => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    return rec ? viewByTarget.get(rec.targetId) : undefined;
  };

  // ---- what pages loaded, to be read back (icons)
  const loadWaiters = new Set<() => void>();
  function loadOf(sessionId: string | undefined, requestId: string): PageLoad | undefined {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (!rec || rec.type !== 'page') return undefined;
    for (const l of rec.loads.values()) if (l.requestId === requestId) return l;
    return undefined;
  }
  function loadEnded(sessionId: string | undefined, requestId: string, failed: boolean): void {
    const l = loadOf(sessionId, requestId);
    if (!l) return;
    l.done = !failed;
    l.failed = failed;
    for (const w of [...loadWaiters]) w();
  }

  /** requests seen on the network side that may still turn out to be paused, by network request id */
  const unsure = new Map<string, { sessionId: string; seq: number; req: EngineRequest }>();
  let unsureSeq = 0;
  /** paused requests not finished yet, so that a late network report of one is not taken for another */
  const pausedIds = new Set<string>();
  /** error pages committed and not loaded yet, by session */
  const errorPages = new Map<string, { viewId: number; url: string; errorText: string }>();
  let explainer: ((url: string, code: string) => string) | null = null;
  const explainFailure = (url: string, code: string): string => {
    try {
      return (explainer && explainer(url, code)) || code;
    } catch {
      return code;
    }
  };
  /** requests reported before their pause could be ruled out (their tab went on to a new page) */
  const reportedIds = new Set<string>();
  const remember = (set: Set<string>, id: string) => {
    set.add(id);
    if (set.size > 4096) set.delete(set.values().next().value as string);
  };
  const CONTINUE: EngineDecision = { action: 'continue' };
  function decide(req: EngineRequest): Promise<EngineDecision> {
    try {
      return Promise.resolve(o.onRequest(req)).catch(() => CONTINUE);
    } catch {
      return Promise.resolve(CONTINUE);
    }
  }
  // ---- requests reported as they start ----
  /** reported as they started, not yet known to have reached the network, by network request id */
  const started = new Map<string, EngineRequest>();
  function reportStart(id: string): void {
    const e = unsure.get(id);
    if (!e) return;
    remember(reportedIds, id);
    started.delete(id);
    started.set(id, e.req);
    if (started.size > 4096) started.delete(started.keys().next().value as string);
    report(id);
  }
  /** the request never left the machine after all: its report is taken back */
  function dropStarted(id: string): void {
    const req = started.get(id);
    if (!req) return;
    started.delete(id);
    events.emit('request-dropped', req);
  }
  /** the session cannot pause a request of this type (its pause set was last sent as `key`) */
  const neverPaused = (key: string, type: string): boolean => {
    if (key === '') return true;
    if (key === '*') return false;
    const set = key.split(',');
    // the request hook and the network events may name a fetch() either way
    const same = type === 'Fetch' || type === 'XHR' ? ['Fetch', 'XHR'] : [type];
    return !same.some((t) => set.includes(t));
  };

  /** the request was not paused: the hook sees it now and its answer is dropped */
  function report(id: string): void {
    const e = unsure.get(id);
    if (!e) return;
    unsure.delete(id);
    // A new page of the tab, seen once its document is under way: what the old page still had in
    // flight when the document was asked for is counted first, for the old page.
    if (e.req.isMainFrame) {
      for (const [other, o2] of unsure) {
        if (o2.req.wcId !== e.req.wcId) continue;
        if (o2.seq > e.seq) break;
        unsure.delete(other);
        void decide(o2.req);
      }
    }
    void decide(e.req);
  }

  /** the request of a `Fetch.requestPaused` or `Network.requestWillBeSent` event */
  const hookRequest = (r: any, resourceType: string, frameId: string | undefined, rec: TargetRec | undefined): EngineRequest => ({
    url: r.url + (r.urlFragment ?? ''),
    method: r.method,
    resourceType,
    postData: r.postData,
    hasPostData: !!r.hasPostData || (Array.isArray(r.postDataEntries) && r.postDataEntries.length > 0),
    wcId: rec?.wcId ?? null,
    isMainFrame: !!rec && rec.type === 'page' && resourceType === 'Document' && frameId === rec.mainFrameId,
  });

  cdp.on('Fetch.requestPaused', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    const req = hookRequest(p.request, p.resourceType, p.frameId, rec);
    const nid: unknown = p.networkId;
    let decided: Promise<EngineDecision>;
    if (typeof nid === 'string' && nid) {
      unsure.delete(nid);
      remember(pausedIds, nid);
      if (reportedIds.delete(nid)) decided = Promise.resolve(CONTINUE);
    }
    // A new page in the tab: whatever the old one still had in flight is counted before the page's
    // tally starts again, as it would have been had it been paused.
    if (req.isMainFrame) {
      for (const [id, e] of unsure) {
        if (e.req.wcId !== req.wcId) continue;
        remember(reportedIds, id);
        report(id);
      }
    }
    decided ??= decide(req);
    decided.then((d) => {
      if (d.action === 'cancel') return cdp.sendQuiet('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
      if (d.action === 'fulfill') {
        return cdp.sendQuiet(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: d.status,
            responseHeaders: Object.entries(d.headers).map(([name, value]) => ({ name, value })),
            body: Buffer.from(d.body, 'utf8').toString('base64'),
          },
          sessionId,
        );
      }
      return cdp.sendQuiet('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
    });
  });

  cdp.on('Network.requestWillBeSent', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (rec?.type === 'page' && p.type === 'Document' && p.frameId === rec.mainFrameId) {
      if (rec.doc && rec.doc.id === p.requestId) rec.doc.url = p.request?.url ?? '';
      else rec.doc = { id: p.requestId, url: p.request?.url ?? '', error: '', certError: '' };
    }
    if (!rec?.hooked) return;
    const id: string = p.requestId;
    if (rec.type === 'page' && typeof p.request?.url === 'string') {
      rec.loads.delete(p.request.url);
      rec.loads.set(p.request.url, { requestId: id, status: 0, mimeType: '', done: false, failed: false });
      if (rec.loads.size > MAX_LOADS) rec.loads.delete(rec.loads.keys().next().value as string);
    }
    // a redirect: the hop before went to the network
    if (p.redirectResponse) {
      started.delete(id);
      report(id);
    }
    if (pausedIds.has(id) || p.type === 'WebSocket') return;
    const url: string = p.request?.url ?? '';
    // plain http too: a send without any encryption is guarded
    if (!/^https?:/i.test(url)) return;
    const type: string = p.type ?? 'Other';
    unsure.delete(id);
    unsure.set(id, {
      sessionId: sessionId!,
      seq: ++unsureSeq,
      req: hookRequest(p.request, type, p.frameId, rec),
    });
    if (neverPaused(rec.paused, type)) reportStart(id);
  });
  cdp.on('Network.requestServedFromCache', (p) => {
    unsure.delete(p.requestId);
    dropStarted(p.requestId);
  });
  cdp.on('Network.loadingFinished', (p, sessionId) => {
    started.delete(p.requestId);
    loadEnded(sessionId, p.requestId, false);
    report(p.requestId);
    pausedIds.delete(p.requestId);
  });
  cdp.on('Network.loadingFailed', (p, sessionId) => {
    loadEnded(sessionId, p.requestId, true);
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    const doc = rec?.doc;
    if (doc && doc.id === p.requestId) {
      doc.error = String(p.errorText ?? '').replace(/^net::/, '') || 'ERR_FAILED';
      if (doc.error.startsWith('ERR_CERT_')) certErrors.set(hostOf(doc.url), doc.error);
    }
    // blocked by the page itself (mixed content, CSP, ...) or cancelled: it never left
    if (p.blockedReason) dropStarted(p.requestId);
    started.delete(p.requestId);
    if (p.blockedReason || p.canceled) unsure.delete(p.requestId);
    else report(p.requestId);
    pausedIds.delete(p.requestId);
  });
  cdp.on('Fetch.authRequired', (p, sessionId) => {
    const fromProxy = p.authChallenge?.source === 'Proxy';
    if (fromProxy) proxyAnswered = true;
    cdp.sendQuiet(
      'Fetch.continueWithAuth',
      {
        requestId: p.requestId,
        authChallengeResponse: fromProxy
          ? { response: 'ProvideCredentials', username: o.proxy.username, password: o.proxy.password }
          : { response: 'CancelAuth' },
      },
      sessionId,
    );
  });

  cdp.on('Network.responseReceived', (p, sessionId) => {
    const r = p.response;
    const load = loadOf(sessionId, p.requestId);
    if (load && r) {
      load.status = typeof r.status === 'number' ? r.status : 0;
      load.mimeType = typeof r.mimeType === 'string' ? r.mimeType : '';
    }
    if (r?.fromServiceWorker) {
      unsure.delete(p.requestId);
      dropStarted(p.requestId);
    } else report(p.requestId);
    started.delete(p.requestId);
    if (!proxyLearned && proxyAnswered && r && !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache && r.status !== 407 && /^https?:/i.test(r.url ?? '')) {
      proxyLearned = true;
      applyPaused();
    }
    // ---- what the engine itself negotiated: every response that came over the network ----
    const tls = r?.securityDetails;
    if (tls && !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache) {
      events.emit('tls', {
        url: r.url ?? '',
        protocol: tls.protocol ?? '',
        keyExchangeGroup: tls.keyExchangeGroup ?? '',
        keyExchange: tls.keyExchange ?? '',
        cipher: tls.cipher ?? '',
      });
    }
    if (p.type !== 'Document') return;
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (!rec) return;
    // loaded although its certificate failed: the user went on past the engine's warning
    if (rec.doc && rec.doc.id === p.requestId && r?.securityState === 'insecure' && /^https:/i.test(r.url ?? '')) {
      rec.doc.certError = certErrors.get(hostOf(r.url)) ?? 'ERR_CERT_INVALID';
    }
    const sd = p.response?.securityDetails;
    events.emit('document-security', {
      wcId: rec.wcId,
      url: p.response?.url ?? '',
      protocol: sd?.protocol ?? '',
      keyExchangeGroup: sd?.keyExchangeGroup ?? '',
      keyExchange: sd?.keyExchange ?? '',
      cipher: sd?.cipher ?? '',
      isMainFrame: p.frameId === rec.mainFrameId && rec.type === 'page',
    });
  });
  cdp.on('Network.webSocketCreated', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    events.emit('websocket', { wcId: rec?.wcId ?? null, url: p.url });
  });

  cdp.on('Runtime.executionContextCreated', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (!rec) return;
    const c = p.context;
    rec.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', world: c.name || (c.auxData?.isDefault ? '' : c.auxData?.type ?? '') });
  });
  cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => {
    bySession.get(sessionId ?? '')?.contexts.delete(p.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => {
    bySession.get(sessionId ?? '')?.contexts.clear();
  });

  cdp.on('Runtime.bindingCalled', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (!rec) return;
    let msg: any;
    try {
      msg = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.ch !== 'string') return;
    const ctx = rec.contexts.get(p.executionContextId);
    const bridge: BridgeMessage['bridge'] = p.name === '__hvReport' ? 'report' : msg.ch === 'view:helper' ? 'helper' : 'tab';
    // The report binding lives in the main world only; the isolated binding only in our world.
    if (p.name === '__hvReport' && ctx && ctx.world !== '') return;
    if (p.name === '__hvIso' && ctx && ctx.world !== ISOLATED_WORLD) return;
    const replyFn = p.name === '__hvReport' ? '__hvReply' : '__hvTabReply';
    const contextId = p.executionContextId;
    const id = typeof msg.id === 'number' ? msg.id : undefined;
    o.onBridge({
      bridge,
      msg: { id, ch: msg.ch, p: msg.p },
      wcId: rec.wcId,
      targetId: rec.targetId,
      url: frameUrl(rec, ctx?.frameId),
      reply: (ok, value) => {
        if (id === undefined) return;
        let json: string;
        try {
          json = JSON.stringify(value === undefined ? null : value);
        } catch {
          json = 'null';
          ok = false;
        }
        cdp.sendQuiet('Runtime.evaluate', { expression: `${replyFn}(${id}, ${ok}, ${json})`, contextId }, sessionId);
      },
    });
  });

  cdp.on('Page.frameNavigated', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (!rec) return;
    const f = p.frame;
    const url = f.url + (f.urlFragment ?? '');
    rec.frames.set(f.id, { url, parentId: f.parentId });
    if (!f.parentId) {
      rec.mainFrameId = f.id;
      rec.url = url;
      crashedTargets.delete(rec.targetId);
      const v = viewByTarget.get(rec.targetId);
      if (v) {
        // an error page (refused, cancelled, unreachable) shows the address that was asked for, as
        // browsers do; the target itself keeps its real address for sender checks
        const unreachable = f.unreachableUrl ?? '';
        const failed = unreachable !== '';
        const shown = failed ? unreachable : url;
        v.url = shown;
        // what the user must be told beside the address: the page did not load (and why), or it loaded
        // past a certificate warning
        const doc = rec.doc;
        rec.doc = null;
        const code = failed ? doc?.error || 'ERR_FAILED' : '';
        emitView(v, { type: 'navigate', url: shown, error: code && explainFailure(shown, code), certError: failed ? '' : doc?.certError ?? '' });
        if (failed) errorPages.set(sessionId!, { viewId: v.id, url: shown, errorText: code });
        else errorPages.delete(sessionId!);
      }
    }
  });
  cdp.on('Page.navigatedWithinDocument', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    if (!rec) return;
    const fr = rec.frames.get(p.frameId);
    if (fr) fr.url = p.url;
    const isMain = p.frameId === rec.mainFrameId;
    if (isMain) rec.url = p.url;
    const v = viewByTarget.get(rec.targetId);
    if (v && isMain) {
      v.url = p.url;
      emitView(v, { type: 'navigate-in-page', url: p.url, isMainFrame: true });
    }
  });
  cdp.on('Page.frameDetached', (p, sessionId) => {
    bySession.get(sessionId ?? '')?.frames.delete(p.frameId);
  });
  cdp.on('Page.frameStartedLoading', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    const v = viewOf(sessionId);
    if (rec && v && (p.frameId === rec.mainFrameId || !rec.mainFrameId)) emitView(v, { type: 'load-start' });
  });
  cdp.on('Page.frameStoppedLoading', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    const v = viewOf(sessionId);
    if (rec && v && p.frameId === rec.mainFrameId) {
      emitView(v, { type: 'load-stop' });
      // once the engine's error page has loaded, the main side may put its own in place (it knows why
      // a connection failed)
      const ep = errorPages.get(sessionId!);
      errorPages.delete(sessionId!);
      if (ep) events.emit('error-page', ep);
    }
  });
  cdp.on('Page.domContentEventFired', (_p, sessionId) => {
    const v = viewOf(sessionId);
    if (v) emitView(v, { type: 'dom-ready' });
  });
  cdp.on('Page.windowOpen', (p, sessionId) => {
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    events.emit('window-open', { wcId: rec?.wcId ?? null, url: p.url, userGesture: p.userGesture === true, link: false });
  });
  cdp.on('Page.frameRequestedNavigation', (p, sessionId) => {
    if (p.disposition !== 'newTab' && p.disposition !== 'newWindow') return;
    const rec = sessionId ? bySession.get(sessionId) : undefined;
    events.emit('window-open', { wcId: rec?.wcId ?? null, url: p.url, userGesture: false, link: true });
  });
  cdp.on('Page.javascriptDialogOpening', (p, sessionId) => {
    const v = viewOf(sessionId);
    if (!v) {
      cdp.sendQuiet('Page.handleJavaScriptDialog', { accept: p.type === 'beforeunload' }, sessionId);
      return;
    }
    v.dialogOpen = true;
    emitView(v, { type: 'dialog', dialogType: p.type, message: p.message ?? '', defaultPrompt: p.defaultPrompt ?? '' });
  });
  cdp.on('Page.javascriptDialogClosed', (_p, sessionId) => {
    const v = viewOf(sessionId);
    if (v) v.dialogOpen = false;
  });
  cdp.on('Page.fileChooserOpened', (p, sessionId) => {
    const v = viewOf(sessionId);
    if (!v || p.backendNodeId === undefined) return;
    v.fileChooser = { backendNodeId: p.backendNodeId, frameId: p.frameId };
    emitView(v, { type: 'file-chooser', multiple: p.mode === 'selectMultiple', accept: '' });
  });
  cdp.on('Page.screencastFrame', (p, sessionId) => {
    cdp.sendQuiet('Page.screencastFrameAck', { sessionId: p.sessionId }, sessionId);
    const v = viewOf(sessionId);
    if (!v || !v.visible) return;
    events.emit('frame', v, p.data, p.metadata);
  });

  await cdp.send('Target.setDiscoverTargets', { discover: true });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  const isolated = l.proc.spawnargs.includes('--site-per-process');

  const engine: Engine = {
    cdp,
    events,
    userAgent,
    isolated,
    exited: l.exited,
    async createView(id, kind, url) {
      pendingCreates++;
      let targetId: string;
      try {
        ({ targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', background: true }));
      } finally {
        pendingCreates--;
      }
      ourTargets.add(targetId);
      let resolveReady!: () => void;
      const ready = new Promise<void>((r) => (resolveReady = r));
      expecting.set(targetId, { id, kind, resolve: resolveReady });
      const waitingSetup = parked.get(targetId);
      if (waitingSetup) waitingSetup();
      const attached = byTarget.get(targetId);
      if (attached?.ready) {
        // set up before we could claim it (should not happen while creates are counted)
        expecting.delete(targetId);
        attached.wcId = id;
        attached.kind = kind;
        resolveReady();
      }
      await ready;
      const rec = byTarget.get(targetId)!;
      const v: ViewState = {
        id,
        kind,
        targetId,
        sessionId: rec.sessionId,
        size: { width: 1024, height: 700, dpr: 1 },
        zoom: 0,
        visible: false,
        screencasting: false,
        framesInFlight: 0,
        url: url,
        history: { index: 0, entries: [] },
        fileChooser: null,
        dialogOpen: false,
        inputChain: Promise.resolve(),
        ready,
      };
      views.set(id, v);
      viewByTarget.set(targetId, v);
      if (url && url !== 'about:blank') await cdp.sendQuiet('Page.navigate', { url }, rec.sessionId);
      return v;
    },
    view: (id) => views.get(id),
    views: () => [...views.values()],
    async closeView(id) {
      const v = views.get(id);
      if (!v) return;
      views.delete(id);
      viewByTarget.delete(v.targetId);
      await cdp.sendQuiet('Target.closeTarget', { targetId: v.targetId });
    },
    send: (v, method, params) => cdp.send(method, params, v.sessionId),
    async evalIsolated(v, expression) {
      const rec = byTarget.get(v.targetId);
      if (!rec) return;
      let ctxId: number | undefined;
      for (const [cid, c] of rec.contexts) if (c.world === ISOLATED_WORLD && c.frameId === rec.mainFrameId) ctxId = cid;
      // a select in a same-process child frame answers through that frame's world
      const ids = [...rec.contexts].filter(([, c]) => c.world === ISOLATED_WORLD).map(([cid]) => cid);
      for (const cid of ctxId !== undefined ? [ctxId, ...ids.filter((x) => x !== ctxId)] : ids) {
        await cdp.sendQuiet('Runtime.evaluate', { expression, contextId: cid }, v.sessionId);
      }
    },
    async printToPdf(targetId, opts) {
      const rec = byTarget.get(targetId);
      if (!rec) throw new Error('page is gone');
      const r = await cdp.send('Page.printToPDF', opts, rec.sessionId);
      return Buffer.from(r.data, 'base64');
    },
    targetUrl: (targetId) => byTarget.get(targetId)?.url ?? '',
    async loadedBody(v, urls, startMs, ms) {
      const rec = byTarget.get(v.targetId);
      if (!rec || !urls.length) return null;
      const t0 = Date.now();
      /** a good load, 'none' when there is none to wait for, null while one may still come */
      const pick = (): PageLoad | 'none' | null => {
        let open = false;
        let started = false;
        for (const u of urls) {
          const l = rec.loads.get(u);
          if (l) started = true;
          if (l?.done && l.status >= 200 && l.status < 300) return l;
          if (!l || (!l.done && !l.failed)) open = true;
        }
        if (!started && Date.now() - t0 >= startMs) return 'none';
        return open ? null : 'none';
      };
      const found = await new Promise<PageLoad | null>((resolve) => {
        const check = () => {
          const r = pick();
          if (r === null) return;
          loadWaiters.delete(check);
          clearTimeout(t);
          clearTimeout(t1);
          resolve(r === 'none' ? null : r);
        };
        const t = setTimeout(() => {
          loadWaiters.delete(check);
          resolve(null);
        }, ms);
        const t1 = setTimeout(check, startMs);
        loadWaiters.add(check);
        check();
      });
      if (!found || byTarget.get(v.targetId) !== rec) return null;
      const url = [...rec.loads].find(([, l]) => l === found)?.[0] ?? '';
      const r = await cdp.send('Network.getResponseBody', { requestId: found.requestId }, rec.sessionId).catch(() => null);
      if (!r || typeof r.body !== 'string') return null;
      return { url, status: found.status, mimeType: found.mimeType, body: Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8') };
    },
    async loadAsPage(v, url, maxBytes) {
      const rec = byTarget.get(v.targetId);
      if (!rec) return null;
      const s = <M extends CdpMethod>(m: M, p: CdpParams<M>) => cdp.send(m, p, rec.sessionId);
      const r = await s('Network.loadNetworkResource', { frameId: rec.mainFrameId, url, options: { disableCache: false, includeCredentials: true } }).catch(() => null);
      const res = r?.resource;
      if (!res?.success || typeof res.stream !== 'string') return null;
      const parts: Buffer[] = [];
      let size = 0;
      try {
        for (;;) {
          const c = await s('IO.read', { handle: res.stream, size: 65536 });
          const b = Buffer.from(c.data ?? '', c.base64Encoded ? 'base64' : 'utf8');
          size += b.length;
          if (size > maxBytes) return null;
          parts.push(b);
          if (c.eof) break;
        }
      } catch {
        return null;
      } finally {
        void cdp.sendQuiet('IO.close', { handle: res.stream }, rec.sessionId);
      }
      const headers: Record<string, string> = res.headers ?? {};
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      return { url, status: typeof res.httpStatusCode === 'number' ? res.httpStatusCode : 0, mimeType: String(type).split(';')[0].trim(), body: Buffer.concat(parts) };
    },
    setFailureExplainer(fn) {
      explainer = fn;
    },
    setPausedTypes(types) {
      wantedPaused = types === null ? null : [...types];
      applyPaused();
    },
    close: () => shutdown(l),
  };
  return engine;
}

/** Default profile place for the engine inside the user-data folder. */
export const engineProfileDir = (userData: string) => path.join(userData, 'engine-profile');
