// The chrome page's first script, run in its head before the first paint: the stored theme (or the
// default) is painted from the start, so the window never shows the style sheet's built-in dark colours
// before the page's main script applies the same theme again.
//
// The main side's copy of the theme, in the page's address, comes before the window's local storage
// (which may not have reached the disk before the last window closed). It is written into local storage,
// where the main script reads its theme, and taken out of the address, so that the page loaded again
// later in this run reads the storage with whatever the user chose meanwhile.
import { paintTheme, readThemeDescriptor, THEME_KEY, themeFor, themeInAddress } from './shell/theme.ts';

let stored: string | null = null;
try {
  stored = localStorage.getItem(THEME_KEY);
} catch {
  stored = null;
}
const given = themeInAddress(location.hash);
if (given !== null) {
  if (given !== stored) {
    try {
      localStorage.setItem(THEME_KEY, given);
    } catch {
      // painted from the address all the same
    }
  }
  stored = given;
  try {
    history.replaceState(history.state, '', location.href.replace(/#.*$/, ''));
  } catch {
    // the address keeps it
  }
}
paintTheme(document.documentElement, themeFor(readThemeDescriptor(stored)));
