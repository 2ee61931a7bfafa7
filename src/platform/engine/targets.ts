// Targets and auto-attach. Every target the engine starts is attached paused (auto-attach with
// waitForDebuggerOnStart, in every session again for its children) and let go only once its hooks are
// in place: for pages, frames and workers the request hook's pause set, the network events and the
// user-agent override; for pages and frames also the page events, the bridge bindings and scripts (the
// report bridge for report views, the page bridge for web views, the helper in the isolated world for
// both) and file-chooser interception.
//
// Tabs are page targets created here (`createView`): the target is claimed for its view when it
// attaches, even when the attach is seen before `Target.createTarget` has answered. Any other page is
// one the engine opened by itself (a pop-up, target=_blank, a link opened in a new tab): it is closed
// before it loads anything; its opener's events report it as a new-window request, and the main side
// decides whether it becomes a tab.
//
// `attachTargets` is one closure of about 180 lines: a target's set-up and a tab's creation meet in
// the same claim (`expecting`, `parked`, `pendingCreates`), which is clearest kept in one place.
import type { CdpMethod, CdpParams, Protocol } from '../cdp.ts';
import type { Registry, TargetRec } from './registry.ts';
import { fetchParams } from './requests.ts';
import type { RequestHook } from './request-hook.ts';
import { ISOLATED_WORLD, type ViewKind, type ViewState } from './types.ts';

export interface Targets {
  createView(id: number, kind: ViewKind, url: string): Promise<ViewState>;
  closeView(id: number): Promise<void>;
  /** a session of its own on a target, which the engine's set-up leaves alone (developer tools) */
  attachForeign(targetId: string): Promise<string>;
}

export function attachTargets(
  reg: Registry,
  hook: RequestHook,
  o: { scripts: { report: string; page: string; helper: string }; userAgent: string; metadata: Protocol.Emulation.UserAgentMetadata },
): Targets {
  const { cdp, bySession, byTarget, views, viewByTarget } = reg;
  const foreign = new Set<string>();
  const foreignWanted = new Set<string>();
  const { scripts, userAgent, metadata } = o;
  /** targets created for a tab that are not attached yet */
  const expecting = new Map<string, { id: number; kind: ViewKind; resolve: () => void }>();
  const ourTargets = new Set<string>();
  /** attached pages waiting for a createTarget under way to claim them */
  const parked = new Map<string, () => void>();
  let pendingCreates = 0;

  async function setupTarget(info: Protocol.Target.TargetInfo, sessionId: string, waiting: boolean, parent?: TargetRec): Promise<void> {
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
    // from the opener's frameRequestedNavigation).
    if (type === 'page' && !exp && !ourTargets.has(info.targetId) && (!parent || info.openerId || info.openerFrameId)) {
      // A pop-up may share its opener's renderer, which stays paused until the pop-up is let go:
      // close it first (so it loads nothing), then release the renderer.
      const closing = cdp.sendQuiet('Target.closeTarget', { targetId: info.targetId });
      if (waiting) void cdp.sendQuiet('Runtime.runIfWaitingForDebugger', {}, sessionId);
      await closing;
      return;
    }
    const hooked = type === 'page' || type === 'iframe' || type.endsWith('worker');
    const rec: TargetRec = {
      targetId: info.targetId,
      sessionId,
      type,
      url: info.url ?? '',
      title: info.title ?? '',
      viewId: exp ? exp.id : parent ? parent.viewId : null,
      kind: exp ? exp.kind : parent ? parent.kind : null,
      mainFrameId: type === 'page' || type === 'iframe' ? info.targetId : '',
      frames: new Map(),
      contexts: new Map(),
      ready: false,
      hooked,
      loads: new Map(),
      doc: null,
      loadedAt: new Map(),
    };
    bySession.set(sessionId, rec);
    byTarget.set(info.targetId, rec);
    const paused = hooked ? hook.attach(sessionId) : '';
    const s = <M extends CdpMethod>(m: M, p?: CdpParams<M>) => cdp.sendQuiet(m, p, sessionId);
    const isFrameLike = type === 'page' || type === 'iframe';
    const steps: Promise<unknown>[] = [];
    if (hooked) {
      steps.push(
        paused === '' ? Promise.resolve() : s('Fetch.enable', fetchParams(paused)),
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
    // A service worker held at its start answers none of its session's Network and Fetch commands
    // until it runs (waiting for them first kept every registration from finishing): it is let go at
    // once and its hook follows. What it fetches before then still meets the local proxy's rules.
    const runsFirst = type === 'service_worker';
    if (waiting && runsFirst) void s('Runtime.runIfWaitingForDebugger');
    await Promise.all(steps);
    rec.ready = true;
    if (waiting && !runsFirst) await s('Runtime.runIfWaitingForDebugger');
    if (exp) {
      expecting.delete(info.targetId);
      exp.resolve();
    }
  }

  cdp.on('Target.attachedToTarget', (p, parentSession) => {
    // the developer tools' own sessions, and what they attach under them, are theirs alone
    if (parentSession && foreign.has(parentSession)) return void foreign.add(p.sessionId);
    if (!parentSession && (foreignWanted.has(p.targetInfo.targetId) || foreign.has(p.sessionId))) return void foreign.add(p.sessionId);
    const parent = reg.target(parentSession);
    setupTarget(p.targetInfo, p.sessionId, p.waitingForDebugger, parent).catch((e) => reg.log('engine attach failed:', e?.message ?? e));
  });
  cdp.on('Target.detachedFromTarget', (p) => {
    foreign.delete(p.sessionId);
    const rec = bySession.get(p.sessionId);
    if (!rec) return;
    bySession.delete(p.sessionId);
    if (byTarget.get(rec.targetId) === rec) byTarget.delete(rec.targetId);
    hook.detach(p.sessionId);
  });
  cdp.on('Target.targetInfoChanged', (p) => {
    const rec = byTarget.get(p.targetInfo.targetId);
    if (rec) rec.url = p.targetInfo.url;
  });
  cdp.on('Target.targetDestroyed', (p) => {
    const v = viewByTarget.get(p.targetId);
    if (v) {
      viewByTarget.delete(p.targetId);
      if (views.get(v.id) === v) {
        views.delete(v.id);
        reg.emitView(v, { type: 'closed' });
      }
    }
  });

  return {
    async attachForeign(targetId) {
      foreignWanted.add(targetId);
      try {
        const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
        foreign.add(sessionId);
        return sessionId;
      } finally {
        foreignWanted.delete(targetId);
      }
    },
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
        attached.viewId = id;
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
        ready,
      };
      views.set(id, v);
      viewByTarget.set(targetId, v);
      if (url && url !== 'about:blank') await cdp.sendQuiet('Page.navigate', { url }, rec.sessionId);
      return v;
    },
    async closeView(id) {
      const v = views.get(id);
      if (!v) return;
      views.delete(id);
      viewByTarget.delete(v.targetId);
      await cdp.sendQuiet('Target.closeTarget', { targetId: v.targetId });
    },
  };
}
