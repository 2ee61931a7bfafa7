// DUVA Rizor, the request gate: one hook sees every request of the browsing session, applies the
// content blocker, the sensitive-outbound guard and the posture guard in that order, and keeps the
// per-tab tallies that grade each page. Of plain http it looks only at sends (a form post or upload
// with no encryption at all), which the outbound guard treats at least as it treats a classical host. It knows nothing of the engine: the engine layer hands it a
// GateRequest and carries out the GateDecision.
//
// What it sees: every request of the browsing session (documents, subresources, workers' fetches). Only
// the kinds of request it could refuse under the current policy (`pausedTypes`) wait for its answer; the
// engine reports the others once they are under way, and the answer to those is not used, which is why
// they must never be refused. WebSocket handshakes never reach the hook; the engine reports them from
// its network events through onWebSocket, where they are tallied but can no longer be stopped there.
// The local proxy stops them instead: it asks onTunnel before every tunnel it opens (it cannot tell a
// WebSocket's from a page's), which refuses a host the content blocker lists (the only way content
// blocking stops a request the hook does not pause: it pauses nothing for the blocker) and what the
// hook would have refused a subresource, unless the
// hook itself has just let a request to that host and port go ahead (a once-allowed page, a host whose
// posture arrived after its request was let through).
//
// The request path never touches the disk and never waits for the network except where the mode says
// so (a main frame in modes warn and block waits for the posture verdict).
import type { GuardEvent, Notifier } from '../common/events.ts';
import { normHost, unbracket, urlHost } from '../common/host.ts';
import { log as mainLog, type Logger } from '../node/log.ts';
import { withTimeout } from '../common/timeout.ts';
import type { GuardPolicy, PageConnections, PageScore, PostureStatus } from '../common/posture.ts';
import type { GuardVerdict } from './pqc.ts';
import { seenStatus } from './postures.ts';
import type { HostPosture } from './journal.ts';
import {
  connectionHosts,
  connectionRow,
  listConnections,
  newPageStats,
  scorePage,
  type PageStats,
} from './score.ts';
import type { HookDecision, HookRequest } from '../common/request.ts';

export type GateRequest = HookRequest;
export type GateDecision = HookDecision;

/** What the content blocker offers the gate. Absent: the blocking step is skipped. */
export interface GateBlocker {
  enabled(): boolean;
  /** the page host is on the blocker's allow (paused) list */
  isPaused(pageHost: string): boolean;
  /** the category (`ads`, `malware`) when the host is blocked, else null */
  check(host: string): string | null;
  /** some host has blocking paused (absent: assume so) */
  anyPaused?(): boolean;
}

/** The posture service as the gate uses it. */
export interface GatePosture {
  getPolicy(): Readonly<Pick<GuardPolicy, 'mode' | 'outboundGuard' | 'strictSub'>>;
  isAllowed(host: string): boolean;
  status(host: string, port?: number): Promise<PostureStatus>;
  statusCached(host: string, port?: number): PostureStatus | null;
  verdict(host: string, port?: number): Promise<GuardVerdict>;
  verdictRequest(host: string, port?: number, kind?: string): Promise<GuardVerdict>;
}

/** The journal as the gate writes it. */
export interface GateJournal {
  sessHost(host: string, posture: HostPosture | null | undefined): void;
  sessBump(counter: 'blocked' | 'subBlocked'): void;
  sessOutbound(host: string): void;
}

export type Resolver = (host: string) => Promise<readonly { address: string; family: number }[]>;

export interface GateDeps {
  pqc: GatePosture;
  journal: GateJournal;
  notifier: Notifier;
  /** content blocking; absent until the blocker is wired in */
  blocker?: GateBlocker | null;
  /** all addresses of a name from the main side's resolver, which follows the secure-DNS mode (for pageConnections) */
  resolve?: Resolver;
  log?: Logger;
}

export interface Gate {
  onRequest(req: GateRequest): Promise<GateDecision>;
  /**
   * The resource types (as the engine's request hook names them) whose requests must wait for
   * onRequest under the current policy and blocker; null: every request. Asked again whenever either
   * changes.
   */
  pausedTypes(): string[] | null;
  /**
   * A request reported to onRequest as it started never left the machine after all (a memory-cache
   * hit, blocked by the page, answered by a service worker): its tally is taken back.
   */
  onRequestDropped(req: GateRequest): void;
  /** a WebSocket handshake the engine saw (the request hook does not) */
  onWebSocket(viewId: number | null, url: string): void;
  /**
   * The local proxy is about to open a tunnel to host:port: true when it must be refused. Refusals are
   * counted as the hook counts a refused subresource (the day's `subBlocked`, a `sub-blocked` push).
   */
  onTunnel(host: string, port: number): Promise<boolean>;
  /** the tab is gone: its tally goes too */
  onTabClosed(viewId: number): void;
  pageScore(viewId: number): PageScore | null;
  pageConnections(viewId: number): Promise<PageConnections | null>;
  /** the tallies, by tab id */
  readonly pageStats: Map<number, PageStats>;
  pageReset(viewId: number, url: string): void;
  pageHit(viewId: number, host: string, port?: number): void;
  pageBlocked(viewId: number, category: string): void;
  pageOutbound(viewId: number | null, host: string): boolean;
}

export const LOOKUP_TIMEOUT_MS = 2500;
/** a tunnel this soon after the hook let a request to its host and port go ahead is that request's */
const PASSED_MS = 10_000;
/**
 * How long a tunnel to a listed host waits for the engine's report of the request behind it (the
 * report and the tunnel race each other): a paused page's request opens it, any other is refused.
 */
export const TUNNEL_REPORT_WAIT_MS = 400;
/** a paused page's request to a listed host may open a tunnel to it for this long (its report comes first or nearly so) */
const PAUSED_PASS_MS = 3_000;
const CONTINUE: GateDecision = Object.freeze({ action: 'continue' });
const CANCEL: GateDecision = Object.freeze({ action: 'cancel' });
const SENSITIVE = new Set(['POST', 'PUT', 'PATCH']);
/**
 * Requests the gate may refuse or hold while no subresource can be refused: documents (a main frame's
 * verdict, a form post) and every kind that can carry a body to the outbound guard. The engine's hook
 * files fetch() under XHR and a worker's own script under Other.
 */
const DOCUMENTS = ['Document'];
const BODY_TYPES = ['XHR', 'Fetch', 'Ping', 'CSPViolationReport', 'EventSource', 'Other'];

/** The scheme of an address when it is https or wss (any letter case), else ''. */
function guardedScheme(url: string): string {
  const c = url.charCodeAt(0) | 0x20;
  if (c === 0x68 /* h */ && url.length > 6 && url.slice(0, 6).toLowerCase() === 'https:') return 'https';
  if (c === 0x77 /* w */ && url.length > 4 && url.slice(0, 4).toLowerCase() === 'wss:') return 'wss';
  return '';
}

function hostPort(url: string, defaultPort = 443): { host: string; port: number } {
  const u = new URL(url);
  const host = unbracket(u.hostname);
  if (!host) throw new Error('no host in ' + url.slice(0, 80));
  return { host, port: u.port ? Number(u.port) : defaultPort };
}

export function createGate(deps: GateDeps): Gate {
  const log = (...a: unknown[]) => (deps.log ?? mainLog)(...a);
  const { pqc, journal } = deps;
  const pageStats = new Map<number, PageStats>();
  /** host:port the hook let go ahead lately, when; and the last WebSocket address seen per host:port */
  const passed = new Map<string, number>();
  /** host:port whose request the blocking step refused lately, when */
  const refusedAt = new Map<string, number>();
  /**
   * Tunnels to a listed host:port that may open: one for each request (or socket) of a paused page
   * reported lately, until used, until PAUSED_PASS_MS has passed, or until a
   * request to it is refused (the tunnel that comes next is more likely that request's).
   */
  const passes = new Map<string, { n: number; at: number }>();
  function grantPass(k: string): void {
    const now = Date.now();
    const p = passes.get(k);
    passes.delete(k);
    passes.set(k, { n: (p && now - p.at < PAUSED_PASS_MS ? p.n : 0) + 1, at: now });
    if (passes.size > 512) passes.delete(passes.keys().next().value as string);
  }
  function takePass(k: string): boolean {
    const p = passes.get(k);
    if (!p || Date.now() - p.at >= PAUSED_PASS_MS) return false;
    if (--p.n <= 0) passes.delete(k);
    return true;
  }
  const sockets = new Map<string, string>();
  const keyOf = (host: string, port: number) => `${host}:${port}`;
  function remember<V>(m: Map<string, V>, k: string, v: V): void {
    m.delete(k);
    m.set(k, v);
    if (m.size > 512) m.delete(m.keys().next().value as string);
  }
  /** where each counted subresource went, so that a dropped one can be taken back */
  const counted = new WeakMap<GateRequest, { rec: PageStats; host: string }>();
  const push = (ev: GuardEvent) => {
    try {
      deps.notifier.notifyPqc(ev);
    } catch {
      // pushes are best effort
    }
  };

  function pageReset(viewId: number, url: string): void {
    pageStats.set(viewId, newPageStats(url));
  }
  function pageHit(viewId: number, host: string, port = 443): void {
    const s = pageStats.get(viewId);
    if (!s) return;
    s.hosts.set(host, (s.hosts.get(host) ?? 0) + 1);
    if (port !== 443 && !s.ports.has(host)) s.ports.set(host, port);
  }
  function pageBlocked(viewId: number, category: string): void {
    const s = pageStats.get(viewId);
    if (!s) return;
    s.blocked++;
    s.blockedCats[category] = (s.blockedCats[category] ?? 0) + 1;
  }
  function pageOutbound(viewId: number | null, host: string): boolean {
    const s = viewId === null ? undefined : pageStats.get(viewId);
    if (!s || s.outbound[host]) return false;
    s.outbound[host] = true;
    s.outboundCount++;
    return true;
  }

  /**
   * The tunnel to a listed host:port belongs to a request the gate let go ahead (a paused page's):
   * waits up to TUNNEL_REPORT_WAIT_MS for the engine's report, unless nothing is paused or the
   * blocking step has just refused a request to it.
   */
  async function reportPasses(k: string, blocker: GateBlocker): Promise<boolean> {
    if (blocker.anyPaused && !blocker.anyPaused()) return false;
    const start = Date.now();
    for (;;) {
      const now = Date.now();
      if (takePass(k)) return true;
      const no = refusedAt.get(k);
      if (no !== undefined && no >= start - 50) return false;
      if (now - start >= TUNNEL_REPORT_WAIT_MS) return false;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const isSend = (req: GateRequest) => SENSITIVE.has((req.method || 'GET').toUpperCase()) && (req.hasPostData || !!req.postData);

  /**
   * The sensitive-outbound guard for one send to `host`: recorded, warned about or cancelled by the
   * policy when `exposed()` says the channel gives no post-quantum protection. A send over plain http
   * is always exposed (more than one to a classical host) and its events say `plain`. A send from a tab
   * without a tally (an http page has none) counts as the first of its page every time.
   */
  function guardSend(req: GateRequest, host: string, viewId: number | null, exposed: () => boolean, plain = false): 'cancel' | 'go' {
    const guard = pqc.getPolicy().outboundGuard;
    if (!guard || guard === 'off' || pqc.isAllowed(host) || !exposed()) return 'go';
    const untallied = plain && (viewId === null || !pageStats.has(viewId));
    const first = pageOutbound(viewId, host) || untallied;
    if (first) journal.sessOutbound(host);
    const extra = plain ? { plain: true } : {};
    if (guard === 'block') {
      if (first) log(plain ? 'outbound BLOCK (no encryption)' : 'outbound BLOCK', host);
      push({ kind: 'outbound-blocked', host, url: req.url, ...extra });
      return 'cancel';
    }
    if (guard === 'warn' && first) push({ kind: 'outbound-warn', host, url: req.url, ...extra });
    return 'go';
  }

  /** A request that is not https or wss: only a send over plain http is looked at. */
  function examinePlain(req: GateRequest): GateDecision {
    if (!isSend(req) || !/^http:/i.test(req.url)) return CONTINUE;
    const { host } = hostPort(req.url);
    const viewId = typeof req.viewId === 'number' ? req.viewId : null;
    return guardSend(req, host, viewId, () => true, true) === 'cancel' ? CANCEL : CONTINUE;
  }

  async function examine(req: GateRequest): Promise<GateDecision> {
    // 2. host, port, tab
    const url = req.url;
    const { host, port } = hostPort(url);
    const viewId = typeof req.viewId === 'number' ? req.viewId : null;
    const main = req.isMainFrame === true;

    // 3. content blocking
    const blocker = deps.blocker;
    if (blocker && blocker.enabled()) {
      const rec = viewId === null ? undefined : pageStats.get(viewId);
      const pageHost = main ? host : rec ? urlHost(rec.url) : '';
      if (!blocker.isPaused(pageHost)) {
        const category = blocker.check(host);
        if (category) {
          remember(refusedAt, keyOf(host, port), Date.now());
          passes.delete(keyOf(host, port));
          if (main && viewId !== null) pageReset(viewId, url);
          if (viewId !== null) pageBlocked(viewId, category);
          // a main frame is refused as its tunnel would be: its error page becomes the block page, so
          // the chrome sees a blocked main frame the same way whichever of the two stopped it
          if (main) log('blocked mainframe', category, host);
          return CANCEL;
        }
      } else if (blocker.check(host)) {
        // a paused page's request to a listed host: its tunnel may open
        grantPass(keyOf(host, port));
      }
    }

    // 4. sensitive sends to classical hosts
    const policy = pqc.getPolicy();
    // A host is classical for a send when the probe found it so, or when the engine's own negotiation
    // with it was classical (a server may support the hybrid group and still choose X25519 with the
    // engine: what is sent is harvestable then)
    const classicalSend = () => {
      const st = pqc.statusCached(host, port);
      return st?.status === 'classical' || st?.engine?.status === 'classical';
    };
    if (isSend(req) && guardSend(req, host, viewId, classicalSend) === 'cancel') return CANCEL;

    // 5. main frame
    if (main) {
      if (viewId !== null) {
        pageReset(viewId, url);
        pageHit(viewId, host, port);
      }
      if (policy.mode === 'warn' || policy.mode === 'block') {
        const v = await pqc.verdict(host, port);
        journal.sessHost(host, v.st);
        if (v.action === 'block') {
          journal.sessBump('blocked');
          log('pqc-guard BLOCK', host, `(${v.st.status})`);
          push({ kind: 'blocked', host, url, st: v.st });
          return CANCEL;
        }
        if (v.action === 'warn') push({ kind: 'warn', host, url, st: v.st });
        return CONTINUE;
      }
      pqc.status(host, port).then(
        (st) => journal.sessHost(host, st),
        () => {},
      );
      return CONTINUE;
    }

    // 6. subresources and websockets
    if (viewId !== null) {
      pageHit(viewId, host, port);
      const rec = pageStats.get(viewId);
      if (rec) counted.set(req, { rec, host });
    }
    const v = await pqc.verdictRequest(host, port, 'sub');
    if (v.action === 'block') {
      journal.sessBump('subBlocked');
      push({ kind: 'sub-blocked', host, url });
      return CANCEL;
    }
    return CONTINUE;
  }

  return {
    pageStats,
    pausedTypes() {
      const policy = pqc.getPolicy();
      // strict subresources in mode block refuse any kind of request. Content blocking pauses
      // nothing: the engine reports every request it does not pause, which the blocking step counts,
      // and the local proxy refuses the tunnel (onTunnel), so a page whose hosts are not listed pays
      // nothing for the blocker; a blocked main frame's error page becomes the block page
      if (policy.mode === 'block' && policy.strictSub) return null;
      const types: string[] = [];
      // main frames wait for the verdict in these modes
      if (policy.mode === 'warn' || policy.mode === 'block') types.push(...DOCUMENTS);
      if (policy.outboundGuard === 'block') types.push(...DOCUMENTS, ...BODY_TYPES);
      return [...new Set(types)];
    },
    pageReset,
    pageHit,
    pageBlocked,
    pageOutbound,

    async onRequest(req: GateRequest): Promise<GateDecision> {
      // 1. only https and wss are guarded, and sends without any encryption
      if (typeof req?.url !== 'string') return CONTINUE;
      try {
        if (!guardedScheme(req.url)) return examinePlain(req);
        const d = await examine(req);
        if (d.action === 'continue') {
          const { host, port } = hostPort(req.url);
          remember(passed, keyOf(host, port), Date.now());
        }
        return d;
      } catch (e) {
        // 7. the gate never fails closed on its own errors
        log('pqc-gate error', e instanceof Error ? e.message : String(e));
        return CONTINUE;
      }
    },

    onWebSocket(viewId: number | null, url: string) {
      try {
        if (typeof url !== 'string') return;
        // plain ws is blocked as wss is (the proxy carries both in a tunnel); nothing else of it is tallied
        const plain = /^ws:/i.test(url);
        if (!plain && guardedScheme(url) !== 'wss') return;
        const { host, port } = hostPort(url, plain ? 80 : 443);
        // a listed host: the proxy refuses its tunnel, and the block counts for the page; a paused
        // page's socket is let through there
        const blocker = deps.blocker;
        if (blocker && blocker.enabled()) {
          const category = blocker.check(host);
          if (category) {
            const rec = viewId === null ? undefined : pageStats.get(viewId);
            if (!blocker.isPaused(rec ? urlHost(rec.url) : '')) {
              remember(refusedAt, keyOf(host, port), Date.now());
              passes.delete(keyOf(host, port));
              if (viewId !== null) pageBlocked(viewId, category);
              return;
            }
            grantPass(keyOf(host, port));
          }
        }
        if (plain || viewId === null) return;
        pageHit(viewId, host, port);
        remember(sockets, keyOf(host, port), url);
        // learn the posture for the score
        pqc.statusCached(host, port);
      } catch (e) {
        log('pqc-gate error', e instanceof Error ? e.message : String(e));
      }
    },

    async onTunnel(rawHost: string, port: number): Promise<boolean> {
      try {
        const host = normHost(rawHost);
        const k = keyOf(host, port);
        // a listed host is reached only by a paused page's request (reported as it starts, in a race
        // with its tunnel); everything else to it is refused here, the requests the hook does not
        // pause and the ones it never sees (WebSockets, some of a service worker's fetches)
        const blocker = deps.blocker;
        if (blocker && blocker.enabled()) {
          const category = blocker.check(host);
          if (category) {
            if (await reportPasses(k, blocker)) return false;
            log('blocked tunnel', category, k);
            return true;
          }
        }
        const at = passed.get(k);
        if (at !== undefined && Date.now() - at < PASSED_MS) return false;
        const policy = pqc.getPolicy();
        // only strict block mode refuses subresources
        if (policy.mode !== 'block' || !policy.strictSub) return false;
        const v = await pqc.verdictRequest(host, port, 'sub');
        if (v.action !== 'block') return false;
        journal.sessBump('subBlocked');
        log('pqc-guard tunnel refused', k, `(${v.st.status})`);
        push({ kind: 'sub-blocked', host, url: sockets.get(k) ?? `https://${k}/` });
        return true;
      } catch (e) {
        log('pqc-gate error', e instanceof Error ? e.message : String(e));
        return false;
      }
    },

    onRequestDropped(req: GateRequest) {
      const c = req && typeof req === 'object' ? counted.get(req) : undefined;
      if (!c) return;
      counted.delete(req);
      const n = (c.rec.hosts.get(c.host) ?? 0) - 1;
      if (n > 0) c.rec.hosts.set(c.host, n);
      else {
        // never contacted after all: the host gives up its place in the order of first contact
        c.rec.hosts.delete(c.host);
        c.rec.ports.delete(c.host);
      }
    },

    onTabClosed(viewId: number) {
      pageStats.delete(viewId);
    },

    pageScore(viewId: number): PageScore | null {
      const s = pageStats.get(viewId);
      if (!s) return null;
      // what the page's own traffic got: the engine's negotiation where known, else the probe's posture
      return scorePage(s, (h, port) => seenStatus(pqc.statusCached(h, port)));
    },

    async pageConnections(viewId: number): Promise<PageConnections | null> {
      const s = pageStats.get(viewId);
      if (!s) return null;
      const mainHost = urlHost(s.url);
      const resolve = deps.resolve;
      const rows = await Promise.all(
        connectionHosts(s).map(async ([host, count]) => {
          let addrs: readonly { address: string; family: number }[] = [];
          if (resolve) {
            try {
              addrs = await withTimeout(resolve(host), LOOKUP_TIMEOUT_MS);
            } catch {
              addrs = [];
            }
          }
          return connectionRow(host, count, addrs, seenStatus(pqc.statusCached(host, s.ports.get(host) ?? 443)) ?? '', mainHost);
        }),
      );
      return listConnections(mainHost, rows);
    },
  };
}

/** Create the gate for the browsing session (the engine layer calls its onRequest for every request). */
export function installPqcGate(deps: GateDeps): Gate {
  const gate = createGate(deps);
  (deps.log ?? mainLog)('DUVA Rizor gate installed on persist:mbrowser');
  return gate;
}
