// A fast spin of the wheel over a tab: the turns the program adds up on the way lose nothing (the page
// rests where the wheel sent it), and a press made once the chrome has every turn of the spin reaches
// the page after all of them. Sent as real input on the UI window, without waiting between turns.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, waitFor, type Program } from '../support/program.ts';
import { makeSites, type SiteSet } from '../support/sites.ts';
import { userInput } from '../support/window.ts';

let sites: SiteSet;
let prog: Program;
let origin: string;

before(async () => {
  sites = await makeSites();
  const site = await sites.site('http', 'scroll.localhost');
  origin = site.origin;
  // the page's own wheel listener may cancel (so the engine answers each turn only once the page has
  // taken it), and a press notes how far the turns the page heard had gone
  site.route(
    '/',
    `<!doctype html><meta charset="utf-8"><title>long</title><body style="margin:0;height:40000px;background:linear-gradient(#fff,#36c)">
    <script>
      window.heard = 0; window.atPress = null;
      addEventListener('wheel', (e) => { heard += e.deltaY; }, { passive: false });
      addEventListener('mousedown', () => { atPress = heard; });
    </script>`,
  );
  prog = await startProgram({ env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

test('a fast wheel spin lands where the wheel sent it, and a press after it comes after every turn', async () => {
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(`${origin}/`)})`);
  const tab = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.url === `${origin}/` && t.visible), 15000, 'the page');
  await waitFor(() => prog.tab<boolean>(tab.id, `document.readyState === 'complete' && typeof heard === 'number'`), 10000, 'the page loaded');
  const u = userInput(prog);
  const b = await u.boxOf('.view:not([hidden]) canvas');
  const x = b.x + b.w / 2;
  const y = b.y + b.h / 2;
  await u.mouse('mouseMoved', x, y);
  // 60 turns of uneven size as fast as they can be sent; the UI window itself lets a press overtake
  // the turns it still holds, so the press goes once the chrome page has had the last turn
  const turns = Array.from({ length: 60 }, (_, i) => 37 + (i % 7) * 11);
  const total = turns.reduce((a, b) => a + b, 0);
  // (the UI window adds up turns of its own: the chrome page counts pixels, not events)
  await prog.chrome(`(() => {
    let sum = 0;
    globalThis.__spun = new Promise((resolve) => {
      addEventListener('wheel', (e) => (sum += e.deltaY) >= ${total} && resolve(sum), { capture: true, passive: true });
      setTimeout(() => resolve(sum), 10000);
    });
  })()`);
  await Promise.all(turns.map((dy) => u.cdp('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: dy })));
  assert.equal(await prog.chrome<number>('globalThis.__spun'), total, 'the chrome page had every turn');
  await u.mouse('mousePressed', x, y, 1);
  await u.mouse('mouseReleased', x, y, 0);
  await waitFor(async () => (await prog.tab<number | null>(tab.id, 'atPress')) !== null, 10000, 'the press');
  assert.equal(await prog.tab<number>(tab.id, 'atPress'), total, 'the press reached the page after every turn');
  await waitFor(async () => (await prog.tab<number>(tab.id, 'scrollY')) === total, 5000, `the page scrolled by ${total} px`).catch(async (e) => {
    throw new Error(`${e.message}; it rests at ${await prog.tab<number>(tab.id, 'scrollY')}`);
  });
  assert.equal(await prog.tab<number>(tab.id, 'heard'), total);
});
