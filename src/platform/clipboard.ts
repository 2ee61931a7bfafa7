// The system clipboard, written from the main side (the text never passes through a page): Windows
// PowerShell's Set-Clipboard, macOS pbcopy, and on Linux wl-copy under Wayland or xclip under X11. The
// text goes on the helper's standard input. xclip and wl-copy stay behind to serve the selection, so
// the text stays on the clipboard until something else takes it, after this program has ended too;
// only the helper's first process is waited for.
import { spawn } from 'node:child_process';

function tool(env: NodeJS.ProcessEnv, platform: string): [string, string[]] | null {
  if (platform === 'win32') return ['powershell', ['-NoProfile', '-NonInteractive', '-Command', 'Set-Clipboard -Value ([Console]::In.ReadToEnd())']];
  if (platform === 'darwin') return ['pbcopy', []];
  if (env.WAYLAND_DISPLAY) return ['wl-copy', []];
  if (env.DISPLAY) return ['xclip', ['-selection', 'clipboard', '-in']];
  return null;
}

/** Put the text on the system clipboard; false when there is no clipboard or the helper failed. */
export function writeClipboard(text: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): Promise<boolean> {
  const t = tool(env, platform);
  if (!t) return Promise.resolve(false);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(t[0], t[1], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, 10_000);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(text);
  });
}
