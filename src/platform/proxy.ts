// The local forward proxy that carries all of the engine's traffic. HTTP/1.1 on 127.0.0.1, random port:
//   CONNECT host:port         a byte tunnel (https, wss)
//   GET http://host/path      forwarded with keep-alive to the client and a pool towards origins
//   ws:// and other upgrades  forwarded, then tunnelled once the origin switches protocols
// Bodies stream both ways with backpressure; nothing is buffered. Every request must carry the per-run
// credential (Basic), compared in constant time; without it the answer is 407. Outbound connections go
// through the shared dialer (secure-DNS mode, blocking backstop, loop guard, optional upstream relay).
//
// Limits, for connections that have not shown the credential (anything on the machine can connect):
// such a connection must send an authenticated request head within `headerTimeoutMs` of being
// accepted, or it is closed; at most `maxUnauthenticated` of them are open at once (a new one closes
// the oldest); the body of an unauthenticated request is never read: the 407 closes the connection.
// Authenticated connections idle between requests are closed after `idleTimeoutMs`.
//
// `startProxy` puts it together from parts with one job each: the per-run credential, the limits on
// strangers, the memory of failed connections, the set of open tunnels, the outbound connections
// (dialling, keep-alive pools) and one handler per kind of request (CONNECT, plain http, upgrades).
import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { normHost } from '../common/host.ts';
import { makeLogger, type Logger } from '../node/log.ts';
import { basicAuth, createDialer, DialError, throughUpstream, type Dialer, type Upstream } from './dialer.ts';
import { createResolver, type Resolver, type ResolverOptions } from './doh.ts';
import type { PortReservation } from './port.ts';
import { tunnelReader, type TunnelReader } from './tunnel-reader.ts';

export type { Upstream } from './dialer.ts';

export const PROXY_REALM = 'Halvane';

export interface ProxyOptions {
  /** secure-DNS mode and resolver for names the proxy resolves itself */
  dns?: ResolverOptions;
  /** an existing resolver to use instead (not closed with the proxy) */
  resolver?: Resolver;
  /** backstop blocking rule: hosts for which this answers true are refused with 403 */
  isBlocked?: (host: string) => boolean;
  /**
   * the request gate's rule for tunnels (https and wss alike: the proxy cannot tell them apart), asked
   * before each CONNECT is dialled: true refuses it with 403; a failure lets it through
   */
  refuseTunnel?: (host: string, port: number) => boolean | Promise<boolean>;
  upstream?: Upstream | null;
  /**
   * asked before a tunnel through the upstream is handed to the client: false refuses it (the leaf the
   * upstream presents for host:port is not one this browser may trust); a failure refuses it too
   */
  vetRelayed?: (host: string, port: number) => Promise<boolean>;
  /** limit for name resolution plus connecting to a target, ms (default 20000) */
  connectTimeoutMs?: number;
  /** a tunnel with one direction finished is closed this long after (default 30000) */
  halfCloseMs?: number;
  log?: Logger;
  /** a port reserved earlier (see port.ts): the proxy serves its connections instead of listening itself */
  listener?: PortReservation;
  /** a new connection must have sent an authenticated request head within this, ms (default 10000) */
  headerTimeoutMs?: number;
  /** an authenticated connection idle between requests is closed after this, ms (default 30000) */
  idleTimeoutMs?: number;
  /** connections open at once that have not authenticated yet; a new one closes the oldest (default 128) */
  maxUnauthenticated?: number;
  /** the page answered for a plain http request whose site could not be reached (default: a line of text) */
  failurePage?: (reason: ConnectFailure, host: string) => string;
}

export const PROXY_LIMITS = Object.freeze({ headerTimeoutMs: 10_000, idleTimeoutMs: 30_000, maxUnauthenticated: 128 });

export interface ProxyStats {
  port: number;
  /** client connections open now */
  clients: number;
  /** of those, the ones that have not authenticated yet */
  unauthenticated: number;
  /** tunnels (CONNECT and upgraded requests) open now */
  tunnels: number;
  /** connections towards targets or the upstream in use now */
  outbound: number;
  /** idle keep-alive connections towards sites, kept for reuse */
  pooled: number;
  /** plain requests being forwarded now */
  inflight: number;
  totals: { connects: number; requests: number; upgrades: number; authFailures: number; blocked: number; failed: number; headerTimeouts: number; evicted: number };
  /** "host:port" of the upstream in use, or null when connecting directly */
  upstream: string | null;
  dns: ReturnType<Resolver['stats']>;
}

export interface ProxyHandle {
  port: number;
  /** "http://127.0.0.1:<port>", for the engine's --proxy-server */
  server: string;
  /** the per-run log-in the engine must answer the 407 challenge with */
  credential: { username: string; password: string };
  /** the dialer shared with the main side's own session fetches */
  dialer: Dialer;
  /** switches to (or away from) an upstream relay; open connections are closed so they re-establish on the new route */
  setUpstream(u: Upstream | null): void;
  setDns(mode: string, resolverUrl?: string): void;
  setBlocked(fn: ((host: string) => boolean) | null): void;
  /** closes the open CONNECT tunnels whose target the predicate picks; how many */
  closeTunnels(which: (host: string, port: number) => boolean): number;
  /** why the last connection to host:port failed, if it did within `withinMs` and none worked since */
  lastFailure(host: string, port: number, withinMs?: number): ConnectFailure | null;
  stats(): ProxyStats;
  close(): Promise<void>;
}

const MAX_HEADER = 128 * 1024;
/** most hosts whose last failure is remembered */
const MAX_FAILURES = 256;

/**
 * Why a connection to a site could not be made, in the terms a user is told. The `relay-` ones are
 * failures of the upstream relay (unreachable, log-in refused, its own certificate, no answer in time,
 * the target refused by the relay, or the leaf it presented for the site failing the relay-root check):
 * with the relay on, nothing ever goes direct instead.
 */
export type ConnectFailure =
  | 'name-not-found'
  | 'dns-unreachable'
  | 'refused'
  | 'timeout'
  | 'unreachable'
  | 'relay-unreachable'
  | 'relay-auth'
  | 'relay-tls'
  | 'relay-timeout'
  | 'relay-refused'
  | 'relay-cert';

export function connectFailure(e: unknown): ConnectFailure | null {
  if (!(e instanceof DialError)) return null;
  switch (e.code) {
    case 'upstream':
      return 'relay-unreachable';
    case 'upstream-auth':
      return 'relay-auth';
    case 'upstream-tls':
      return 'relay-tls';
    case 'upstream-timeout':
      return 'relay-timeout';
    case 'upstream-refused':
      return 'relay-refused';
    case 'relay-cert':
      return 'relay-cert';
    case 'dns':
      return e.detail === 'ENOTFOUND' || e.detail === 'EBADNAME' ? 'name-not-found' : 'dns-unreachable';
    case 'timeout':
      return /name resolution/.test(e.message) ? 'dns-unreachable' : 'timeout';
    case 'refused':
      return e.detail === 'ECONNREFUSED' ? 'refused' : 'unreachable';
    default:
      return null;
  }
}

/** Hop-by-hop headers (RFC 9110 7.6.1) and the ones this proxy consumes itself. */
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'expect', 'host']);

/** Drops hop-by-hop headers, including those named in Connection; keeps order and spelling. */
export function endToEndHeaders(raw: string[], keep: string[] = []): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'connection') for (const t of raw[i + 1].split(',')) named.add(t.trim().toLowerCase());
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const k = raw[i].toLowerCase();
    if (keep.includes(k) || (!HOP.has(k) && !named.has(k))) out.push(raw[i], raw[i + 1]);
  }
  return out;
}

/** host:port of a CONNECT line; null when malformed. */
export function parseAuthority(s: string): { host: string; port: number } | null {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:/[\]@]+):(\d{1,5})$/.exec(s ?? '');
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: normHost(m[1]), port };
}

function statusFor(e: unknown): [number, string, string] {
  const code = e instanceof DialError ? e.code : '';
  const msg = (e as Error)?.message ?? String(e);
  switch (code) {
    case 'blocked':
      return [403, 'Forbidden', 'blocked by content blocker'];
    case 'loop':
      return [403, 'Forbidden', 'refused: this is the proxy itself'];
    case 'guard':
      return [403, 'Forbidden', 'refused: the host has no post-quantum key exchange (block mode)'];
    case 'bad-target':
      return [400, 'Bad Request', msg];
    case 'timeout':
      return [504, 'Gateway Timeout', `timed out: ${msg}`];
    case 'dns':
      return [502, 'Bad Gateway', `name not resolved: ${msg}`];
    case 'upstream-timeout':
      return [504, 'Gateway Timeout', `relay: ${msg}`];
    case 'upstream':
    case 'upstream-auth':
    case 'upstream-tls':
    case 'upstream-refused':
    case 'relay-cert':
      return [502, 'Bad Gateway', `relay: ${msg}`];
    default:
      return [502, 'Bad Gateway', `cannot connect: ${msg}`];
  }
}

function textBody(text: string): Buffer {
  return Buffer.from(text + '\n', 'utf8');
}

/** An answer on a socket that has left the HTTP parser (CONNECT, upgrade); the socket is closed after. */
function rawReply(sock: net.Socket, status: number, reason: string, text: string, extra = ''): void {
  if (sock.destroyed || !sock.writable) {
    sock.destroy();
    return;
  }
  const body = textBody(text);
  const head = `HTTP/1.1 ${status} ${reason}\r\n${extra}Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  sock.end(Buffer.concat([Buffer.from(head, 'latin1'), body]), () => sock.destroy());
}

function headLines(raw: string[]): string {
  let s = '';
  for (let i = 0; i < raw.length; i += 2) s += `${raw[i]}: ${raw[i + 1]}\r\n`;
  return s;
}

type Totals = ProxyStats['totals'];

/** The per-run log-in the engine is given, and the check of a request's Proxy-Authorization against it. */
function perRunCredential(): { credential: { username: string; password: string }; authorized(h: string | undefined): boolean } {
  const credential = {
    username: 'hv-' + crypto.randomBytes(6).toString('hex'),
    password: crypto.randomBytes(24).toString('base64url'),
  };
  const expected = crypto.createHash('sha256').update(`${credential.username}:${credential.password}`, 'utf8').digest();
  return {
    credential,
    authorized(h) {
      const m = /^\s*basic\s+([A-Za-z0-9+/=_-]+)\s*$/i.exec(h ?? '');
      if (!m) return false;
      // both sides hashed, so the comparison takes the same time whatever was sent
      const got = crypto.createHash('sha256').update(Buffer.from(m[1], 'base64')).digest();
      return crypto.timingSafeEqual(got, expected);
    },
  };
}

/**
 * Connections that have not shown the credential yet, oldest first, each with the timer that closes it
 * at the header time-out; past `max` of them a new one closes the oldest.
 */
function strangerLimits(o: { headerTimeoutMs: number; max: number; totals: Totals }) {
  const open = new Map<net.Socket, NodeJS.Timeout>();
  /** the connection showed the credential (or is gone): it is no longer limited as a stranger's */
  function admit(s: net.Socket): void {
    const t = open.get(s);
    if (t === undefined) return;
    clearTimeout(t);
    open.delete(s);
  }
  return {
    admit,
    get size() {
      return open.size;
    },
    /** a new connection, a stranger's until it authenticates */
    arrived(s: net.Socket): void {
      if (open.size >= o.max) {
        const [oldest] = open.keys();
        o.totals.evicted++;
        admit(oldest);
        oldest.destroy();
      }
      const timer = setTimeout(() => {
        o.totals.headerTimeouts++;
        admit(s);
        s.destroy();
      }, o.headerTimeoutMs);
      timer.unref();
      open.set(s, timer);
    },
    clear(): void {
      for (const t of open.values()) clearTimeout(t);
      open.clear();
    },
  };
}
type Strangers = ReturnType<typeof strangerLimits>;

/** Why the last connection to each host:port failed (none kept once one worked), the latest `MAX_FAILURES`. */
function failureMemory() {
  const failures = new Map<string, { reason: ConnectFailure; at: number }>();
  return {
    /** the outcome of a connection to host:port: null when it worked */
    note(host: string, port: number, e: unknown): void {
      const key = `${host}:${port}`;
      failures.delete(key);
      const reason = e === null ? null : connectFailure(e);
      if (!reason) return;
      failures.set(key, { reason, at: Date.now() });
      if (failures.size > MAX_FAILURES) failures.delete(failures.keys().next().value as string);
    },
    last(host: string, port: number, withinMs: number): ConnectFailure | null {
      const f = failures.get(`${normHost(host)}:${port}`);
      return f && Date.now() - f.at <= withinMs ? f.reason : null;
    },
  };
}
type Failures = ReturnType<typeof failureMemory>;

/** The byte tunnels open now (CONNECT and upgraded requests), each with its closer. */
function tunnelSet(halfCloseMs: number) {
  const tunnels = new Set<() => void>();
  /** the target of each CONNECT tunnel open now, by its closer */
  const targets = new Map<() => void, { host: string; port: number }>();
  return {
    get size() {
      return tunnels.size;
    },
    /**
     * Joins two connected streams both ways until both are done; one side's end is passed on. `reader`:
     * the one `b` was dialled with.
     */
    splice(a: net.Socket, b: net.Socket, target?: { host: string; port: number }, reader?: TunnelReader | null): void {
      let linger: NodeJS.Timeout | undefined;
      let ended = 0;
      const kill = () => {
        clearTimeout(linger);
        tunnels.delete(kill);
        targets.delete(kill);
        a.destroy();
        b.destroy();
      };
      const onEnd = () => {
        if (++ended === 1) {
          linger = setTimeout(kill, halfCloseMs);
          linger.unref();
        }
      };
      tunnels.add(kill);
      if (target) targets.set(kill, target);
      for (const s of [a, b]) {
        s.on('error', kill);
        s.on('close', kill);
        s.on('end', onEnd);
      }
      a.pipe(b);
      if (reader) reader.join(b, a);
      else b.pipe(a);
    },
    /** closes the CONNECT tunnels whose target the predicate picks; how many */
    closeWhere(which: (host: string, port: number) => boolean): number {
      let n = 0;
      for (const [kill, t] of [...targets]) {
        if (!which(t.host, t.port)) continue;
        kill();
        n++;
      }
      return n;
    },
    closeAll(): void {
      for (const kill of [...tunnels]) kill();
    },
  };
}
type Tunnels = ReturnType<typeof tunnelSet>;

/**
 * Connections towards sites and the upstream: each dial's outcome is remembered per host:port, the open
 * sockets are counted, and plain-http requests reuse them through keep-alive pools (through the upstream
 * they go to it in absolute form, on connections of their own).
 */
function outboundConnections(o: { dialer: Dialer; failures: Failures; connectTimeoutMs: number; closed: () => boolean }) {
  const { dialer, failures } = o;
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  };
  async function dial(host: string, port: number, signal?: AbortSignal, reader?: TunnelReader): Promise<net.Socket> {
    let s: net.Socket;
    try {
      s = await dialer.dial(host, port, { timeoutMs: o.connectTimeoutMs, signal, reader });
    } catch (e) {
      failures.note(host, port, e);
      throw e;
    }
    failures.note(host, port, null);
    if (o.closed()) {
      s.destroy();
      throw new DialError('aborted', 'proxy closed');
    }
    track(s);
    return s;
  }
  /** a keep-alive pool whose connections `connect` opens; idle ones are dropped after a minute */
  function pool(connect: (o: { host: string; port: number | string }) => Promise<net.Socket>): http.Agent {
    const a = new http.Agent({ keepAlive: true, scheduling: 'lifo', timeout: 60_000 });
    (a as unknown as { createConnection: unknown }).createConnection = (t: { host: string; port: number | string }, cb: (e: Error | null, s?: net.Socket) => void) => {
      connect(t).then(
        (s) => cb(null, s),
        (e) => cb(e as Error),
      );
      return undefined;
    };
    return a;
  }
  const direct = () => pool((t) => dial(String(t.host), Number(t.port)));
  const relayed = () =>
    pool(async () => {
      const s = await dialer.openUpstream({ timeoutMs: o.connectTimeoutMs });
      track(s);
      return s;
    });
  let agent = direct();
  let relayAgent = relayed();
  return {
    dial,
    sockets,
    /** the pool for a plain-http request on the current route */
    agent: (viaUpstream: boolean) => (viaUpstream ? relayAgent : agent),
    /** idle keep-alive connections towards sites */
    pooled(): number {
      let n = 0;
      for (const list of Object.values(agent.freeSockets)) n += list?.length ?? 0;
      return n;
    },
    /** drops the pooled connections: the next requests connect afresh (a new route) */
    reset(): void {
      agent.destroy();
      agent = direct();
      relayAgent.destroy();
      relayAgent = relayed();
    },
    destroy(): void {
      agent.destroy();
      relayAgent.destroy();
    },
  };
}
type Outbound = ReturnType<typeof outboundConnections>;

/** what the request handlers share */
interface ProxyParts {
  opts: ProxyOptions;
  dialer: Dialer;
  auth: ReturnType<typeof perRunCredential>;
  strangers: Strangers;
  failures: Failures;
  tunnels: Tunnels;
  out: Outbound;
  totals: Totals;
  headerTimeoutMs: number;
  /** plain-http requests being forwarded now */
  inflight: { n: number };
}

function fail407(p: ProxyParts): string {
  p.totals.authFailures++;
  return `Proxy-Authenticate: Basic realm="${PROXY_REALM}"\r\n`;
}

function countFailure(p: ProxyParts, e: unknown): void {
  if (e instanceof DialError && (e.code === 'blocked' || e.code === 'loop' || e.code === 'guard')) p.totals.blocked++;
  else p.totals.failed++;
}

/** the gate's rule for a tunnel; its own failure lets the tunnel through */
async function tunnelRefused(p: ProxyParts, host: string, port: number): Promise<boolean> {
  if (!p.opts.refuseTunnel) return false;
  try {
    return (await p.opts.refuseTunnel(host, port)) === true;
  } catch {
    return false; // the guard never breaks browsing by its own failure
  }
}

/** A tunnel through the upstream, once the leaf it will present for host:port passed the check. */
async function vetted(p: ProxyParts, out: net.Socket, host: string, port: number): Promise<net.Socket> {
  let ok = false;
  try {
    ok = (await p.opts.vetRelayed!(host, port)) === true;
  } catch {
    ok = false;
  }
  if (ok) return out;
  out.destroy();
  const e = new DialError('relay-cert', `the relay's certificate for ${host} is not from its root`);
  p.failures.note(host, port, e);
  throw e;
}

/** CONNECT host:port: the gate asked, the target dialled (and vetted through the upstream), then a byte tunnel. */
function handleConnect(p: ProxyParts, req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
  p.totals.connects++;
  if (!p.auth.authorized(req.headers['proxy-authorization'])) {
    rawReply(client, 407, 'Proxy Authentication Required', 'proxy authentication required', fail407(p));
    return;
  }
  p.strangers.admit(client);
  const t = parseAuthority(req.url ?? '');
  if (!t) {
    p.totals.failed++;
    rawReply(client, 400, 'Bad Request', 'CONNECT needs host:port');
    return;
  }
  const ac = new AbortController();
  const onGone = () => ac.abort();
  client.once('close', onGone);
  // the outbound side reads into buffers of its own, directly and through the upstream alike
  const reader = tunnelReader();
  tunnelRefused(p, t.host, t.port)
    .then((refused) => {
      if (refused) throw new DialError('guard', `${t.host}:${t.port} refused by the guard`);
      return p.out.dial(t.host, t.port, ac.signal, reader);
    })
    .then((out) => {
      if (!p.dialer.upstream) return out;
      // the upstream was set while a direct connection was being made: it never carries the tunnel
      if (!throughUpstream(out)) {
        out.destroy();
        throw new DialError('upstream', 'the route changed while connecting');
      }
      return p.opts.vetRelayed ? vetted(p, out, t.host, t.port) : out;
    })
    .then(
      (out) => {
        client.off('close', onGone);
        if (client.destroyed) {
          out.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length) out.write(head);
        p.tunnels.splice(client, out, t, reader);
      },
      (e) => {
        client.off('close', onGone);
        countFailure(p, e);
        const [st, reason, text] = statusFor(e);
        rawReply(client, st, reason, text);
      },
    );
}

/** The target of a forwarded request: absolute http:// (or ws:// for upgrades) addresses only. */
function forwardTarget(req: http.IncomingMessage, upgrade: boolean): { host: string; port: number; path: string; authority: string } | string {
  let u: URL;
  try {
    u = new URL(req.url ?? '');
  } catch {
    return 'absolute http:// address required';
  }
  const ok = u.protocol === 'http:' || (upgrade && u.protocol === 'ws:');
  if (!ok) return u.protocol === 'https:' || u.protocol === 'wss:' ? 'use CONNECT for secure addresses' : 'absolute http:// address required';
  if (!u.hostname) return 'no host in address';
  return { host: normHost(u.hostname), port: u.port ? Number(u.port) : 80, path: (u.pathname || '/') + u.search, authority: u.host };
}

/** A stranger's plain request: 407, and a stranger's body is not read (with one, the connection closes). */
function refuseStranger(p: ProxyParts, req: http.IncomingMessage, res: http.ServerResponse, reply: (status: number, text: string, headers?: Record<string, string>) => void): void {
  p.totals.authFailures++;
  const body = req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) !== 0;
  if (body) {
    const text = textBody('proxy authentication required');
    res.writeHead(407, { 'Proxy-Authenticate': `Basic realm="${PROXY_REALM}"`, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(text.length), Connection: 'close' });
    const sock = req.socket;
    // end first and keep reading a moment, so that the answer is not lost to a reset
    res.end(text, () => {
      sock.end();
      setTimeout(() => sock.destroy(), Math.min(1000, p.headerTimeoutMs)).unref();
    });
    return;
  }
  reply(407, 'proxy authentication required', { 'Proxy-Authenticate': `Basic realm="${PROXY_REALM}"` });
}

/** GET http://host/path and the like: forwarded on a pooled connection, bodies streamed both ways. */
function forwardRequest(p: ProxyParts, req: http.IncomingMessage, res: http.ServerResponse): void {
  p.totals.requests++;
  const reply = (status: number, text: string, headers: Record<string, string> = {}) => {
    req.resume();
    const body = textBody(text);
    res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) });
    res.end(body);
  };
  if (!p.auth.authorized(req.headers['proxy-authorization'])) {
    refuseStranger(p, req, res, reply);
    return;
  }
  p.strangers.admit(req.socket);
  const t = forwardTarget(req, false);
  if (typeof t === 'string') {
    p.totals.failed++;
    reply(400, t);
    return;
  }
  if (p.dialer.isBlocked(t.host)) {
    p.totals.blocked++;
    reply(403, 'blocked by content blocker');
    return;
  }
  p.inflight.n++;
  let done = false;
  const finish = () => {
    if (!done) {
      done = true;
      p.inflight.n--;
    }
  };
  const up = p.dialer.upstream;
  const out = http.request({
    host: t.host,
    port: t.port,
    method: req.method,
    // through the upstream: the absolute address and its log-in, as a proxy client sends them
    path: up ? `http://${t.authority}${t.path}` : t.path,
    headers: ['Host', t.authority, ...endToEndHeaders(req.rawHeaders), ...(up ? ['Proxy-Authorization', basicAuth(up.username, up.password)] : [])],
    setHost: false,
    agent: p.out.agent(!!up),
    maxHeaderSize: MAX_HEADER,
  });
  if (up)
    out.on('response', (r) => {
      if (r.statusCode === 407) p.failures.note(t.host, t.port, new DialError('upstream-auth', 'upstream proxy refused the log-in'));
    });
  out.on('response', (up) => {
    res.writeHead(up.statusCode ?? 502, up.statusMessage, endToEndHeaders(up.rawHeaders));
    up.pipe(res);
    up.on('error', () => res.destroy());
    up.on('aborted', () => res.destroy());
  });
  out.on('error', (e) => {
    if (!res.headersSent) {
      countFailure(p, e);
      const [st, , text] = statusFor(e);
      const why = p.opts.failurePage && connectFailure(e);
      if (why) {
        req.resume();
        const body = Buffer.from(p.opts.failurePage!(why, t.host), 'utf8');
        res.writeHead(st, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
        res.end(body);
      } else reply(st, text);
    } else res.destroy();
  });
  res.on('close', () => {
    finish();
    if (!res.writableFinished) out.destroy();
  });
  req.on('error', () => out.destroy());
  req.pipe(out);
}

/** ws:// and other upgrades: forwarded on a connection of their own, a byte tunnel once the origin switches. */
function forwardUpgrade(p: ProxyParts, req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
  p.totals.upgrades++;
  if (!p.auth.authorized(req.headers['proxy-authorization'])) {
    rawReply(client, 407, 'Proxy Authentication Required', 'proxy authentication required', fail407(p));
    return;
  }
  p.strangers.admit(client);
  const t = forwardTarget(req, true);
  if (typeof t === 'string') {
    p.totals.failed++;
    rawReply(client, 400, 'Bad Request', t);
    return;
  }
  let upgraded = false;
  const ac = new AbortController();
  const out = http.request({
    host: t.host,
    port: t.port,
    method: req.method,
    path: t.path,
    headers: ['Host', t.authority, ...endToEndHeaders(req.rawHeaders, ['upgrade']), 'Connection', 'Upgrade'],
    setHost: false,
    maxHeaderSize: MAX_HEADER,
    createConnection: ((_o: unknown, cb: (e: Error | null, s?: net.Socket) => void) => {
      p.out.dial(t.host, t.port, ac.signal).then(
        (s) => cb(null, s),
        (e) => cb(e as Error),
      );
      return undefined;
    }) as unknown as http.RequestOptions['createConnection'],
  });
  const onGone = () => {
    if (!upgraded) {
      ac.abort();
      out.destroy();
    }
  };
  client.once('close', onGone);
  out.on('upgrade', (up: http.IncomingMessage, sock: net.Socket, upHead: Buffer) => {
    upgraded = true;
    client.off('close', onGone);
    if (client.destroyed) {
      sock.destroy();
      return;
    }
    client.write(`HTTP/1.1 ${up.statusCode} ${up.statusMessage ?? ''}\r\n${headLines(up.rawHeaders)}\r\n`);
    if (upHead.length) client.write(upHead);
    if (head.length) sock.write(head);
    p.tunnels.splice(client, sock);
  });
  out.on('response', (up) => {
    // the origin declined to switch: pass its answer on and close
    const raw = endToEndHeaders(up.rawHeaders);
    client.write(`HTTP/1.1 ${up.statusCode} ${up.statusMessage ?? ''}\r\n${headLines(raw)}Connection: close\r\n\r\n`);
    up.pipe(client);
    up.on('error', () => client.destroy());
    up.on('end', () => client.destroySoon());
  });
  out.on('error', (e) => {
    if (upgraded) return;
    countFailure(p, e);
    const [st, reason, text] = statusFor(e);
    rawReply(client, st, reason, text);
  });
  out.end();
}

export async function startProxy(opts: ProxyOptions = {}): Promise<ProxyHandle> {
  const log = opts.log ?? makeLogger('[mbrowser]');
  const ownsResolver = !opts.resolver;
  const resolver = opts.resolver ?? createResolver(opts.dns);
  const dialer = createDialer(resolver, { upstream: opts.upstream ?? null, isBlocked: opts.isBlocked ?? null });
  const headerTimeoutMs = opts.headerTimeoutMs ?? PROXY_LIMITS.headerTimeoutMs;
  const idleTimeoutMs = opts.idleTimeoutMs ?? PROXY_LIMITS.idleTimeoutMs;
  const totals: Totals = { connects: 0, requests: 0, upgrades: 0, authFailures: 0, blocked: 0, failed: 0, headerTimeouts: 0, evicted: 0 };
  let closed = false;
  const failures = failureMemory();
  const p: ProxyParts = {
    opts,
    dialer,
    auth: perRunCredential(),
    strangers: strangerLimits({ headerTimeoutMs, max: Math.max(1, opts.maxUnauthenticated ?? PROXY_LIMITS.maxUnauthenticated), totals }),
    failures,
    tunnels: tunnelSet(opts.halfCloseMs ?? 30_000),
    out: outboundConnections({ dialer, failures, connectTimeoutMs: opts.connectTimeoutMs ?? 20_000, closed: () => closed }),
    totals,
    headerTimeoutMs,
    inflight: { n: 0 },
  };
  const clients = new Set<net.Socket>();

  // Node's own header and request time-outs are checked only for a server that listens itself, which a
  // reserved port's is not: the limits on strangers are kept here instead
  const server = http.createServer({ maxHeaderSize: MAX_HEADER, requestTimeout: 0, headersTimeout: 0, keepAliveTimeout: idleTimeoutMs });
  server.on('connection', (s: net.Socket) => {
    clients.add(s);
    s.on('error', () => {});
    p.strangers.arrived(s);
    s.once('close', () => {
      clients.delete(s);
      p.strangers.admit(s);
    });
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => handleConnect(p, req, client, head));
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => forwardRequest(p, req, res));
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => forwardUpgrade(p, req, client, head));

  const reserved = opts.listener ?? null;
  if (reserved) {
    // connections were accepted paused: the HTTP parser resumes them
    reserved.adopt((s) => {
      server.emit('connection', s);
      s.resume();
    });
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  }
  const port = reserved ? reserved.port : (server.address() as net.AddressInfo).port;
  dialer.ownPort = port;
  log('proxy listening on 127.0.0.1:' + port, 'dns', resolver.mode, dialer.upstream ? 'via upstream' : 'direct');

  return {
    port,
    server: `http://127.0.0.1:${port}`,
    credential: p.auth.credential,
    dialer,
    setUpstream(u) {
      dialer.setUpstream(u);
      p.tunnels.closeAll();
      p.out.reset();
      log('proxy upstream ->', u ? `${u.host}:${u.port}` : 'direct');
    },
    setDns(mode, url) {
      resolver.setDns(mode, url);
      log('proxy dns ->', resolver.mode, resolver.mode === 'off' ? '' : resolver.url);
    },
    setBlocked(fn) {
      dialer.setBlocked(fn);
    },
    closeTunnels: (which) => p.tunnels.closeWhere(which),
    lastFailure: (host, port, withinMs = 60_000) => failures.last(host, port, withinMs),
    stats() {
      const u = dialer.upstream;
      const pooled = p.out.pooled();
      return {
        port,
        clients: clients.size,
        unauthenticated: p.strangers.size,
        tunnels: p.tunnels.size,
        outbound: p.out.sockets.size - pooled,
        pooled,
        inflight: p.inflight.n,
        totals: { ...totals },
        upstream: u ? `${u.host}:${u.port}` : null,
        dns: resolver.stats(),
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      const done = reserved ? reserved.close() : new Promise<void>((r) => server.close(() => r()));
      p.tunnels.closeAll();
      p.out.destroy();
      p.strangers.clear();
      for (const s of [...clients, ...p.out.sockets]) s.destroy();
      if (ownsResolver) resolver.close();
      await done;
    },
  };
}
