// The one way out of the machine for browsing traffic: the local proxy and the main side's own
// session fetches both open their connections here, so they share the DNS mode, the blocking rule,
// the loop guard and the upstream relay.
//
// Direct: the name is resolved by our resolver (secure-DNS mode) and a TCP connection is opened.
// Upstream: a TLS connection to the HTTPS forward proxy (offering X25519MLKEM768 first; plain TCP for an
// upstream that speaks plain HTTP), then CONNECT host:port with its log-in; the upstream resolves the
// name, so no local look-up of the target happens at all. Each tunnel reports the key exchange of our
// own handshake with the upstream and the group the upstream says it negotiated with the origin
// (`Relay-Leg2-Group`, when it says so). Failures on the way to the upstream have codes of their own,
// so that a user who switched the relay on is told the relay failed, never the site.
import net from 'node:net';
import tls from 'node:tls';
import { normHost } from '../common/host.ts';
import type { Address, Resolver } from './doh.ts';
import { isLocalhostName } from './doh.ts';
import type { TunnelReader } from './tunnel-reader.ts';

export interface Upstream {
  host: string;
  port: number;
  username: string;
  password: string;
  /** extra trusted roots for the upstream's certificate (the public roots stay trusted) */
  ca?: string | Buffer | (string | Buffer)[];
  /** name checked against the upstream's certificate (default: `host`) */
  servername?: string;
  /** false: plain TCP to the upstream (scheme http); default TLS */
  tls?: boolean;
  /** every tunnel opened through the upstream */
  onTunnel?: (t: UpstreamTunnel) => void;
}

export interface UpstreamTunnel {
  host: string;
  port: number;
  /** the group of our own handshake with the upstream ("" over plain TCP) */
  leg1: string;
  /** the group the upstream reports for its connection to the target, or "" when it reports none */
  leg2: string;
}

export type DialErrorCode =
  | 'blocked'
  | 'guard'
  | 'loop'
  | 'bad-target'
  | 'dns'
  | 'timeout'
  | 'aborted'
  | 'refused'
  /** the upstream cannot be reached, closed the connection, or answered garbage */
  | 'upstream'
  /** the upstream refused our log-in (407) */
  | 'upstream-auth'
  /** the upstream's own certificate did not verify */
  | 'upstream-tls'
  /** the upstream did not answer in time */
  | 'upstream-timeout'
  /** the upstream answered the CONNECT with a refusal of its own (403, 502, ...) */
  | 'upstream-refused'
  /** the leaf the upstream presents for the target failed the relay-root check */
  | 'relay-cert';

export class DialError extends Error {
  code: DialErrorCode;
  /** the underlying error's own code, when there is one (ECONNREFUSED, or the resolver's ENOTFOUND / EDOH) */
  detail: string;
  constructor(code: DialErrorCode, message: string, detail = '') {
    super(message);
    this.code = code;
    this.detail = detail;
  }
}

export interface DialOptions {
  /** limit for name resolution plus connection set-up, ms */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * the connection reads into this reader's buffers (net's `onread`) instead of a new one per read, and
   * streams no data: directly and through the upstream alike (the upstream's answer to CONNECT is read
   * from what the reader holds)
   */
  reader?: TunnelReader;
}

const upstreamSockets = new WeakSet<net.Socket>();
/** whether a dialled socket goes through the upstream (else directly to the target) */
export const throughUpstream = (s: net.Socket): boolean => upstreamSockets.has(s);

export interface Dialer {
  /** a connected byte stream to host:port (through the upstream when one is set) */
  dial(host: string, port: number, o?: DialOptions): Promise<net.Socket>;
  setUpstream(u: Upstream | null): void;
  readonly upstream: Upstream | null;
  /** a connection to the upstream itself, for plain-http requests it forwards in absolute form */
  openUpstream(o?: DialOptions): Promise<net.Socket>;
  setBlocked(fn: ((host: string) => boolean) | null): void;
  isBlocked(host: string): boolean;
  /** the local proxy's own port: connections to it on this machine are refused */
  ownPort: number;
  readonly resolver: Resolver;
  /** bumped whenever the route (upstream) changes */
  readonly generation: number;
}

export const PQ_GROUPS = 'X25519MLKEM768:X25519:P-256';
/** Node's error codes and messages for a certificate that did not verify */
const CERT_FAILURE = /CERT|SELF_SIGNED|UNABLE_TO_(GET_ISSUER|VERIFY)|ALTNAME|HOSTNAME|SIGNATURE|CHAIN/;
const DEFAULT_DIAL_MS = 20_000;
const MAX_UPSTREAM_HEAD = 16 * 1024;

/** host:port for a CONNECT line, with brackets around IPv6 literals. */
export function authority(host: string, port: number): string {
  return `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/**
 * Addresses that mean this machine itself: loopback, "this host" (0.0.0.0/8, which Linux routes to
 * loopback) and the unspecified address, in every spelling, IPv4-mapped IPv6 included (BlockList
 * matches an IPv4 rule against its mapped form).
 */
const THIS_MACHINE = new net.BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_MACHINE.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_MACHINE.addAddress('::1', 'ipv6');
THIS_MACHINE.addAddress('::', 'ipv6');

/**
 * An IP literal in its canonical form, whatever spelling a URL parser accepts for it ("127.1",
 * "0x7f.1", "2130706433", "[::ffff:7f00:1]"), or '' when the text is not an address.
 */
export function canonicalAddress(text: string): string {
  const h = normHost(text);
  if (net.isIP(h)) return h;
  // legacy IPv4 forms: one to four parts, decimal, octal or hex
  if (!/^(0x[0-9a-f]*|[0-9]+)(\.(0x[0-9a-f]*|[0-9]+)){0,3}$/.test(h)) return '';
  try {
    const v = new URL(`http://${h}/`).hostname;
    return net.isIPv4(v) ? v : '';
  } catch {
    return '';
  }
}

/** True when a host (a literal in any spelling, or a localhost name) or an address means this machine. */
export function isThisMachine(host: string): boolean {
  const h = normHost(host);
  if (isLocalhostName(h)) return true;
  const a = canonicalAddress(h);
  return !!a && THIS_MACHINE.check(a, net.isIPv6(a) ? 'ipv6' : 'ipv4');
}

export function basicAuth(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
}

export function createDialer(resolver: Resolver, init: { upstream?: Upstream | null; isBlocked?: ((host: string) => boolean) | null } = {}): Dialer {
  let upstream: Upstream | null = init.upstream ?? null;
  let blocked = init.isBlocked ?? null;
  let generation = 0;

  function checkBlocked(host: string): boolean {
    if (!blocked) return false;
    try {
      return blocked(host) === true;
    } catch {
      return false; // the backstop never breaks browsing by itself
    }
  }

  /** Starts `connect` and settles once the socket is connected, with a time limit and abort. */
  function settle(sock: net.Socket, o: DialOptions, ready: 'connect' | 'secureConnect', deadline: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const fail = (e: DialError) => {
        cleanup();
        sock.destroy();
        reject(e);
      };
      const onErr = (e: Error) => fail(e instanceof DialError ? e : new DialError('refused', e.message, String((e as NodeJS.ErrnoException).code ?? '')));
      const onReady = () => {
        cleanup();
        resolve(sock);
      };
      const onAbort = () => fail(new DialError('aborted', 'aborted'));
      const timer = setTimeout(() => fail(new DialError('timeout', 'connect timeout')), Math.max(0, deadline - Date.now()));
      const cleanup = () => {
        clearTimeout(timer);
        sock.off('error', onErr);
        sock.off(ready, onReady);
        o.signal?.removeEventListener('abort', onAbort);
      };
      sock.on('error', onErr);
      sock.once(ready, onReady);
      if (o.signal?.aborted) onAbort();
      else o.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function resolveOrFail(host: string, o: DialOptions, deadline: number): Promise<Address[]> {
    let timer: NodeJS.Timeout | undefined;
    let onAbort = () => {};
    try {
      return await Promise.race([
        dialer.resolver.resolve(host),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new DialError('timeout', 'name resolution timeout')), Math.max(0, deadline - Date.now()));
          onAbort = () => reject(new DialError('aborted', 'aborted'));
          o.signal?.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
    } catch (e) {
      if (e instanceof DialError) throw e;
      throw new DialError('dns', (e as Error).message, String((e as { code?: unknown }).code ?? ''));
    } finally {
      clearTimeout(timer);
      o.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** `reader`: the connection's own read buffers (see DialOptions) */
  function connectTo(addrs: Address[], host: string, port: number, o: DialOptions, deadline: number, secure?: tls.ConnectionOptions, reader?: TunnelReader): Promise<net.Socket> {
    const lookup = (_h: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      if (opts && opts.all) cb(null, addrs);
      else cb(null, addrs[0].address, addrs[0].family);
    };
    const base = { host, port, lookup: lookup as unknown as net.LookupFunction, autoSelectFamily: addrs.length > 1, allowHalfOpen: true, noDelay: true, ...(reader ? { onread: reader.onread } : {}) };
    if (secure) return settle(tls.connect({ ...base, ...secure }), o, 'secureConnect', deadline);
    return settle(net.connect(base), o, 'connect', deadline);
  }

  /**
   * Reads the upstream's answer to CONNECT; leaves any bytes after the head in the stream (or in the
   * reader the socket reads into).
   */
  function readConnectAnswer(sock: net.Socket, o: DialOptions, deadline: number): Promise<{ status: number; head: string }> {
    const reader = o.reader;
    return new Promise((resolve, reject) => {
      let buf: Buffer = Buffer.alloc(0);
      const fail = (e: DialError) => {
        cleanup();
        sock.destroy();
        reject(e);
      };
      const onData = (c: Buffer) => {
        buf = reader ? c : Buffer.concat([buf, c]);
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > MAX_UPSTREAM_HEAD) fail(new DialError('upstream', 'upstream answer too long'));
          return;
        }
        cleanup();
        const head = buf.subarray(0, end).toString('latin1');
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
        const rest = buf.subarray(end + 4);
        if (!m) return fail(new DialError('upstream', 'upstream answered garbage'));
        const status = Number(m[1]);
        if (status === 407) return fail(new DialError('upstream-auth', 'upstream proxy refused the log-in'));
        if (status < 200 || status > 299) {
          const why = /^relay-error:[ \t]*(.*)$/im.exec(head)?.[1]?.trim();
          return fail(new DialError('upstream-refused', `upstream answered ${status}${why ? `: ${why}` : ''}`, String(status)));
        }
        if (reader) reader.consume(end + 4);
        else if (rest.length) sock.unshift(rest);
        resolve({ status, head });
      };
      const onEnd = () => fail(new DialError('upstream', 'upstream closed the connection'));
      const onErr = (e: Error) => fail(new DialError('upstream', e.message));
      const onAbort = () => fail(new DialError('aborted', 'aborted'));
      const timer = setTimeout(() => fail(new DialError('upstream-timeout', 'upstream timeout')), Math.max(0, deadline - Date.now()));
      const cleanup = () => {
        clearTimeout(timer);
        sock.off('data', onData);
        reader?.peek(null);
        sock.off('end', onEnd);
        sock.off('error', onErr);
        o.signal?.removeEventListener('abort', onAbort);
        sock.pause();
      };
      if (reader) {
        reader.peek(onData);
        sock.resume();
      } else sock.on('data', onData);
      sock.on('end', onEnd);
      sock.on('error', onErr);
      if (o.signal?.aborted) onAbort();
      else o.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * The upstream's TLS context (its roots parsed once, not for every tunnel) and the last session it
   * gave us, which the next connection resumes: a tunnel then costs one key exchange and no chain check.
   */
  let upTls: { u: Upstream; ctx: tls.SecureContext; session?: Buffer } | null = null;
  function upstreamTls(u: Upstream): NonNullable<typeof upTls> {
    if (upTls?.u !== u) {
      const ca = u.ca ? [...tls.rootCertificates, ...(Array.isArray(u.ca) ? u.ca : [u.ca])] : undefined;
      upTls = { u, ctx: tls.createSecureContext({ ca, ecdhCurve: PQ_GROUPS }) };
    }
    return upTls;
  }

  /** A connection to the upstream itself (TLS unless it speaks plain HTTP), failures named as the upstream's. */
  async function connectUpstream(u: Upstream, o: DialOptions, deadline: number): Promise<net.Socket> {
    const uhost = normHost(u.host);
    let addrs: Address[];
    try {
      addrs = await resolveOrFail(uhost, o, deadline);
    } catch (e) {
      const d = e as DialError;
      throw d.code === 'dns' ? new DialError('upstream', `upstream name: ${d.message}`) : d.code === 'timeout' ? new DialError('upstream-timeout', d.message) : d;
    }
    try {
      if (u.tls === false) return await connectTo(addrs, uhost, u.port, o, deadline, undefined, o.reader);
      const servername = u.servername ?? (net.isIP(uhost) ? undefined : uhost);
      const c = upstreamTls(u);
      const sock = (await connectTo(addrs, uhost, u.port, o, deadline, { servername, secureContext: c.ctx, session: c.session, ALPNProtocols: ['http/1.1'] }, o.reader)) as tls.TLSSocket;
      sock.on('session', (ticket: Buffer) => {
        if (upTls === c) c.session = ticket;
      });
      return sock;
    } catch (e) {
      const d = e as DialError;
      if (d.code === 'timeout') throw new DialError('upstream-timeout', `upstream timeout: ${d.message}`);
      if (d.code === 'refused' && CERT_FAILURE.test(`${d.detail} ${d.message}`)) throw new DialError('upstream-tls', `upstream certificate: ${d.message}`, d.detail);
      throw d.code === 'refused' ? new DialError('upstream', `upstream unreachable: ${d.message}`, d.detail) : d;
    }
  }

  async function viaUpstream(u: Upstream, host: string, port: number, o: DialOptions, deadline: number): Promise<net.Socket> {
    const sock = await connectUpstream(u, o, deadline);
    const target = authority(host, port);
    sock.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: ${basicAuth(u.username, u.password)}\r\n\r\n`);
    const { head } = await readConnectAnswer(sock, o, deadline);
    upstreamSockets.add(sock);
    if (u.onTunnel) {
      const leg1 = sock instanceof tls.TLSSocket ? ((sock.getEphemeralKeyInfo() as { name?: string } | null)?.name ?? '') : '';
      const leg2 = /^relay-leg2-group:[ \t]*([^\r\n]*)$/im.exec(head)?.[1]?.trim() ?? '';
      try {
        u.onTunnel({ host, port, leg1, leg2: leg2 === '?' ? '' : leg2 });
      } catch {
        // a listener's fault never breaks the tunnel
      }
    }
    return sock;
  }

  const dialer: Dialer = {
    ownPort: 0,
    resolver,
    get upstream() {
      return upstream;
    },
    get generation() {
      return generation;
    },
    setUpstream(u) {
      upstream = u ? { ...u } : null;
      generation++;
    },
    async openUpstream(o = {}) {
      const u = upstream;
      if (!u) throw new DialError('upstream', 'no upstream');
      if (o.signal?.aborted) throw new DialError('aborted', 'aborted');
      return connectUpstream(u, o, Date.now() + (o.timeoutMs ?? DEFAULT_DIAL_MS));
    },
    setBlocked(fn) {
      blocked = fn;
    },
    isBlocked: checkBlocked,
    async dial(rawHost, port, o = {}) {
      const host = normHost(rawHost);
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) throw new DialError('bad-target', `bad target ${rawHost}:${port}`);
      if (checkBlocked(host)) throw new DialError('blocked', `${host} is blocked`);
      // the proxy never connects to its own port: neither by name nor by any spelling of the address
      const isOwn = (a: string) => dialer.ownPort > 0 && port === dialer.ownPort && isThisMachine(a);
      if (isOwn(host)) throw new DialError('loop', 'refusing to connect to the proxy itself');
      const deadline = Date.now() + (o.timeoutMs ?? DEFAULT_DIAL_MS);
      if (o.signal?.aborted) throw new DialError('aborted', 'aborted');
      const u = upstream;
      if (u) return viaUpstream(u, host, port, o, deadline);
      const addrs = await resolveOrFail(host, o, deadline);
      if (addrs.some((a) => isOwn(a.address))) throw new DialError('loop', 'refusing to connect to the proxy itself');
      return connectTo(addrs, host, port, o, deadline, undefined, o.reader);
    },
  };
  return dialer;
}
