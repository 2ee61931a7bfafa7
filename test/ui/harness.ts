// Browser-side scaffolding for the tab-shell tests: the real chrome page and shell, with a stand-in for
// the main side (`mbrowser`) and the view host (`mview`) that records what the shell asks and lets the
// test raise view events. Bundled with esbuild, loaded by shell-dom.test.ts into a real Chromium.
import type { ViewEvent } from '../../src/ui/host-api.ts';
import { startChrome, type ChromeShell } from '../../src/ui/shell/shell.ts';
import { installThemePalette } from '../../src/ui/shell/theme-palette.ts';
import { installDownloadShelf } from '../../src/ui/downloads/shelf.ts';

type Answer = { value?: unknown; fail?: string; never?: boolean; delay?: number; byArg?: Record<string, Answer> };

interface BootOptions {
  answers?: Record<string, Answer>;
  /** views whose creation fails (by creation order, 1-based) */
  failViews?: number[];
  session?: string | null;
  theme?: string | null;
  /** writes to the storage throw */
  readOnly?: boolean;
  /** the features installed on the shell, by name */
  install?: (keyof typeof FEATURES)[];
}

const FEATURES = {
  palette: installThemePalette,
  shelf: installDownloadShelf,
};

/** the window's local storage as the shell uses it, in memory so each page starts clean */
const store = new Map<string, string>();
const writes: [string, string][] = [];
const storage = {
  getItem: (k: string) => (store.has(k) ? store.get(k)! : null),
  setItem(k: string, v: string) {
    if (opts.readOnly) throw new Error('QuotaExceededError');
    writes.push([k, v]);
    store.set(k, String(v));
  },
  removeItem: (k: string) => void store.delete(k),
};

const log: unknown[][] = [];
const eventListeners: ((ev: ViewEvent) => void)[] = [];
const pqcListeners: ((ev: unknown) => void)[] = [];
let shell: ChromeShell | null = null;
let opts: BootOptions = {};
let created = 0;

const DEFAULTS: Record<string, unknown> = {
  pqcPolicy: { mode: 'monitor', outboundGuard: 'warn', dns: 'automatic', retentionDays: 30 },
  info: { reportPreload: 'file:///app/report-preload.js', pagePreload: 'file:///app/page-preload.js' },
  mproxyStatus: { enabled: true },
  blockerConfig: { enabled: true },
  bmList: [{ url: 'https://a.test/', title: 'A' }],
};

const mbrowser = new Proxy(
  {},
  {
    get(_t, op: string) {
      if (op === 'onPqcEvent') return (fn: (e: unknown) => void) => pqcListeners.push(fn);
      if (op === 'onPolicyChanged') return () => {};
      return (...args: unknown[]) => {
        log.push(['bridge', op, ...args]);
        // an answer per first argument, else one for every call
        const top = opts.answers?.[op];
        const a = top?.byArg ? top.byArg[String(args[0])] : top;
        if (a?.never) return new Promise(() => {});
        const settle = () => (a?.fail ? Promise.reject(new Error(a.fail)) : Promise.resolve(a && 'value' in a ? a.value : DEFAULTS[op]));
        return a?.delay ? tick(a.delay).then(settle) : settle();
      };
    },
  },
);

const mview = {
  create(o: { id: number; url: string; kind: string }) {
    created++;
    log.push(['create', o.id, o.url, o.kind]);
    return Promise.resolve(opts.failViews?.includes(created) ? { ok: false, error: 'no engine' } : { ok: true });
  },
  close: (id: number) => (log.push(['close', id]), Promise.resolve()),
  show: (id: number) => (log.push(['show', id]), Promise.resolve()),
  hide: (id: number) => (log.push(['hide', id]), Promise.resolve()),
  resize: () => Promise.resolve(),
  op(id: number, name: string, args?: unknown[]) {
    log.push(['op', id, name, ...(args ?? [])]);
    return Promise.resolve(name === 'canGoBack' || name === 'canGoForward' ? false : undefined);
  },
  input: () => {},
  reply: (id: number, what: string, a: unknown) => (log.push(['reply', id, what, a]), Promise.resolve()),
  onEvent: (fn: (ev: ViewEvent) => void) => eventListeners.push(fn),
  onFrame: () => {},
};

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

const errors: string[] = [];
addEventListener('error', (e) => errors.push(String(e.message)));
addEventListener('unhandledrejection', (e) => errors.push(String(e.reason)));

const api = {
  log,
  store,
  writes,
  errors,
  async boot(o: BootOptions = {}) {
    if (o.session != null) store.set('mbrowser-session', o.session);
    if (o.theme != null) store.set('mbrowser-theme', o.theme);
    opts = o;
    const install = (o.install ?? []).map((name) => FEATURES[name]);
    shell = await startChrome({ bridge: mbrowser as any, host: mview as any, doc: document, storage: storage as unknown as Storage, install });
    await tick();
    return !!shell;
  },
  get shell() {
    return shell!;
  },
  /** a view event as the engine would raise it */
  async event(ev: Record<string, unknown>) {
    for (const fn of eventListeners) fn(ev as unknown as ViewEvent);
    await tick();
  },
  async push(ev: unknown) {
    for (const fn of pqcListeners) fn(ev);
    await tick();
  },
  strip() {
    return [...document.querySelectorAll<HTMLElement>('#tabs .tab')].map((t) => ({
      title: t.querySelector('.tab-title')!.textContent,
      tip: t.title,
      active: t.classList.contains('active'),
      icon: t.querySelector<HTMLElement>('.tab-icon')!.dataset.state,
    }));
  },
  calls: (kind: string) => log.filter((c) => c[0] === kind),
  /** what the stand-in main side answers from now on for an operation */
  answer(op: string, a: Answer) {
    (opts.answers ??= {})[op] = a;
  },
  tick,
};

(window as any).__h = api;
(window as any).mbrowser = mbrowser;
(window as any).mview = mview;
document.documentElement.dataset.ready = '1';
