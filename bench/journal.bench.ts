// Journal save speed: one day of 5 000 hosts, every one with a certificate, merged with an inventory
// of the same size and written whole, as the 15 s timer does it. Target: under 20 ms. A 500-host day
// runs beside it, and the first save of a run (every host serialised, not just the changed ones).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createJournal, type InventoryItem } from '../src/guard/journal.ts';

const cert = (i: number) => ({
  issuer: `CA ${i % 23}`,
  o: `Org ${i % 97}`,
  keyType: i % 5 === 0 ? 'RSA 2048' : 'EC prime256v1',
  sigalg: i % 5 === 0 ? 'sha256WithRSAEncryption' : 'ecdsa-with-SHA256',
  validFrom: '2026-01-01T00:00:00.000Z',
  validTo: '2026-04-01T23:59:59.000Z',
  validYear: 2026,
  serial: (0x1000000 + i).toString(16).toUpperCase(),
  fingerprint256: Array.from({ length: 32 }, (_, k) => ((i * 31 + k * 7) & 255).toString(16).padStart(2, '0').toUpperCase()).join(':'),
  pubkeySha256: Buffer.alloc(32, i & 255).toString('base64'),
  tnflRisk: i % 9 === 0,
  weakKey: false,
});

function day(n: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-bench-'));
  const inventory: InventoryItem[] = [];
  for (let i = 0; i < n; i++) inventory.push({ host: `h${i}.example${i % 17}.test`, status: i % 3 ? 'pqc' : 'classical', group: i % 3 ? 'X25519MLKEM768' : 'X25519', cert: cert(i) });
  const j = createJournal({ folder: dir, inventory: () => inventory, log: () => {} });
  for (let i = 0; i < n; i += 2) j.sessHost(inventory[i].host, { status: inventory[i].status, group: inventory[i].group, protocol: 'TLSv1.3', cert: inventory[i].cert });
  const save = () => {
    j.sessHost('tick.test', { status: 'pqc' });
    j.sessSave();
  };
  return { dir, save };
}

function median(f: () => void, runs = 21): number {
  for (let i = 0; i < 3; i++) f();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

const cold: number[] = [];
for (let i = 0; i < 7; i++) {
  const d = day(5000);
  const t0 = performance.now();
  d.save();
  cold.push(performance.now() - t0);
  fs.rmSync(d.dir, { recursive: true, force: true });
}
cold.sort((a, b) => a - b);

const big = day(5000);
const small = day(500);
const msBig = median(big.save);
const msSmall = median(small.save);
const size = fs.statSync(path.join(big.dir, fs.readdirSync(big.dir)[0])).size;
const target = 20;
console.log(`journal save, 5000 hosts   median ${msBig.toFixed(2).padStart(6)} ms  target ${target} ms  ratio ${(msBig / target).toFixed(2)}  ${(size / 1024).toFixed(0)} KB  ${msBig < target ? 'ok' : 'SLOW'}`);
console.log(`journal save, 500 hosts    median ${msSmall.toFixed(2).padStart(6)} ms  growth 500 -> 5000: x${(msBig / msSmall).toFixed(1)}`);
console.log(`first save of a run, 5000    median ${cold[3].toFixed(2).padStart(6)} ms  (every host serialised; later saves ${(cold[3] / msBig).toFixed(1)}x faster)`);
for (const d of [big.dir, small.dir]) fs.rmSync(d, { recursive: true, force: true });
