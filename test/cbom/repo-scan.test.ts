// Repository scans against a local stand-in of GitHub's REST interface, through the browsing session's
// own fetch path (the local proxy's dialer) and the scanner's fetcher.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeCbomGet, scanRepo, scanSnippet, type CbomScanOk, type CbomScanResult } from '../../src/cbom/index.ts';
import { startProxy, type ProxyHandle } from '../../src/platform/proxy.ts';
import { createSessionFetch, type FetchTO } from '../../src/platform/session-fetch.ts';
import { assertValidCbom } from '../fixtures/cbom/validate.ts';
import { gitBlobId, smallRepo, startGitHubStandIn, type RecordedRepo, type StandIn } from '../fixtures/cbom/github-standin.ts';


const ok = (r: CbomScanResult): CbomScanOk => {
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return r as CbomScanOk;
};
const asset = (r: CbomScanOk, name: string) => r.assets.find((a) => a.name === name);
const STAMP = '2026-03-04T05:06:07.000Z';

/** Repositories that push the caps: a 50 MB file, binaries, bad UTF-8, and a tree of 100,000 entries. */
function hostileRepos(): RecordedRepo[] {
  const bad = new Uint8Array([...new TextEncoder().encode("const h = require('crypto').createHash('md5');\n// "), 0xff, 0xfe, 0xc3, 0x0a]);
  const many: Record<string, string> = {};
  for (let i = 0; i < 100_000; i++) many[`pkg/m${Math.floor(i / 1000)}/f${i}.js`] = i % 2 ? "crypto.createHash('sha1')\n" : 'const x = 1;\n';
  return [
    {
      fullName: 'morvik/hostile',
      defaultBranch: 'trunk',
      branches: {
        trunk: {
          'big/dump.js': { size: 50 * 1024 * 1024 },
          'bin/tool.c': new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0, 1, 0x72, 0x73, 0x61]),
          'src/bad.js': bad,
          'src/ok.js': "const k = crypto.generateKeyPairSync('ed25519');\n",
        },
      },
    },
    { fullName: 'morvik/huge', defaultBranch: 'main', treeTruncated: true, branches: { main: many } },
  ];
}

describe('repository scans through the session fetcher', () => {
  let gh: StandIn;
  let proxy: ProxyHandle;
  let get: (url: string) => Promise<string>;
  let fetchTO: FetchTO;

  before(async () => {
    gh = await startGitHubStandIn([smallRepo(), ...hostileRepos()]);
    proxy = await startProxy({ log: () => {}, dns: { mode: 'off', system: async () => [{ address: '127.0.0.1', family: 4 }] } });
    fetchTO = createSessionFetch(() => proxy.dialer).fetchTO;
    get = makeCbomGet(fetchTO);
  });
  after(async () => {
    await proxy.close();
    await gh.close();
  });

  it('scans the recorded repository: languages, manifest, certificate; prose and comments do not count', async () => {
    gh.requests.length = 0;
    const r = ok(await scanRepo('https://github.com/morvik/demo-crypto', get, STAMP, { api: gh.api }));
    assert.deepEqual([r.repo, r.branch, r.filesTotal, r.filesScanned, r.truncated], ['morvik/demo-crypto', 'main', 9, 6, false]);
    assert.deepEqual(asset(r, 'RSA')?.files, ['src/sign.ts']);
    assert.deepEqual(asset(r, 'MD5')?.files, ['src/legacy.py']);
    assert.equal(asset(r, 'MD5')?.quantum, 'broken');
    assert.equal(asset(r, 'X25519MLKEM768')?.quantum, 'pqc');
    assert.equal(asset(r, 'AES-GCM')?.quantum, 'weakened');
    assert.deepEqual(asset(r, 'ECDSA')?.files, ['certs/server.pem']);
    assert.equal(asset(r, 'ECDSA')?.quantum, 'vulnerable');
    assert.deepEqual(
      r.libraries.map((l) => l.name),
      ['Go crypto', 'Java Cryptography Architecture', 'Node.js crypto', 'hashlib', 'jose', 'node-forge'],
    );
    assert.equal(r.summary.hndlRisk, true);
    assert.equal(r.summary.vulnerable, 2);
    assert.equal(r.assets[0].quantum, 'vulnerable');
    // the REST calls: repository, recursive tree of the default branch, then only the blobs worth reading
    const paths = gh.requests.map((q) => q.path);
    assert.equal(paths[0], '/repos/morvik/demo-crypto');
    assert.equal(paths[1], '/repos/morvik/demo-crypto/git/trees/main?recursive=1');
    assert.equal(paths.filter((p) => p.includes('/git/blobs/')).length, 6);
    for (const q of gh.requests) {
      assert.equal(q.headers['user-agent'], 'Halvane-Orlith');
      assert.equal(q.headers.accept, 'application/vnd.github+json');
    }
    // the document
    await assertValidCbom(r.cbom);
    const doc = r.cbom as { specVersion: string; components: { type: string; name: string; cryptoProperties?: { oid?: string; algorithmProperties?: { nistQuantumSecurityLevel?: number } }; evidence?: { occurrences: { location: string; line?: number }[] } }[] };
    assert.equal(doc.specVersion, '1.6');
    const rsa = doc.components.find((c) => c.name === 'RSA');
    assert.equal(rsa?.type, 'cryptographic-asset');
    assert.equal(rsa?.cryptoProperties?.oid, '1.2.840.113549.1.1.1');
    assert.equal(rsa?.cryptoProperties?.algorithmProperties?.nistQuantumSecurityLevel, 0);
    assert.deepEqual(rsa?.evidence?.occurrences, [{ location: 'src/sign.ts', line: 2 }]);
    assert.ok(doc.components.some((c) => c.type === 'library' && c.name === 'node-forge'));
  });

  it('takes the usual address forms, a branch with a slash and a sub-folder', async () => {
    for (const a of ['github.com/morvik/demo-crypto', 'www.github.com/morvik/demo-crypto.git', 'https://github.com/Morvik/Demo-Crypto/', 'git@github.com:morvik/demo-crypto.git', 'morvik/demo-crypto']) {
      const r = ok(await scanRepo(a, get, STAMP, { api: gh.api }));
      assert.deepEqual([r.repo, r.branch, r.filesTotal], ['morvik/demo-crypto', 'main', 9], a);
    }
    const sub = ok(await scanRepo('https://github.com/morvik/demo-crypto/tree/main/src', get, STAMP, { api: gh.api }));
    assert.deepEqual([sub.branch, sub.folder, sub.filesTotal, sub.filesScanned], ['main', 'src', 4, 4]);
    const pq = ok(await scanRepo('https://github.com/morvik/demo-crypto/tree/feature/pq', get, STAMP, { api: gh.api }));
    assert.deepEqual([pq.branch, pq.assets.map((a) => a.name)], ['feature/pq', ['ML-KEM-768']]);
  });

  it('says what GitHub answered: wrong address, not found, rate limit, time-out', async () => {
    const cases: [string, StandIn['mode'], RegExp, number][] = [
      ['https://gitlab.com/morvik/demo-crypto', 'normal', /GitHub/, 0],
      ['https://github.com/morvik', 'normal', /owner\/repo/, 0],
      ['https://github.com/morvik/absent', 'normal', /HTTP 404/, 1],
      ['https://github.com/morvik/demo-crypto/tree/no-such-branch', 'normal', /ไม่พบ branch no-such-branch/, 2],
      ['https://github.com/morvik/demo-crypto', 'rate-limit', /HTTP 403.*rate limit/, 1],
    ];
    for (const [address, mode, re, calls] of cases) {
      gh.mode = mode;
      gh.requests.length = 0;
      const r = await scanRepo(address, get, STAMP, { api: gh.api });
      assert.equal(r.ok, false, address);
      assert.match((r as { error: string }).error, re, address);
      assert.equal(gh.requests.length, calls, address);
    }
    gh.mode = 'stall';
    const t0 = Date.now();
    const r = await scanRepo('morvik/demo-crypto', makeCbomGet(fetchTO, 300), STAMP, { api: gh.api });
    assert.match((r as { error: string }).error, /หมดเวลา/);
    assert.ok(Date.now() - t0 < 5000);
    gh.mode = 'normal';
    // a rate limit in the middle of the blobs fails the scan too, rather than reporting a part as whole
    gh.blobRateLimitAfter = 2;
    const mid = await scanRepo('morvik/demo-crypto', get, STAMP, { api: gh.api });
    gh.blobRateLimitAfter = Infinity;
    assert.match((mid as { error: string }).error, /rate limit/);
  });

  it('stays within its caps on hostile input and says what it skipped', async () => {
    gh.requests.length = 0;
    const h = ok(await scanRepo('morvik/hostile', get, STAMP, { api: gh.api }));
    assert.deepEqual([h.branch, h.filesTotal, h.filesScanned, h.truncated], ['trunk', 4, 2, true]);
    assert.deepEqual([h.skipped.tooLarge, h.skipped.binary, h.skipped.invalidUtf8], [1, 1, 1]);
    const dumpId = gitBlobId(new Uint8Array(50 * 1024 * 1024).fill(0x61));
    assert.ok(!gh.requests.some((q) => q.path.endsWith(dumpId)), 'the 50 MB file is never fetched');
    assert.equal(gh.requests.filter((q) => q.path.includes('/git/blobs/')).length, 3);
    assert.deepEqual(h.assets.map((a) => a.name).sort(), ['Ed25519', 'MD5']);
    assert.ok(h.notes.some((n) => /ใหญ่เกิน/.test(n)) && h.notes.some((n) => /binary/.test(n)));
    await assertValidCbom(h.cbom);

    const big = ok(await scanRepo('morvik/huge', get, STAMP, { api: gh.api, limits: { maxFiles: 50 } }));
    assert.deepEqual([big.filesTotal, big.filesScanned, big.truncated, big.skipped.overBudget], [100_000, 50, true, 99_950]);
    assert.ok(big.notes.some((n) => /ไม่ครบ/.test(n)));

    const text = "const h = crypto.createHash('md5');\n".repeat(150_000) + "const k = generateKeyPairSync('rsa');\n";
    assert.ok(text.length > 5_000_000);
    const snip = ok(scanSnippet(text, 'pasted-source', STAMP));
    assert.equal(snip.truncated, true);
    assert.deepEqual(snip.assets.map((a) => a.name), ['MD5'], 'the tail past the cap is not read');
    assert.ok(snip.assets[0].count > 50_000);
    assert.match(snip.notes[0], /อักขระแรก/);
    await assertValidCbom(snip.cbom);
  });
});
