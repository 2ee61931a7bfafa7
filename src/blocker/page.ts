// The page that replaces a blocked main frame: self-contained Thai HTML, delivered as a `data:` address
// (text/html, UTF-8, the text percent-encoded). The host is shown as text with <, >, & and " taken out,
// so nothing in it can become markup. The page asks for nothing more (not even an icon).

const LABELS: Record<string, string> = { malware: 'มัลแวร์ / ฟิชชิง' };
const ADS_LABEL = 'โฆษณา / ตัวติดตาม';

/** The category's label on the block page: malware has its own, anything else reads as advertising. */
export function categoryLabel(category: string): string {
  return Object.hasOwn(LABELS, category) ? LABELS[category] : ADS_LABEL;
}

export function blockPageHtml(host: string, category: string): string {
  const shown = String(host).replace(/[<>&"]/g, '');
  return (
    '<!DOCTYPE html><html lang="th"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    // no icon request: it would go to the blocked host and count as a second block
    '<link rel="icon" href="data:,">' +
    '<title>Halvane บล็อกหน้านี้</title><style>' +
    'html,body{height:100%;margin:0}' +
    'body{display:flex;align-items:center;justify-content:center;background:#5a0f14;color:#fde8e8;' +
    'font-family:"Noto Sans Thai","Leelawadee UI",Tahoma,sans-serif;text-align:center}' +
    'main{max-width:640px;padding:32px}' +
    '.icon{font-size:72px;line-height:1}' +
    'h1{font-size:26px;margin:16px 0}' +
    '.host{display:inline-block;font-family:ui-monospace,Consolas,monospace;background:rgba(0,0,0,.35);' +
    'border:1px solid rgba(255,255,255,.25);border-radius:6px;padding:6px 12px;word-break:break-all}' +
    'p{line-height:1.7;margin-top:18px}' +
    '</style></head><body><main>' +
    '<div class="icon">🛑</div>' +
    '<h1>Halvane บล็อกหน้านี้</h1>' +
    `<div class="host">${shown}</div>` +
    `<p>โดเมนนี้อยู่ในบัญชี <b>${categoryLabel(category)}</b> ที่ทราบว่าเป็นอันตราย จึงถูกกันไว้ก่อนเชื่อมต่อ เพื่อความปลอดภัยของคุณ หากมั่นใจว่าปลอดภัย เพิ่มข้อยกเว้นได้ที่แผง PQC → Content Blocking</p>` +
    '</main></body></html>'
  );
}

/** The block page as the address a blocked main frame is redirected to. */
export function blockPageUrl(host: string, category: string): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(blockPageHtml(host, category));
}
