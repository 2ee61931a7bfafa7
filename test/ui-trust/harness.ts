// Browser-side scaffolding for the trust panel tests: a stand-in chrome bridge that answers each call
// from the table the test set (a value, a function of the arguments, or "hold" to keep it waiting until
// the test releases it), the shell's own popup registry, and the trust panel installed on the page.
import { createPopups } from '../../src/ui/shell/popups.ts';
import type { Shell } from '../../src/ui/shell-api.ts';
import { installTrustPanel } from '../../src/ui/trust/panel.ts';

type Answer = unknown | ((...args: unknown[]) => unknown);
const answers = new Map<string, Answer>();
const calls: { op: string; args: unknown[] }[] = [];
const held: { op: string; resolve(v: unknown): void }[] = [];

(window as any).mbrowser = new Proxy(
  {},
  {
    get(_t, op: string) {
      return (...args: unknown[]) => {
        calls.push({ op, args });
        const a = answers.get(op);
        if (a === 'hold') return new Promise((resolve) => held.push({ op, resolve }));
        if (a instanceof Error) return Promise.reject(a);
        return Promise.resolve(typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a);
      };
    },
  },
);

const popups = createPopups();
const tabs: { url: string; report: boolean }[] = [];
const shell = { popups, createTab: (url: string, o?: { report?: boolean }) => tabs.push({ url, report: !!o?.report }) } as unknown as Shell;
const panel = installTrustPanel(shell)!;

const settle = () => new Promise((r) => setTimeout(r, 20));

(window as any).__t = {
  panel,
  answer(op: string, a: Answer) {
    answers.set(op, a);
  },
  calls: (op?: string) => calls.filter((c) => !op || c.op === op),
  tabs,
  async release(op: string, v: unknown) {
    const i = held.findIndex((h) => h.op === op);
    held.splice(i, 1)[0].resolve(v);
    await settle();
  },
  async open() {
    popups.closeAll();
    document.getElementById('btn-trust')!.click();
    await settle();
  },
  async click(sel: string) {
    (document.querySelector(sel) as HTMLElement).click();
    await settle();
  },
  text: (sel: string) => document.querySelector(sel)?.textContent ?? null,
  all: (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent),
  has: (sel: string) => !!document.querySelector(sel),
  settle,
};
