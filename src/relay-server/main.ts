// The relay server's command line:
//   npm run relay -- [--config FILE] [--port N] [--host ADDR]      start the relay
//   npm run relay -- add-account [--config FILE] USERNAME           add an account (password on standard input)
import fs from 'node:fs';
import { guardStdio, makeLogger } from '../node/log.ts';
import { addAccount } from './accounts.ts';
import { readConfig } from './config.ts';
import { startRelay } from './server.ts';

const log = makeLogger('[relay]');

function args(argv: string[]): { cmd: string; opts: Record<string, string>; rest: string[] } {
  const opts: Record<string, string> = {};
  const rest: string[] = [];
  let cmd = 'serve';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const [k, v] = a.includes('=') ? [a.slice(2, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a.slice(2), argv[++i]];
      if (v === undefined) throw new Error(`--${k} needs a value`);
      opts[k] = v;
    } else if (i === 0 && a === 'add-account') cmd = a;
    else rest.push(a);
  }
  return { cmd, opts, rest };
}

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ');
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) {
    chunks.push(c as Buffer);
    if (process.stdin.isTTY && Buffer.concat(chunks).includes(10)) break;
  }
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

async function main(): Promise<void> {
  guardStdio();
  const { cmd, opts, rest } = args(process.argv.slice(2));
  const config = readConfig(opts.config);
  if (opts.port !== undefined) {
    const p = Number(opts.port);
    if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`--port: not a port number: ${opts.port}`);
    config.port = p;
  }
  if (opts.host !== undefined) config.host = opts.host;
  if (cmd === 'add-account') {
    const [username] = rest;
    if (!username) throw new Error('usage: add-account [--config FILE] USERNAME (password on standard input)');
    fs.mkdirSync(config.dir, { recursive: true });
    await addAccount(config.accountsFile, username, await readPassword());
    log('account', username, 'stored in', config.accountsFile);
    return;
  }
  const relay = await startRelay(config, log);
  const stop = () => {
    log('stopping');
    void relay.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  log('error', (e as Error).message);
  process.exit(1);
});
