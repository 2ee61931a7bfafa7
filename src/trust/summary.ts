// Counting a scan's certificates into the store summary. Pure: one pass, no I/O.
import type { StoreCert } from './grade.ts';
import type { InstallerGroup, StoreSummary } from '../common/trust.ts';
import { UNKNOWN_ORIGIN, type CertOrigin } from './origin.ts';

export type { InstallerGroup, StoreSummary };

/** A graded store certificate with its attribution (null when attribution did not run or failed). */
export type ScannedCert = StoreCert & { origin: CertOrigin | null };

/** A weak key or signature (or DSA) raised as critical or serious. */
export function isWeak(c: Pick<StoreCert, 'issues'>): boolean {
  return c.issues.some(
    (i) => (i.sev === 'critical' || i.sev === 'serious') && (i.msg.includes('key') || i.msg.includes('ลายเซ็น') || i.msg.includes('DSA')),
  );
}

export function summarize(certs: readonly (StoreCert & { origin?: CertOrigin | null })[]): StoreSummary {
  const s: StoreSummary = {
    total: certs.length,
    stores: 0,
    grades: { A: 0, B: 0, C: 0, D: 0, F: 0 },
    expired: 0,
    expiring: 0,
    weak: 0,
    withPrivateKey: 0,
    exportableKeys: 0,
    quantumSafe: 0,
    quantumVulnerable: 0,
    quantumUnknown: 0,
    quantumVulnerablePct: 0,
    keyAlgorithms: [],
    rogue: 0,
    rogueLive: 0,
    installers: [],
  };
  const stores = new Set<string>();
  const labels = new Map<string, { label: string; n: number }>();
  const groups = new Map<string, InstallerGroup>();
  for (const c of certs) {
    stores.add(c.store);
    if (Object.hasOwn(s.grades, c.grade)) s.grades[c.grade as keyof StoreSummary['grades']]++;
    if (c.daysLeft < 0) s.expired++;
    else if (c.daysLeft <= 30) s.expiring++;
    if (isWeak(c)) s.weak++;
    if (c.hasPrivateKey) s.withPrivateKey++;
    if (c.keyExportable === true) s.exportableKeys++;
    if (c.quantumSafe === true) s.quantumSafe++;
    else if (c.quantumSafe === false) s.quantumVulnerable++;
    else s.quantumUnknown++;
    const label = c.keyLabel || c.keyType;
    const l = labels.get(label);
    if (l) l.n++;
    else labels.set(label, { label, n: 1 });
    if (c.inBaseline === false) {
      s.rogue++;
      const live = c.daysLeft >= 0;
      if (live) s.rogueLive++;
      const who = c.origin?.guess || UNKNOWN_ORIGIN;
      let g = groups.get(who);
      if (!g) {
        g = { who, n: 0, live: 0, confidence: 0, roots: [] };
        groups.set(who, g);
      }
      g.n++;
      if (live) g.live++;
      g.confidence = Math.max(g.confidence, c.origin?.confidence ?? 0);
      if (!g.roots.includes(c.subject)) g.roots.push(c.subject);
    }
  }
  s.stores = stores.size;
  s.quantumVulnerablePct = s.total === 0 ? 0 : Math.round((100 * s.quantumVulnerable) / s.total);
  // Array.prototype.sort is stable: equal counts keep the order of first appearance
  s.keyAlgorithms = [...labels.values()].sort((a, b) => b.n - a.n);
  s.installers = [...groups.values()].sort((a, b) => b.live - a.live || b.n - a.n);
  return s;
}
