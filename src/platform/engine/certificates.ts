// Certificates the engine may trust beyond its own verification. With no judge (the relay off) the
// engine's own verification is all there is: its certificate errors take their normal course (its
// interstitial or error page), and nothing we do can let one through. With a judge, every certificate
// error the engine meets anywhere (pages, frames, workers) is put to it, by the address that met it: a
// true answer continues that one request, anything else (false, a failure, no answer within the limit)
// cancels it. Continuing leaves no exception behind in the engine: once the judge is gone, the same
// certificate meets the engine's own verification again.
//
// This is Security.setOverrideCertificateErrors on the browser's own session (deprecated, working in
// Chromium 156); should it go away, the fallback is restarting the engine with the relay root's key
// allowed only while the relay is on.
import type { CdpConnection } from '../cdp.ts';

export type CertificateJudge = (url: string, errorType: string) => Promise<boolean>;

const JUDGE_MS = 30_000;

export function attachCertificates(cdp: CdpConnection, log: (...a: unknown[]) => void): { setJudge(fn: CertificateJudge | null): Promise<void> } {
  let judge: CertificateJudge | null = null;
  let enabled = false;
  cdp.on('Security.certificateError', (p) => {
    const fn = judge;
    if (!fn) return; // the override is off: the engine decides and this event needs no answer
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), JUDGE_MS)));
    Promise.race([fn(p.requestURL, p.errorType).then((v) => v === true, () => false), limit]).then((ok) => {
      clearTimeout(timer);
      if (!ok) log('certificate refused', p.errorType, p.requestURL.slice(0, 200));
      return cdp.sendQuiet('Security.handleCertificateError', { eventId: p.eventId, action: ok ? 'continue' : 'cancel' });
    });
  });
  return {
    async setJudge(fn) {
      judge = fn;
      if (!enabled && fn) {
        await cdp.send('Security.enable');
        enabled = true;
      }
      if (enabled) await cdp.send('Security.setOverrideCertificateErrors', { override: !!fn });
    },
  };
}
