// A loopback port taken before the service behind it exists, so that processes which must be told the
// address on their command line can start while the rest of the program is still loading. Connections
// that arrive before the service adopts the port wait, paused, and are handed over in order.
import net from 'node:net';

export interface PortReservation {
  port: number;
  /** hands over every connection, the waiting ones first; once only */
  adopt(take: (s: net.Socket) => void): void;
  close(): Promise<void>;
}

export function reservePort(host = '127.0.0.1'): Promise<PortReservation> {
  const waiting: net.Socket[] = [];
  let take: ((s: net.Socket) => void) | null = null;
  const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (s) => {
    if (take) take(s);
    else {
      s.on('error', () => {});
      waiting.push(s);
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve({
        port: (server.address() as net.AddressInfo).port,
        adopt(fn) {
          if (take) throw new Error('port already adopted');
          take = fn;
          for (const s of waiting.splice(0)) if (!s.destroyed) fn(s);
        },
        close: () =>
          new Promise<void>((r) => {
            for (const s of waiting.splice(0)) s.destroy();
            server.close(() => r());
          }),
      });
    });
  });
}
