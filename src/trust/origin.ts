// Attribution: what most likely put a certificate into a store, and when. Inferred from the registry
// key's last-write time and the installed programs (the origin script's output); every verdict carries a
// confidence, never a certainty. Pure: no I/O, no state.
import type { CertOrigin, EvidenceWeight, OriginEvidence } from '../common/trust.ts';
import type { StoreCert } from './grade.ts';
import { wordingFor } from './wording.ts';

export type { CertOrigin, EvidenceWeight, OriginEvidence };

export interface RegTime {
  /** the registry store key's name (ROOT, CA, MY, AuthRoot, ...) */
  store: string;
  thumbprint: string;
  /** Windows: user, machine, gpo, enterprise (the registry base); Linux: package, local, bundle, nss */
  kind: string;
  /** local time "yyyy-MM-dd HH:mm:ss", or null */
  time: string | null;
  /** Linux: the file (or NSS database) the certificate was read from */
  source?: string;
  /** Linux: the package that owns that file */
  owner?: string;
}

export interface InstalledProgram {
  name: string;
  publisher: string;
  installDate: string;
}

export interface OriginData {
  times: RegTime[];
  programs: InstalledProgram[];
}

export interface RegEntry {
  time: string | null;
  kind: string;
  source?: string;
  owner?: string;
}

export type RegMap = Map<string, RegEntry>;

export const STOP: ReadonlySet<string> = new Set(
  (
    'root certificate certification authority ca inc inc. ltd ltd. llc co co. corp corp. corporation ' +
    'technologies technology trust trusted global secure security services service systems system software ' +
    'the and of for com net org dns ssl tls vpn client server sa nv gmbh pte public primary class issuing ' +
    'intermediate signing code x64 x86 bit version network networks virtual port one stamping timestamp ' +
    'time copyright update updater host agent app apps edition'
  ).split(' '),
);

export const GENERIC_VENDOR: ReadonlySet<string> = new Set(
  (
    'microsoft windows google apple adobe intel nvidia amd oracle java python user office visual runtime ' +
    'redistributable'
  ).split(' '),
);

export const UNKNOWN_ORIGIN = 'ไม่ทราบที่มา';
const NEAR_MS = 36 * 3600 * 1000;

/** Words of the texts, in order of first appearance: ASCII letter-and-digit runs that start with a letter, 3+ long, not STOP. */
export function tokens(...texts: (string | null | undefined)[]): Set<string> {
  const out = new Set<string>();
  for (const t of texts) {
    if (typeof t !== 'string') continue;
    for (const m of t.matchAll(/[A-Za-z0-9]+/g)) {
      const w = m[0];
      if (w.length < 3 || !/^[A-Za-z]/.test(w)) continue;
      const lw = w.toLowerCase();
      if (!STOP.has(lw)) out.add(lw);
    }
  }
  return out;
}

function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  const dt = new Date(y, mo - 1, d, h, mi, s);
  // a day or time that rolls over (month 13, 31 February, 25:00) is no day at all
  const same =
    dt.getFullYear() === y && dt.getMonth() === mo - 1 && dt.getDate() === d && dt.getHours() === h && dt.getMinutes() === mi;
  return same && dt.getSeconds() === s ? dt : null;
}

/** YYYYMMDD, exactly eight digits, as local midnight of that day; anything else none. */
export function parseInstallDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || !/^\d{8}$/.test(text)) return null;
  return localDate(Number(text.slice(0, 4)), Number(text.slice(4, 6)), Number(text.slice(6, 8)));
}

/** A registry time "yyyy-MM-dd HH:mm:ss", read as local time. */
export function parseRegTime(text: string | null | undefined): Date | null {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  if (!m) return null;
  const n = m.slice(1).map(Number);
  return localDate(n[0], n[1], n[2], n[3], n[4], n[5]);
}

const regKey = (store: string, thumbprint: string) => `${store.toUpperCase()}|${thumbprint.toUpperCase()}`;

/** Store and thumbprint (any case) to the entry with the earliest write time; ties keep the first. */
export function buildRegMap(times: readonly RegTime[]): RegMap {
  const map: RegMap = new Map();
  for (const t of times) {
    const key = regKey(t.store, t.thumbprint);
    const kept = map.get(key);
    if (!kept || (t.time !== null && (kept.time === null || kept.time > t.time))) {
      const e: RegEntry = { time: t.time, kind: t.kind };
      if (t.source !== undefined) e.source = t.source;
      if (t.owner !== undefined) e.owner = t.owner;
      map.set(key, e);
    }
  }
  return map;
}

/** What attribution needs of each program, worked out once per program list, not once per certificate. */
interface ProgramFacts {
  p: InstalledProgram;
  words: string[];
  /** versions of one product share this */
  key: string;
  /** local midnight of the install date, ms, or null */
  day: number | null;
}

const FACTS = new WeakMap<readonly InstalledProgram[], ProgramFacts[]>();

function factsOf(programs: readonly InstalledProgram[]): ProgramFacts[] {
  let f = FACTS.get(programs);
  if (!f) {
    f = programs.map((p) => ({
      p,
      words: [...tokens(p.name, p.publisher)],
      key: p.name.toLowerCase().replace(/[\d.-]/g, '').trim(),
      day: parseInstallDate(p.installDate)?.getTime() ?? null,
    }));
    FACTS.set(programs, f);
  }
  return f;
}

interface NameMatch {
  p: InstalledProgram;
  shared: string[];
  distinctive: number;
  score: number;
}

const quoted = (name: string) => `“${name}”`;

/** The Linux package whose own roots the distribution's list is. */
const CA_PACKAGE = 'ca-certificates';
const DISTRO_CA_DIR = '/usr/share/ca-certificates/';

/**
 * What the registry kind (Windows) or the certificate's file (Linux) says: its evidence and, when it
 * names who put the certificate there, the guess it gives at 85.
 */
function placeEvidence(e: RegEntry): { w: EvidenceWeight; text: string; guess?: string } | null {
  switch (e.kind) {
    case 'gpo':
      return { w: 'strong', text: 'ติดตั้งผ่าน Group Policy ขององค์กร', guess: 'Group Policy (โดเมน/องค์กร)' };
    case 'enterprise':
      return { w: 'medium', text: 'อยู่ใน Enterprise certificate store' };
    case 'package':
      return e.owner ? { w: 'strong', text: `ไฟล์ ${e.source ?? ''} เป็นของแพ็กเกจ ${quoted(e.owner)}`, guess: e.owner } : null;
    case 'local':
      return { w: 'medium', text: `ไฟล์ ${e.source ?? ''} ไม่มีแพ็กเกจใดเป็นเจ้าของ — ผู้ดูแลเครื่องเพิ่มเข้ามาเอง` };
    case 'bundle':
      return { w: 'medium', text: `พบเฉพาะในไฟล์รวม ${e.source ?? ''} — ไม่มีไฟล์ต้นทางที่ใช้สร้างไฟล์รวมนี้` };
    case 'nss':
      return { w: 'medium', text: `อยู่ในฐานข้อมูล NSS ของโปรไฟล์เบราว์เซอร์ (${e.source ?? ''})` };
    default:
      return null;
  }
}

/**
 * One of the system's own roots outside its current list: on Windows a root that names Microsoft, on
 * Linux one the ca-certificates package ships (or left, unowned, in its folder) beside Mozilla's list.
 */
function retiredOwnRoot(cert: StoreCert, entry: RegEntry | null, platform: string): boolean {
  if (platform === 'linux') {
    // a root the list was checked against and does not hold (not one deselected from it)
    const distro = !!entry && (entry.owner === CA_PACKAGE || (!entry.owner && (entry.source ?? '').startsWith(DISTRO_CA_DIR)));
    return distro && cert.inBaseline === false;
  }
  return `${cert.subject}${cert.issuerFull}`.toLowerCase().includes('microsoft');
}

export function attribute(cert: StoreCert, reg: RegMap, programs: readonly InstalledProgram[], platform = 'win32'): CertOrigin {
  let guess: string | null = null;
  let confidence = 0;
  const evidence: OriginEvidence[] = [];
  const add = (w: EvidenceWeight, text: string) => evidence.push({ w, text });
  const leaf = cert.store.slice(cert.store.lastIndexOf('\\') + 1);
  const entry = reg.get(regKey(leaf, cert.thumbprint)) ?? null;

  // 1-2: name match, versions of one product counted once, best score first (stable)
  const certWords = tokens(cert.subject, cert.subjectOrg, cert.friendlyName);
  const facts = factsOf(programs);
  const matches: NameMatch[] = [];
  const seen = new Set<string>();
  if (certWords.size > 0) {
    for (const { p, words, key } of facts) {
      const shared = words.filter((w) => certWords.has(w));
      if (shared.length === 0) continue;
      if (seen.has(key)) continue;
      seen.add(key);
      const distinctive = shared.filter((w) => !GENERIC_VENDOR.has(w)).length;
      matches.push({ p, shared, distinctive, score: 2 * distinctive + shared.length });
    }
  }
  matches.sort((a, b) => b.score - a.score);
  for (const m of matches.slice(0, 3)) {
    const strong = m.distinctive > 0;
    add(
      strong ? 'strong' : 'weak',
      `${strong ? 'ชื่อตรงกับโปรแกรม' : 'ตรงแค่ชื่อผู้ผลิตกว้าง ๆ กับ'} ${quoted(m.p.name)}` +
        `${m.p.publisher ? ` โดย ${m.p.publisher}` : ''} (คำที่ตรง: ${m.shared.join(', ')})`,
    );
  }
  const strongMatch = matches.find((m) => m.distinctive > 0);
  if (strongMatch) {
    guess = strongMatch.p.name || strongMatch.p.publisher;
    confidence = 80;
  } else if (matches.length > 0) {
    guess = `น่าจะเป็นซอฟต์แวร์ของ ${matches[0].p.publisher || matches[0].p.name}`;
    confidence = 35;
  }

  // 5: programs installed within 36 hours of the registry key's write time
  const at = entry ? parseRegTime(entry.time) : null;
  if (at) {
    const t = at.getTime();
    const near = facts
      .filter((f) => f.day !== null && Math.abs(f.day - t) <= NEAR_MS)
      .slice(0, 4)
      .map((f) => f.p);
    for (const p of near) add('medium', `ติดตั้งช่วงเดียวกับ ${quoted(p.name)}${p.publisher ? ` (${p.publisher})` : ''}`);
    if (near.length > 0 && guess === null) {
      guess = near[0].name;
      confidence = 45;
    }
  }

  // 6: where the registry (on Linux: the file system or the NSS database) keeps it
  const place = entry ? placeEvidence(entry) : null;
  if (place) {
    add(place.w, place.text);
    if (place.guess && confidence < 85) {
      guess = place.guess;
      confidence = 85;
    }
  }

  // 7: the system's root list, or one of the system's own roots that dropped off it
  const words = wordingFor(platform);
  if (cert.inBaseline === true) {
    add('strong', words.listEvidence);
    if (confidence < 95) {
      guess = words.listGuess;
      confidence = 95;
    }
  } else if (!strongMatch && retiredOwnRoot(cert, entry, platform)) {
    add('medium', words.retiredEvidence);
    if (confidence < 70) {
      guess = words.retiredGuess;
      confidence = 70;
    }
  }

  // 8: made on this machine
  if (cert.selfSigned && cert.hasPrivateKey && confidence < 70) {
    add('strong', 'self-signed และมี private key อยู่ในเครื่อง — ใบนี้ถูกสร้างขึ้นบนเครื่องนี้เอง');
    if (guess === null) guess = 'สร้างบนเครื่องนี้เอง';
    confidence = 70;
  }

  if (guess === null) {
    guess = UNKNOWN_ORIGIN;
    confidence = 0;
    add('weak', 'ไม่พบชื่อที่ตรงกันหรือช่วงเวลาติดตั้งที่สอดคล้อง');
  }
  return { guess, confidence, kind: entry?.kind ?? '', installTime: entry?.time ?? null, evidence };
}
