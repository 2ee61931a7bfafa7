// The relay: a TLS forward proxy. Its listening side speaks TLS 1.3 preferring X25519MLKEM768; every
// request must carry an account's Basic proxy credential (else 407 and nothing else). A CONNECT is
// judged (port, every resolved address), the relay opens its own TLS connection to the origin
// (hybrid group first, classical groups when the origin refuses that handshake), verifies the
// origin's certificate, and only then answers 200 and terminates the client's inner TLS with a leaf
// issued by its root for that host. `GET /trace` reports the key exchange of both legs.
import dns from 'node:dns/promises';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { MessageChannel } from 'node:worker_threads';
import type { Logger } from '../node/log.ts';
import { accountStore } from './accounts.ts';
import { leafCache, loadOrCreateRoot, issueLeaf, type Root } from './ca.ts';
import type { RelayServerConfig } from './config.ts';
import { chosenGroup, normalGroup, readClientHello } from './hello.ts';
import { PortStream } from './port-stream.ts';
import { startStages, type OriginLeg } from './stages.ts';
import { targetPolicy } from './policy.ts';

export interface RelayServer {
  port: number;
  root: Root;
  /** tunnels open now, client connections open now, leaves issued so far */
  stats(): { tunnels: number; connections: number; leaves: number };
  close(): Promise<void>;
}

/** Leg-2 groups per account and target, newest kept, bounded per account. */
class LegBook {
  private byAccount = new Map<string, Map<string, { group: string; at: string }>>();
  set(account: string, target: string, group: string): void {
    let m = this.byAccount.get(account);
    if (!m) this.byAccount.set(account, (m = new Map()));
    m.delete(target);
    m.set(target, { group, at: new Date().toISOString() });
    if (m.size > 1000) m.delete(m.keys().next().value!);
  }
  get(account: string, target: string) {
    return this.byAccount.get(account)?.get(target);
  }
}

/** "host:port" of a CONNECT, host lower-cased, IPv6 without brackets; null when malformed. */
export function parseAuthority(a: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9._-]+)):(\d{1,5})$/.exec(a);
  if (!m) return null;
  const port = Number(m[3]);
  const host = (m[1] ?? m[2]).toLowerCase().replace(/\.$/, '');
  if (port < 1 || port > 65535 || !host) return null;
  if (m[1] && !net.isIPv6(m[1])) return null;
  return { host, port };
}

const CERT_ERRORS = /CERT|SELF_SIGNED|UNABLE_TO_(GET_ISSUER|VERIFY)|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME|UNABLE_TO_DECRYPT|CHAIN|SIGNATURE/;

class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function trustedOrigins(extraFile: string): string[] {
  const set = new Set<string>([...tls.getCACertificates('system'), ...tls.getCACertificates('bundled')]);
  if (extraFile) {
    const text = fs.readFileSync(extraFile, 'utf8');
    for (const m of text.matchAll(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)) set.add(m[0] + '\n');
  }
  return [...set];
}

export async function startRelay(c: RelayServerConfig, log: Logger): Promise<RelayServer> {
  const L = c.limits;
  const root = await loadOrCreateRoot(c.dir);
  log(root.created ? 'root created' : 'root loaded', root.cert.subject, 'in', c.dir);
  let cert: string;
  let key: string;
  if (fs.existsSync(c.certFile) && fs.existsSync(c.keyFile)) {
    cert = fs.readFileSync(c.certFile, 'utf8');
    key = fs.readFileSync(c.keyFile, 'utf8');
  } else {
    const own = await issueLeaf(root, c.serverNames, 365);
    cert = own.cert + root.pem;
    key = own.key;
    fs.writeFileSync(c.keyFile, key, { mode: 0o600 });
    fs.writeFileSync(c.certFile, cert);
    log('server certificate issued for', c.serverNames.join(','), '->', c.certFile);
  }
  const accounts = accountStore(c.accountsFile, (n) => log('accounts', n, 'from', c.accountsFile));
  const policy = targetPolicy(c.allowPorts, c.allowAddresses);
  const httpPorts = new Set(c.httpPorts);
  const leaves = leafCache(root, c.leafDays);
  const book = new LegBook();
  const stages = startStages({ origin: c.originThreads, inner: c.innerThreads }, { ca: trustedOrigins(c.originCaFile), groups: c.originGroups, fallbackGroups: c.originFallbackGroups });
  const challenge = `Basic realm="${c.realm}"`;

  const sockets = new Set<net.Socket>();
  /** per live client connection, by its remote address and port: the leg-1 group and the TCP socket */
  const clients = new Map<string, { group: string; raw: net.Socket }>();
  /** connections that have not sent their request yet, with the timer that closes them */
  const waiting = new WeakMap<net.Socket, NodeJS.Timeout>();
  const started = (s: net.Socket) => clearTimeout(waiting.get(s));
  const peerKey = (s: net.Socket) => `${s.remoteAddress}|${s.remotePort}`;
  let tunnels = 0;

  const server = https.createServer({
    cert,
    key,
    ecdhCurve: c.listenGroups.join('/'),
    minVersion: 'TLSv1.3',
    ALPNProtocols: ['http/1.1'],
    handshakeTimeout: L.handshakeMs,
    headersTimeout: L.headerMs,
    requestTimeout: L.headerMs * 2,
    keepAliveTimeout: 5000,
    maxHeaderSize: L.maxHeaderBytes,
    connectionsCheckingInterval: 1000,
  });
  server.on('secureConnection', (s: tls.TLSSocket) => {
    waiting.set(s, setTimeout(() => s.destroy(), L.headerMs));
    s.once('close', () => started(s));
  });
  server.on('tlsClientError', (e: NodeJS.ErrnoException, s: tls.TLSSocket) => {
    log('handshake failed', s.remoteAddress ?? '', e.code ?? e.message);
    s.destroy();
  });
  server.on('clientError', (e: NodeJS.ErrnoException, s: net.Socket) => {
    if (s.writable && e.code !== 'ECONNRESET') s.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else s.destroy();
  });

  const refuseAuth = (s: net.Socket, why: string) => {
    log('auth refused', why, 'from', s.remoteAddress ?? '');
    s.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${challenge}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  };
  const answer = (s: net.Socket, status: number, reason: string) => {
    const body = reason + '\n';
    s.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nRelay-Error: ${reason.replace(/[^\x20-\x7e]/g, '?')}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  };

  async function resolve(host: string): Promise<string> {
    const fixed = c.hosts[host];
    const addrs = net.isIP(host) ? [host] : fixed ? [fixed] : (await dns.lookup(host, { all: true }).catch(() => [])).map((a) => a.address);
    if (!addrs.length) throw new Refusal(502, `origin name not resolved: ${host}`);
    const ok = addrs.filter((a) => !policy.addressRefusal(a));
    if (!ok.length) throw new Refusal(403, policy.addressRefusal(addrs[0])!);
    return ok[0];
  }

  /** The verified TLS connection to the origin, on an origin thread; `alpn` as the client will speak. */
  function dial(host: string, address: string, port: number, fallback: boolean, alpn: string[]): Promise<OriginLeg> {
    return stages.dial({ host, address, port, alpn, fallback, timeoutMs: L.connectMs });
  }

  async function openOrigin(host: string, port: number, alpn: string[]): Promise<OriginLeg> {
    const address = await resolve(host);
    try {
      return await dial(host, address, port, false, alpn);
    } catch (e) {
      const err = e as NodeJS.ErrnoException & { tcp: boolean };
      const code = err.code ?? err.message;
      if (CERT_ERRORS.test(code)) throw new Refusal(502, `origin certificate not trusted: ${code}`);
      if (err.code === 'ETIMEDOUT') throw new Refusal(504, `origin ${err.tcp ? 'stalled in its handshake' : 'unreachable'}: ${code}`);
      if (!err.tcp) throw new Refusal(502, `origin unreachable: ${code}`);
      if (!c.originFallbackGroups.length) throw new Refusal(502, `origin handshake failed: ${code}`);
      log('origin refused hybrid handshake', `${host}:${port}`, code, '- retrying classical');
      try {
        return await dial(host, address, port, true, alpn);
      } catch (e2) {
        const code2 = (e2 as NodeJS.ErrnoException).code ?? (e2 as Error).message;
        throw new Refusal(502, CERT_ERRORS.test(code2) ? `origin certificate not trusted: ${code2}` : `origin handshake failed: ${code2}`);
      }
    }
  }

  server.on('connect', (req: http.IncomingMessage, socket: tls.TLSSocket, head: Buffer) => {
    onConnect(req, socket, head).catch((e) => {
      log('tunnel failed', (e as Error).message);
      socket.destroy();
    });
  });
  async function onConnect(req: http.IncomingMessage, socket: tls.TLSSocket, head: Buffer): Promise<unknown> {
    started(socket);
    socket.pause();
    socket.on('error', () => {});
    const user = await accounts.check(req.headers['proxy-authorization']);
    if (!user) return refuseAuth(socket, req.headers['proxy-authorization'] ? 'wrong or malformed credential' : 'no credential');
    const target = parseAuthority(req.url ?? '');
    if (!target) return answer(socket, 400, 'malformed CONNECT target');
    const name = `${target.host}:${target.port}`;
    const portNo = policy.portRefusal(target.port);
    if (portNo) {
      log('refused', user, name, portNo);
      return answer(socket, 403, portNo);
    }
    if (tunnels >= L.maxTunnels) {
      log('refused', user, name, 'tunnel limit');
      return answer(socket, 503, 'too many tunnels');
    }
    tunnels++;
    let counted = true;
    const done = () => {
      if (counted) tunnels--;
      counted = false;
    };
    socket.once('close', done);
    const client = clients.get(peerKey(socket));
    const first = client?.group ?? '?';
    let origin: OriginLeg;
    try {
      origin = await openOrigin(target.host, target.port, ['h2', 'http/1.1']);
    } catch (e) {
      done();
      const r = e instanceof Refusal ? e : new Refusal(502, (e as Error).message);
      log('refused', user, name, r.message);
      return answer(socket, r.status, r.message);
    }
    if (socket.destroyed) return origin.destroy();
    const group = normalGroup(origin.group);
    book.set(user, name, group);
    let leaf: { cert: string; key: string };
    try {
      leaf = await leaves.leafFor(target.host); // only for an origin that proved its name
    } catch (e) {
      done();
      origin.destroy();
      log('leaf failed', name, (e as Error).message);
      return answer(socket, 500, 'leaf not issued');
    }
    if (socket.destroyed) return origin.destroy();
    log('tunnel', user, name, `leg1=${first}`, `leg2=${group}`);
    socket.write(`HTTP/1.1 200 Connection Established\r\nRelay-Leg1-Group: ${first}\r\nRelay-Leg2-Group: ${group}\r\n\r\n`);
    if (head.length) socket.unshift(head);
    const since = Date.now();
    // the inner TLS runs on an inner thread over `wire`, the outer TLS's plaintext
    const ch = new MessageChannel();
    const wire = new PortStream(ch.port1);
    const inner = stages.inner(
      { wire: ch.port2, leg: origin, cert: leaf.cert, key: leaf.key, handshakeMs: L.handshakeMs, idleMs: L.idleMs },
      {
        secure(alpn) {
          if (alpn === origin.alpn) return inner.go();
          // the client speaks another protocol than the origin chose: a new origin connection for it
          openOrigin(target.host, target.port, alpn ? [alpn] : ['http/1.1']).then(
            (o) => inner.go(o),
            (e) => {
              log('refused', user, name, (e as Error).message);
              inner.abort();
            },
          );
        },
        closed: () =>
          log('tunnel closed', user, name, `in=${client?.raw.bytesRead ?? '?'}`, `out=${client?.raw.bytesWritten ?? '?'}`, `ms=${Date.now() - since}`),
      },
    );
    wire.on('error', () => socket.destroy());
    // an orderly end has ended the socket through the pipe; one that never finishes is closed after a while
    wire.once('close', () => (wire.errored ? socket.destroy() : setTimeout(() => socket.destroy(), L.headerMs).unref()));
    socket.once('close', () => wire.destroy());
    socket.pipe(wire);
    wire.pipe(socket);
    socket.resume();
  }

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    onRequest(req, res).catch((e) => {
      log('request failed', (e as Error).message);
      res.destroy();
    });
  });
  async function onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<unknown> {
    started(req.socket);
    res.setHeader('Connection', 'close');
    const user = await accounts.check(req.headers['proxy-authorization']);
    if (!user) {
      log('auth refused', req.headers['proxy-authorization'] ? 'wrong or malformed credential' : 'no credential', 'from', req.socket.remoteAddress ?? '');
      res.writeHead(407, { 'Proxy-Authenticate': challenge, 'Content-Length': 0 });
      return res.end();
    }
    const url = new URL(req.url ?? '/', 'https://relay.invalid');
    if (!(req.url ?? '').startsWith('/')) return forwardHttp(req, res, user);
    if (url.pathname !== '/trace' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('not found\n');
    }
    const g1 = clients.get(peerKey(req.socket))?.group ?? '?';
    const lines = ['relay=halvane-relay', `kex=${g1}`, `leg1=${g1}`];
    const asked = url.searchParams.get('host');
    if (asked !== null) {
      const t = parseAuthority(asked) ?? parseAuthority(`${asked}:443`) ?? parseAuthority(`[${asked}]:443`);
      const name = t ? `${t.host}:${t.port}` : asked;
      const rec = t ? book.get(user, name) : undefined;
      lines.push(`host=${name}`, `leg2=${rec?.group ?? '?'}`);
      if (rec) lines.push(`leg2_at=${rec.at}`);
    }
    const body = lines.join('\n') + '\n';
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** A plain-http request in absolute form: forwarded to the judged address, hop-by-hop headers dropped. */
  async function forwardHttp(req: http.IncomingMessage, res: http.ServerResponse, user: string): Promise<unknown> {
    const fail = (status: number, reason: string) => {
      log('refused', user, req.method ?? '', reason);
      if (res.headersSent) return res.destroy();
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Relay-Error': reason.replace(/[^\x20-\x7e]/g, '?') });
      return res.end(reason + '\n');
    };
    let u: URL;
    try {
      u = new URL(req.url ?? '');
    } catch {
      return fail(400, 'malformed request target');
    }
    if (u.protocol !== 'http:') return fail(400, 'only http addresses are forwarded; https goes through CONNECT');
    if (req.headers.upgrade) return fail(501, 'upgrades are not forwarded; use CONNECT');
    const host = u.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const port = Number(u.port || 80);
    if (!httpPorts.has(port)) return fail(403, `port ${port} not allowed`);
    let address: string;
    try {
      address = await resolve(host);
    } catch (e) {
      return e instanceof Refusal ? fail(e.status, e.message) : fail(502, (e as Error).message);
    }
    const headers: http.OutgoingHttpHeaders = {};
    const hop = new Set(['connection', 'keep-alive', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
    for (const t of (req.headers.connection ?? '').split(',')) hop.add(t.trim().toLowerCase());
    for (const [k, v] of Object.entries(req.headers)) if (!hop.has(k) && v !== undefined) headers[k] = v;
    headers.connection = 'close';
    log('forward', user, `${host}:${port}`, req.method ?? '');
    const out = http.request({ host: address, port, method: req.method, path: u.pathname + u.search, headers, setHost: false, timeout: L.connectMs });
    out.on('timeout', () => out.destroy(Object.assign(new Error('origin timed out'), { code: 'ETIMEDOUT' })));
    out.on('error', (e: NodeJS.ErrnoException) => fail(e.code === 'ETIMEDOUT' ? 504 : 502, `origin unreachable: ${e.code ?? e.message}`));
    out.on('response', (r) => {
      out.setTimeout(L.idleMs);
      const back: http.OutgoingHttpHeaders = {};
      const drop = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'trailer', 'upgrade']);
      for (const [k, v] of Object.entries(r.headers)) if (!drop.has(k) && v !== undefined) back[k] = v;
      res.writeHead(r.statusCode ?? 502, back);
      r.pipe(res);
    });
    res.once('close', () => out.destroy());
    req.pipe(out);
    return undefined;
  }

  // The front door: reads the ClientHello (to know the first leg's group) and hands the connection,
  // its bytes put back, to the TLS server.
  const front = net.createServer({ noDelay: true }, (s) => {
    sockets.add(s);
    const key = peerKey(s);
    let buf: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => s.destroy(), L.handshakeMs);
    s.once('close', () => {
      clearTimeout(timer);
      sockets.delete(s);
      clients.delete(key);
    });
    s.on('error', () => {});
    const onData = (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      const r = readClientHello(buf);
      if (r.state === 'more') return;
      clearTimeout(timer);
      s.off('data', onData);
      s.pause();
      if (r.state === 'not-tls') {
        log('not a TLS client', s.remoteAddress ?? '');
        return s.destroy();
      }
      clients.set(key, { group: chosenGroup(c.listenGroups, r.hello), raw: s });
      s.unshift(buf);
      server.emit('connection', s);
    };
    s.on('data', onData);
  });
  front.maxConnections = L.maxConnections;
  await new Promise<void>((ok, fail) => {
    front.once('error', fail);
    front.listen(c.port, c.host, () => {
      front.off('error', fail);
      ok();
    });
  });
  front.on('error', (e) => log('listen error', e.message));
  const port = (front.address() as net.AddressInfo).port;
  log('listening', `${c.host}:${port}`, 'groups', c.listenGroups.join(','), 'ports', c.allowPorts.join(','));
  return {
    port,
    root,
    stats: () => ({ tunnels, connections: sockets.size, leaves: leaves.issued() }),
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close();
        front.close(() => void stages.close().then(ok));
      }),
  };
}
