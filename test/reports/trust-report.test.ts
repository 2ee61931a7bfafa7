// The machine trust report, its CSV and the machine CycloneDX document (with and without a merged code
// scan), from snapshots of graded certificates: hand-made ones for the edge cases, real roots of this
// machine for the cross-check against `openssl x509`; and the kestrum:report / kestrum:export channels.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Handler, Payload, Sender } from '../../src/common/channel.ts';
import type { RiskView } from '../../src/common/trust.ts';
import { scanSnippet, type CbomScanOk } from '../../src/cbom/index.ts';
import { registerTrustReportHandlers } from '../../src/reports/trust-handlers.ts';
import { codeRef, nistLevelOf, trustCbomDoc, trustReportHtml, trustToCsv } from '../../src/reports/trust.ts';
import type { TrustSnapshot } from '../../src/trust/cache.ts';
import { analyzeCert } from '../../src/trust/grade.ts';
import type { ScannedCert } from '../../src/trust/summary.ts';
import { cert, snapshot } from '../fixtures/trust/snapshot.ts';
import { assertValidCbom } from '../fixtures/cbom/validate.ts';

const NOW = Date.parse('2026-05-01T00:00:00Z');

const opts = { host: 'desk-01', platform: 'win32', now: NOW };
const comps = (doc: any) => doc.components as any[];
const propsOf = (c: any) => Object.fromEntries((c.properties ?? []).map((p: any) => [p.name, p.value]));

describe('the machine CycloneDX document', () => {
  it('lays out machine, key/certificate pairs, algorithms and dependencies as the format and the rules say', async () => {
    const origin = { guess: 'Acme Filter', confidence: 70, kind: 'program', installTime: '2026-01-02 03:04', evidence: [] };
    const certs = [
      cert({ subject: 'A', issues: [{ sev: 'warning', msg: 'ใกล้หมดอายุ' }], origin }),
      cert({ subject: '', inBaseline: null, keyExportable: true, hasPrivateKey: true, origin: { ...origin, confidence: 0 } }),
      cert({ keyLabel: 'EC-secp256r1', keyType: 'EC', keyBits: 256, pkOid: '1.2.840.10045.2.1', daysLeft: -3, notAfter: '2026-04-28' }),
    ];
    const doc: any = trustCbomDoc(snapshot(certs), null, opts);
    assert.deepEqual(Object.keys(doc), ['bomFormat', 'specVersion', 'version', 'metadata', 'components', 'dependencies']);
    assert.equal(doc.metadata.timestamp, '2026-05-01T00:00:00.000Z');
    assert.deepEqual(doc.metadata.tools.components, [{ type: 'application', name: 'Halvane Browser · Machine Trust', version: '1.0', author: 'Morvik Lab' }]);
    const m = doc.metadata.component;
    assert.deepEqual([m.type, m['bom-ref'], m.name, m.description], ['device', 'host/desk-01', 'desk-01', 'Windows certificate stores']);
    assert.deepEqual(m.properties.map((p: any) => p.name), [
      'kestrum:scanTime', 'kestrum:totalCerts', 'kestrum:quantumSafe', 'kestrum:quantumVulnerable', 'kestrum:quantumVulnerablePct',
      'kestrum:rootsOutsideBaseline', 'kestrum:rootsOutsideBaselineLive', 'kestrum:expired', 'kestrum:weakCrypto',
    ]);
    assert.ok(m.properties.every((p: any) => typeof p.value === 'string'));

    const c = comps(doc);
    // pairs first, then the two algorithms once each, in order of first use
    assert.deepEqual(c.map((x) => x['bom-ref']), [
      `crypto/certificate/${certs[0].thumbprint}/public-key`, `crypto/certificate/${certs[0].thumbprint}`,
      `crypto/certificate/${certs[1].thumbprint}/public-key`, `crypto/certificate/${certs[1].thumbprint}`,
      `crypto/certificate/${certs[2].thumbprint}/public-key`, `crypto/certificate/${certs[2].thumbprint}`,
      'crypto/algorithm/rsa-2048', 'crypto/algorithm/ec-secp256r1',
    ]);
    assert.deepEqual(c[0].cryptoProperties, { assetType: 'related-crypto-material', relatedCryptoMaterialProperties: { type: 'public-key', size: 2048, state: 'active' } });
    assert.equal(c[4].cryptoProperties.relatedCryptoMaterialProperties.state, 'deactivated', 'an expired certificate');
    assert.equal(c[1].name, 'A');
    assert.equal(c[3].name, '(unnamed)');
    assert.deepEqual(c[1].cryptoProperties.certificateProperties, {
      subjectName: certs[0].subjectFull,
      issuerName: certs[0].issuerFull,
      notValidBefore: '2020-01-01T00:00:00Z',
      notValidAfter: '2035-01-01T00:00:00Z',
      signatureAlgorithmRef: 'crypto/algorithm/rsa-2048',
      subjectPublicKeyRef: `crypto/certificate/${certs[0].thumbprint}/public-key`,
      certificateFormat: 'X.509',
      certificateExtension: 'cer',
    });
    assert.deepEqual(c[1].properties, [
      { name: 'kestrum:store', value: 'LocalMachine\\Root' },
      { name: 'kestrum:grade', value: 'A' },
      { name: 'kestrum:daysLeft', value: '3000' },
      { name: 'kestrum:quantumSafe', value: 'false' },
      { name: 'kestrum:trustAnchor', value: 'true' },
      { name: 'kestrum:hasPrivateKey', value: 'false' },
      { name: 'kestrum:inMicrosoftBaseline', value: 'true' },
      { name: 'kestrum:installedBy', value: 'Acme Filter' },
      { name: 'kestrum:installedByConfidence', value: '70' },
      { name: 'kestrum:installedAt', value: '2026-01-02 03:04' },
      { name: 'kestrum:issue:warning', value: 'ใกล้หมดอายุ' },
    ]);
    // no baseline verdict: no baseline property; confidence 0: no installer
    const p1 = propsOf(c[3]);
    assert.deepEqual([p1['kestrum:inMicrosoftBaseline'], p1['kestrum:installedBy'], p1['kestrum:keyExportable']], [undefined, undefined, 'true']);
    assert.deepEqual(c[7], {
      type: 'cryptographic-asset',
      'bom-ref': 'crypto/algorithm/ec-secp256r1',
      name: 'EC-secp256r1',
      cryptoProperties: {
        assetType: 'algorithm',
        algorithmProperties: { primitive: 'signature', parameterSetIdentifier: '256', executionEnvironment: 'software-plain-ram', implementationPlatform: 'generic', cryptoFunctions: ['sign', 'verify'], nistQuantumSecurityLevel: 0 },
        oid: '1.2.840.10045.2.1',
      },
    });
    assert.deepEqual(doc.dependencies[2], { ref: `crypto/certificate/${certs[2].thumbprint}`, dependsOn: ['crypto/algorithm/ec-secp256r1', `crypto/certificate/${certs[2].thumbprint}/public-key`] });
    assert.equal(doc.dependencies.length, 3);
    await assertValidCbom(doc);
  });

  it('gives NIST levels by label; quantum-safe only for a quantum-safe key', () => {
    const cases: [string, boolean | null, number][] = [
      ['ML-DSA-87', true, 5],
      ['ML-DSA-44', true, 2],
      ['ML-DSA-65', true, 3],
      ['SLH-DSA-SHA2-128s', true, 3],
      ['RSA-4096', false, 0],
      ['EC-secp384r1', false, 0],
      ['ML-DSA-87', null, 0],
    ];
    for (const [label, safe, want] of cases) assert.equal(nistLevelOf(label, safe), want, label);
  });

  it('merges the last code scan under code/ references, keeping every bom-ref unique', async () => {
    const code = scanSnippet("import bcrypt\nh = bcrypt.hashpw(pw, bcrypt.gensalt())\nk = RSA.generate(2048)\n", 'pasted-source', '2026-04-30T00:00:00Z') as CbomScanOk;
    assert.equal(code.ok, true);
    // a root held in two stores keeps one thumbprint: the second pair gets its own references
    const twice = cert();
    const snap = snapshot([twice, { ...twice, store: 'CurrentUser\\Root', cid: 'other' }]);
    const doc: any = trustCbomDoc(snap, code, opts);
    const m = doc.metadata.component;
    assert.equal(m.description, 'Windows certificate stores + scanned source');
    assert.equal(propsOf(m)['kestrum:codeScanTarget'], 'pasted-source');
    const refs = comps(doc).map((c) => c['bom-ref']);
    assert.equal(new Set(refs).size, refs.length, refs.join(' '));
    assert.ok(refs.includes(`crypto/certificate/${twice.thumbprint}-2`));
    const merged = comps(doc).filter((c) => propsOf(c)['kestrum:source'] === 'code-scan');
    assert.equal(merged.length, (code.cbom as any).components.length);
    // the algorithm bcrypt and the library bcrypt: one keeps the rule's reference, the other gets "-2"
    assert.deepEqual(merged.filter((c) => c.name.toLowerCase() === 'bcrypt').map((c) => c['bom-ref']).sort(), ['code/bcrypt', 'code/bcrypt-2']);
    const rsa = merged.find((c) => c.name === 'RSA');
    assert.deepEqual(rsa.properties.slice(-2), [{ name: 'kestrum:source', value: 'code-scan' }, { name: 'kestrum:scanTarget', value: 'pasted-source' }]);
    assert.equal(rsa.properties[0].name, 'halvane:quantum', 'its own properties come first');
    assert.equal(doc.dependencies.length, 2, 'the code scan’s dependencies are not carried over');
    assert.ok(!('properties' in (code.cbom as any).components[0]) || (code.cbom as any).components[0].properties.every((p: any) => !p.name.startsWith('kestrum:')), 'the scan itself is left as it was');
    await assertValidCbom(doc);

    assert.equal(codeRef('AES/GCM (128)'), 'code/aes-gcm-128-');
    // a scan without a components list adds nothing but the description and the target
    const bare: any = trustCbomDoc(snapshot([cert()]), { repo: 'o/r', cbom: {} }, opts);
    assert.deepEqual([comps(bare).length, bare.metadata.component.description, propsOf(bare.metadata.component)['kestrum:codeScanTarget']], [3, 'Windows certificate stores + scanned source', 'o/r']);
    const linux: any = trustCbomDoc(snapshot([cert()]), null, { ...opts, platform: 'linux' });
    assert.match(linux.metadata.component.description, /^Linux certificate stores/);
    await assertValidCbom(bare);
  });

  it('matches openssl x509 for three real roots of this machine', async (t) => {
    const dir = '/etc/ssl/certs';
    const pems = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.pem')).sort() : [];
    if (pems.length < 3) return t.skip('no system roots here');
    // an RSA root, an EC root and one more, whatever this machine has first
    const picked: string[] = [];
    for (const want of ['rsaEncryption', 'id-ecPublicKey', '']) {
      const f = pems.find((p) => !picked.includes(p) && (!want || execFileSync('openssl', ['x509', '-in', path.join(dir, p), '-noout', '-text'], { encoding: 'utf8' }).includes(`Public Key Algorithm: ${want}`)));
      if (f) picked.push(f);
    }
    assert.equal(picked.length, 3);
    const certs = picked.map((f) => {
      const der = new Uint8Array(execFileSync('openssl', ['x509', '-in', path.join(dir, f), '-outform', 'DER']));
      return { ...analyzeCert(der, { store: 'LocalMachine\\Root', inBaseline: true }, NOW), origin: null } as ScannedCert;
    });
    const doc: any = trustCbomDoc(snapshot(certs), null, opts);
    await assertValidCbom(doc);
    for (const [i, f] of picked.entries()) {
      const file = path.join(dir, f);
      const text = execFileSync('openssl', ['x509', '-in', file, '-noout', '-text'], { encoding: 'utf8' });
      const subject = execFileSync('openssl', ['x509', '-in', file, '-noout', '-subject', '-nameopt', 'RFC2253,-esc_msb'], { encoding: 'utf8' }).trim().replace(/^subject=\s*/, '');
      const dates = execFileSync('openssl', ['x509', '-in', file, '-noout', '-startdate', '-enddate'], { encoding: 'utf8' });
      const day = (k: string) => new Date(new RegExp(`${k}=(.+)`).exec(dates)![1]).toISOString().slice(0, 10) + 'T00:00:00Z';
      const bits = Number(/Public-Key: \((\d+) bit\)/.exec(text)![1]);
      const thumb = certs[i].thumbprint;
      const certC = comps(doc).find((c) => c['bom-ref'] === `crypto/certificate/${thumb}`);
      const keyC = comps(doc).find((c) => c['bom-ref'] === `crypto/certificate/${thumb}/public-key`);
      const cp = certC.cryptoProperties.certificateProperties;
      // every attribute value openssl names is in the subject, in some order
      for (const part of subject.split(/(?<!\\),/)) assert.ok(cp.subjectName.includes(part.split('=').slice(1).join('=').replace(/\\(.)/g, '$1')), `${f}: ${part} in ${cp.subjectName}`);
      assert.deepEqual([cp.notValidBefore, cp.notValidAfter], [day('notBefore'), day('notAfter')], f);
      assert.equal(keyC.cryptoProperties.relatedCryptoMaterialProperties.size, bits, f);
      const sha1 = execFileSync('openssl', ['x509', '-in', file, '-noout', '-fingerprint', '-sha1'], { encoding: 'utf8' }).trim().split('=')[1].replace(/:/g, '');
      assert.equal(thumb, sha1, f);
    }
  });
});

const hostile = 'Evil <script>alert("x")</script> & "quoted",\r\nnext ใบรับรองไทย 🔐';

describe('the machine trust report', () => {
  const risk: RiskView = {
    summary: { counts: { critical: 1, high: 0, medium: 2, low: 0, info: 1 }, level: 'critical', label: 'ต้องจัดการทันที', total: 4 },
    findings: [
      { id: 'a', sev: 'critical', title: 'root แปลกปลอม', what: 'พบ 1 ใบ', why: 'ดักอ่านได้', evidence: [hostile], actions: ['ลบ'], nAffected: 1, certs: [] },
      { id: 'b', sev: 'medium', title: 'ใกล้หมดอายุ', what: 'w', why: 'y', evidence: [], actions: [], nAffected: 0, certs: [] },
    ],
  };

  it('keeps its order, escapes outside text, numbers the findings, and sorts its tables', () => {
    const certs = [
      cert({ subject: 'Old Rogue', inBaseline: false, daysLeft: -10, grade: 'D' }),
      cert({ subject: hostile, store: hostile, inBaseline: false, daysLeft: 900, grade: 'F', issues: [{ sev: 'critical', msg: hostile }], origin: { guess: hostile, confidence: 40, kind: 'program', installTime: null, evidence: [] } }),
      cert({ subject: 'Kept Key', hasPrivateKey: true, keyExportable: true, isCA: true, keyProvider: 'Microsoft Software Key Storage Provider' }),
      cert({ subject: 'Soon F', grade: 'F', daysLeft: 5 }),
    ];
    const html = trustReportHtml(snapshot(certs, { isAdmin: false }), { host: 'desk<1>', platform: 'win32', risk });
    assert.ok(!html.includes('<script>alert'), 'markup from certificates is escaped');
    assert.ok(html.includes('Evil &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;quoted&quot;,\r\nnext ใบรับรองไทย 🔐'));
    assert.match(html, /<title>Machine Trust · desk&lt;1&gt;<\/title>/);
    assert.ok(!html.includes('class="hd"'), 'no brand header');
    const marks = [
      'ความน่าเชื่อถือของเครื่องนี้ (Machine Trust)',
      'desk&lt;1&gt; · สแกน 2026-04-30 08:09:10 · เทียบกับรายชื่อ root ของ Microsoft แล้ว · <b class="amber">รันแบบผู้ใช้ทั่วไป ผลบางส่วนไม่ครบ</b>',
      'บันทึกเป็น PDF', '>JSON<', 'Excel (CSV)', 'CBOM (CycloneDX)',
      'ใบทั้งหมด', 'root นอก Microsoft', 'ในนั้นยังใช้งานได้', 'หมดอายุแล้ว', 'crypto อ่อน', 'มี private key', 'quantum-vulnerable',
      'เว็บที่เบราว์เซอร์เปิดจะเชื่อถือได้แค่ไหน',
      'บทวิเคราะห์ความเสี่ยง', 'ต้องจัดการทันที', 'วิกฤต 1', 'ปานกลาง 2', 'ข้อมูล 1', ' · ประเมิน 4 ประเด็น',
      '1. root แปลกปลอม', ' · 1 ใบ', 'ทำไมถึงเป็นความเสี่ยง', 'หลักฐานที่พบในเครื่องนี้', 'สิ่งที่ควรทำ', '2. ใกล้หมดอายุ',
      'root ที่ไม่ได้มาจาก Microsoft (2 ใบ)', 'Evil &lt;script', 'มั่นใจ 40%', 'Old Rogue', 'หมดอายุแล้ว', '“ใครติดตั้ง” เป็นการอนุมาน',
      'สรุปตามผู้ติดตั้ง',
      'ใบที่มีกุญแจลับอยู่ในเครื่อง (1 ใบ)', 'Kept Key', '>CA<', 'export ได้',
      'ความพร้อมรับยุคควอนตัม', 'RSA-2048', '100%', 'ต้อง migrate', 'quantum-safe 0 ใบ · vulnerable 4 ใบ · ไม่ทราบ 0 ใบ',
      'ใบที่ควรจัดการก่อน (เกรด D/F · 3 ใบแรก)', 'Soon F', 'Evil &lt;script', 'Old Rogue',
      'Halvane Browser · Machine Trust (kestrum) — อ่านอย่างเดียว ไม่แก้ไข trust store ของ Windows',
    ];
    let at = 0;
    for (const m of marks) {
      const i = html.indexOf(m, at);
      assert.ok(i >= 0, `"${m}" after ${at}: ${html.slice(at, at + 300)}`);
      at = i + 1;
    }
    assert.ok(!html.includes(' · 0 ใบ'), 'no affected count for a finding without certificates');
    // without findings wired in the analysis is left out; without a list the rogue table gives way to the note
    const plain = trustReportHtml(snapshot([cert({ inBaseline: null })], { hasBaseline: false }), { host: 'h', platform: 'win32', risk: null });
    assert.ok(!plain.includes('บทวิเคราะห์ความเสี่ยง'));
    assert.ok(plain.includes('<b class="amber">ยังไม่ได้เทียบกับรายชื่อของ Microsoft</b>'));
    assert.ok(plain.includes('ยังไม่ได้ดึงรายชื่อ root ทางการของ Microsoft — เปิดแผง'));
    assert.ok(!plain.includes('id="rogue"') && !plain.includes('สรุปตามผู้ติดตั้ง') && !plain.includes('ผลบางส่วนไม่ครบ'));
    assert.ok(plain.includes('<tr><td colspan="5">ไม่มี</td></tr>'), 'no key-holding certificate');
    const linux = trustReportHtml(snapshot([cert()]), { host: 'h', platform: 'linux', risk: null });
    assert.ok(linux.includes('เทียบกับรายชื่อ root ของ Mozilla (ca-certificates) แล้ว') && linux.includes('ไม่พบ — ทุก root มาจากรายชื่อของ Mozilla'));
  });

  it('writes one quoted CSV row per certificate', () => {
    const csv = trustToCsv(snapshot([cert({ subject: hostile, issues: [{ sev: 'serious', msg: 'a, "b"' }] }), cert()]));
    assert.ok(csv.startsWith('\uFEFFstore,subject,subjectFull,'));
    const lines = csv.split('\r\n');
    assert.equal(lines.length, 1 + 2 + 2, 'the quoted CR LF of the subject and the closing line break');
    assert.ok(csv.includes('"Evil <script>alert(""x"")</script> & ""quoted"",\r\nnext ใบรับรองไทย 🔐"'));
    assert.ok(csv.includes('"serious: a, ""b"""'));
  });
});

describe('the kestrum:report and kestrum:export channels', () => {
  it('answer from the snapshot, with the export rule and names, and say when there is none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-trust-'));
    const handlers = new Map<string, Handler>();
    const opened: string[] = [];
    const logged: string[] = [];
    let snap: TrustSnapshot | null = null;
    let code: CbomScanOk | null = null;
    registerTrustReportHandlers({ handle: (c, f) => handlers.set(c, f) }, {
      userDataDir: dir,
      downloadsDir: path.join(dir, 'Downloads'),
      snapshot: () => snap,
      lastCodeScan: () => code,
      host: () => 'desk-01',
      platform: 'win32',
      isChromeSender: (s) => s.targetId === 'WIN',
      openPath: (f) => opened.push(f),
      now: () => NOW,
      log: (...a) => logged.push(a.join(' ')),
    });
    const chrome: Sender = { bridge: 'chrome', url: '', targetId: 'WIN' };
    const call = (ch: string, p: Payload, s: Sender = chrome) => Promise.resolve(handlers.get(ch)!(p, s)) as Promise<any>;
    try {
      assert.deepEqual(await call('kestrum:report', {}), { ok: false, error: 'ยังไม่เคยสแกน' });
      assert.deepEqual(await call('kestrum:export', { fmt: 'csv' }), { ok: false, error: 'ยังไม่เคยสแกน' });
      assert.deepEqual(await call('kestrum:report', {}, { bridge: 'chrome', url: '', targetId: 'OTHER' }), { ok: false, error: 'ไม่อนุญาต' });
      snap = snapshot([cert(), cert()]);
      const r = await call('kestrum:report', {});
      assert.deepEqual(r, { ok: true, url: 'file:///' + path.join(dir, 'trust-report.html').replace(/^\/+/, '') + '?t=' + NOW });
      assert.match(fs.readFileSync(path.join(dir, 'trust-report.html'), 'utf8'), /Machine Trust · desk-01/);

      const cases: [unknown, string][] = [
        [undefined, 'MachineTrust-desk-01.json'],
        ['xml', 'MachineTrust-desk-01.json'],
        ['CSV', 'MachineTrust-desk-01.json'],
        ['csv', 'MachineTrust-desk-01.csv'],
        ['cbom', 'CBOM-machine-desk-01.json'],
      ];
      for (const [fmt, name] of cases) {
        const a = await call('kestrum:export', fmt === undefined ? {} : { fmt }, { bridge: 'report', url: 'file:///x', targetId: 'T' });
        assert.deepEqual(a, { ok: true, path: path.join(dir, 'Downloads', name) }, String(fmt));
      }
      const json = JSON.parse(fs.readFileSync(path.join(dir, 'Downloads', 'MachineTrust-desk-01.json'), 'utf8'));
      assert.deepEqual(Object.keys(json), ['at', 'summary', 'certs']);
      assert.equal(json.certs.length, 2);
      assert.equal(logged.at(-1), `exported trust cbom -> ${path.join(dir, 'Downloads', 'CBOM-machine-desk-01.json')}`);
      assert.equal(opened.length, 5);
      code = scanSnippet('k = RSA.generate(2048)\n', 'pasted-source', '2026-04-30T00:00:00Z') as CbomScanOk;
      await call('kestrum:export', { fmt: 'cbom' });
      const doc = JSON.parse(fs.readFileSync(path.join(dir, 'Downloads', 'CBOM-machine-desk-01.json'), 'utf8'));
      assert.ok(doc.components.some((c: any) => c['bom-ref'] === 'code/rsa'));
      await assertValidCbom(doc);
      // a Downloads folder that cannot be written answers its error
      fs.rmSync(path.join(dir, 'Downloads'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Downloads'), 'a file in the way');
      const bad = await call('kestrum:export', { fmt: 'json' });
      assert.equal(bad.ok, false);
      assert.ok(bad.error);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
