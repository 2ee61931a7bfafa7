// Settings that are not part of the guard policy: where the browser engine lives and the addresses of
// outside services. Kept in "halvane-settings.json" in the user-data folder; absent fields take the
// defaults below (the shared ones from common/defaults.ts).
import path from 'node:path';
import { JsonStore } from '../node/json-store.ts';
import { log as defaultLog, type Logger } from '../node/log.ts';
import {
  DEFAULT_ADS_LIST,
  DEFAULT_DNS_JSON_URL,
  DEFAULT_DOH_URL,
  DEFAULT_GEOIP_URL,
  DEFAULT_GITHUB_API,
  DEFAULT_MAKER_URL,
  DEFAULT_MALWARE_LIST,
  DEFAULT_RDAP_SERVICE,
  DEFAULT_RELAY_HOST,
  DEFAULT_TRACE_PQ_URL,
  DEFAULT_TRACE_URL,
  DEFAULT_WHOIS_SERVER,
} from '../common/defaults.ts';

export interface Settings {
  /** a Chromium-family browser (Chromium, Chrome, Edge); empty: look on PATH */
  browserPath: string;
  /** DNS-over-HTTPS resolver used for secure DNS */
  dohResolver: string;
  /** DNS JSON resolver used for CAA and name-server look-ups */
  dnsJsonResolver: string;
  /** the maker's web address shown in reports */
  makerUrl: string;
  /** results page of the web search that typed text falls back to (asked with the key `q`) */
  searchUrl: string;
  /** GitHub's REST interface, read by the CBOM scanner */
  githubApi: string;
  /** the content blocker's list addresses, each category's separated by blanks or commas (empty: none) */
  blockListAds: string;
  blockListMalware: string;
  /** the GeoIP JSON service the site-intel panel asks for an address's location ("/" and the address) */
  geoipService: string;
  /** a local IP database (.mmdb) that answers the location instead of the service; empty: the service */
  geoipDatabase: string;
  /** origin of the search-suggestion service the address field's list asks (path /complete/search) */
  suggestService: string;
  /** the maker's Mproxy relay host, for a relay configuration that names none */
  relayHost: string;
  /** trace pages reporting the key exchange they saw (`kex=`): the post-quantum one first, then the main one */
  tracePqUrl: string;
  traceUrl: string;
  /** THNIC's WHOIS server for ".th" names, "host" or "host:port" (port 43 when absent) */
  whoisServer: string;
  /** the RDAP redirect service asked for other domains ("/domain/" and the domain) */
  rdapService: string;
  /** local proxy limits (absent: the proxy's defaults): a new connection must authenticate within this, ms */
  proxyHeaderTimeoutMs?: number;
  /** an authenticated connection idle between requests is closed after this, ms */
  proxyIdleTimeoutMs?: number;
  /** connections open at once that have not authenticated */
  proxyMaxUnauthenticated?: number;
}

const NUMBERS = ['proxyHeaderTimeoutMs', 'proxyIdleTimeoutMs', 'proxyMaxUnauthenticated'] as const;

export const SETTINGS_FILE = 'halvane-settings.json';

export const DEFAULT_SETTINGS: Settings = {
  browserPath: '',
  dohResolver: DEFAULT_DOH_URL,
  dnsJsonResolver: DEFAULT_DNS_JSON_URL,
  makerUrl: DEFAULT_MAKER_URL,
  searchUrl: 'https://www.google.com/search',
  githubApi: DEFAULT_GITHUB_API,
  blockListAds: DEFAULT_ADS_LIST,
  blockListMalware: DEFAULT_MALWARE_LIST,
  geoipService: DEFAULT_GEOIP_URL,
  geoipDatabase: '',
  suggestService: 'https://suggestqueries.google.com',
  relayHost: DEFAULT_RELAY_HOST,
  tracePqUrl: DEFAULT_TRACE_PQ_URL,
  traceUrl: DEFAULT_TRACE_URL,
  whoisServer: DEFAULT_WHOIS_SERVER,
  rdapService: DEFAULT_RDAP_SERVICE,
};

/**
 * The settings, every field defaulted. A file that is not a JSON object (empty, truncated, binary) is
 * set aside at once, since this store is never written, and the defaults are used.
 */
export function loadSettings(userDataDir: string, logger: Logger = defaultLog): Settings {
  const store = new JsonStore<Partial<Settings>>(
    path.join(userDataDir, SETTINGS_FILE),
    () => ({}),
    (raw) => (raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Partial<Settings>) : undefined),
    { logger },
  );
  if (store.corrupt) {
    store.setAsideNow();
    logger('settings unreadable: using the default settings');
  }
  const out: Settings = { ...DEFAULT_SETTINGS };
  for (const k of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    const v = store.value[k];
    if (typeof v === 'string') (out as unknown as Record<string, string>)[k] = v;
  }
  for (const k of NUMBERS) {
    // whole positive numbers only; anything else leaves the proxy's default
    const v = store.value[k];
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) out[k] = v;
  }
  return out;
}
