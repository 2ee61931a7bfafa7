// The CBOM report page, its CSV, and the scan and export channels (with a GitHub stand-in and a real
// Downloads folder).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Handler, Payload } from '../../src/common/channel.ts';
import { makeCbomGet, type SessionFetch } from '../../src/cbom/index.ts';
import { buildCbomReport, cbomBaseName, cbomToCsv } from '../../src/reports/cbom.ts';
import { registerCbomHandlers } from '../../src/reports/cbom-handlers.ts';
import { smallRepo, startGitHubStandIn, type StandIn } from '../fixtures/cbom/github-standin.ts';
import { assertValidCbom } from '../fixtures/cbom/validate.ts';

const text = (html: string) =>
  html
    .replace(/<script>[\s\S]*?<\/script>/g, '')
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, '|')
    .replace(/\|+/g, '|');

const summary = (o: Partial<Record<string, number | boolean>> = {}) => ({ assets: 0, vulnerable: 0, weakened: 0, pqc: 0, safe: 0, libraries: 0, hndlRisk: false, ...o });
const files = (n: number) => Array.from({ length: n }, (_, i) => `src/f${i + 1}.ts`);

describe('the CBOM report page', () => {
  it('shows the edge cases of a scan as the page says them', () => {
    const cases: { label: string; result: Record<string, unknown>; has: string[]; hasNot?: string[]; base?: string }[] = [
      {
        label: 'repository target, owner/name @ main',
        result: { repo: 'owner/name', branch: 'main', filesScanned: 3, filesTotal: 10, truncated: true, summary: summary(), assets: [], libraries: [] },
        has: ['|CBOM · owner/name @ main|', 'owner/name @ main · สแกน 3/10 ไฟล์ (บางส่วน) · CycloneDX 1.6', '— ไม่พบ crypto', '|ไลบรารี crypto|—|'],
        base: 'owner_name',
      },
      {
        label: 'snippet target, filesTotal absent',
        result: { source: 'pasted-source', filesScanned: 1, summary: summary({ weakened: 2 }), assets: [], libraries: [] },
        has: ['pasted-source · สแกน 1/1 ไฟล์ · CycloneDX 1.6', '✓ ไม่พบอัลกอริทึม asymmetric ที่เสี่ยงควอนตัมโดยตรง'],
        hasNot: ['(บางส่วน)', '⚠'],
        base: 'pasted-source',
      },
      {
        label: 'six files list four and " +2"; the red banner; escaping',
        result: {
          repo: 'o/r',
          branch: 'dev',
          summary: summary({ assets: 2, vulnerable: 1, hndlRisk: true, libraries: 1 }),
          assets: [
            { name: 'RSA', primitive: 'pke', quantum: 'vulnerable', count: 9, files: files(6) },
            { name: '<b>x</b>', primitive: 'hash', quantum: 'odd', count: 1, files: ['a&b.js'] },
          ],
          libraries: [{ name: 'Node.js crypto' }],
        },
        has: [
          '⚠ พบ crypto ที่ |เสี่ยงควอนตัม (HNDL)| 1 รายการ — ควรวางแผนย้ายไป PQC (ML-KEM/ML-DSA)',
          '|RSA|pke|เสี่ยงควอนตัม|9|src/f1.ts, src/f2.ts, src/f3.ts, src/f4.ts| +2|',
          '|&lt;b&gt;x&lt;/b&gt;|hash|?|1|a&amp;b.js|',
          '|Node.js crypto|',
        ],
        hasNot: ['src/f5.ts', '<b>x</b>'],
        base: 'o_r',
      },
    ];
    for (const c of cases) {
      const html = buildCbomReport(c.result, '');
      const t = text(html);
      for (const h of c.has) assert.ok(t.includes(h) || html.includes(h), `${c.label}: ${h}\n${t}`);
      for (const h of c.hasNot ?? []) assert.ok(!html.includes(h), `${c.label}: not ${h}`);
      if (c.base) assert.equal(cbomBaseName(c.result), c.base);
    }
    assert.equal(cbomBaseName({}), 'cbom');
    assert.equal(cbomBaseName({ source: 'my file (1).ts' }), 'my_file_1_.ts');
  });

  it('keeps the order: header, subtitle, buttons, banner, tiles, algorithms, libraries, footer', () => {
    const html = buildCbomReport({ repo: 'o/r', branch: 'main', summary: summary({ assets: 1, safe: 1 }), assets: [{ name: 'SHA-256', primitive: 'hash', quantum: 'safe', count: 1, files: ['a'] }], libraries: [] }, '');
    const marks = [
      'Cryptographic Bill of Materials (CBOM)',
      'class="sub"',
      'บันทึกเป็น PDF',
      'CBOM JSON',
      'Excel (CSV)',
      'class="banner good"',
      'crypto assets',
      'เสี่ยงควอนตัม',
      'อ่อนลง',
      '>PQC<',
      'ปลอดภัย',
      'ไลบรารี<',
      'อัลกอริทึมที่พบ',
      'ไลบรารี crypto',
      'ผลิตโดย Morvik Lab · Halvane Browser Orlith · static heuristic (จับการใช้ crypto ในโค้ด ไม่ใช่ runtime) · เสี่ยงควอนตัม = RSA/EC/DH/DSA (Shor)',
    ];
    let at = 0;
    for (const m of marks) {
      const i = html.indexOf(m, at);
      assert.ok(i >= 0, `${m} after ${at}`);
      at = i;
    }
    assert.match(html, /<html lang="th">/);
    assert.throws(() => buildCbomReport({ repo: 'o/r', summary: summary() }, ''), /asset list/);
  });

  it('writes one CSV row per asset in the program style', () => {
    const csv = cbomToCsv({ repo: 'o/r', branch: 'main', assets: [{ name: 'RSA', primitive: 'pke', quantum: 'vulnerable', count: 2, files: ['a,b.js', 'c.js'] }, { name: 'AES-256-GCM', primitive: 'ae', quantum: 'safe', count: 1, files: [] }] });
    assert.equal(
      csv,
      '\uFEFFasset,primitive,quantum,nistQuantumLevel,oid,count,files,fileCount,target\r\n' +
        'RSA,pke,vulnerable,0,1.2.840.113549.1.1.1,2,"a,b.js; c.js",2,o/r @ main\r\n' +
        'AES-256-GCM,ae,safe,5,2.16.840.1.101.3.4.1.46,1,,0,o/r @ main\r\n',
    );
  });
});

describe('the cbom:scan and cbom:export channels', () => {
  let gh: StandIn;
  let dir: string;
  const handlers = new Map<string, Handler>();
  const opened: string[] = [];
  const call = (ch: string, p: Payload) => Promise.resolve(handlers.get(ch)!(p, { kind: 'report', targetId: 't', url: '' } as never)) as Promise<Record<string, any>>;
  let state: ReturnType<typeof registerCbomHandlers>;

  before(async () => {
    gh = await startGitHubStandIn([smallRepo()]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-cbom-'));
    // plain fetch stands in for the session fetch here; the session path itself is tested with the scanner
    const plain: SessionFetch = async (url, init) => {
      const r = await fetch(url, { headers: init.headers });
      return { ok: r.ok, status: r.status, text: () => r.text(), bytes: async () => new Uint8Array(await r.arrayBuffer()) };
    };
    state = registerCbomHandlers({ handle: (c, f) => handlers.set(c, f) }, {
      userDataDir: path.join(dir, 'ud'),
      downloadsDir: path.join(dir, 'Downloads'),
      appDir: path.join(dir, 'app'),
      fetcher: makeCbomGet(plain),
      githubApi: gh.api,
      openPath: (f) => opened.push(f),
      now: () => 1_770_000_000_000,
    });
    fs.mkdirSync(path.join(dir, 'ud'));
  });
  after(async () => {
    await gh.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('scans, writes the report, exports; a failed scan keeps the last one', async () => {
    assert.deepEqual(await call('cbom:export', { fmt: 'json' }), { ok: false, error: 'ยังไม่มีผลสแกน' });
    assert.deepEqual(await call('cbom:scan', {}), { ok: false, error: 'ใส่ git URL หรือวาง source ก่อน' });

    const r = await call('cbom:scan', { url: 'https://github.com/morvik/demo-crypto' });
    assert.equal(r.ok, true, r.error);
    assert.equal(r.url, 'file:///' + path.join(dir, 'ud', 'cbom-report.html').replace(/^\/+/, '') + '?t=1770000000000');
    assert.equal(r.summary.hndlRisk, true);
    assert.match(fs.readFileSync(path.join(dir, 'ud', 'cbom-report.html'), 'utf8'), /morvik\/demo-crypto @ main/);

    const failed = await call('cbom:scan', { url: 'https://github.com/morvik/absent' });
    assert.equal(failed.ok, false);
    assert.match(failed.error, /HTTP 404/);
    assert.equal((state.last() as { repo?: string }).repo, 'morvik/demo-crypto');

    const j = await call('cbom:export', { fmt: 'json' });
    assert.deepEqual(j, { ok: true, path: path.join(dir, 'Downloads', 'CBOM-morvik_demo-crypto.json') });
    const doc = JSON.parse(fs.readFileSync(j.path, 'utf8'));
    assert.equal(doc.specVersion, '1.6');
    await assertValidCbom(doc);
    const c = await call('cbom:export', { fmt: 'csv' });
    assert.equal(c.path, path.join(dir, 'Downloads', 'CBOM-morvik_demo-crypto.csv'));
    assert.match(fs.readFileSync(c.path, 'utf8'), /^\uFEFFasset,/);
    assert.equal((await call('cbom:export', { fmt: 'CSV' })).path, j.path, 'anything but "csv" is JSON');
    assert.deepEqual(opened, [j.path, c.path, j.path]);

    const s = await call('cbom:scan', { snippet: "crypto.createHash('md5')", name: 'pasted-source' });
    assert.deepEqual([s.ok, s.summary.assets, s.summary.hndlRisk], [true, 1, false]);
    assert.equal((await call('cbom:export', {})).path, path.join(dir, 'Downloads', 'CBOM-pasted-source.json'));
    const unnamed = await call('cbom:scan', { snippet: 'x' });
    assert.equal(unnamed.ok, true);
    assert.equal((state.last() as { source?: string }).source, 'snippet');
  });
});
