// The password channels. A captured login waits here, on the main side only, for the user's decision:
// the chrome is told the site, the user name and whether it would be an update, never the password.
// Every origin comes from the sending page (`loginOrigin`, which also refuses frames), never from a
// payload; the three page operations act only for the internal passwords page.
//
// Contract:
// - Captures are handled one at a time in arrival order: the click on a login button and the
//   submission it causes report the same login, and the second must see the first as pending.
// - `pw:decide` always answers { ok: true }; with nothing pending it does nothing.
// - No log line holds a password; the sender's address is logged without its query or fragment.
import { str, type HandlerRegistry, type Sender } from '../common/channel.ts';
import type { GuardEvent } from '../common/events.ts';
import type { Logger } from '../node/log.ts';
import { writePasswordsPage } from './passwords-page.ts';
import { MAX_PASSWORD, MAX_USERNAME, type Vault } from './passwords.ts';

export interface PasswordHandlerDeps {
  /** the user-data folder (the page is written there) */
  folder: string;
  vault: () => Vault;
  /** the accepted origin of a tab page's own top frame; null for anything else */
  loginOrigin(sender: Sender): string | null;
  isInternalSender(sender: Sender): boolean;
  notify(ev: GuardEvent): void;
  copy(text: string): Promise<boolean>;
  log: Logger;
}

interface Pending {
  origin: string;
  username: string;
  password: string;
}

/** An address as it may be logged: no query, no fragment (a GET form puts its fields there). */
export function loggable(url: string): string {
  try {
    const u = new URL(url);
    return u.origin !== 'null' ? u.origin + u.pathname : u.protocol + u.pathname;
  } catch {
    return '(unreadable address)';
  }
}

export function registerPasswordHandlers(reg: HandlerRegistry, d: PasswordHandlerDeps): { pending(): { origin: string; username: string } | null } {
  let pending: Pending | null = null;
  let captures: Promise<unknown> = Promise.resolve();

  async function consider(p: Record<string, unknown>, sender: Sender): Promise<void> {
    const origin = d.loginOrigin(sender);
    if (!origin) return;
    d.log('pw:captured from', loggable(sender.url), '-> origin', origin);
    const username = str(p, 'username').slice(0, MAX_USERNAME);
    const password = str(p, 'password').slice(0, MAX_PASSWORD);
    const vault = d.vault();
    if (!password || vault.isNever(origin)) return;
    await vault.ready();
    if (vault.match(origin, username, password)) return;
    if (pending && pending.origin === origin && pending.username === username && pending.password === password) return;
    pending = { origin, username, password };
    const canEncrypt = vault.canEncrypt();
    d.notify({ kind: 'pw-offer', origin, username, update: vault.hasUser(origin, username), canEncrypt, facility: vault.facility });
  }

  reg.handle('pw:captured', (p, sender) => {
    const run = captures.then(() => consider(p, sender));
    captures = run.catch((e) => d.log('capture failed:', e instanceof Error ? e.message : String(e)));
    return captures.then(() => undefined);
  });

  reg.handle('pw:autofill', async (_p, sender) => {
    const origin = d.loginOrigin(sender);
    if (!origin) return null;
    await d.vault().ready();
    const f = d.vault().fill(origin);
    // a value that no longer opens (another account's file, a lost key) fills nothing
    return f && f.password ? f : null;
  });

  reg.handle('pw:decide', async (p) => {
    const action = str(p, 'action', 'later');
    const c = pending;
    pending = null;
    if (!c) return { ok: true };
    if (action === 'save') {
      await d.vault().ready();
      const r = d.vault().upsert(c.origin, c.username, c.password);
      d.log('save for', c.origin, r.ok ? 'stored' : `refused: ${r.error}`);
    } else if (action === 'never') {
      d.vault().neverFor(c.origin);
      d.log('never ask for', c.origin);
    }
    return { ok: true };
  });

  const writePage = async () => {
    const v = d.vault();
    await v.ready();
    return writePasswordsPage(d.folder, { entries: v.list(), facility: v.facility, canEncrypt: v.canEncrypt() });
  };
  reg.handle('pw:page', () => writePage());

  reg.handle('pw:reveal', async (p, sender) => {
    if (!d.isInternalSender(sender)) return '';
    await d.vault().ready();
    return d.vault().reveal(str(p, 'id'));
  });
  reg.handle('pw:copy', async (p, sender) => {
    if (d.isInternalSender(sender)) {
      await d.vault().ready();
      const text = d.vault().reveal(str(p, 'id'));
      if (text && !(await d.copy(text))) d.log('copy failed: no clipboard');
    }
    return { ok: true };
  });
  reg.handle('pw:remove', async (p, sender) => {
    if (d.isInternalSender(sender) && d.vault().remove(str(p, 'id'))) await writePage();
    return { ok: true };
  });

  return { pending: () => (pending ? { origin: pending.origin, username: pending.username } : null) };
}
