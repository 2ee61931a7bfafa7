// The theme palette under the toolbar's theme button: the two presets, the ready colours and a colour
// picker the theme follows while it moves. Every choice goes through the shell's `setTheme`, which
// paints, stores and reloads the home tabs at once; nothing here can be cancelled.
import type { Shell } from '../shell-api.ts';
import { PICKER_START, SWATCHES } from './theme.ts';

export const PALETTE_TEXT = {
  presets: 'ธีม',
  dark: 'Dark',
  light: 'Light',
  swatches: 'สีพื้นหลัง',
  custom: 'เลือกสีเอง',
} as const;

export const THEME_POPUP = 'theme';

export function installThemePalette(shell: Shell, doc: Document = document): void {
  const btn = doc.getElementById('btn-theme');
  const panel = doc.getElementById('theme-panel');
  if (!btn || !panel || !shell.setTheme) return;
  const setTheme = shell.setTheme;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const presets = el('div', 'th-presets');
  for (const [name, label] of [
    ['dark', PALETTE_TEXT.dark],
    ['light', PALETTE_TEXT.light],
  ] as const) {
    const b = el('button', 'th-preset', label);
    b.type = 'button';
    b.dataset.preset = name;
    b.addEventListener('click', () => setTheme({ type: 'preset', name }));
    presets.append(b);
  }

  const swatches = el('div', 'th-swatches');
  for (const hex of SWATCHES) {
    const b = el('button', 'th-swatch');
    b.type = 'button';
    b.title = hex;
    b.setAttribute('aria-label', hex);
    b.dataset.hex = hex;
    b.style.background = hex;
    b.addEventListener('click', () => setTheme({ type: 'custom', hex }));
    swatches.append(b);
  }

  const picker = el('input', 'th-picker');
  picker.id = 'theme-picker';
  picker.type = 'color';
  picker.value = PICKER_START;
  // `input` fires on every move of the picker, `change` once more when it closes: each is a change
  picker.addEventListener('input', () => setTheme({ type: 'custom', hex: picker.value }));
  const label = el('label', 'th-custom', PALETTE_TEXT.custom);
  label.append(picker);

  panel.append(el('div', 'th-head', PALETTE_TEXT.presets), presets, el('div', 'th-head', PALETTE_TEXT.swatches), swatches, label);

  shell.popups.register(THEME_POPUP, {
    open() {
      panel.hidden = false;
    },
    close() {
      panel.hidden = true;
    },
    isOpen: () => !panel.hidden,
    contains: (node) => node instanceof Node && panel.contains(node),
  });
  btn.addEventListener('click', () => shell.popups.open(THEME_POPUP, true));
}
