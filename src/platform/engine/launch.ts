// The engine process: its command line, its start, its profile place, and the user agent it presents.
// The engine runs headless by default, one process per site (once many are open, tabs of one site share
// theirs), with the proxy in front of every request but loopback ones, in Thai. The user agent is the
// engine's own with the headless marker taken out, with client hints to match.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { baseFlags, launch, type Launched } from '../chromium.ts';
import type { Protocol } from '../cdp.ts';

export const ENGINE_LANG = 'th';
export const ENGINE_ACCEPT_LANG = 'th-TH,th';

/**
 * Renderer processes the engine starts before a new page joins a process of its own site. Below it every
 * tab has a process of its own, as in a plain Chromium (a crash or a hang stays in its tab); past it a
 * new tab of a site that already has a process shares that one, as Chromium itself does on a machine
 * short of memory. Sites never share: every process stays locked to one site (--site-per-process),
 * internal pages to theirs. Six is the engine at rest (the start page, the spare renderer) and about
 * three tabs; ten tabs of five sites then run in 8 processes instead of 12, about 120 MB less.
 */
export const RENDERER_PROCESS_LIMIT = 6;

/** The engine's command line (the executable's arguments). */
export function engineArgs(o: { profileDir: string; proxyServer: string; headless?: boolean; extraArgs?: string[] }): string[] {
  return [
    ...baseFlags(o.profileDir),
    o.headless === false ? '' : '--headless=new',
    '--site-per-process',
    `--renderer-process-limit=${RENDERER_PROCESS_LIMIT}`,
    '--disable-blink-features=AutomationControlled',
    `--proxy-server=${o.proxyServer}`,
    '--proxy-bypass-list=<-loopback>',
    '--disable-quic',
    // connections are pooled per top-level site, as the HTTP cache already is: a tunnel the local proxy
    // opened for one site's page (a site with content blocking paused) is never reused by another's
    '--enable-features=PartitionConnectionsByNetworkIsolationKey',
    // no --hide-scrollbars in any spelling: Chromium reads the switch's presence, not its value, so even
    // "--hide-scrollbars=false" hides them; without it headless=new draws them as the headful browser does
    '--no-startup-window',
    // Thai interface, so the engine's own error pages and certificate interstitials match the chrome
    `--lang=${ENGINE_LANG}`,
    `--accept-lang=${ENGINE_ACCEPT_LANG}`,
    ...(o.extraArgs ?? []),
  ].filter(Boolean);
}

/**
 * The engine's environment. On Linux the interface language comes from it, not from --lang. So does
 * the character set of the names it gives files: under a locale that is not UTF-8 (LANG unset, "C",
 * or one the machine does not have, which counts as "C") a download named in Thai could not be named
 * so and was saved as "download". The engine's character type is therefore always C.UTF-8; a locale
 * set for everything (LC_ALL) goes on for every other category.
 */
export function engineEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: ENGINE_LANG };
  if (platform !== 'linux') return out;
  const all = out.LC_ALL;
  delete out.LC_ALL;
  if (all) for (const c of ['LANG', 'LC_COLLATE', 'LC_MESSAGES', 'LC_MONETARY', 'LC_NUMERIC', 'LC_TIME']) out[c] = all;
  out.LC_CTYPE = 'C.UTF-8';
  return out;
}

/** Starts the engine process; `startEngine` takes it over. */
export function launchEngine(executable: string, o: Parameters<typeof engineArgs>[0]): Launched {
  fs.mkdirSync(o.profileDir, { recursive: true });
  return launch(executable, engineArgs(o), engineEnv(process.env));
}

/** Default profile place for the engine inside the user-data folder. */
export const engineProfileDir = (userData: string) => path.join(userData, 'engine-profile');

/** The real Chrome user agent and its client hints, without the headless marker. */
export function cleanUserAgent(ua: string): string {
  return ua.replace(/HeadlessChrome\//g, 'Chrome/').replace(/\s*Headless\s*/g, ' ').trim();
}

/** the client hints that go with a user agent */
export function uaMetadata(ua: string): Protocol.Emulation.UserAgentMetadata {
  const full = /Chrome\/([\d.]+)/.exec(ua)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0];
  const platform = process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux';
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not.A/Brand', version: '99' },
    ],
    fullVersionList: [
      { brand: 'Chromium', version: full },
      { brand: 'Not.A/Brand', version: '99.0.0.0' },
    ],
    fullVersion: full,
    platform,
    platformVersion: '',
    architecture: os.arch() === 'arm64' ? 'arm' : 'x86',
    model: '',
    mobile: false,
    bitness: '64',
  };
}
