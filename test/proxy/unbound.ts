// A real DNS-over-HTTPS server for tests: Debian's `unbound` on 127.0.0.1 with its DoH endpoint (HTTP/2
// only), answering from a local zone and nothing else. The root zone is local too, so every other name
// is NXDOMAIN and unbound never asks anyone. Runs in the foreground in its own folder, as whoever runs
// the tests (no user switch, no chroot).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Unbound {
  url: string;
  port: number;
  /** names asked so far, from unbound's query log (lower case, no final dot) */
  asked(): string[];
  close(): Promise<void>;
}

export const hasUnbound = (): boolean => {
  try {
    execFileSync('unbound', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** `records`: name → IPv4 address. `tls`: the server's key and certificate (PEM), valid for 127.0.0.1. */
export async function startUnbound(records: Record<string, string>, tls: { key: string; cert: string }): Promise<Unbound> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-unbound-'));
  fs.writeFileSync(path.join(dir, 'key.pem'), tls.key);
  fs.writeFileSync(path.join(dir, 'cert.pem'), tls.cert);
  const logFile = path.join(dir, 'unbound.log');
  for (let tries = 0; ; tries++) {
    const port = await freePort();
    const conf = [
      'server:',
      '  username: ""',
      '  chroot: ""',
      `  directory: "${dir}"`,
      '  pidfile: ""',
      '  use-syslog: no',
      `  logfile: "${logFile}"`,
      '  verbosity: 1',
      '  log-queries: yes',
      `  interface: 127.0.0.1@${port}`,
      `  https-port: ${port}`,
      '  do-udp: no',
      '  do-ip6: no',
      `  tls-service-key: "${path.join(dir, 'key.pem')}"`,
      `  tls-service-pem: "${path.join(dir, 'cert.pem')}"`,
      '  http-endpoint: "/dns-query"',
      '  local-zone: "." static',
      ...Object.entries(records).map(([name, ip]) => `  local-data: "${name}. 60 IN A ${ip}"`),
      'remote-control:',
      '  control-enable: no',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, 'unbound.conf'), conf);
    fs.writeFileSync(logFile, '');
    const proc: ChildProcess = spawn('unbound', ['-d', '-c', path.join(dir, 'unbound.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    const up = await waitListening(port, exited, 10_000);
    if (!up) {
      proc.kill('SIGKILL');
      await exited;
      // the port was taken between finding it and unbound binding it: try another
      if (tries < 3 && /bind|address already in use/i.test(stderr + fs.readFileSync(logFile, 'utf8'))) continue;
      throw new Error(`unbound did not start: ${stderr}${fs.readFileSync(logFile, 'utf8')}`);
    }
    return {
      url: `https://127.0.0.1:${port}/dns-query`,
      port,
      asked: () =>
        [...fs.readFileSync(logFile, 'utf8').matchAll(/info: 127\.0\.0\.1 (\S+)\. /g)].map((m) => m[1].toLowerCase()),
      async close() {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(t);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

async function waitListening(port: number, exited: Promise<void>, ms: number): Promise<boolean> {
  let gone = false;
  exited.then(() => (gone = true));
  const end = Date.now() + ms;
  while (!gone && Date.now() < end) {
    const ok = await new Promise<boolean>((r) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
