/** The UTC calendar day YYYY-MM-DD of an instant (first ten characters of its ISO form). */
export function dayKey(at: Date | number = Date.now()): string {
  return new Date(at).toISOString().slice(0, 10);
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** True for a strict YYYY-MM-DD text that names a real calendar day. */
export function isDayKey(s: unknown): s is string {
  if (typeof s !== 'string' || !DAY_RE.test(s)) return false;
  const d = new Date(s + 'T00:00:00Z');
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}
