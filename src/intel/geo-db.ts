// The location of an address from a local IP database (a MaxMind DB `.mmdb` file the user downloaded:
// GeoLite2 or DB-IP City, ASN or both kinds of fields), read with the `maxmind` reader, so no address of
// a visited site leaves the machine. The file is opened at the first look-up and kept for the run; a
// file that cannot be opened fails that look-up ("GeoIP database unreadable: …") and is tried again at
// the next. A record's texts go through the same strict reading as the GeoIP service's answers.
import fs from 'node:fs';
import { open, type Reader, type Response } from 'maxmind';
import type { GeoInfo } from '../common/intel.ts';
import { geoFromJson } from './answers.ts';
import type { GeoSource } from './lookup.ts';

/** A database larger than this is refused rather than read into memory. */
export const MAX_DATABASE_BYTES = 512 * 1024 * 1024;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const at = (v: unknown, ...path: (string | number)[]): unknown => {
  let cur = v;
  for (const k of path) {
    if (Array.isArray(cur) && typeof k === 'number') cur = cur[k];
    else if (isObj(cur) && typeof k === 'string') cur = cur[k];
    else return undefined;
  }
  return cur;
};

/** A database record in the GeoIP2 layout (country, city, subdivisions, traits, ASN fields) as GeoInfo. */
export function geoFromRecord(rec: unknown): GeoInfo | null {
  if (!isObj(rec)) return null;
  const first = (...paths: (string | number)[][]) => paths.map((p) => at(rec, ...p)).find((v) => typeof v === 'string' && v.trim() !== '') ?? '';
  const isp = first(['traits', 'isp']);
  return geoFromJson({
    country: first(['country', 'names', 'en'], ['registered_country', 'names', 'en']),
    country_code: first(['country', 'iso_code'], ['registered_country', 'iso_code'], ['country_code']),
    city: first(['city', 'names', 'en']),
    region: first(['subdivisions', 0, 'names', 'en']),
    connection: {
      org: first(['traits', 'organization'], ['autonomous_system_organization'], ['traits', 'autonomous_system_organization']) || isp,
      isp,
      asn: at(rec, 'autonomous_system_number') ?? at(rec, 'traits', 'autonomous_system_number'),
    },
  });
}

export function geoFromDatabase(file: string): GeoSource {
  let reader: Promise<Reader<Response>> | null = null;
  const openOnce = (): Promise<Reader<Response>> => {
    reader ??= (async () => {
      const size = fs.statSync(file).size;
      if (size > MAX_DATABASE_BYTES) throw new Error('file too large');
      return open<Response>(file);
    })().catch((e: unknown) => {
      reader = null; // tried again at the next look-up
      throw new Error(`GeoIP database unreadable: ${e instanceof Error ? e.message : String(e)}`);
    });
    return reader;
  };
  return async (ip) => {
    const db = await openOnce();
    let rec: unknown;
    try {
      rec = db.get(ip);
    } catch {
      rec = null; // e.g. an IPv6 address in an IPv4 database: no data
    }
    return geoFromRecord(rec);
  };
}
