// Report bridge (built into app/report-preload.js): installed into report and internal tabs. Exposes
// `mreport`, each call bound to its channel and typed from src/common/protocol.ts.
//
// The binding stays out of the page's reach; only the generated pages (local files) get the bridge.
// A report tab navigated to a web address shows an ordinary page there (the main side refuses every
// sender outside the user-data folder as well).
import type { AnswerOf, PayloadOf, RequestName } from '../../common/protocol.ts';
import { binding, createCaller, expose, present } from './rpc.ts';

type R<N extends RequestName> = Promise<AnswerOf<N>>;

export interface MReport {
  print(): void;
  /** these move the page to the address they answer, when it is not empty */
  load(date: string): R<'pqc:report-build'>;
  clear(): R<'pqc:sessions-clear'>;
  dashboardEnrich(): R<'pqc:dashboard-enrich'>;
  dashboardProgress(): R<'pqc:dashboard-progress'>;
  readinessEnrich(): R<'pqc:readiness-enrich'>;
  exportFile(fmt: string, date?: string): R<'pqc:export'>;
  dashboardExport(fmt: string): R<'pqc:dashboard-export'>;
  cbomExport(fmt: string): R<'cbom:export'>;
  trustExport(fmt: string): R<'kestrum:export'>;
  trustCbom(): R<'kestrum:export'>;
  readinessExport(fmt: string): R<'pqc:readiness-export'>;
  pwReveal(id: string): R<'pw:reveal'>;
  pwCopy(id: string): R<'pw:copy'>;
  pwRemove(id: string): R<'pw:remove'>;
  histRemove(url: string): R<'hist:remove'>;
  histClear(): R<'hist:clear'>;
  dlOpen(id: number): R<'dl:open'>;
  dlShow(id: number): R<'dl:show'>;
  dlCancel(id: number): R<'dl:cancel'>;
}

const send = binding('__hvReport');
if (send && !present('mreport')) {
  try {
    delete (globalThis as Record<string, unknown>).__hvReport;
  } catch {
    // not deletable: the main side's check still holds
  }
  if (location.protocol === 'file:') install(send);
}

function install(send: (text: string) => void): void {
  const rpc = createCaller(send, '__hvReply');
  const call = <N extends RequestName>(ch: N, p: PayloadOf<N>) => rpc.request(ch, p) as R<N>;
  const go = <A>(p: Promise<A>): Promise<A> =>
    p.then((url) => {
      if (typeof url === 'string' && url) location.href = url;
      return url;
    });
  const mreport: MReport = {
    print: () => rpc.oneWay('mreport:print', {}),
    load: (date) => go(call('pqc:report-build', { date })),
    clear: () => go(call('pqc:sessions-clear', {})),
    exportFile: (fmt, date) => call('pqc:export', { fmt, date }),
    dashboardExport: (fmt) => call('pqc:dashboard-export', { fmt }),
    dashboardEnrich: () => go(call('pqc:dashboard-enrich', {})),
    dashboardProgress: () => call('pqc:dashboard-progress', {}),
    cbomExport: (fmt) => call('cbom:export', { fmt }),
    trustExport: (fmt) => call('kestrum:export', { fmt }),
    trustCbom: () => call('kestrum:export', { fmt: 'cbom' }),
    readinessExport: (fmt) => call('pqc:readiness-export', { fmt }),
    readinessEnrich: () => go(call('pqc:readiness-enrich', {})),
    pwReveal: (id) => call('pw:reveal', { id }),
    pwCopy: (id) => call('pw:copy', { id }),
    pwRemove: (id) => call('pw:remove', { id }),
    histRemove: (url) => call('hist:remove', { url }),
    histClear: () => call('hist:clear', {}),
    dlOpen: (id) => call('dl:open', { id }),
    dlShow: (id) => call('dl:show', { id }),
    dlCancel: (id) => call('dl:cancel', { id }),
  };
  expose('mreport', Object.freeze(mreport));
}
