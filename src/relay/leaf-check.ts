// The check that lets a relay's leaf through beyond the engine's own verification. The relay issues
// every leaf directly from its root, so a leaf passes only when all hold: its signature verifies with
// the root's public key, it names the host that was asked for, and now lies within its validity (both
// ends included). Anything missing or unparsable fails; nothing here throws.
import { X509Certificate } from 'node:crypto';
import net from 'node:net';

export function checkRelayLeaf(root: X509Certificate, der: Buffer | Uint8Array | null | undefined, host: string, now: Date): boolean {
  try {
    if (!der || der.length === 0 || !host) return false;
    const leaf = new X509Certificate(Buffer.from(der));
    if (!leaf.verify(root.publicKey)) return false;
    const name = host.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
    const named = net.isIP(name) ? leaf.checkIP(name) !== undefined : leaf.checkHost(name, { wildcards: true, partialWildcards: false }) !== undefined;
    if (!named) return false;
    const t = now.getTime();
    return t >= leaf.validFromDate.getTime() && t <= leaf.validToDate.getTime();
  } catch {
    return false;
  }
}
