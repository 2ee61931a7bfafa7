// The request hook's bookkeeping, as a state machine with no engine in it: the engine's request and
// network events go in, what to do comes out (`HookOutput`: a request to report to the hook, a report
// to take back, a pause set to send to a session). The engine side (requests.ts) turns the outputs into
// CDP commands and hook calls, in the order they are given.
//
// The pause set. Requests of the paused resource types (all of them unless told otherwise) wait in the
// engine for the hook's decision (`paused`). Only paused requests get the proxy's 407 challenge to
// answer, so while the proxy wants a log-in the engine pauses everything; once one answer is in the
// network stack's credential cache every later challenge is met from there, so the smaller set is sent
// after the first response that came through the proxy after an answer. A set with nothing in it turns
// the session's Fetch domain off (`key` ''), as with it on every request passes through the engine's
// interceptor whether it matches a pattern or not.
//
// Reported requests. Every other request is reported to the hook from the network events, once, with
// its answer ignored:
// - a request whose type its session does not pause is reported as it starts (so the hook sees a page's
//   requests in the order they were made, and a send while it is under way); if it then turns out never
//   to have left the machine (a memory-cache hit, a request the page itself blocked, one a service
//   worker answered), a `dropped` output with the same request takes the report back;
// - a request that may still turn out to be paused is reported once that is ruled out (its response, a
//   redirect or a network failure arrives without a pause for it); memory-cache hits, service-worker
//   answers and blocked requests among those are never reported;
// - when a session's pause set shrinks, its requests that the new set would not pause are reported at
//   once, in the order they started (the engine may let them through before the command lands); one
//   that is paused after all is let go without a second count;
// - a new page in a tab (its main-frame document): what the old page still had in flight when the
//   document was asked for is reported first, for the old page.
// The id sets are bounded (`MAX_IDS`, oldest forgotten first).
// `createRequestHook` is one closure of about 160 lines: every event reads and changes the same few
// maps, and splitting it would only pass them around.
import type { HookRequest } from '../../common/request.ts';

/** the pause set as sent to a session: '*' every type, '' none, else sorted resource types joined by ',' */
export type PauseKey = string;

export type HookOutput =
  | { type: 'report'; req: HookRequest }
  | { type: 'dropped'; req: HookRequest }
  | { type: 'pause'; sessionId: string; key: PauseKey };

/** what of a response the bookkeeping needs (absent fields: false / unknown) */
export interface ResponseFacts {
  url?: string;
  status?: number;
  fromServiceWorker?: boolean;
  fromDiskCache?: boolean;
  fromPrefetchCache?: boolean;
}

export interface RequestHook {
  /** the pause set a session starts with (for the session's own set-up) */
  readonly key: PauseKey;
  /** a session that carries the hook was attached; its pause set is `key` as it is now */
  attach(sessionId: string): PauseKey;
  /** the session is gone: its requests still waiting to be reported are forgotten */
  detach(sessionId: string): void;
  /** the owner's choice of paused types (null: all) */
  setPausedTypes(types: readonly string[] | null): HookOutput[];
  /**
   * A request paused in the engine (`networkId`: its network request id, when known). `ask`: the hook
   * decides it; false: it was reported already and is let go.
   */
  paused(networkId: string | undefined, req: HookRequest): { ask: boolean; out: HookOutput[] };
  /**
   * A request seen on the network side of a hooked session: `type` is its resource type as the network
   * events name it (absent: 'Other'), `redirect` true when it is the next hop of a redirect.
   */
  willBeSent(sessionId: string, id: string, req: HookRequest, type: string | undefined, redirect: boolean): HookOutput[];
  servedFromCache(id: string): HookOutput[];
  response(id: string, r: ResponseFacts | undefined): HookOutput[];
  finished(id: string): HookOutput[];
  failed(id: string, f: { blocked: boolean; canceled: boolean }): HookOutput[];
  /** the engine met an authentication challenge (`fromProxy`: the proxy's own) */
  authRequired(fromProxy: boolean): void;
}

export const MAX_IDS = 4096;

/** the session cannot pause a request of this type (its pause set was last sent as `key`) */
export function neverPaused(key: PauseKey, type: string): boolean {
  if (key === '') return true;
  if (key === '*') return false;
  const set = key.split(',');
  // the request hook and the network events may name a fetch() either way
  const same = type === 'Fetch' || type === 'XHR' ? ['Fetch', 'XHR'] : [type];
  return !same.some((t) => set.includes(t));
}

/** `proxyLogin`: the proxy asks for a log-in the engine does not know yet */
export function createRequestHook(o: { proxyLogin: boolean; pausedTypes?: readonly string[] | null }): RequestHook {
  /** what the owner asked for; everything is paused until the proxy log-in is known to the engine */
  let wantedPaused: readonly string[] | null = o.pausedTypes ?? null;
  let proxyLearned = !o.proxyLogin;
  let proxyAnswered = false;
  /** hooked sessions → the pause set last sent to each */
  const sessions = new Map<string, PauseKey>();
  /** requests seen on the network side that may still turn out to be paused, by network request id */
  const unsure = new Map<string, { sessionId: string; seq: number; req: HookRequest }>();
  let unsureSeq = 0;
  /** paused requests not finished yet, so that a late network report of one is not taken for another */
  const pausedIds = new Set<string>();
  /** requests reported before their pause could be ruled out */
  const reportedIds = new Set<string>();
  /** reported as they started, not yet known to have reached the network */
  const started = new Map<string, HookRequest>();

  const remember = (set: Set<string>, id: string) => {
    set.add(id);
    if (set.size > MAX_IDS) set.delete(set.values().next().value as string);
  };
  const pauseKey = (): PauseKey => (!proxyLearned || wantedPaused === null ? '*' : [...new Set(wantedPaused)].sort().join(','));

  /** the request was not paused: the hook sees it now */
  function report(id: string, out: HookOutput[]): void {
    const e = unsure.get(id);
    if (!e) return;
    unsure.delete(id);
    // a new page of the tab, seen once its document is under way: the old page's requests first
    if (e.req.isMainFrame) {
      for (const [other, o2] of unsure) {
        if (o2.req.viewId !== e.req.viewId) continue;
        if (o2.seq > e.seq) break;
        unsure.delete(other);
        out.push({ type: 'report', req: o2.req });
      }
    }
    out.push({ type: 'report', req: e.req });
  }
  function reportStart(id: string, out: HookOutput[]): void {
    const e = unsure.get(id);
    if (!e) return;
    remember(reportedIds, id);
    started.delete(id);
    started.set(id, e.req);
    if (started.size > MAX_IDS) started.delete(started.keys().next().value as string);
    report(id, out);
  }
  /** the request never left the machine after all: its report is taken back */
  function dropStarted(id: string, out: HookOutput[]): void {
    const req = started.get(id);
    if (!req) return;
    started.delete(id);
    out.push({ type: 'dropped', req });
  }
  function applyPaused(out: HookOutput[]): void {
    const key = pauseKey();
    for (const [sessionId, was] of sessions) {
      if (was === key) continue;
      sessions.set(sessionId, key);
      out.push({ type: 'pause', sessionId, key });
      for (const [id, e] of [...unsure]) {
        if (e.sessionId === sessionId && neverPaused(key, e.req.resourceType)) reportStart(id, out);
      }
    }
  }

  return {
    get key() {
      return pauseKey();
    },
    attach(sessionId) {
      const key = pauseKey();
      sessions.set(sessionId, key);
      return key;
    },
    detach(sessionId) {
      sessions.delete(sessionId);
      for (const [id, e] of unsure) if (e.sessionId === sessionId) unsure.delete(id);
    },
    setPausedTypes(types) {
      wantedPaused = types === null ? null : [...types];
      const out: HookOutput[] = [];
      applyPaused(out);
      return out;
    },
    paused(networkId, req) {
      const out: HookOutput[] = [];
      let ask = true;
      if (networkId) {
        unsure.delete(networkId);
        remember(pausedIds, networkId);
        if (reportedIds.delete(networkId)) ask = false;
      }
      // a new page in the tab: whatever the old one still had in flight is counted before the page's
      // tally starts again, as it would have been had it been paused
      if (req.isMainFrame) {
        for (const [id, e] of unsure) {
          if (e.req.viewId !== req.viewId) continue;
          remember(reportedIds, id);
          report(id, out);
        }
      }
      return { ask, out };
    },
    willBeSent(sessionId, id, req, type, redirect) {
      const out: HookOutput[] = [];
      const key = sessions.get(sessionId);
      if (key === undefined) return out;
      // a redirect: the hop before went to the network
      if (redirect) {
        started.delete(id);
        report(id, out);
      }
      if (pausedIds.has(id) || type === 'WebSocket') return out;
      // plain http too: a send without any encryption is guarded
      if (!/^https?:/i.test(req.url)) return out;
      const t = type ?? 'Other';
      unsure.delete(id);
      unsure.set(id, { sessionId, seq: ++unsureSeq, req });
      if (neverPaused(key, t)) reportStart(id, out);
      return out;
    },
    servedFromCache(id) {
      const out: HookOutput[] = [];
      unsure.delete(id);
      dropStarted(id, out);
      return out;
    },
    response(id, r) {
      const out: HookOutput[] = [];
      if (r?.fromServiceWorker) {
        unsure.delete(id);
        dropStarted(id, out);
      } else report(id, out);
      started.delete(id);
      if (!proxyLearned && proxyAnswered && r && !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache && r.status !== 407 && /^https?:/i.test(r.url ?? '')) {
        proxyLearned = true;
        applyPaused(out);
      }
      return out;
    },
    finished(id) {
      const out: HookOutput[] = [];
      started.delete(id);
      report(id, out);
      pausedIds.delete(id);
      return out;
    },
    failed(id, f) {
      const out: HookOutput[] = [];
      // blocked by the page itself (mixed content, CSP, ...) or cancelled: it never left
      if (f.blocked) dropStarted(id, out);
      started.delete(id);
      if (f.blocked || f.canceled) unsure.delete(id);
      else report(id, out);
      pausedIds.delete(id);
      return out;
    },
    authRequired(fromProxy) {
      if (fromProxy) proxyAnswered = true;
    },
  };
}
