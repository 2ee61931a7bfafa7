// Typed text → address, and the address classes the chrome cares about.

/** Results page of the web search; the path `/search` and the key `q` are fixed. */
export const SEARCH_URL = 'https://www.google.com/search';

const TYPED_SCHEME = /^(?:https?|file|about):/i;
// two or more labels of ASCII letters, digits, "_" and "-" joined by single dots, then an optional
// tail that starts with "/", ":", "?" or "#" and runs to the end
const HOST_LIKE = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+(?:[/:?#][\s\S]*)?$/;
// the names of this machine that have no dot: `localhost` (any case) and the IPv6 loopback `[::1]`, with
// the same optional tail; a search for them would send a local address to the search engine
const LOCAL_HOST = /^(?:localhost|\[::1\])(?:[/:?#][\s\S]*)?$/i;

/** http or https, letters in any case */
export const isWebAddress = (url: string): boolean => /^https?:/i.test(url);

export const isHttpsAddress = (url: string): boolean => /^https:/i.test(url);

/**
 * For text typed without a scheme that became an https address: that address and its http form, which
 * the user may be offered when the https connection fails. Null for anything else.
 */
export function typedUpgrade(text: string): { https: string; http: string } | null {
  const t = text.trim();
  if (!t || TYPED_SCHEME.test(t) || !(HOST_LIKE.test(t) || LOCAL_HOST.test(t))) return null;
  try {
    return { https: new URL('https://' + t).href, http: new URL('http://' + t).href };
  } catch {
    return null;
  }
}

/**
 * Failures of the connection itself (refused, reset, no TLS spoken), where the site may still answer
 * plain http. Certificate failures are not among them: offering http there would help whoever forged it.
 */
const HTTP_FALLBACK_ERRORS = new Set([
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_EMPTY_RESPONSE',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_SSL_PROTOCOL_ERROR',
  'ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  // the local proxy answers a tunnel it could not open with an error status
  'ERR_TUNNEL_CONNECTION_FAILED',
]);

/** The http address to offer when `failed` (the error page's address, failing with `error`) is the upgraded typed address. */
export function httpFallback(upgrade: { https: string; http: string } | null | undefined, failed: string, error: string): string | null {
  if (!upgrade || !HTTP_FALLBACK_ERRORS.has(error)) return null;
  try {
    return new URL(failed).href === upgrade.https ? upgrade.http : null;
  } catch {
    return null;
  }
}

/** The address that typed text stands for, or null when the text is blank. */
export function resolveTyped(text: string, searchUrl: string = SEARCH_URL): string | null {
  const t = text.trim();
  if (!t) return null;
  if (TYPED_SCHEME.test(t)) return t;
  if (HOST_LIKE.test(t) || LOCAL_HOST.test(t)) return 'https://' + t;
  return searchUrl + '?q=' + encodeURIComponent(t);
}

// Characters never decoded for display: controls, invisible and bidirectional format characters,
// every kind of space and line break, private and unassigned code points, and look-alikes of the
// characters that end a host, a path segment, the query or the fragment.
const UNSAFE_SHOWN = /[\p{Cc}\p{Cf}\p{Z}\p{Co}\p{Cn}\p{Cs}\u115F\u1160\u3164\uFFA0\u2044\u2215\u2236\u2571\u29F6\u29F8\u2AFB\u2AFD\u3033\u30CE\u4E3F\uFF0F\uFF1A\uFF1F\uFF03\uFE16\uFE56\uFF20\u0338\u20E5\u1735\u2E3A\u2E3B]|[\u{1F50F}-\u{1F513}]/u;

/** Percent-escapes that spell safe non-ASCII text become that text; every other escape stays. */
function decodeForReading(s: string): string {
  return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = run.match(/%[0-9A-Fa-f]{2}/g)!.map((e) => parseInt(e.slice(1), 16));
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      const b = bytes[i];
      const len = b >= 0xf0 && b <= 0xf4 ? 4 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xc2 && b <= 0xdf ? 2 : 1;
      let ch = '';
      if (len > 1 && i + len <= bytes.length) {
        try {
          ch = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes.slice(i, i + len)));
        } catch {
          ch = '';
        }
      }
      // ASCII stays escaped: an escaped "/", "?", "#", "&", "=", "%" or space means something else raw
      if (ch) {
        out += UNSAFE_SHOWN.test(ch) ? run.slice(i * 3, (i + len) * 3) : ch;
        i += len;
      } else {
        out += run.slice(i * 3, i * 3 + 3);
        i += 1;
      }
    }
    return out;
  });
}

/**
 * An address as the address field shows it: web addresses without user name and password, and the
 * text of their path, query and fragment decoded for reading where that is safe. Other addresses are
 * shown as they are.
 */
export function displayAddress(url: string): string {
  if (!isWebAddress(url)) return url;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  u.username = '';
  u.password = '';
  const rest = u.href.slice(u.origin.length);
  return u.origin + decodeForReading(rest);
}
