// Posture probe cost against local TLS servers, measured beside one plain TLS 1.3 handshake to the same
// server (default groups, the chain read and verified): a post-quantum server (target ratio <= 1.2,
// one hybrid handshake) and a classical one (target <= 2.3: a refused hybrid handshake, then an
// ordinary one). Runs alternate so that both sides see the same machine load.
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import { createProber } from '../src/platform/tls-probe.ts';
import { HYBRID_GROUP } from '../src/common/records.ts';
import { makePki } from '../test/guard/pki.ts';
import { tlsPeer } from '../test/guard/servers.ts';

const pki = makePki();
const leaf = pki.leaf('bench.test');
const pq = await tlsPeer({ groups: HYBRID_GROUP, leaf, minVersion: 'TLSv1.3' });
const classical = await tlsPeer({ groups: 'X25519', leaf });

function plainHandshake(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, servername: 'bench.test', ca: [pki.ca], minVersion: 'TLSv1.3' }, () => {
      s.getPeerCertificate(true);
      s.destroy();
      resolve();
    });
    s.on('error', reject);
  });
}

const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

async function compare(what: string, port: number, target: number, want: string): Promise<boolean> {
  const probe = createProber({ ca: [pki.ca], connectTo: () => ({ host: '127.0.0.1', port }) });
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 10; i++) {
    await plainHandshake(port);
    await probe('bench.test', 443);
  }
  for (let i = 0; i < 81; i++) {
    let t0 = performance.now();
    await plainHandshake(port);
    a.push(performance.now() - t0);
    t0 = performance.now();
    const r = await probe('bench.test', 443);
    b.push(performance.now() - t0);
    if (r.status !== want) throw new Error(`${what}: probe said ${r.status}`);
  }
  const ratio = median(b) / median(a);
  console.log(
    `${what.padEnd(22)} plain handshake ${median(a).toFixed(2).padStart(6)} ms  probe ${median(b).toFixed(2).padStart(6)} ms  ratio ${ratio.toFixed(2)}  target <= ${target}  ${ratio <= target ? 'ok' : 'SLOW'}`,
  );
  return ratio <= target;
}

await compare('post-quantum server', pq.port, 1.2, 'pqc');
await compare('classical server', classical.port, 2.3, 'classical');
await pq.close();
await classical.close();
