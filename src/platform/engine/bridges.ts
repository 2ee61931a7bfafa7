// The bridges between pages and the main side. Three bindings carry messages `{id?, ch, p}` as JSON:
// `__hvReport` in a report view's main world (the report bridge), `__hvIso` in the isolated world of
// every page and frame (the page bridge of a web view, and the helper's `view:helper` messages). A
// message from any other world, or one that is not such an object, is dropped. Each message goes to
// `onBridge` with its sender (view, target, the address of the sending frame); a message with an id
// gets its answer through `reply`, evaluated in the same context (`__hvReply` / `__hvTabReply`).
// The engine keeps each target's execution contexts (frame and world) for this and for
// `evalIsolated`.
import { replyExpression } from '../bridge-reply.ts';
import type { Registry } from './registry.ts';
import { ISOLATED_WORLD, type BridgeMessage, type EngineOptions, type ViewState } from './types.ts';

export function attachBridges(
  reg: Registry,
  onBridge: EngineOptions['onBridge'],
): { evalIsolated(v: ViewState, expression: string): Promise<void>; valueIsolated(v: ViewState, expression: string): Promise<unknown> } {
  const { cdp, bySession, byTarget } = reg;
  cdp.on('Runtime.executionContextCreated', (p, sessionId) => {
    const rec = reg.target(sessionId);
    if (!rec) return;
    const c = p.context;
    rec.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', world: c.name || (c.auxData?.isDefault ? '' : c.auxData?.type ?? '') });
  });
  cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => {
    bySession.get(sessionId ?? '')?.contexts.delete(p.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => {
    bySession.get(sessionId ?? '')?.contexts.clear();
  });

  cdp.on('Runtime.bindingCalled', (p, sessionId) => {
    const rec = reg.target(sessionId);
    if (!rec) return;
    let msg: any;
    try {
      msg = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.ch !== 'string') return;
    const ctx = rec.contexts.get(p.executionContextId);
    const bridge: BridgeMessage['bridge'] = p.name === '__hvReport' ? 'report' : msg.ch === 'view:helper' ? 'helper' : 'tab';
    // The report binding lives in the main world only; the isolated binding only in our world.
    if (p.name === '__hvReport' && ctx && ctx.world !== '') return;
    if (p.name === '__hvIso' && ctx && ctx.world !== ISOLATED_WORLD) return;
    const replyFn = p.name === '__hvReport' ? '__hvReply' : '__hvTabReply';
    const contextId = p.executionContextId;
    const id = typeof msg.id === 'number' ? msg.id : undefined;
    onBridge({
      bridge,
      msg: { id, ch: msg.ch, p: msg.p },
      viewId: rec.viewId,
      targetId: rec.targetId,
      url: reg.frameUrl(rec, ctx?.frameId),
      topFrame: rec.type === 'page' && !!ctx && ctx.frameId === rec.mainFrameId,
      reply: (ok, value) => {
        if (id === undefined) return;
        cdp.sendQuiet('Runtime.evaluate', { expression: replyExpression(replyFn, id, ok, value), contextId }, sessionId);
      },
    });
  });

  return {
    async evalIsolated(v, expression) {
      const rec = byTarget.get(v.targetId);
      if (!rec) return;
      let ctxId: number | undefined;
      for (const [cid, c] of rec.contexts) if (c.world === ISOLATED_WORLD && c.frameId === rec.mainFrameId) ctxId = cid;
      // a select in a same-process child frame answers through that frame's world
      const ids = [...rec.contexts].filter(([, c]) => c.world === ISOLATED_WORLD).map(([cid]) => cid);
      for (const cid of ctxId !== undefined ? [ctxId, ...ids.filter((x) => x !== ctxId)] : ids) {
        await cdp.sendQuiet('Runtime.evaluate', { expression, contextId: cid }, v.sessionId);
      }
    },
    async valueIsolated(v, expression) {
      const rec = byTarget.get(v.targetId);
      if (!rec) return undefined;
      let ctxId: number | undefined;
      for (const [cid, c] of rec.contexts) if (c.world === ISOLATED_WORLD && c.frameId === rec.mainFrameId) ctxId = cid;
      if (ctxId === undefined) return undefined;
      const r = await cdp.send('Runtime.evaluate', { expression, contextId: ctxId, returnByValue: true, awaitPromise: true }, v.sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
  };
}
