// The browser's key table: which key press is which command, in the chrome and in a tab. The chrome
// looks its own key presses up here; the main side looks up every key-down meant for a tab before the
// page gets it, withholds the ones that yield a command and tells the chrome the command's name (the
// only thing that travels). Keys compare by their key value, ignoring case; a key whose value is not
// a Latin letter or digit (a Thai keyboard layout) compares by its place on the keyboard instead, so
// Ctrl+T is Ctrl+T on every layout. "Ctrl" is Ctrl without Alt; Shift counts only where a row names it.

export const DIGIT_COMMANDS = ['tab-1', 'tab-2', 'tab-3', 'tab-4', 'tab-5', 'tab-6', 'tab-7', 'tab-8', 'tab-9'] as const;

export const SHORTCUT_COMMANDS = [
  'new-tab',
  'close-tab',
  'reopen-tab',
  'focus-omnibox',
  'reload',
  'force-reload',
  'find',
  'history',
  'downloads',
  'bookmark',
  'next-tab',
  'prev-tab',
  ...DIGIT_COMMANDS,
  'back',
  'forward',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'fullscreen',
  'stop',
] as const;

export type ShortcutCommand = (typeof SHORTCUT_COMMANDS)[number];

const COMMANDS: ReadonlySet<string> = new Set(SHORTCUT_COMMANDS);
export const isShortcutCommand = (v: unknown): v is ShortcutCommand => typeof v === 'string' && COMMANDS.has(v);

/** a key press as both sides see it (a DOM KeyboardEvent, or the view host's key record) */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey?: boolean;
}

/** what a key press means: a command, the chrome's Escape (find bar or stop), or nothing */
export type KeyMeaning = ShortcutCommand | 'escape' | null;

/** the key's value in lower case; a non-Latin character is named by its place on the keyboard */
export function keyName(k: Pick<KeyPress, 'key' | 'code'>): string {
  const key = typeof k.key === 'string' ? k.key : '';
  if (Array.from(key).length === 1 && !/^[\x20-\x7e]$/.test(key)) {
    const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(k.code ?? '');
    if (m) return (m[1] ?? m[2]).toLowerCase();
  }
  return key.toLowerCase();
}

const CTRL_LETTERS: Record<string, ShortcutCommand> = {
  t: 'new-tab',
  w: 'close-tab',
  l: 'focus-omnibox',
  r: 'reload',
  f: 'find',
  h: 'history',
  j: 'downloads',
  d: 'bookmark',
};

/** Looks a key-down up in the key table for where it was pressed ('chrome' or 'tab'). */
export function shortcutFor(k: KeyPress, where: 'chrome' | 'tab'): KeyMeaning {
  const name = keyName(k);
  const ctrl = !!k.ctrlKey;
  const alt = !!k.altKey;
  const shift = !!k.shiftKey;
  const none = !ctrl && !alt && !shift && !k.metaKey;
  if (name === 'f5') {
    if (ctrl && !alt) return 'force-reload';
    if (ctrl && alt) return where === 'tab' ? 'force-reload' : null;
    return none ? 'reload' : null;
  }
  if (name === 'f11') return none ? 'fullscreen' : null;
  if (name === 'escape') return none && where === 'chrome' ? 'escape' : null;
  if (alt && !ctrl && !shift) {
    if (name === 'arrowleft') return 'back';
    if (name === 'arrowright') return 'forward';
    return null;
  }
  if (!ctrl || alt) return null;
  if (name === 't' && shift) return 'reopen-tab';
  if (name === 'tab') return shift ? 'prev-tab' : 'next-tab';
  const letter = CTRL_LETTERS[name];
  if (letter) return letter;
  if (/^[1-9]$/.test(name)) return `tab-${name}` as ShortcutCommand;
  if ((name === '=' || name === '+') && !shift) return 'zoom-in';
  if (name === '-') return 'zoom-out';
  if (name === '0') return 'zoom-reset';
  return null;
}

/** The zoom levels of a tab: 0 is normal size, steps of 0.5, never outside -7.6…9. */
export const ZOOM_STEP = 0.5;
export const ZOOM_MIN = -7.6;
export const ZOOM_MAX = 9;
export const clampZoom = (level: number): number => (Number.isFinite(level) ? Math.max(ZOOM_MIN, Math.min(ZOOM_MAX, level)) : 0);
/** one step in or out from `level`, within the bounds */
export const zoomStep = (level: number, dir: 1 | -1): number => clampZoom(Math.round((level + dir * ZOOM_STEP) * 1e6) / 1e6);
