// Developer tools for a tab (or for the chrome page itself): the installed Chromium's own DevTools
// front end, in a window of the UI browser, talking to the page's target through a relay the main
// side owns. The relay listens on loopback only, at a path holding a fresh 192-bit secret, takes one
// WebSocket connection (whose Origin must be the DevTools front end's) and then listens no more; it
// attaches a session of its own to the target over the engine's pipe and passes the front end's
// commands and the events of that session (and of the frames and workers attached under it) through.
// No debugging port exists that another local process could use. Closing the tools' window, or
// toggling again, detaches the session and ends the relay.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { CdpConnection } from '../platform/cdp.ts';

const FRONT_END_ORIGIN = 'devtools://devtools';

export interface DevtoolsTarget {
  cdp: CdpConnection;
  targetId: string;
  /** a session of the relay's own on the target */
  attach(): Promise<string>;
}

export interface DevtoolsDeps {
  /** opens the front end at this address in a window of the UI browser; answers that window's close */
  openWindow(url: string): Promise<{ closed: Promise<void>; close(): void }>;
  log: (...a: unknown[]) => void;
}

interface Open {
  close(): void;
}

// ---- WebSocket frames (RFC 6455), text only: what the DevTools front end speaks

function acceptKey(key: string): string {
  return crypto.createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
}

function frame(text: string, opcode = 1): Buffer {
  const body = Buffer.from(text, 'utf8');
  const n = body.length;
  const head = n < 126 ? Buffer.from([0x80 | opcode, n]) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (n >= 126 && n < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else if (n >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, body]);
}

/** Reads masked client frames; calls onText per whole message, onClose at a close frame or bad input. */
function frameReader(onText: (s: string) => void, onClose: () => void, onPing: (b: Buffer) => void) {
  let buf = Buffer.alloc(0);
  let parts: Buffer[] = [];
  const MAX = 256 * 1024 * 1024;
  return (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    for (;;) {
      if (buf.length < 2) return;
      const fin = (buf[0] & 0x80) !== 0;
      const opcode = buf[0] & 0x0f;
      const masked = (buf[1] & 0x80) !== 0;
      let len = buf[1] & 0x7f;
      let off = 2;
      if (len === 126) {
        if (buf.length < 4) return;
        len = buf.readUInt16BE(2);
        off = 4;
      } else if (len === 127) {
        if (buf.length < 10) return;
        const big = buf.readBigUInt64BE(2);
        if (big > BigInt(MAX)) return onClose();
        len = Number(big);
        off = 10;
      }
      // a client must mask what it sends
      if (!masked) return onClose();
      if (buf.length < off + 4 + len) return;
      const mask = buf.subarray(off, off + 4);
      const data = Buffer.from(buf.subarray(off + 4, off + 4 + len));
      for (let i = 0; i < data.length; i++) data[i] ^= mask[i & 3];
      buf = buf.subarray(off + 4 + len);
      if (opcode === 8) return onClose();
      if (opcode === 9) {
        onPing(data);
        continue;
      }
      if (opcode === 10) continue;
      parts.push(data);
      if (parts.reduce((n, p) => n + p.length, 0) > MAX) return onClose();
      if (fin) {
        const text = Buffer.concat(parts).toString('utf8');
        parts = [];
        onText(text);
      }
    }
  };
}

export function createDevtools(d: DevtoolsDeps) {
  const open = new Map<string, Open>();

  async function start(t: DevtoolsTarget): Promise<void> {
    const secret = crypto.randomBytes(24).toString('hex');
    const wsPath = `/devtools/${secret}`;
    const server = http.createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    let sessionId = '';
    let socket: Duplex | null = null;
    let win: { close(): void } | null = null;
    const children = new Set<string>();
    let ended = false;
    const onEvent = (method: string, params: any, sid: string | undefined) => {
      // the page went away (its tab closed, the engine ended)
      if (!sid && method === 'Target.detachedFromTarget' && sessionId && params?.sessionId === sessionId) return end();
      if (!socket || !sid) return;
      if (sid !== sessionId && !children.has(sid)) return;
      if (method === 'Target.attachedToTarget' && params?.sessionId) children.add(params.sessionId);
      if (method === 'Target.detachedFromTarget' && params?.sessionId) children.delete(params.sessionId);
      const msg: Record<string, unknown> = { method, params };
      if (sid !== sessionId) msg.sessionId = sid;
      socket.write(frame(JSON.stringify(msg)));
    };
    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(t.targetId);
      t.cdp.offAny(onEvent);
      server.close();
      socket?.destroy();
      if (sessionId) t.cdp.sendQuiet('Target.detachFromTarget', { sessionId });
      win?.close();
    };
    open.set(t.targetId, { close: end });

    server.on('upgrade', (req, sock: Duplex) => {
      const key = req.headers['sec-websocket-key'];
      // the secret path, the front end's origin and one connection only
      if (socket || ended || req.url !== wsPath || req.headers.origin !== FRONT_END_ORIGIN || typeof key !== 'string') {
        d.log('devtools: connection refused');
        sock.destroy();
        return;
      }
      socket = sock;
      server.close();
      d.log('devtools: front end connected');
      sock.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`);
      const read = frameReader(
        (text) => {
          let m: any;
          try {
            m = JSON.parse(text);
          } catch {
            return;
          }
          if (!m || typeof m.id !== 'number' || typeof m.method !== 'string') return;
          const sid = typeof m.sessionId === 'string' ? m.sessionId : sessionId;
          if (sid !== sessionId && !children.has(sid)) return;
          t.cdp.sendUnchecked(m.method, m.params ?? {}, sid).then(
            (result) => socket?.write(frame(JSON.stringify({ id: m.id, result, ...(m.sessionId ? { sessionId: m.sessionId } : {}) }))),
            (e: Error & { code?: number }) =>
              socket?.write(frame(JSON.stringify({ id: m.id, error: { code: e.code ?? -32000, message: e.message }, ...(m.sessionId ? { sessionId: m.sessionId } : {}) }))),
          );
        },
        end,
        (b) => sock.write(frame(b.toString('utf8'), 10)),
      );
      sock.on('data', read);
      sock.on('close', end);
      sock.on('error', end);
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    sessionId = await t.attach();
    t.cdp.onAny(onEvent);
    const port = (server.address() as { port: number }).port;
    try {
      const w = await d.openWindow(`devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}${wsPath}`);
      win = w;
      void w.closed.then(end);
      if (ended) w.close();
    } catch (e) {
      end();
      throw e;
    }
  }

  return {
    /** on when off, off when on; answers whether the tools are open now */
    async toggle(t: DevtoolsTarget): Promise<boolean> {
      const o = open.get(t.targetId);
      if (o) {
        o.close();
        return false;
      }
      await start(t);
      return true;
    },
    isOpen: (targetId: string) => open.has(targetId),
    closeAll(): void {
      for (const o of [...open.values()]) o.close();
    },
  };
}
