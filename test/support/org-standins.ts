// Loopback stand-ins for the organisation look-ups' outside services, speaking their real protocols
// with recorded answers: a WHOIS server (TCP, one query line "domain\r\n", the answer, then close) and
// an RDAP service (GET /domain/<name>, application/rdap+json). Each answer can be raw bytes, silence
// (the connection held open), or late; both record what they were asked and how many were in flight.
import http from 'node:http';
import net from 'node:net';

export type WhoisAnswer = string | Buffer | { silent: true } | { delayMs: number; text: string };

export interface WhoisStandIn {
  /** "127.0.0.1:port" */
  server: string;
  queries: string[];
  close(): Promise<void>;
}

/** Answers by domain; a domain not listed gets THNIC's "No match" text. */
export function startWhois(answers: Record<string, WhoisAnswer>): Promise<WhoisStandIn> {
  const queries: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
    let line = '';
    s.on('data', (b) => {
      line += b.toString('latin1');
      const end = line.indexOf('\r\n');
      if (end < 0) return;
      const q = line.slice(0, end);
      queries.push(q);
      const a = Object.hasOwn(answers, q) ? answers[q] : `% No match for "${q}".\r\n`;
      if (typeof a === 'object' && 'silent' in a) return; // holds the connection, says nothing
      if (typeof a === 'object' && 'delayMs' in a) {
        setTimeout(() => s.end(a.text), a.delayMs);
        return;
      }
      s.end(a);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        server: `127.0.0.1:${port}`,
        queries,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      });
    }),
  );
}

export type RdapAnswer = unknown | { raw: string | Buffer; status?: number } | { redirect: string };

export interface RdapStandIn {
  url: string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  /** most requests answered at once */
  maxInFlight: number;
  close(): Promise<void>;
}

const isRaw = (a: unknown): a is { raw: string | Buffer; status?: number } => !!a && typeof a === 'object' && 'raw' in a;
const isRedirect = (a: unknown): a is { redirect: string } => !!a && typeof a === 'object' && 'redirect' in a;

/** RDAP answers by domain (a JSON document, raw bytes, or a redirect); not listed: 404. */
export function startRdap(answers: Record<string, RdapAnswer>, o: { delayMs?: number } = {}): Promise<RdapStandIn> {
  const sockets = new Set<net.Socket>();
  const st: RdapStandIn = { url: '', requests: [], maxInFlight: 0, close: async () => {} };
  let inFlight = 0;
  const server = http.createServer((req, res) => {
    st.requests.push({ path: req.url ?? '', headers: req.headers });
    inFlight++;
    st.maxInFlight = Math.max(st.maxInFlight, inFlight);
    const send = () => {
      inFlight--;
      const m = /^\/domain\/([^/?]+)$/.exec(req.url ?? '');
      const name = m ? decodeURIComponent(m[1]) : '';
      const a = name && Object.hasOwn(answers, name) ? answers[name] : undefined;
      if (a === undefined) {
        res.writeHead(404, { 'content-type': 'application/rdap+json' });
        res.end(JSON.stringify({ errorCode: 404, title: 'Not Found' }));
      } else if (isRedirect(a)) {
        res.writeHead(302, { location: a.redirect });
        res.end();
      } else if (isRaw(a)) {
        res.writeHead(a.status ?? 200, { 'content-type': 'application/rdap+json' });
        res.end(a.raw);
      } else {
        res.writeHead(200, { 'content-type': 'application/rdap+json' });
        res.end(JSON.stringify(a));
      }
    };
    if (o.delayMs) setTimeout(send, o.delayMs);
    else send();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      st.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      st.close = () =>
        new Promise<void>((r) => {
          for (const s of sockets) s.destroy();
          server.close(() => r());
        });
      resolve(st);
    }),
  );
}

/** An RDAP domain answer with entities given as [roles, vCard properties]. */
export function rdapDomain(name: string, entities: [string[], unknown[][]][]): unknown {
  return {
    objectClassName: 'domain',
    ldhName: name,
    entities: entities.map(([roles, props]) => ({ objectClassName: 'entity', roles, vcardArray: ['vcard', [['version', {}, 'text', '4.0'], ...props]] })),
  };
}

/** A vCard "adr" property whose country part is `cc`. */
export const adr = (cc: string): unknown[] => ['adr', {}, 'text', ['', '', '', '', '', '', cc]];
