// What the engine offers its owner: the options it starts with, the tab views it keeps, the messages
// of the bridge scripts, and the `Engine` itself. A view is a tab's page target, named by the view id
// its owner chose when creating it (the tab's id on the channels).
import type { EventEmitter } from 'node:events';
import type { HookDecision, HookRequest } from '../../common/request.ts';
import type { CdpConnection, CdpMethod, CdpParams, CdpResult } from '../cdp.ts';
import type { Launched } from '../chromium.ts';
import type { EngineDownloads } from './downloads.ts';

export type ViewKind = 'web' | 'report';

/** the isolated world the helper and page bridge scripts run in */
export const ISOLATED_WORLD = 'halvane';

export type EngineRequest = HookRequest;
export type EngineDecision = HookDecision;

export interface BridgeMessage {
  bridge: 'report' | 'tab' | 'helper';
  /** parsed message: {id?, ch, p} */
  msg: { id?: number; ch: string; p: unknown };
  /** the view the sending page belongs to, null for a page that is no tab */
  viewId: number | null;
  targetId: string;
  /** current address of the sending frame */
  url: string;
  /** the sending frame is the page's top frame (not a frame inside it, nor one in a process of its own) */
  topFrame: boolean;
  reply: (ok: boolean, value: unknown) => void;
}

export interface EngineOptions {
  executable: string;
  profileDir: string;
  proxy: { server: string; username: string; password: string };
  scripts: { report: string; page: string; helper: string };
  onRequest: (req: EngineRequest) => EngineDecision | Promise<EngineDecision>;
  onBridge: (m: BridgeMessage) => void;
  log: (...a: unknown[]) => void;
  headless?: boolean;
  extraArgs?: string[];
  /** the engine process, when it was started early with `engineArgs` */
  launched?: Launched;
  /** resource types (as the Fetch domain names them) whose requests wait for `onRequest`; null or absent: all */
  pausedTypes?: readonly string[] | null;
}

/** A resource a page loaded, as the engine received it. */
export interface LoadedBody {
  url: string;
  status: number;
  mimeType: string;
  body: Buffer;
}

export interface ViewState {
  id: number;
  kind: ViewKind;
  targetId: string;
  sessionId: string;
  size: { width: number; height: number; dpr: number };
  zoom: number;
  visible: boolean;
  screencasting: boolean;
  framesInFlight: number;
  url: string;
  history: { index: number; entries: { id: number; url: string }[] };
  fileChooser: { backendNodeId: number; frameId: string } | null;
  dialogOpen: boolean;
  ready: Promise<void>;
}

export interface Engine {
  readonly cdp: CdpConnection;
  readonly events: EventEmitter;
  readonly userAgent: string;
  readonly isolated: boolean;
  createView(id: number, kind: ViewKind, url: string): Promise<ViewState>;
  /** a session of its own on a target, left alone by the engine's set-up (the developer tools') */
  attachForeign(targetId: string): Promise<string>;
  view(id: number): ViewState | undefined;
  views(): ViewState[];
  closeView(id: number): Promise<void>;
  /** the engine session of a view (for the view layer) */
  send<M extends CdpMethod>(view: ViewState, method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  /** evaluate an expression in a view's isolated world (main frame) */
  evalIsolated(view: ViewState, expression: string): Promise<void>;
  /** evaluate an expression in the main frame's isolated world only, and answer its value */
  valueIsolated(view: ViewState, expression: string): Promise<unknown>;
  printToPdf(targetId: string, opts: object): Promise<Buffer>;
  /**
   * The body of the first of `urls` that the view's page (or the engine on its behalf, as with its
   * icon) loaded or loads with a 2xx answer: null when none has started within `startMs` or ended
   * well within `ms`. Nothing is fetched for it.
   */
  loadedBody(view: ViewState, urls: readonly string[], startMs: number, ms: number): Promise<LoadedBody | null>;
  /** Load an address as the view's page would (its network, cookies and cache); null on failure. */
  loadAsPage(view: ViewState, url: string, maxBytes: number): Promise<LoadedBody | null>;
  /**
   * Names a failed load better than the engine can: given the address and the engine's error code
   * ("ERR_TUNNEL_CONNECTION_FAILED" is all it learns from the proxy), the code the chrome is told.
   */
  setFailureExplainer(fn: ((url: string, code: string) => string) | null): void;
  /** Downloads of the browsing session: where they are saved, cancelling them. */
  readonly downloads: EngineDownloads;
  /**
   * Who may let a certificate the engine's own verification refused through (the address that met it
   * and the engine's error name; true continues that request). null: the engine's verification alone.
   * Settles once the engine took the setting.
   */
  setCertificateJudge(fn: ((url: string, errorType: string) => Promise<boolean>) | null): Promise<void>;
  /** Which resource types wait for the request hook from now on (null: all), in every session. */
  setPausedTypes(types: readonly string[] | null): void;
  /**
   * Empties the profile's HTTP cache and the pages' memory caches. false when no page is attached to
   * ask it through (the browser's own session cannot).
   */
  clearCache(): Promise<boolean>;
  targetUrl(targetId: string): string;
  close(): Promise<void>;
  exited: Promise<number | null>;
}
