// The main side's own HTTP(S) requests "through the browsing session": they leave the machine the way
// the engine's traffic does, through the proxy's dialer (same DNS mode, same blocking rule, same
// upstream relay), never through a resolver or route of their own.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { unbracket } from '../common/host.ts';
import type { Dialer } from './dialer.ts';

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** `follow` (default, up to 5 hops) or `manual` (a 3xx answer is returned as is) */
  redirect?: 'follow' | 'manual';
  /** largest body kept, after decoding (default 64 MiB) */
  maxBytes?: number;
  /** extra trusted roots for https (replaces the public roots for this request, as in node:tls) */
  ca?: string | Buffer | (string | Buffer)[];
  signal?: AbortSignal;
}

export interface SessionResponse {
  ok: boolean;
  status: number;
  statusText: string;
  /** the address that answered (after redirects) */
  url: string;
  redirected: boolean;
  headers: Headers;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  bytes(): Promise<Uint8Array>;
}

export type FetchTO = (url: string, init?: FetchInit, ms?: number) => Promise<SessionResponse>;

const DEFAULT_MS = 15_000;
const MAX_REDIRECTS = 5;
const USER_AGENT = 'Halvane-Browser/0.1';

export interface SessionFetch {
  fetchTO: FetchTO;
  /** GET a JSON document through the session; a non-2xx status or unparsable body is an error. */
  fetchJson<T = unknown>(address: string, ms?: number): Promise<T>;
}

/**
 * Fetches through the dialer `dialer()` gives: the proxy's, once it runs; until then (null) every
 * fetch fails with "session network not started".
 */
export function createSessionFetch(dialer: () => Dialer | null): SessionFetch {
  const fetchTO: FetchTO = (address, init, ms) => fetchVia(dialer(), address, init, ms);
  return {
    fetchTO,
    async fetchJson<T = unknown>(address: string, ms: number = DEFAULT_MS): Promise<T> {
      const r = await fetchTO(address, { headers: { accept: 'application/json' } }, ms);
      if (!r.ok) {
        await r.bytes().catch(() => {});
        throw new Error(`HTTP ${r.status}`);
      }
      return r.json<T>();
    },
  };
}

function charsetOf(contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  let dec: TextDecoder;
  try {
    dec = new TextDecoder(charsetOf(contentType));
  } catch {
    dec = new TextDecoder('utf-8');
  }
  return dec.decode(bytes);
}

interface Hop {
  res: http.IncomingMessage;
  body: Promise<Uint8Array>;
}

function once(url: URL, method: string, headers: Record<string, string>, body: Buffer | null, init: FetchInit, deadline: number, ms: number, d: Dialer): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const host = unbracket(url.hostname);
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const ac = new AbortController();
    const onOuterAbort = () => stop(new Error('aborted'));
    let settled = false;
    const stop = (e: Error) => {
      ac.abort();
      req.destroy(e);
    };
    const timer = setTimeout(() => stop(new Error('timeout')), Math.max(0, deadline - Date.now()));
    init.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      init.signal?.removeEventListener('abort', onOuterAbort);
    };
    const createConnection = (_o: unknown, cb: (e: Error | null, s?: net.Socket) => void) => {
      d.dial(host, port, { timeoutMs: Math.max(1, deadline - Date.now()), signal: ac.signal }).then(
        (raw) => {
          if (!secure) return cb(null, raw);
          const s = tls.connect({
            socket: raw,
            servername: net.isIP(host) ? undefined : host,
            ca: init.ca,
            ALPNProtocols: ['http/1.1'],
          });
          cb(null, s);
        },
        (e) => cb(e as Error),
      );
      return undefined;
    };
    const opts: http.RequestOptions = {
      method,
      host,
      port,
      path: url.pathname + url.search,
      headers: { host: url.host, ...headers },
      createConnection: createConnection as unknown as http.RequestOptions['createConnection'],
    };
    const req = http.request(opts);
    req.on('error', (e) => {
      done();
      if (!settled) {
        settled = true;
        reject(e);
      }
    });
    req.on('response', (res) => {
      done();
      settled = true;
      resolve({ res, body: readBody(res, init.maxBytes ?? 64 * 1024 * 1024, ms) });
    });
    req.end(body ?? undefined);
  });
}

/** Buffers the whole body (decoded), failing when it stalls for `idleMs` or grows past `max`. */
function readBody(res: http.IncomingMessage, max: number, idleMs: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
    let src: NodeJS.ReadableStream = res;
    if (enc === 'gzip' || enc === 'x-gzip') src = res.pipe(zlib.createGunzip());
    else if (enc === 'deflate') src = res.pipe(zlib.createInflate());
    else if (enc === 'br') src = res.pipe(zlib.createBrotliDecompress());
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout;
    const fail = (e: Error) => {
      clearTimeout(timer);
      // the reason first: destroying the response reports "aborted" at once, which must not win
      reject(e);
      res.destroy();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new Error('timeout')), idleMs);
    };
    arm();
    src.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) return fail(new Error('response too large'));
      chunks.push(c);
      arm();
    });
    src.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    src.on('error', (e: Error) => fail(e));
    res.on('aborted', () => fail(new Error('connection closed before the end of the answer')));
  });
}

/**
 * An HTTP(S) request through the browsing session, aborted with the error "timeout" when no answer
 * has arrived within `ms` (across redirects); a body that stalls for `ms` is also a "timeout".
 * HTTP error statuses are answers (`ok` false), not failures.
 */
async function fetchVia(d: Dialer | null, address: string, init: FetchInit = {}, ms: number = DEFAULT_MS): Promise<SessionResponse> {
  if (!d) throw new Error('session network not started');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`bad address: ${address}`);
  }
  const deadline = Date.now() + ms;
  let method = (init.method ?? 'GET').toUpperCase();
  let headers: Record<string, string> = { 'user-agent': USER_AGENT, accept: '*/*' };
  for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = String(v);
  let body: Buffer | null = init.body === undefined ? null : Buffer.from(init.body);
  let redirected = false;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address: ${url.href}`);
    const h = { ...headers };
    if (body) h['content-length'] = String(body.length);
    else delete h['content-length'];
    const { res, body: bodyP } = await once(url, method, h, body, init, deadline, ms, d);
    const status = res.statusCode ?? 0;
    const loc = res.headers.location;
    if (init.redirect !== 'manual' && [301, 302, 303, 307, 308].includes(status) && loc) {
      res.resume();
      bodyP.catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      const next = new URL(loc, url);
      if (next.origin !== url.origin) {
        delete headers.authorization;
        delete headers.cookie;
      }
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = null;
        delete headers['content-type'];
      }
      url = next;
      redirected = true;
      continue;
    }
    const hs = new Headers();
    for (let i = 0; i < res.rawHeaders.length; i += 2) {
      try {
        hs.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
      } catch {
        // a header the Headers class will not hold (odd bytes): skipped
      }
    }
    bodyP.catch(() => {}); // read on demand; the failure shows when the body is asked for
    const finalUrl = url.href;
    return {
      ok: status >= 200 && status <= 299,
      status,
      statusText: res.statusMessage ?? '',
      url: finalUrl,
      redirected,
      headers: hs,
      bytes: () => bodyP,
      text: async () => decodeText(await bodyP, hs.get('content-type')),
      json: async <T>() => {
        const t = decodeText(await bodyP, hs.get('content-type'));
        try {
          return JSON.parse(t) as T;
        } catch (e) {
          throw new Error(`bad JSON from ${finalUrl}: ${(e as Error).message}`);
        }
      },
    };
  }
}
