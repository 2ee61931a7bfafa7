// The page shown in place of the engine's own error page when the local proxy could not reach a site:
// the engine only learns that the tunnel failed, the proxy knows why. Thai, like the rest of the browser,
// with the error name browsers show for the same failure on a direct connection.
import type { ConnectFailure } from '../platform/proxy.ts';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function netErrorText(reason: ConnectFailure, host: string, secureDns: boolean): { title: string; detail: string; code: string } {
  switch (reason) {
    case 'name-not-found':
      return { title: `ไม่พบเว็บไซต์ ${host}`, detail: 'ไม่มีชื่อนี้ในระบบ DNS ตรวจดูว่าพิมพ์ที่อยู่ถูกต้อง', code: 'ERR_NAME_NOT_RESOLVED' };
    case 'dns-unreachable':
      return secureDns
        ? {
            title: 'ติดต่อเซิร์ฟเวอร์ DNS แบบปลอดภัยไม่ได้',
            detail: `จึงหาที่อยู่ของ ${host} ไม่ได้ — โหมด DNS แบบปลอดภัยไม่ถามชื่อผ่าน DNS ธรรมดา ตรวจการเชื่อมต่อหรือที่อยู่ของเซิร์ฟเวอร์ DNS แบบปลอดภัย`,
            code: 'ERR_NAME_NOT_RESOLVED',
          }
        : { title: 'ติดต่อเซิร์ฟเวอร์ DNS ไม่ได้', detail: `จึงหาที่อยู่ของ ${host} ไม่ได้ ตรวจการเชื่อมต่ออินเทอร์เน็ต`, code: 'ERR_NAME_NOT_RESOLVED' };
    case 'refused':
      return { title: `${host} ปฏิเสธการเชื่อมต่อ`, detail: 'เว็บไซต์ไม่รับการเชื่อมต่อที่พอร์ตนี้ อาจปิดอยู่หรือที่อยู่ไม่ถูกต้อง', code: 'ERR_CONNECTION_REFUSED' };
    case 'timeout':
      return { title: `${host} ใช้เวลาตอบนานเกินไป`, detail: 'เว็บไซต์ไม่ตอบภายในเวลาที่กำหนด ลองใหม่อีกครั้งภายหลัง', code: 'ERR_CONNECTION_TIMED_OUT' };
    default:
      return { title: `เชื่อมต่อกับ ${host} ไม่ได้`, detail: 'ไปไม่ถึงที่อยู่ของเว็บไซต์นี้ ตรวจการเชื่อมต่ออินเทอร์เน็ต', code: 'ERR_ADDRESS_UNREACHABLE' };
  }
}

export function netErrorPage(reason: ConnectFailure, host: string, secureDns: boolean): string {
  const t = netErrorText(reason, host, secureDns);
  return `<!doctype html><html lang="th"><head><meta charset="utf-8"><title>${esc(host)}</title><style>
body{font-family:sans-serif;color:#202124;background:#fff;margin:0;padding:12vh 10vw}
h1{font-size:1.5em;font-weight:600;margin:0 0 .6em}p{line-height:1.6;color:#5f6368;max-width:40em}code{color:#5f6368;font-size:.85em}
</style></head><body><main id="hv-net-error" data-reason="${reason}"><h1>${esc(t.title)}</h1><p>${esc(t.detail)}</p><code>${t.code}</code></main></body></html>`;
}
