// The first moments of a run, before the rest of the main side has loaded: find the browser, take the
// local proxy's port, and start the engine and the app window right away so that the browser's own
// start-up overlaps ours. Nothing here talks to the processes yet; the ready steps take them over.
import fs from 'node:fs';
import path from 'node:path';
import { fileUrl } from '../common/file-url.ts';
import { guardStdio } from '../node/log.ts';
import { findBrowser, type Launched } from '../platform/chromium.ts';
import { engineProfileDir, launchEngine } from '../platform/engine.ts';
import { appDir, userDataDir } from '../platform/paths.ts';
import { reservePort, type PortReservation } from '../platform/port.ts';
import { launchUiWindow } from '../platform/ui-window.ts';
import { readTheme, themeAddress } from './chrome-theme.ts';
import { loadSettings, type Settings } from './settings.ts';
import { launchPlace } from './window-place.ts';

export const WINDOW = { width: 1320, height: 880, title: 'Halvane Browser', background: '#0f1420' };

/** the chrome page, handed the stored theme for its first paint */
export const chromePageUrl = (userData: string) => fileUrl(path.join(appDir, 'renderer', 'index.html')) + themeAddress(readTheme(userData));
export const uiProfileDir = (userData: string) => path.join(userData, 'ui-profile');
export const uiHeadless = () => process.env.HALVANE_HEADLESS_UI === '1';

export interface EarlyStart {
  userData: string;
  settings: Settings;
  /** null: no Chromium-family browser was found */
  browser: string | null;
  /** the local proxy's port, taken before the proxy exists */
  port: PortReservation | null;
  engine: Launched | null;
  ui: Launched | null;
}

export async function earlyStart(): Promise<EarlyStart> {
  guardStdio();
  const userData = userDataDir();
  fs.mkdirSync(userData, { recursive: true });
  const settings = loadSettings(userData);
  const browser = findBrowser(settings.browserPath);
  if (!browser) return { userData, settings, browser, port: null, engine: null, ui: null };
  const port = await reservePort();
  const proxyServer = `http://127.0.0.1:${port.port}`;
  const engine = launchEngine(browser, { profileDir: engineProfileDir(userData), proxyServer });
  // headless (tests) the window keeps the fixed size; on a screen, the size and place the user gave it
  const place = uiHeadless() ? { width: WINDOW.width, height: WINDOW.height } : launchPlace(userData);
  const ui = launchUiWindow(browser, { profileDir: uiProfileDir(userData), pageUrl: chromePageUrl(userData), proxyServer, ...place, headless: uiHeadless() });
  return { userData, settings, browser, port, engine, ui };
}
