// Loopback stand-ins for the outside services of site intel, speaking their real protocols with
// recorded answers: a DNS JSON resolver (GET /dns-query?name=…&type=NS, application/dns-json) and a
// GeoIP JSON service (GET /<address>). Each can be told to answer late, stall, or answer garbage for a
// name or address, and records what it was asked.
import http from 'node:http';
import type net from 'node:net';

export type Behaviour = { delayMs?: number; stall?: boolean; raw?: string | Buffer; status?: number };

export interface StandIn {
  url: string;
  /** paths with their query, in order */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

function serve(answer: (path: string, q: URLSearchParams) => { json?: unknown; how?: Behaviour }, base = ''): Promise<StandIn> {
  const requests: StandIn['requests'] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    const u = new URL(req.url ?? '/', 'http://x');
    const { json, how = {} } = answer(decodeURIComponent(u.pathname), u.searchParams);
    if (how.stall) return; // never answers; the socket is closed by close()
    const send = () => {
      const body = how.raw ?? JSON.stringify(json ?? {});
      res.writeHead(how.status ?? 200, { 'content-type': 'application/json' });
      res.end(body);
    };
    if (how.delayMs) setTimeout(send, how.delayMs);
    else send();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}${base}`,
        requests,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      });
    }),
  );
}

/** NS records by name; `how` by name changes how that name is answered. */
export function startDnsJson(ns: Record<string, string[]>, how: Record<string, Behaviour> = {}, all: Behaviour = {}): Promise<StandIn> {
  return serve((_p, q) => {
    const name = q.get('name') ?? '';
    const list = ns[name] ?? [];
    return {
      json: {
        Status: list.length ? 0 : 3,
        Question: [{ name, type: 2 }],
        Answer: list.map((data) => ({ name, type: 2, TTL: 300, data })),
      },
      how: how[name] ?? all,
    };
  }, '/dns-query');
}

export interface GeoRecord {
  country?: string;
  country_code?: string;
  city?: string;
  region?: string;
  connection?: { org?: string; isp?: string; asn?: number | string };
}

/** GeoIP answers by address; an address not listed answers `success` false, as the service does. */
export function startGeoIp(records: Record<string, GeoRecord>, how: Record<string, Behaviour> = {}, all: Behaviour = {}): Promise<StandIn> {
  return serve((p) => {
    const ip = p.replace(/^\//, '');
    const r = records[ip];
    return { json: r ? { ip, success: true, type: ip.includes(':') ? 'IPv6' : 'IPv4', ...r } : { ip, success: false, message: 'Reserved range' }, how: how[ip] ?? all };
  });
}
