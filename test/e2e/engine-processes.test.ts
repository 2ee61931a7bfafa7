// Many tabs in the engine: past its renderer limit, new tabs of a site share a process of that site, and
// only of that site. A crash in a shared process shows in the tabs of that one site; the tabs of other
// sites and the internal start page live on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { RENDERER_PROCESS_LIMIT } from '../../src/platform/engine/launch.ts';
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

test('past the renderer limit a tab shares a process with its own site only: a crash there leaves other sites and the start page alive', async () => {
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

  const last = tabs.find((t) => t.url === urls[urls.length - 3])!;
  assert.match(last.url, /one\.localhost:\d+\/3$/);
  await p.ctl('tab-crash', { tab: last.id });
  const crashed = await waitFor(async () => {
    const ids = await p.chrome<string[]>(`[...document.querySelectorAll('.vo-solid')].map((b) => b.closest('.view')?.dataset.view ?? '')`);
    return ids.length >= 2 ? ids.map(Number) : null;
  }, 10000, 'the crash shown in the tabs of the shared process');
  const urlOf = (id: number) => tabs.find((t) => t.id === id)?.url ?? `view ${id}`;
  // the process the last tab of its site joined holds another tab of that site, and nothing else
  for (const id of crashed) assert.match(urlOf(id), /^http:\/\/one\.localhost:\d+\//, `${urlOf(id)} crashed with one.localhost`);
  for (const t of tabs.filter((t) => !crashed.includes(t.id))) assert.equal(await p.tab(t.id, '6 * 7'), 42, `${t.url} still runs`);
  assert.ok(tabs.some((t) => t.id === start.id && !crashed.includes(t.id)), 'the start page still runs');
});
