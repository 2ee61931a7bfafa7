// The headless engine: one Chromium on a persistent profile, controlled over the CDP pipe. Every page
// target is auto-attached (paused until its hooks are in place), gets the request hook, its bridge
// scripts and the user-agent override. Tabs are page targets created here; anything a page opens by
// itself is closed and reported as a new-window request.
//
// This module starts the engine and puts its parts together; each part is a module of engine/ with
// one job, and its header says what it promises:
// - launch.ts: the command line, the process, the profile place, the user agent;
// - registry.ts: the attached targets and the tab views among them;
// - targets.ts: auto-attach, each target's set-up, tabs created and closed, pop-ups refused;
// - request-hook.ts: the request hook's bookkeeping (pause set, proxy log-in, reported and paused
//   requests), with no engine in it; requests.ts puts it on the engine's Fetch and Network events;
// - bridges.ts: the bridge scripts' messages and their answers;
// - view-events.ts: what happens in a tab's page, as `view` events, and the screencast's frames;
// - page-loads.ts: what pages loaded, read back (icons), and loads made as the page would;
// - downloads.ts: downloads saved without a dialog into a folder of the owner's, and their reports.
// - certificates.ts: certificates trusted beyond the engine's own verification (the relay's leaves).
// The owner hears of the engine through `events`: view, frame, tls, document-security, websocket,
// window-open, error-page, request-dropped, download-begin, download-progress.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { howItEnded, shutdown, stderrTail, type Launched } from './chromium.ts';
import { attachBridges } from './engine/bridges.ts';
import { attachDownloads } from './engine/downloads.ts';
import { attachCertificates } from './engine/certificates.ts';
import { cleanUserAgent, launchEngine, uaMetadata } from './engine/launch.ts';
import { attachPageLoads } from './engine/page-loads.ts';
import { createRegistry } from './engine/registry.ts';
import { createRequestHook } from './engine/request-hook.ts';
import { attachRequests } from './engine/requests.ts';
import { attachTargets } from './engine/targets.ts';
import type { Engine, EngineOptions } from './engine/types.ts';
import { attachViewEvents } from './engine/view-events.ts';

export { cleanUserAgent, ENGINE_ACCEPT_LANG, ENGINE_LANG, engineArgs, engineProfileDir, launchEngine } from './engine/launch.ts';
export { ISOLATED_WORLD } from './engine/types.ts';
export type { BridgeMessage, Engine, EngineDecision, EngineOptions, EngineRequest, LoadedBody, ViewKind, ViewState } from './engine/types.ts';

/**
 * Starts the engine (or takes over the one started early). One that dies while it is taken over is
 * closed and the error says how it ended (exit code 21: another process holds its profile).
 */
export async function startEngine(o: EngineOptions): Promise<Engine> {
  const l: Launched =
    o.launched ?? launchEngine(o.executable, { profileDir: o.profileDir, proxyServer: o.proxy.server, headless: o.headless, extraArgs: o.extraArgs });
  const tail = stderrTail(l);
  try {
    return await takeOver(o, l);
  } catch (e) {
    // its pipe may close a moment before its exit is seen
    await Promise.race([l.exited, new Promise((r) => setTimeout(r, 1000))]);
    const how = howItEnded(l, tail, "the engine's process");
    await shutdown(l);
    throw new Error(how || (e instanceof Error ? e.message : String(e)));
  }
}

async function takeOver(o: EngineOptions, l: Launched): Promise<Engine> {
  const cdp = l.cdp;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const scripts = {
    report: fs.readFileSync(o.scripts.report, 'utf8'),
    page: fs.readFileSync(o.scripts.page, 'utf8'),
    helper: fs.readFileSync(o.scripts.helper, 'utf8'),
  };
  const hook = createRequestHook({ proxyLogin: !!o.proxy.username, pausedTypes: o.pausedTypes });
  const reg = createRegistry(cdp, events, o.log);

  const version = await cdp.send('Browser.getVersion');
  const userAgent = cleanUserAgent(version.userAgent ?? '');

  // the order the parts hear each event in: targets first, then what pages loaded, the views, the
  // request hook (and what the network says), the bridges
  const targets = attachTargets(reg, hook, { scripts, userAgent, metadata: uaMetadata(userAgent) });
  const loads = attachPageLoads(reg);
  const viewEvents = attachViewEvents(reg);
  const requests = attachRequests(reg, hook, o);
  const bridges = attachBridges(reg, o.onBridge);
  const downloads = attachDownloads(cdp, events);

  const certificates = attachCertificates(cdp, o.log);

  await cdp.send('Target.setDiscoverTargets', { discover: true });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

  return {
    cdp,
    events,
    userAgent,
    isolated: l.proc.spawnargs.includes('--site-per-process'),
    exited: l.exited,
    createView: targets.createView,
    attachForeign: targets.attachForeign,
    view: (id) => reg.views.get(id),
    views: () => [...reg.views.values()],
    closeView: targets.closeView,
    send: (v, method, params) => cdp.send(method, params, v.sessionId),
    evalIsolated: bridges.evalIsolated,
    valueIsolated: bridges.valueIsolated,
    async printToPdf(targetId, opts) {
      const rec = reg.byTarget.get(targetId);
      if (!rec) throw new Error('page is gone');
      const r = await cdp.send('Page.printToPDF', opts, rec.sessionId);
      return Buffer.from(r.data, 'base64');
    },
    targetUrl: (targetId) => reg.byTarget.get(targetId)?.url ?? '',
    loadedBody: loads.loadedBody,
    loadAsPage: loads.loadAsPage,
    setFailureExplainer: viewEvents.setFailureExplainer,
    downloads,
    setCertificateJudge: certificates.setJudge,
    setPausedTypes(types) {
      requests.carry(hook.setPausedTypes(types));
    },
    async clearCache() {
      const page = [...reg.bySession.values()].find((r) => r.type === 'page');
      if (!page) return false;
      await cdp.send('Network.clearBrowserCache', {}, page.sessionId);
      return true;
    },
    close: () => shutdown(l),
  };
}
