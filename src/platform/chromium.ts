// Finding and launching a Chromium-family browser with a CDP pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { isWindows, isMac } from './paths.ts';

const PATH_NAMES = isWindows
  ? ['msedge.exe', 'chrome.exe', 'chromium.exe']
  : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function windowsGuesses(): string[] {
  const roots = [process.env['PROGRAMFILES(X86)'], process.env.PROGRAMFILES, process.env.LOCALAPPDATA].filter(Boolean) as string[];
  const rel = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
  return roots.flatMap((r) => rel.map((x) => path.join(r, x)));
}

const MAC_GUESSES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, isWindows ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser to use: the setting first, then the usual names on PATH, then the usual install places. */
export function findBrowser(setting: string | undefined, envPath = process.env.PATH ?? ''): string | null {
  if (setting && setting.trim()) return isExecutable(setting) ? setting : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  for (const p of isWindows ? windowsGuesses() : isMac ? MAC_GUESSES : []) if (isExecutable(p)) return p;
  return null;
}

export const runningAsRoot = (): boolean => process.getuid?.() === 0;

/** Flags every instance gets: quiet, no background traffic of its own. */
export function baseFlags(userDataDir: string): string[] {
  const f = [
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions',
    '--metrics-recording-only',
  ];
  if (runningAsRoot()) f.push('--no-sandbox');
  return f;
}

export interface Launched {
  proc: ChildProcess;
  cdp: CdpConnection;
  /** resolves when the process has exited */
  exited: Promise<number | null>;
}

export function launch(executable: string, args: string[], env: NodeJS.ProcessEnv = process.env): Launched {
  const proc = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    detached: false,
  });
  const stderr = proc.stdio[2] as Readable | null;
  // Chromium is chatty on stderr; drain it so it never blocks.
  stderr?.on('data', () => {});
  stderr?.on('error', () => {});
  const cdp = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  const exited = new Promise<number | null>((resolve) => {
    proc.once('exit', (code) => resolve(code));
    proc.once('error', () => resolve(null));
  });
  return { proc, cdp, exited };
}

/** Ask the browser to close, then make sure it is gone. */
export async function shutdown(l: Launched, graceMs = 2000): Promise<void> {
  if (l.proc.exitCode !== null || l.proc.signalCode !== null) return;
  l.cdp.sendQuiet('Browser.close');
  const t = setTimeout(() => {
    try {
      l.proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  }, graceMs);
  await l.exited;
  clearTimeout(t);
}

/** Chromium's exit code when another process holds the profile's lock */
export const PROFILE_IN_USE = 21;

/** The last lines a browser process wrote on standard error, kept to tell why it ended. */
export function stderrTail(l: Launched, keep = 4096): () => string {
  let tail = '';
  const err = l.proc.stdio[2];
  err?.on('data', (b: Buffer) => {
    tail = (tail + b.toString('utf8')).slice(-keep);
  });
  return () =>
    tail
      .split('\n')
      .filter((x) => /:(ERROR|FATAL):/.test(x))
      .slice(-3)
      .join(' | ');
}

/** How a browser process (`what`: "the engine's process") ended, with its last error lines; empty while it runs. */
export function howItEnded(l: Launched, tail: () => string, what: string): string {
  const { exitCode: code, signalCode: sig } = l.proc;
  if (code === null && sig === null) return '';
  const why = code === PROFILE_IN_USE ? ' (its profile is held by another process)' : '';
  const lines = tail();
  return `${what} ended (${sig ?? `exit code ${code}`})${why}${lines ? `: ${lines.slice(0, 600)}` : ''}`;
}

/**
 * The process holding a Chromium profile's lock on this machine, when it is not this one: its pid,
 * or 0 when the lock is free or stale. The lock is a link to "host-pid".
 */
export function profileHolder(profileDir: string): number {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return 0;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== os.hostname()) return 0;
  const pid = Number(m[2]);
  if (pid === process.pid) return 0;
  try {
    process.kill(pid, 0);
  } catch {
    return 0;
  }
  // a process that has ended but is not reaped yet holds nothing
  try {
    if (/^\d+ \(.*\) Z/s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))) return 0;
  } catch {
    // no /proc here: alive as far as we can tell
  }
  return pid;
}

/** Waits until no other process holds the profile (the browser of a run that is still ending); false on timeout. */
export async function profileFree(profileDir: string, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (profileHolder(profileDir)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}
