// The chrome bridge `mbrowser` as the chrome page sees it (installed by the main side before the page
// runs). Every operation answers a promise of its channel's answer (src/common/protocol.ts); results
// are plain JSON records. The bridge script (app/preload.js, built from src/ui/bridges/chrome.ts)
// implements this interface, so a method bound to the wrong channel fails to compile.
import type { BlockerPatch } from '../common/blocker.ts';
import type { GuardPolicy } from '../common/posture.ts';
import type { AnswerOf, PushOf, RequestName, SessionRecord, ThemeRecord } from '../common/protocol.ts';
import type { MView } from './host-api.ts';

type R<N extends RequestName> = Promise<AnswerOf<N>>;

export interface MBrowser {
  info(): R<'app:info'>;
  mproxyStatus(): R<'mproxy:status'>;
  mproxySet(on: boolean): R<'mproxy:set'>;
  mproxyGetIdentity(): R<'mproxy:get-identity'>;
  mproxySetIdentity(username: string, password: string): R<'mproxy:set-identity'>;
  mproxyLegs(host: string, port: number): R<'mproxy:legs'>;
  pqcStatus(host: string, port?: number): R<'pqc:status'>;
  pqcPolicy(): R<'pqc:policy'>;
  pqcSetPolicy(patch: Partial<GuardPolicy>): R<'pqc:set-policy'>;
  pqcAllow(host: string, opts?: { on?: boolean; once?: boolean }): R<'pqc:allow'>;
  pqcRecheck(host: string, port?: number): R<'pqc:recheck'>;
  pqcSelftest(): R<'pqc:selftest'>;
  pageScore(viewId: number): R<'pqc:page-score'>;
  tnflCheck(host: string, port?: number): R<'pqc:tnfl-check'>;
  identity(host: string, port?: number): R<'pqc:identity'>;
  acceptPin(host: string, port?: number): R<'pqc:accept-pin'>;
  blockerConfig(): R<'blocker:config'>;
  blockerSet(patch: BlockerPatch): R<'blocker:set'>;
  blockerAllow(host: string, on: boolean): R<'blocker:allow'>;
  blockerUpdate(): R<'blocker:update'>;
  siteIntel(host: string, url: string): R<'site:intel'>;
  connections(viewId: number): R<'pqc:connections'>;
  report(): R<'pqc:report'>;
  dashboard(): R<'pqc:dashboard'>;
  readiness(): R<'pqc:readiness'>;
  cbomScan(input: Record<string, unknown>): R<'cbom:scan'>;
  pwDecide(action: string): R<'pw:decide'>;
  pwPage(): R<'pw:page'>;
  histPage(): R<'hist:page'>;
  suggest(text: string): R<'omni:suggest'>;
  bmList(): R<'bm:list'>;
  bmToggle(url: string, title: string, favicon: string): R<'bm:toggle'>;
  bmRemove(url: string): R<'bm:remove'>;
  dlList(): R<'dl:list'>;
  dlOpen(id: number): R<'dl:open'>;
  dlShow(id: number): R<'dl:show'>;
  dlCancel(id: number): R<'dl:cancel'>;
  dlPage(): R<'dl:page'>;
  fullscreen(): R<'win:fullscreen'>;
  devtools(p: { id?: number; chrome?: boolean }): R<'devtools:toggle'>;
  /** the open tabs, kept on the main side as well as in local storage */
  sessionSave(s: SessionRecord): R<'session:save'>;
  sessionLoad(): R<'session:load'>;
  /** the theme applied, kept on the main side as well as in local storage */
  themeSave(t: ThemeRecord): R<'theme:save'>;
  /** allow pop-ups from the site of the page a tab shows (the main side reads the page itself) */
  popupsAllow(tabId: number): R<'popups:allow'>;
  kestrumState(): R<'kestrum:state'>;
  kestrumScan(): R<'kestrum:scan'>;
  kestrumList(kind: string, limit: number): R<'kestrum:list'>;
  kestrumBaseline(): R<'kestrum:baseline'>;
  kestrumChain(host: string, port?: number): R<'kestrum:chain'>;
  kestrumReport(): R<'kestrum:report'>;
  kestrumRisk(): R<'kestrum:risk'>;
  kestrumExport(format: string): R<'kestrum:export'>;
  onPqcEvent(listener: (ev: PushOf<'pqc:event'>) => void): void;
  onPolicyChanged(listener: (policy: PushOf<'pqc:policy-changed'>) => void): void;
}

declare global {
  interface Window {
    mbrowser: MBrowser;
    mview: MView;
  }
}

export const bridge = (): MBrowser => window.mbrowser;
export const views = (): MView => window.mview;
