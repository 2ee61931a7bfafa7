// What happens in a tab's page, told to the owner as `view` events ({id, type, ...}): navigate (with the
// address shown, the reason a page did not load, or the certificate error it loaded past),
// navigate-in-page, load-start, load-stop, dom-ready, title, dialog, file-chooser, crashed. And beside
// them: `window-open` for a page a tab tries to open (a pop-up, a link with a new-tab disposition),
// `error-page` once the engine's own error page has loaded (the main side may put its own in place),
// `page-restored` when the back-forward cache brings a page back (with when that document loaded),
// `frame` for each screencast frame of a shown view (every frame is acknowledged).
//
// The reason a document failed comes from its network events; a failure of a certificate is kept per
// host, so that a page later loaded past the engine's warning names the error it was warned of. The
// owner's failure explainer may name a failure better than the engine's code; when it throws or
// answers nothing, the engine's code stands. A crash is told once per crash (the browser-wide and the
// session's own event both report it) until the tab shows a page again.
import { hostOf, type Registry } from './registry.ts';

/** main-frame documents whose load time a page keeps: more than the back-forward cache keeps of a tab */
const KEPT_DOCUMENTS = 16;

export function attachViewEvents(reg: Registry): { setFailureExplainer(fn: ((url: string, code: string) => string) | null): void } {
  const { cdp, events, bySession, viewByTarget, emitView } = reg;
  const viewOf = reg.viewOf;

  attachDocuments(reg);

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
  cdp.on('Target.detachedFromTarget', (p) => {
    errorPages.delete(p.sessionId);
  });

  // ---- crashes
  const crashedTargets = new Set<string>();
  const tabCrashed = (targetId: string) => {
    const v = viewByTarget.get(targetId);
    if (!v || crashedTargets.has(targetId)) return;
    crashedTargets.add(targetId);
    reg.log('tab crashed', String(v.id));
    emitView(v, { type: 'crashed' });
  };
  cdp.on('Target.targetCrashed', (p) => tabCrashed(p.targetId));
  cdp.on('Inspector.targetCrashed', (_p, sessionId) => {
    const rec = reg.target(sessionId);
    if (rec?.type === 'page') tabCrashed(rec.targetId);
  });

  cdp.on('Target.targetInfoChanged', (p) => {
    const info = p.targetInfo;
    const rec = reg.byTarget.get(info.targetId);
    const v = viewByTarget.get(info.targetId);
    if (rec && v && info.title !== rec.title) {
      rec.title = info.title;
      emitView(v, { type: 'title', title: info.title });
    }
  });

  // ---- navigation and loading
  cdp.on('Page.frameNavigated', (p, sessionId) => {
    const rec = reg.target(sessionId);
    if (!rec) return;
    const f = p.frame;
    const url = f.url + (f.urlFragment ?? '');
    rec.frames.set(f.id, { url, parentId: f.parentId });
    if (f.parentId) return;
    rec.mainFrameId = f.id;
    rec.url = url;
    crashedTargets.delete(rec.targetId);
    const v = viewByTarget.get(rec.targetId);
    if (!v) return;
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
    // the back-forward cache brings back a document as it was when it loaded, asking nothing of the network
    const restored = p.type === 'BackForwardCacheRestore';
    if (!restored) {
      rec.loadedAt.set(f.loaderId, doc?.started ?? performance.now());
      if (rec.loadedAt.size > KEPT_DOCUMENTS) rec.loadedAt.delete(rec.loadedAt.keys().next().value!);
    }
    const code = failed ? doc?.error || 'ERR_FAILED' : '';
    emitView(v, { type: 'navigate', url: shown, error: code && explainFailure(shown, code), certError: failed ? '' : doc?.certError ?? '' });
    if (failed) errorPages.set(sessionId!, { viewId: v.id, url: shown, errorText: code });
    else errorPages.delete(sessionId!);
    // one it no longer knows (older than the latest few) counts as loaded at the start
    if (restored) events.emit('page-restored', { viewId: v.id, url: shown, loadedAt: rec.loadedAt.get(f.loaderId) ?? 0 });
  });
  cdp.on('Page.navigatedWithinDocument', (p, sessionId) => {
    const rec = reg.target(sessionId);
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
    const rec = reg.target(sessionId);
    const v = viewOf(sessionId);
    if (rec && v && (p.frameId === rec.mainFrameId || !rec.mainFrameId)) emitView(v, { type: 'load-start' });
  });
  cdp.on('Page.frameStoppedLoading', (p, sessionId) => {
    const rec = reg.target(sessionId);
    const v = viewOf(sessionId);
    if (rec && v && p.frameId === rec.mainFrameId) {
      emitView(v, { type: 'load-stop' });
      const ep = errorPages.get(sessionId!);
      errorPages.delete(sessionId!);
      if (ep) events.emit('error-page', ep);
    }
  });
  cdp.on('Page.domContentEventFired', (_p, sessionId) => {
    const v = viewOf(sessionId);
    if (v) emitView(v, { type: 'dom-ready' });
  });

  // ---- what a page asks of the user or of the browser
  cdp.on('Page.windowOpen', (p, sessionId) => {
    events.emit('window-open', { viewId: reg.target(sessionId)?.viewId ?? null, url: p.url, userGesture: p.userGesture === true, link: false });
  });
  cdp.on('Page.frameRequestedNavigation', (p, sessionId) => {
    if (p.disposition !== 'newTab' && p.disposition !== 'newWindow') return;
    events.emit('window-open', { viewId: reg.target(sessionId)?.viewId ?? null, url: p.url, userGesture: false, link: true });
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

  // ---- the screencast
  cdp.on('Page.screencastFrame', (p, sessionId) => {
    cdp.sendQuiet('Page.screencastFrameAck', { sessionId: p.sessionId }, sessionId);
    const v = viewOf(sessionId);
    if (!v || !v.visible) return;
    events.emit('frame', v, p.data, p.metadata);
  });

  return {
    setFailureExplainer(fn) {
      explainer = fn;
    },
  };
}

/** the main-frame document now loading, and why it failed (read by the navigate event) */
function attachDocuments(reg: Registry): void {
  const { cdp } = reg;
  /** host → the certificate error the engine last refused it for */
  const certErrors = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (p, sessionId) => {
    const rec = reg.target(sessionId);
    if (rec?.type === 'page' && p.type === 'Document' && p.frameId === rec.mainFrameId) {
      if (rec.doc && rec.doc.id === p.requestId) rec.doc.url = p.request?.url ?? '';
      else rec.doc = { id: p.requestId, url: p.request?.url ?? '', error: '', certError: '', started: performance.now() };
    }
  });
  cdp.on('Network.loadingFailed', (p, sessionId) => {
    const doc = reg.target(sessionId)?.doc;
    if (doc && doc.id === p.requestId) {
      doc.error = String(p.errorText ?? '').replace(/^net::/, '') || 'ERR_FAILED';
      if (doc.error.startsWith('ERR_CERT_')) certErrors.set(hostOf(doc.url), doc.error);
    }
  });
  cdp.on('Network.responseReceived', (p, sessionId) => {
    const r = p.response;
    const rec = reg.target(sessionId);
    // loaded although its certificate failed: the user went on past the engine's warning
    if (p.type === 'Document' && rec?.doc && rec.doc.id === p.requestId && r?.securityState === 'insecure' && /^https:/i.test(r.url ?? '')) {
      rec.doc.certError = certErrors.get(hostOf(r.url)) ?? 'ERR_CERT_INVALID';
    }
  });

}
