import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { makePki } from '../../test/guard/pki.ts';
import { isPqSignature, summarizeCert, summarizeChain, TNFL_YEAR } from './cert.ts';

const der = (pem: string) => new crypto.X509Certificate(pem).raw;

test('a certificate summary fills every field; weak keys and long classical validity are flagged', () => {
  const pki = makePki();
  const thisYear = new Date().getUTCFullYear();
  const cases: [string, Parameters<typeof pki.leaf>[1], { keyType: RegExp; weakKey: boolean; tnflRisk: boolean; sigalg: RegExp }][] = [
    // flagged only once a year from now reaches the flag's year (from 2030 on)
    ['RSA 2048, one year', { key: 'rsa:2048' }, { keyType: /^RSA 2048$/, weakKey: false, tnflRisk: thisYear + 1 >= TNFL_YEAR, sigalg: /ecdsa-with-SHA256/ }],
    ['RSA 1024', { key: 'rsa:1024' }, { keyType: /^RSA 1024$/, weakKey: true, tnflRisk: false, sigalg: /ecdsa/ }],
    ['EC P-256', { key: 'ec:P-256' }, { keyType: /^EC prime256v1$/, weakKey: false, tnflRisk: false, sigalg: /ecdsa/ }],
    ['EC P-224', { key: 'ec:P-224' }, { keyType: /^EC secp224r1$/, weakKey: true, tnflRisk: false, sigalg: /ecdsa/ }],
    ['valid into the 2030s', { days: (2036 - thisYear) * 366 }, { keyType: /RSA/, weakKey: false, tnflRisk: true, sigalg: /ecdsa/ }],
  ];
  for (const [what, opts, want] of cases) {
    const leaf = pki.leaf('site.test', { ...opts, org: 'Site Org' });
    const c = summarizeCert(der(leaf.cert));
    assert.match(c.keyType, want.keyType, what);
    assert.equal(c.weakKey, want.weakKey, what);
    assert.equal(c.tnflRisk, want.tnflRisk, what);
    assert.match(c.sigalg, want.sigalg, what);
    assert.equal(c.issuer, 'Halvane Test Root', what);
    assert.equal(c.o, 'Site Org', what);
    // ISO date-times: the first ten characters are the calendar date
    assert.match(c.validFrom, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/, what);
    assert.equal(c.validTo.slice(0, 10), new crypto.X509Certificate(leaf.cert).validToDate.toISOString().slice(0, 10), what);
    assert.equal(Number(c.validTo.slice(0, 4)), c.validYear, what);
    assert.match(c.serial, /^[0-9A-F]+$/, what);
    assert.match(c.fingerprint256, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/, what);
    assert.equal(Buffer.from(c.pubkeySha256, 'base64').length, 32, what);
  }
  // the chain reads leaf first, and an unreadable member is left out
  const leaf = pki.leaf('chain.test');
  const chain = summarizeChain([der(leaf.cert), new Uint8Array([48, 3, 1, 2, 3]), der(pki.ca)]);
  assert.deepEqual(chain.map((c) => c.subject), ['chain.test', 'Halvane Test Root']);
  assert.match(chain[0].issuerDn, /O=Halvane Test/);
});

test('post-quantum signatures are recognised by name and by OID', () => {
  const cases: [string, string, boolean][] = [
    ['ML-DSA-65', '', true],
    ['', '2.16.840.1.101.3.4.3.18', true],
    ['', '1.3.6.1.5.5.7.6.40', true],
    ['sha256WithRSAEncryption', '1.2.840.113549.1.1.11', false],
    ['ecdsa-with-SHA384', '1.2.840.10045.4.3.3', false],
  ];
  for (const [name, oid, want] of cases) assert.equal(isPqSignature(name, oid), want, name || oid);
});
