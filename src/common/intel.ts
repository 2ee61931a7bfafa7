// The site-intel record of one host: where it lives (addresses, name servers, location and network
// owner of its first address) and which WAF or CDN fronts it. The main side makes it (src/intel/), keeps
// it in `siteintel.json`, and hands it to the chrome's panel and to the reports as it is.
// Types and constants only: no DOM or Node imports.

/** Location and owner of an address, as the GeoIP source answered (every field a text, possibly empty). */
export interface GeoInfo {
  country: string;
  /** two-letter country code, upper case, or empty */
  cc: string;
  city: string;
  region: string;
  /** the connection's organisation, else its ISP, else empty */
  org: string;
  isp: string;
  /** "AS" and the number, or empty */
  asn: string;
}

export interface SiteIntel {
  host: string;
  /** every address the resolver gave, duplicates removed, in its order */
  ips?: string[];
  ip?: string;
  /** address resolution failed: the resolver's error code, else its message ("timeout") */
  ipError?: string;
  /** the name whose NS records were found (the host or a parent) */
  nsDomain?: string;
  ns?: string[];
  geo?: GeoInfo;
  geoError?: string;
  /** the Server header; present only when the site answered */
  server?: string;
  /** WAF/CDN signatures that matched, in table order */
  waf?: string[];
  wafError?: string;
  /** when the record was made, ms since the epoch */
  at: number;
}

/** A record older than this is looked up again by the panel (the reports use it whatever its age). */
export const INTEL_STALE_MS = 86_400_000;
