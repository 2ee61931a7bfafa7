// Local web sites for end-to-end tests, all on 127.0.0.1 under names below "localhost" (which always
// mean this machine): an https site that offers only the hybrid post-quantum group, one that offers
// only a classical group, and a plain http site. One test CA signs them; the engine trusts it through
// the NSS database under the test HOME, the main side through NODE_EXTRA_CA_CERTS. A `mixed` site
// supports the hybrid group but prefers X25519: a client that offers only the hybrid group gets it, one
// that offers both (the engine) gets X25519.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { makePki, type Pki } from '../guard/pki.ts';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export interface Site {
  host: string;
  port: number;
  origin: string;
  /** requests seen, in order: "METHOD /path" */
  seen: string[];
  route(path: string, fn: Route | string): void;
  close(): Promise<void>;
}

export interface SiteSet {
  pki: Pki;
  caFile: string;
  site(kind: 'pq' | 'classic' | 'mixed' | 'http', host: string): Promise<Site>;
  /** trust the CA for Chromium in this HOME (NSS database) */
  trustIn(home: string): void;
  /** environment for the program: Node trusts the CA too */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export async function makeSites(): Promise<SiteSet> {
  const pki = makePki();
  const caFile = path.join(pki.dir, 'ca.pem');
  const servers: Site[] = [];
  const set: SiteSet = {
    pki,
    caFile,
    async site(kind, host) {
      const routes = new Map<string, Route>();
      const seen: string[] = [];
      const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          seen.push(`${req.method} ${req.url}`);
          const p = (req.url ?? '/').split('?')[0];
          const fn = routes.get(p) ?? routes.get('*');
          if (fn) return fn(req, res, body);
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
        });
      };
      let server: http.Server | https.Server;
      if (kind === 'http') server = http.createServer(handler);
      else {
        const leaf = pki.leaf(host, { key: 'ec:P-256' });
        server = https.createServer(
          { key: leaf.key, cert: leaf.chain, ecdhCurve: kind === 'pq' ? 'X25519MLKEM768' : kind === 'mixed' ? 'X25519:X25519MLKEM768' : 'X25519', minVersion: 'TLSv1.2' },
          handler,
        );
        server.on('tlsClientError', () => {});
      }
      server.keepAliveTimeout = 1000;
      const sockets = new Set<net.Socket>();
      server.on('connection', (s: net.Socket) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const port = (server.address() as net.AddressInfo).port;
      const site: Site = {
        host,
        port,
        origin: `${kind === 'http' ? 'http' : 'https'}://${host}:${port}`,
        seen,
        route(p, fn) {
          routes.set(
            p,
            typeof fn === 'string'
              ? (_req, res) => {
                  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
                  res.end(fn);
                }
              : fn,
          );
        },
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      };
      servers.push(site);
      return site;
    },
    trustIn(home) {
      for (const db of [path.join(home, '.pki', 'nssdb'), path.join(home, '.local', 'share', 'pki', 'nssdb')]) {
        fs.mkdirSync(db, { recursive: true });
        if (!fs.existsSync(path.join(db, 'cert9.db'))) execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'ignore' });
        execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Halvane Test Root', '-i', caFile], { stdio: 'ignore' });
      }
    },
    env: () => ({ NODE_EXTRA_CA_CERTS: caFile }),
    async close() {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
  return set;
}

export const hasCertutil = (): boolean => {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // certutil -H exits non-zero but exists
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
};
