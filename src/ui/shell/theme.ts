// Chrome colours: the two presets, a theme derived from one base colour, and the stored descriptor.

export const THEME_KEY = 'mbrowser-theme';

export const THEME_KEYS = [
  'strip',
  'surface',
  'hover',
  'active',
  'toolbar',
  'omnibox',
  'omnibox-focus',
  'text',
  'muted',
  'line',
  'accent',
  'gate',
  'gate-bg',
  'gate-border',
  'view',
  'close-hover',
  'risk',
  'bad',
  'mitm',
] as const;

export type ThemeKey = (typeof THEME_KEYS)[number];
export type Theme = Record<ThemeKey, string>;

export type ThemeDescriptor = { type: 'preset'; name: string } | { type: 'custom'; hex: string };

export const PRESETS: Record<'dark' | 'light', Theme> = {
  dark: {
    strip: '#202124',
    surface: '#2a2b2e',
    hover: '#35363a',
    active: '#3c4043',
    toolbar: '#292a2d',
    omnibox: '#1b1c1f',
    'omnibox-focus': '#17181b',
    text: '#e8eaed',
    muted: '#9aa0a6',
    line: '#3c4043',
    accent: '#8ab4f8',
    gate: '#81c995',
    'gate-bg': '#1e3a2a',
    'gate-border': '#2d5b40',
    view: '#202124',
    'close-hover': '#5f6368',
    risk: '#fdd663',
    bad: '#f28b82',
    mitm: '#c4b5fd',
  },
  light: {
    strip: '#dee1e6',
    surface: '#dee1e6',
    hover: '#e8eaed',
    active: '#ffffff',
    toolbar: '#ffffff',
    omnibox: '#f1f3f4',
    'omnibox-focus': '#ffffff',
    text: '#202124',
    muted: '#5f6368',
    line: '#c8ccd1',
    accent: '#1a73e8',
    gate: '#137333',
    'gate-bg': '#e6f4ea',
    'gate-border': '#cde7d6',
    view: '#ffffff',
    'close-hover': '#d3d6db',
    risk: '#b06000',
    bad: '#c5221f',
    mitm: '#6d28d9',
  },
};

export const DEFAULT_THEME: ThemeDescriptor = { type: 'custom', hex: '#fff8e1' };

/** The palette's ready colours, in the order it shows them. */
export const SWATCHES = ['#202124', '#0f1420', '#17202a', '#1b1e2b', '#2d2a32', '#3b2f2f', '#f8f9fa', '#e8f0fe', '#fff8e1', '#e6f4ea'] as const;

/** The colour picker's value before any theme was applied. */
export const PICKER_START = '#202124';

/** Text must stand out from the base at least this much (WCAG's ratio for body text). */
export const MIN_TEXT_CONTRAST = 4.5;

const HEX = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export const isBaseColour = (s: unknown): s is string => typeof s === 'string' && HEX.test(s);

function rgb(hex: string): [number, number, number] {
  let h = hex.replace(/^#/, '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

const channel = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');

export const luminance = (hex: string): number => {
  const [r, g, b] = rgb(hex);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
};

/** WCAG relative luminance (linear light), 0 for black to 1 for white. */
export function relativeLuminance(hex: string): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = rgb(hex);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The main text on a base: the theme's own text colour when it stands out enough, else black or white,
 * whichever stands out more. Near mid-grey neither of the two text colours reaches the ratio (on #808080
 * the light text gives 3.3:1 and the dark one 4.0:1), while black or white always gives at least 4.58:1.
 */
export function readableText(base: string, preferred: string): string {
  if (contrastRatio(preferred, base) >= MIN_TEXT_CONTRAST) return preferred;
  return contrastRatio('#000000', base) >= contrastRatio('#ffffff', base) ? '#000000' : '#ffffff';
}

export function mix(a: string, c: string, t: number): string {
  const A = rgb(a);
  const C = rgb(c);
  return '#' + A.map((v, i) => channel(v + (C[i] - v) * t)).join('');
}

/**
 * The whole theme from one base colour; light or dark text by the base's luminance, the main text
 * darkened or lightened further where it would not be readable on the base (`readableText`).
 */
export function customTheme(base: string): Theme {
  const dark = luminance(base) < 0.5;
  const T = dark ? '#ffffff' : '#000000';
  const pick = (d: string, l: string) => (dark ? d : l);
  return {
    strip: base,
    surface: mix(base, T, 0.06),
    hover: mix(base, T, 0.12),
    active: mix(base, T, 0.2),
    toolbar: mix(base, T, 0.03),
    omnibox: mix(base, T, dark ? 0.1 : 0.05),
    'omnibox-focus': dark ? mix(base, '#000000', 0.25) : '#ffffff',
    text: readableText(base, pick('#e8eaed', '#202124')),
    muted: pick('#9aa0a6', '#5f6368'),
    line: mix(base, T, 0.18),
    accent: pick('#8ab4f8', '#1a73e8'),
    gate: pick('#81c995', '#137333'),
    'gate-bg': dark ? mix('#1e3a2a', base, 0.35) : mix('#e6f4ea', base, 0.35),
    'gate-border': pick('#2d5b40', '#cde7d6'),
    view: base,
    'close-hover': mix(base, T, 0.25),
    risk: pick('#fdd663', '#b06000'),
    bad: pick('#f28b82', '#c5221f'),
    mitm: pick('#c4b5fd', '#6d28d9'),
  };
}

/** Sets the theme's colour variables (and the matching colour scheme) on the chrome page's root. */
export function paintTheme(root: { style: { setProperty(k: string, v: string): void; colorScheme: string } }, theme: Theme): void {
  for (const k of THEME_KEYS) root.style.setProperty(`--${k}`, theme[k]);
  root.style.colorScheme = luminance(theme.view) < 0.5 ? 'dark' : 'light';
}

export function themeFor(d: ThemeDescriptor): Theme {
  if (d.type === 'custom' && isBaseColour(d.hex)) return customTheme(d.hex);
  if (d.type === 'preset' && d.name === 'light') return PRESETS.light;
  return PRESETS.dark;
}

/**
 * A stored descriptor, or null when the text is not one (not JSON, no known type, a custom colour that
 * is not a colour). A preset of an unknown name is a descriptor and is kept as it is.
 */
export function parseThemeDescriptor(raw: string): ThemeDescriptor | null {
  let v: any;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (v && typeof v === 'object') {
    if (v.type === 'preset' && typeof v.name === 'string') return { type: 'preset', name: v.name };
    if (v.type === 'custom' && isBaseColour(v.hex)) return { type: 'custom', hex: v.hex };
  }
  return null;
}

/** The stored descriptor, or the default when there is none or it is not a descriptor. */
export function readThemeDescriptor(raw: string | null | undefined): ThemeDescriptor {
  if (typeof raw !== 'string' || !raw) return DEFAULT_THEME;
  return parseThemeDescriptor(raw) ?? DEFAULT_THEME;
}

/**
 * The theme the main side handed the page in its address ("#theme=<descriptor>", its own copy of the
 * last theme applied), as stored text; null when there is none or it is no descriptor.
 */
export function themeInAddress(hash: string): string | null {
  const m = /(?:^#|&)theme=([^&]*)/.exec(hash);
  if (!m) return null;
  let text: string;
  try {
    text = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return parseThemeDescriptor(text) ? text : null;
}

/** Where the start keeps a stored theme that was not a descriptor, before the default replaces it. */
export const THEME_ASIDE_KEY = 'mbrowser-theme-corrupt';

/** The colour picker's value for a theme: the custom base (in the picker's six-digit form) or the preset's strip. */
export function pickerValue(d: ThemeDescriptor): string {
  const base = d.type === 'custom' && isBaseColour(d.hex) ? d.hex : themeFor(d).strip;
  const h = base.slice(1).toLowerCase();
  return '#' + (h.length === 3 ? [...h].map((c) => c + c).join('') : h);
}
