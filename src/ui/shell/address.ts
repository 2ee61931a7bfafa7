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

/** The address that typed text stands for, or null when the text is blank. */
export function resolveTyped(text: string, searchUrl: string = SEARCH_URL): string | null {
  const t = text.trim();
  if (!t) return null;
  if (TYPED_SCHEME.test(t)) return t;
  if (HOST_LIKE.test(t) || LOCAL_HOST.test(t)) return 'https://' + t;
  return searchUrl + '?q=' + encodeURIComponent(t);
}
