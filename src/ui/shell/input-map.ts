// Chrome DOM input → the view host's input records (CSS pixels of the tab's canvas).
import type { ViewInput } from '../host-api.ts';

interface Mods {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export const modifiersOf = (e: Mods): number => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

const BUTTONS = ['left', 'middle', 'right'] as const;
export const buttonName = (b: number): 'left' | 'middle' | 'right' | 'none' => BUTTONS[b] ?? 'none';

export interface KeyLike extends Mods {
  key: string;
  code: string;
  keyCode: number;
  isComposing?: boolean;
}

/** Keys that belong to an input method's composition; their result arrives as text instead. */
export const isImeKey = (e: KeyLike): boolean => !!e.isComposing || e.keyCode === 229 || e.key === 'Process';

/** The text a key press types, or empty: one printable character, or Enter; nothing with Ctrl or Meta. */
export function keyText(e: KeyLike): string {
  if (e.ctrlKey && !e.altKey) return '';
  if (e.metaKey) return '';
  if (e.key === 'Enter') return '\r';
  return Array.from(e.key).length === 1 ? e.key : '';
}

/**
 * A press that may type text: no shortcut modifier, and a key that is one character or that the
 * keyboard could not name (on-screen keyboards, input tools). What it really types is only known
 * from the insertion it causes, which can differ from its `key`.
 */
export function mayType(e: KeyLike): boolean {
  if ((e.ctrlKey && !e.altKey) || e.metaKey) return false;
  return e.key === '' || e.key === 'Unidentified' || Array.from(e.key).length === 1;
}

/** Longest text one key event may carry to a page; longer insertions go as text of their own. */
export const KEY_TEXT_MAX = 4;

export function keyInput(e: KeyLike, action: 'down' | 'up'): ViewInput | null {
  if (isImeKey(e) || e.key === 'Dead') return null;
  const text = action === 'down' ? keyText(e) : '';
  return {
    type: 'key',
    action,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    modifiers: modifiersOf(e),
    ...(text ? { text } : {}),
  };
}

export const LINE_PX = 40;

/** Wheel deltas in CSS pixels (lines and pages converted). */
export function wheelDeltas(e: { deltaX: number; deltaY: number; deltaMode: number }, pageHeight: number): { deltaX: number; deltaY: number } {
  const f = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? Math.max(1, pageHeight) : 1;
  return { deltaX: e.deltaX * f, deltaY: e.deltaY * f };
}

/** Text the chrome may hand to a page as typed: line breaks normalised, other control characters dropped. */
export function pastedText(s: string): string {
  return String(s ?? '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}
