// Name resolution for the local proxy, following the secure-DNS mode:
//   off        the system resolver
//   secure     DNS-over-HTTPS only; a failure is an error, never a plain-DNS look-up
//   automatic  DNS-over-HTTPS first, the system resolver when the DoH server cannot be used
//              (any mode name we do not know behaves like automatic)
// DoH uses the RFC 8484 wire format with GET (`?dns=<base64url>`, `accept: application/dns-message`),
// A and AAAA asked in parallel, answers kept for their TTL. The system resolver tells no TTL: its
// answers are kept a minute, as the engine keeps them itself (every tunnel to a host dials afresh, and
// a page opens several at once). The DoH requests go straight to the
// resolver, never through the proxy. IP literals and localhost never reach any resolver.
// Transport: HTTP/2 (many DoH servers serve nothing else), one connection reused for every question and
// opened again when the server closes it; a server that does not offer h2 in ALPN is asked over
// HTTP/1.1 with keep-alive from then on (until the resolver address changes).
import dns from 'node:dns';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { unbracket } from '../common/host.ts';
import { DEFAULT_DOH_URL } from '../common/defaults.ts';
import { base64Url, decodeAnswer, DnsWireError, encodeQuery, isQueryableName, normalizeName, type QType } from './dns-wire.ts';

export type DnsMode = 'off' | 'automatic' | 'secure';

/** how the DoH server is spoken to: '' until the first connection tells */
export type DohTransport = '' | 'h2' | 'http/1.1';

export interface Address {
  address: string;
  family: 4 | 6;
}

/** The system resolver: every address of a name, with its family. */
export type SystemLookup = (host: string) => Promise<Address[]>;

export const systemLookup: SystemLookup = async (host) => {
  const all = await dns.promises.lookup(host, { all: true, order: 'verbatim' });
  return all.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

export interface ResolverOptions {
  mode?: string;
  url?: string;
  /** extra trusted roots for the DoH server (tests) */
  ca?: string | Buffer | (string | Buffer)[];
  /** limit for one DoH exchange, ms (default 5000) */
  timeoutMs?: number;
  system?: SystemLookup;
  now?: () => number;
  /** most names kept in the answer cache (default 512) */
  cacheSize?: number;
}

export interface Resolver {
  /** every address of `host` under the current mode; rejects with a coded error */
  resolve(host: string): Promise<Address[]>;
  /** switch mode and resolver address at run time; forgets cached answers when either changes */
  setDns(mode: string, url?: string): void;
  readonly mode: DnsMode;
  readonly url: string;
  stats(): { mode: DnsMode; url: string; cached: number; dohQueries: number; dohFailures: number; systemLookups: number; dohTransport: DohTransport };
  close(): void;
}

/** Errors carry `code`: ENOTFOUND (the name has no address), EDOH (the DoH server failed), EBADNAME. */
export class ResolveError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export function normalizeMode(mode: unknown): DnsMode {
  return mode === 'off' || mode === 'secure' ? mode : 'automatic';
}

const LOOPBACK: Address[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

/** `localhost` and names under it always mean this machine (RFC 6761). */
export function isLocalhostName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/** After a DoH failure in automatic mode the system resolver is used alone for this long. */
const AUTO_BACKOFF_MS = 30_000;
const MAX_TTL_S = 6 * 3600;
/** how long an answer of the system resolver is kept, s */
const SYSTEM_TTL_S = 60;
const MAX_ANSWER_BYTES = 65_535;
/** an HTTP/2 connection to the DoH server with no question for this long is closed */
const H2_IDLE_MS = 60_000;
const DOH_GROUPS = 'X25519MLKEM768:X25519:P-256';

type Exchange = { status: number; body: Buffer };

interface Cached {
  addrs: Address[];
  expires: number;
}

/** `p`, or an EDOH timeout at `deadline` (epoch ms) */
function withDeadline<T>(p: Promise<T>, deadline: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new ResolveError('EDOH', 'DoH timeout')), Math.max(1, deadline - Date.now()));
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}

export function createResolver(o: ResolverOptions = {}): Resolver {
  let mode = normalizeMode(o.mode);
  let url = o.url || DEFAULT_DOH_URL;
  const timeoutMs = o.timeoutMs ?? 5000;
  const system = o.system ?? systemLookup;
  const now = o.now ?? Date.now;
  const cacheSize = o.cacheSize ?? 512;
  const cache = new Map<string, Cached>();
  const inflight = new Map<string, Promise<Address[]>>();
  let generation = 0;
  let dohDownUntil = 0;
  const counts = { dohQueries: 0, dohFailures: 0, systemLookups: 0 };
  let agent = new https.Agent({ keepAlive: true, maxSockets: 4, ca: o.ca, ecdhCurve: DOH_GROUPS });
  let transport: DohTransport = '';
  let session: http2.ClientHttp2Session | null = null;
  let opening: Promise<http2.ClientHttp2Session | null> | null = null;

  function dropSession(): void {
    session?.destroy();
    session = null;
    opening = null;
  }

  /**
   * The HTTP/2 session to the DoH server, opened when there is none; null when the server does not
   * speak h2 (then `transport` is 'http/1.1'). One TLS handshake offers both in ALPN.
   */
  function h2Session(target: URL): Promise<http2.ClientHttp2Session | null> {
    if (session && !session.closed && !session.destroyed) return Promise.resolve(session);
    if (opening) return opening;
    const host = unbracket(target.hostname);
    const port = Number(target.port || 443);
    const p = new Promise<http2.ClientHttp2Session | null>((resolve, reject) => {
      const sock = tls.connect({
        host,
        port,
        ...(net.isIP(host) ? {} : { servername: host }),
        ALPNProtocols: ['h2', 'http/1.1'],
        ca: o.ca,
        ecdhCurve: DOH_GROUPS,
      });
      const timer = setTimeout(() => sock.destroy(new Error('connect timeout')), timeoutMs);
      sock.once('error', (e) => {
        clearTimeout(timer);
        reject(new ResolveError('EDOH', `DoH failed: ${e.message}`));
      });
      sock.once('secureConnect', () => {
        clearTimeout(timer);
        if (sock.alpnProtocol !== 'h2') {
          sock.destroy();
          transport = 'http/1.1';
          resolve(null);
          return;
        }
        const s = http2.connect(target.origin, { createConnection: () => sock });
        s.on('error', () => {});
        const gone = () => {
          if (session === s) session = null;
        };
        s.once('goaway', gone);
        s.once('close', gone);
        s.setTimeout(H2_IDLE_MS, () => s.close());
        s.unref();
        transport = 'h2';
        session = s;
        resolve(s);
      });
    });
    opening = p;
    p.then(
      () => {
        if (opening === p) opening = null;
      },
      () => {
        if (opening === p) opening = null;
      },
    );
    return p;
  }

  /** one GET over HTTP/2, bounded by `deadline` (epoch ms) */
  function overH2(s: http2.ClientHttp2Session, target: URL, deadline: number): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      let req: http2.ClientHttp2Stream;
      try {
        req = s.request({ ':method': 'GET', ':path': target.pathname + target.search, accept: 'application/dns-message' });
      } catch (e) {
        reject(new ResolveError('EDOH', `DoH failed: ${(e as Error).message}`));
        return;
      }
      let why = '';
      const stop = (reason: string) => {
        why ||= reason;
        req.close(http2.constants.NGHTTP2_CANCEL);
      };
      const timer = setTimeout(() => stop('DoH timeout'), Math.max(1, deadline - Date.now()));
      let status = 0;
      let size = 0;
      const chunks: Buffer[] = [];
      req.on('response', (h) => {
        status = Number(h[':status']) || 0;
      });
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) stop('DoH answer too large');
        else chunks.push(c);
      });
      req.on('end', () => {
        clearTimeout(timer);
        if (!why) resolve({ status, body: Buffer.concat(chunks) });
      });
      req.on('error', (e) => {
        why ||= `DoH failed: ${e.message}`;
      });
      req.on('close', () => {
        clearTimeout(timer);
        // after 'end' this settles nothing
        reject(new ResolveError('EDOH', why || `DoH failed: stream closed (code ${req.rstCode ?? 0})`));
      });
    });
  }

  function overH1(target: URL): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        target,
        { method: 'GET', agent, headers: { accept: 'application/dns-message' }, timeout: timeoutMs },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_ANSWER_BYTES) req.destroy(new ResolveError('EDOH', 'DoH answer too large'));
            else chunks.push(c);
          });
          res.on('end', () => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
          });
          res.on('error', (e) => reject(new ResolveError('EDOH', `DoH failed: ${e.message}`)));
        },
      );
      // one limit for the whole exchange, not only for idle time
      const timer = setTimeout(() => req.destroy(new ResolveError('EDOH', 'DoH timeout')), timeoutMs);
      req.on('timeout', () => req.destroy(new ResolveError('EDOH', 'DoH timeout')));
      req.on('error', (e) => {
        clearTimeout(timer);
        reject(e instanceof ResolveError ? e : new ResolveError('EDOH', `DoH failed: ${e.message}`));
      });
      req.end();
    });
  }

  async function exchange(target: URL): Promise<Exchange> {
    const deadline = Date.now() + timeoutMs;
    if (transport === 'http/1.1') return overH1(target);
    const reused = !!session && !session.closed && !session.destroyed;
    const s = await withDeadline(h2Session(target), deadline);
    if (!s) return overH1(target);
    try {
      return await overH2(s, target, deadline);
    } catch (e) {
      // the server may close an idle connection just as a question leaves: ask once more on a new one
      if (!reused || Date.now() >= deadline || (session === s && !s.closed && !s.destroyed)) throw e;
      const again = await withDeadline(h2Session(target), deadline);
      if (!again) return overH1(target);
      return overH2(again, target, deadline);
    }
  }

  function dohExchange(name: string, type: QType): Promise<{ addrs: string[]; ttl: number; rcode: number }> {
    counts.dohQueries++;
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'https:') throw new Error('not https');
    } catch {
      return Promise.reject(new ResolveError('EDOH', `bad DoH resolver address: ${url}`));
    }
    target.searchParams.set('dns', base64Url(encodeQuery(name, type)));
    return exchange(target).then(({ status, body }) => {
      if (status !== 200) throw new ResolveError('EDOH', `DoH server answered HTTP ${status}`);
      try {
        const a = decodeAnswer(body, name, type);
        return { addrs: a.addresses, ttl: a.ttl, rcode: a.rcode };
      } catch (e) {
        throw new ResolveError('EDOH', `bad DoH answer: ${(e as Error).message}`);
      }
    });
  }

  /** A and AAAA over DoH. Rejects with ENOTFOUND for a definite "no such name / no address". */
  async function viaDoh(name: string): Promise<{ addrs: Address[]; ttl: number }> {
    const [a, aaaa] = await Promise.allSettled([dohExchange(name, 'A'), dohExchange(name, 'AAAA')]);
    const addrs: Address[] = [];
    let ttl = Infinity;
    for (const [x, family] of [
      [a, 4],
      [aaaa, 6],
    ] as const) {
      if (x.status !== 'fulfilled' || x.value.rcode !== 0 || !x.value.addrs.length) continue;
      for (const address of x.value.addrs) addrs.push({ address, family });
      ttl = Math.min(ttl, x.value.ttl);
    }
    if (addrs.length) return { addrs, ttl: Number.isFinite(ttl) ? ttl : 0 };
    const answers = [a, aaaa].filter((x) => x.status === 'fulfilled').map((x) => x.value);
    // a definite answer: the name does not exist, or both types exist without an address
    if (answers.some((x) => x.rcode === 3) || (answers.length === 2 && answers.every((x) => x.rcode === 0))) {
      throw new ResolveError('ENOTFOUND', `${name}: no such host`);
    }
    counts.dohFailures++;
    const failed = [a, aaaa].find((x) => x.status === 'rejected');
    if (failed) throw failed.reason;
    throw new ResolveError('EDOH', `DoH server failure (rcode ${answers.find((x) => x.rcode !== 0)?.rcode})`);
  }

  async function viaSystem(name: string): Promise<Address[]> {
    counts.systemLookups++;
    try {
      const r = await system(name);
      if (!r.length) throw new Error('no address');
      return r;
    } catch (e) {
      throw new ResolveError('ENOTFOUND', `${name}: ${(e as Error).message}`);
    }
  }

  function remember(name: string, addrs: Address[], ttl: number, gen: number): void {
    if (gen !== generation || ttl <= 0) return;
    cache.delete(name);
    cache.set(name, { addrs, expires: now() + Math.min(ttl, MAX_TTL_S) * 1000 });
    while (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
  }

  async function fromSystem(name: string, gen: number): Promise<Address[]> {
    const addrs = await viaSystem(name);
    remember(name, addrs, SYSTEM_TTL_S, gen);
    return addrs;
  }

  async function lookup(name: string, gen: number): Promise<Address[]> {
    if (mode === 'off') return fromSystem(name, gen);
    if (mode === 'automatic' && now() < dohDownUntil) return fromSystem(name, gen);
    try {
      const r = await viaDoh(name);
      remember(name, r.addrs, r.ttl, gen);
      return r.addrs;
    } catch (e) {
      const err = e as ResolveError;
      if (mode === 'secure' || err.code === 'ENOTFOUND') throw err;
      if (gen === generation) dohDownUntil = now() + AUTO_BACKOFF_MS;
      return fromSystem(name, gen);
    }
  }

  return {
    async resolve(host: string): Promise<Address[]> {
      const bare = unbracket(host);
      const fam = net.isIP(bare);
      if (fam) return [{ address: bare, family: fam === 6 ? 6 : 4 }];
      const name = normalizeName(bare);
      if (isLocalhostName(name)) return LOOPBACK.map((a) => ({ ...a }));
      if (!isQueryableName(name)) throw new ResolveError('EBADNAME', `not a host name: ${JSON.stringify(host)}`);
      const hit = cache.get(name);
      if (hit) {
        if (hit.expires > now()) return hit.addrs;
        cache.delete(name);
      }
      const key = `${generation} ${name}`;
      let p = inflight.get(key);
      if (!p) {
        p = lookup(name, generation).finally(() => inflight.delete(key));
        inflight.set(key, p);
      }
      return p;
    },
    setDns(m: string, u?: string) {
      const nm = normalizeMode(m);
      const nu = u || DEFAULT_DOH_URL;
      if (nm === mode && nu === url) return;
      mode = nm;
      if (nu !== url) {
        agent.destroy();
        agent = new https.Agent({ keepAlive: true, maxSockets: 4, ca: o.ca, ecdhCurve: DOH_GROUPS });
        dropSession();
        transport = '';
      }
      url = nu;
      generation++;
      cache.clear();
      dohDownUntil = 0;
    },
    get mode() {
      return mode;
    },
    get url() {
      return url;
    },
    stats() {
      return { mode, url, cached: cache.size, ...counts, dohTransport: transport };
    },
    close() {
      agent.destroy();
      dropSession();
      cache.clear();
    },
  };
}

export { DnsWireError };
