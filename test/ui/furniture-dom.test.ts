// The star, the bookmark bar and the suggestion list on the real chrome page (its style sheets and
// layout) in a real headless Chromium, with the main side stood in: what the star shows, the bar's
// one row with "»" for what does not fit, where a bookmark opens, and the list's requests, answers,
// drawing and keys.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startShellHarness } from './browser.ts';

let h: Awaited<ReturnType<typeof startShellHarness>>;

describe('star, bookmark bar and suggestion list in the chrome page', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startShellHarness();
  });
  after(async () => {
    await h?.close();
  });

  test('the star: web pages only, lit for the exact address; the first star shows the bar, the last un-star leaves it', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      const x = { url: 'https://a.test/x', title: 'A', favicon: '', ts: 1 };
      await h.boot({ answers: { bmList: { value: [] }, bmToggle: { value: { on: true, items: [x] } } } });
      const s = h.shell;
      const star = () => { const e = document.getElementById('bm-star'); return e.hidden ? 'hidden' : e.classList.contains('on') ? 'lit' : 'dark'; };
      const barShown = () => !document.getElementById('bm-bar').hidden;
      const out = { home: star(), barAtStart: barShown() };
      const a = s.createTab('https://a.test/x');
      await h.event({ id: a.id, type: 'title', title: 'A' });
      out.web = star();
      document.getElementById('bm-star').click();
      await h.tick();
      out.starred = [star(), barShown(), h.store.get('mbrowser-bmbar')];
      out.sent = h.calls('bridge').filter((c) => c[1] === 'bmToggle').map((c) => c.slice(2));
      // another address, if only by a trailing slash
      await h.event({ id: a.id, type: 'navigate', url: 'https://a.test/x/' });
      out.slash = star();
      await h.event({ id: a.id, type: 'navigate', url: 'https://a.test/x' });
      h.answer('bmToggle', { value: { on: false, items: [] } });
      document.getElementById('bm-star').click();
      await h.tick();
      out.unstarred = [star(), barShown(), h.store.get('mbrowser-bmbar')];
      // a failed call changes nothing
      h.answer('bmToggle', { fail: 'down' });
      document.getElementById('bm-star').click();
      await h.tick();
      out.failed = star();
      s.createTab('file:///ud/history-page.html', { report: true });
      out.file = star();
      s.createTab('data:text/html,blocked');
      out.data = star();
      return out;
    `);
    assert.deepEqual(r, {
      home: 'hidden',
      barAtStart: false,
      web: 'dark',
      starred: ['lit', true, '1'],
      sent: [['https://a.test/x', 'A', '']],
      slash: 'dark',
      unstarred: ['dark', true, '1'],
      failed: 'dark',
      file: 'hidden',
      data: 'hidden',
    });
  });

  test('the bar keeps to one row: what does not fit goes behind "»"; a bookmark opens in the tab, or a new one', async () => {
    const p = await h.page();
    const layout = () =>
      p.run<any>(`
        const bar = document.getElementById('bm-bar').getBoundingClientRect();
        const shown = [...document.querySelectorAll('#bm-bar .bm-item')].filter((b) => !b.hidden);
        const more = document.querySelector('#bm-bar .bm-more');
        return { height: bar.height, pageTop: document.getElementById('page-area').getBoundingClientRect().top - bar.bottom,
          shown: shown.length, inside: shown.every((b) => b.getBoundingClientRect().right <= more.getBoundingClientRect().left),
          rows: new Set(shown.map((b) => Math.round(b.getBoundingClientRect().top))).size, more: !more.hidden };
      `);
    await p.run(`
      h.store.set('mbrowser-bmbar', '1');
      const list = Array.from({ length: 30 }, (_, i) => ({ url: 'https://s' + i + '.test/', title: i === 1 ? '<b>ตัวหนา</b>' : 'เว็บไซต์ที่ ' + i, favicon: i === 2 ? 'https://x.test/i.png' : '', ts: i }));
      await h.boot({ answers: { bmList: { value: list }, bmRemove: { value: list.slice(1) } } });
    `);
    const l = await layout();
    assert.ok(l.shown > 3 && l.shown < 30, `some buttons fit, not all (${l.shown})`);
    assert.deepEqual({ ...l, shown: 0 }, { height: 32, pageTop: 0, shown: 0, inside: true, rows: 1, more: true });
    const texts = await p.run<any>(`
      const b = [...document.querySelectorAll('#bm-bar .bm-item')];
      return { bold: b[1].querySelector('.bm-t').textContent, tags: document.querySelectorAll('#bm-bar b').length, icon: b[2].querySelectorAll('img').length, tip: b[0].title };
    `);
    // markup is text; an icon that fails to load is left out
    assert.deepEqual(texts, { bold: '<b>ตัวหนา</b>', tags: 0, icon: 0, tip: 'https://s0.test/' });

    // "»" lists exactly the buttons that did not fit; one of them opens in the active (normal) tab
    await p.click('#bm-bar .bm-more');
    const menu = await p.run<string[]>(`return [...document.querySelectorAll('#bm-more-panel .bm-row')].map((r) => r.title)`);
    assert.deepEqual(menu, Array.from({ length: 30 - l.shown }, (_, i) => `https://s${l.shown + i}.test/`));
    await p.click('#bm-more-panel .bm-row');
    const opened = await p.run<any>(`return { loads: h.calls('op').filter((c) => c[2] === 'load').map((c) => c[3]), tabs: h.shell.tabs.length, menu: !document.getElementById('bm-more-panel').hidden }`);
    assert.deepEqual(opened, { loads: [`https://s${l.shown}.test/`], tabs: 1, menu: false });

    // a middle click always opens a new tab; with a report tab active a click does too, leaving it in place
    await p.click('#bm-bar .bm-item', 'middle');
    await p.run(`h.shell.createTab('file:///ud/passwords-page.html', { report: true })`);
    await p.click('#bm-bar .bm-item');
    const tabs = await p.run<any>(`return h.shell.tabs.map((t) => [t.url, t.report])`);
    assert.deepEqual(tabs.slice(1), [['https://s0.test/', false], ['file:///ud/passwords-page.html', true], ['https://s0.test/', false]]);

    // "✕" removes that bookmark only, without opening it; the answer is the new list
    const n = await p.run<number>(`return h.shell.tabs.length`);
    // it shows while the pointer is over the button: the last click left the pointer on the first one
    assert.notEqual(await p.run(`return getComputedStyle(document.querySelector('#bm-bar .bm-item .bm-x')).display`), 'none');
    await p.click('#bm-bar .bm-item .bm-x');
    const after = await p.run<any>(`await h.tick(); return { removed: h.calls('bridge').filter((c) => c[1] === 'bmRemove').map((c) => c[2]), first: document.querySelector('#bm-bar .bm-item').title, tabs: h.shell.tabs.length }`);
    assert.deepEqual(after, { removed: ['https://s0.test/'], first: 'https://s1.test/', tabs: n });
  });

  test('Ctrl+D stars the active page and Ctrl+H opens the history page as a report tab, on any keyboard layout', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      await h.boot({ answers: { histPage: { value: 'file:///ud/history-page.html' }, bmToggle: { value: { on: true, items: [] } } } });
      const s = h.shell;
      s.createTab('https://a.test/');
      // a Thai layout: the keys' own characters are Thai, their places are D and H
      const chord = (key, code) => document.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true }));
      chord('ก', 'KeyD');
      chord('้', 'KeyH');
      await h.tick();
      return { toggled: h.calls('bridge').filter((c) => c[1] === 'bmToggle').map((c) => c[2]), tabs: s.tabs.map((t) => [t.url, t.report]).slice(1) };
    `);
    assert.deepEqual(r, { toggled: ['https://a.test/'], tabs: [['https://a.test/', false], ['file:///ud/history-page.html', true]] });
  });

  test('the list: one request for a burst, only the newest answer and only while the field has the focus', async () => {
    const p = await h.page();
    const r = await p.run<any>(`
      const items = (q) => ({ items: [{ type: 'search', q }] });
      await h.boot({ answers: { suggest: { byArg: {
        ab: { value: items('AB') }, old: { value: items('OLD'), delay: 400 }, new: { value: items('NEW') }, slow: { value: items('SLOW'), delay: 300 },
      } } } });
      const input = document.getElementById('omni-input');
      const list = document.getElementById('omni-suggest');
      const typed = (t) => { input.value = t; input.dispatchEvent(new InputEvent('input', { inputType: 'insertText' })); };
      const asked = () => h.calls('bridge').filter((c) => c[1] === 'suggest').map((c) => c[2]);
      const drawn = () => (list.hidden ? null : [...list.querySelectorAll('.os-t')].map((e) => e.textContent));
      input.focus();
      typed('a');
      await h.tick(60);
      typed('ab');
      await h.tick(60);
      const early = asked().length;
      await h.tick(200);
      const out = { early, burst: asked(), drawn: drawn() };
      // an answer for an older text that arrives after a newer request was sent is not shown
      typed('old');
      await h.tick(200);
      typed('new');
      await h.tick(600);
      out.late = drawn();
      // the field lost the focus before the answer came
      typed('slow');
      await h.tick(200);
      input.blur();
      await h.tick(400);
      out.blurred = drawn();
      // an empty text closes the list and asks nothing
      input.focus();
      typed('new');
      await h.tick(250);
      typed('   ');
      await h.tick(250);
      out.empty = [drawn(), asked().length];
      return out;
    `);
    assert.deepEqual(r, {
      early: 0,
      burst: ['ab'],
      drawn: ['AB'],
      late: ['NEW'],
      blurred: null,
      empty: [null, 5],
    });
  });

  test('the list: rows drawn as text with their icons, Up/Down wrap, Enter and a press accept, Escape closes', async () => {
    const p = await h.page();
    const items = [
      { type: 'bookmark', url: 'https://a.test/', title: '<img src=x onerror=alert(1)>', favicon: 'https://a.test/f.ico' },
      { type: 'history', url: 'https://b.test/', title: '', favicon: '' },
      { type: 'history', url: 'https://c.test/', title: 'C', favicon: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=' },
      { type: 'search', q: 'ร้านกาแฟ' },
      { type: 'weird', url: 5 },
      'nonsense',
    ];
    const r = await p.run<any>(`
      await h.boot({ answers: { suggest: { value: { items: ${JSON.stringify(items)} } } } });
      const input = document.getElementById('omni-input');
      const list = document.getElementById('omni-suggest');
      const key = (k) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      const open = async (t) => { input.focus(); input.value = t; input.dispatchEvent(new InputEvent('input')); await h.tick(250); };
      const on = () => [...list.querySelectorAll('.os-row')].findIndex((r) => r.classList.contains('on'));
      const loads = () => h.calls('op').filter((c) => c[2] === 'load').map((c) => c[3]);
      await open('x');
      await h.tick(100);
      const out = {
        rows: [...list.querySelectorAll('.os-row')].map((r) => [r.dataset.type, r.querySelector('.os-t').textContent, r.querySelector('.os-u')?.textContent ?? null, r.firstElementChild.tagName.toLowerCase()]),
        injected: list.querySelectorAll('.os-t *').length,
      };
      const moves = [];
      for (const k of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) { key(k); moves.push(on()); }
      out.moves = moves;
      key('Enter');
      await h.tick();
      out.enter = [loads(), list.hidden];
      await open('x');
      key('Escape');
      out.escape = list.hidden;
      await open('x');
      const row = list.querySelectorAll('.os-row')[3];
      row.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true }));
      await h.tick();
      out.pressed = [loads().length, list.hidden];
      await open('typed text');
      key('Enter');
      await h.tick();
      out.plain = loads().length;
      return out;
    `);
    assert.deepEqual(r.rows, [
      // an icon that fails to load gives way to the type's icon
      ['bookmark', '<img src=x onerror=alert(1)>', '— https://a.test/', 'svg'],
      ['history', 'https://b.test/', '— https://b.test/', 'svg'],
      ['history', 'C', '— https://c.test/', 'img'],
      ['search', 'ร้านกาแฟ', null, 'svg'],
    ]);
    assert.equal(r.injected, 0);
    assert.deepEqual(r.moves, [3, 0, 1, 0, 3], 'Up from none: the last; Down from the last: the first');
    assert.equal(r.enter[0].length, 1, 'Enter opened the highlighted search term');
    assert.match(r.enter[0][0], /[?&]q=%E0%B8%A3/);
    assert.equal(r.enter[1], true);
    assert.equal(r.escape, true);
    assert.deepEqual(r.pressed, [2, true]);
    assert.equal(r.plain, 3, 'Enter with nothing highlighted resolves the field\'s text');
  });
});
