// Browser-side scaffolding for the guard UI tests: a stand-in for the chrome bridge whose every call
// waits until the test answers it, and a small tab shell that keeps the shell contract (with the shell's
// own popup registry and tab records). Bundled with esbuild and loaded into a real headless Chromium by
// guard-dom.test.ts.
import { installGuardUi } from '../../src/ui/guard/index.ts';
import { createPopups } from '../../src/ui/shell/popups.ts';
import { newTabRecord } from '../../src/ui/shell/tabs-model.ts';
import type { Shell, ShellHook, TabRec, WebViewLike } from '../../src/ui/shell-api.ts';

interface Call {
  op: string;
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: Error): void;
  done: boolean;
}

const calls: Call[] = [];
const listeners: { ev: ((e: unknown) => void)[]; policy: ((p: unknown) => void)[] } = { ev: [], policy: [] };

const mbrowser = new Proxy(
  {},
  {
    get(_t, op: string) {
      if (op === 'onPqcEvent') return (fn: (e: unknown) => void) => listeners.ev.push(fn);
      if (op === 'onPolicyChanged') return (fn: (p: unknown) => void) => listeners.policy.push(fn);
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          calls.push({ op, args, resolve, reject, done: false });
        });
    },
  },
);

function pending(op: string, match?: (args: unknown[]) => boolean): Call {
  const c = calls.find((x) => !x.done && x.op === op && (!match || match(x.args)));
  if (!c) throw new Error(`no pending call of ${op}`);
  c.done = true;
  return c;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

interface FakeView extends WebViewLike {
  log: string[];
  back: boolean;
}

function makeView(id: number, tab: () => TabRec): FakeView {
  const v: FakeView = {
    log: [],
    back: false,
    loadURL: (u) => void v.log.push('load ' + u),
    goBack: () => void v.log.push('back'),
    goForward: () => void v.log.push('forward'),
    reload: () => void v.log.push('reload'),
    reloadIgnoringCache: () => void v.log.push('reload!'),
    stop: () => {},
    canGoBack: () => v.back,
    canGoForward: () => false,
    getURL: () => tab().url,
    getViewId: () => 100 + id,
    insertCSS: () => {},
    setZoomLevel: () => {},
    getZoomLevel: () => 0,
    focus: () => {},
  };
  return v;
}

const HOME = 'file:///app/renderer/start.html';
const hooks = new Map<ShellHook, ((t: TabRec) => void)[]>();
const fire = (hook: ShellHook, t: TabRec) => (hooks.get(hook) ?? []).forEach((fn) => fn(t));
let nextId = 1;
let activeId = 0;
const created: { url: string; report: boolean }[] = [];

const shell: Shell = {
  tabs: [],
  active: () => shell.tabs.find((t) => t.id === activeId),
  byId: (id) => shell.tabs.find((t) => t.id === id),
  createTab(url = HOME, opts = {}) {
    const id = nextId++;
    const tab: TabRec = { ...newTabRecord(id, url, '', !!opts.report), wv: null as unknown as WebViewLike };
    tab.wv = makeView(id, () => tab);
    shell.tabs.push(tab);
    created.push({ url, report: !!opts.report });
    fire('create', tab);
    shell.activateTab(id);
    return tab;
  },
  closeTab(id) {
    shell.tabs = shell.tabs.filter((t) => t.id !== id);
  },
  activateTab(id) {
    activeId = id;
    fire('activate', shell.byId(id)!);
  },
  navigate: () => {},
  render: () => {},
  setOmnibox: () => {},
  homeUrl: () => HOME + '?bg=%23202124',
  isHome: (u) => u.startsWith(HOME),
  popups: createPopups(),
  on(hook, fn) {
    hooks.set(hook, [...(hooks.get(hook) ?? []), fn]);
  },
  setStatus: () => {},
};

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
const visible = (sel: string) => {
  const el = $(sel);
  return !!el && !el.hidden && !el.closest('[hidden]');
};

/** What the tests drive and read. */
const api = {
  shell,
  created,
  /** answer what the guard asks at its start */
  async boot(policy: unknown = { mode: 'monitor', outboundGuard: 'warn', retentionDays: 90 }, relay: unknown = { enabled: false }, identity: unknown = { username: '', hasPassword: false }) {
    await api.answer('pqcPolicy', policy);
    await api.answer('mproxyStatus', relay);
    await api.answer('mproxyGetIdentity', identity);
  },
  /** open a tab on an address, as a main-frame navigation */
  async open(url: string) {
    const t = shell.createTab(url);
    fire('navigate', t);
    await tick();
    return t.id;
  },
  async go(id: number, url: string) {
    const t = shell.byId(id)!;
    t.url = url;
    fire('navigate', t);
    await tick();
  },
  async loadStop(id: number) {
    fire('load-stop', shell.byId(id)!);
    await tick();
  },
  async activate(id: number) {
    shell.activateTab(id);
    await tick();
  },
  tab: (id: number) => {
    const t = shell.byId(id)!;
    return { pqc: t.pqc, pqcHost: t.pqcHost, mitm: t.mitm, score: t.score, log: [...(t.wv as FakeView).log] };
  },
  setBack: (id: number, b: boolean) => void ((shell.byId(id)!.wv as FakeView).back = b),
  async answer(op: string, value: unknown, match?: (args: unknown[]) => boolean) {
    pending(op, match).resolve(value);
    await tick();
  },
  async fail(op: string, msg: string, match?: (args: unknown[]) => boolean) {
    pending(op, match).reject(new Error(msg));
    await tick();
  },
  /** the arguments of every call of an operation so far */
  argsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
  async push(ev: unknown) {
    listeners.ev.forEach((fn) => fn(ev));
    await tick();
  },
  async pushPolicy(p: unknown) {
    listeners.policy.forEach((fn) => fn(p));
    await tick();
  },
  async click(sel: string) {
    const el = $(sel);
    if (!el) throw new Error('nothing at ' + sel);
    el.click();
    await tick();
  },
  async clickText(sel: string, text: string) {
    const el = [...document.querySelectorAll(sel)].find((e) => e.textContent === text) as HTMLElement | undefined;
    if (!el) throw new Error(`no ${sel} reading ${text}`);
    el.click();
    await tick();
  },
  text: (sel: string) => $(sel)?.textContent ?? null,
  title: (sel: string) => $(sel)?.title ?? null,
  visible,
  count: (sel: string) => document.querySelectorAll(sel).length,
  texts: (sel: string) => [...document.querySelectorAll(sel)].filter((e) => !(e as HTMLElement).closest('[hidden]')).map((e) => e.textContent),
  async select(sel: string, value: string) {
    const s = $(sel) as HTMLSelectElement;
    s.value = value;
    s.dispatchEvent(new Event('change'));
    await tick();
  },
  value: (sel: string) => ($(sel) as HTMLSelectElement | HTMLInputElement).value,
  setValue: (sel: string, v: string) => void (($(sel) as HTMLInputElement).value = v),
};

declare global {
  interface Window {
    __g: typeof api;
  }
}

(window as unknown as { mbrowser: unknown }).mbrowser = mbrowser;
window.__g = api;

installGuardUi(shell);
document.documentElement.dataset.ready = '1';
