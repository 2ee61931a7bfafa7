// Defaults that more than one module falls back to, each named once here: the DNS resolver (secure DNS
// and the DNS JSON look-ups), the maker's address in the reports' footer, and how many days of journal
// files are kept. Settings and the guard policy start from these; a module that is handed no value
// takes the same one.

/** DNS-over-HTTPS resolver (RFC 8484) for secure DNS */
export const DEFAULT_DOH_URL = 'https://cloudflare-dns.com/dns-query';
/** DNS JSON resolver for CAA and name-server look-ups (the same service answers both forms) */
export const DEFAULT_DNS_JSON_URL = DEFAULT_DOH_URL;
/** the maker's web address shown in reports */
export const DEFAULT_MAKER_URL = 'https://halvane.example/';
/** days of journal files kept before pruning (the guard policy's `retentionDays`) */
export const DEFAULT_RETENTION_DAYS = 90;
/** GitHub's REST interface, which the CBOM scanner reads repositories from */
export const DEFAULT_GITHUB_API = 'https://api.github.com';
/** the advertising and tracking block list: StevenBlack/hosts' unified hosts file (MIT licence) */
export const DEFAULT_ADS_LIST = 'https://raw.githubusercontent.com/StevenBlack/hosts/master/hosts';
/** the malware and phishing block list: abuse.ch URLhaus host file (CC0 1.0) */
export const DEFAULT_MALWARE_LIST = 'https://urlhaus.abuse.ch/downloads/hostfile/';
/** the public GeoIP JSON service the site-intel panel asks for an address's location */
export const DEFAULT_GEOIP_URL = 'https://ipwho.is';
/** the maker's Mproxy relay, for a relay configuration that names no host */
export const DEFAULT_RELAY_HOST = 'mproxy.halvane.example';
/** the trace pages that report the key exchange they saw: the post-quantum research one, then the main one */
export const DEFAULT_TRACE_PQ_URL = 'https://pq.cloudflareresearch.com/cdn-cgi/trace';
export const DEFAULT_TRACE_URL = 'https://www.cloudflare.com/cdn-cgi/trace';
/** THNIC's WHOIS server, asked on TCP port 43 about ".th" names */
export const DEFAULT_WHOIS_SERVER = 'whois.thnic.co.th:43';
/** the public RDAP redirect service, which sends each domain on to its registry's RDAP server */
export const DEFAULT_RDAP_SERVICE = 'https://rdap.org';
