// A store scan after the child processes: a recorded dump of 340 certificates (the machine's CA bundle,
// topped up with generated ones, in CurrentUser and LocalMachine stores) and origin data of 400 installed
// programs, parsed, graded, attributed and summarised. The runner hands the recorded texts over at once,
// so the PowerShell processes themselves are not timed. Target: under 150 ms per scan.
import { X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { scanStores } from '../src/trust/scan.ts';
import { REG_TIMES_PS } from '../src/trust/scripts.ts';
import { summarize } from '../src/trust/summary.ts';
import { dumpText, makeCert, storeItem, thumbOf } from '../test/fixtures/trust/dump.ts';

const CERTS = 340;
const PROGRAMS = 400;
const ROUNDS = 25;
const BUNDLE = '/etc/ssl/certs';

const ders: Uint8Array[] = [];
if (existsSync(BUNDLE)) {
  for (const f of readdirSync(BUNDLE).filter((x) => x.endsWith('.pem')).slice(0, 200)) {
    ders.push(new Uint8Array(new X509Certificate(readFileSync(`${BUNDLE}/${f}`)).raw));
  }
}
const vendors = ['Acme', 'Contoso', 'Fabrikam', 'Northwind', 'Tailspin', 'Wingtip', 'Litware', 'Adatum', 'Proseware', 'Lucerne'];
for (let i = 0; ders.length < CERTS; i++) {
  const v = vendors[i % vendors.length];
  ders.push(makeCert({ cn: `${v} Root CA ${i}`, o: `${v} Labs`, serial: (0x1000 + i).toString(16), key: i % 3 === 0 ? 'ec' : 'rsa', ca: i % 4 !== 0 }));
}
const stores = ['LocalMachine\\Root', 'LocalMachine\\AuthRoot', 'LocalMachine\\CA', 'CurrentUser\\Root', 'CurrentUser\\My'];
const items = ders.map((cert, i) =>
  storeItem({ store: stores[i % stores.length], cert, friendlyName: i % 2 ? `ใบรับรอง ${i}` : '', hasPrivateKey: i % 5 === 4 }),
);
const dump = dumpText(items, true);
const origin = JSON.stringify({
  times: ders.map((d, i) => ({ store: stores[i % stores.length].split('\\')[1].toUpperCase(), thumbprint: thumbOf(d), kind: i % 9 === 0 ? 'gpo' : 'machine', time: `2024-0${1 + (i % 9)}-1${i % 10} 10:00:00` })),
  programs: Array.from({ length: PROGRAMS }, (_, i) => ({
    name: `${vendors[i % vendors.length]} ${['Filter', 'Agent Pro', 'Sync', 'Viewer', 'Toolkit'][i % 5]} ${i % 7}.${i % 3}`,
    publisher: i % 4 ? `${vendors[(i * 3) % vendors.length]} Software Inc.` : '',
    installDate: `2024${String(1 + (i % 9)).padStart(2, '0')}${String(10 + (i % 19)).padStart(2, '0')}`,
  })),
});
const run = async (script: string) => (script === REG_TIMES_PS ? origin : dump);
const baseline = ders.filter((_, i) => i % 2 === 0).map(thumbOf);

async function once(): Promise<number> {
  const t = performance.now();
  const r = await scanStores({ run, platform: 'win32', baseline, attribute: true });
  if (!r.ok || r.certs.length !== CERTS || r.programs !== PROGRAMS) throw new Error(`scan went wrong: ${JSON.stringify(r).slice(0, 200)}`);
  summarize(r.certs);
  return performance.now() - t;
}

await once();
const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) times.push(await once());
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`trust-scan: ${CERTS} certificates (${Math.round(dump.length / 1024)} KiB dump), ${PROGRAMS} programs, ${ROUNDS} rounds`);
console.log(`  grade + attribute + summarise: median ${median.toFixed(1)} ms, best ${times[0].toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (target: < 150 ms)`);
if (median >= 150) process.exitCode = 1;
