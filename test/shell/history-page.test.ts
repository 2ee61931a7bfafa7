// Runs a built history page in a real headless Chromium: the search field hides the rows that do not
// match (day headings stay), "ลบ" asks the bridge to remove exactly that address, the clear button
// asks first; without a report bridge the buttons are inert.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildHistoryPage } from '../../src/shell/history-page.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
const ODD = 'https://odd.example/?a=<b>&q="1"#x';

const page = buildHistoryPage({
  total: 3,
  entries: [
    { url: 'https://alpha.example/news', title: 'Alpha ข่าว', favicon: '', count: 2, ts: Date.parse('2026-03-15T10:00:00Z') },
    { url: ODD, title: '<i>Odd</i>', favicon: '', count: 1, ts: Date.parse('2026-03-15T09:00:00Z') },
    { url: 'https://beta.example/', title: 'Beta', favicon: '', count: 1, ts: Date.parse('2026-03-14T09:00:00Z') },
  ],
});

const HARNESS = (withBridge: boolean, answer: boolean) => `<script>
(function(){
  var out={calls:[],errors:[]};
  window.addEventListener('error',function(e){out.errors.push(String(e.message));});
  window.confirm=function(q){out.calls.push(['confirm',q]);return ${answer};};
  // answers that never come: the page would reload on them
  ${withBridge ? `window.mreport={
    histRemove:function(u){out.calls.push(['remove',u]);return new Promise(function(){});},
    histClear:function(){out.calls.push(['clear']);return new Promise(function(){});}};` : ''}
  function shown(){return [].filter.call(document.querySelectorAll('tbody tr'),function(tr){return tr.style.display!=='none';})
    .map(function(tr){return tr.querySelector('a').getAttribute('href');});}
  function search(t){var q=document.getElementById('q');q.value=t;q.dispatchEvent(new Event('input'));return shown();}
  try{
    out.all=shown();
    out.alpha=search('ALPHA');
    out.thai=search('ข่าว');
    out.markup=search('<i>odd');
    out.byAddress=search('beta.example');
    out.none=search('nothing');
    out.headings=document.querySelectorAll('h2.day').length;
    out.back=search('');
    out.oddTitle=document.querySelectorAll('tbody tr')[1].querySelector('a').textContent;
    document.querySelectorAll('[data-act=remove]')[1].click();
    document.querySelector('[data-act=clear]').click();
  }catch(e){out.errors.push(String(e&&e.message));}
  var pre=document.createElement('pre'); pre.id='out';
  pre.textContent=btoa(unescape(encodeURIComponent(JSON.stringify(out))));
  document.body.appendChild(pre);
})();
</script>`;

function run(file: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile(
      CHROMIUM!,
      ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${file}.profile`, '--dump-dom', 'file://' + file],
      { timeout: 60_000, maxBuffer: 16 << 20 },
      (err, stdout) => {
        const m = /<pre id="out">([^<]*)<\/pre>/.exec(stdout);
        if (!m) return reject(err ?? new Error('no output from the page'));
        resolve(JSON.parse(Buffer.from(m[1], 'base64').toString('utf8')));
      },
    );
  });
}

test('history page script in a real browser: search, removal, clearing after the confirmation', { skip: !CHROMIUM && 'no Chromium' }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-hist-page-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const variants: [boolean, boolean][] = [
    [false, true],
    [true, true],
    [true, false],
  ];
  const results = await Promise.all(
    variants.map(([b, a], i) => {
      const f = path.join(dir, `history-${i}.html`);
      fs.writeFileSync(f, page.replace('</body>', HARNESS(b, a) + '</body>'));
      return run(f);
    }),
  );
  const ALL = ['https://alpha.example/news', ODD, 'https://beta.example/'];
  for (const r of results) {
    assert.deepEqual(r.errors, []);
    assert.deepEqual(r.all, ALL);
    assert.deepEqual(r.alpha, ['https://alpha.example/news']);
    assert.deepEqual(r.thai, ['https://alpha.example/news']);
    assert.deepEqual(r.markup, [ODD]);
    assert.deepEqual(r.byAddress, ['https://beta.example/']);
    assert.deepEqual(r.none, []);
    assert.equal(r.headings, 2, 'day headings stay');
    assert.deepEqual(r.back, ALL);
    assert.equal(r.oddTitle, '<i>Odd</i>', 'markup in a title is shown as text');
  }
  const [inert, live, declined] = results;
  assert.deepEqual(inert.calls, [], 'no bridge: nothing is called, not even the confirmation');
  assert.deepEqual(live.calls, [['remove', ODD], ['confirm', 'ล้างประวัติทั้งหมด?'], ['clear']]);
  assert.deepEqual(declined.calls, [['remove', ODD], ['confirm', 'ล้างประวัติทั้งหมด?']]);
});
