// What the main side does with the engine's events once the request gate is on it: the engine's own
// key exchange per host goes to the posture service (not while the relay carries the traffic: the
// engine's TLS then ends at the relay); a tunnel the local proxy could not open is named (the code the
// chrome shows, and our own Thai page written into the engine's error page: the block page for a main
// frame the content blocker refused); a page the back-forward cache brings back from before the
// blocker last widened is loaded afresh; WebSockets, requests that
// never left and closed tabs reach the gate; a page's request for a window of its own goes through the
// pop-up rule. Attached once per engine, by the composition root.
import type { Notifier } from '../common/events.ts';
import { normHost, unbracket } from '../common/host.ts';
import type { Gate } from '../guard/gate.ts';
import type { Pqc } from '../guard/pqc.ts';
import type { Logger } from '../node/log.ts';
import type { Engine, EngineRequest } from '../platform/engine.ts';
import type { ConnectFailure } from '../platform/proxy.ts';
import type { PopupRule } from '../shell/popups.ts';
import { netErrorPage, netErrorText } from './net-error.ts';

export interface EngineWatchDeps {
  gate: Gate;
  posture: Pick<Pqc, 'noteEngine'>;
  popups: PopupRule;
  /** the relay carries the traffic now */
  relayEnabled: () => boolean;
  /** why the local proxy's last connection to host:port failed, if it did */
  lastFailure: (host: string, port: number) => ConnectFailure | null;
  /** the resolver is in secure-DNS mode */
  secureDns: () => boolean;
  /** the content blocker's page for a main frame at this address when the blocker keeps it from loading, else null */
  blockedPage?: (url: string) => string | null;
  /** when the content blocker last came to block more than before (`performance.now()`; 0: not yet) */
  blockerWidenedAt?: () => number;
  /** the main-frame address of a tab's page, from the engine */
  tabPageUrl: (tab: number | null) => string;
  notifier: Notifier;
  log: Logger;
}

export function watchEngine(engine: Engine, d: EngineWatchDeps): void {
  // What the engine itself negotiated with each host. Through the relay the engine's TLS ends at
  // the relay, which says nothing of the site, so nothing is noted then.
  engine.events.on('tls', (ev: { url: string; protocol: string; keyExchangeGroup: string; keyExchange: string; cipher: string }) => {
    if (d.relayEnabled()) return;
    let host = '';
    let port = 443;
    try {
      const u = new URL(ev.url);
      if (u.protocol !== 'https:' && u.protocol !== 'wss:') return;
      host = unbracket(u.hostname);
      if (u.port) port = Number(u.port);
    } catch {
      return;
    }
    d.posture.noteEngine(host, ev, port);
  });
  // a tunnel the proxy could not open: say why (no such name, secure DNS unreachable, refused, ...),
  // in the chrome (the code it shows) and in the page
  const tunnelFailure = (url: string, code: string) => {
    if (code !== 'ERR_TUNNEL_CONNECTION_FAILED') return null;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const host = normHost(u.hostname);
    const reason = d.lastFailure(host, Number(u.port) || (u.protocol === 'http:' || u.protocol === 'ws:' ? 80 : 443));
    return reason ? { reason, host, secure: d.secureDns() } : null;
  };
  // a main frame the content blocker kept from loading (its tunnel refused, or the gate refused it
  // where it holds documents itself): the block page
  const blocked = (url: string, code: string) =>
    (code === 'ERR_TUNNEL_CONNECTION_FAILED' || code === 'ERR_BLOCKED_BY_CLIENT') && d.blockedPage ? d.blockedPage(url) : null;
  engine.setFailureExplainer((url, code) => {
    if (blocked(url, code)) return 'ERR_BLOCKED_BY_CLIENT';
    const f = tunnelFailure(url, code);
    return f ? netErrorText(f.reason, f.host, f.secure).code : code;
  });
  engine.events.on('error-page', (ev: { viewId: number; url: string; errorText: string }) => {
    const v = engine.view(ev.viewId);
    if (!v) return;
    const page = blocked(ev.url, ev.errorText) ?? (() => {
      const f = tunnelFailure(ev.url, ev.errorText);
      return f ? netErrorPage(f.reason, f.host, f.secure) : null;
    })();
    if (page === null) return;
    // The page's content is swapped, not rewritten with document.open(): that would cancel a navigation
    // the user has started meanwhile. Only the engine's error page is touched, never a page that has
    // committed since; the swap waits until the error page has finished loading.
    const html = JSON.stringify(page);
    const expression = `(() => {
      if (!location.href.startsWith('chrome-error:')) return false;
      const swap = () => {
        const next = new DOMParser().parseFromString(${html}, 'text/html').documentElement;
        document.replaceChild(document.adoptNode(next), document.documentElement);
      };
      if (document.readyState === 'complete') swap();
      else addEventListener('load', swap, { once: true });
      return true;
    })()`;
    engine.send(v, 'Runtime.evaluate', { expression, returnByValue: true }).catch((e) => {
      d.log('error page failed:', e instanceof Error ? e.message : String(e));
    });
  });
  // The back-forward cache brings a page back as it loaded, with no request: one that loaded before the
  // content blocker last came to block more would show what the blocker keeps out now (a listed site's
  // page, a paused site's ads). Emptying the engine's cache at that change drops what the cache holds
  // then, not a page still shown and kept only once it is left. Such a page is loaded afresh, and meets
  // the blocker as any load does.
  engine.events.on('page-restored', (ev: { viewId: number; url: string; loadedAt: number }) => {
    const v = engine.view(ev.viewId);
    const widened = d.blockerWidenedAt?.() ?? 0;
    if (!v || !widened || ev.loadedAt > widened || !/^(https?):/i.test(ev.url)) return;
    d.log('page kept for back/forward loaded afresh:', ev.url);
    engine.send(v, 'Page.reload', { ignoreCache: false }).catch((e) => {
      d.log('page kept for back/forward not loaded afresh:', e instanceof Error ? e.message : String(e));
    });
  });
  engine.events.on('websocket', (ev: { viewId: number | null; url: string }) => d.gate.onWebSocket(ev.viewId, ev.url));
  engine.events.on('request-dropped', (r: EngineRequest) => d.gate.onRequestDropped(r));
  engine.events.on('view', (ev: { id: number; type: string }) => {
    if (ev.type === 'closed') d.gate.onTabClosed(ev.id);
  });
  // A page never opens a window of its own: a web address becomes a new tab when the pop-up rule
  // lets it, a blocked one is offered in the chrome, anything else is dropped.
  engine.events.on('window-open', (ev: { viewId: number | null; url: string; userGesture?: boolean; link?: boolean }) => {
    const v = d.popups.decide({ tab: ev.viewId, pageUrl: d.tabPageUrl(ev.viewId), url: ev.url, userGesture: ev.userGesture === true, link: ev.link === true });
    if (v.open) d.notifier.notifyPqc({ kind: 'open-tab', url: ev.url, ...(v.background ? { background: true } : {}) });
    else if (v.blocked && ev.viewId !== null) d.notifier.notifyPqc({ kind: 'popup-blocked', id: ev.viewId, url: ev.url });
  });
  engine.events.on('view', (ev: { id: number; type: string }) => {
    if (ev.type === 'closed') d.popups.forgetTab(ev.id);
  });
}
