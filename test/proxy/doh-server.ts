// A fake DNS-over-HTTPS server on 127.0.0.1 (RFC 8484 GET) with a test CA; it records every question.
// HTTP/1.1 only (no ALPN), or HTTP/2 only with `{ http2: true }`.
import http2 from 'node:http2';
import https from 'node:https';
import type net from 'node:net';
import { testCerts } from './certs.ts';
import { answerFrom, readQuestion, type Zone } from './dns-answer.ts';

export interface FakeDoh {
  url: string;
  ca: string;
  zone: Zone;
  /** `ok` answers from the zone, `fail` answers HTTP 500, `hang` never answers */
  behaviour: 'ok' | 'fail' | 'hang';
  questions: { name: string; type: number }[];
  /** TCP connections accepted so far */
  connections: number;
  /** closes every open connection (a server going away) */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startFakeDoh(zone: Zone = {}, o: { http2?: boolean } = {}): Promise<FakeDoh> {
  const c = testCerts();
  const sockets = new Set<net.Socket>();
  const server = o.http2 ? http2.createSecureServer({ key: c.key, cert: c.cert, allowHTTP1: false }) : https.createServer({ key: c.key, cert: c.cert });
  const doh: FakeDoh = {
    url: '',
    ca: c.ca,
    zone,
    behaviour: 'ok',
    questions: [],
    connections: 0,
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  server.on('connection', (s: net.Socket) => {
    doh.connections++;
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('request', (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => {
    const u = new URL(req.url ?? '/', 'https://x');
    const q = u.searchParams.get('dns');
    if (u.pathname !== '/dns-query' || !q || req.headers.accept !== 'application/dns-message') {
      res.writeHead(400).end();
      return;
    }
    const query = Buffer.from(q, 'base64url');
    const { name, type } = readQuestion(query);
    doh.questions.push({ name, type });
    if (doh.behaviour === 'hang') return;
    if (doh.behaviour === 'fail') {
      res.writeHead(500).end();
      return;
    }
    const body = answerFrom(query, doh.zone);
    res.writeHead(200, { 'content-type': 'application/dns-message', 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  doh.url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/dns-query`;
  return doh;
}
