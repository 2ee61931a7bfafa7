// The name a download is saved under. The page's suggestion is only a suggestion: the name kept is a
// bare file name (folder parts dropped) that works on Windows and Linux alike, "download" when nothing
// usable is left, and " (1)", " (2)"... before the extension while the name is taken.

export const FALLBACK_NAME = 'download';

/** The longest name kept, in UTF-8 bytes: Linux allows 255 per name, and " (9999)" must still fit. */
export const MAX_NAME_BYTES = 240;

/** Windows refuses these as a file's name, with or without an extension, in any letter case. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

// Control characters (C0, DEL, C1) and the invisible direction marks that can make "photo<U+202E>gpj.exe"
// read as "photoexe.jpg"
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// characters Windows does not allow in a name
const FORBIDDEN = /[<>:"|?*]/g;

/** The stem and the extension at the last dot (the extension keeps its dot; no dot: empty extension). */
export function splitName(name: string): { stem: string; ext: string } {
  const i = name.lastIndexOf('.');
  return i < 0 ? { stem: name, ext: '' } : { stem: name.slice(0, i), ext: name.slice(i) };
}

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** `s` cut to at most `max` UTF-8 bytes, never inside a character. */
function cutBytes(s: string, max: number): string {
  if (bytes(s) <= max) return s;
  let out = '';
  for (const ch of s) {
    if (bytes(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/** The suggested name as a bare file name that is safe on both systems; "download" when none is left. */
export function bareName(suggested: unknown): string {
  let name = typeof suggested === 'string' ? suggested : '';
  name = name.split(/[\\/]/).pop() ?? '';
  name = name.replace(CONTROL, '').replace(FORBIDDEN, '_');
  // Windows drops trailing dots and blanks, so "a.txt." and "a.txt" would be one file there
  name = name.replace(/[. ]+$/, '').replace(/^ +/, '');
  if (!name) return FALLBACK_NAME;
  const { stem, ext } = splitName(name);
  if (RESERVED.test(name.split('.')[0])) name = '_' + name;
  if (bytes(name) > MAX_NAME_BYTES) {
    // keep a short extension whole, so the file still opens with its program
    const keep = ext && bytes(ext) <= 24 ? ext : '';
    name = cutBytes(keep ? stem : name, MAX_NAME_BYTES - bytes(keep)).replace(/[. ]+$/, '') + keep;
    if (!splitName(name).stem && !keep) name = FALLBACK_NAME;
  }
  return name;
}

/** The name itself while it is free, else "stem (n)ext" with the first free n from 1. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const { stem, ext } = splitName(name);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
