// Chrome bridge (built into app/preload.js): installed by the main side into the chrome page before
// its own script runs. Exposes `mbrowser` (requests on named channels, pushes) and `mview` (the tab
// views), typed against src/ui/bridge.ts and src/ui/host-api.ts, which the chrome page codes against.
import { frameReader } from '../../common/frame-wire.ts';
import type { AnswerOf, PayloadOf, RequestName } from '../../common/protocol.ts';
import type { MBrowser } from '../bridge.ts';
import type { MView } from '../host-api.ts';
import { binding, createCaller, expose, present } from './rpc.ts';

const send = binding('__hvChrome');
if (send && !present('mbrowser')) install(send);

function install(send: (text: string) => void): void {
  const rpc = createCaller(send, '__hvReply');
  const call = <N extends RequestName>(ch: N, p: PayloadOf<N>) => rpc.request(ch, p) as Promise<AnswerOf<N>>;
  /** the own fields of an argument that travels as the whole payload */
  const own = <T extends object>(a: T): T => (a && typeof a === 'object' && !Array.isArray(a) ? { ...a } : ({} as T));

  const subs: Record<string, ((v: never) => void)[]> = { 'pqc:event': [], 'pqc:policy-changed': [], 'view:event': [], 'view:frame': [] };
  const deliver = (ch: string, v: unknown) => {
    for (const fn of (subs[ch] ?? []).slice()) {
      try {
        (fn as (v: unknown) => void)(v);
      } catch {
        // a listener that throws still gets the next event
      }
    }
  };
  expose('__hvPush', deliver, false);
  // The tab pictures' own stream (its address comes from the main side with a secret in it): each
  // record is a `view:frame` with the picture as bytes. A new address replaces the stream before;
  // while none is read the frames come as pushes.
  let reading: AbortController | null = null;
  expose(
    '__hvFrames',
    (url: unknown) => {
      if (typeof url !== 'string' || !url.startsWith('http://127.0.0.1:')) return;
      reading?.abort();
      const ac = (reading = new AbortController());
      void (async () => {
        try {
          const r = await fetch(url, { signal: ac.signal, cache: 'no-store', credentials: 'omit' });
          if (!r.ok || !r.body) return;
          const feed = frameReader((head, picture) => deliver('view:frame', { ...head, data: picture }));
          const rd = r.body.getReader();
          for (;;) {
            const { done, value } = await rd.read();
            if (done) return;
            feed(value);
          }
        } catch {
          // the stream ended or broke: the main side goes back to pushes
        } finally {
          if (reading === ac) reading = null;
          ac.abort();
        }
      })();
    },
    false,
  );
  const sub =
    <V>(ch: string) =>
    (fn: (v: V) => void) => {
      if (typeof fn === 'function') subs[ch].push(fn);
    };

  const mbrowser: MBrowser = {
    info: () => call('app:info', {}),
    mproxyStatus: () => call('mproxy:status', {}),
    mproxySet: (on) => call('mproxy:set', { on }),
    mproxyGetIdentity: () => call('mproxy:get-identity', {}),
    mproxySetIdentity: (username, password) => call('mproxy:set-identity', { username, password }),
    mproxyLegs: (host, port) => call('mproxy:legs', { host, port }),
    pqcStatus: (host, port) => call('pqc:status', { host, port }),
    pqcPolicy: () => call('pqc:policy', {}),
    pqcSetPolicy: (patch) => call('pqc:set-policy', own(patch)),
    // the options' own fields travel beside the host
    pqcAllow: (host, opts) => {
      const o = opts && typeof opts === 'object' ? opts : {};
      return call('pqc:allow', { host, on: o.on, once: o.once });
    },
    pqcRecheck: (host, port) => call('pqc:recheck', { host, port }),
    pqcSelftest: () => call('pqc:selftest', {}),
    pageScore: (wcId) => call('pqc:page-score', { wcId }),
    tnflCheck: (host, port) => call('pqc:tnfl-check', { host, port }),
    identity: (host, port) => call('pqc:identity', { host, port }),
    acceptPin: (host, port) => call('pqc:accept-pin', { host, port }),
    blockerConfig: () => call('blocker:config', {}),
    blockerSet: (patch) => call('blocker:set', own(patch)),
    blockerAllow: (host, on) => call('blocker:allow', { host, on }),
    blockerUpdate: () => call('blocker:update', {}),
    siteIntel: (host, url) => call('site:intel', { host, url }),
    connections: (wcId) => call('pqc:connections', { wcId }),
    report: () => call('pqc:report', {}),
    dashboard: () => call('pqc:dashboard', {}),
    readiness: () => call('pqc:readiness', {}),
    cbomScan: (input) => call('cbom:scan', own(input)),
    pwDecide: (action) => call('pw:decide', { action }),
    pwPage: () => call('pw:page', {}),
    histPage: () => call('hist:page', {}),
    suggest: (text) => call('omni:suggest', { text }),
    bmList: () => call('bm:list', {}),
    bmToggle: (url, title, favicon) => call('bm:toggle', { url, title, favicon }),
    bmRemove: (url) => call('bm:remove', { url }),
    dlList: () => call('dl:list', {}),
    dlOpen: (id) => call('dl:open', { id }),
    dlShow: (id) => call('dl:show', { id }),
    dlCancel: (id) => call('dl:cancel', { id }),
    dlPage: () => call('dl:page', {}),
    fullscreen: () => call('win:fullscreen', {}),
    devtools: (p) => call('devtools:toggle', p),
    sessionSave: (s) => call('session:save', own(s)),
    sessionLoad: () => call('session:load', {}),
    themeSave: (t) => call('theme:save', own(t)),
    popupsAllow: (id) => call('popups:allow', { id }),
    kestrumState: () => call('kestrum:state', {}),
    kestrumScan: () => call('kestrum:scan', {}),
    kestrumList: (kind, limit) => call('kestrum:list', { kind, limit }),
    kestrumBaseline: () => call('kestrum:baseline', {}),
    kestrumChain: (host, port) => call('kestrum:chain', port === undefined ? { host } : { host, port }),
    kestrumReport: () => call('kestrum:report', {}),
    kestrumRisk: () => call('kestrum:risk', {}),
    kestrumExport: (fmt) => call('kestrum:export', { fmt }),
    onPqcEvent: sub('pqc:event'),
    onPolicyChanged: sub('pqc:policy-changed'),
  };

  const mview: MView = {
    create: (o) => rpc.request('view:create', o) as ReturnType<MView['create']>,
    close: (id) => rpc.request('view:close', { id }) as Promise<void>,
    show: (id, size) => rpc.request('view:show', { id, ...size }) as Promise<void>,
    hide: (id) => rpc.request('view:hide', { id }) as Promise<void>,
    resize: (id, size) => rpc.request('view:resize', { id, ...size }) as Promise<void>,
    op: (id, name, args) => rpc.request('view:op', { id, name, args: Array.isArray(args) ? args : [] }),
    input: (id, ev) => rpc.oneWay('view:input', { id, ev }),
    reply: (id, what, answer) => rpc.request('view:reply', { id, what, answer }) as Promise<void>,
    onEvent: sub('view:event'),
    onFrame: sub('view:frame'),
  };
  expose('mbrowser', Object.freeze(mbrowser));
  expose('mview', Object.freeze(mview));
  // the chrome page may already be running and waiting for the bridge
  try {
    globalThis.dispatchEvent(new Event('mbrowser-ready'));
  } catch {
    // no event target in this context
  }
}
