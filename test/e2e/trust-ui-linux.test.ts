// The trust panel, report and machine CBOM on this machine's own Linux stores (the system bundle graded
// against the installed Mozilla list, and a CA added to the engine's NSS database): the panel and the
// report name the Linux sources, the platform notice is not shown, the exports validate.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { userInput } from '../support/window.ts';
import { hasTool, opensslCa } from '../fixtures/trust/linux-tree.ts';
import { assertValidCbom } from '../fixtures/cbom/validate.ts';

const ready = process.platform === 'linux' && fs.existsSync('/usr/share/ca-certificates/mozilla') && hasTool('certutil') && hasTool('openssl');
let prog: Program;
let downloads: string;

before(async () => {
  if (!ready) return;
  const home = tempDir('halvane-home-');
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], { stdio: 'ignore' });
  fs.writeFileSync(path.join(home, 'ca.pem'), opensslCa(home, 'Halvane Panel Test CA', 'Halvane QA'));
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Halvane Panel Test CA', '-t', 'C,,', '-i', path.join(home, 'ca.pem')], { stdio: 'ignore' });
  downloads = tempDir('halvane-dl-');
  prog = await startProgram({ home, env: { XDG_DOWNLOAD_DIR: downloads } });
  await waitFor(async () => (await prog.ctl<any[]>('tabs'))[0], 15000, 'the first tab');
});

after(async () => {
  await prog?.quit();
});

test('the Linux audit in the panel, the report and the machine CBOM', { skip: ready ? false : 'needs Linux with ca-certificates, certutil and openssl' }, async () => {
  const u = userInput(prog);
  await u.click('#btn-trust');
  const body = () => prog.chrome<string>(`document.getElementById('trust-body').textContent`);
  await waitFor(async () => (await body()) !== '', 5000, 'the panel body');
  assert.notEqual(await body(), 'เวอร์ชันนี้อ่าน certificate store ได้เฉพาะบน Windows และ Linux');
  assert.match(await prog.chrome<string>(`document.querySelector('#trust-panel .tr-lead').textContent`), /Linux/);
  await u.click('#trust-scan');
  await waitFor(async () => (await prog.chrome<string>(`document.getElementById('trust-msg').textContent`)).startsWith('สแกนล่าสุด '), 60000, 'the scan');
  const st = await prog.chrome<any>('mbrowser.kestrumState()');
  assert.equal(st.ok, true);
  assert.equal(await prog.chrome(`document.querySelector('.tr-total b').textContent`), String(st.summary.total));
  assert.ok(st.summary.total >= 100, 'the system bundle is read');
  // the NSS CA is outside Mozilla's list
  assert.equal(await prog.chrome(`document.querySelector('.tr-rogue .l').childNodes[0].textContent`), 'root ที่ไม่ได้มาจากรายชื่อของ Mozilla');
  await u.click('.tr-rogue');
  await waitFor(async () => (await prog.chrome<string[]>(`[...document.querySelectorAll('#trustList .subj')].map((e) => e.textContent)`)).includes('Halvane Panel Test CA'), 5000, 'the NSS CA in the rogue list');

  const before = new Set((await prog.ctl<any[]>('tabs')).map((t) => t.id));
  // the open list makes the panel taller than the window: scrolled to its buttons, as a user would
  await prog.chrome(`document.getElementById('trust-report').scrollIntoView({ block: 'nearest' })`);
  await u.click('#trust-report');
  const tab = await waitFor(async () => (await prog.ctl<any[]>('tabs')).find((t) => !before.has(t.id)), 15000, 'the report tab');
  await waitFor(async () => (await prog.tab(tab.id, 'document.readyState')) === 'complete' && (await prog.tab(tab.id, '!!document.querySelector("footer")')), 15000, 'the report page');
  assert.match(await prog.tab<string>(tab.id, `document.querySelector('.sub').textContent`), /เทียบกับรายชื่อ root ของ Mozilla \(ca-certificates\) แล้ว/);
  assert.equal(await prog.tab(tab.id, `document.querySelector('footer').textContent`), 'Halvane Browser · Machine Trust (kestrum) — อ่านอย่างเดียว ไม่แก้ไข trust store ของระบบ');
  for (const act of ['json', 'csv', 'cbom']) await prog.tab(tab.id, `document.querySelector('[data-act=${act}]').click()`);
  await waitFor(async () => fs.readdirSync(downloads).length === 3, 15000, 'three exports');
  const cbom = fs.readdirSync(downloads).find((f) => f.startsWith('CBOM-machine-'))!;
  const doc = JSON.parse(fs.readFileSync(path.join(downloads, cbom), 'utf8'));
  assert.match(doc.metadata.component.description, /^Linux certificate stores/);
  assert.equal(doc.dependencies.length, st.summary.total);
  await assertValidCbom(doc);
});
