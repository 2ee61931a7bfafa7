// The tab pictures' own way to the chrome page: bytes on one HTTP response held open, instead of base64
// inside a `Runtime.evaluate` (a text page's frame of 150 KB took about 8 ms that way, most of it the
// protocol's handling of the long string; on this stream it is a copy).
//
// Only the chrome page reads it. The server listens on 127.0.0.1 alone and answers one path, which
// holds a secret of 32 random bytes handed to the chrome page over the window's own pipe; the secret
// opens the stream once, and each new offer replaces the one before. Anything else (another path, a
// Host other than the listening address, a second use of a secret) is a bare 404 and the connection
// ends. One reader at a time: a new one ends the last (the chrome page was reloaded).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { frameRecord, type FrameHead } from '../common/frame-wire.ts';

export interface FrameStream {
  /** a fresh address to read frames from; the address offered before no longer opens */
  offer(): Promise<string>;
  /** whether a reader is connected (frames sent now reach it) */
  connected(): boolean;
  /** false: no reader, nothing sent */
  send(head: FrameHead, picture: Uint8Array): boolean;
  /** records written and not yet taken by the system */
  pending(): number;
  /** a reader came or went */
  onChange(fn: (connected: boolean) => void): void;
  close(): void;
}

export function createFrameStream(): FrameStream {
  let secret: Buffer | null = null;
  let reader: http.ServerResponse | null = null;
  let pending = 0;
  let closed = false;
  const listeners: ((c: boolean) => void)[] = [];
  const tell = (c: boolean) => {
    for (const fn of listeners) fn(c);
  };
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo | null)?.port;
    const m = /^\/frames\/([A-Za-z0-9_-]{43})$/.exec(req.url ?? '');
    // compared as written: the last of 43 characters carries 2 bits, so decoding would let
    // other spellings of the same bytes in
    const given = m ? Buffer.from(m[1], 'latin1') : null;
    const ok =
      req.method === 'GET' &&
      req.headers.host === `127.0.0.1:${port}` &&
      secret !== null &&
      given !== null &&
      given.length === secret.length &&
      crypto.timingSafeEqual(given, secret);
    if (!ok) {
      res.writeHead(404, { 'Content-Length': '0', Connection: 'close' }).end();
      return;
    }
    secret = null;
    const before = reader;
    reader = res;
    before?.end();
    pending = 0;
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      // the chrome page is a file, whose origin the engine serialises as "null" or "file://" depending
      // on how the window runs (a wrong guess here made the reader fail while frames went on to it):
      // any origin may read, the secret is what lets it in
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
    res.on('close', () => {
      if (reader !== res) return;
      reader = null;
      pending = 0;
      tell(false);
    });
    tell(true);
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  // the window's end closes it; until then it never holds the program open by itself
  server.unref();
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  void listening.catch(() => {});

  return {
    async offer() {
      await listening;
      if (closed) throw new Error('the frame stream is closed');
      const text = crypto.randomBytes(32).toString('base64url');
      secret = Buffer.from(text, 'latin1');
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/frames/${text}`;
    },
    connected: () => reader !== null,
    send(head, picture) {
      const r = reader;
      if (!r || r.writableEnded || r.destroyed) return false;
      pending++;
      r.write(frameRecord(head, picture), () => {
        if (reader === r) pending = Math.max(0, pending - 1);
      });
      return true;
    },
    pending: () => pending,
    onChange(fn) {
      listeners.push(fn);
    },
    close() {
      closed = true;
      secret = null;
      reader?.destroy();
      reader = null;
      server.close();
      server.closeAllConnections();
    },
  };
}
