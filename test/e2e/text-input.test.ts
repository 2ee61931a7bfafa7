// Text typed into a page reaches it the same way whatever produced it: a keyboard, an on-screen
// keyboard or an input tool that sends synthetic key events without a key code or with a key name
// that differs from the text, or an input method's composition. Sent as real input on the UI window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, waitFor, type Program } from '../support/program.ts';
import { makeSites, type SiteSet } from '../support/sites.ts';

let sites: SiteSet;
let prog: Program;
let origin: string;

before(async () => {
  sites = await makeSites();
  const site = await sites.site('http', 'keys.localhost');
  origin = site.origin;
  // the page logs what it is told, as a page's own script would see it
  site.route(
    '/',
    `<!doctype html><meta charset="utf-8"><title>keys</title>
    <input id="f" style="position:absolute;left:0;top:0;width:400px;height:40px">
    <script>
      window.seen = [];
      const f = document.getElementById('f');
      for (const t of ['keydown', 'input']) f.addEventListener(t, (e) => seen.push(t + ':' + (t === 'input' ? e.data : e.key) + ':' + e.isTrusted));
    </script>`,
  );
  prog = await startProgram({ env: sites.env() });
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const cdp = (method: string, params: object = {}) => prog.ctl('chrome-cdp', { method, params });

test('Thai text from synthetic key events, key-code-less keys and compositions reaches the page field', async () => {
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && halvaneShell.tabs.length === 1'), 15000, 'the first tab');
  await prog.chrome(`halvaneShell.navigate(${JSON.stringify(`${origin}/`)})`);
  const tab = await waitFor(async () => (await prog.ctl<{ id: number; url: string; visible: boolean }[]>('tabs')).find((t) => t.url === `${origin}/` && t.visible), 15000, 'the page');
  await waitFor(() => prog.tab<boolean>(tab.id, `document.title === 'keys'`), 10000, 'the page loaded');
  const box = await waitFor(
    () => prog.chrome<{ x: number; y: number } | null>(`(() => { const c = document.querySelector('.view:not([hidden]) canvas'); if (!c) return null; const r = c.getBoundingClientRect(); return r.width ? { x: r.left, y: r.top } : null })()`),
    10000,
    'the canvas',
  );
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp('Input.dispatchMouseEvent', { type, x: box.x + 50, y: box.y + 20, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
  await waitFor(() => prog.tab<boolean>(tab.id, `document.activeElement === document.getElementById('f')`), 5000, 'the page field focused');

  const key = (o: object) => cdp('Input.dispatchKeyEvent', o);
  const cases: [string, () => Promise<unknown>, string][] = [
    ['a key with the Thai letter as its name, key code 0', async () => (await key({ type: 'keyDown', key: 'ส', code: '', text: 'ส', windowsVirtualKeyCode: 0 }), key({ type: 'keyUp', key: 'ส' })), 'ส'],
    ['text with no key name at all', async () => (await key({ type: 'keyDown', text: 'ว' }), key({ type: 'keyUp' })), 'ว'],
    ['a bare press, then the character on its own', async () => (await key({ type: 'rawKeyDown' }), await key({ type: 'char', text: 'ั' }), key({ type: 'keyUp' })), 'ั'],
    ['an input method key (229)', async () => (await key({ type: 'keyDown', key: 'Process', text: 'ส', windowsVirtualKeyCode: 229 }), key({ type: 'keyUp', key: 'Process', windowsVirtualKeyCode: 229 })), 'ส'],
    // a remapped key: the key is named after the Latin letter, the text is Thai
    ['a key named "a" that types ฟ', async () => (await key({ type: 'keyDown', key: 'a', code: 'KeyA', text: 'ฟ', windowsVirtualKeyCode: 65 }), key({ type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 })), 'ฟ'],
    [
      'a composition committed as a whole word',
      async () => (await cdp('Input.imeSetComposition', { text: 'ด', selectionStart: 1, selectionEnd: 1 }), cdp('Input.insertText', { text: 'ดีครับ' })),
      'ดีครับ',
    ],
  ];
  let want = '';
  for (const [what, send, typed] of cases) {
    await send();
    want += typed;
    await waitFor(async () => (await prog.tab<string>(tab.id, `document.getElementById('f').value`)) === want, 5000, what).catch(async (e) => {
      throw new Error(`${e.message}: page field holds ${JSON.stringify(await prog.tab<string>(tab.id, `document.getElementById('f').value`))}`);
    });
  }
  const seen = await prog.tab<string[]>(tab.id, 'seen');
  // presses reach the page as key events before their text, and everything the page gets is trusted
  assert.ok(seen.includes('keydown:ส:true') && seen.includes('keydown:a:true'), seen.join(' '));
  assert.ok(seen.includes('input:ฟ:true') && seen.includes('input:ดีครับ:true'), seen.join(' '));
  assert.ok(seen.every((s) => s.endsWith(':true')));
  // nothing of it stayed in the chrome's own text target
  assert.equal(await prog.chrome(`document.querySelector('.view:not([hidden]) .view-ime').value`), '');
});
