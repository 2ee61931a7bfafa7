// Builds DNS responses in wire format for the fake DoH server (the other direction of the client's codec).
export interface ZoneEntry {
  A?: string[];
  AAAA?: string[];
  /** this name is an alias of another name in the zone */
  CNAME?: string;
  ttl?: number;
}

export type Zone = Record<string, ZoneEntry>;

function nameBytes(name: string): number[] {
  const out: number[] = [];
  for (const l of name.split('.').filter(Boolean)) out.push(l.length, ...Buffer.from(l, 'ascii'));
  out.push(0);
  return out;
}

function u16(n: number): number[] {
  return [(n >> 8) & 255, n & 255];
}

function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function v6(a: string): number[] {
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail ? tail.split(':') : [];
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t];
  return groups.flatMap((g) => u16(parseInt(g, 16)));
}

/** Reads the question of a query: name, type code, and the id. */
export function readQuestion(q: Uint8Array): { id: number; name: string; type: number } {
  const labels: string[] = [];
  let p = 12;
  while (q[p]) {
    labels.push(Buffer.from(q.subarray(p + 1, p + 1 + q[p])).toString('ascii'));
    p += q[p] + 1;
  }
  p++;
  return { id: (q[0] << 8) | q[1], name: labels.join('.').toLowerCase(), type: (q[p] << 8) | q[p + 1] };
}

/** A response to `query` from `zone`; answer owner names after the first use a compression pointer to the question. */
export function answerFrom(query: Uint8Array, zone: Zone): Uint8Array {
  const { id, name, type } = readQuestion(query);
  const qname = nameBytes(name);
  const answers: number[][] = [];
  let cur = name;
  let rcode = zone[cur] ? 0 : 3;
  for (let hops = 0; hops < 8 && zone[cur]; hops++) {
    const e = zone[cur];
    const ttl = e.ttl ?? 300;
    const owner = cur === name ? [0xc0, 12] : nameBytes(cur);
    if (e.CNAME) {
      const target = nameBytes(e.CNAME);
      answers.push([...owner, ...u16(5), ...u16(1), ...u32(ttl), ...u16(target.length), ...target]);
      cur = e.CNAME;
      continue;
    }
    const list = type === 1 ? e.A ?? [] : type === 28 ? e.AAAA ?? [] : [];
    for (const a of list) {
      const rd = type === 1 ? a.split('.').map(Number) : v6(a);
      answers.push([...owner, ...u16(type), ...u16(1), ...u32(ttl), ...u16(rd.length), ...rd]);
    }
    break;
  }
  const head = [...u16(id), ...u16(0x8180 | rcode), ...u16(1), ...u16(answers.length), ...u16(0), ...u16(0)];
  return Uint8Array.from([...head, ...qname, ...u16(type), ...u16(1), ...answers.flat()]);
}
