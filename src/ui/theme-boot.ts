// The chrome page's first script, run in its head before the first paint: the stored theme (or the
// default) is painted from the start, so the window never shows the style sheet's built-in dark colours
// before the page's main script applies the same theme again.
import { paintTheme, readThemeDescriptor, THEME_KEY, themeFor } from './shell/theme.ts';

let stored: string | null = null;
try {
  stored = localStorage.getItem(THEME_KEY);
} catch {
  stored = null;
}
paintTheme(document.documentElement, themeFor(readThemeDescriptor(stored)));
