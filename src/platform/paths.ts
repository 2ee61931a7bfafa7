// Where things live on this machine. The only place that knows which system it is on.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Halvane Browser';

/** Environment variable that points the program at another user-data folder (tests, development). */
export const USER_DATA_ENV = 'HALVANE_USER_DATA';

export const isWindows = process.platform === 'win32';
export const isMac = process.platform === 'darwin';

/** The repository root / install folder (parent of app/ and src/). */
export const installDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app folder the program's own files ship in. */
export const appDir = path.join(installDir, 'app');

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[USER_DATA_ENV];
  if (override && override.trim()) return path.resolve(override);
  if (isWindows) return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (isMac) return path.join(os.homedir(), 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), APP_NAME);
}

export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (!isWindows && !isMac) {
    const xdg = env.XDG_DOWNLOAD_DIR;
    if (xdg && xdg.trim()) return xdg;
  }
  return path.join(os.homedir(), 'Downloads');
}

export function hostName(): string {
  return os.hostname();
}
