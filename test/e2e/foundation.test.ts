// The real program: start-up order, bridges, pushes and bad input, against local sites.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let plain: Site;
let prog: Program;

before(async () => {
  sites = await makeSites();
  plain = await sites.site('http', 'plain.localhost');
  plain.route('/', '<!doctype html><title>plain</title><h1>plain page</h1>');
  const userData = tempDir('halvane-ud-');
  // a policy that asks for block mode and secure DNS, and a state file that is not JSON
  fs.writeFileSync(path.join(userData, 'pqc-policy.json'), JSON.stringify({ mode: 'block', dns: 'secure', outboundGuard: 'warn', retentionDays: 90 }));
  fs.writeFileSync(path.join(userData, 'pqc-pins.json'), '{ this is not json');
  // a settings file cut off mid-write
  fs.writeFileSync(path.join(userData, 'halvane-settings.json'), '{"searchUrl": "https://sear');
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData, home, env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

test('start-up runs its steps in order; every run starts in monitor mode; secure DNS before the window', async () => {
  const steps = prog.log.filter((l) => /^\[mbrowser\] startup \d+ /.test(l)).map((l) => Number(l.split(' ')[2]));
  assert.deepEqual(steps, [...steps].sort((a, b) => a - b), 'steps in ascending order');
  assert.deepEqual(steps.slice(0, 5), [1, 2, 3, 4, 5]);
  for (const n of [16, 17, 19, 20]) assert.ok(steps.includes(n), `step ${n}`);
  const at = (re: RegExp) => prog.log.findIndex((l) => re.test(l));
  const dns = at(/^\[mbrowser\] DoH mode: secure$/);
  assert.ok(dns > at(/startup 17 /) && dns < at(/startup 20 /), 'DoH mode logged between steps 17 and 20');
  assert.ok(at(/engine ready .*site-isolation on .*over pipe/) >= 0);
  const policy = await prog.chrome<any>('mbrowser.pqcPolicy()');
  assert.equal(policy.mode, 'monitor');
  assert.equal(policy.dns, 'secure');
  assert.equal(policy.group, 'X25519MLKEM768');
  // where this machine cannot show a tray the program says so once, in one line, and runs on
  const trayLines = prog.log.filter((l) => /tray/i.test(l) && !/startup 19 /.test(l));
  assert.ok(trayLines.length <= 1, trayLines.join('\n'));
  if (trayLines.length) assert.match(trayLines[0], /^\[mbrowser\] tray not available: \S/);
  assert.equal(prog.log.filter((l) => /^\s+at /.test(l)).length, 0, 'no stack trace');
  if (!execFileSync('ldconfig', ['-p'], { encoding: 'utf8' }).includes('libappindicator3.so.1')) {
    assert.equal(trayLines[0], '[mbrowser] tray not available: the tray helper needs the system library libappindicator3.so.1, which is not installed');
  }
});

test('a web page sees neither the tab bridge nor automation markers', async () => {
  const tabs = await waitFor(async () => {
    const t = await prog.ctl<any[]>('tabs');
    return t.length ? t : null;
  }, 15000, 'the first tab');
  const id = tabs[0].id;
  await prog.tab(id, `location.href = ${JSON.stringify(plain.origin + '/')}`);
  await waitFor(async () => (await prog.tab(id, 'document.title')) === 'plain', 15000, 'plain page');
  const seen = await prog.tab(
    id,
    `JSON.stringify([typeof __hvIso, typeof __hvTabBridge, typeof __hvTabReply, typeof __hvSelectReply, typeof mbrowser, typeof mview, typeof mreport, navigator.webdriver, /Headless/.test(navigator.userAgent)])`,
  );
  assert.equal(seen, JSON.stringify(['undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', 'undefined', false, false]));
  // the request went through the local proxy, which resolved the name itself
  assert.ok(plain.seen.includes('GET /'));
});

test('a listener that throws still gets the next event; pushes arrive in order', async () => {
  await prog.chrome(`(() => {
    window.__got = [];
    mbrowser.onPqcEvent((e) => { if (e.kind === 't') throw new Error('listener fault'); });
    mbrowser.onPqcEvent((e) => { if (e.kind === 't') window.__got.push(e.n); });
  })()`);
  for (const n of [1, 2, 3]) await prog.ctl('push', { ev: { kind: 't', n } });
  const got = await waitFor(async () => {
    const g = await prog.chrome<number[]>('window.__got');
    return g.length === 3 ? g : null;
  }, 5000, 'three events');
  assert.deepEqual(got, [1, 2, 3]);
});

test('malformed channel payloads get defaults or an error answer, never a crash', async () => {
  const r = await prog.chrome<any>(`(async () => {
    const out = {};
    out.score = await mbrowser.pageScore('not a number');
    out.conn = await mbrowser.connections({});
    const p = await mbrowser.pqcSetPolicy('garbage');
    out.mode = p.mode;
    out.chain = await mbrowser.kestrumChain(null);
    const st = await mbrowser.pqcStatus(undefined, 'x');
    out.status = typeof st;
    return out;
  })()`);
  assert.ok(r.score === null || r.score === '' || r.score === undefined, 'no tally → empty');
  assert.equal(r.mode, 'monitor');
  // every channel has its handler by now (a channel without one is refused as not ready: channels.test.ts)
  assert.deepEqual(r.chain, { ok: false, error: 'no-host' });
  assert.equal(r.status, 'object');
  assert.equal(prog.proc.exitCode, null);
});

test('a state file that is not JSON means starting empty; it is kept, not destroyed', async () => {
  const ud = prog.userData;
  const files = fs.readdirSync(ud);
  const aside = files.filter((f) => f.startsWith('pqc-pins.json'));
  // either untouched (nothing pinned yet) or set aside before a rewrite
  const kept = aside.some((f) => fs.readFileSync(path.join(ud, f), 'utf8') === '{ this is not json');
  assert.ok(kept, `corrupt pins file kept: ${aside.join(', ')}`);
});

test('a cut-off settings file is set aside at start, logged, and the defaults are used', async () => {
  const ud = prog.userData;
  const aside = fs.readdirSync(ud).filter((f) => f.startsWith('halvane-settings.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(ud, aside[0]), 'utf8'), '{"searchUrl": "https://sear');
  assert.ok(!fs.existsSync(path.join(ud, 'halvane-settings.json')));
  assert.ok(prog.log.some((l) => l === `[mbrowser] set aside unreadable halvane-settings.json as ${aside[0]}`), prog.log.join('\n'));
  assert.ok(prog.log.some((l) => /using the default settings/.test(l)));
  const info = await prog.chrome<{ searchUrl: string }>(`mbrowser.info()`);
  assert.equal(info.searchUrl, 'https://www.google.com/search');
});
