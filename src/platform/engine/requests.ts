// The request hook on the engine's side: the Fetch and Network events of every hooked session go to the
// hook's bookkeeping (request-hook.ts) and what it answers is carried out, in order: a paused request
// is continued, failed or fulfilled as `onRequest` decides (continued when it throws), a reported one
// is shown to `onRequest` with its answer ignored, a report taken back is told as `request-dropped`, a
// new pause set is sent to its session. The proxy's own log-in challenges are answered with its
// credentials, any other challenge is cancelled.
//
// What the network says beside that is told to the owner as it arrives: `tls` for every response that
// came over the network (the group the engine itself negotiated), `document-security` for each
// document, `websocket` for each socket a page opens.
import type { EventEmitter } from 'node:events';
import type { CdpConnection, Protocol } from '../cdp.ts';
import type { Registry, TargetRec } from './registry.ts';
import type { HookOutput, PauseKey, RequestHook } from './request-hook.ts';
import type { EngineDecision, EngineOptions, EngineRequest } from './types.ts';

/** the Fetch domain's patterns for a pause set other than '' */
export const fetchParams = (key: PauseKey): Protocol.Fetch.EnableRequest => ({
  handleAuthRequests: true,
  patterns:
    key === '*'
      ? [{ urlPattern: '*', requestStage: 'Request' }]
      : key.split(',').map((resourceType) => ({ urlPattern: '*', resourceType: resourceType as Protocol.Network.ResourceType, requestStage: 'Request' })),
});

/** Sends a session its new pause set. Nothing to pause: the Fetch domain is off. */
const pauseCommand = (cdp: CdpConnection, key: PauseKey, sessionId: string) =>
  key === '' ? cdp.sendQuiet('Fetch.disable', {}, sessionId) : cdp.sendQuiet('Fetch.enable', fetchParams(key), sessionId);

const CONTINUE: EngineDecision = { action: 'continue' };

/** the request of a `Fetch.requestPaused` or `Network.requestWillBeSent` event */
function hookRequest(r: Protocol.Network.Request, resourceType: string, frameId: string | undefined, rec: TargetRec | undefined): EngineRequest {
  return {
    url: r.url + (r.urlFragment ?? ''),
    method: r.method,
    resourceType,
    postData: r.postData,
    hasPostData: !!r.hasPostData || (Array.isArray(r.postDataEntries) && r.postDataEntries.length > 0),
    viewId: rec?.viewId ?? null,
    isMainFrame: !!rec && rec.type === 'page' && resourceType === 'Document' && frameId === rec.mainFrameId,
  };
}

/** Puts the request hook on the engine's events; `carry` carries out the hook's outputs. */
export function attachRequests(
  reg: Registry,
  hook: RequestHook,
  o: Pick<EngineOptions, 'onRequest' | 'proxy'>,
): { carry: (out: HookOutput[]) => void } {
  const { cdp, events } = reg;
  function decide(req: EngineRequest): Promise<EngineDecision> {
    try {
      return Promise.resolve(o.onRequest(req)).catch(() => CONTINUE);
    } catch {
      return Promise.resolve(CONTINUE);
    }
  }
  function carry(out: HookOutput[]): void {
    for (const x of out) {
      if (x.type === 'report') void decide(x.req);
      else if (x.type === 'dropped') events.emit('request-dropped', x.req);
      else void pauseCommand(cdp, x.key, x.sessionId);
    }
  }

  cdp.on('Fetch.requestPaused', (p, sessionId) => {
    const req = hookRequest(p.request, p.resourceType, p.frameId, reg.target(sessionId));
    const { ask, out } = hook.paused(p.networkId || undefined, req);
    carry(out);
    const decided = ask ? decide(req) : Promise.resolve(CONTINUE);
    decided.then((d) => {
      if (d.action === 'cancel') return cdp.sendQuiet('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, sessionId);
      if (d.action === 'fulfill') {
        return cdp.sendQuiet(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: d.status,
            responseHeaders: Object.entries(d.headers).map(([name, value]) => ({ name, value })),
            body: Buffer.from(d.body, 'utf8').toString('base64'),
          },
          sessionId,
        );
      }
      return cdp.sendQuiet('Fetch.continueRequest', { requestId: p.requestId }, sessionId);
    });
  });
  cdp.on('Fetch.authRequired', (p, sessionId) => {
    const fromProxy = p.authChallenge?.source === 'Proxy';
    hook.authRequired(fromProxy);
    cdp.sendQuiet(
      'Fetch.continueWithAuth',
      {
        requestId: p.requestId,
        authChallengeResponse: fromProxy
          ? { response: 'ProvideCredentials', username: o.proxy.username, password: o.proxy.password }
          : { response: 'CancelAuth' },
      },
      sessionId,
    );
  });

  cdp.on('Network.requestWillBeSent', (p, sessionId) => {
    const rec = reg.target(sessionId);
    if (!rec?.hooked || !p.request) return;
    carry(hook.willBeSent(sessionId!, p.requestId, hookRequest(p.request, p.type ?? 'Other', p.frameId, rec), p.type, !!p.redirectResponse));
  });
  cdp.on('Network.requestServedFromCache', (p) => carry(hook.servedFromCache(p.requestId)));
  cdp.on('Network.loadingFinished', (p) => carry(hook.finished(p.requestId)));
  cdp.on('Network.loadingFailed', (p) => carry(hook.failed(p.requestId, { blocked: !!p.blockedReason, canceled: !!p.canceled })));
  cdp.on('Network.responseReceived', (p, sessionId) => {
    carry(hook.response(p.requestId, p.response));
    tellSecurity(events, reg.target(sessionId), p);
  });
  cdp.on('Network.webSocketCreated', (p, sessionId) => {
    events.emit('websocket', { viewId: reg.target(sessionId)?.viewId ?? null, url: p.url });
  });
  return { carry };
}

/** what the engine itself negotiated: every response that came over the network, and each document's */
function tellSecurity(events: EventEmitter, rec: TargetRec | undefined, p: Protocol.Network.ResponseReceivedEvent): void {
  const r = p.response;
  const tls = r?.securityDetails;
  if (tls && !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache) {
    events.emit('tls', {
      url: r.url ?? '',
      protocol: tls.protocol ?? '',
      keyExchangeGroup: tls.keyExchangeGroup ?? '',
      keyExchange: tls.keyExchange ?? '',
      cipher: tls.cipher ?? '',
    });
  }
  if (p.type !== 'Document' || !rec) return;
  events.emit('document-security', {
    viewId: rec.viewId,
    url: r?.url ?? '',
    protocol: tls?.protocol ?? '',
    keyExchangeGroup: tls?.keyExchangeGroup ?? '',
    keyExchange: tls?.keyExchange ?? '',
    cipher: tls?.cipher ?? '',
    /** the leaf's issuer as the engine names it (CN, else O), for comparison with our own probe */
    issuer: tls?.issuer ?? '',
    isMainFrame: p.frameId === rec.mainFrameId && rec.type === 'page',
  });
}
