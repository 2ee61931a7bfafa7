// Runs a built daily report in a real headless Chromium: outside a report tab (no `mreport`) every
// bridge button is inert while the certificate filter and month picker still work; with a bridge the
// buttons make the expected calls.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildDailyReport } from '../../src/reports/daily.ts';
import { cert, day, host } from './fixtures.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));

const page = buildDailyReport({
  date: '2026-03-14',
  day: day('2026-03-14', {
    'weak.test': host('classical', 3, cert({ weakKey: true })),
    'cl.test': host('classical', 2, cert()),
    'pq.test': host('pqc', 5, cert()),
  }),
  dates: ['2026-03-13', '2026-02-20', '2026-02-03'],
  disk: { count: 3, kb: 4 },
  retentionDays: 90,
  mark: '',
});

// Clicks every control and reports what happened.
const HARNESS = (withBridge: boolean) => `<script>
(function(){
  var out={calls:[],errors:[]};
  window.addEventListener('error',function(e){out.errors.push(String(e.message));});
  window.confirm=function(q){out.calls.push(['confirm',q]);return true;};
  ${withBridge ? `window.mreport={
    print:function(){out.calls.push(['print',[].every.call(document.querySelectorAll('details'),function(d){return d.open;})]);},
    load:function(d){out.calls.push(['load',d]);},
    exportFile:function(f,d){out.calls.push(['export',f,d]);},
    clear:function(){out.calls.push(['clear']);}};` : ''}
  function click(sel){document.querySelector(sel).click();}
  function visible(){return [].filter.call(document.querySelectorAll('#certTable tbody tr'),function(tr){return tr.style.display!=='none';}).length;}
  try{
    click('[data-act=pdf]');
    out.openAfterPdf=[].some.call(document.querySelectorAll('details'),function(d){return d.open;});
    click('[data-act=csv]');
    click('[data-act=json]');
    click('[data-act=clear]');
    var ds=document.getElementById('daySel'), ms=document.getElementById('monthSel');
    ds.value='2026-03-13'; ds.dispatchEvent(new Event('change'));
    ms.value='2026-02'; ms.dispatchEvent(new Event('change'));
    out.days=[].map.call(ds.options,function(o){return o.value;});
    click('[data-act=csv]');
    click('[data-filter=weak]'); out.weak=visible();
    click('[data-filter=classical]'); out.classical=visible();
    click('[data-filter=all]'); out.all=visible();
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

test('page script in a real browser, without and with the report bridge', { skip: !CHROMIUM && 'no Chromium' }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-page-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const files = [false, true].map((b) => {
    const f = path.join(dir, `report-${b}.html`);
    fs.writeFileSync(f, page.replace('</body>', HARNESS(b) + '</body>'));
    return f;
  });
  const [inert, live] = await Promise.all(files.map(run));

  assert.deepEqual(inert.errors, []);
  assert.deepEqual(inert.calls, [], 'no bridge: nothing is called, not even the confirmation');
  assert.equal(inert.openAfterPdf, false);
  assert.deepEqual(inert.days, ['2026-02-20', '2026-02-03'], 'the month picker still refills');
  assert.deepEqual([inert.weak, inert.classical, inert.all], [1, 2, 3], 'the filter still works');

  assert.deepEqual(live.errors, []);
  assert.deepEqual(live.calls, [
    ['print', true],
    ['export', 'csv', '2026-03-14'],
    ['export', 'json', '2026-03-14'],
    ['confirm', 'ลบ archive ทั้งหมด?'],
    ['clear'],
    ['load', '2026-03-13'],
    ['load', '2026-02-20'],
    ['export', 'csv', '2026-02-20'],
  ]);
  assert.deepEqual([live.weak, live.classical, live.all], [1, 2, 3]);
});
