import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  caFlagFromDer,
  certAlgorithms,
  children,
  normCurve,
  oidToString,
  pqcName,
  readTLV,
  rsaBitsFromDer,
} from './der.ts';
import {
  basicConstraints,
  bits,
  bool,
  cat,
  certificate,
  explicit,
  hex,
  int,
  name,
  nul,
  octets,
  oid,
  oidContent,
  seq,
  tbs,
  tlv,
} from '../../test/fixtures/certs/der-writer.ts';
import { fixture, mutate, rng } from '../../test/fixtures/certs/fixtures.ts';

const RSA = '1.2.840.113549.1.1.1';
const SHA256_RSA = '1.2.840.113549.1.1.11';
const dn = name(['CN', 'x']);
const rsaSpki = (modulusHex: string) => seq(seq(oid(RSA), nul()), bits(seq(int(modulusHex), int('010001'))));

/** A certificate around the given key info and extensions; the signature is filler. */
function cert(spki: Uint8Array, opts: { version?: number | null; extensions?: Uint8Array[]; sigAlg?: Uint8Array } = {}) {
  const sigAlg = opts.sigAlg ?? seq(oid(SHA256_RSA), nul());
  return certificate(tbs({ version: opts.version, sigAlg, issuer: dn, subject: dn, spki, extensions: opts.extensions }), sigAlg, hex('00'));
}

test('readTLV: header forms and every malformed length', () => {
  const cases: [string, string, number, object | null][] = [
    ['short form', '0403aabbcc', 0, { tag: 0x04, hdr: 2, len: 3, start: 2, end: 5 }],
    ['empty content', '0500', 0, { tag: 0x05, hdr: 2, len: 0, start: 2, end: 2 }],
    ['one length octet', '0481' + '02' + 'aabb', 0, { tag: 0x04, hdr: 3, len: 2, start: 3, end: 5 }],
    ['leading zero length octets are accepted', '04830000' + '02' + 'aabb', 0, { tag: 0x04, hdr: 5, len: 2, start: 5, end: 7 }],
    ['four length octets', '0484000000' + '01' + 'aa', 0, { tag: 0x04, hdr: 6, len: 1, start: 6, end: 7 }],
    ['tag taken whole, even the multi-byte marker', '1f01aa', 0, { tag: 0x1f, hdr: 2, len: 1, start: 2, end: 3 }],
    ['read at an offset', 'ffff0401aa', 2, { tag: 0x04, hdr: 2, len: 1, start: 4, end: 5 }],
    ['indefinite length', '3080' + '0500' + '0000', 0, null],
    ['five length octets', '04850000000001' + 'aa', 0, null],
    ['length octets past the buffer', '048201', 0, null],
    ['content past the buffer', '0405aabb', 0, null],
    ['huge four-octet length', '0484ffffffff00', 0, null],
    ['one byte left', '3003' + '05', 2, null],
    ['nothing left', '0500', 2, null],
    ['empty buffer', '', 0, null],
    ['negative offset', '0500', -1, null],
  ];
  for (const [what, h, off, want] of cases) assert.deepEqual(readTLV(hex(h), off), want, what);

  // the end is checked against the whole buffer, not the enclosing element
  const buf = hex('3002' + '0403' + 'aabbcc');
  const inner = readTLV(buf, 2);
  assert.deepEqual(inner, { tag: 0x04, hdr: 2, len: 3, start: 4, end: 7 });
});

test('children: consecutive elements, stopping silently where none can be read', () => {
  const buf = hex('0201 01' + '0500' + '0403aabbcc' + '3080' + '0201 02');
  assert.deepEqual(
    children(buf, 0, buf.length).map((e) => [e.tag, e.start, e.end]),
    [
      [0x02, 2, 3],
      [0x05, 5, 5],
      [0x04, 7, 10],
    ],
  );
  assert.deepEqual(children(buf, 0, 3).length, 1);
  assert.deepEqual(children(buf, 4, 4), []);
  assert.deepEqual(children(hex(''), 0, 10), []);
});

test('oidToString: arcs, the first subidentifier, long and unfinished arcs', () => {
  const uuid = '2.25.329800735698586629295641978511506172918';
  const cases: [string, string][] = [
    ['', ''],
    [RSA, RSA],
    ['0.9.2342.19200300.100.1.1', '0.9.2342.19200300.100.1.1'],
    ['2.16.840.1.101.3.4.3.18', '2.16.840.1.101.3.4.3.18'],
    ['2.5.29.19', '2.5.29.19'],
    [uuid, uuid],
    // the first subidentifier may itself span several bytes (40 * 2 + 999)
    ['2.999.3', '2.999.3'],
  ];
  for (const [input, want] of cases) {
    const c = input === '' ? new Uint8Array(0) : oidContent(input);
    assert.equal(oidToString(c, 0, c.length), want, input || 'empty');
  }
  // a trailing unfinished arc is dropped
  const cut = cat(oidContent('1.2.840'), hex('86'));
  assert.equal(oidToString(cut, 0, cut.length), '1.2.840');
  // an end past the buffer reads what is there
  assert.equal(oidToString(hex('2a03'), 0, 10), '1.2.3');
});

test('certAlgorithms: OIDs by position, with or without the version field', () => {
  const ecSpki = seq(seq(oid('1.2.840.10045.2.1'), oid('1.3.132.0.34')), bits(hex('04')));
  assert.deepEqual(certAlgorithms(cert(ecSpki)), { sigOid: SHA256_RSA, pkOid: '1.2.840.10045.2.1', curveOid: '1.3.132.0.34' });
  // version 1: no [0], the key info is the sixth field counted from index 0
  assert.deepEqual(certAlgorithms(cert(rsaSpki('00c1'), { version: null })), { sigOid: SHA256_RSA, pkOid: RSA, curveOid: null });
  assert.deepEqual(certAlgorithms(fixture('v1-noext.der')), { sigOid: SHA256_RSA, pkOid: RSA, curveOid: null });
  // RSA parameters are NULL, not an OID
  assert.equal(certAlgorithms(fixture('ca-root.der')).curveOid, null);
  // a signature algorithm whose first child is not an OID
  assert.equal(certAlgorithms(cert(rsaSpki('00c1'), { sigAlg: seq(int('01')) })).sigOid, null);
  // tbsCertificate cut short before the key info: the signature OID is still found
  const sigAlg = seq(oid(SHA256_RSA), nul());
  const short = seq(seq(explicit(0, int('02')), int('01'), sigAlg, dn), sigAlg, bits(hex('00')));
  assert.deepEqual(certAlgorithms(short), { sigOid: SHA256_RSA, pkOid: null, curveOid: null });
  // key info without an algorithm identifier
  assert.deepEqual(certAlgorithms(cert(seq())).pkOid, null);
  // fewer than two top-level children, or no element at all
  assert.deepEqual(certAlgorithms(seq(seq())), { sigOid: null, pkOid: null, curveOid: null });
  assert.deepEqual(certAlgorithms(hex('3080')), { sigOid: null, pkOid: null, curveOid: null });
});

test('rsaBitsFromDer: modulus size from the bit string', () => {
  const cases: [string, Uint8Array, number | null][] = [
    ['257 bytes with a leading zero', cert(rsaSpki('00' + '80' + '11'.repeat(255))), 2048],
    ['odd size: first byte 0x01', cert(rsaSpki('01' + 'ff'.repeat(63))), 505],
    ['several leading zeros', cert(rsaSpki('000000' + '7f' + 'ff'.repeat(3))), 31],
    ['modulus of zeros only', cert(rsaSpki('0000')), null],
    ['key not a SEQUENCE', cert(seq(seq(oid(RSA), nul()), bits(int('00c1')))), null],
    ['first field not an INTEGER', cert(seq(seq(oid(RSA), nul()), bits(seq(octets(hex('c1')))))), null],
    ['key info without a BIT STRING', cert(seq(seq(oid(RSA), nul()), octets(seq(int('00c1'))))), null],
    ['empty BIT STRING', cert(seq(seq(oid(RSA), nul()), tlv(0x03))), null],
    ['EC key info', fixture('ec-P-256.der'), null],
    ['version 1 certificate', fixture('v1-noext.der'), 2048],
    ['refused 512-bit key', fixture('rsa512-refused.der'), 512],
    ['not a certificate', hex('3003020101'), null],
  ];
  for (const [what, der, want] of cases) assert.equal(rsaBitsFromDer(der), want, what);
});

test('caFlagFromDer: the first basicConstraints decides', () => {
  const spki = rsaSpki('00c1');
  const other = seq(oid('2.5.29.15'), octets(tlv(0x03, hex('0204'))));
  const odd = seq(int('05'), octets(seq(bool(true))));
  const ext = (...e: Uint8Array[]) => cert(spki, { extensions: e });
  const bcValue = (v: Uint8Array) => seq(oid('2.5.29.19'), octets(v));
  const cases: [string, Uint8Array, boolean][] = [
    ['cA true', ext(basicConstraints(true)), true],
    ['cA true after the critical flag', ext(other, basicConstraints(true, true)), true],
    ['cA written false', ext(basicConstraints(false)), false],
    ['cA absent: defaults to false', ext(basicConstraints(null)), false],
    ['any non-zero content byte is true', ext(bcValue(seq(tlv(0x01, hex('01'))))), true],
    ['empty BOOLEAN', ext(bcValue(seq(tlv(0x01)))), false],
    ['pathLen only', ext(bcValue(seq(int('00')))), false],
    ['value not a SEQUENCE', ext(bcValue(bool(true))), false],
    ['no extension value', ext(seq(oid('2.5.29.19'), bool(true))), false],
    ['extension not starting with an OID is skipped', ext(odd, basicConstraints(true)), true],
    ['first basicConstraints false, a later one true', ext(basicConstraints(false), basicConstraints(true)), false],
    ['other extensions only', ext(other), false],
    ['no extensions', cert(spki), false],
    ['version 1 fixture', fixture('v1-noext.der'), false],
    ['root without basicConstraints', fixture('root-nobc-sha1.der'), false],
    ['CA fixture', fixture('ca-root.der'), true],
    ['leaf fixture (CA:FALSE)', fixture('leaf-825.der'), false],
    ['not a certificate', hex('0000'), false],
    // the same arcs with a padded first subidentifier (0x80 0x55) are still basicConstraints
    ['padded OID encoding', ext(seq(tlv(0x06, hex('80551d13')), octets(seq(bool(true))))), true],
    ['a longer OID under the same arc is not', ext(seq(oid('2.5.29.19.1'), octets(seq(bool(true))))), false],
  ];
  for (const [what, der, want] of cases) assert.equal(caFlagFromDer(der), want, what);

  // the flag needs only tbsCertificate: a certificate cut after it still tells it, but no key size
  const full = ext(basicConstraints(true));
  const outer = readTLV(full, 0)!;
  const cut = seq(full.subarray(outer.start, readTLV(full, outer.start)!.end));
  assert.equal(caFlagFromDer(cut), true);
  assert.equal(rsaBitsFromDer(cut), null);
  assert.deepEqual(certAlgorithms(cut), { sigOid: null, pkOid: null, curveOid: null });
});

test('pqcName and normCurve', () => {
  const nist = '2.16.840.1.101.3.4.3.';
  const pqc: [string | null | undefined, string | null][] = [
    [nist + '17', 'ML-DSA-44'],
    [nist + '18', 'ML-DSA-65'],
    [nist + '19', 'ML-DSA-87'],
    [nist + '20', 'SLH-DSA'],
    [nist + '27', 'SLH-DSA'],
    [nist + '35', 'SLH-DSA'],
    [nist + '36', null],
    [nist + '16', null],
    [nist + '2', null],
    [nist + '20.1', null],
    ['2.16.840.1.101.3.4.2.20', null],
    [RSA, null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [o, want] of pqc) assert.equal(pqcName(o), want, String(o));

  const curves: [string | null, string | null][] = [
    ['prime256v1', 'secp256r1'],
    ['P-256', 'secp256r1'],
    ['prime384v1', 'secp384r1'],
    ['P-384', 'secp384r1'],
    ['prime521v1', 'secp521r1'],
    ['P-521', 'secp521r1'],
    ['secp384r1', 'secp384r1'],
    ['secp256k1', 'secp256k1'],
    ['constructor', 'constructor'],
    [null, null],
  ];
  for (const [c, want] of curves) assert.equal(normCurve(c), want, String(c));
});

test('bad input never makes the DER reader throw', () => {
  const seeds = ['ca-root.der', 'v1-noext.der', 'leaf-825.der', 'ec-P-384.der', 'pqc-17.der', 'rsa512-refused.der'].map(fixture);
  const r = rng(0x5eed);
  const inputs: Uint8Array[] = [];
  for (const der of seeds) {
    for (let i = 0; i < der.length; i += 7) inputs.push(der.subarray(0, i));
    for (let i = 0; i < 400; i++) inputs.push(mutate(der, r));
  }
  for (const der of inputs) {
    assert.doesNotThrow(() => {
      certAlgorithms(der);
      rsaBitsFromDer(der);
      caFlagFromDer(der);
      children(der, 0, der.length + 5);
      readTLV(der, Math.floor(der.length / 2));
      oidToString(der, 0, der.length);
    });
    const alg = certAlgorithms(der);
    for (const v of Object.values(alg)) assert.ok(v === null || /^(\d+(\.\d+)*)?$/.test(v));
    assert.equal(typeof caFlagFromDer(der), 'boolean');
  }
});
