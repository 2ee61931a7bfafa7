// The CycloneDX 1.6 CBOM of a scan: one cryptographic-asset component per algorithm (with its
// algorithm properties, OID, NIST quantum security level and where it was seen), one library component
// per crypto library, and the dependencies between the scanned target, its libraries and its algorithms.
import crypto from 'node:crypto';
import { ALGORITHMS } from './catalog.ts';
import type { CbomAsset, CbomLibrary } from './result.ts';

export const SCANNER_NAME = 'Halvane CBOM scanner';
export const SCANNER_VERSION = '1.0.0';

/** Occurrences kept per asset in the document's evidence. */
export const MAX_OCCURRENCES = 50;

export interface CbomInput {
  target: string;
  stamp: string;
  /** a repository address, for the target component's external reference */
  repoUrl?: string;
  branch?: string;
  assets: readonly CbomAsset[];
  libraries: readonly CbomLibrary[];
  filesScanned: number;
  filesTotal: number;
  truncated: boolean;
}

const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9.+-]+/g, '-');

type Json = Record<string, unknown>;

function isoStamp(stamp: string): string {
  const t = Date.parse(stamp);
  return Number.isFinite(t) ? new Date(t).toISOString() : new Date().toISOString();
}

export function buildCbom(inp: CbomInput): Json {
  const targetRef = 'target';
  const prop = (name: string, value: unknown) => ({ name: `halvane:${name}`, value: String(value) });
  const assetRef = (a: CbomAsset) => `crypto/algorithm/${slug(a.name)}`;
  const libRef = (l: CbomLibrary) => `library/${slug(l.name)}`;

  const assetComponents = inp.assets.map((a) => {
    const info = ALGORITHMS.get(a.name);
    const algorithmProperties: Json = { primitive: info?.primitive ?? 'unknown' };
    if (info?.parameterSet) algorithmProperties.parameterSetIdentifier = info.parameterSet;
    if (info?.mode) algorithmProperties.mode = info.mode;
    if (info?.functions?.length) algorithmProperties.cryptoFunctions = info.functions;
    if (info?.classicalBits) algorithmProperties.classicalSecurityLevel = info.classicalBits;
    if (info?.nistLevel !== undefined) algorithmProperties.nistQuantumSecurityLevel = info.nistLevel;
    const cryptoProperties: Json = { assetType: 'algorithm', algorithmProperties };
    if (info?.oid) cryptoProperties.oid = info.oid;
    const c: Json = {
      type: 'cryptographic-asset',
      'bom-ref': assetRef(a),
      name: a.name,
      cryptoProperties,
      properties: [prop('quantum', a.quantum), prop('count', a.count), prop('files', a.files.length)],
    };
    const occurrences = a.occurrences.slice(0, MAX_OCCURRENCES).map((o) => (o.line > 0 ? { location: o.file, line: o.line } : { location: o.file }));
    if (occurrences.length) c.evidence = { occurrences };
    return c;
  });
  const libComponents = inp.libraries.map((l) => ({
    type: 'library',
    'bom-ref': libRef(l),
    name: l.name,
    properties: [prop('files', l.files.length)],
    ...(l.files.length ? { evidence: { occurrences: l.files.slice(0, MAX_OCCURRENCES).map((f) => ({ location: f })) } } : {}),
  }));

  // a library provides the algorithms found in the files that use it
  const dependencies: Json[] = [];
  const attributed = new Set<string>();
  for (const l of inp.libraries) {
    const files = new Set(l.files);
    const provides = inp.assets.filter((a) => a.files.some((f) => files.has(f))).map(assetRef);
    provides.forEach((r) => attributed.add(r));
    dependencies.push({ ref: libRef(l), dependsOn: provides });
  }
  const direct = [...inp.libraries.map(libRef), ...inp.assets.map(assetRef).filter((r) => !attributed.has(r))];
  dependencies.unshift({ ref: targetRef, dependsOn: direct });
  for (const a of inp.assets) dependencies.push({ ref: assetRef(a), dependsOn: [] });

  const target: Json = { type: 'application', 'bom-ref': targetRef, name: inp.target };
  if (inp.branch) target.version = inp.branch;
  if (inp.repoUrl) target.externalReferences = [{ type: 'vcs', url: inp.repoUrl }];

  return {
    $schema: 'http://cyclonedx.org/schema/bom-1.6.schema.json',
    bomFormat: 'CycloneDX',
    specVersion: '1.6',
    serialNumber: `urn:uuid:${crypto.randomUUID()}`,
    version: 1,
    metadata: {
      timestamp: isoStamp(inp.stamp),
      tools: { components: [{ type: 'application', name: SCANNER_NAME, version: SCANNER_VERSION }] },
      component: target,
      properties: [prop('filesScanned', inp.filesScanned), prop('filesTotal', inp.filesTotal), prop('truncated', inp.truncated), prop('method', 'static heuristic')],
    },
    components: [...assetComponents, ...libComponents],
    dependencies,
  };
}
