// Local peers for the relay server's tests, all on 127.0.0.1: HTTPS origins that accept only the
// hybrid group or only a classical one, a relay started from a temporary folder, and a client that
// opens a CONNECT tunnel through the relay and speaks TLS (and HTTP/1.1) inside it.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { addAccount } from '../../src/relay-server/accounts.ts';
import { defaultConfig, mergeConfig, type RelayServerConfig } from '../../src/relay-server/config.ts';
import { startRelay, type RelayServer } from '../../src/relay-server/server.ts';
import { makePki, type Leaf, type Pki } from '../guard/pki.ts';

export interface Origin {
  port: number;
  /** requests served */
  hits: number;
  /** TCP connections accepted */
  connections: number;
  close(): Promise<void>;
}

/** An HTTPS origin offering only `groups`; every path answers "origin <name>" (or `body`). */
export function startOrigin(leaf: Leaf, groups: string, body?: Buffer): Promise<Origin> {
  const sockets = new Set<net.Socket>();
  const o: Origin = { port: 0, hits: 0, connections: 0, close: async () => {} };
  const srv = https.createServer({ key: leaf.key, cert: leaf.chain, ecdhCurve: groups }, (req, res) => {
    o.hits++;
    const b = body ?? Buffer.from(`origin ${req.headers.host} ${req.url}\n`);
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': b.length });
    res.end(b);
  });
  srv.on('connection', (s: net.Socket) => {
    o.connections++;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  srv.on('tlsClientError', () => {});
  o.close = () =>
    new Promise((r) => {
      for (const s of sockets) s.destroy();
      srv.close(() => r());
    });
  return new Promise((r) => srv.listen(0, '127.0.0.1', () => r(Object.assign(o, { port: (srv.address() as net.AddressInfo).port }))));
}

export interface RelayFixture {
  dir: string;
  pki: Pki;
  relay: RelayServer;
  config: RelayServerConfig;
  lines: string[];
  user: string;
  password: string;
  auth: string;
  close(): Promise<void>;
}

/** A relay in a fresh folder with one account, trusting the test PKI for origins, serving loopback. */
export async function startRelayFixture(over: Record<string, unknown> = {}, pki = makePki()): Promise<RelayFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-relayd-'));
  const caFile = path.join(dir, 'origin-ca.pem');
  fs.writeFileSync(caFile, pki.ca);
  const user = 'pqcuser';
  const password = 'Abc123def456ghi';
  const config = mergeConfig(defaultConfig(dir), { host: '127.0.0.1', port: 0, allowAddresses: ['127.0.0.1', '::1'], originCaFile: caFile, ...over });
  await addAccount(config.accountsFile, user, password);
  const lines: string[] = [];
  const relay = await startRelay(config, (...a) => lines.push(a.map(String).join(' ')));
  return {
    dir,
    pki,
    relay,
    config,
    lines,
    user,
    password,
    auth: 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64'),
    close: async () => {
      await relay.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Head {
  status: number;
  headers: Record<string, string>;
  /** the whole head and anything after it the server sent before closing (refusals) */
  raw: string;
}

/** A TLS connection to the relay itself (trusting its root), offering `groups`. */
export function relaySocket(f: RelayFixture, groups = 'X25519MLKEM768:X25519'): Promise<tls.TLSSocket> {
  return new Promise((ok, fail) => {
    const s = tls.connect({ host: '127.0.0.1', port: f.relay.port, ca: f.relay.root.pem, ecdhCurve: groups, ALPNProtocols: ['http/1.1'] }, () => ok(s));
    s.once('error', fail);
  });
}

/** Sends a request head and reads the answer: up to the head of a CONNECT's 200, else until the relay closes. */
export function request(s: net.Socket, head: string): Promise<Head> {
  const isConnect = head.startsWith('CONNECT ');
  return new Promise((ok, fail) => {
    let buf = Buffer.alloc(0);
    const parse = (): Head => {
      const text = buf.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const lines = text.slice(0, end < 0 ? undefined : end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines.slice(1)) {
        const i = l.indexOf(':');
        if (i > 0) headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      return { status: Number(lines[0].split(' ')[1]), headers, raw: text };
    };
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const text = buf.toString('latin1');
      if (isConnect && text.includes('\r\n\r\n') && / 200 /.test(text.slice(0, 16))) {
        s.off('data', onData);
        s.off('close', onClose);
        const end = buf.indexOf('\r\n\r\n') + 4;
        if (end < buf.length) s.unshift(buf.subarray(end));
        buf = buf.subarray(0, end);
        ok(parse());
      }
    };
    const onClose = () => (buf.length ? ok(parse()) : fail(new Error('closed without an answer')));
    s.on('data', onData);
    s.once('close', onClose);
    s.once('error', () => {});
    s.write(head);
  });
}

export const connectHead = (target: string, auth?: string) =>
  `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth === undefined ? '' : `Proxy-Authorization: ${auth}\r\n`}\r\n`;

export interface Tunnel {
  head: Head;
  /** the inner TLS connection, when the relay answered 200 */
  tls?: tls.TLSSocket;
}

/** CONNECT through the relay, then TLS inside the tunnel trusting the relay's root. */
export async function tunnel(f: RelayFixture, host: string, port: number, o: { auth?: string; alpn?: string[] } = {}): Promise<Tunnel> {
  const s = await relaySocket(f);
  const head = await request(s, connectHead(`${host.includes(':') ? `[${host}]` : host}:${port}`, o.auth ?? f.auth));
  if (head.status !== 200) return { head };
  const inner = await new Promise<tls.TLSSocket>((ok, fail) => {
    const t = tls.connect({ socket: s, servername: net.isIP(host) ? undefined : host, host, ca: f.relay.root.pem, ALPNProtocols: o.alpn ?? ['http/1.1'] }, () => ok(t));
    t.once('error', fail);
  });
  return { head, tls: inner };
}

/** One GET over an HTTP/1.1 connection; the whole body. */
export function get(s: tls.TLSSocket, host: string, p = '/'): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    s.on('data', (d) => chunks.push(d));
    s.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      ok(text.slice(text.indexOf('\r\n\r\n') + 4));
    });
    s.once('error', fail);
    s.write(`GET ${p} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}
