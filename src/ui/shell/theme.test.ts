import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  contrastRatio,
  customTheme,
  luminance,
  MIN_TEXT_CONTRAST,
  mix,
  parseThemeDescriptor,
  pickerValue,
  PRESETS,
  readThemeDescriptor,
  SWATCHES,
  themeFor,
  THEME_KEYS,
  themeInAddress,
} from './theme.ts';

test('colour arithmetic: three-digit forms, rounding, clamping, both ends of a mix', () => {
  const cases: [string, string, number, string][] = [
    ['#abc', '#aabbcc', 0.5, '#aabbcc'],
    ['#000000', '#ffffff', 0.5, '#808080'], // 127.5 rounds up
    ['#000000', '#ffffff', 0, '#000000'],
    ['#000000', '#ffffff', 1, '#ffffff'],
    ['#102030', '#ffffff', 2, '#ffffff'], // past the end: clamped
    ['#ABCDEF', '#abcdef', 0.3, '#abcdef'], // written lower-case
  ];
  for (const [a, c, t, want] of cases) assert.equal(mix(a, c, t), want, `mix(${a}, ${c}, ${t})`);
  assert.ok(Math.abs(luminance('#fff8e1') - 0.97) < 0.01);
});

test('a custom theme from one base: light and dark sides, the 0.5 boundary, three-digit bases', () => {
  const cream = customTheme('#fff8e1');
  assert.equal(cream.text, '#202124');
  assert.equal(cream.accent, '#1a73e8');
  assert.equal(cream['omnibox-focus'], '#ffffff');
  assert.equal(cream.strip, '#fff8e1');
  assert.equal(cream.view, '#fff8e1');
  assert.equal(cream.surface, mix('#fff8e1', '#000000', 0.06));
  assert.equal(cream.omnibox, mix('#fff8e1', '#000000', 0.05));
  assert.equal(cream['gate-bg'], mix('#e6f4ea', '#fff8e1', 0.35));

  const dark = customTheme('#202124');
  assert.equal(dark.surface, mix('#202124', '#ffffff', 0.06));
  assert.equal(dark['omnibox-focus'], mix('#202124', '#000000', 0.25));
  assert.equal(dark.omnibox, mix('#202124', '#ffffff', 0.1));
  assert.equal(dark.text, '#e8eaed');
  assert.equal(dark.gate, '#81c995');

  // a colour of luminance exactly 0.5, found by search
  const half = findHalf();
  assert.equal(luminance(half), 0.5);
  assert.equal(customTheme(half).accent, '#1a73e8', 'exactly 0.5 counts as light');

  const short = customTheme('#abc');
  assert.equal(short.strip, '#abc');
  assert.equal(short.view, '#abc');
  assert.equal(short.surface, mix('#aabbcc', '#000000', 0.06));
  assert.deepEqual(Object.keys(short).sort(), [...THEME_KEYS].sort());
});

function findHalf(): string {
  for (let r = 0; r < 256; r++) for (let g = 0; g < 256; g++) for (const b of [0, 255]) {
    const hex = '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
    if (luminance(hex) === 0.5) return hex;
  }
  throw new Error('no colour of luminance 0.5');
}

test('main text stays readable on every ready colour and on a sweep of bases (worst ratio reported)', () => {
  let worst = { ratio: Infinity, base: '' };
  const bases: string[] = [...SWATCHES];
  for (let v = 0; v < 256; v += 3) bases.push('#' + [v, v, v].map((c) => c.toString(16).padStart(2, '0')).join(''));
  for (let i = 0; i < 4096; i += 7) bases.push('#' + i.toString(16).padStart(3, '0'));
  for (const base of bases) {
    const t = customTheme(base);
    const r = contrastRatio(t.text, base);
    if (r < worst.ratio) worst = { ratio: r, base };
  }
  console.log(`worst contrast of text on its base: ${worst.ratio.toFixed(2)}:1 on ${worst.base} over ${bases.length} bases`);
  assert.ok(worst.ratio >= MIN_TEXT_CONTRAST, `${worst.base} gives ${worst.ratio}`);
  // near mid-grey the table's text colours alone would fail; the side's own colour is kept elsewhere
  assert.ok(contrastRatio('#e8eaed', '#7f7f7f') < MIN_TEXT_CONTRAST);
  assert.equal(customTheme('#7f7f7f').accent, '#8ab4f8', 'still the dark side by luminance');
  for (const hex of SWATCHES) assert.equal(customTheme(hex).text, luminance(hex) < 0.5 ? '#e8eaed' : '#202124', `${hex} keeps the table's text`);
});

test('stored descriptors: presets by name, unknown names dark but kept, anything else not a theme', () => {
  const cases: [string, unknown][] = [
    ['{"type":"preset","name":"light"}', { type: 'preset', name: 'light' }],
    ['{"type":"preset","name":"solarized"}', { type: 'preset', name: 'solarized' }],
    ['{"type":"custom","hex":"#abc"}', { type: 'custom', hex: '#abc' }],
    ['{"type":"custom","hex":"red"}', null],
    ['{"type":"custom"}', null],
    ['{"type":"gradient","hex":"#abc"}', null],
    ['[1,2]', null],
    ['null', null],
    ['{"type":"preset"', null],
    ['dark', null],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseThemeDescriptor(raw), want, raw);
  assert.deepEqual(readThemeDescriptor(null), { type: 'custom', hex: '#fff8e1' }, 'the default: soft cream');
  assert.deepEqual(readThemeDescriptor('{oops'), { type: 'custom', hex: '#fff8e1' });
  assert.deepEqual(themeFor({ type: 'preset', name: 'solarized' }), PRESETS.dark);
  assert.deepEqual(themeFor({ type: 'preset', name: 'light' }), PRESETS.light);
});

test("the main side's theme in the page address: a descriptor or nothing", () => {
  const desc = '{"type":"custom","hex":"#7f7f7f"}';
  const cases: [string, string | null][] = [
    [`#theme=${encodeURIComponent(desc)}`, desc],
    [`#x=1&theme=${encodeURIComponent('{"type":"preset","name":"light"}')}`, '{"type":"preset","name":"light"}'],
    ['', null],
    ['#theme=', null],
    ['#theme=%E0%A4%A', null],
    [`#theme=${encodeURIComponent('{"type":"custom","hex":"red"}')}`, null],
    [`#notheme=${encodeURIComponent(desc)}`, null],
  ];
  for (const [hash, want] of cases) assert.equal(themeInAddress(hash), want, hash);
});

test('the picker shows the custom base in its six-digit form, or the preset strip', () => {
  assert.equal(pickerValue({ type: 'custom', hex: '#ABC' }), '#aabbcc');
  assert.equal(pickerValue({ type: 'custom', hex: '#17202a' }), '#17202a');
  assert.equal(pickerValue({ type: 'preset', name: 'light' }), '#dee1e6');
  assert.equal(pickerValue({ type: 'preset', name: 'other' }), '#202124');
});
