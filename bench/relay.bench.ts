// The relay server, side by side in one run: one 100 MB download over HTTPS directly and through the
// relay (CONNECT, the relay's own TLS legs), medians of three rounds with the load average, and the
// relay's memory (RSS) idle and with 200 tunnels open at once. The origin and the relay each run in a
// process of their own, as they would on their own hosts; this process is the client. RELAY_FLAGS
// (e.g. "--cpu-prof") are passed to the relay's node, LOCAL_FLAGS to the local proxy's. A third column
// is the browser's own path: the program's local proxy (in a process of its own, as the main side is)
// carrying the outer TLS to the relay, and this process speaking only the inner TLS through it, as the
// engine does; the plain column does both TLS layers in this one process. For the median round it
// prints where the CPU went: the relay's by thread (read from /proc), its socket reads and writes, and
// the client ends' (this process, the local proxy and its socket calls), which is what a tunnel costs
// beyond the relay.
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

/** every child started, stopped when this process ends however it ends (a child that failed to start too) */
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill();
});

function child(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ proc: ChildProcess; port: number; out: string }> {
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  children.push(proc);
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
process.on('SIGTERM', () => process.exit(0)); // so that --cpu-prof writes its profile
`;
const auth = 'Basic ' + Buffer.from('bench:Bench1Password2').toString('base64');
const local = await child([...(process.env.LOCAL_FLAGS ? process.env.LOCAL_FLAGS.split(' ') : []), '--input-type=module', '-e', LOCAL_PROXY], { RELAY_PORT: String(relay.port), ROOT: root });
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

/** CPU ms so far of a process's event thread (its other threads are the collector's and libuv's) */
const mainCpu = (pid: number) => threadCpu(pid).get('MainThread') ?? 0;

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
  const cpu = (pid: number) => {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  };
  const ms = (c: NodeJS.CpuUsage) => Math.round((c.user + c.system) / 1000);
  // one warm-up of each column, then ROUNDS rounds of the three side by side
  await download(false);
  await download(true);
  await download('local');
  const load = os.loadavg();
  const rounds: {
    direct: number;
    via: number;
    local: number;
    directCpu: number;
    clientCpu: number;
    /** the event thread's CPU alone: this process's in the relay column; this process's and the local proxy's in the browser's */
    clientMain: number;
    localMains: number[];
    relayCpu: number;
    threads: Map<string, number>;
    localThreads: Map<string, number>;
    calls: ReturnType<typeof syscalls>;
    localCpu: number;
    localClientCpu: number;
    localCalls: ReturnType<typeof syscalls>;
  }[] = [];
  const diff = (a: ReturnType<typeof syscalls>, b: ReturnType<typeof syscalls>) => ({ r: b.r - a.r, w: b.w - a.w, wbytes: b.wbytes - a.wbytes });
  for (let i = 0; i < ROUNDS; i++) {
    const d0 = process.cpuUsage();
    const direct = await download(false);
    const directCpu = ms(process.cpuUsage(d0));
    const r0 = cpu(relay.proc.pid!);
    const t0 = threadCpu(relay.proc.pid!);
    const s0 = syscalls(relay.proc.pid!);
    const c0 = process.cpuUsage();
    const m0 = mainCpu(process.pid);
    const via = await download(true);
    const clientCpu = ms(process.cpuUsage(c0));
    const clientMain = mainCpu(process.pid) - m0;
    const relayCpu = cpu(relay.proc.pid!) - r0;
    const threads = new Map([...threadCpu(relay.proc.pid!)].map(([k, v]) => [k, v - (t0.get(k) ?? 0)]));
    const calls = diff(s0, syscalls(relay.proc.pid!));
    const l0 = cpu(local.proc.pid!);
    const ls0 = syscalls(local.proc.pid!);
    const lc0 = process.cpuUsage();
    const lt0 = threadCpu(relay.proc.pid!);
    const lm0 = [mainCpu(process.pid), mainCpu(local.proc.pid!)];
    const viaLocal = await download('local');
    const localClientCpu = ms(process.cpuUsage(lc0));
    const localMains = [mainCpu(process.pid) - lm0[0], mainCpu(local.proc.pid!) - lm0[1]];
    const localThreads = new Map([...threadCpu(relay.proc.pid!)].map(([k, v]) => [k, v - (lt0.get(k) ?? 0)]));
    rounds.push({ direct, via, local: viaLocal, directCpu, clientCpu, clientMain, localMains, relayCpu, threads, localThreads, calls, localCpu: cpu(local.proc.pid!) - l0, localClientCpu, localCalls: diff(ls0, syscalls(local.proc.pid!)) });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const direct = median(rounds.map((r) => r.direct));
  const via = median(rounds.map((r) => r.via));
  const viaLocal = median(rounds.map((r) => r.local));
  const rate = (ms: number) => ((MB / ms) * 1000).toFixed(0);
  const names: Record<string, string> = { MainThread: 'event thread (outer TLS)', 'origin-legs': 'origin thread (origin TLS)', 'inner-tls': 'inner thread (inner TLS)', V8Worker: 'garbage collector' };
  const named = (k: string) => names[k] ?? k;
  /**
   * The stage that was busiest in a round, by its thread's CPU (the client's and the local proxy's event
   * thread, a relay thread): one near 100 % of the time is what held the download back.
   */
  const busiest = (t: number, stages: [string, number][]) => {
    const [name, cpuMs] = stages.filter(([k]) => k !== 'garbage collector').sort((a, b) => b[1] - a[1])[0];
    return `busiest: ${name} ${cpuMs} ms CPU, ${Math.round((cpuMs / t) * 100)} % of the time`;
  };
  const relayStages = (m: Map<string, number>): [string, number][] => [...m].map(([k, v]) => [named(k), v]);
  const row = (name: string, t: number, all: number[], limit: string) =>
    `${name.padEnd(40)} ${t.toFixed(0).padStart(5)} ms (${rate(t)} MB/s)   ratio ${(t / direct).toFixed(2)}x   target <= 1.50x ${t / direct <= 1.5 ? 'met' : 'MISSED'}   (rounds: ${all.map((x) => x.toFixed(0)).join(', ')} ms; ${limit})`;
  console.log(`${MB} MB download, medians of ${ROUNDS} rounds, load average ${load.map((x) => x.toFixed(2)).join(' ')} (1/5/15 min) at the start, ${os.availableParallelism()} CPUs`);
  console.log(`  ${'direct'.padEnd(40)} ${direct.toFixed(0).padStart(5)} ms (${rate(direct)} MB/s)   (rounds: ${rounds.map((r) => r.direct.toFixed(0)).join(', ')} ms)`);
  // where the CPU went, in the round whose time is the median
  const mv = rounds.find((r) => r.via === via)!;
  const m = rounds.find((r) => r.local === viaLocal)!;
  console.log(`  ${row('via relay (this process, both layers)', via, rounds.map((r) => r.via), busiest(via, [['this process (both TLS layers)', mv.clientMain], ...relayStages(mv.threads)]))}`);
  console.log(`  ${row('as the browser (local proxy + relay)', viaLocal, rounds.map((r) => r.local), busiest(viaLocal, [['this process (inner TLS)', m.localMains[0]], ['local proxy (outer TLS)', m.localMains[1]], ...relayStages(m.localThreads)]))}`);
  console.log(`relay CPU for one download through it: ${median(rounds.map((r) => r.relayCpu))} ms (it decrypts the origin leg and encrypts the inner and the outer TLS: three passes where direct has one)`);
  console.log(`  by thread: ${[...m.threads].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${named(k)} ${v} ms`).join(', ')}`);
  const callLine = (c: ReturnType<typeof syscalls>) => `${c.r} reads, ${c.w} writes (${(c.wbytes / Math.max(1, c.w) / 1024).toFixed(1)} KB a write on average)`;
  console.log(`  socket calls: ${callLine(m.calls)}, both legs`);
  console.log(`the client ends: this process ${median(rounds.map((r) => r.clientCpu))} ms (both layers; ${median(rounds.map((r) => r.directCpu))} ms for the direct download); as the browser, the local proxy (outer TLS) ${median(rounds.map((r) => r.localCpu))} ms and this process (inner TLS) ${median(rounds.map((r) => r.localClientCpu))} ms`);
  console.log(`  the local proxy's socket calls: ${callLine(m.localCalls)}`);
} finally {
  local.proc.kill();
  relay.proc.kill('SIGTERM');
  await new Promise((r) => relay.proc.once('exit', r));
  origin.proc.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
