// A throwaway Secret Service for tests: a private D-Bus session bus with gnome-keyring's secrets
// component on it, its login keyring created and unlocked, in a temporary HOME. Programs given
// `env` store their keys there and nowhere else; `stop` ends both daemons.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretService {
  env: Record<string, string>;
  /** the keyring daemon's process id (stopped with SIGSTOP it is a store that does not answer) */
  keyringPid: number;
  stop(): Promise<void>;
}

export const hasSecretService = (): boolean =>
  ['dbus-daemon', 'gnome-keyring-daemon'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0);

const ended = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

export async function startSecretService(): Promise<SecretService> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-keyring-home-'));
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-keyring-run-'));
  fs.chmodSync(runtime, 0o700);
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('dbus-daemon gave no address')), 10_000);
    bus.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        clearTimeout(t);
        resolve(line.trim());
      }
    });
    bus.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const env = { HOME: home, XDG_RUNTIME_DIR: runtime, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ...env },
  });
  // the login keyring's password (empty) on standard input creates and unlocks it
  keyring.stdin!.end('\n');
  // ready once the service answers on the bus
  const end = Date.now() + 10_000;
  for (;;) {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    if (/boolean true/.test(r.stdout ?? '')) break;
    if (Date.now() > end) throw new Error('the Secret Service did not come up');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    env,
    keyringPid: keyring.pid!,
    async stop() {
      keyring.kill('SIGCONT');
      keyring.kill('SIGTERM');
      bus.kill('SIGTERM');
      await Promise.all([ended(keyring), ended(bus)]);
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(runtime, { recursive: true, force: true });
    },
  };
}
