// Chrome bridge: installed by the main side into the chrome page before its own script runs.
// Exposes `mbrowser` (requests on named channels, pushes) and `mview` (the tab views).
(() => {
  'use strict';
  const send = globalThis.__hvChrome;
  if (typeof send !== 'function' || globalThis.mbrowser) return;
  let seq = 0;
  const waiting = new Map();
  const request = (ch, p) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      send(JSON.stringify({ id, ch, p: p === undefined ? null : p }));
    });
  const oneWay = (ch, p) => send(JSON.stringify({ ch, p: p === undefined ? null : p }));
  const subs = { 'pqc:event': [], 'pqc:policy-changed': [], 'view:event': [], 'view:frame': [] };
  const deliver = (list, v) => {
    for (const fn of list.slice()) {
      try {
        fn(v);
      } catch {
        // a listener that throws still gets the next event
      }
    }
  };
  Object.defineProperty(globalThis, '__hvReply', {
    value: (id, ok, v) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(v);
      else w.reject(new Error(typeof v === 'string' ? v : 'error'));
    },
  });
  Object.defineProperty(globalThis, '__hvPush', {
    value: (ch, v) => {
      const list = subs[ch];
      if (list) deliver(list, v);
    },
  });
  const sub = (ch) => (fn) => {
    if (typeof fn === 'function') subs[ch].push(fn);
  };

  // operation -> [channel, payload field names]; "*" packs the first argument's own fields.
  const OPS = {
    info: ['app:info', []],
    mproxyStatus: ['mproxy:status', []],
    mproxySet: ['mproxy:set', ['on']],
    mproxyGetIdentity: ['mproxy:get-identity', []],
    mproxySetIdentity: ['mproxy:set-identity', ['username', 'password']],
    pqcStatus: ['pqc:status', ['host', 'port']],
    pqcPolicy: ['pqc:policy', []],
    pqcSetPolicy: ['pqc:set-policy', '*'],
    pqcRecheck: ['pqc:recheck', ['host', 'port']],
    pqcSelftest: ['pqc:selftest', []],
    pageScore: ['pqc:page-score', ['wcId']],
    tnflCheck: ['pqc:tnfl-check', ['host', 'port']],
    identity: ['pqc:identity', ['host', 'port']],
    acceptPin: ['pqc:accept-pin', ['host', 'port']],
    blockerConfig: ['blocker:config', []],
    blockerSet: ['blocker:set', '*'],
    blockerAllow: ['blocker:allow', ['host', 'on']],
    blockerUpdate: ['blocker:update', []],
    siteIntel: ['site:intel', ['host', 'url']],
    connections: ['pqc:connections', ['wcId']],
    report: ['pqc:report', []],
    dashboard: ['pqc:dashboard', []],
    readiness: ['pqc:readiness', []],
    cbomScan: ['cbom:scan', '*'],
    pwDecide: ['pw:decide', ['action']],
    pwPage: ['pw:page', []],
    histPage: ['hist:page', []],
    suggest: ['omni:suggest', ['text']],
    bmList: ['bm:list', []],
    bmToggle: ['bm:toggle', ['url', 'title', 'favicon']],
    bmRemove: ['bm:remove', ['url']],
    dlList: ['dl:list', []],
    dlOpen: ['dl:open', ['id']],
    dlShow: ['dl:show', ['id']],
    dlCancel: ['dl:cancel', ['id']],
    dlPage: ['dl:page', []],
    fullscreen: ['win:fullscreen', []],
    sessionSave: ['session:save', '*'],
    sessionLoad: ['session:load', []],
    popupsAllow: ['popups:allow', ['id']],
    kestrumState: ['kestrum:state', []],
    kestrumScan: ['kestrum:scan', []],
    kestrumList: ['kestrum:list', ['kind', 'limit']],
    kestrumBaseline: ['kestrum:baseline', []],
    kestrumChain: ['kestrum:chain', ['host']],
    kestrumReport: ['kestrum:report', []],
    kestrumRisk: ['kestrum:risk', []],
    kestrumExport: ['kestrum:export', ['fmt']],
  };
  const pack = (fields, args) => {
    if (fields === '*') {
      const a = args[0];
      return a && typeof a === 'object' && !Array.isArray(a) ? { ...a } : {};
    }
    const p = {};
    fields.forEach((f, i) => {
      if (args[i] !== undefined) p[f] = args[i];
    });
    return p;
  };
  const mbrowser = {};
  for (const [op, [ch, fields]] of Object.entries(OPS)) mbrowser[op] = (...args) => request(ch, pack(fields, args));
  // pqcAllow(host, {on, once}): the options' own fields travel beside the host
  mbrowser.pqcAllow = (host, opts) => {
    const o = opts && typeof opts === 'object' ? opts : {};
    return request('pqc:allow', { host, on: o.on, once: o.once });
  };
  mbrowser.onPqcEvent = sub('pqc:event');
  mbrowser.onPolicyChanged = sub('pqc:policy-changed');

  const mview = {
    create: (o) => request('view:create', o),
    close: (id) => request('view:close', { id }),
    show: (id, size) => request('view:show', { id, ...size }),
    hide: (id) => request('view:hide', { id }),
    resize: (id, size) => request('view:resize', { id, ...size }),
    op: (id, name, args) => request('view:op', { id, name, args: Array.isArray(args) ? args : [] }),
    input: (id, ev) => oneWay('view:input', { id, ev }),
    reply: (id, what, answer) => request('view:reply', { id, what, answer }),
    onEvent: sub('view:event'),
    onFrame: sub('view:frame'),
  };
  Object.defineProperty(globalThis, 'mbrowser', { value: Object.freeze(mbrowser), enumerable: true });
  Object.defineProperty(globalThis, 'mview', { value: Object.freeze(mview), enumerable: true });
  // the chrome page may already be running and waiting for the bridge
  try {
    globalThis.dispatchEvent(new Event('mbrowser-ready'));
  } catch {
    // no event target in this context
  }
})();
