// What the engine knows of its attached targets and of the tab views among them, shared by the engine's
// modules. A target is known from its attach to its detach, by session and by target id; a view from
// its creation until it is closed or its target is destroyed. A child target (an out-of-process frame,
// a worker) belongs to the view of the page that attached it.
import type { EventEmitter } from 'node:events';
import type { CdpConnection } from '../cdp.ts';
import type { ViewKind, ViewState } from './types.ts';

export interface Frame {
  url: string;
  parentId?: string;
}

/** one thing the page loaded (by address, bounded), so that it can be read back */
export interface PageLoad {
  requestId: string;
  status: number;
  mimeType: string;
  done: boolean;
  failed: boolean;
}

export interface TargetRec {
  targetId: string;
  sessionId: string;
  type: string;
  url: string;
  title: string;
  /** the view this target belongs to, null for one that is no tab */
  viewId: number | null;
  kind: ViewKind | null;
  mainFrameId: string;
  frames: Map<string, Frame>;
  contexts: Map<number, { frameId: string; world: string }>;
  ready: boolean;
  /** the request hook is on in this session */
  hooked: boolean;
  /** the latest loads of this page by address (bounded) */
  loads: Map<string, PageLoad>;
  /**
   * the main-frame document now loading: its failure ("ERR_…"), or the certificate error it loaded
   * past; when its request went out (`performance.now()`)
   */
  doc: { id: string; url: string; error: string; certError: string; started: number } | null;
  /** the page's latest main-frame documents (by loader, bounded): when each one's request went out */
  loadedAt: Map<string, number>;
}

export interface Registry {
  readonly cdp: CdpConnection;
  readonly events: EventEmitter;
  readonly log: (...a: unknown[]) => void;
  readonly bySession: Map<string, TargetRec>;
  readonly byTarget: Map<string, TargetRec>;
  readonly views: Map<number, ViewState>;
  readonly viewByTarget: Map<string, ViewState>;
  /** the target of an event's session */
  target(sessionId: string | undefined): TargetRec | undefined;
  /** the view of an event's session */
  viewOf(sessionId: string | undefined): ViewState | undefined;
  /** the address of one of a target's frames (its own when the frame is not known) */
  frameUrl(t: TargetRec, frameId: string | undefined): string;
  /** tell the owner about a view: `events` 'view' with the view's id */
  emitView(v: ViewState, ev: Record<string, unknown>): void;
}

export function createRegistry(cdp: CdpConnection, events: EventEmitter, log: (...a: unknown[]) => void): Registry {
  const bySession = new Map<string, TargetRec>();
  const byTarget = new Map<string, TargetRec>();
  const views = new Map<number, ViewState>();
  const viewByTarget = new Map<string, ViewState>();
  const target = (sessionId: string | undefined) => (sessionId ? bySession.get(sessionId) : undefined);
  return {
    cdp,
    events,
    log,
    bySession,
    byTarget,
    views,
    viewByTarget,
    target,
    viewOf(sessionId) {
      const rec = target(sessionId);
      return rec ? viewByTarget.get(rec.targetId) : undefined;
    },
    frameUrl: (t, frameId) => (frameId && t.frames.get(frameId)?.url) || t.url,
    emitView: (v, ev) => events.emit('view', { id: v.id, ...ev }),
  };
}

/** host:port of an address, '' when it is none */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}
