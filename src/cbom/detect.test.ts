import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fixture } from '../../test/fixtures/certs/fixtures.ts';
import { pem } from '../../test/fixtures/cbom/github-standin.ts';
import { SNIPPETS } from '../../test/fixtures/cbom/snippets.ts';
import { certAssets, findLibraries, importLines, IMPORT_LINE, scanText } from './detect.ts';
import { LIBRARIES } from './libraries.ts';
import { blankComments, classify } from './source.ts';
import { scanSnippet } from './scan.ts';

const assetsOf = (code: string, file: string) => [...new Set(scanText(code, classify(file)!).findings.map((f) => f.asset))].sort();

describe('recognising crypto in source', () => {
  it('finds exactly the labelled assets of every snippet', () => {
    const wrong: string[] = [];
    for (const s of SNIPPETS) {
      const got = assetsOf(s.code, s.file);
      const want = [...s.expect].sort();
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${s.label}: got ${got.join(', ')}; want ${want.join(', ')}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('blanks comments but not strings that look like them, keeping line numbers', () => {
    const cases: [string, string, string[]][] = [
      ['a.js', `const u = "https://x.test/md5"; // rsa\nfoo(/* des */ 'sha1')`, ['MD5', 'SHA-1']],
      ['a.py', `s = "# not a comment: md5"  # rsa here\nt = '''\nsha256 in a docstring\n'''`, ['MD5', 'SHA-256']],
      ['a.php', `<?php # rsa\n// md5\n$h = hash('sha512', $x);`, ['SHA-512']],
      ['settings.xml', `<!-- <artifactId>md5</artifactId> -->\n<value>RSA</value>`, ['RSA']],
    ];
    for (const [file, code, want] of cases) assert.deepEqual(assetsOf(code, file), want.sort(), file);
    const text = 'a /* x\ny */ b\n// z\nc';
    const out = blankComments(text, 'c');
    assert.equal(out.length, text.length);
    assert.equal(out.split('\n').length, text.split('\n').length);
    const f = scanText("\n\n/* md5 */\nconst k = generateKeyPairSync('rsa');", classify('x.ts')!).findings;
    assert.deepEqual(f, [{ asset: 'RSA', line: 4 }]);
  });

  it('reads certificates and keys for their algorithms', () => {
    const cases: [string, string[]][] = [
      ['ec-P-256.der', ['ECDSA', 'SHA-256']],
      ['ed25519.der', ['Ed25519']],
      ['pqc-18.der', ['ML-DSA-65']],
      ['md5.der', ['MD5', 'RSA']],
      ['inter-sha1.der', ['RSA', 'SHA-1 signature']],
    ];
    for (const [name, want] of cases) assert.deepEqual(certAssets(fixture(name)).sort(), want.sort(), name);
    // a PEM certificate in a .pem file, and one pasted between code
    assert.deepEqual(assetsOf(pem(fixture('ed25519.der')), 'certs/a.pem'), ['Ed25519']);
    assert.deepEqual(assetsOf('const ca = `' + pem(fixture('ec-P-384.der')) + '`;', 'ca.js'), ['ECDSA', 'SHA-256']);
    // garbage between the markers is no finding and no failure
    assert.deepEqual(assetsOf('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', 'x.pem'), []);
  });

  it('finds libraries from imports and manifests, not from lock files', () => {
    const libs = (code: string, file: string) => scanText(code, classify(file)!).libraries.sort();
    assert.deepEqual(libs('{"dependencies":{"crypto-js":"4","left-pad":"1"}}', 'package.json'), ['crypto-js']);
    assert.deepEqual(libs('cryptography>=42\nrequests==2\n', 'requirements.txt'), ['pyca/cryptography']);
    assert.deepEqual(libs('require (\n\tgolang.org/x/crypto v0.31.0\n)\n', 'go.mod'), ['golang.org/x/crypto']);
    assert.deepEqual(libs('<dependency><artifactId>bcprov-jdk18on</artifactId></dependency>', 'pom.xml'), ['Bouncy Castle']);
    assert.deepEqual(libs('#include <openssl/evp.h>\n#include <oqs/oqs.h>\n', 'x.c'), ['OpenSSL', 'liboqs']);
    // imports that stand at a line start are tried only at lines that begin with an import word: the
    // same libraries as every form searched across the whole text, also for forms spread over lines
    const spread = [
      'x = 1\n   import org.bouncycastle.Foo;\nuse ring::digest;\n\tfrom cryptography.hazmat import x\n',
      'import\n  org.bouncycastle.jce.X;\nusing\r\nSystem.Security.Cryptography;\n',
      "require 'openssl'\nrequire('rbnacl')\n  use   rustls;\nconst a = 'import hashlib'\n",
      'fromage = 1\nimporter\nuser::x\n import secrets',
      "const c = require(  'crypto'  );\nconst j = await import ( \"jose\" );\nimport x from\n  'node:crypto';\nimport 'tweetnacl/nacl-fast'\n",
      "reimport('jose'); xfrom 'elliptic'; require ('bcrypt'); import{ a } from 'openpgp'",
    ];
    const whole = (t: string) => LIBRARIES.filter((l) => l.imports?.some((re) => re.test(t))).map((l) => l.name).sort();
    for (const t of [...spread, ...SNIPPETS.map((x) => x.code)]) assert.deepEqual(findLibraries(t, false).sort(), whole(t), t);
    assert.deepEqual(findLibraries(spread[1], false).sort(), ['.NET System.Security.Cryptography', 'Bouncy Castle']);
    assert.equal(classify('package-lock.json'), null);
    assert.equal(classify('node_modules/x/index.js'), null);
    assert.equal(classify('README.md'), null);
  });

  it('pasted text: comment style is guessed, the result names its source', () => {
    const py = scanSnippet('import hashlib\n# rsa only in a comment\nh = hashlib.sha1(b"x")\n', 'pasted-source', '2026-01-01T00:00:00Z');
    assert.ok(py.ok);
    assert.deepEqual([py.source, py.repo, py.filesScanned, py.filesTotal, py.assets.map((a) => a.name)], ['pasted-source', undefined, 1, 1, ['SHA-1']]);
    const c = scanSnippet('#include <openssl/rsa.h>\nRSA *r = RSA_new();\n', 'pasted-source', '2026-01-01T00:00:00Z');
    assert.ok(c.ok);
    assert.deepEqual([c.assets.map((a) => a.name), c.libraries.map((l) => l.name)], [['RSA'], ['OpenSSL']]);
    const bad = scanSnippet(42 as unknown as string, 'x', '2026-01-01T00:00:00Z');
    assert.equal(bad.ok, false);
  });
});

it('finds the import lines the line expression finds', () => {
  const byRegex = (text: string) => {
    const at: number[] = [];
    IMPORT_LINE.lastIndex = 0;
    for (let m = IMPORT_LINE.exec(text); m; m = IMPORT_LINE.exec(text)) {
      at.push(m.index);
      const nl = text.indexOf('\n', m.index + m[0].length);
      if (nl < 0) break;
      IMPORT_LINE.lastIndex = nl + 1;
    }
    return at;
  };
  // line starts of every kind, blanks of every kind, the words in any case, cut short, run on or inside others
  const pieces = ['from', 'FROM', 'From', 'import', 'Import', 'using', 'usingx', 'use', 'USE', 'use_', 'reuse', 'require', 'fro', 'x', '_', '9', '.', "'", ' ', '  ', '\t', '\u00a0', '\u3000', '\ufeff', '\v', '\n', '\r', '\r\n', '\u2028', '\u2029', 'ſ', 'é'];
  let seed = 11;
  const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) % n);
  const texts = Array.from({ length: 4000 }, () => Array.from({ length: 1 + rnd(30) }, () => pieces[rnd(pieces.length)]).join(''));
  texts.push('', 'import', ' \r use x\nfrom', 'x\r  require', ...SNIPPETS.map((s) => s.code));
  for (const t of texts) assert.deepEqual(importLines(t), byRegex(t), JSON.stringify(t));
});
