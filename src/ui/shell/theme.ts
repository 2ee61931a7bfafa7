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

export function mix(a: string, c: string, t: number): string {
  const A = rgb(a);
  const C = rgb(c);
  return '#' + A.map((v, i) => channel(v + (C[i] - v) * t)).join('');
}

/** The whole theme from one base colour; light or dark text by the base's luminance. */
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
    text: pick('#e8eaed', '#202124'),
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
 * The stored descriptor, or the default when there is none or it is not a descriptor (not JSON, no
 * known type, a custom colour that is not a colour). A preset of an unknown name is kept as it is.
 */
export function readThemeDescriptor(raw: string | null | undefined): ThemeDescriptor {
  if (typeof raw !== 'string' || !raw) return DEFAULT_THEME;
  let v: any;
  try {
    v = JSON.parse(raw);
  } catch {
    return DEFAULT_THEME;
  }
  if (v && typeof v === 'object') {
    if (v.type === 'preset' && typeof v.name === 'string') return { type: 'preset', name: v.name };
    if (v.type === 'custom' && isBaseColour(v.hex)) return { type: 'custom', hex: v.hex };
  }
  return DEFAULT_THEME;
}
