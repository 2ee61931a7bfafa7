// Login capture and autofill of the tab bridge, in the isolated world of a web tab's top frame. The
// page's own scripts see neither the listeners nor anything sent: the captured password goes straight
// to the main side and is kept nowhere here.
//
// Capture: two capture-phase listeners on the window (they run before any listener of the page, so
// the page cannot stop them): a form's submission captures within that form; a click on a button (a
// button element, anything of type submit, anything with the role button) captures within its form,
// or the whole document for a page that logs in by script and never submits.
// Autofill: tried when the document is ready and after every batch of changes to the element tree
// for FILL_WATCH_MS from the start, at most once per page load; the fields are filled as if typed.
// Both act on secure pages only (https, or localhost / 127.0.0.1).

export const FILL_WATCH_MS = 20_000;

export interface LoginCaller {
  request(ch: string, p?: unknown): Promise<unknown>;
  oneWay(ch: string, p?: unknown): void;
}

type Scope = HTMLFormElement | Document;

const USER_TYPES = new Set(['text', 'email', 'tel']);

export function isSecurePage(loc: Location): boolean {
  return loc.protocol === 'https:' || loc.hostname === 'localhost' || loc.hostname === '127.0.0.1';
}

function inputsOf(scope: Scope): HTMLInputElement[] {
  const list = scope instanceof HTMLFormElement ? Array.from(scope.elements) : Array.from(scope.querySelectorAll('input'));
  return list.filter((e): e is HTMLInputElement => e instanceof HTMLInputElement);
}

/** The user-name field for a password field: the last usable text, email or tel field before it in its form (or the document). */
export function userFieldFor(pw: HTMLInputElement): HTMLInputElement | null {
  let found: HTMLInputElement | null = null;
  for (const e of inputsOf(pw.form ?? pw.ownerDocument)) {
    if (e === pw) break;
    // the type property reads "text" for a field without a type (or with one the browser does not know)
    if (USER_TYPES.has(e.type) && !e.disabled && !e.readOnly) found = e;
  }
  return found;
}

const isPassword = (e: HTMLInputElement) => e.type === 'password';

/** The user name and password a scope holds, or null when it has no password with a value. */
export function captureIn(scope: Scope): { username: string; password: string } | null {
  const pw = inputsOf(scope).find((e) => isPassword(e) && e.value !== '');
  if (!pw) return null;
  return { username: userFieldFor(pw)?.value ?? '', password: pw.value };
}

const BUTTON = 'button, [type="submit" i], [role="button" i]';

function fillField(e: HTMLInputElement, value: string): void {
  e.focus();
  e.value = value;
  e.dispatchEvent(new Event('input', { bubbles: true }));
  e.dispatchEvent(new Event('change', { bubbles: true }));
  e.blur();
}

export function installLogins(win: Window, caller: LoginCaller, now: () => number = () => Date.now()): void {
  const doc = win.document;
  const capture = (scope: Scope) => {
    if (!isSecurePage(win.location)) return;
    const c = captureIn(scope);
    if (c) caller.oneWay('pw:captured', c);
  };
  win.addEventListener(
    'submit',
    (ev) => {
      if (ev.target instanceof HTMLFormElement) capture(ev.target);
    },
    true,
  );
  win.addEventListener(
    'click',
    (ev) => {
      const t = ev.target;
      const btn = t instanceof Element ? t.closest(BUTTON) : null;
      if (!btn) return;
      const form = btn instanceof HTMLButtonElement || btn instanceof HTMLInputElement ? btn.form : btn.closest('form');
      capture(form ?? doc);
    },
    true,
  );

  // Autofill: one fill per load; one question to the main side at a time (a try while one is out
  // waits for the next batch of changes).
  const started = now();
  let filled = false;
  let asking = false;
  let observer: MutationObserver | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
  };
  const tryFill = () => {
    if (filled || asking || !isSecurePage(win.location)) return;
    const pw = inputsOf(doc).find((e) => isPassword(e) && !e.disabled && e.value === '');
    if (!pw) return;
    asking = true;
    caller.request('pw:autofill').then(
      (a) => {
        asking = false;
        if (filled || !a || typeof a !== 'object') return;
        const { username, password } = a as { username?: unknown; password?: unknown };
        if (typeof password !== 'string' || !password) return;
        filled = true;
        stop();
        const user = userFieldFor(pw);
        if (user && typeof username === 'string' && username && user.value === '') fillField(user, username);
        fillField(pw, password);
      },
      () => {
        asking = false;
      },
    );
  };
  const watch = () => {
    tryFill();
    if (filled || !doc.documentElement) return;
    observer = new MutationObserver(() => {
      if (now() - started > FILL_WATCH_MS) return stop();
      tryFill();
    });
    observer.observe(doc.documentElement, { childList: true, subtree: true });
    win.setTimeout(stop, Math.max(0, FILL_WATCH_MS - (now() - started)));
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
}
