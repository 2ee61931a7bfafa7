// A tiny HTTPS forward proxy with proxy log-in, standing in for the remote relay. It offers only the
// hybrid group on its TLS hop, so a client that does not offer it cannot connect at all.
import https from 'node:https';
import net from 'node:net';
import { testCerts } from './certs.ts';

export interface FakeUpstream {
  port: number;
  ca: string;
  username: string;
  password: string;
  /** CONNECT targets in arrival order, as written by the client */
  connects: string[];
  /** how many CONNECTs were refused for a wrong or missing log-in */
  refused: number;
  close(): Promise<void>;
}

/** `names` maps host names the upstream resolves itself (nothing else resolves). */
export async function startFakeUpstream(names: Record<string, string> = {}): Promise<FakeUpstream> {
  const c = testCerts();
  const sockets = new Set<net.Socket>();
  const server = https.createServer({ key: c.key, cert: c.cert, ecdhCurve: 'X25519MLKEM768', allowHalfOpen: true });
  const up: FakeUpstream = {
    port: 0,
    ca: c.ca,
    username: 'relayuser',
    password: 'Relay1Pass2Word3',
    connects: [],
    refused: 0,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('connect', (req, client: net.Socket, head: Buffer) => {
    client.on('error', () => {});
    const want = 'Basic ' + Buffer.from(`${up.username}:${up.password}`).toString('base64');
    if (req.headers['proxy-authorization'] !== want) {
      up.refused++;
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="relay"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    up.connects.push(req.url ?? '');
    const m = /^(?:\[(.+)\]|([^:]+)):(\d+)$/.exec(req.url ?? '');
    const host = m ? (m[1] ?? m[2]) : '';
    const addr = net.isIP(host) ? host : names[host];
    if (!addr) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const out = net.connect(Number(m![3]), addr, () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      if (head.length) out.write(head);
      out.pipe(client);
      client.pipe(out);
    });
    sockets.add(out);
    out.once('close', () => {
      sockets.delete(out);
      client.destroy();
    });
    out.on('error', () => client.destroy());
    client.once('close', () => out.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  up.port = (server.address() as net.AddressInfo).port;
  return up;
}
