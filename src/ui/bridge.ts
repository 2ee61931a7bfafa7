// The chrome bridge `mbrowser` as the chrome page sees it (installed by the main side before the page
// runs). Every operation answers a promise; results are plain JSON records.
import type { MView } from './host-api.ts';

type R = Promise<any>;

export interface MBrowser {
  info(): R;
  mproxyStatus(): R;
  mproxySet(on: boolean): R;
  mproxyGetIdentity(): R;
  mproxySetIdentity(username: string, password: string): R;
  pqcStatus(host: string, port?: number): R;
  pqcPolicy(): R;
  pqcSetPolicy(patch: Record<string, unknown>): R;
  pqcAllow(host: string, opts?: { on?: boolean; once?: boolean }): R;
  pqcRecheck(host: string, port?: number): R;
  pqcSelftest(): R;
  pageScore(wcId: number): R;
  tnflCheck(host: string, port?: number): R;
  identity(host: string, port?: number): R;
  acceptPin(host: string, port?: number): R;
  blockerConfig(): R;
  blockerSet(patch: Record<string, unknown>): R;
  blockerAllow(host: string, on: boolean): R;
  blockerUpdate(): R;
  siteIntel(host: string, url: string): R;
  connections(wcId: number): R;
  report(): R;
  dashboard(): R;
  readiness(): R;
  cbomScan(input: Record<string, unknown>): R;
  pwDecide(action: string): R;
  pwPage(): R;
  histPage(): R;
  suggest(text: string): R;
  bmList(): R;
  bmToggle(url: string, title: string, favicon: string): R;
  bmRemove(url: string): R;
  dlList(): R;
  dlOpen(id: string): R;
  dlShow(id: string): R;
  dlCancel(id: string): R;
  dlPage(): R;
  fullscreen(): R;
  /** the open tabs, kept on the main side as well as in local storage */
  sessionSave(s: { urls: string[]; active: number }): R;
  sessionLoad(): R;
  /** allow pop-ups from the site of the page a tab shows (the main side reads the page itself) */
  popupsAllow(tabId: number): R;
  kestrumState(): R;
  kestrumScan(): R;
  kestrumList(kind: string, limit: number): R;
  kestrumBaseline(): R;
  kestrumChain(host: string): R;
  kestrumReport(): R;
  kestrumRisk(): R;
  kestrumExport(format: string): R;
  onPqcEvent(listener: (ev: any) => void): void;
  onPolicyChanged(listener: (policy: any) => void): void;
}

declare global {
  interface Window {
    mbrowser: MBrowser;
    mview: MView;
  }
}

export const bridge = (): MBrowser => window.mbrowser;
export const views = (): MView => window.mview;
