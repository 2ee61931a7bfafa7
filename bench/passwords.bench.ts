// The password vault and the login capture, side by side in one run.
// 1. A vault of 2,000 entries (20 users on each of 100 origins) sealed with the real OS encryption (a
//    throwaway Secret Service, as the tests start one): `fill` of one origin, which finds the most
//    recent entry, opens its value and rewrites passwords.json, beside `match` (find and open, no
//    write) and the bare rewrite of the file. Target: `fill` median under 5 ms.
// 2. What capture adds to a click, measured in the page: 1,000 clicks on a login form's button, timed
//    around `click()` in batches of 10 (the page's clock is coarse; every listener of every world runs
//    inside the call), on a secure page (the tab bridge reads the fields and sends them) and on the
//    same page over plain http (the bridge looks at the click and stops). Target: the difference of
//    the medians under 1 ms.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { facilityFor } from '../src/common/vault-facility.ts';
import { createOsCrypt } from '../src/platform/os-crypt.ts';
import { createVault, PASSWORDS_FILE } from '../src/shell/passwords.ts';
import { startProgram, tempDir, waitFor } from '../test/support/program.ts';
import { startSecretService } from '../test/support/secret-service.ts';
import { hasCertutil, makeSites } from '../test/support/sites.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

const ss = await startSecretService();
process.env.DBUS_SESSION_BUS_ADDRESS = ss.env.DBUS_SESSION_BUS_ADDRESS;
try {
  const ud = tempDir('halvane-bench-pw-');
  let t = 1;
  const vault = createVault({ folder: ud, sealer: createOsCrypt({ service: 'Halvane Browser bench' }), facility: facilityFor(process.platform), now: () => t++, log: () => {} });
  if (!vault.canEncrypt()) throw new Error('no OS encryption for the bench');
  const origins = Array.from({ length: 100 }, (_, i) => `https://site${i}.example`);
  for (const o of origins) for (let u = 0; u < 20; u++) vault.upsert(o, `user${u}@example.com`, `pw-${o}-${u}-${'x'.repeat(12)}`);
  const file = path.join(ud, PASSWORDS_FILE);
  const text = fs.readFileSync(file, 'utf8');
  const fills: number[] = [];
  const matches: number[] = [];
  const writes: number[] = [];
  for (let i = 0; i < 500; i++) {
    const o = origins[i % origins.length];
    let s = performance.now();
    const f = vault.fill(o);
    fills.push(performance.now() - s);
    if (!f?.password) throw new Error('fill gave nothing');
    s = performance.now();
    vault.match(o, f.username, f.password);
    matches.push(performance.now() - s);
    s = performance.now();
    fs.writeFileSync(file + '.copy', text);
    writes.push(performance.now() - s);
  }
  console.log(
    `vault of 2,000 entries (${(text.length / 1024).toFixed(0)} KiB): fill median ${fmt(median(fills))} (target < 5 ms), ` +
      `match ${fmt(median(matches))}, bare file write ${fmt(median(writes))}`,
  );
} finally {
  await ss.stop();
}

// 2. capture in the page
const sites = await makeSites();
const secure = await sites.site('pq', 'bench-login.localhost');
const plain = await sites.site('http', 'bench-plain.localhost');
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title><form><input id="u" value="alice"><input id="p" type="password" value="Bench-Pw-1"><button id="b" type="button">go</button></form>`;
secure.route('/', PAGE);
plain.route('/', PAGE);
const home = tempDir('halvane-home-');
if (hasCertutil()) sites.trustIn(home);
const p = await startProgram({ home, env: sites.env() });
try {
  await waitFor(() => p.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  const timeClicks = async (origin: string) => {
    await p.chrome(`halvaneShell.navigate(${JSON.stringify(origin + '/')})`);
    const tab = await waitFor(async () => (await p.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((x) => x.visible && x.url === origin + '/'), 15000, origin);
    await waitFor(() => p.tab<boolean>(tab.id, `document.title === 'bench' && document.readyState === 'complete'`), 15000, 'the page');
    return p.tab<number[]>(
      tab.id,
      `(() => { const b = document.getElementById('b'); for (let i = 0; i < 100; i++) b.click();
        const xs = []; for (let i = 0; i < 100; i++) { const s = performance.now(); for (let j = 0; j < 10; j++) b.click(); xs.push((performance.now() - s) / 10); } return xs; })()`,
    );
  };
  const withCapture = await timeClicks(secure.origin);
  const without = await timeClicks(plain.origin);
  const d = median(withCapture) - median(without);
  console.log(
    `click on a login button, 1,000 in the page (per click, median of 100 batches of 10): secure page (captured) median ${fmt(median(withCapture))}, plain http (not captured) ${fmt(median(without))}; ` +
      `capture adds ${fmt(d)} (target < 1 ms)`,
  );
} finally {
  await p.quit();
  await sites.close();
}
