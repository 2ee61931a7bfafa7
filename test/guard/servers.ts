// Local peers for the posture tests, all on 127.0.0.1: TLS servers that offer only the hybrid group or
// only a classical one, a TLS 1.2-only server, a plain TCP server that speaks no TLS, a server that
// accepts and then says nothing, one that stops in the middle of its ServerHello, and a port where
// nobody listens.
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import type { Leaf } from './pki.ts';

export interface Peer {
  port: number;
  /** TCP connections accepted so far */
  accepted(): number;
  /** TLS handshakes completed so far */
  handshakes(): number;
  close(): Promise<void>;
}

function track(server: net.Server, hs: () => number): Promise<Peer> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    accepted++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        accepted: () => accepted,
        handshakes: hs,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    ),
  );
}

export interface TlsPeerOptions {
  /** groups the server accepts, e.g. "X25519MLKEM768" or "X25519" */
  groups: string;
  leaf: Leaf;
  maxVersion?: tls.SecureVersion;
  minVersion?: tls.SecureVersion;
}

export function tlsPeer(o: TlsPeerOptions): Promise<Peer> {
  let handshakes = 0;
  const server = tls.createServer(
    { key: o.leaf.key, cert: o.leaf.chain, ecdhCurve: o.groups, minVersion: o.minVersion ?? 'TLSv1.2', maxVersion: o.maxVersion ?? 'TLSv1.3' },
    (s) => {
      handshakes++;
      s.on('error', () => {});
      s.end('HTTP/1.1 204 No Content\r\n\r\n');
    },
  );
  server.on('tlsClientError', () => {});
  return track(server, () => handshakes);
}

/** Answers every connection with plain HTTP text: a TCP peer that speaks no TLS. */
export function plainPeer(): Promise<Peer> {
  const server = net.createServer((s) => {
    s.once('data', () => s.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n'));
  });
  return track(server, () => 0);
}

/** Accepts connections and never answers. */
export function stallPeer(): Promise<Peer> {
  return track(net.createServer(() => {}), () => 0);
}

/**
 * Reads the ClientHello, answers with the start of a ServerHello (a handshake record that announces
 * 100 bytes and carries 6 of them) and then goes silent: a server that stalls in mid-handshake.
 */
export function midHandshakePeer(): Promise<Peer> {
  const server = net.createServer((s) => {
    s.once('data', () => s.write(Buffer.from([0x16, 0x03, 0x03, 0x00, 0x64, 0x02, 0x00, 0x00, 0x60, 0x03, 0x03])));
  });
  return track(server, () => 0);
}

/**
 * A loopback port with no listener. It is chosen below the range the system hands out for port 0
 * (32768 and up on Linux), where no server of this or any parallel test run is ever placed: a port
 * taken and released from that range can be handed to another run's server within seconds under
 * load, and "nobody listens" then answers TLS.
 */
export async function deadPort(): Promise<number> {
  let low = 32768;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || low;
  } catch {
    // not Linux: the common default
  }
  const base = Math.max(1025, low - 12000);
  for (;;) {
    const port = base + Math.floor(Math.random() * (low - base));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Logical host names mapped to loopback ports, for a prober's connectTo. Unmapped names reach nobody. */
export function hostMap(deadPortNumber: number) {
  const ports = new Map<string, number>();
  return {
    set(host: string, port: number) {
      ports.set(host, port);
    },
    connectTo: (host: string) => ({ host: '127.0.0.1', port: ports.get(host) ?? deadPortNumber }),
  };
}

/** A DNS JSON resolver on loopback: answers from a table of name -> CAA data lines. */
export async function dnsJsonPeer(table: Record<string, string[]>): Promise<{ url: string; asked: string[]; close(): Promise<void> }> {
  const http = await import('node:http');
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    const name = u.searchParams.get('name') ?? '';
    asked.push(name);
    const lines = table[name];
    const body = lines
      ? { Status: 0, Answer: lines.map((data) => ({ name, type: 257, TTL: 300, data })) }
      : { Status: 0, Answer: [] };
    res.setHeader('content-type', 'application/dns-json');
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/dns-query`, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The DNS JSON fetcher the service is given, over loopback. */
export async function fetchJson(url: string, ms: number): Promise<unknown> {
  const r = await fetch(url, { headers: { accept: 'application/dns-json' }, signal: AbortSignal.timeout(ms) });
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r.json();
}
