// The real program survives what kills a run: killed outright, it comes back with its tabs.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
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
  // the save runs 400 ms after the last change
  // each page's navigation schedules a save too: wait for the pages, then past the 400 ms of the last
  await waitFor(() => p.chrome(`window.halvaneShell.tabs.map((t) => t.title).join() === 'page a,page b,page c'`), 15000, 'the pages loaded');
  await new Promise((r) => setTimeout(r, 600));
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
});
