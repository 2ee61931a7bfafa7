// Fixed name tables of the organisation look-ups: the key Thai organisations by registrable domain
// (`TH_AGENCY`, every one counted as Thai), and the registrar, privacy-proxy and redaction names that
// are never taken for the organisation behind a domain (`REGISTRAR_RE`).
//
// The agency table is matched only on an exact registrable domain (see readiness.ts for how a host
// becomes one: the last three labels under go/ac/co/or/in/mi/net.th, else the last two). Each group
// says where its domains come from: the address the organisation publishes as its own web site.

/** Registrable domain to the organisation's display name; 87 entries, two domains may share a name. */
export const TH_AGENCY: Readonly<Record<string, string>> = Object.freeze({
  // Ministries and departments (source: each body's web address under go.th as it publishes it)
  'thaigov.go.th': 'สำนักเลขาธิการนายกรัฐมนตรี (รัฐบาลไทย)',
  'mof.go.th': 'กระทรวงการคลัง',
  'moe.go.th': 'กระทรวงศึกษาธิการ',
  'moph.go.th': 'กระทรวงสาธารณสุข',
  'mfa.go.th': 'กระทรวงการต่างประเทศ',
  'mdes.go.th': 'กระทรวงดิจิทัลเพื่อเศรษฐกิจและสังคม',
  'moi.go.th': 'กระทรวงมหาดไทย',
  'moc.go.th': 'กระทรวงพาณิชย์',
  'rd.go.th': 'กรมสรรพากร',
  'customs.go.th': 'กรมศุลกากร',
  'dopa.go.th': 'กรมการปกครอง',
  'dlt.go.th': 'กรมการขนส่งทางบก',
  'dbd.go.th': 'กรมพัฒนาธุรกิจการค้า',
  'sso.go.th': 'สำนักงานประกันสังคม',
  'nhso.go.th': 'สำนักงานหลักประกันสุขภาพแห่งชาติ (สปสช.)',
  'nso.go.th': 'สำนักงานสถิติแห่งชาติ',
  'royalthaipolice.go.th': 'สำนักงานตำรวจแห่งชาติ',
  'ect.go.th': 'สำนักงานคณะกรรมการการเลือกตั้ง (กกต.)',
  'dga.or.th': 'สำนักงานพัฒนารัฐบาลดิจิทัล (สพร.)',
  'etda.or.th': 'สำนักงานพัฒนาธุรกรรมทางอิเล็กทรอนิกส์ (ETDA)',
  'ncsa.or.th': 'สำนักงานคณะกรรมการการรักษาความมั่นคงปลอดภัยไซเบอร์แห่งชาติ (สกมช.)',
  // Regulators and the central bank (source: each regulator's published address)
  'bot.or.th': 'ธนาคารแห่งประเทศไทย (ธปท.)',
  'sec.or.th': 'สำนักงานคณะกรรมการ ก.ล.ต.',
  'set.or.th': 'ตลาดหลักทรัพย์แห่งประเทศไทย (SET)',
  'nbtc.go.th': 'สำนักงาน กสทช.',
  'oic.or.th': 'สำนักงาน คปภ.',
  'pdpc.or.th': 'สำนักงานคณะกรรมการคุ้มครองข้อมูลส่วนบุคคล (PDPC)',
  // Banks and other financial firms (source: the bank's own web and online-banking addresses)
  'scb.co.th': 'ธนาคารไทยพาณิชย์ (SCB)',
  'scbeasy.com': 'ธนาคารไทยพาณิชย์ (SCB)',
  'kasikornbank.com': 'ธนาคารกสิกรไทย (KBank)',
  'bangkokbank.com': 'ธนาคารกรุงเทพ (BBL)',
  'krungsri.com': 'ธนาคารกรุงศรีอยุธยา (Krungsri)',
  'krungthai.com': 'ธนาคารกรุงไทย (KTB)',
  'ttbbank.com': 'ธนาคารทหารไทยธนชาต (ttb)',
  'gsb.or.th': 'ธนาคารออมสิน (GSB)',
  'baac.or.th': 'ธนาคารเพื่อการเกษตรและสหกรณ์การเกษตร (ธ.ก.ส.)',
  'ghbank.co.th': 'ธนาคารอาคารสงเคราะห์ (ธอส.)',
  'uob.co.th': 'ธนาคารยูโอบี (UOB)',
  'cimbthai.com': 'ธนาคารซีไอเอ็มบี ไทย',
  'tisco.co.th': 'ธนาคารทิสโก้ (TISCO)',
  'ktc.co.th': 'บัตรกรุงไทย (KTC)',
  'truemoney.com': 'TrueMoney',
  // Universities (source: each university's address under ac.th)
  'chula.ac.th': 'จุฬาลงกรณ์มหาวิทยาลัย',
  'mahidol.ac.th': 'มหาวิทยาลัยมหิดล',
  'tu.ac.th': 'มหาวิทยาลัยธรรมศาสตร์',
  'ku.ac.th': 'มหาวิทยาลัยเกษตรศาสตร์',
  'cmu.ac.th': 'มหาวิทยาลัยเชียงใหม่',
  'kku.ac.th': 'มหาวิทยาลัยขอนแก่น',
  'psu.ac.th': 'มหาวิทยาลัยสงขลานครินทร์',
  'kmutt.ac.th': 'มหาวิทยาลัยเทคโนโลยีพระจอมเกล้าธนบุรี (มจธ.)',
  'kmitl.ac.th': 'สถาบันเทคโนโลยีพระจอมเกล้าเจ้าคุณทหารลาดกระบัง (สจล.)',
  'sut.ac.th': 'มหาวิทยาลัยเทคโนโลยีสุรนารี',
  'ru.ac.th': 'มหาวิทยาลัยรามคำแหง',
  // Telecom operators (source: the operator's published address)
  'ais.co.th': 'แอดวานซ์ อินโฟร์ เซอร์วิส (AIS)',
  'true.th': 'ทรู คอร์ปอเรชั่น (True)',
  'dtac.co.th': 'ดีแทค (dtac)',
  'ntplc.co.th': 'โทรคมนาคมแห่งชาติ (NT)',
  // Retail and e-commerce (source: the shop's Thai storefront address)
  'central.co.th': 'เซ็นทรัล รีเทล คอร์ปอเรชั่น',
  'cpall.co.th': 'ซีพี ออลล์ (7-Eleven)',
  '7eleven.co.th': 'ซีพี ออลล์ (7-Eleven)',
  'lazada.co.th': 'Lazada',
  'shopee.co.th': 'Shopee',
  'bigc.co.th': 'บิ๊กซี ซูเปอร์เซ็นเตอร์',
  'homepro.co.th': 'โฮม โปรดักส์ เซ็นเตอร์ (HomePro)',
  // Energy and utilities (source: each company's or authority's published address)
  'pttplc.com': 'ปตท. (PTT)',
  'egat.co.th': 'การไฟฟ้าฝ่ายผลิตแห่งประเทศไทย (กฟผ.)',
  'mea.or.th': 'การไฟฟ้านครหลวง (กฟน.)',
  'pea.co.th': 'การไฟฟ้าส่วนภูมิภาค (กฟภ.)',
  'mwa.co.th': 'การประปานครหลวง (กปน.)',
  'pwa.co.th': 'การประปาส่วนภูมิภาค (กปภ.)',
  // Airlines and transport (source: the carrier's or operator's booking address)
  'thaiairways.com': 'การบินไทย (Thai Airways)',
  'bangkokair.com': 'บางกอกแอร์เวย์ส',
  'railway.co.th': 'การรถไฟแห่งประเทศไทย (รฟท.)',
  'airportthai.co.th': 'ท่าอากาศยานไทย (ทอท.)',
  // Insurers (source: the insurer's published address)
  'muangthai.co.th': 'เมืองไทยประกันชีวิต',
  'thailife.com': 'ไทยประกันชีวิต',
  'dhipaya.co.th': 'ทิพยประกันภัย',
  // Media (source: the outlet's own address)
  'thairath.co.th': 'ไทยรัฐ',
  'thaipbs.or.th': 'ไทยพีบีเอส (Thai PBS)',
  'bangkokpost.com': 'Bangkok Post',
  'mcot.net': 'อสมท (MCOT)',
  // Hospitals (source: the hospital's published address)
  'bumrungrad.com': 'โรงพยาบาลบำรุงราษฎร์',
  'bangkokhospital.com': 'โรงพยาบาลกรุงเทพ',
  'bdms.co.th': 'กรุงเทพดุสิตเวชการ (BDMS)',
  // Industrial groups (source: the group's corporate address)
  'scg.com': 'เอสซีจี (SCG)',
  'cpgroupglobal.com': 'เครือเจริญโภคภัณฑ์ (CP Group)',
  'thaibev.com': 'ไทยเบฟเวอเรจ (ThaiBev)',
});

/** The organisation name of an exact registrable domain, or empty. */
export function agencyOf(domain: string): string {
  return Object.hasOwn(TH_AGENCY, domain) ? TH_AGENCY[domain] : '';
}

// A name among the registrar list: anywhere in the text, case ignored; the short ones ("csc", "ovh",
// "enom") only as a whole word (no letter, digit or underscore on either side), so "enomotech" or
// "Fiscsc Ltd" stay organisations. The two brands written as web domains are Name.com and Register.com.
const W = (s: string) => `(?<![\\p{L}\\p{N}_])${s}(?![\\p{L}\\p{N}_])`;
const REGISTRARS = [
  'markmonitor', 'cloudflare', 'godaddy', W('csc'), 'corporation service', 'gandi', 'namecheap', 'google llc',
  'amazon registrar', 'tucows', 'network solutions', 'key-systems', 'nom-iq', W('ovh'), 'squarespace', 'dynadot',
  'porkbun', W('enom'), 'ionos', '1&1', 'hostinger', 'redact', 'privacy', 'data protected', 'not disclosed',
  'withheld', 'whoisguard', 'statutory', 'gdpr', 'masked', W('name\\.com'), W('register\\.com'),
].map((s) => (s.startsWith('(?') ? s : s.replace(/\./g, '\\.')));

export const REGISTRAR_RE = new RegExp(REGISTRARS.join('|'), 'iu');

/** Whether an organisation text names a registrar, a privacy proxy or a redaction. */
export const isRegistrarName = (org: string): boolean => REGISTRAR_RE.test(org);
