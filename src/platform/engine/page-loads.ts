// What pages loaded, to be read back without fetching it again (a page's icon): each page target keeps
// its latest loads by address (`MAX_LOADS`, oldest forgotten first) with their answer's status and type
// and whether they ended; the body is asked of the engine only when it is read. And a load made for a
// page as the page itself would make it (its network, cookies and cache), read in bounded chunks.
import type { CdpMethod, CdpParams } from '../cdp.ts';
import type { PageLoad, Registry } from './registry.ts';
import type { LoadedBody, ViewState } from './types.ts';

const MAX_LOADS = 128;

export interface PageLoads {
  loadedBody(v: ViewState, urls: readonly string[], startMs: number, ms: number): Promise<LoadedBody | null>;
  loadAsPage(v: ViewState, url: string, maxBytes: number): Promise<LoadedBody | null>;
}

export function attachPageLoads(reg: Registry): PageLoads {
  const { cdp, byTarget } = reg;
  const loadWaiters = new Set<() => void>();
  function loadOf(sessionId: string | undefined, requestId: string): PageLoad | undefined {
    const rec = reg.target(sessionId);
    if (!rec || rec.type !== 'page') return undefined;
    for (const l of rec.loads.values()) if (l.requestId === requestId) return l;
    return undefined;
  }
  function loadEnded(sessionId: string | undefined, requestId: string, failed: boolean): void {
    const l = loadOf(sessionId, requestId);
    if (!l) return;
    l.done = !failed;
    l.failed = failed;
    for (const w of [...loadWaiters]) w();
  }

  cdp.on('Network.requestWillBeSent', (p, sessionId) => {
    const rec = reg.target(sessionId);
    if (!rec?.hooked || rec.type !== 'page' || typeof p.request?.url !== 'string') return;
    rec.loads.delete(p.request.url);
    rec.loads.set(p.request.url, { requestId: p.requestId, status: 0, mimeType: '', done: false, failed: false });
    if (rec.loads.size > MAX_LOADS) rec.loads.delete(rec.loads.keys().next().value as string);
  });
  cdp.on('Network.responseReceived', (p, sessionId) => {
    const r = p.response;
    const load = loadOf(sessionId, p.requestId);
    if (load && r) {
      load.status = typeof r.status === 'number' ? r.status : 0;
      load.mimeType = typeof r.mimeType === 'string' ? r.mimeType : '';
    }
  });
  cdp.on('Network.loadingFinished', (p, sessionId) => loadEnded(sessionId, p.requestId, false));
  cdp.on('Network.loadingFailed', (p, sessionId) => loadEnded(sessionId, p.requestId, true));

  return {
    async loadedBody(v, urls, startMs, ms) {
      const rec = byTarget.get(v.targetId);
      if (!rec || !urls.length) return null;
      const t0 = Date.now();
      /** a good load, 'none' when there is none to wait for, null while one may still come */
      const pick = (): PageLoad | 'none' | null => {
        let open = false;
        let started = false;
        for (const u of urls) {
          const l = rec.loads.get(u);
          if (l) started = true;
          if (l?.done && l.status >= 200 && l.status < 300) return l;
          if (!l || (!l.done && !l.failed)) open = true;
        }
        if (!started && Date.now() - t0 >= startMs) return 'none';
        return open ? null : 'none';
      };
      const found = await new Promise<PageLoad | null>((resolve) => {
        const check = () => {
          const r = pick();
          if (r === null) return;
          loadWaiters.delete(check);
          clearTimeout(t);
          clearTimeout(t1);
          resolve(r === 'none' ? null : r);
        };
        const t = setTimeout(() => {
          loadWaiters.delete(check);
          resolve(null);
        }, ms);
        const t1 = setTimeout(check, startMs);
        loadWaiters.add(check);
        check();
      });
      if (!found || byTarget.get(v.targetId) !== rec) return null;
      const url = [...rec.loads].find(([, l]) => l === found)?.[0] ?? '';
      const r = await cdp.send('Network.getResponseBody', { requestId: found.requestId }, rec.sessionId).catch(() => null);
      if (!r || typeof r.body !== 'string') return null;
      return { url, status: found.status, mimeType: found.mimeType, body: Buffer.from(r.body, r.base64Encoded ? 'base64' : 'utf8') };
    },
    async loadAsPage(v, url, maxBytes) {
      const rec = byTarget.get(v.targetId);
      if (!rec) return null;
      const s = <M extends CdpMethod>(m: M, p: CdpParams<M>) => cdp.send(m, p, rec.sessionId);
      const r = await s('Network.loadNetworkResource', { frameId: rec.mainFrameId, url, options: { disableCache: false, includeCredentials: true } }).catch(() => null);
      const res = r?.resource;
      if (!res?.success || typeof res.stream !== 'string') return null;
      const parts: Buffer[] = [];
      let size = 0;
      try {
        for (;;) {
          const c = await s('IO.read', { handle: res.stream, size: 65536 });
          const b = Buffer.from(c.data ?? '', c.base64Encoded ? 'base64' : 'utf8');
          size += b.length;
          if (size > maxBytes) return null;
          parts.push(b);
          if (c.eof) break;
        }
      } catch {
        return null;
      } finally {
        void cdp.sendQuiet('IO.close', { handle: res.stream }, rec.sessionId);
      }
      const headers: Record<string, string> = res.headers ?? {};
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      return { url, status: typeof res.httpStatusCode === 'number' ? res.httpStatusCode : 0, mimeType: String(type).split(';')[0].trim(), body: Buffer.concat(parts) };
    },
  };
}
