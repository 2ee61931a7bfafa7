// Launches the real program (engine headless, UI window headless unless a display is asked for) with a
// temporary user-data folder and HOME, and drives it over the IPC control channel.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProgramOptions {
  userData?: string;
  home?: string;
  env?: Record<string, string>;
  /** show the UI window on the X display in $DISPLAY instead of headless */
  headful?: boolean;
  /** run the program in a process group of its own (with its browsers), so a test can kill it whole */
  ownGroup?: boolean;
}

export interface Program {
  proc: ChildProcess;
  userData: string;
  home: string;
  log: string[];
  ctl<T = any>(op: string, args?: Record<string, unknown>): Promise<T>;
  chrome<T = any>(expr: string): Promise<T>;
  tab<T = any>(tab: number, expr: string): Promise<T>;
  waitLog(re: RegExp, ms?: number): Promise<string>;
  waitFor<T>(fn: () => Promise<T | undefined | null | false>, ms?: number, what?: string): Promise<T>;
  quit(): Promise<number | null>;
  exited: Promise<number | null>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitFor<T>(fn: () => Promise<T | undefined | null | false>, ms = 15000, what = 'condition', everyMs = 50): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as T;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

// Outside services the program would otherwise reach on its own (the secure-DNS and DNS JSON resolvers,
// the web search, the GitHub REST interface, the block lists, the GeoIP service, the search suggestions,
// the relay's host, the trace pages, WHOIS and RDAP) point at a closed loopback port unless the test names its own stand-ins: a test run
// never sends anything beyond this machine.
const OFFLINE_SERVICES = {
  dohResolver: 'https://127.0.0.1:9/dns-query',
  dnsJsonResolver: 'https://127.0.0.1:9/dns-query',
  searchUrl: 'https://127.0.0.1:9/search',
  githubApi: 'https://127.0.0.1:9',
  blockListAds: 'https://127.0.0.1:9/ads.txt',
  blockListMalware: 'https://127.0.0.1:9/malware.txt',
  geoipService: 'https://127.0.0.1:9',
  suggestService: 'https://127.0.0.1:9',
  relayHost: '127.0.0.1',
  tracePqUrl: 'https://127.0.0.1:9/cdn-cgi/trace',
  traceUrl: 'https://127.0.0.1:9/cdn-cgi/trace',
  whoisServer: '127.0.0.1:9',
  rdapService: 'https://127.0.0.1:9',
};

/** A session-bus address where nothing listens. */
export const NO_SESSION_BUS = 'unix:path=/nonexistent/halvane-no-session-bus';

function keepOffline(userData: string): void {
  const file = path.join(userData, 'halvane-settings.json');
  let cur: unknown = {};
  if (fs.existsSync(file)) {
    try {
      cur = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return; // a test's deliberately broken file stays as it wrote it
    }
    if (!cur || typeof cur !== 'object' || Array.isArray(cur)) return;
  }
  fs.writeFileSync(file, JSON.stringify({ ...OFFLINE_SERVICES, ...(cur as object) }));
}

/** Build the window-side scripts (chrome page and bridges) once per test process, as `npm start` does. */
let built = false;
function buildUi(): void {
  if (built) return;
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/build-ui.ts')], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`building the window-side scripts failed: ${r.stderr}`);
  built = true;
}

/** programs started by this process and not exited yet */
const running = new Set<ChildProcess>();
// Under the test runner, a test that failed or timed out before its program quit must not leave it
// running: its pipes would keep this file's process, and so the whole run, waiting for it.
if (process.env.NODE_TEST_CONTEXT) {
  const { after } = await import('node:test');
  after(() => {
    for (const proc of running) proc.kill('SIGKILL');
  });
}

export async function startProgram(o: ProgramOptions = {}): Promise<Program> {
  buildUi();
  const userData = o.userData ?? tempDir('halvane-ud-');
  keepOffline(userData);
  const home = o.home ?? tempDir('halvane-home-');
  const log: string[] = [];
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DOWNLOAD_DIR: path.join(home, 'Downloads'),
    HALVANE_USER_DATA: userData,
    // the relay folder of this run, never the shipped app/Mproxy
    HALVANE_MPROXY_DIR: tempDir('halvane-mproxy-'),
    // no desktop keyring unless a test starts one of its own (test/support/secret-service.ts): the machine's
    // own session bus is never reached
    DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS,
    // the program answers its remote control only in a run started for tests
    HALVANE_TEST_CONTROL: '1',
    ...(o.headful ? {} : { HALVANE_HEADLESS_UI: '1' }),
    ...(o.env ?? {}),
  };
  const proc = spawn(process.execPath, [path.join(repoRoot, 'app/main.js')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: o.ownGroup === true,
  });
  let partial = '';
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  const onLine = (line: string) => {
    log.push(line);
    if (process.env.HALVANE_TEST_VERBOSE) process.stderr.write(`  | ${line}\n`);
    for (const w of waiters.slice()) if (w.re.test(line)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(line);
    }
  };
  proc.stdout!.on('data', (b: Buffer) => {
    partial += b.toString('utf8');
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    lines.forEach(onLine);
  });
  let errPartial = '';
  proc.stderr!.on('data', (b: Buffer) => {
    if (process.env.HALVANE_TEST_VERBOSE) process.stderr.write(b);
    // the program's own lines on standard error (a fatal start-up error) join the log
    errPartial += b.toString('utf8');
    const lines = errPartial.split('\n');
    errPartial = lines.pop() ?? '';
    for (const l of lines) if (l.startsWith('[mbrowser]') || /^\s+at /.test(l)) log.push(l);
  });
  running.add(proc);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (c) => (running.delete(proc), resolve(c))));
  let seq = 0;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  proc.on('message', (m: any) => {
    const p = pending.get(m?.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new Error(String(m.value)));
  });
  exited.then(() => {
    for (const p of pending.values()) p.reject(new Error('program exited'));
    pending.clear();
  });
  const ctl = <T>(op: string, args: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      proc.send({ id, op, ...args }, (err) => {
        if (err) {
          pending.delete(id);
          reject(err);
        }
      });
    });
  const waitLog = (re: RegExp, ms = 20000) => {
    const hit = log.find((l) => re.test(l));
    if (hit) return Promise.resolve(hit);
    return new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`timed out waiting for log ${re}; log:\n${log.join('\n')}`)), ms);
      waiters.push({ re, resolve: (l) => (clearTimeout(t), resolve(l)) });
    });
  };
  const prog: Program = {
    proc,
    userData,
    home,
    log,
    ctl,
    chrome: (expr) => ctl('chrome-eval', { expr }),
    tab: (tab, expr) => ctl('tab-eval', { tab, expr }),
    waitLog,
    waitFor,
    async quit() {
      if (proc.exitCode !== null) return proc.exitCode;
      ctl('quit').catch(() => {});
      const t = setTimeout(() => proc.kill('SIGKILL'), 10000);
      const c = await exited;
      clearTimeout(t);
      return c;
    },
    exited,
  };
  await Promise.race([
    waitLog(/^\[mbrowser\] ready/, 30000),
    exited.then((c) => {
      throw new Error(`program exited early (${c}); log:\n${log.join('\n')}`);
    }),
  ]);
  return prog;
}

/** the pid of the program's browser on the given profile folder */
export function browserPid(p: Program, profile: 'engine-profile' | 'ui-profile'): number {
  const flag = `--user-data-dir=${path.join(p.userData, profile)}`;
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== p.proc.pid) continue;
      // Chromium may rewrite its process title into one blank-separated line
      if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').split(/[\0 ]/).includes(flag)) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser on ${profile}`);
}
