// Test certificates made with the openssl command line into a temporary folder: one test CA and leaf
// certificates for the names the guard tests use.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Leaf {
  key: string;
  cert: string;
  /** leaf followed by the CA, as a server presents it */
  chain: string;
}

export interface Pki {
  dir: string;
  ca: string;
  /** make a leaf signed by the CA */
  leaf(name: string, o?: LeafOptions): Leaf;
}

export interface LeafOptions {
  /** openssl -newkey argument, default "rsa:2048" */
  key?: string;
  days?: number;
  /** DNS names in subjectAltName, default the leaf name */
  dns?: string[];
  org?: string;
}

const run = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });

export function makePki(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-pki-'))): Pki {
  run(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem',
    '-days', '3650', '-subj', '/CN=Halvane Test Root/O=Halvane Test']);
  const ca = fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8');
  let n = 0;
  return {
    dir,
    ca,
    leaf(name: string, o: LeafOptions = {}): Leaf {
      const id = `leaf${n++}`;
      const keyArgs = (o.key ?? 'rsa:2048').startsWith('ec:')
        ? ['-newkey', 'ec', '-pkeyopt', `ec_paramgen_curve:${(o.key ?? '').slice(3)}`]
        : ['-newkey', o.key ?? 'rsa:2048'];
      run(dir, ['req', ...keyArgs, '-nodes', '-keyout', `${id}.key`, '-out', `${id}.csr`, '-subj', `/CN=${name}/O=${o.org ?? 'Leaf Org'}`]);
      const san = (o.dns ?? [name]).map((d) => (/^[\d.]+$/.test(d) ? `IP:${d}` : `DNS:${d}`)).join(',');
      fs.writeFileSync(path.join(dir, `${id}.ext`), `subjectAltName=${san}\n`);
      run(dir, ['x509', '-req', '-in', `${id}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${id}.pem`,
        '-days', String(o.days ?? 365), '-extfile', `${id}.ext`]);
      const key = fs.readFileSync(path.join(dir, `${id}.key`), 'utf8');
      const cert = fs.readFileSync(path.join(dir, `${id}.pem`), 'utf8');
      return { key, cert, chain: cert + ca };
    },
  };
}
