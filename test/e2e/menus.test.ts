// The menus in the real program, with real mouse and keys on the UI window: the three-dot menu, the
// application menu (Alt), the right-click menu of a tab's page by what is under the pointer (a link
// opened in a new tab, paste from the clipboard into a field), and developer tools for the tab showing
// its DOM through the main side's relay.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startProgram, tempDir, waitFor, type Program } from '../support/program.ts';
import { hasCertutil, makeSites, type Site, type SiteSet } from '../support/sites.ts';
import { userInput } from '../support/window.ts';

let sites: SiteSet;
let shop: Site;
let prog: Program;
let u: ReturnType<typeof userInput>;

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const at = (x: number, y: number, w: number, h: number) => `style="position:absolute;left:${x}px;top:${y}px;width:${w}px;height:${h}px;margin:0"`;

before(async () => {
  sites = await makeSites();
  shop = await sites.site('pq', 'shop.localhost');
  shop.route(
    '/menu',
    `<!doctype html><meta charset="utf-8"><title>menu</title><body style="margin:0;font:20px sans-serif">` +
      `<a id="lnk" href="/target" ${at(20, 20, 200, 40)}>ลิงก์ไปหน้าอื่น</a>` +
      `<a href="/target" ${at(20, 100, 100, 100)}><img id="pic" src="${PIXEL}" ${at(0, 0, 100, 100)}></a>` +
      `<input id="field" ${at(20, 240, 300, 40)}>` +
      `<p id="word" ${at(20, 320, 400, 40)}>คำที่เลือก</p>` +
      `<div id="hv-devtools-probe" ${at(20, 400, 10, 10)}></div>`,
  );
  shop.route('/target', '<!doctype html><meta charset="utf-8"><title>target</title><p>target</p>');
  const home = tempDir('halvane-home-');
  if (hasCertutil()) sites.trustIn(home);
  prog = await startProgram({ userData: tempDir('halvane-ud-'), home, env: sites.env() });
  u = userInput(prog);
  await waitFor(() => prog.chrome<boolean>('!!window.halvaneShell && window.halvaneShell.tabs.length > 0'), 20000, 'the shell');
});

after(async () => {
  await prog?.quit();
  await sites?.close();
});

const shell = <T>(expr: string) => prog.chrome<T>(`(() => { const s = window.halvaneShell; return ${expr}; })()`);
interface Item {
  label: string;
  enabled: boolean;
  hint: string;
}
/** the floating menu as drawn: items, and '-' for a separator */
const floating = () =>
  prog.chrome<(Item | '-')[] | null>(`(() => {
    const m = document.getElementById('ctx-menu');
    if (!m || m.hidden) return null;
    return [...m.children].map((c) => c.classList.contains('menu-sep') ? '-' : { label: c.querySelector('.menu-label').textContent, enabled: !c.disabled, hint: c.querySelector('.menu-hint').textContent });
  })()`);
const labels = (m: (Item | '-')[]) => m.map((i) => (i === '-' ? '-' : i.label));

async function openMenuPage(): Promise<number> {
  const id = await shell<number>(`s.createTab(${JSON.stringify(shop.origin + '/menu')}).id`);
  await waitFor(async () => (await prog.tab<string>(id, 'document.readyState').catch(() => '')) === 'complete', 15000, 'the page loaded');
  return id;
}

/** a right press and release on the visible page at its own CSS position */
async function rightClick(x: number, y: number) {
  const b = await u.boxOf('.view:not([hidden]) canvas');
  const px = b.x + x;
  const py = b.y + y;
  await u.mouse('mouseMoved', px, py);
  await u.cdp('Input.dispatchMouseEvent', { type: 'mousePressed', x: px, y: py, button: 'right', buttons: 2, clickCount: 1 });
  await u.cdp('Input.dispatchMouseEvent', { type: 'mouseReleased', x: px, y: py, button: 'right', buttons: 0, clickCount: 1 });
}

async function choose(label: string) {
  const b = await waitFor(
    () =>
      prog.chrome<{ x: number; y: number } | null>(`(() => {
        const i = [...document.querySelectorAll('#ctx-menu .menu-item, #menu-panel .menu-item')].find((e) => e.checkVisibility() && e.querySelector('.menu-label').textContent === ${JSON.stringify(label)});
        if (!i) return null;
        const r = i.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`),
    5000,
    `the item ${label}`,
  );
  await u.clickAt(b.x, b.y);
}

const NAV = ['ย้อนกลับ', 'ไปข้างหน้า', 'โหลดใหม่', '-', 'ตรวจสอบ (Inspect)'];

test('the right-click menu follows what is under the pointer', async () => {
  await openMenuPage();
  const rows: [string, [number, number], string[]][] = [
    ['a plain spot', [600, 500], NAV],
    ['a link', [60, 40], ['เปิดลิงก์ในแท็บใหม่', 'คัดลอกที่อยู่ลิงก์', '-', ...NAV]],
    ['a linked image', [60, 150], ['เปิดลิงก์ในแท็บใหม่', 'คัดลอกที่อยู่ลิงก์', '-', 'คัดลอกรูปภาพ', 'คัดลอกที่อยู่รูป', '-', ...NAV]],
    ['a text field', [100, 260], ['ตัด', 'คัดลอก', 'วาง', 'เลือกทั้งหมด', '-', ...NAV]],
  ];
  for (const [what, [x, y], want] of rows) {
    await rightClick(x, y);
    const m = await waitFor(floating, 5000, `the menu on ${what}`);
    assert.deepEqual(labels(m), want, what);
    await prog.chrome(`document.getElementById('ctx-menu').hidden = true`);
  }
  // in the empty field: nothing to cut or copy, paste possible; nothing to go forward to
  await rightClick(100, 260);
  const m = (await waitFor(floating, 5000, 'the field menu')).filter((i): i is Item => i !== '-');
  assert.deepEqual(
    m.filter((i) => i.label !== 'ย้อนกลับ').map((i) => [i.label, i.enabled]),
    [
      ['ตัด', false],
      ['คัดลอก', false],
      ['วาง', true],
      ['เลือกทั้งหมด', true],
      ['ไปข้างหน้า', false],
      ['โหลดใหม่', true],
      ['ตรวจสอบ (Inspect)', true],
    ],
  );
  // a press outside closes it
  const b = await u.boxOf('#omni-input');
  await u.clickAt(b.x + 5, b.y + 5);
  await waitFor(async () => (await floating()) === null, 5000, 'closed by a press outside');
});

test('a selected word adds the edit group; "คัดลอก" puts it on the clipboard and "วาง" pastes it into a field', async () => {
  const id = await openMenuPage();
  await prog.tab(id, `(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('word')); getSelection().removeAllRanges(); getSelection().addRange(r); })()`);
  await rightClick(60, 335);
  const m = await waitFor(floating, 5000, 'the menu on the selection');
  assert.deepEqual(labels(m).slice(0, 5), ['ตัด', 'คัดลอก', 'วาง', 'เลือกทั้งหมด', '-']);
  await choose('คัดลอก');
  await waitFor(async () => (await prog.chrome<string>('navigator.clipboard.readText().catch(() => "")')) === 'คำที่เลือก', 5000, 'the word on the clipboard');
  // the clipboard's text, pasted through the field's menu
  await prog.chrome(`navigator.clipboard.writeText('ข้อความจากคลิปบอร์ด')`);
  await rightClick(100, 260);
  await waitFor(floating, 5000, 'the field menu');
  await choose('วาง');
  await waitFor(async () => (await prog.tab<string>(id, `document.getElementById('field').value`)) === 'ข้อความจากคลิปบอร์ด', 5000, 'pasted into the field');
});

test('"เปิดลิงก์ในแท็บใหม่" opens the link in a new tab', async () => {
  await openMenuPage();
  const before = await shell<number>('s.tabs.length');
  await rightClick(60, 40);
  await waitFor(floating, 5000, 'the link menu');
  await choose('เปิดลิงก์ในแท็บใหม่');
  await waitFor(async () => (await shell<string[]>('s.tabs.map((t) => t.url)')).includes(`${shop.origin}/target`), 10000, 'the link in a new tab');
  assert.equal(await shell<number>('s.tabs.length'), before + 1);
});

test('the three-dot menu: items, hints and icons in order; a choice closes it and acts', async () => {
  await openMenuPage();
  await u.click('#btn-menu');
  const items = await waitFor(
    () =>
      prog.chrome<{ label: string; hint: string; icon: boolean }[] | null>(`(() => {
        const p = document.getElementById('menu-panel');
        return p.hidden ? null : [...p.querySelectorAll('.menu-item')].map((i) => ({ label: i.querySelector('.menu-label').textContent, hint: i.querySelector('.menu-hint').textContent, icon: !!i.querySelector('.menu-icon svg') }));
      })()`),
    5000,
    'the menu',
  );
  assert.deepEqual(
    items.map((i) => [i.label, i.hint, i.icon]),
    [
      ['ประวัติการเข้าชม', 'Ctrl+H', true],
      ['ดาวน์โหลด', 'Ctrl+J', true],
      ['รหัสผ่านที่บันทึกไว้', '', true],
      ['แสดง/ซ่อนแถบบุ๊กมาร์ก', '', true],
      ['ค้นหาในหน้า', 'Ctrl+F', true],
      ['เต็มจอ', 'F11', true],
    ],
  );
  await choose('ค้นหาในหน้า');
  await waitFor(() => prog.chrome<boolean>(`!document.getElementById('find-bar').hidden && document.getElementById('menu-panel').hidden`), 5000, 'the find bar, the menu closed');
  await u.click('#find-close');
  const barShown = () => prog.chrome<boolean>(`!document.getElementById('bm-bar').hidden`);
  const was = await barShown();
  await u.click('#btn-menu');
  await choose('แสดง/ซ่อนแถบบุ๊กมาร์ก');
  await waitFor(async () => (await barShown()) !== was, 5000, 'the bookmark bar toggled');
  const reports = () => shell<number>('s.tabs.filter((t) => t.report).length');
  const r0 = await reports();
  for (const label of ['ประวัติการเข้าชม', 'ดาวน์โหลด', 'รหัสผ่านที่บันทึกไว้']) {
    await u.click('#btn-menu');
    await choose(label);
  }
  await waitFor(async () => (await reports()) === r0 + 3, 10000, 'the three internal pages opened');
});

test('the application menu shows with Alt; "มุมมอง" → "ซูมเข้า" zooms the tab', async () => {
  await openMenuPage();
  await u.click('#omni-input');
  await u.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18, modifiers: 1 });
  await u.cdp('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Alt', code: 'AltLeft', windowsVirtualKeyCode: 18 });
  await waitFor(() => prog.chrome<boolean>(`!document.getElementById('app-menu').hidden`), 5000, 'the menu bar');
  assert.deepEqual(await prog.chrome<string[]>(`[...document.querySelectorAll('#app-menu .app-menu-btn')].map((b) => b.textContent)`), ['แก้ไข', 'มุมมอง']);
  await u.click('#app-menu .app-menu-btn:nth-child(1)');
  assert.deepEqual(labels(await waitFor(floating, 5000, 'the edit menu')), ['เลิกทำ', 'ทำซ้ำ', '-', 'ตัด', 'คัดลอก', 'วาง', 'เลือกทั้งหมด']);
  await u.click('#app-menu .app-menu-btn:nth-child(2)');
  assert.deepEqual(labels(await waitFor(floating, 5000, 'the view menu')), ['โหลดใหม่', 'โหลดใหม่ (ล้างแคช)', '-', 'ซูมปกติ', 'ซูมเข้า', 'ซูมออก', '-', 'เครื่องมือนักพัฒนา']);
  await choose('ซูมเข้า');
  await waitFor(async () => (await shell<number>('s.active().wv.getZoomLevel()')) === 0.5, 5000, 'zoomed in');
});

test('"ตรวจสอบ (Inspect)" opens the developer tools on the tab, showing its DOM; again closes them', async () => {
  await openMenuPage();
  await rightClick(600, 500);
  await waitFor(floating, 5000, 'the menu');
  await choose('ตรวจสอบ (Inspect)');
  // the front end's element tree (inside its shadow roots) shows the page's own element
  const deepText = `(() => { let out = ''; const walk = (n) => { if (n.shadowRoot) walk(n.shadowRoot); for (const c of n.childNodes) { if (c.nodeType === 3) out += c.data + ' '; else if (c.nodeName !== 'STYLE' && c.nodeName !== 'SCRIPT') walk(c); } }; walk(document); return out; })()`;
  await waitFor(
    async () => {
      // an evaluation can stall while the front end is still starting: each try is bounded
      const t = await Promise.race([prog.ctl<string | null>('tool-eval', { expr: deepText }).catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
      return (t ?? '').includes('hv-devtools-probe');
    },
    30000,
    'the tab\'s DOM in the developer tools',
  );
  assert.ok(!prog.log.some((l) => /devtools: connection refused/.test(l)));
  await rightClick(600, 500);
  await waitFor(floating, 5000, 'the menu');
  await choose('ตรวจสอบ (Inspect)');
  await waitFor(async () => !(await prog.ctl<{ url: string }[]>('ui-targets')).some((t) => t.url.startsWith('devtools://')), 10000, 'the tools closed');
});
