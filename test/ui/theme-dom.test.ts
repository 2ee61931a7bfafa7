// The theme palette on the real chrome page in a headless Chromium, the main side stood in: presets,
// ready colours and the picker change the page's colours at once, are stored, and reload home tabs;
// a stored value that is no theme gives the default and is kept aside.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CHROMIUM, startShellHarness } from './browser.ts';

let h: Awaited<ReturnType<typeof startShellHarness>>;

describe('theme palette in the chrome page', { skip: !CHROMIUM && 'no Chromium' }, () => {
  before(async () => {
    h = await startShellHarness();
  });
  after(async () => {
    await h?.close();
  });

  const colours = `const cs = getComputedStyle(document.documentElement);
    const c = (k) => cs.getPropertyValue('--' + k).trim();
    const toolbar = getComputedStyle(document.getElementById('toolbar')).backgroundColor;`;

  test('presets, a ready colour and the picker apply at once, are stored and reload the home tabs once per change', async () => {
    const p = await h.page();
    await p.run(`await h.boot({ install: ['palette'] }); h.shell.createTab('https://web.test/');`);
    await p.click('#btn-theme');
    const opened = await p.run<any>(`
      const panel = document.getElementById('theme-panel');
      return { open: !panel.hidden, heads: [...panel.querySelectorAll('.th-head')].map((e) => e.textContent),
        presets: [...panel.querySelectorAll('.th-preset')].map((e) => e.textContent),
        tips: [...panel.querySelectorAll('.th-swatch')].map((e) => e.title), picker: document.getElementById('theme-picker').value,
        label: panel.querySelector('.th-custom').textContent };
    `);
    assert.deepEqual(opened, {
      open: true,
      heads: ['ธีม', 'สีพื้นหลัง'],
      presets: ['Dark', 'Light'],
      tips: ['#202124', '#0f1420', '#17202a', '#1b1e2b', '#2d2a32', '#3b2f2f', '#f8f9fa', '#e8f0fe', '#fff8e1', '#e6f4ea'],
      picker: '#fff8e1',
      label: 'เลือกสีเอง',
    });

    const step = async (click: string) => {
      const before = await p.run<number>(`return h.calls('op').length`);
      await p.click(click);
      return p.run<any>(`${colours}
        const loads = h.calls('op').slice(${before}).filter((x) => x[2] === 'load').map((x) => x[3]);
        return { strip: c('strip'), text: c('text'), toolbar, stored: h.store.get('mbrowser-theme'), picker: document.getElementById('theme-picker').value,
          loads, home: h.shell.homeUrl(), open: !document.getElementById('theme-panel').hidden };`);
    };
    const light = await step('.th-preset[data-preset="light"]');
    assert.deepEqual([light.strip, light.text, light.toolbar, light.stored, light.picker], ['#dee1e6', '#202124', 'rgb(255, 255, 255)', '{"type":"preset","name":"light"}', '#dee1e6']);
    assert.deepEqual(light.loads, [light.home], 'only the home tab reloads, with the new colours');
    assert.match(light.home, /bg=%23ffffff/);
    assert.ok(light.open, 'the palette stays open while choosing');

    const navy = await step('.th-swatch[data-hex="#17202a"]');
    assert.deepEqual([navy.strip, navy.text, navy.stored, navy.picker], ['#17202a', '#e8eaed', '{"type":"custom","hex":"#17202a"}', '#17202a']);
    assert.match(navy.home, /bg=%2317202a&fg=%23e8eaed/);

    const dark = await step('.th-preset[data-preset="dark"]');
    assert.equal(dark.toolbar, 'rgb(41, 42, 45)');

    // the picker moving across three colours: three changes, three reloads of the home tab
    const moved = await p.run<any>(`
      const before = h.calls('op').length;
      const picker = document.getElementById('theme-picker');
      const seen = [];
      for (const v of ['#336699', '#808080', '#f0f0f0']) {
        picker.value = v;
        picker.dispatchEvent(new Event('input', { bubbles: true }));
        ${colours}
        seen.push([c('strip'), c('text')]);
      }
      await h.tick(10);
      return { seen, loads: h.calls('op').slice(before).filter((x) => x[2] === 'load').length, stored: h.store.get('mbrowser-theme') };
    `);
    assert.deepEqual(moved.seen, [
      ['#336699', '#e8eaed'],
      ['#808080', '#000000'],
      ['#f0f0f0', '#202124'],
    ]);
    assert.equal(moved.loads, 3);
    assert.equal(moved.stored, '{"type":"custom","hex":"#f0f0f0"}');

    await p.click('#omni-input');
    assert.equal(await p.run(`return document.getElementById('theme-panel').hidden`), true, 'a click outside closes it');
  });

  test('a stored value that is no theme: the default cream theme, the old value kept aside; an unknown preset stays as stored', async () => {
    const cases: [string, string, string | null, string][] = [
      ['{"type":"custom","hex":"#fff8e1"', '#fff8e1', '{"type":"custom","hex":"#fff8e1"', '{"type":"custom","hex":"#fff8e1"}'],
      ['{"type":"custom","hex":"javascript:1"}', '#fff8e1', '{"type":"custom","hex":"javascript:1"}', '{"type":"custom","hex":"#fff8e1"}'],
      ['{"type":"preset","name":"neon"}', '#202124', null, '{"type":"preset","name":"neon"}'],
    ];
    for (const [stored, strip, aside, after] of cases) {
      const p = await h.page();
      const r = await p.run<any>(`await h.boot({ theme: ${JSON.stringify(stored)}, install: ['palette'] }); ${colours}
        return { strip: c('strip'), aside: h.store.get('mbrowser-theme-corrupt') ?? null, after: h.store.get('mbrowser-theme'), errors: h.errors };`);
      assert.deepEqual(r, { strip, aside, after, errors: [] }, stored);
    }
  });
});
