// Local origin servers for proxy tests: plain HTTP (echo, streaming, upgrade-to-echo) and TLS echo.
import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import { testCerts } from './certs.ts';

export interface Site {
  port: number;
  close(): Promise<void>;
}

function track(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  return () =>
    new Promise((r) => {
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
}

/**
 * GET /echo answers JSON {method, url, headers, bodyBytes}; POST bodies are counted as they stream.
 * GET /stream?n=K sends K chunks of 64 KiB. An upgrade to "echo" switches protocols and echoes bytes
 * upper-cased; any other upgrade is refused with 400.
 */
export async function startHttpSite(): Promise<Site> {
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/stream') {
      const n = Number(u.searchParams.get('n') ?? '4');
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let i = 0;
      const more = () => {
        while (i < n) {
          i++;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      more();
      return;
    }
    if (u.pathname === '/redirect') {
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/echo' }).end();
      return;
    }
    let bodyBytes = 0;
    req.on('data', (c: Buffer) => (bodyBytes += c.length));
    req.on('end', () => {
      const body = JSON.stringify({ method: req.method, url: req.url, headers: req.headers, bodyBytes });
      res.writeHead(u.pathname === '/missing' ? 404 : 200, { 'content-type': 'application/json; charset=utf-8', 'x-site': 'yes', 'keep-alive': 'timeout=5' });
      res.end(body);
    });
  });
  server.on('upgrade', (req, sock: net.Socket, head: Buffer) => {
    if (String(req.headers.upgrade).toLowerCase() !== 'echo') {
      sock.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 4\r\n\r\nnope');
      return;
    }
    sock.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
    if (head.length) sock.write(head.toString().toUpperCase());
    sock.on('data', (d: Buffer) => sock.write(d.toString().toUpperCase()));
    sock.on('end', () => sock.end());
  });
  const close = track(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as net.AddressInfo).port, close };
}

/** TLS server answering every line with "echo:<line>"; a client FIN is answered with "bye" and FIN. */
export async function startTlsEcho(): Promise<Site> {
  const c = testCerts();
  const server = tls.createServer({ key: c.key, cert: c.cert, allowHalfOpen: true }, (s) => {
    s.on('error', () => {});
    s.setEncoding('utf8');
    let buf = '';
    s.on('data', (d: string) => {
      buf += d;
      let i;
      while ((i = buf.indexOf('\n')) >= 0) {
        s.write(`echo:${buf.slice(0, i)}\n`);
        buf = buf.slice(i + 1);
      }
    });
    s.on('end', () => s.end('bye\n'));
  });
  const close = track(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as net.AddressInfo).port, close };
}
