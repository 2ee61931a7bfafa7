// Desktop services: open a file with its default application, show a file in its folder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { isMac, isWindows } from './paths.ts';

function detached(cmd: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const p = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      p.once('error', () => resolve(false));
      p.once('spawn', () => {
        p.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

/** Open a file with the system's default application (the path is passed as one argument, never a shell line). */
export function openPath(file: string): Promise<boolean> {
  if (isWindows) return detached('explorer.exe', [file]);
  if (isMac) return detached('open', [file]);
  return detached('xdg-open', [file]);
}

export function showInFolder(file: string): Promise<boolean> {
  if (isWindows) return detached('explorer.exe', ['/select,', file]);
  if (isMac) return detached('open', ['-R', file]);
  return detached('xdg-open', [path.dirname(file)]);
}
