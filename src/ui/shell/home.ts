// The start page ("home"): its base address beside the chrome page and the themed home address.

export interface HomeColours {
  view: string;
  text: string;
  surface: string;
  line: string;
  muted: string;
  accent: string;
  gate: string;
}

/** The chrome page's address with its trailing "index.html" (and any query) replaced by "start.html". */
export function startBase(chromeHref: string): string {
  const bare = chromeHref.replace(/[?#][\s\S]*$/, '');
  if (bare.endsWith('index.html')) return bare.slice(0, -'index.html'.length) + 'start.html';
  return new URL('start.html', bare).href;
}

/** A tab shows home when its address begins with the base, whatever the query. */
export const isHomeAt = (base: string, url: string): boolean => !!base && typeof url === 'string' && url.startsWith(base);

/** The start page's colour keys, in the order the page is given them. */
export const HOME_KEYS: readonly (readonly [string, keyof HomeColours])[] = [
  ['bg', 'view'],
  ['fg', 'text'],
  ['surface', 'surface'],
  ['line', 'line'],
  ['muted', 'muted'],
  ['accent', 'accent'],
  ['gate', 'gate'],
];

export function homeUrlFor(base: string, theme: HomeColours): string {
  return base + '?' + HOME_KEYS.map(([k, field]) => `${k}=${encodeURIComponent(String(theme[field] ?? ''))}`).join('&');
}
