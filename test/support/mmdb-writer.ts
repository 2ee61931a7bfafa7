// Writes small MaxMind DB (.mmdb) files for tests: an IPv4 search tree over a few networks, each
// pointing at a record of maps, texts and unsigned numbers, and the metadata block readers need.
// Enough of the format (MaxMind DB 2.0) for a local IP database the site-intel look-up reads.

type Value = string | number | Value[] | { [k: string]: Value };

function ctrl(type: number, size: number): Buffer {
  const ext = type > 7;
  const head: number[] = [];
  let sizeBits: number;
  const extra: number[] = [];
  if (size < 29) sizeBits = size;
  else if (size < 285) {
    sizeBits = 29;
    extra.push(size - 29);
  } else if (size < 65_821) {
    sizeBits = 30;
    const v = size - 285;
    extra.push(v >> 8, v & 0xff);
  } else {
    sizeBits = 31;
    const v = size - 65_821;
    extra.push((v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff);
  }
  head.push(((ext ? 0 : type) << 5) | sizeBits);
  if (ext) head.push(type - 7);
  return Buffer.from([...head, ...extra]);
}

function uint(type: number, n: number | bigint): Buffer {
  const bytes: number[] = [];
  let v = BigInt(n);
  while (v > 0n) {
    bytes.unshift(Number(v & 0xffn));
    v >>= 8n;
  }
  return Buffer.concat([ctrl(type, bytes.length), Buffer.from(bytes)]);
}

export function encode(v: Value): Buffer {
  if (typeof v === 'string') {
    const b = Buffer.from(v, 'utf8');
    return Buffer.concat([ctrl(2, b.length), b]);
  }
  if (typeof v === 'number') return uint(v > 0xffffffff ? 9 : 6, v);
  if (Array.isArray(v)) return Buffer.concat([ctrl(11, v.length), ...v.map(encode)]);
  const keys = Object.keys(v);
  return Buffer.concat([ctrl(7, keys.length), ...keys.flatMap((k) => [encode(k), encode(v[k])])]);
}

/** An .mmdb file: `networks` maps "a.b.c.d/len" to its record. */
export function writeMmdb(networks: Record<string, Value>, databaseType = 'Halvane-Test-City'): Buffer {
  type Node = [number | Node | null, number | Node | null];
  const root: Node = [null, null];
  const data: Buffer[] = [];
  let dataLen = 0;
  const offsets: number[] = [];
  for (const [cidr, rec] of Object.entries(networks)) {
    const [ip, lenText] = cidr.split('/');
    const len = Number(lenText);
    const bits = ip.split('.').reduce((a, o) => (a << 8) | Number(o), 0) >>> 0;
    offsets.push(dataLen);
    const enc = encode(rec);
    data.push(enc);
    const dataIndex = offsets.length - 1;
    let node = root;
    for (let i = 0; i < len; i++) {
      const bit = (bits >>> (31 - i)) & 1;
      if (i === len - 1) node[bit] = -1 - dataIndex; // a data record, resolved below
      else {
        if (!Array.isArray(node[bit])) node[bit] = [null, null];
        node = node[bit] as Node;
      }
    }
    dataLen += enc.length;
  }
  // number the nodes breadth first
  const nodes: Node[] = [];
  const queue: Node[] = [root];
  while (queue.length) {
    const n = queue.shift()!;
    nodes.push(n);
    for (const c of n) if (Array.isArray(c)) queue.push(c);
  }
  const count = nodes.length;
  const rec = (c: number | Node | null): number => (c === null ? count : Array.isArray(c) ? nodes.indexOf(c) : count + 16 + offsets[-1 - c]);
  const tree = Buffer.alloc(count * 6);
  nodes.forEach((n, i) => {
    tree.writeUIntBE(rec(n[0]), i * 6, 3);
    tree.writeUIntBE(rec(n[1]), i * 6 + 3, 3);
  });
  const meta = encode({
    node_count: count,
    record_size: 24,
    ip_version: 4,
    database_type: databaseType,
    languages: ['en'],
    binary_format_major_version: 2,
    binary_format_minor_version: 0,
    build_epoch: 1_767_225_600,
    description: { en: 'Halvane test database' },
  });
  // the metadata's numbers of 16 bits are uint16 in the format; readers accept uint32 as well
  return Buffer.concat([tree, Buffer.alloc(16), ...data, Buffer.from('\xAB\xCD\xEFMaxMind.com', 'latin1'), meta]);
}
