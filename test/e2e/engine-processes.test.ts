// Many tabs in the engine: past its renderer limit, new tabs of a site share a process of that site, and
// only of that site. Crashes in the processes of one site show in that site's tabs alone; the tabs of
// other sites and the internal start page live on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RENDERER_PROCESS_LIMIT } from '../../src/platform/engine/launch.ts';
import { processTree } from '../support/procmem.ts';
import { startProgram, waitFor, type Program } from '../support/program.ts';
import { makeSites, type Site, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
const hosts: Site[] = [];
let prog: Program | null = null;

before(async () => {
  sites = await makeSites();
  for (const name of ['one', 'two', 'three']) {
    const s = await sites.site('http', `${name}.localhost`);
    for (let i = 0; i < 4; i++) s.route(`/${i}`, `<!doctype html><title>${name} ${i}</title><h1>${name} ${i}</h1>`);
    hosts.push(s);
  }
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

test('past the renderer limit tabs share processes with their own site only: its crashes leave other sites and the start page alive', async () => {
  prog = await startProgram({ env: sites.env() });
  const p = prog;
  const start = await waitFor(async () => (await p.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.visible), 15000, 'the start page');
  assert.match(start.url, /^file:/);
  // the sites' tabs in turn, more than the limit allows processes for
  const urls = [0, 1, 2, 3].flatMap((i) => hosts.map((h) => `${h.origin}/${i}`));
  assert.ok(urls.length > RENDERER_PROCESS_LIMIT);
  for (const u of urls) await p.chrome(`void halvaneShell.createTab(${JSON.stringify(u)})`);
  const tabs = await waitFor(async () => {
    const list = await p.ctl<{ id: number; url: string }[]>('tabs');
    return urls.every((u) => list.some((t) => t.url === u)) ? list : null;
  }, 30000, 'every tab open');
  for (const t of tabs) await waitFor(() => p.tab<boolean>(t.id, `document.readyState === 'complete'`), 15000, `${t.url} loaded`);

  // fewer renderers than pages: past the limit, tabs of a site share
  const renderers = processTree([p.proc.pid!]).filter((x) => x.role === 'renderer').length;
  assert.ok(renderers < tabs.length, `${renderers} renderers for ${tabs.length} tabs`);

  // every process holding a one.localhost tab crashes (which tabs share one is the engine's choice)
  const crashedIds = async () =>
    (await p.chrome<string[]>(`[...document.querySelectorAll('.vo-solid')].map((b) => b.closest('.view')?.dataset.view ?? '')`)).map(Number);
  const ones = tabs.filter((t) => /^http:\/\/one\.localhost:\d+\//.test(t.url));
  for (const t of ones) {
    if ((await crashedIds()).includes(t.id)) continue;
    await p.ctl('tab-crash', { tab: t.id });
    await waitFor(async () => (await crashedIds()).includes(t.id), 10000, `the crashed view over ${t.url}`);
  }
  await new Promise((r) => setTimeout(r, 500));
  const urlOf = (id: number) => tabs.find((t) => t.id === id)?.url ?? `view ${id}`;
  assert.deepEqual((await crashedIds()).map(urlOf).sort(), ones.map((t) => t.url).sort(), 'only the one.localhost tabs crashed');
  // the other sites' tabs and the start page run on
  for (const t of tabs.filter((t) => !ones.includes(t))) assert.equal(await p.tab(t.id, '6 * 7'), 42, `${t.url} still runs`);
  assert.ok(tabs.some((t) => t.id === start.id), 'the start page is among them');
});
