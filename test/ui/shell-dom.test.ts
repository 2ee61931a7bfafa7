// The tab shell on the real chrome page in a real headless Chromium, with the main side and the view
// host stood in: the start sequence, the strip, home tabs and themes, pop-up requests, the session
// store, views that never became ready, the address field and the one-popup-at-a-time rule.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startShellHarness } from './browser.ts';

let h: Awaited<ReturnType<typeof startShellHarness>>;

describe('tab shell in the chrome page', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startShellHarness();
  });
  after(async () => {
    await h?.close();
  });

  test('start: the policy and the bridge addresses are required, the rest falls back', async () => {
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['policy fails', { pqcPolicy: { fail: 'down' } }, false],
      ['bridge addresses missing', { info: { value: { reportPreload: 'file:///r.js' } } }, false],
      ['no policy record', { pqcPolicy: { value: null } }, false],
      ['relay, blocking and bookmarks fail', { mproxyStatus: { fail: 'x' }, blockerConfig: { fail: 'x' }, bmList: { fail: 'x' } }, true],
    ];
    for (const [what, answers, builds] of cases) {
      const p = await h.page();
      const r = await p.run<any>(`
        const ok = await h.boot({ answers: ${JSON.stringify(answers)} });
        return { ok, error: !document.getElementById('boot-error').hidden, views: h.calls('create').length,
          order: h.calls('bridge').map((c) => c[1]),
          boot: ok ? { relayOn: h.shell.boot.relayOn, blocker: h.shell.boot.blocker, bookmarks: h.shell.boot.bookmarks } : null };
      `);
      assert.equal(r.ok, builds, what);
      assert.equal(r.error, !builds, what);
      assert.equal(r.views, builds ? 1 : 0, `${what}: one home tab or nothing`);
      if (builds) {
        // the theme applied at start goes to the main side's copy too (one only local storage had included)
        assert.deepEqual(r.order, ['pqcPolicy', 'info', 'mproxyStatus', 'themeSave', 'blockerConfig', 'bmList', 'sessionLoad']);
        assert.deepEqual(r.boot, { relayOn: false, blocker: null, bookmarks: [] });
      }
    }
  });

  test('the shell is window.halvaneShell only when the main side says the run was started for tests', async () => {
    for (const testRun of [undefined, false, 'yes', true]) {
      const p = await h.page();
      const info = { reportPreload: 'file:///app/report-preload.js', pagePreload: 'file:///app/page-preload.js', testRun };
      const r = await p.run<any>(`
        await h.boot({ answers: { info: { value: ${JSON.stringify(info)} } } });
        return { hook: 'halvaneShell' in window, same: window.halvaneShell === h.shell };
      `);
      assert.deepEqual(r, { hook: testRun === true, same: testRun === true }, String(testRun));
    }
  });

  test('the strip: titles, icons and tooltips; close button and middle click close without activating', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot();
      const s = h.shell;
      const a = s.createTab('https://a.test/');
      const b = s.createTab('https://b.test/');
      const c = s.createTab('https://c.test/');
      await h.event({ id: a.id, type: 'title', title: 'A page' });
      await h.event({ id: a.id, type: 'favicon', favicons: ['data:image/png;base64,bm90IGFuIGltYWdl'] });
      await h.event({ id: b.id, type: 'title', title: 'ข่าว\\nวันนี้ '.repeat(40) });
      await h.event({ id: c.id, type: 'load-start' });
      await h.tick(100);
      const first = h.strip();
      const titleBox = document.querySelectorAll('#tabs .tab-title')[2];
      const cut = [titleBox.scrollWidth > titleBox.clientWidth, getComputedStyle(titleBox).textOverflow, getComputedStyle(titleBox).whiteSpace];
      await h.event({ id: c.id, type: 'load-stop' });
      return { first, cut, afterStop: h.strip()[3].icon, ids: [a.id, b.id, c.id] };
    `);
    assert.deepEqual(
      r.first.map((t: any) => [t.title.slice(0, 12), t.active, t.icon]),
      [
        ['Halvane Orli', false, 'globe'],
        ['A page', false, 'globe'], // the icon failed to load: the globe
        ['ข่าว วันนี้ ', false, 'globe'],
        ['แท็บใหม่', true, 'loading'],
      ],
    );
    assert.equal(r.first[1].tip, 'A page');
    assert.deepEqual(r.cut, [true, 'ellipsis', 'nowrap'], 'a long title is cut on one line with an ellipsis');
    assert.equal(r.afterStop, 'globe');

    // the close button of an inactive tab: it goes, the active one stays
    await p.click('#tabs .tab:nth-child(2) .tab-close');
    // a middle click on another inactive tab
    await p.click('#tabs .tab:nth-child(2)', 'middle');
    const after = await p.run<any>(`await h.tick(); return { strip: h.strip().map((t) => [t.title, t.active]), closed: h.calls('close').map((c) => c[1]), stack: h.shell.closedStack }`);
    assert.deepEqual(after.strip, [
      ['Halvane Orlith', false],
      ['แท็บใหม่', true],
    ]);
    assert.deepEqual(after.closed, [r.ids[0], r.ids[1]]);
    assert.deepEqual(after.stack, ['https://a.test/', 'https://b.test/']);
    // a click on a tab activates it
    await p.click('#tabs .tab:nth-child(1)');
    assert.deepEqual(await p.run(`return h.strip().map((t) => t.active)`), [true, false]);
  });

  test('tabs shrink down to a minimum and the strip never scrolls', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot();
      const widths = () => [...document.querySelectorAll('#tabs .tab')].map((t) => t.getBoundingClientRect().width);
      const few = widths();
      for (let i = 0; i < 40; i++) h.shell.createTab('https://t' + i + '.test/');
      const many = widths();
      const strip = document.getElementById('tabs');
      strip.scrollLeft = 500;
      const newTab = document.getElementById('new-tab').getBoundingClientRect();
      return { few: few[0], min: Math.min(...many), max: Math.max(...many), scrolled: strip.scrollLeft,
        newTabVisible: newTab.right <= innerWidth && newTab.width > 0 };
    `);
    assert.ok(r.few > 150, `one tab is wide (${r.few})`);
    assert.equal(r.min, r.max, 'all tabs share the width');
    assert.ok(r.min >= 60 && r.min <= 70, `shrunk to the minimum (${r.min})`);
    assert.equal(r.scrolled, 0, 'the strip does not scroll');
    assert.ok(r.newTabVisible, 'the new-tab button stays in view');
  });

  test('home tabs keep their title; a theme change reloads only the home tabs, with the new colours', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot({ theme: '{"type":"preset","name":"dark"}' });
      const s = h.shell;
      const home = s.tabs[0];
      await h.event({ id: home.id, type: 'title', title: 'Something else' });
      const web = s.createTab('https://w.test/');
      await h.event({ id: web.id, type: 'navigate', url: s.homeUrl() + '&x=1' });
      const before = h.calls('op').length;
      s.setTheme({ type: 'preset', name: 'light' });
      await h.tick(10);
      const loads = h.calls('op').slice(before).filter((c) => c[2] === 'load');
      return { title: h.strip()[0].title, titleAfterNav: h.strip()[1].title, loads: loads.map((c) => [c[1], c[3]]), home: s.homeUrl(), ids: [home.id, web.id],
        base: s.isHome(location.href.replace('index.html', 'start.html?bg=zzz')), stored: h.store.get('mbrowser-theme') };
    `);
    assert.equal(r.title, 'Halvane Orlith');
    assert.equal(r.titleAfterNav, 'Halvane Orlith', 'a tab that navigates to home takes the home title');
    assert.deepEqual(r.loads, [
      [r.ids[0], r.home],
      [r.ids[1], r.home],
    ]);
    assert.match(r.home, /start\.html\?bg=%23ffffff&fg=%23202124&surface=/);
    assert.ok(r.base);
    assert.equal(r.stored, '{"type":"preset","name":"light"}');
  });

  test('a pop-up request opens a new active tab at the end only for a web address', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot();
      for (const url of ['javascript:alert(1)', 'about:blank', 'data:text/html,x', 'file:///etc/passwd', 42]) await h.push({ kind: 'open-tab', url });
      await h.push({ kind: 'other', url: 'https://no.test/' });
      const none = h.strip().length;
      await h.push({ kind: 'open-tab', url: 'HTTPS://pop.test/x' });
      return { none, strip: h.strip().map((t) => [t.title, t.active]), created: h.calls('create').map((c) => [c[2], c[3]]).slice(1) };
    `);
    assert.equal(r.none, 1);
    assert.deepEqual(r.strip, [
      ['Halvane Orlith', false],
      ['แท็บใหม่', true],
    ]);
    assert.deepEqual(r.created, [['HTTPS://pop.test/x', 'web']]);
  });

  test('session: a burst of changes is written once, 400 ms after the last; a failed write is ignored', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot({ session: '{"urls":["https://a.test/","home"],"active":0}' });
      await h.tick(500);
      const s = h.shell;
      const start = h.writes.length;
      s.createTab('https://b.test/');
      await h.tick(200);
      s.createTab('https://c.test/');
      s.activateTab(s.tabs[0].id);
      await h.tick(300);
      const mid = h.writes.length - start;
      await h.tick(250);
      const after = h.writes.slice(start).filter((w) => w[0] === 'mbrowser-session').map((w) => JSON.parse(w[1]));
      s.createTab('file:///ud/hndl-report.html', { report: true });
      s.saveSessionNow();
      const withReport = JSON.parse(h.store.get('mbrowser-session'));
      return { restored: h.strip().slice(0, 2).map((t) => [t.title, t.active]), mid, after, withReport };
    `);
    assert.deepEqual(r.restored, [
      ['แท็บใหม่', false],
      ['Halvane Orlith', false],
    ]);
    assert.equal(r.mid, 0, 'nothing written inside the burst');
    assert.deepEqual(r.after, [{ urls: ['https://a.test/', 'home', 'https://b.test/', 'https://c.test/'], active: 0 }]);
    assert.deepEqual(r.withReport, { urls: ['https://a.test/', 'home', 'https://b.test/', 'https://c.test/'], active: -1 }, 'report tabs are not saved');

    const q = await h.page();
    const w = await q.run<any>(`
      await h.boot({ readOnly: true, session: 'not json' });
      h.shell.createTab('https://x.test/');
      h.shell.saveSessionNow();
      await h.tick(450);
      return { tabs: h.strip().length, stored: h.store.get('mbrowser-session'), errors: h.errors };
    `);
    assert.deepEqual(w, { tabs: 2, stored: 'not json', errors: [] }, 'one home tab from a bad session; the old value stays');
  });

  test('session: the main side\'s copy is restored before local storage, which stays the fallback; each save reaches both', async () => {
    const local = '{"urls":["https://local.test/"],"active":0}';
    const cases = [
      // [main side's answer, the strip restored]
      [{ value: { ok: true, session: { urls: ['https://m1.test/', 'home', 'https://m2.test/'], active: 0 } } }, ['https://m1.test/', 'home', 'https://m2.test/'], 0],
      [{ value: { ok: true, session: null } }, ['https://local.test/'], 0],
      [{ fail: 'no main side' }, ['https://local.test/'], 0],
      [{ value: { ok: false, error: 'ไม่อนุญาต' } }, ['https://local.test/'], 0],
    ] as const;
    for (const [answer, urls, active] of cases) {
      const p = await h.page();
      const r = await p.run<any>(`
        await h.boot({ session: ${JSON.stringify(local)}, answers: { sessionLoad: ${JSON.stringify(answer)} } });
        const s = h.shell;
        const restored = { urls: s.tabs.map((t) => (s.isHome(t.url) ? 'home' : t.url)), active: s.tabs.findIndex((t) => t.id === s.active().id) };
        s.createTab('https://n.test/');
        await h.tick(450);
        const sent = h.calls('bridge').filter((c) => c[1] === 'sessionSave').map((c) => c[2]);
        return { restored, sent: sent[sent.length - 1], stored: JSON.parse(h.store.get('mbrowser-session')) };
      `);
      assert.deepEqual(r.restored, { urls, active }, JSON.stringify(answer));
      assert.deepEqual(r.sent, r.stored);
      assert.deepEqual(r.sent.urls, [...urls, 'https://n.test/']);
    }
  });

  test('a view that never became ready ignores navigation, history and reload without an error', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot({ failViews: [1] });
      const s = h.shell;
      const t = s.active();
      await t.wv.ready;
      s.navigate('abc.test');
      t.wv.goBack(); t.wv.goForward(); t.wv.reload(); t.wv.stop(); t.wv.setZoomLevel(2);
      document.getElementById('btn-reload').click();
      await h.tick(50);
      const ops = h.calls('op').filter((c) => c[1] === t.id).map((c) => c[2]);
      // a later tab works as usual
      const u = s.createTab('https://ok.test/');
      await u.wv.ready;
      s.navigate('abc.test');
      await h.tick(50);
      return { ops, ready: await t.wv.ready, load: h.calls('op').filter((c) => c[1] === u.id && c[2] === 'load').map((c) => c[3]), errors: h.errors };
    `);
    assert.deepEqual(r, { ops: [], ready: false, load: ['https://abc.test'], errors: [] });
  });

  test('the address field: shows the active tab, keeps what the user types across a navigation, status bar for hovered links', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot();
      const s = h.shell;
      const input = document.getElementById('omni-input');
      const status = document.getElementById('status-bar');
      const a = s.createTab('https://a.test/');
      await h.event({ id: a.id, type: 'navigate', url: 'https://a.test/1' });
      const shown = input.value;
      input.focus();
      input.value = 'half typ';
      input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: 'p' }));
      await h.event({ id: a.id, type: 'navigate-in-page', url: 'https://a.test/1#x', isMainFrame: true });
      const kept = input.value;
      await h.event({ id: a.id, type: 'navigate-in-page', url: 'https://a.test/frame#y', isMainFrame: false });
      const subFrameUrl = a.url;
      await h.event({ id: a.id, type: 'link-hover', url: 'https://a.test/link' });
      const hover = [status.hidden, status.textContent];
      await h.event({ id: s.tabs[0].id, type: 'link-hover', url: 'https://other.test/' });
      const inactiveHover = status.textContent;
      s.activateTab(s.tabs[0].id);
      const homeShown = [input.value, status.hidden];
      s.activateTab(a.id);
      return { shown, kept, subFrameUrl, hover, inactiveHover, homeShown, back: input.value };
    `);
    assert.deepEqual(r, {
      shown: 'https://a.test/1',
      kept: 'half typ',
      subFrameUrl: 'https://a.test/1#x',
      hover: [false, 'https://a.test/link'],
      inactiveHover: 'https://a.test/link',
      homeShown: ['', true],
      back: 'https://a.test/1#x',
    });
  });

  test('popups open one at a time; a click elsewhere in the chrome closes them, the page and the star do not', async () => {
    const p = await h.page();
    await p.run(`
      await h.boot();
      const s = h.shell;
      // the star shows on web pages
      s.createTab('https://a.test/');
      // the theme panel stands in for a toolbar panel; the three-dot menu is the shell's own
      for (const [name, id, btn] of [['theme', 'theme-panel', 'btn-theme']]) {
        const el = document.getElementById(id);
        el.textContent = name + ' panel';
        el.style.minWidth = '200px'; el.style.minHeight = '80px';
        s.popups.register(name, { open: () => (el.hidden = false), close: () => (el.hidden = true), isOpen: () => !el.hidden });
        document.getElementById(btn).addEventListener('click', () => s.popups.open(name, true));
      }
    `);
    const open = () => p.run<string[]>(`return ['theme-panel', 'menu-panel'].filter((id) => !document.getElementById(id).hidden)`);
    await p.click('#btn-theme');
    assert.deepEqual(await open(), ['theme-panel']);
    await p.click('#btn-menu');
    assert.deepEqual(await open(), ['menu-panel'], 'opening one closes the other');
    // a click inside the menu that hits no item (a separator line) leaves it open
    await p.run(`document.querySelector('#menu-panel .menu-item').insertAdjacentHTML('afterend', '<div class="menu-sep" style="height:12px"></div>')`);
    await p.click('#menu-panel .menu-sep');
    await p.click('#bm-star');
    await p.click('#views');
    assert.deepEqual(await open(), ['menu-panel'], 'clicks inside, on the star and in the page keep it');
    await p.click('#btn-menu');
    assert.deepEqual(await open(), [], 'its button closes it again');
    await p.click('#btn-theme');
    await p.click('#tabstrip .strip-fill');
    assert.deepEqual(await open(), [], 'a click elsewhere in the chrome closes it');
  });
});
