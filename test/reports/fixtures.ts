// Journal days and a folder-backed journal reader for the report tests and benchmark.
import fs from 'node:fs';
import path from 'node:path';
import type { StoredCert, StoredDay, StoredHost } from '../../src/common/records.ts';
import type { JournalReader } from '../../src/reports/handlers.ts';

export function cert(over: Partial<StoredCert> = {}): StoredCert {
  return {
    issuer: 'Test CA R1',
    keyType: 'EC prime256v1',
    sigalg: 'ecdsa-with-SHA256',
    validFrom: 'Jan  1 00:00:00 2026 GMT',
    validTo: 'Apr  1 23:59:59 2026 GMT',
    validYear: 2026,
    serial: '0A1B2C',
    fingerprint256: 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89',
    pubkeySha256: 'key-' + Math.random().toString(36).slice(2),
    tnflRisk: false,
    weakKey: false,
    ...over,
  };
}

export function host(status: string | undefined, count: number, c?: StoredCert, group?: string): StoredHost {
  const h: StoredHost = { count };
  if (status !== undefined) h.status = status;
  if (group !== undefined) h.group = group;
  if (c) h.cert = c;
  return h;
}

export function day(date: string, hosts: Record<string, StoredHost>): StoredDay {
  return { date, hosts, blocked: 0, egressBlocked: 0, subBlocked: 0 };
}

/** A busy day: n hosts, every one with a certificate, a mix of postures, TNFL and weak keys. */
export function bigDay(date: string, n: number): StoredDay {
  const hosts: Record<string, StoredHost> = {};
  for (let i = 0; i < n; i++) {
    const classical = i % 3 === 0;
    hosts[`h${i}.example${i % 17}.test`] = host(
      classical ? 'classical' : i % 11 === 0 ? 'unreachable' : 'pqc',
      (i * 7919) % 97,
      cert({
        issuer: `CA ${i % 23}`,
        keyType: i % 5 === 0 ? 'RSA 2048' : 'EC prime256v1',
        tnflRisk: i % 9 === 0,
        weakKey: i % 41 === 0,
        validYear: i % 9 === 0 ? 2032 : 2026,
        pubkeySha256: `k${i}`,
      }),
      classical ? undefined : 'X25519MLKEM768',
    );
  }
  return day(date, hosts);
}

const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.json$/;

/**
 * Journal reader over a real archive folder: today is held in memory, other days are day files.
 * Enough of the journal's reading side for the report channels.
 */
export class FolderJournal implements JournalReader {
  readonly dir: string;
  today: () => string;
  live: StoredDay;
  retention = 90;

  constructor(dir: string, today: () => string) {
    this.dir = dir;
    this.today = today;
    this.live = day(today(), {});
  }

  writeDay(d: StoredDay): void {
    fs.mkdirSync(this.dir, { recursive: true });
    fs.writeFileSync(path.join(this.dir, d.date + '.json'), JSON.stringify(d));
  }

  loadSessionFor(date: string): StoredDay {
    if (!date || date === this.today()) return this.live;
    try {
      const raw = JSON.parse(fs.readFileSync(path.join(this.dir, date + '.json'), 'utf8'));
      return { ...raw, date, hosts: raw.hosts ?? {} };
    } catch {
      return { date, hosts: {} };
    }
  }

  listSessionDates(): string[] {
    try {
      return fs
        .readdirSync(this.dir)
        .filter((f) => DAY_FILE.test(f))
        .map((f) => f.slice(0, 10))
        .sort()
        .reverse();
    } catch {
      return [];
    }
  }

  sessionsDiskInfo(): { count: number; kb: number } {
    try {
      const files = fs.readdirSync(this.dir).filter((f) => f.endsWith('.json'));
      let bytes = 0;
      for (const f of files) bytes += fs.statSync(path.join(this.dir, f)).size;
      return { count: files.length, kb: Math.max(1, Math.round(bytes / 1024)) };
    } catch {
      return { count: 0, kb: 0 };
    }
  }

  retentionDays(): number {
    return this.retention;
  }

  wipe(): void {
    for (const f of fs.readdirSync(this.dir)) if (f.endsWith('.json')) fs.rmSync(path.join(this.dir, f), { force: true });
    this.live = day(this.today(), {});
  }
}
