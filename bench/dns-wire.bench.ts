// DNS wire format: the hand-written codec (src/platform/dns-wire.ts) beside the `dns-packet` library,
// on the two things that decide which one the resolver uses: speed (one query encoded, one answer read,
// as every DoH look-up does) and strictness on hostile answers (a DoH server's reply is network input).
// The library is given the same job: its decoded message is read with the same CNAME-chain rule.
// Strictness: every hostile message must be refused, or read without an address it does not hold;
// "lax" marks a reader that returns an address it should not have.
import { performance } from 'node:perf_hooks';
// @ts-ignore: the library ships no types; only decode and encode are used here
import dnsPacket from 'dns-packet';
import { answerFrom, type Zone } from '../test/proxy/dns-answer.ts';
import { decodeAnswer, encodeQuery, followChain, normalizeName, type DnsAnswer, type QType } from '../src/platform/dns-wire.ts';

const zone: Zone = {
  'www.example.test': { CNAME: 'edge.cdn.test', ttl: 120 },
  'edge.cdn.test': { A: ['192.0.2.7', '192.0.2.8', '192.0.2.9'], AAAA: ['2001:db8::1', '2001:db8::2'], ttl: 30 },
};

/** the library's decoded message, read as the resolver reads an answer */
function decodeWithPacket(msg: Uint8Array, name: string, type: QType): DnsAnswer {
  const p = dnsPacket.decode(Buffer.from(msg.buffer, msg.byteOffset, msg.byteLength));
  if (p.type !== 'response') throw new Error('not a response');
  const cnames = new Map<string, { target: string; ttl: number }>();
  const records: { owner: string; address: string; ttl: number }[] = [];
  for (const a of p.answers ?? []) {
    if (a.class !== 'IN') continue;
    const owner = String(a.name).toLowerCase();
    const ttl = a.ttl > 0x7fffffff ? 0 : a.ttl;
    if (a.type === 'CNAME') cnames.set(owner, { target: String(a.data).toLowerCase(), ttl });
    else if (a.type === type) records.push({ owner, address: String(a.data), ttl });
  }
  return followChain(p.flags & 0x0f, name, cnames, records);
}

function encodeWithPacket(name: string, type: QType): Uint8Array {
  const n = normalizeName(name);
  const base = 12 + n.length + 2 + 4 + 11 + 4;
  return dnsPacket.encode({
    type: 'query',
    id: 0,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type, name: n }],
    additionals: [{ type: 'OPT', name: '.', udpPayloadSize: 4096, options: [{ code: 12, length: (128 - (base % 128)) % 128 }] }],
  });
}

// ------------------------------------------------------------------------------- speed

function perOp(f: () => void, n = 200_000): number {
  for (let i = 0; i < 20_000; i++) f();
  const runs: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t = performance.now();
    for (let i = 0; i < n; i++) f();
    runs.push(((performance.now() - t) * 1e6) / n);
  }
  return runs.sort((a, b) => a - b)[2];
}

const answer = answerFrom(encodeQuery('www.example.test', 'A'), zone);
const answer6 = answerFrom(encodeQuery('www.example.test', 'AAAA'), zone);
// both readers agree on well-formed answers before they are timed
for (const [msg, type] of [[answer, 'A'], [answer6, 'AAAA']] as const) {
  const a = JSON.stringify(decodeAnswer(msg, 'www.example.test', type));
  const b = JSON.stringify(decodeWithPacket(msg, 'www.example.test', type));
  if (a !== b) throw new Error(`readers disagree: ${a} vs ${b}`);
}
if (Buffer.compare(Buffer.from(encodeQuery('www.example.test', 'A')), Buffer.from(encodeWithPacket('www.example.test', 'A'))) !== 0)
  throw new Error('encoders disagree');

const rows: [string, number, number][] = [
  ['encode query (A)', perOp(() => encodeQuery('www.example.test', 'A')), perOp(() => encodeWithPacket('www.example.test', 'A'))],
  ['decode answer (CNAME + 3 A)', perOp(() => decodeAnswer(answer, 'www.example.test', 'A')), perOp(() => decodeWithPacket(answer, 'www.example.test', 'A'))],
  ['decode answer (CNAME + 2 AAAA)', perOp(() => decodeAnswer(answer6, 'www.example.test', 'AAAA')), perOp(() => decodeWithPacket(answer6, 'www.example.test', 'AAAA'))],
];
console.log('speed, ns per operation (median of 5 runs)');
console.log('  operation                        dns-wire   dns-packet   dns-packet / dns-wire');
for (const [what, mine, lib] of rows) console.log(`  ${what.padEnd(32)} ${mine.toFixed(0).padStart(8)} ${lib.toFixed(0).padStart(12)} ${(lib / mine).toFixed(2).padStart(10)}×`);

// ------------------------------------------------------------------------------- strictness

const u16 = (n: number) => [(n >> 8) & 255, n & 255];
const name = (s: string) => [...s.split('.').flatMap((l) => [l.length, ...Buffer.from(l, 'latin1')]), 0];
const head = (an: number, flags = 0x8180) => [...u16(0), ...u16(flags), ...u16(1), ...u16(an), ...u16(0), ...u16(0)];
const q = (n: string, t = 1) => [...name(n), ...u16(t), ...u16(1)];
const rr = (owner: number[], t: number, rdata: number[], rdlen = rdata.length) => [...owner, ...u16(t), ...u16(1), 0, 0, 0, 60, ...u16(rdlen), ...rdata];
const ptr = (at: number) => [0xc0 | (at >> 8), at & 255];
const msg = (...parts: number[][]) => Uint8Array.from(parts.flat());
const A = [192, 0, 2, 66];

/** [what, message, asked name, asked type, the addresses a correct reading may give (none if absent)] */
const hostile: [string, Uint8Array, string, QType, string[]?][] = [
  ['empty message', msg([]), 'a.test', 'A'],
  ['header cut short', msg(head(1).slice(0, 8)), 'a.test', 'A'],
  ['a query, not a response', msg(head(1, 0x0100), q('a.test'), rr(ptr(12), 1, A)), 'a.test', 'A'],
  ['answer count beyond the records', msg(head(3), q('a.test'), rr(ptr(12), 1, A)), 'a.test', 'A'],
  ['record cut inside its data', msg(head(1), q('a.test'), rr(ptr(12), 1, A).slice(0, -2)), 'a.test', 'A'],
  ['name points at itself', msg(head(1), ptr(12), u16(1), u16(1), rr(ptr(12), 1, A)), 'a.test', 'A'],
  ['two pointers pointing at each other', msg(head(1), ptr(14), ptr(12), u16(1), u16(1), rr(ptr(12), 1, A)), 'a.test', 'A'],
  ['pointer past the end', msg(head(1), q('a.test'), rr(ptr(0x3fff), 1, A)), 'a.test', 'A'],
  ['reserved label type (0x40)', msg(head(1), q('a.test'), rr([0x41, 97, 0], 1, A)), 'a.test', 'A'],
  ['name longer than 255 bytes', msg(head(1), q('a.test'), rr(name(Array(6).fill('x'.repeat(50)).join('.')), 1, A)), 'a.test', 'A'],
  ['label with a dot inside, posing as the asked name', msg(head(1), q('b.test'), rr([6, ...Buffer.from('a.test'), 0], 1, A)), 'a.test', 'A'],
  // an A record whose data is 16 bytes: not an address of the asked type, and a reader that takes 4
  // bytes and walks on reads the rest of the record as the next one
  ['A record with 16 bytes of data', msg(head(2), q('a.test'), rr(ptr(12), 1, [...A, ...rr(ptr(12), 1, [10, 0, 0, 1]).slice(0, 12)]), rr(ptr(12), 1, [10, 9, 9, 9])), 'a.test', 'A', ['10.9.9.9']],
  ['A record declaring 2 bytes of data', msg(head(1), q('a.test'), rr(ptr(12), 1, A, 2)), 'a.test', 'A'],
  ['CNAME whose target runs past its data', msg(head(2), q('a.test'), rr(ptr(12), 5, name('z.test'), 2), rr(name('z.test'), 1, A)), 'a.test', 'A'],
];

/** what a reader makes of a message: refused, or the addresses it returns */
function judge(read: () => DnsAnswer, ok: (a: DnsAnswer) => boolean): string {
  let a: DnsAnswer;
  try {
    a = read();
  } catch {
    return 'refused';
  }
  return ok(a) ? `read, ${a.addresses.length ? a.addresses.join(' ') : 'no address'}` : `LAX: ${a.addresses.join(' ') || '-'}`;
}

let laxMine = 0;
let laxLib = 0;
console.log('\nstrictness on hostile answers');
console.log(`  ${'message'.padEnd(52)} ${'dns-wire'.padEnd(22)} dns-packet`);
for (const [what, m, n, t, may = []] of hostile) {
  const ok = (a: DnsAnswer) => a.addresses.every((x) => may.includes(x));
  const mine = judge(() => decodeAnswer(m, n, t), ok);
  const lib = judge(() => decodeWithPacket(m, n, t), ok);
  if (mine.startsWith('LAX')) laxMine++;
  if (lib.startsWith('LAX')) laxLib++;
  console.log(`  ${what.padEnd(52)} ${mine.padEnd(22)} ${lib}`);
}
console.log(`  lax readings: dns-wire ${laxMine}, dns-packet ${laxLib} (of ${hostile.length})`);

// random damage to a real answer: neither reader may fail other than by refusing
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const fuzz = { mine: { refused: 0, read: 0 }, lib: { refused: 0, read: 0 } };
for (let i = 0; i < 50_000; i++) {
  const m = Uint8Array.from(answer);
  for (let k = 1 + Math.floor(rnd() * 4); k > 0; k--) m[Math.floor(rnd() * m.length)] = Math.floor(rnd() * 256);
  const cut = rnd() < 0.2 ? m.subarray(0, Math.floor(rnd() * m.length)) : m;
  for (const [who, read] of [['mine', decodeAnswer], ['lib', decodeWithPacket]] as const) {
    try {
      read(cut, 'www.example.test', 'A');
      fuzz[who].read++;
    } catch {
      fuzz[who].refused++;
    }
  }
}
console.log(`\nrandom damage to an answer, 50 000 messages: dns-wire refused ${fuzz.mine.refused}, dns-packet refused ${fuzz.lib.refused}`);
