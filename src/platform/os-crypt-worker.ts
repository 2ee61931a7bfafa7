// The credential store's side of OS encryption, on a worker thread: the store's client library talks to
// the store synchronously (a Secret Service client waits on D-Bus even to set up an entry), and a store
// that is slow to answer must hold up only this thread. Given the service and account, it posts the
// key as base64 ({ key }), made and stored first when the store holds none, or why it could not
// ({ error }).
import { Entry } from '@napi-rs/keyring';
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

function keyFromStore(service: string, account: string): string {
  const entry = new Entry(service, account);
  const stored = entry.getPassword();
  if (stored && Buffer.from(stored, 'base64').length === 32) return stored;
  const fresh = crypto.randomBytes(32).toString('base64');
  entry.setPassword(fresh);
  // a store that takes a value but cannot give it back seals nothing
  if (entry.getPassword() !== fresh) throw new Error('the credential store did not keep the key');
  return fresh;
}

const { service, account } = workerData as { service: string; account: string };
try {
  parentPort?.postMessage({ key: keyFromStore(service, account) });
} catch (e) {
  parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
