// The CBOM schema check the tests and the bench use against the CycloneDX library's own strict
// validator: the same documents pass and the same are turned down, and a bom-ref given twice is
// caught apart from the schema (which lets it through).
import assert from 'node:assert/strict';
import { it } from 'node:test';
import * as CDX from '@cyclonedx/cyclonedx-library';
import { buildCbom } from '../../src/cbom/document.ts';
import { scanSnippet, type CbomScanOk } from '../../src/cbom/index.ts';
import type { CbomAsset, CbomLibrary } from '../../src/cbom/result.ts';
import { trustCbomDoc } from '../../src/reports/trust.ts';
import { cert, snapshot } from '../fixtures/trust/snapshot.ts';
import { assertValidCbom, cbomSchemaErrors, duplicateBomRefs } from '../fixtures/cbom/validate.ts';

const library = new CDX.Validation.JsonStrictValidator(CDX.Spec.Version.v1dot6);
const opts = { host: 'desk-01', platform: 'win32', now: Date.parse('2026-05-01T00:00:00Z') };
const code = scanSnippet("import bcrypt\nh = bcrypt.hashpw(pw, bcrypt.gensalt())\nk = RSA.generate(2048)\nm = hashlib.md5(b)\n", 'pasted-source', '2026-04-30T00:00:00Z') as CbomScanOk;
const base = () => structuredClone(trustCbomDoc(snapshot([cert(), cert({ keyLabel: 'EC-secp256r1', keyType: 'EC', keyBits: 256 })]), code, opts)) as any;
// the same object with its keys the other way round: deep-equal, not the same text
const reversed = (o: any) => Object.fromEntries(Object.entries(o).reverse());

it('turns down exactly the documents the library validator turns down', async () => {
  const cases: [string, (d: any) => void, boolean][] = [
    ['as built', () => {}, true],
    ['a component repeated, its keys in another order', (d) => d.components.push(reversed(d.components[1])), false],
    ['a nested object differing only in key order still counts as the same item', (d) => d.components.push({ ...d.components[0], cryptoProperties: reversed(d.components[0].cryptoProperties) }), false],
    ['two components alike but for one property value', (d) => d.components.push({ ...d.components[0], name: d.components[0].name + ' ' }), true],
    ['a dependency entry repeated', (d) => d.dependencies.push(structuredClone(d.dependencies[0])), false],
    ['a reference repeated in dependsOn', (d) => d.dependencies[0].dependsOn.push(d.dependencies[0].dependsOn[0]), false],
    ['an unknown top-level field', (d) => { d.extra = 1; }, false],
    ['a timestamp that is no date-time', (d) => { d.metadata.timestamp = '2026-05-01 00:00'; }, false],
    ['an asset type outside the list', (d) => { d.components[1].cryptoProperties.assetType = 'banana'; }, false],
    ['a NIST level above 6', (d) => { d.components.find((c: any) => c.cryptoProperties?.algorithmProperties).cryptoProperties.algorithmProperties.nistQuantumSecurityLevel = 7; }, false],
    ['components not a list', (d) => { d.components = {}; }, false],
    ['specVersion a number', (d) => { d.specVersion = 1.6; }, false],
  ];
  for (const [label, change, passes] of cases) {
    const doc = base();
    change(doc);
    const text = JSON.stringify(doc);
    assert.equal((await library.validate(text)) === null, passes, `library: ${label}`);
    const ours = cbomSchemaErrors(text);
    assert.equal(ours === null, passes, `ours: ${label} ${JSON.stringify(ours)}`);
  }
});

it('agrees on a machine CBOM of thousands of components, and on it with one component at the end repeated', async () => {
  const assets: CbomAsset[] = Array.from({ length: 1700 }, (_, i) => ({ name: `ALG-${i}`, primitive: 'hash', quantum: 'safe', count: 3, files: [`src/f${i}.ts`], occurrences: [{ file: `src/f${i}.ts`, line: i + 1 }] }));
  const libraries: CbomLibrary[] = Array.from({ length: 300 }, (_, i) => ({ name: `lib-${i}`, files: [`src/f${i}.ts`] }));
  const big = { repo: 'o/big', cbom: buildCbom({ target: 'o/big', stamp: '2026-04-30T00:00:00Z', assets, libraries, filesScanned: 2000, filesTotal: 2000, truncated: false }) };
  const doc: any = trustCbomDoc(snapshot(Array.from({ length: 340 }, (_, i) => cert({ subject: `Root ${i}` }))), big, opts);
  await assertValidCbom(doc);
  assert.equal(await library.validate(JSON.stringify(doc)), null);
  doc.components.push(reversed(doc.components[1000]));
  const errors = cbomSchemaErrors(doc);
  assert.deepEqual(errors?.map((e) => [e.instancePath, e.keyword, e.params]), [['/components', 'uniqueItems', { i: doc.components.length - 1, j: 1000 }]]);
  assert.notEqual(await library.validate(JSON.stringify(doc)), null);
});

it('names a bom-ref given twice, at any depth, though the schema lets it through', async () => {
  const doc = base();
  const ref = doc.components[0]['bom-ref'];
  doc.components.push({ type: 'library', 'bom-ref': ref, name: 'other' });
  doc.components[1].components = [{ type: 'library', 'bom-ref': 'nested', name: 'n' }, { type: 'library', 'bom-ref': 'nested', name: 'n2' }];
  assert.equal(await library.validate(JSON.stringify(doc)), null);
  assert.equal(cbomSchemaErrors(doc), null);
  assert.deepEqual(duplicateBomRefs(doc).sort(), [ref, 'nested'].sort());
  await assert.rejects(assertValidCbom(doc), /a bom-ref is given twice/);
  assert.deepEqual(duplicateBomRefs(base()), []);
});
