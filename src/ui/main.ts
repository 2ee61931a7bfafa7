// The chrome page's script: builds the tab shell once the page has loaded, with the features that hang
// off it.
import { installGuardUi } from './guard/index.ts';
import { installCbomPanel } from './cbom/panel.ts';
import { installIntelPanel } from './intel/panel.ts';
import { installBlocker } from './blocker/panel.ts';
import { installTrustPanel } from './trust/panel.ts';
import { installPopupBlocker } from './shell/popup-blocker.ts';
import { installThemePalette } from './shell/theme-palette.ts';
import { installDownloadShelf } from './downloads/shelf.ts';
import { installOfferBar } from './passwords/offer-bar.ts';
import { startChrome } from './shell/shell.ts';

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** A page shown without the main side behind it says so, once it has waited this long. */
const BRIDGE_WAIT_MS = 15_000;

let started = false;

function start(): void {
  if (started) return;
  if (!window.mbrowser || !window.mview) {
    // The window is shown while the main side is still starting: the bridge arrives a little later.
    window.addEventListener('mbrowser-ready', start, { once: true });
    setTimeout(() => {
      if (started) return;
      const e = document.getElementById('boot-error');
      if (e) e.hidden = false;
    }, BRIDGE_WAIT_MS);
    return;
  }
  started = true;
  void startChrome({
    bridge: window.mbrowser,
    host: window.mview,
    doc: document,
    storage: localStore(),
    // the guard takes the policy and relay state that the start already read
    install: [
      (shell) => installGuardUi(shell, { policy: shell.boot?.policy, relayOn: shell.boot?.relayOn }),
      (shell) => installPopupBlocker(shell),
      (shell) => installCbomPanel(shell),
      (shell) => installThemePalette(shell),
      (shell) => installIntelPanel(shell),
      (shell) => installBlocker(shell),
      (shell) => installDownloadShelf(shell),
      () => installOfferBar(window.mbrowser),
      (shell) => void installTrustPanel(shell),
    ],
  }).catch((e) => console.error('chrome start failed', e));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
