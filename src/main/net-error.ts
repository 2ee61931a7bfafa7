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
    // the relay is on: its failures are named as its own, and nothing went direct instead
    case 'relay-unreachable':
      return { title: 'ติดต่อ Mproxy ไม่ได้', detail: `Mproxy เปิดอยู่ แต่เชื่อมต่อเซิร์ฟเวอร์ relay ไม่ได้ จึงไม่ได้เปิด ${host} (ไม่ต่อตรงแทนโดยไม่บอก) — ปิด Mproxy ที่ตัวบอกเส้นทางหากต้องการต่อตรง`, code: 'ERR_PROXY_CONNECTION_FAILED' };
    case 'relay-timeout':
      return { title: 'Mproxy ไม่ตอบภายในเวลาที่กำหนด', detail: `เซิร์ฟเวอร์ relay ไม่ตอบ จึงไม่ได้เปิด ${host} (ไม่ต่อตรงแทนโดยไม่บอก) — ลองใหม่ภายหลัง หรือปิด Mproxy เพื่อต่อตรง`, code: 'ERR_PROXY_CONNECTION_FAILED' };
    case 'relay-auth':
      return { title: 'Mproxy ไม่ยอมรับชื่อผู้ใช้หรือรหัสผ่าน', detail: 'ตั้งตัวตนของเครื่องนี้ใหม่ในแผง PQC หัวข้อ “ตัวตนของเครื่องนี้ (Mproxy identity)”', code: 'ERR_PROXY_AUTH_REQUESTED' };
    case 'relay-tls':
      return { title: 'ใบรับรองของเซิร์ฟเวอร์ Mproxy ไม่ผ่านการตรวจ', detail: `จึงไม่ส่ง ${host} ผ่าน relay นี้ — ตรวจชื่อเครื่องของ relay และ proxyCA.pem`, code: 'ERR_PROXY_CERTIFICATE_INVALID' };
    case 'relay-refused':
      return { title: `Mproxy ไม่พาไปยัง ${host}`, detail: 'relay ปฏิเสธปลายทางนี้ (พอร์ตหรือที่อยู่ที่ relay ไม่อนุญาต) หรือเว็บไซต์ไม่ตอบ relay หรือใบรับรองของเว็บไซต์ไม่ผ่านการตรวจของ relay', code: 'ERR_TUNNEL_CONNECTION_FAILED' };
    case 'relay-cert':
      return { title: `ใบรับรองที่ Mproxy ส่งมาสำหรับ ${host} ไม่ได้ออกโดย root ของ Mproxy`, detail: 'จึงไม่เชื่อถือการเชื่อมต่อนี้ — ตรวจว่า proxyCA.pem ตรงกับ relay ที่ใช้อยู่', code: 'ERR_CERT_AUTHORITY_INVALID' };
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
