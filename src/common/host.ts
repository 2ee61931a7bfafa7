// Host names in the one form every part compares them in.
//
// Rules:
// - `normHost`: trimmed, lower case, IPv6 literals without their brackets, no trailing dot
//   ("[::1]" -> "::1", " Example.COM. " -> "example.com"); anything but a string is "".
// - `unbracket`: only the brackets of an IPv6 literal go ("[::1]" -> "::1"); the rest is left as it is,
//   for names a URL parser has already put in its own form.
// - `urlHost`: the host name of an address, without brackets; "" when the address cannot be parsed.
// Pure: no DOM or Node imports (the chrome page uses it too).

export function unbracket(h: string): string {
  return h.length >= 2 && h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

export function normHost(h: unknown): string {
  if (typeof h !== 'string') return '';
  const s = unbracket(h.trim().toLowerCase());
  return s.endsWith('.') ? s.slice(0, -1) : s;
}

export function urlHost(url: string): string {
  try {
    return unbracket(new URL(url).hostname);
  } catch {
    return '';
  }
}
