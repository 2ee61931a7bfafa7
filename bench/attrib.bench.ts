// Chain verdicts and the risk list, side by side in one run:
//   - the first verdict for a site (one probe handshake, the index lookup, the observed map) against a
//     bare TLS handshake of Node's to the same loopback server: target ratio ≤ 1.3, and at most one
//     handshake plus 5 ms;
//   - a verdict answered from memory after the first probe: target under 1 ms;
//   - the risk analysis of a snapshot of 340 certificates with 500 observed hosts: target under 20 ms.
// Medians over the rounds named below, after a warm-up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import type { ObservedAnchor } from '../src/common/trust.ts';
import { chainProbe } from '../src/trust/attrib.ts';
import type { TrustSnapshot } from '../src/trust/cache.ts';
import { createChainService } from '../src/trust/chain-service.ts';
import { analyzeCert } from '../src/trust/grade.ts';
import { createObservedStore } from '../src/trust/observed.ts';
import { analyze, summarize } from '../src/trust/risk.ts';
import { summarize as storeSummary, type ScannedCert } from '../src/trust/summary.ts';

const HANDSHAKES = 60;
const MEMORY_CALLS = 10_000;
const RISK_ROUNDS = 50;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// a root and a leaf made by openssl, served with the leaf first
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attrib-bench-'));
const ssl = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
ssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '400', '-subj', '/CN=Bench Root/O=Bench', '-addext', 'basicConstraints=critical,CA:TRUE']);
ssl(['req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=bench.test']);
ssl(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'leaf.pem', '-days', '300']);
const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8');
const server = tls.createServer({ key: read('leaf.key'), cert: read('leaf.pem') + read('ca.pem') });
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const port = (server.address() as net.AddressInfo).port;

const bare = () =>
  new Promise<void>((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, servername: 'bench.test', rejectUnauthorized: false }, () => {
      s.destroy();
      resolve();
    });
    s.on('error', reject);
  });

const der = new (await import('node:crypto')).X509Certificate(read('ca.pem')).raw;
const rootCert: ScannedCert = { ...analyzeCert(der, { store: 'LocalMachine\\Root', inBaseline: false }), origin: { guess: 'Bench Inspector', confidence: 80, kind: 'program', installTime: null, evidence: [] } };
const snapOf = (certs: ScannedCert[]): TrustSnapshot => ({ at: new Date().toISOString(), isAdmin: false, parseErrors: 0, hasBaseline: true, baselineAt: null, summary: storeSummary(certs), certs });
const observed = createObservedStore({ userData: dir, log: () => {} });
observed.load();
const svc = createChainService({ probe: (h, p) => chainProbe(h, p, { connectTo: () => ({ host: '127.0.0.1', port }) }), observed });
const snap = snapOf([rootCert]);

// warm-up
for (let i = 0; i < 10; i++) {
  await bare();
  svc.onSnapshot(snap);
  await svc.chain('bench.test');
}
const bareMs: number[] = [];
const firstMs: number[] = [];
for (let i = 0; i < HANDSHAKES; i++) {
  // interleaved, so both columns see the same machine load
  let t = performance.now();
  await bare();
  bareMs.push(performance.now() - t);
  svc.onSnapshot(snap);
  t = performance.now();
  const v = await svc.chain('bench.test');
  firstMs.push(performance.now() - t);
  if (!v.ok || !v.intercepted) throw new Error(`unexpected verdict: ${JSON.stringify(v)}`);
}
const memMs: number[] = [];
for (let i = 0; i < MEMORY_CALLS; i++) {
  const t = performance.now();
  await svc.chain('bench.test');
  memMs.push(performance.now() - t);
}
server.close();

// 340 certificates (a tenth of them rogue, some expired, weak or soon to expire) and 500 observed hosts
const certs: ScannedCert[] = Array.from({ length: 340 }, (_, i) => ({
  ...rootCert,
  cid: `c${i}`,
  thumbprint: i.toString(16).padStart(40, '0'),
  subject: `Bench Root ${i % 200}`,
  store: i % 3 ? 'LocalMachine\\Root' : 'CurrentUser\\CA',
  inBaseline: i % 10 === 0 ? false : true,
  daysLeft: (i * 37) % 4000 - 300,
  keyLabel: i % 17 === 0 ? 'RSA-1024' : 'EC-P-256',
  sigHash: i % 13 === 0 ? 'sha1' : 'sha256',
  selfSigned: i % 2 === 0,
  hasPrivateKey: i % 50 === 0,
  keyState: i % 60 === 0 ? 'need-admin' : '',
  quantumVulnerable: true,
}));
const riskSnap = snapOf(certs);
const hosts = new Map<string, ObservedAnchor>();
for (let i = 0; i < 500; i++) hosts.set(`h${i}.bench.test`, { at: new Date().toISOString(), intercepted: i % 5 === 0, selfProxy: false, anchor: `Bench Root ${i % 7}`, by: `Inspector ${i % 3}`, confidence: 60 });
for (let i = 0; i < 5; i++) summarize(analyze(riskSnap, hosts));
const riskMs: number[] = [];
for (let i = 0; i < RISK_ROUNDS; i++) {
  const t = performance.now();
  summarize(analyze(riskSnap, hosts));
  riskMs.push(performance.now() - t);
}
fs.rmSync(dir, { recursive: true, force: true });

const b = median(bareMs);
const f = median(firstMs);
const m = median(memMs);
const r = median(riskMs);
const rows: Array<[string, string, string, boolean]> = [
  ['bare TLS handshake (median)', `${b.toFixed(2)} ms`, '', true],
  ['first verdict (median)', `${f.toFixed(2)} ms`, `ratio ${(f / b).toFixed(2)} ≤ 1.3, ≤ ${(b + 5).toFixed(2)} ms`, f / b <= 1.3 && f <= b + 5],
  ['verdict from memory (median)', `${(m * 1000).toFixed(1)} µs`, '< 1 ms', m < 1],
  ['risk analysis, 340 certs + 500 hosts (median)', `${r.toFixed(2)} ms`, '< 20 ms', r < 20],
];
for (const [what, got, target, ok] of rows) console.log(`${ok ? 'ok  ' : 'MISS'} ${what.padEnd(48)} ${got.padStart(12)}  ${target}`);
process.exit(rows.every((x) => x[3]) ? 0 : 1);
