// Which CONNECT targets the relay serves. The relay is not an open proxy into its own host or the
// networks behind it: every address a target resolves to is judged (so every spelling of an address
// is caught: "127.1", "0x7f.1", a decimal number, IPv4-mapped or NAT64 IPv6 and the like all
// resolve to the address they name), and the relay connects to exactly the address it judged.
import net from 'node:net';
import os from 'node:os';

/** Address ranges no CONNECT may reach unless the configuration allows them. */
const FORBIDDEN_V4: [string, number][] = [
  ['0.0.0.0', 8], // "this" network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local (cloud metadata services live here)
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];
const FORBIDDEN_V6: [string, number][] = [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
  ['100::', 64], // discard
];

/** The IPv4 address an IPv6 address carries (mapped, compatible, NAT64, 6to4), if any. */
export function embeddedV4(v6: string): string | null {
  const words = expandV6(v6);
  if (!words) return null;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const zero = (from: number, to: number) => words.slice(from, to).every((w) => w === 0);
  if (zero(0, 5) && words[5] === 0xffff) return v4(words[6], words[7]); // ::ffff:a.b.c.d
  if (zero(0, 6) && (words[6] !== 0 || words[7] > 1)) return v4(words[6], words[7]); // ::a.b.c.d
  if (words[0] === 0x64 && words[1] === 0xff9b && zero(2, 6)) return v4(words[6], words[7]); // 64:ff9b::/96
  if (words[0] === 0x2002) return v4(words[1], words[2]); // 6to4
  return null;
}

function expandV6(a: string): number[] | null {
  let s = a.replace(/%.*$/, '');
  const m = /(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (m) {
    const o = m[1].split('.').map(Number);
    s = s.slice(0, -m[1].length) + `${((o[0] << 8) | o[1]).toString(16)}:${((o[2] << 8) | o[3]).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const part = (x: string) => (x ? x.split(':').map((h) => parseInt(h, 16)) : []);
  const head = part(halves[0]);
  const tail = halves.length === 2 ? part(halves[1]) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 0) return null;
  const words = [...head, ...Array(halves.length === 2 ? fill : 0).fill(0), ...tail];
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

function addRange(list: net.BlockList, spec: string): void {
  const [addr, bits] = spec.split('/');
  const type = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
  if (!net.isIP(addr)) throw new Error(`not an address or range: ${spec}`);
  if (bits === undefined) list.addAddress(addr, type);
  else {
    const n = Number(bits);
    if (!Number.isInteger(n) || n < 0 || n > (type === 'ipv4' ? 32 : 128)) throw new Error(`not an address or range: ${spec}`);
    list.addSubnet(addr, n, type);
  }
}

export interface TargetPolicy {
  /** why a CONNECT to this port is refused, or null */
  portRefusal(port: number): string | null;
  /** why a connection to this resolved address is refused, or null */
  addressRefusal(address: string): string | null;
}

/**
 * `allowPorts`: the only ports a CONNECT may name. `allowAddresses`: addresses or CIDR ranges
 * served although they are forbidden by default (for a relay in front of a private network, or tests
 * on loopback).
 */
export function targetPolicy(allowPorts: number[], allowAddresses: string[], ownAddresses = interfaceAddresses()): TargetPolicy {
  const forbidden = new net.BlockList();
  for (const [a, b] of FORBIDDEN_V4) forbidden.addSubnet(a, b, 'ipv4');
  for (const [a, b] of FORBIDDEN_V6) forbidden.addSubnet(a, b, 'ipv6');
  for (const a of ownAddresses) forbidden.addAddress(a.replace(/%.*$/, ''), net.isIPv6(a) ? 'ipv6' : 'ipv4');
  const allowed = new net.BlockList();
  for (const a of allowAddresses) addRange(allowed, a);
  const ports = new Set(allowPorts);
  return {
    portRefusal: (port) => (ports.has(port) ? null : `port ${port} not allowed`),
    addressRefusal(address) {
      const plain = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
      const family = net.isIP(plain);
      if (!family) return `not an address: ${address}`;
      // the IPv4 address inside an IPv6 form is judged as IPv4, so no spelling slips through
      const v4 = family === 6 ? embeddedV4(plain) : plain;
      const checks: [string, 'ipv4' | 'ipv6'][] = [[plain, family === 6 ? 'ipv6' : 'ipv4']];
      if (v4 && family === 6) checks.push([v4, 'ipv4']);
      for (const [a, t] of checks) {
        if (forbidden.check(a, t) && !allowed.check(a, t)) return `address ${address} not allowed`;
      }
      return null;
    },
  };
}

/** Every address of this host's own interfaces: a relay never tunnels into itself. */
export function interfaceAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) for (const i of list ?? []) out.push(i.address);
  return out;
}
