// The real program survives what kills a run: killed outright, it comes back with its tabs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { baseFlags, findBrowser, launch, shutdown } from '../../src/platform/chromium.ts';
import { browserPid, startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let web: Site;
let prog: Program | null = null;

before(async () => {
  sites = await makeSites();
  web = await sites.site('http', 'tabs.localhost');
  for (const n of ['a', 'b', 'c']) web.route(`/${n}`, `<!doctype html><title>page ${n}</title><h1>${n}</h1>`);
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const strip = (p: Program) =>
  p.chrome<{ urls: string[]; active: number }>(
    `(() => { const s = window.halvaneShell; return s ? { urls: s.tabs.map((t) => t.url), active: s.tabs.findIndex((t) => t.id === s.active()?.id) } : null })()`,
  );

/** kill -9 of the program and every browser process it started */
async function killGroup(p: Program): Promise<void> {
  process.kill(-p.proc.pid!, 'SIGKILL');
  await p.exited;
  // the browsers are gone too
  await waitFor(async () => {
    try {
      process.kill(-p.proc.pid!, 0);
      return false;
    } catch {
      return true;
    }
  }, 5000, 'the whole process group gone');
}

test('after kill -9 of the whole program, the next start has the same tabs with the same one active', async () => {
  const userData = tempDir('halvane-ud-');
  const home = tempDir('halvane-home-');
  prog = await startProgram({ userData, home, env: sites.env(), ownGroup: true });
  const p = prog;
  await waitFor(() => strip(p), 15000, 'the chrome');
  const urls = ['a', 'b', 'c'].map((n) => `${web.origin}/${n}`);
  await p.chrome(`(() => { const s = window.halvaneShell; const first = s.tabs[0].id; for (const u of ${JSON.stringify(urls)}) s.createTab(u); s.closeTab(first); s.activateTab(s.tabs[1].id); })()`);
  await waitFor(async () => {
    const s = await strip(p);
    return s.urls.join() === urls.join() && s.active === 1;
  }, 10000, 'three tabs, the second active');
  // the save runs 400 ms after the last change, and each page's navigation schedules one too: wait for
  // the pages, then for the file to hold the strip (on a loaded machine the save can come late)
  await waitFor(() => p.chrome(`window.halvaneShell.tabs.map((t) => t.title).join() === 'page a,page b,page c'`), 15000, 'the pages loaded');
  const saved = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, 'session.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  await waitFor(async () => JSON.stringify(saved()) === JSON.stringify({ urls, active: 1 }), 10000, 'the strip saved');
  await killGroup(p);

  prog = await startProgram({ userData, home, env: sites.env(), ownGroup: true });
  const q = prog;
  const s = await waitFor(async () => {
    const x = await strip(q);
    return x && x.urls.length === 3 ? x : null;
  }, 15000, 'the restored strip');
  assert.deepEqual(s, { urls, active: 1 });
  // and the tabs load their pages again
  await waitFor(async () => {
    const tabs = await q.ctl<{ url: string }[]>('tabs');
    return tabs.map((t) => t.url).sort().join() === urls.join();
  }, 15000, 'the engine pages');
  assert.ok(fs.existsSync(path.join(userData, 'session.json')));
  await q.quit();
  prog = null;
});

const seen = (p: Program, re: RegExp) => p.log.filter((l) => re.test(l)).length;

async function openTabs(p: Program, names: string[], active: number): Promise<string[]> {
  await waitFor(() => strip(p), 15000, 'the chrome');
  const urls = names.map((n) => `${web.origin}/${n}`);
  await p.chrome(`(() => { const s = window.halvaneShell; const first = s.tabs[0].id; for (const u of ${JSON.stringify(urls)}) s.createTab(u); s.closeTab(first); s.activateTab(s.tabs[${active}].id); })()`);
  await waitFor(() => p.chrome(`window.halvaneShell.tabs.map((t) => t.title).join() === ${JSON.stringify(names.map((n) => `page ${n}`).join())}`), 15000, 'the pages loaded');
  await new Promise((r) => setTimeout(r, 600));
  return urls;
}

/** the strip as it was, every page loaded again in the engine */
async function sameTabsBack(p: Program, urls: string[], active: number, what: string): Promise<void> {
  const names = urls.map((u) => `page ${u.slice(-1)}`);
  await waitFor(async () => {
    const s = await strip(p);
    const titles = await p.chrome<string>(`window.halvaneShell.tabs.map((t) => t.title).join()`);
    return s && s.urls.join() === urls.join() && s.active === active && titles === names.join();
  }, 20000, what);
  const tabs = await p.ctl<{ url: string }[]>('tabs');
  assert.deepEqual(tabs.map((t) => t.url).sort(), [...urls].sort());
}

test('parts that die are brought back: the engine, the window, a tab; closing the window still quits with 0', async () => {
  prog = await startProgram({ env: sites.env() });
  const p = prog;
  const urls = await openTabs(p, ['a', 'b'], 1);

  // the engine's browser killed: a new engine, the same tabs, loaded again
  process.kill(browserPid(p, 'engine-profile'), 'SIGKILL');
  await p.waitLog(/engine ready again/, 20000);
  await sameTabsBack(p, urls, 1, 'the tabs on the new engine');
  assert.equal(p.proc.exitCode, null);

  // the window's browser killed: a new window with the same tabs
  process.kill(browserPid(p, 'ui-profile'), 'SIGKILL');
  await p.waitLog(/UI window crashed: reopening/, 20000);
  await sameTabsBack(p, urls, 1, 'the tabs in the new window');

  // a tab's renderer crashed: the crashed view over it, whose button loads the page again
  // the new window shows the active tab's view a moment after its strip is drawn
  const shown = await waitFor(
    async () => (await p.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.visible),
    10000,
    'the active tab shown in the new window',
  );
  await p.ctl('tab-crash', { tab: shown.id });
  const text = await waitFor(
    () => p.chrome<string>(`document.querySelector('.view:not([hidden]) .vo-backdrop')?.textContent ?? ''`),
    10000,
    'the crashed view',
  );
  assert.match(text, /หน้านี้หยุดทำงาน/);
  assert.match(text, /โหลดใหม่/);
  await p.chrome(`[...document.querySelectorAll('.view:not([hidden]) .vo-backdrop button')].find((b) => b.textContent === 'โหลดใหม่').click()`);
  await waitFor(async () => (await p.tab(shown.id, `document.title`)) === 'page b', 15000, 'the page loaded again');
  assert.equal(await p.chrome(`document.querySelectorAll('.vo-backdrop').length`), 0);
  assert.equal(seen(p, /engine exited|UI window crashed/), 2, 'a tab crash is not a crash of the program');

  // the user closes the window: the program ends with 0, nothing is reopened
  await p.ctl('chrome-cdp', { method: 'Page.close', params: {} });
  assert.equal(await p.exited, 0);
  assert.equal(seen(p, /UI window crashed/), 1);
  prog = null;
});

test('crashes of the engine and the window count together: the third within 60 s ends the program with exit code 1 and a Thai message', async () => {
  prog = await startProgram({ env: sites.env() });
  const p = prog;
  const urls = await openTabs(p, ['c'], 0);
  process.kill(browserPid(p, 'engine-profile'), 'SIGKILL');
  await p.waitLog(/engine ready again/, 20000);
  await sameTabsBack(p, urls, 0, 'the tab on the new engine');
  // the chrome page's own renderer: the page is loaded again and restores the tab
  await p.ctl('chrome-cdp', { method: 'Page.crash', params: {} }).catch(() => {});
  await p.waitLog(/chrome page crashed: reloading/, 10000);
  await sameTabsBack(p, urls, 0, 'the tab in the reloaded chrome');
  process.kill(browserPid(p, 'engine-profile'), 'SIGKILL');
  assert.equal(await p.exited, 1);
  assert.ok(p.log.some((l) => l.includes('เอนจินเว็บขัดข้องซ้ำ 3 ครั้งภายใน 60 วินาที')), p.log.join('\n'));
  assert.equal(seen(p, /engine ready again/), 1);
  prog = null;
});

test('a window that dies as the program starts, or whose profile a window of an ending run still holds, is opened again with the tabs', async () => {
  const userData = tempDir('halvane-ud-');
  const home = tempDir('halvane-home-');
  const uiProfile = path.join(userData, 'ui-profile');
  prog = await startProgram({ userData, home, env: sites.env() });
  const urls = await openTabs(prog, ['a', 'b'], 1);
  assert.equal(await prog.quit(), 0);

  // another browser holds the window's profile as the program starts, and goes a moment later
  const holder = launch(findBrowser(undefined)!, [...baseFlags(uiProfile), '--headless=new', 'about:blank']);
  try {
    await waitFor(async () => fs.readlinkSync(path.join(uiProfile, 'SingletonLock')), 10000, 'the profile held');
    const starting = startProgram({ userData, home, env: sites.env() });
    setTimeout(() => void shutdown(holder), 1500);
    prog = await starting;
  } finally {
    await shutdown(holder);
  }
  await sameTabsBack(prog, urls, 1, 'the tabs once the profile was free');
  assert.ok(prog.log.some((l) => /UI window failed to open: .*held by another process/.test(l)), prog.log.join('\n'));
  assert.equal(await prog.quit(), 0);

  // the window's browser killed the moment it appears, long before the window step takes it over
  const starting = startProgram({ userData, home, env: sites.env() });
  const pid = await waitFor(async () => browserOn(uiProfile), 15000, "the window's browser", 5);
  process.kill(pid, 'SIGKILL');
  prog = await starting;
  await sameTabsBack(prog, urls, 1, 'the tabs in the window opened again');
  assert.ok(prog.log.some((l) => /UI window failed to open: .*SIGKILL/.test(l)), prog.log.join('\n'));
  assert.equal(await prog.quit(), 0);
  prog = null;
});

test("an engine whose profile a leftover browser holds as the program starts is started once it is free, and counts as a crash", async () => {
  const userData = tempDir('halvane-ud-');
  const engineProfile = path.join(userData, 'engine-profile');
  const holder = launch(findBrowser(undefined)!, [...baseFlags(engineProfile), '--headless=new', 'about:blank']);
  try {
    await waitFor(async () => fs.readlinkSync(path.join(engineProfile, 'SingletonLock')), 10000, 'the profile held');
    const starting = startProgram({ userData, env: sites.env() });
    setTimeout(() => void shutdown(holder), 1500);
    prog = await starting;
  } finally {
    await shutdown(holder);
  }
  const p = prog;
  await openTabs(p, ['a'], 0);
  assert.ok(p.log.some((l) => /engine failed to start: .*exit code 21.*held by another process/.test(l)), p.log.join('\n'));
  assert.ok(p.log.some((l) => l.includes(`engine profile held by process ${holder.proc.pid}`)), p.log.join('\n'));
  // that failed start was the first of three crashes: two more within 60 s end the program
  process.kill(browserPid(p, 'engine-profile'), 'SIGKILL');
  await p.waitLog(/engine ready again/, 20000);
  process.kill(browserPid(p, 'engine-profile'), 'SIGKILL');
  assert.equal(await p.exited, 1);
  assert.ok(p.log.some((l) => l.includes('เอนจินเว็บขัดข้องซ้ำ 3 ครั้งภายใน 60 วินาที')), p.log.join('\n'));
  prog = null;
});

/** the pid of the browser started on the profile folder, by whoever started it */
function browserOn(profile: string): number {
  const flag = `--user-data-dir=${profile}`;
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]/);
      // the browser itself, not one of its helpers (they name their --type)
      if (args.includes(flag) && !args.some((a) => a.startsWith('--type='))) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  return 0;
}
