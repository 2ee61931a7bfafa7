// Report bridge: installed into report and internal tabs. Exposes `mreport`.
(() => {
  'use strict';
  const send = globalThis.__hvReport;
  if (typeof send !== 'function' || globalThis.mreport) return;
  // The binding stays out of the page's reach; only the generated pages (local files) get the bridge.
  // A report tab navigated to a web address shows an ordinary page there (the main side refuses
  // every sender outside the user-data folder as well).
  try {
    delete globalThis.__hvReport;
  } catch {
    // not deletable: the main side's check still holds
  }
  if (location.protocol !== 'file:') return;
  let seq = 0;
  const waiting = new Map();
  const request = (ch, p) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      send(JSON.stringify({ id, ch, p }));
    });
  Object.defineProperty(globalThis, '__hvReply', {
    value: (id, ok, v) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(v);
      else w.reject(new Error(typeof v === 'string' ? v : 'error'));
    },
  });
  // Calls whose answer is an address the page moves to when it is not empty.
  const go = (p) =>
    p.then((url) => {
      if (typeof url === 'string' && url) location.href = url;
      return url;
    });
  const mreport = {
    print: () => send(JSON.stringify({ ch: 'mreport:print', p: {} })),
    load: (date) => go(request('pqc:report-build', { date })),
    clear: () => go(request('pqc:sessions-clear', {})),
    exportFile: (fmt, date) => request('pqc:export', { fmt, date }),
    dashboardExport: (fmt) => request('pqc:dashboard-export', { fmt }),
    dashboardEnrich: () => go(request('pqc:dashboard-enrich', {})),
    cbomExport: (fmt) => request('cbom:export', { fmt }),
    trustExport: (fmt) => request('kestrum:export', { fmt }),
    trustCbom: () => request('kestrum:export', { fmt: 'cbom' }),
    readinessExport: (fmt) => request('pqc:readiness-export', { fmt }),
    readinessEnrich: () => go(request('pqc:readiness-enrich', {})),
    pwReveal: (id) => request('pw:reveal', { id }),
    pwCopy: (id) => request('pw:copy', { id }),
    pwRemove: (id) => request('pw:remove', { id }),
    histRemove: (url) => request('hist:remove', { url }),
    histClear: () => request('hist:clear', {}),
    dlOpen: (id) => request('dl:open', { id }),
    dlShow: (id) => request('dl:show', { id }),
    dlCancel: (id) => request('dl:cancel', { id }),
  };
  Object.defineProperty(globalThis, 'mreport', { value: Object.freeze(mreport), enumerable: true });
})();
