import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, generateKeyPairSync, hash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeCert, attrOf, cnOf, gradeOf, SEV_SCORE } from './grade.ts';
import type { CertMeta, StoreCert } from './grade.ts';
import { normCurve } from './der.ts';
import { fixture, mutate, rng } from '../../test/fixtures/certs/fixtures.ts';
import { certificate, hex, name, oid, seq, set, tbs, tlv } from '../../test/fixtures/certs/der-writer.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 1);
const NIST = '2.16.840.1.101.3.4.3.';
const BASELINE_MSG = 'root ไม่อยู่ใน Microsoft trusted baseline — ตรวจสอบว่าใครติดตั้ง';
const LONG_LEAF = (n: number) => `อายุใบยาวผิดปกติสำหรับ TLS leaf (${n} วัน > 398)`;
const EXPIRED = (n: number) => `หมดอายุแล้ว (${n} วันก่อน)`;

type Issue = [string, string];
interface Row {
  what: string;
  file: string;
  meta?: CertMeta;
  now?: number;
  want: Partial<Omit<StoreCert, 'issues'>> & { issues?: Issue[] };
}

const CA = { store: 'LocalMachine\\CA' };
const ROOT = { store: 'LocalMachine\\Root' };

const rows: Row[] = [
  // key classification
  {
    what: 'version 1 without extensions still yields its key OID',
    file: 'v1-noext.der',
    meta: CA,
    want: { pkOid: '1.2.840.113549.1.1.1', keyType: 'RSA', keyBits: 2048, keyLabel: 'RSA-2048', isCA: false, issues: [], grade: 'A' },
  },
  {
    what: 'RSA-2048 root',
    file: 'ca-root.der',
    meta: ROOT,
    want: { keyLabel: 'RSA-2048', sigAlgo: 'sha256WithRSAEncryption', sigHash: 'sha256', selfSigned: true, isCA: true, trustAnchor: true, quantumSafe: false, quantumVulnerable: true, grade: 'A' },
  },
  {
    what: 'RSA-512 the loader accepts',
    file: 'rsa512.der',
    meta: CA,
    want: { keyType: 'RSA', keyBits: 512, keyLabel: 'RSA-512', quantumSafe: false, issues: [['critical', 'RSA key อ่อน (512 bit < 2048)']], grade: 'D' },
  },
  {
    what: 'RSA-512 the loader refuses: size from the DER',
    file: 'rsa512-refused.der',
    meta: CA,
    want: { keyType: 'RSA', keyBits: 512, keyLabel: 'RSA-512', quantumSafe: false, quantumVulnerable: true, issues: [['critical', 'RSA key อ่อน (512 bit < 2048)']], grade: 'D' },
  },
  {
    what: 'DSA is deprecated',
    file: 'dsa.der',
    meta: CA,
    want: { keyType: 'DSA', keyBits: 2048, keyLabel: 'DSA-2048', sigAlgo: 'dsa-with-sha256', sigHash: 'sha256', issues: [['serious', 'ใช้ DSA (เลิกใช้แล้ว)']], grade: 'B' },
  },
  {
    what: 'EC named prime256v1 by the loader',
    file: 'ec-P-256.der',
    meta: CA,
    want: { keyType: 'EC', curve: 'secp256r1', keyBits: 256, keyLabel: 'EC-secp256r1', sigAlgo: 'ecdsa-with-SHA256', quantumSafe: false },
  },
  { what: 'EC P-384', file: 'ec-P-384.der', meta: CA, want: { curve: 'secp384r1', keyBits: 384, keyLabel: 'EC-secp384r1' } },
  { what: 'EC P-521', file: 'ec-P-521.der', meta: CA, want: { curve: 'secp521r1', keyBits: 521, keyLabel: 'EC-secp521r1' } },
  { what: 'EC secp256k1', file: 'ec-secp256k1.der', meta: CA, want: { curve: 'secp256k1', keyBits: 256, keyLabel: 'EC-secp256k1' } },
  {
    what: 'EC the loader refuses: curve from the DER, no size',
    file: 'ec-refused.der',
    meta: CA,
    want: { keyType: 'EC', curve: 'secp256r1', keyBits: null, keyLabel: 'EC-secp256r1', quantumSafe: false, issues: [] },
  },
  {
    what: 'EC on an unknown curve: refused, no verdict',
    file: 'ec-unknown-curve.der',
    meta: CA,
    want: { keyType: 'EC', curve: null, keyBits: null, keyLabel: 'EC', quantumSafe: null, quantumVulnerable: false, grade: 'A' },
  },
  { what: 'Ed25519', file: 'ed25519.der', meta: CA, want: { keyType: 'ED25519', keyBits: 256, keyLabel: 'ED25519', sigAlgo: 'Ed25519', sigHash: null, quantumSafe: false } },
  { what: 'Ed448', file: 'ed448.der', meta: CA, want: { keyType: 'ED448', keyBits: null, keyLabel: 'ED448', sigAlgo: 'Ed448', sigHash: null, quantumSafe: false } },
  ...([
    ['17', 'ML-DSA-44'],
    ['18', 'ML-DSA-65'],
    ['19', 'ML-DSA-87'],
  ] as const).map(([n, label]): Row => ({
    what: `${label} by its key OID; its signature OID is not in the table`,
    file: `pqc-${n}.der`,
    meta: CA,
    want: { keyType: label, keyLabel: label, keyBits: null, curve: null, pkOid: NIST + n, quantumSafe: true, quantumVulnerable: false, sigAlgo: NIST + n, sigHash: null, sigOid: NIST + n, issues: [], grade: 'A' },
  })),
  { what: 'SLH-DSA, first of the range', file: 'pqc-20.der', meta: CA, want: { keyType: 'SLH-DSA', keyLabel: 'SLH-DSA', quantumSafe: true, sigAlgo: NIST + '20' } },
  { what: 'SLH-DSA, last of the range, key the loader would refuse', file: 'pqc-35.der', meta: CA, want: { keyType: 'SLH-DSA', quantumSafe: true, keyBits: null } },
  {
    what: 'an OID past the SLH-DSA range is unsupported, not broken',
    file: 'pqc-36.der',
    meta: CA,
    want: { keyType: 'unsupported', keyLabel: 'unsupported', pkOid: NIST + '36', quantumSafe: null, quantumVulnerable: false, issues: [], grade: 'A' },
  },

  // signatures
  { what: 'MD5 on a leaf is critical', file: 'md5.der', meta: CA, want: { sigAlgo: 'md5WithRSAEncryption', sigHash: 'md5', issues: [['critical', 'ลายเซ็น MD5']], grade: 'D' } },
  { what: 'MD2 on a leaf is critical', file: 'md2.der', meta: CA, want: { sigAlgo: 'md2WithRSAEncryption', sigHash: 'md2', issues: [['critical', 'ลายเซ็น MD2']], grade: 'D' } },
  {
    what: 'self-signed root without basicConstraints in Root: anchor, SHA-1 only info',
    file: 'root-nobc-sha1.der',
    meta: ROOT,
    want: { selfSigned: true, isCA: false, trustAnchor: true, sigHash: 'sha1', issues: [['info', 'ลายเซ็น SHA-1']], grade: 'A' },
  },
  {
    what: 'the same root in CA is no anchor: SHA-1 is serious',
    file: 'root-nobc-sha1.der',
    meta: CA,
    want: { trustAnchor: false, issues: [['serious', 'ลายเซ็น SHA-1']], grade: 'B' },
  },
  { what: 'SHA-1 on an intermediate in CA', file: 'inter-sha1.der', meta: CA, want: { isCA: true, selfSigned: false, trustAnchor: true, issues: [['serious', 'ลายเซ็น SHA-1']], grade: 'B' } },

  // validity against the scan instant
  {
    what: 'expired one hour before the scan',
    file: 'expired.der',
    meta: CA,
    now: Date.UTC(2021, 0, 1) + 3_600_000,
    want: { daysLeft: -1, notAfter: '2021-01-01', validityDays: 366, issues: [['critical', EXPIRED(1)]], grade: 'D' },
  },
  {
    what: 'the same in Disallowed is info',
    file: 'expired.der',
    meta: { store: 'LocalMachine\\Disallowed' },
    now: Date.UTC(2021, 0, 1) + 3_600_000,
    want: { issues: [['info', EXPIRED(1)], ['info', 'อยู่ในสโตร์ Disallowed (ถูก revoke/บล็อกโดยระบบ)']], grade: 'A' },
  },
  { what: 'long expired', file: 'expired.der', meta: CA, want: { daysLeft: -1612, issues: [['critical', EXPIRED(1612)]] } },
  { what: '30 days left warns', file: 'expired.der', meta: CA, now: Date.UTC(2021, 0, 1) - 30 * DAY, want: { daysLeft: 30, issues: [['warning', 'ใกล้หมดอายุ (เหลือ 30 วัน)']], grade: 'A' } },
  { what: 'last millisecond: 0 days left', file: 'expired.der', meta: CA, now: Date.UTC(2021, 0, 1) - 1, want: { daysLeft: 0, issues: [['warning', 'ใกล้หมดอายุ (เหลือ 0 วัน)']] } },
  { what: '31 days left is quiet', file: 'expired.der', meta: CA, now: Date.UTC(2021, 0, 1) - 31 * DAY, want: { daysLeft: 31, issues: [] } },
  {
    what: 'not yet valid',
    file: 'not-yet-valid.der',
    meta: CA,
    want: { notBefore: '2040-01-01', notAfter: '2041-01-01', issues: [['warning', 'ยังไม่เริ่มมีผล (NotBefore อยู่ในอนาคต)']], grade: 'A' },
  },

  // baseline
  { what: 'live root outside the baseline', file: 'ca-root.der', meta: { ...ROOT, inBaseline: false }, want: { inBaseline: false, issues: [['serious', BASELINE_MSG]], grade: 'B' } },
  { what: 'root in the baseline', file: 'ca-root.der', meta: { ...ROOT, inBaseline: true }, want: { inBaseline: true, issues: [], grade: 'A' } },
  {
    what: 'expired root outside the baseline: 100 - 45 - 10',
    file: 'ca-root.der',
    meta: { ...ROOT, inBaseline: false },
    now: Date.UTC(2041, 0, 1),
    want: { issues: [['critical', EXPIRED(366)], ['warning', BASELINE_MSG]], grade: 'D' },
  },
  {
    what: 'anchor without basicConstraints in AuthRoot outside the baseline',
    file: 'root-nobc-sha1.der',
    meta: { store: 'LocalMachine\\AuthRoot', inBaseline: false },
    want: { trustAnchor: true, inBaseline: false, issues: [['info', 'ลายเซ็น SHA-1'], ['serious', BASELINE_MSG]], grade: 'B' },
  },
  { what: 'no verdict for a leaf kept in Root', file: 'leaf-825.der', meta: { ...ROOT, inBaseline: false }, want: { trustAnchor: false, inBaseline: null } },
  { what: 'no verdict outside Root and AuthRoot', file: 'ca-root.der', meta: { ...CA, inBaseline: false }, want: { inBaseline: null, issues: [] } },
  { what: 'no verdict when no list was applied', file: 'ca-root.der', meta: ROOT, want: { inBaseline: null } },
  { what: 'a store name without location', file: 'ca-root.der', meta: { store: 'Root', inBaseline: true }, want: { store: 'Root', inBaseline: true } },

  // store and key facts
  {
    what: 'self-signed, not CA, in Personal',
    file: 'root-nobc-sha1.der',
    meta: { store: 'CurrentUser\\My' },
    want: { trustAnchor: false, issues: [['serious', 'ลายเซ็น SHA-1'], ['warning', 'self-signed ในสโตร์ Personal (My)']], grade: 'C' },
  },
  {
    what: 'exportable private key',
    file: 'leaf-825.der',
    meta: { store: 'CurrentUser\\My', hasPrivateKey: true, keyExportable: true, keyProvider: 'Microsoft Software Key Storage Provider', keyState: 'usable', friendlyName: 'web' },
    want: {
      hasPrivateKey: true,
      keyExportable: true,
      keyProvider: 'Microsoft Software Key Storage Provider',
      keyState: 'usable',
      friendlyName: 'web',
      issues: [['warning', 'private key สามารถ export ออกจากเครื่องได้'], ['info', LONG_LEAF(825)]],
      grade: 'A',
    },
  },
  { what: 'key not exportable', file: 'leaf-825.der', meta: { store: 'CurrentUser\\My', hasPrivateKey: true, keyExportable: false }, want: { keyExportable: false, issues: [['info', LONG_LEAF(825)]] } },
  {
    what: 'every issue at once floors the score at 0',
    file: 'rsa512-refused.der',
    meta: { ...ROOT, inBaseline: false, keyExportable: true },
    now: Date.UTC(2035, 0, 1),
    want: { issues: [['critical', EXPIRED(365)], ['critical', 'RSA key อ่อน (512 bit < 2048)'], ['warning', BASELINE_MSG], ['warning', 'private key สามารถ export ออกจากเครื่องได้']], grade: 'F' },
  },

  // names and alternative names
  {
    what: '825-day TLS leaf with DNS names',
    file: 'leaf-825.der',
    meta: CA,
    want: { validityDays: 825, isCA: false, sans: ['DNS:www.example.test', 'DNS:example.test', 'IP Address:127.0.0.1'], issues: [['info', LONG_LEAF(825)]], grade: 'A' },
  },
  { what: '825 days without DNS names raises nothing', file: 'leaf-825-nodns.der', meta: CA, want: { validityDays: 825, sans: ['IP Address:127.0.0.1', 'email:ops@example.test'], issues: [] } },
  { what: 'an expired long leaf is not flagged as long', file: 'leaf-825.der', meta: CA, now: Date.UTC(2028, 0, 1), want: { issues: [['critical', EXPIRED(270)]] } },
  {
    what: 'a comma in the CN cuts it there',
    file: 'cn-comma.der',
    meta: CA,
    want: {
      subject: 'Acme',
      subjectFull: 'CN=Acme, Inc., O=Acme Holdings, C=US',
      subjectOrg: 'Acme Holdings',
      subjectCountry: 'US',
      issuer: 'Halvane Test Root',
      issuerFull: 'CN=Halvane Test Root, O=Halvane Test, C=TH',
      issuerOrg: 'Halvane Test',
      issuerCountry: 'TH',
      selfSigned: false,
    },
  },
  { what: 'at most 40 alternative names', file: 'san-45.der', meta: CA, want: { sans: Array.from({ length: 40 }, (_, i) => `DNS:host${i + 1}.example.test`) } },
];

describe('analyzeCert on real certificates', () => {
  for (const row of rows) {
    test(row.what, () => {
      const c = analyzeCert(fixture(row.file), row.meta, row.now ?? NOW);
      for (const [k, v] of Object.entries(row.want)) {
        const got = k === 'issues' ? c.issues.map((i) => [i.sev, i.msg]) : c[k as keyof StoreCert];
        assert.deepEqual(got, v, `${row.file}: ${k}`);
      }
      // the grade always follows from the issues
      const score = 100 - c.issues.reduce((s, i) => s + SEV_SCORE[i.sev], 0);
      assert.equal(c.grade, gradeOf(Math.max(0, score)));
      assert.equal(c.quantumVulnerable, c.quantumSafe === false);
    });
  }
});

describe('the StoreCert record', () => {
  const FIELDS = [
    'cid', 'store', 'thumbprint', 'friendlyName', 'subject', 'subjectFull', 'subjectOrg', 'subjectCountry',
    'issuer', 'issuerFull', 'issuerOrg', 'issuerCountry', 'serial', 'notBefore', 'notAfter', 'daysLeft',
    'validityDays', 'keyType', 'keyBits', 'curve', 'keyLabel', 'pkOid', 'sigAlgo', 'sigHash', 'sigOid',
    'selfSigned', 'isCA', 'trustAnchor', 'sans', 'inBaseline', 'hasPrivateKey', 'keyExportable',
    'keyProvider', 'keyState', 'quantumSafe', 'quantumVulnerable', 'issues', 'grade',
  ];

  test('fields in order, none written as null in JSON', () => {
    const c = analyzeCert(fixture('pqc-18.der'), {}, NOW);
    assert.deepEqual(Object.keys(c), FIELDS);
    const json = JSON.parse(JSON.stringify(c));
    assert.deepEqual(Object.keys(json), FIELDS);
    for (const k of ['keyBits', 'curve', 'sigHash', 'inBaseline', 'keyExportable']) assert.equal(json[k], null, k);
  });

  test('identity: store, thumbprint and cid', () => {
    const der = fixture('ca-root.der');
    const sha1 = hash('sha1', der, 'hex');
    const bare = analyzeCert(der, {}, NOW);
    assert.equal(bare.store, '?');
    assert.equal(bare.thumbprint, sha1.toUpperCase());
    assert.equal(bare.cid, hash('sha1', `?|${sha1.toUpperCase()}`, 'hex').slice(0, 16));
    assert.equal(bare.serial, new X509Certificate(der).serialNumber);
    assert.match(bare.serial, /^[0-9A-F]+$/);
    assert.deepEqual([bare.friendlyName, bare.keyProvider, bare.keyState, bare.hasPrivateKey], ['', '', '', false]);

    const root = analyzeCert(der, { store: 'LocalMachine\\Root', thumbprint: sha1 }, NOW);
    const ca = analyzeCert(der, { store: 'LocalMachine\\CA', thumbprint: sha1 }, NOW);
    assert.equal(root.thumbprint, sha1.toUpperCase());
    assert.match(root.cid, /^[0-9a-f]{16}$/);
    assert.notEqual(root.cid, ca.cid, 'one cid per store copy');
  });

  test('the scan instant: a Date, a number, or the current time when left out', () => {
    const der = fixture('ca-root.der');
    assert.equal(analyzeCert(der, {}, new Date(NOW)).daysLeft, analyzeCert(der, {}, NOW).daysLeft);
    const expect = Math.floor((Date.UTC(2040, 0, 1) - Date.now()) / DAY);
    assert.ok(Math.abs(analyzeCert(der).daysLeft - expect) <= 1);
    // an unusable instant is taken as left out, never as NaN days
    for (const bad of [Number.NaN, Infinity, new Date('not a date'), null]) {
      const c = analyzeCert(der, null, bad);
      assert.ok(Math.abs(c.daysLeft - expect) <= 1, String(bad));
      assert.deepEqual(c.issues, []);
    }
    // an ArrayBuffer holding the DER is read the same
    const copy = der.slice().buffer;
    assert.equal(analyzeCert(copy, {}, NOW).thumbprint, analyzeCert(der, {}, NOW).thumbprint);
  });

  test('only a certificate the X.509 parser cannot read fails', () => {
    assert.throws(() => analyzeCert(new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x01])));
    assert.throws(() => analyzeCert(new Uint8Array(0)));
    const seeds = ['ca-root.der', 'v1-noext.der', 'leaf-825.der', 'ec-P-521.der', 'pqc-36.der', 'ec-refused.der'].map(fixture);
    const r = rng(0xc0ffee);
    let parsed = 0;
    for (let i = 0; i < 1800; i++) {
      const der = mutate(seeds[i % seeds.length], r);
      // readable means: the parser takes it and can tell its validity ("Bad time value" otherwise)
      let ok = true;
      try {
        const x = new X509Certificate(der);
        ok = x.validFrom !== 'Bad time value' && x.validTo !== 'Bad time value';
      } catch {
        ok = false;
      }
      if (!ok) {
        assert.throws(() => analyzeCert(der, CA, NOW));
        continue;
      }
      parsed++;
      const c = analyzeCert(der, CA, NOW);
      assert.match(c.grade, /^[A-F]$/);
      assert.ok(Number.isInteger(c.daysLeft) && Number.isInteger(c.validityDays));
      assert.ok(c.sans.length <= 40);
      assert.equal(typeof c.keyType, 'string');
    }
    assert.ok(parsed > 100, `only ${parsed} mutated certificates parsed`);
  });
});

test('names the parser writes with escapes or several attributes to one RDN', () => {
  const { publicKey } = generateKeyPairSync('ed25519');
  const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
  const sigAlg = seq(oid('1.3.101.112'));
  const at = (type: string, v: string) => seq(oid(type), tlv(0x0c, Buffer.from(v, 'utf8')));
  // { CN=Shop+Co, O=Acme, "Labs" } as one RDN, then C=TH
  const subject = seq(set(at('2.5.4.3', 'Shop+Co'), at('2.5.4.10', 'Acme, "Labs"')), set(seq(oid('2.5.4.6'), tlv(0x13, Buffer.from('TH')))));
  const issuer = name(['CN', 'Other']);
  const c = analyzeCert(certificate(tbs({ sigAlg, issuer, subject, spki }), sigAlg, hex('00')), CA, NOW);
  assert.equal(c.subjectFull, 'CN=Shop+Co, O=Acme, "Labs", C=TH');
  assert.deepEqual([c.subject, c.subjectOrg, c.subjectCountry], ['Shop+Co', 'Acme', 'TH']);
  assert.equal(c.selfSigned, false);
});

test('gradeOf boundaries', () => {
  const cases: [number, string][] = [
    [100, 'A'], [90, 'A'], [89, 'B'], [75, 'B'], [74, 'C'], [60, 'C'], [59, 'D'], [40, 'D'], [39, 'F'], [0, 'F'],
  ];
  for (const [score, g] of cases) assert.equal(gradeOf(score), g, String(score));
});

test('cnOf and attrOf', () => {
  const cases: [string | null | undefined, string, string, string][] = [
    // dn, cn, O, C
    ['CN=Example Root\nO=Example Ltd\nC=TH', 'Example Root', 'Example Ltd', 'TH'],
    ['C=TH\nO=Example Ltd\nCN=  spaced  ', 'spaced', 'Example Ltd', 'TH'],
    ['CN=Acme, Inc.\nO=Acme', 'Acme', 'Acme', ''],
    ['cn=lower case\no=org', 'lower case', 'org', ''],
    ['OU=Unit only\nO=Org', 'OU=Unit only, O=Org', 'Org', ''],
    ['O=Org\nXCN=not a cn', 'O=Org, XCN=not a cn', 'Org', ''],
    ['  OU=padded  ', 'OU=padded', '', ''],
    ['CN=\nO=Org', '(ไม่ระบุ)', 'Org', ''],
    ['', '(ไม่ระบุ)', '', ''],
    [null, '(ไม่ระบุ)', '', ''],
    [undefined, '(ไม่ระบุ)', '', ''],
  ];
  for (const [dn, cn, o, c] of cases) {
    assert.equal(cnOf(dn), cn, `cn of ${dn}`);
    assert.equal(attrOf(dn, 'O'), o, `O of ${dn}`);
    assert.equal(attrOf(dn, 'C'), c, `C of ${dn}`);
  }
  assert.equal(attrOf('CN=x\nOU=Unit', 'OU'), 'Unit');
  assert.equal(attrOf('CN=x\nOU=Unit', 'O'), '');
});

// --- agreement with openssl on this machine's CA bundle -------------------------------------------

const BUNDLE = '/etc/ssl/certs';
const OPENSSL_FIXTURES = [
  'ca-root.der', 'rsa512.der', 'dsa.der', 'ec-P-256.der', 'ec-P-384.der', 'ec-P-521.der', 'ec-secp256k1.der',
  'ed25519.der', 'ed448.der', 'v1-noext.der', 'root-nobc-sha1.der', 'inter-sha1.der', 'md5.der', 'md2.der',
  'leaf-825.der', 'leaf-825-nodns.der', 'expired.der', 'not-yet-valid.der', 'cn-comma.der', 'san-45.der',
];
const hasOpenssl = !spawnSync('openssl', ['version']).error;
const bundleFiles = existsSync(BUNDLE) ? readdirSync(BUNDLE).filter((f) => f.endsWith('.pem')).map((f) => `${BUNDLE}/${f}`) : [];

interface OpensslFacts {
  serial: string;
  notBefore: Date;
  notAfter: Date;
  pkAlg: string;
  bits: number | null;
  curve: string | null;
  sigAlg: string;
}

function opensslFacts(block: string): OpensslFacts {
  const serial = /Serial Number:\s*(?:\d+ \(0x([0-9a-f]+)\)|\n\s*([0-9a-f:]+))/i.exec(block);
  const one = (re: RegExp) => re.exec(block)?.[1] ?? null;
  return {
    serial: (serial?.[1] ?? serial?.[2] ?? '').replace(/:/g, '').toUpperCase().replace(/^0+(?=.)/, ''),
    notBefore: new Date(one(/Not Before: (.+)/) ?? ''),
    notAfter: new Date(one(/Not After : (.+)/) ?? ''),
    pkAlg: one(/Public Key Algorithm: (\S+)/) ?? '',
    bits: Number(one(/Public-Key: \((\d+) bit\)/)) || null,
    curve: one(/ASN1 OID: (\S+)/),
    sigAlg: one(/Signature Algorithm: (\S+)/) ?? '',
  };
}

const toPem = (der: Uint8Array) =>
  `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString('base64').match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`;
const squash = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');
const OPENSSL_KEY_TYPES: Record<string, string> = {
  rsaEncryption: 'RSA',
  'id-ecPublicKey': 'EC',
  dsaEncryption: 'DSA',
  ED25519: 'ED25519',
  ED448: 'ED448',
};

test('the CA bundle grades and agrees with openssl', { skip: !hasOpenssl || bundleFiles.length === 0 }, () => {
  const ders = [
    ...bundleFiles.map((f) => new Uint8Array(new X509Certificate(readFileSync(f)).raw)),
    ...OPENSSL_FIXTURES.map(fixture),
  ];
  // one openssl run for every certificate
  const dir = mkdtempSync(join(tmpdir(), 'trust-bundle-'));
  const all = join(dir, 'all.pem');
  writeFileSync(all, ders.map(toPem).join(''));
  const run = spawnSync('sh', ['-c', 'openssl crl2pkcs7 -nocrl -certfile "$1" | openssl pkcs7 -print_certs -text -noout', 'sh', all], {
    maxBuffer: 64 * 1024 * 1024,
  });
  rmSync(dir, { recursive: true, force: true });
  assert.equal(run.status, 0, String(run.stderr));
  const blocks = String(run.stdout).split(/^Certificate:$/m).slice(1).map(opensslFacts);
  assert.equal(blocks.length, ders.length);
  const bySerial = new Map<string, OpensslFacts[]>();
  for (const b of blocks) bySerial.set(b.serial, [...(bySerial.get(b.serial) ?? []), b]);

  for (const der of ders) {
    const c = analyzeCert(der, { store: 'LocalMachine\\Root' }, NOW);
    const end = new X509Certificate(der).validToDate.getTime();
    const o = (bySerial.get(c.serial.replace(/^0+(?=.)/, '')) ?? []).find((b) => b.notAfter.getTime() === end);
    assert.ok(o, `openssl printed no certificate with serial ${c.serial}`);
    const who = `${c.subject} (${c.serial})`;
    assert.equal(c.keyType, OPENSSL_KEY_TYPES[o.pkAlg] ?? o.pkAlg, `${who}: key type`);
    assert.equal(c.keyBits, o.bits ?? (c.keyType === 'ED25519' ? 256 : null), `${who}: key size`);
    assert.equal(c.curve, normCurve(o.curve), `${who}: curve`);
    assert.equal(squash(c.sigAlgo), squash(o.sigAlg), `${who}: signature algorithm`);
    assert.equal(c.notBefore, o.notBefore.toISOString().slice(0, 10), `${who}: not before`);
    assert.equal(c.notAfter, o.notAfter.toISOString().slice(0, 10), `${who}: not after`);
    assert.equal(c.validityDays, Math.floor((o.notAfter.getTime() - o.notBefore.getTime()) / DAY), `${who}: validity`);
    assert.equal(c.daysLeft, Math.floor((o.notAfter.getTime() - NOW) / DAY), `${who}: days left`);
    assert.equal(c.quantumSafe, false, who);
  }
});

test('legacy signature OIDs are graded with the hash they sign with', () => {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spki = new Uint8Array(publicKey.export({ type: 'spki', format: 'der' }));
  const sha = (n: number) => seq(oid(`2.16.840.1.101.3.4.2.${n}`));
  const pss = '1.2.840.113549.1.1.10';
  const cases: [string, Uint8Array, string | null, Issue[]][] = [
    ['OIW sha1WithRSASignature', seq(oid('1.3.14.3.2.29')), 'sha1', [['serious', 'ลายเซ็น SHA-1']]],
    ['OIW md5WithRSASignature', seq(oid('1.3.14.3.2.25')), 'md5', [['critical', 'ลายเซ็น MD5']]],
    ['OIW md2WithRSASignature', seq(oid('1.3.14.3.2.24')), 'md2', [['critical', 'ลายเซ็น MD2']]],
    ['OIW dsaWithSHA1', seq(oid('1.3.14.3.2.27')), 'sha1', [['serious', 'ลายเซ็น SHA-1']]],
    ['bare SHA-1 digest OID', seq(oid('1.3.14.3.2.26'), tlv(0x05)), 'sha1', [['serious', 'ลายเซ็น SHA-1']]],
    ['bare MD5 digest OID', seq(oid('1.2.840.113549.2.5')), 'md5', [['critical', 'ลายเซ็น MD5']]],
    ['bare MD2 digest OID', seq(oid('1.2.840.113549.2.2')), 'md2', [['critical', 'ลายเซ็น MD2']]],
    ['RSASSA-PSS without parameters: SHA-1 by default', seq(oid(pss)), 'sha1', [['serious', 'ลายเซ็น SHA-1']]],
    ['RSASSA-PSS with empty parameters: SHA-1 by default', seq(oid(pss), seq()), 'sha1', [['serious', 'ลายเซ็น SHA-1']]],
    ['RSASSA-PSS naming SHA-256', seq(oid(pss), seq(tlv(0xa0, sha(1)))), 'sha256', []],
    ['RSASSA-PSS naming an unknown hash', seq(oid(pss), seq(tlv(0xa0, seq(oid('1.2.3.4'))))), null, []],
  ];
  for (const [what, sigAlg, hashName, issues] of cases) {
    const der = certificate(tbs({ sigAlg, issuer: name(['CN', 'Old CA']), subject: name(['CN', 'Old Leaf']), spki }), sigAlg, hex('00'));
    const c = analyzeCert(der, CA, NOW);
    assert.equal(c.sigHash, hashName, what);
    assert.deepEqual(c.issues.map((i) => [i.sev, i.msg]), issues, what);
  }
});
