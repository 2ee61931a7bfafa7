// Browser-side scaffolding for logins-dom.test.ts: the tab bridge's login rules on a page of the test's
// markup, with the main side stood in by a caller that records what is sent and answers the fill.
import { captureIn, installLogins, userFieldFor } from '../../src/ui/bridges/logins.ts';

const sent: [string, unknown][] = [];
let answer: unknown = null;
const caller = {
  request: async (ch: string) => (sent.push([ch, null]), answer),
  oneWay: (ch: string, p: unknown) => void sent.push([ch, p]),
};

const hv = {
  sent,
  /** the scope's capture, with the chosen user-name field's id */
  capture(html: string, scope: string) {
    document.body.innerHTML = html;
    const s = scope === 'document' ? document : (document.querySelector(scope) as HTMLFormElement);
    const c = captureIn(s);
    const pw = [...document.querySelectorAll('input')].find((e) => e.type === 'password' && e.value !== '');
    return { c, user: pw ? (userFieldFor(pw)?.id ?? null) : null };
  },
  /** the bridge installed over the page as a secure page would have it (this page is a file) */
  install(html: string, fill: unknown) {
    document.body.innerHTML = html;
    answer = fill;
    const win = { document, location: { protocol: 'https:', hostname: 'login.test' }, addEventListener: window.addEventListener.bind(window), setTimeout: window.setTimeout.bind(window) };
    installLogins(win as unknown as Window, caller, () => Date.now() + hv.skew);
  },
  /** milliseconds the bridge's clock is ahead of the page's (to pass the end of the watch) */
  skew: 0,
};
(window as unknown as { hv: unknown }).hv = hv;
