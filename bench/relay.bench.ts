// The relay server, side by side in one run: one 100 MB download over HTTPS directly and through the
// relay (CONNECT, the relay's own TLS legs), best of a few rounds, and the relay's memory (RSS) idle
// and with 200 tunnels open at once. The origin and the relay each run in a process of their own, as
// they would on their own hosts; this process is the client. RELAY_FLAGS (e.g. "--cpu-prof") are passed
// to the relay's node. A third column is the browser's own path: the program's local proxy (in a
// process of its own, as the main side is) carrying the outer TLS to the relay, and this process
// speaking only the inner TLS through it, as the engine does; the plain column does both TLS layers
// in this one process. For the best round it prints where the CPU went: the relay's by thread (read
// from /proc), its socket reads and writes, and the two client ends' (this process, the local proxy),
// which is what a tunnel costs beyond the relay.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { addAccount } from '../src/relay-server/accounts.ts';
import { testCerts } from '../test/proxy/certs.ts';

const MB = 100;
const ROUNDS = 3;
const TUNNELS = 200;
const here = path.dirname(fileURLToPath(import.meta.url));
const certs = testCerts();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-relay-bench-'));

const ORIGIN = `
import https from 'node:https';
const chunk = Buffer.alloc(1 << 20, 0x61);
const srv = https.createServer({ key: process.env.KEY, cert: process.env.CERT, ecdhCurve: 'X25519MLKEM768:X25519' }, (req, res) => {
  if (req.url === '/small') return res.end('ok');
  res.writeHead(200, { 'content-length': ${MB} * chunk.length });
  let i = 0;
  const pump = () => { while (i < ${MB}) { i++; if (!res.write(chunk)) return res.once('drain', pump); } res.end(); };
  pump();
});
srv.keepAliveTimeout = 600000;
srv.listen(0, '127.0.0.1', () => console.log('listening 127.0.0.1:' + srv.address().port));
`;

function child(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ proc: ChildProcess; port: number; out: string }> {
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return new Promise((ok, fail) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening [\d.]+:(\d+)/.exec(out);
      if (m) ok({ proc, port: Number(m[1]), out });
    });
    proc.once('exit', () => fail(new Error(`exited: ${out}`)));
  });
}

const origin = await child(['--input-type=module', '-e', ORIGIN], { KEY: certs.key, CERT: certs.cert });
fs.writeFileSync(path.join(dir, 'origin-ca.pem'), certs.ca);
fs.writeFileSync(
  path.join(dir, 'relay.json'),
  JSON.stringify({ host: '127.0.0.1', allowAddresses: ['127.0.0.1'], allowPorts: [origin.port], hosts: { 'site.test': '127.0.0.1' }, originCaFile: 'origin-ca.pem' }),
);
await addAccount(path.join(dir, 'accounts.json'), 'bench', 'Bench1Password2');
const relay = await child([...(process.env.RELAY_FLAGS ? process.env.RELAY_FLAGS.split(' ') : []), path.join(here, '..', 'src', 'relay-server', 'main.ts'), '--config', path.join(dir, 'relay.json'), '--port', '0']);
const root = fs.readFileSync(path.join(dir, 'proxyCA.pem'), 'utf8');
const LOCAL_PROXY = `
import { startProxy } from ${JSON.stringify(path.join(here, '..', 'src', 'platform', 'proxy.ts'))};
const p = await startProxy({ log: () => {}, dns: { mode: 'off' }, upstream: { host: '127.0.0.1', port: Number(process.env.RELAY_PORT), username: 'bench', password: 'Bench1Password2', ca: process.env.ROOT } });
console.log('auth ' + Buffer.from(p.credential.username + ':' + p.credential.password).toString('base64'));
console.log('listening 127.0.0.1:' + p.port);
`;
const auth = 'Basic ' + Buffer.from('bench:Bench1Password2').toString('base64');
const local = await child(['--input-type=module', '-e', LOCAL_PROXY], { RELAY_PORT: String(relay.port), ROOT: root });
const localAuth = 'Basic ' + /auth (\S+)/.exec(local.out)![1];

const connectTls = (o: tls.ConnectionOptions) =>
  new Promise<tls.TLSSocket>((ok, fail) => {
    const s = tls.connect(o, () => ok(s));
    s.once('error', fail);
  });

/** CONNECT site.test through a proxy on `sock` with `credential`, then the inner TLS trusting the relay's root. */
async function tunnelThrough(sock: net.Socket, credential: string): Promise<tls.TLSSocket> {
  sock.write(`CONNECT site.test:${origin.port} HTTP/1.1\r\nHost: site.test:${origin.port}\r\nProxy-Authorization: ${credential}\r\n\r\n`);
  await new Promise<void>((ok, fail) => {
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (buf.indexOf('\r\n\r\n') < 0) return;
      sock.off('data', onData);
      if (!/^HTTP\/1\.1 200/.test(buf.toString('latin1'))) return fail(new Error(buf.toString('latin1')));
      ok();
    };
    sock.on('data', onData);
  });
  sock.pause();
  return connectTls({ socket: sock, servername: 'site.test', ca: root });
}

/** A TLS connection to site.test: directly, inside a relay tunnel, or through the local proxy (which takes it on through the relay). */
async function open(via: boolean | 'local'): Promise<tls.TLSSocket> {
  if (!via) return connectTls({ host: '127.0.0.1', port: origin.port, servername: 'site.test', ca: certs.ca });
  if (via === true) return tunnelThrough(await connectTls({ host: '127.0.0.1', port: relay.port, ca: root }), auth);
  const raw = net.connect(local.port, '127.0.0.1');
  await new Promise<void>((ok, fail) => raw.once('connect', () => ok()).once('error', fail));
  return tunnelThrough(raw, localAuth);
}

/** ms to fetch the whole body over a fresh connection. */
async function download(via: boolean | 'local'): Promise<number> {
  const t0 = performance.now();
  const s = await open(via);
  let bytes = 0;
  await new Promise<void>((ok, fail) => {
    s.on('data', (d: Buffer) => (bytes += d.length));
    s.once('end', () => ok());
    s.once('error', fail);
    s.write('GET /big HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n');
  });
  if (bytes < MB * (1 << 20)) throw new Error(`short body: ${bytes}`);
  s.destroy();
  return performance.now() - t0;
}

/** CPU ms so far of each of a process's threads, summed by thread name (the event thread is "MainThread"). */
function threadCpu(pid: number): Map<string, number> {
  const m = new Map<string, number>();
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      m.set(name, (m.get(name) ?? 0) + (Number(f[11]) + Number(f[12])) * 10);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return m;
}
/** The process's read and write calls so far (any file or socket). */
function syscalls(pid: number): { r: number; w: number; wbytes: number } {
  const t = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
  const n = (k: string) => Number(new RegExp(`${k}: (\\d+)`).exec(t)![1]);
  return { r: n('syscr'), w: n('syscw'), wbytes: n('wchar') };
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

try {
  // memory first, while the relay has carried no bulk traffic yet
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssKb(relay.proc.pid!);
  const open200: tls.TLSSocket[] = [];
  const t0 = performance.now();
  for (let i = 0; i < TUNNELS; i += 20) open200.push(...(await Promise.all(Array.from({ length: 20 }, () => open(true)))));
  // one small request on each, so every tunnel has carried traffic both ways
  await Promise.all(
    open200.map(
      (s) =>
        new Promise<void>((ok) => {
          s.once('data', () => ok());
          s.write('GET /small HTTP/1.1\r\nHost: site.test\r\n\r\n');
        }),
    ),
  );
  const openMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 500));
  const busy = rssKb(relay.proc.pid!);
  console.log(`relay RSS: idle ${(idle / 1024).toFixed(1)} MB   with ${TUNNELS} tunnels open ${(busy / 1024).toFixed(1)} MB   (${((busy - idle) / TUNNELS).toFixed(0)} KB per tunnel; opened and used in ${openMs.toFixed(0)} ms)`);
  for (const s of open200) s.destroy();
  await download(false);
  await download(true);
  let direct = Infinity;
  let via = Infinity;
  const cpu = (pid: number) => {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  };
  let relayCpu = Infinity;
  let viaLocal = Infinity;
  let threads = new Map<string, number>();
  let clientCpu = 0;
  let directCpu = 0;
  let localCpu = 0;
  let calls = { r: 0, w: 0, wbytes: 0 };
  await download('local');
  for (let i = 0; i < ROUNDS; i++) {
    const d0 = process.cpuUsage();
    const dms = await download(false);
    if (dms < direct) {
      direct = dms;
      const c = process.cpuUsage(d0);
      directCpu = Math.round((c.user + c.system) / 1000);
    }
    const r0 = cpu(relay.proc.pid!);
    const t0 = threadCpu(relay.proc.pid!);
    const s0 = syscalls(relay.proc.pid!);
    const c0 = process.cpuUsage();
    via = Math.min(via, await download(true));
    const used = cpu(relay.proc.pid!) - r0;
    if (used < relayCpu) {
      const c = process.cpuUsage(c0);
      clientCpu = Math.round((c.user + c.system) / 1000);
      relayCpu = used;
      threads = new Map([...threadCpu(relay.proc.pid!)].map(([k, v]) => [k, v - (t0.get(k) ?? 0)]));
      const s1 = syscalls(relay.proc.pid!);
      calls = { r: s1.r - s0.r, w: s1.w - s0.w, wbytes: s1.wbytes - s0.wbytes };
    }
    const l0 = cpu(local.proc.pid!);
    const ms = await download('local');
    if (ms < viaLocal) {
      viaLocal = ms;
      localCpu = cpu(local.proc.pid!) - l0;
    }
  }
  const rate = (ms: number) => ((MB / ms) * 1000).toFixed(0);
  console.log(`${MB} MB download, best of ${ROUNDS}: direct ${direct.toFixed(0)} ms (${rate(direct)} MB/s)   via relay ${via.toFixed(0)} ms (${rate(via)} MB/s)   ratio ${(via / direct).toFixed(2)}x (target <= 1.5)`);
  console.log(`as the browser: through the local proxy and the relay ${viaLocal.toFixed(0)} ms (${rate(viaLocal)} MB/s)   ratio ${(viaLocal / direct).toFixed(2)}x (target <= 1.5)`);
  console.log(`relay CPU for one download through it: ${relayCpu} ms (it decrypts the origin leg and encrypts the inner and the outer TLS: three passes where direct has one)`);
  const names: Record<string, string> = { MainThread: 'event thread (outer TLS)', 'origin-legs': 'origin thread (origin TLS)', 'inner-tls': 'inner thread (inner TLS)', V8Worker: 'garbage collector' };
  const named = (k: string) => names[k] ?? k;
  console.log(`  by thread: ${[...threads].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${named(k)} ${v} ms`).join(', ')}`);
  console.log(`  socket calls: ${calls.r} reads, ${calls.w} writes (${(calls.wbytes / Math.max(1, calls.w) / 1024).toFixed(1)} KB a write on average, both legs)`);
  console.log(`  the client ends: this process ${clientCpu} ms (both layers; ${directCpu} ms for the direct download); as the browser, the local proxy (outer TLS) ${localCpu} ms`);

} finally {
  local.proc.kill();
  relay.proc.kill('SIGTERM');
  await new Promise((r) => relay.proc.once('exit', r));
  origin.proc.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
