// The request gate's own work per request, without the engine: a page load of one document and 60
// subresources over 12 hosts whose postures are known (as after the first visit), plus a form post,
// in monitor and in block mode. Target: median under 50 µs per request. A bare URL parse is measured
// beside it as the floor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createGate, type GateRequest } from '../src/guard/gate.ts';
import { createJournal } from '../src/guard/journal.ts';
import { createPqc } from '../src/guard/pqc.ts';

const hosts = Array.from({ length: 12 }, (_, i) => `h${i}.bench.test`);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-bench-'));
// postures come from a prober that answers from memory: the gate never waits for it here
const pqc = createPqc({
  folder: dir,
  log: () => {},
  probe: async (host) => ({
    status: Number(host.slice(1, host.indexOf('.'))) % 4 ? 'pqc' : 'classical',
    group: 'X25519MLKEM768', protocol: 'TLSv1.3', cipher: 'TLS_AES_128_GCM_SHA256', chain: [], issuer: 'Bench CA', authorized: true, authError: '', error: '', ms: 0,
  }),
});
const journal = createJournal({ folder: path.join(dir, 'pqc-sessions'), inventory: () => pqc.certInventory(), policy: () => pqc.getPolicy(), log: () => {} });
const gate = createGate({ pqc, journal, notifier: { notifyPqc: () => {}, pushPolicy: () => {} }, log: () => {} });
await Promise.all(hosts.map((h) => pqc.status(h)));

const page: GateRequest[] = [{ url: `https://${hosts[1]}/`, method: 'GET', resourceType: 'Document', hasPostData: false, viewId: 7, isMainFrame: true }];
for (let i = 0; i < 60; i++)
  page.push({ url: `https://${hosts[i % 12]}/static/${i}.js?v=${i * 31}`, method: 'GET', resourceType: i % 3 ? 'Script' : 'Image', hasPostData: false, viewId: 7, isMainFrame: false });
page.push({ url: `https://${hosts[4]}/api/form`, method: 'POST', resourceType: 'XHR', hasPostData: true, postData: 'a=1', viewId: 7, isMainFrame: false });

async function perRequest(mode: string, runs = 301): Promise<number> {
  pqc.setPolicy({ mode });
  const t: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (const req of page) await gate.onRequest(req);
    t.push(((performance.now() - t0) * 1000) / page.length);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

function urlFloor(runs = 301): number {
  const t: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (const req of page) new URL(req.url);
    t.push(((performance.now() - t0) * 1000) / page.length);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

await perRequest('monitor', 50); // warm up
const target = 50;
for (const mode of ['monitor', 'block']) {
  const us = await perRequest(mode);
  console.log(`gate, ${mode.padEnd(7)} median ${us.toFixed(2).padStart(6)} µs/request  target ${target} µs  ratio ${(us / target).toFixed(3)}  ${us < target ? 'ok' : 'SLOW'}`);
}
const floor = urlFloor();
const mon = await perRequest('monitor');
console.log(`URL parse alone     ${floor.toFixed(2).padStart(6)} µs/request  gate/parse x${(mon / floor).toFixed(1)}`);
console.log(`disk writes on the request path: ${fs.readdirSync(path.join(dir, 'pqc-sessions')).length}`);
fs.rmSync(dir, { recursive: true, force: true });
