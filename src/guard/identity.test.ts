import assert from 'node:assert/strict';
import { test } from 'node:test';
import { caMatches, idnCheck, parseCaaData, readCaaAnswer } from './identity.ts';

test('CAA data in both presentation forms; junk is dropped', () => {
  const cases: [string, ReturnType<typeof parseCaaData>][] = [
    ['0 issue "letsencrypt.org"', { flags: 0, tag: 'issue', value: 'letsencrypt.org' }],
    ['128 issuewild ";"', { flags: 128, tag: 'issuewild', value: ';' }],
    ['\\# 15 00 05 69 73 73 75 65 70 6b 69 2e 67 6f 6f 67', { flags: 0, tag: 'issue', value: 'pki.goog' }],
    ['\\# 99 00 05 69', null],
    ['issue letsencrypt.org', null],
  ];
  for (const [data, want] of cases) assert.deepEqual(parseCaaData(data), want, data);
  assert.equal(readCaaAnswer({ Answer: [] }), null);
  assert.deepEqual(readCaaAnswer({ Status: 0, Answer: [{ type: 5, data: 'alias.' }, { type: 257, data: '0 issue "a.example"' }, 7] })?.records.length, 1);
});

test('a CAA domain matches the issuing CA by name', () => {
  const cases: [string, string, boolean][] = [
    ['letsencrypt.org', 'C=US\nO=Let\'s Encrypt\nCN=R11', true],
    ['pki.goog', 'C=US\nO=Google Trust Services\nCN=WR2', true],
    ['digicert.com', 'C=US\nO=DigiCert Inc\nCN=GeoTrust TLS RSA CA G1', true],
    ['sectigo.com', 'O=Let\'s Encrypt\nCN=R11', false],
    ['', 'O=Anything', false],
  ];
  for (const [ca, dn, want] of cases) assert.equal(caMatches(ca, dn), want, `${ca} / ${dn}`);
});

test('look-alike host names', () => {
  const cases: [string, boolean, boolean][] = [
    ['example.com', false, false],
    ['xn--mnchen-3ya.de', true, false], // münchen: one script
    ['xn--o3cw4h.xn--o3cw4h', true, false], // Thai
    ['xn--80ak6aa92e.com', true, true], // all-Cyrillic "apple"
    ['xn--pple-43d.com', true, true], // Cyrillic а + Latin "pple"
  ];
  for (const [host, punycode, suspicious] of cases) assert.deepEqual(idnCheck(host), { punycode, suspicious }, host);
});
