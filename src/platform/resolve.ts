// The operating system's resolver (not the engine's, not secure DNS): every address of a name, with
// its family. Used where a page's connections are listed, so that the origin's own address shows.
import dns from 'node:dns';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export async function resolveAll(host: string): Promise<ResolvedAddress[]> {
  const list = await dns.promises.lookup(host, { all: true, order: 'verbatim' });
  return list.map((a) => ({ address: a.address, family: a.family }));
}
