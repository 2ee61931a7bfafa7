// The save-password bar over the top edge of the page area (below the toolbar and the bookmark bar; it
// belongs to no tab). The main side pushes "pw-offer" with the site, the user name, whether it would be
// an update and whether anything can be encrypted; never the password. The bar stays until the user
// answers, a newer offer replaces its text, and every button hides it before the decision is sent.
import type { GuardEvent } from '../../common/events.ts';
import { cannotSaveNote } from '../../common/vault-facility.ts';
import type { MBrowser } from '../bridge.ts';

export type Offer = Extract<GuardEvent, { kind: 'pw-offer' }>;

export const OFFER_TEXT = {
  save: 'บันทึกรหัสผ่านสำหรับ ',
  update: 'อัปเดตรหัสผ่านสำหรับ ',
  saveBtn: 'บันทึก',
  updateBtn: 'อัปเดต',
  later: 'ภายหลัง',
  never: 'ไม่ต้องถามสำหรับเว็บนี้',
  close: 'ปิด',
} as const;

/** The origin without its scheme and "://". */
export const siteOf = (origin: string) => origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The bar's sentence for an offer. */
export function offerText(o: Pick<Offer, 'origin' | 'username' | 'update' | 'canEncrypt' | 'facility'>): string {
  return (o.update ? OFFER_TEXT.update : OFFER_TEXT.save) + siteOf(o.origin) + (o.username ? ' — ' + o.username : '') + (o.canEncrypt ? '' : cannotSaveNote(o.facility));
}

const SVG = 'http://www.w3.org/2000/svg';
/** a key, drawn in the text colour */
function keyIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('pw-icon');
  const ring = doc.createElementNS(SVG, 'circle');
  for (const [k, v] of Object.entries({ cx: '6.5', cy: '10', r: '3.2', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6' })) ring.setAttribute(k, v);
  const shaft = doc.createElementNS(SVG, 'path');
  for (const [k, v] of Object.entries({ d: 'M9.7 10h7.3m-2.4 0v2.6m-2.4-2.6v2', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round' })) shaft.setAttribute(k, v);
  svg.append(ring, shaft);
  return svg;
}

export function installOfferBar(mb: MBrowser, doc: Document = document): void {
  const bar = doc.getElementById('pw-bar');
  if (!bar) return;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text: string) => {
    const e = doc.createElement(tag);
    e.className = cls;
    e.textContent = text;
    return e;
  };
  const button = (cls: string, text: string, action: string) => {
    const b = el('button', 'pw-btn ' + cls, text);
    b.type = 'button';
    b.dataset.action = action;
    b.addEventListener('click', () => {
      bar.hidden = true;
      Promise.resolve()
        .then(() => mb.pwDecide(action))
        .catch(() => {});
    });
    return b;
  };
  const text = el('span', 'pw-text', '');
  const save = button('pw-save', OFFER_TEXT.saveBtn, 'save');
  const close = button('pw-close', '✕', 'later');
  close.title = OFFER_TEXT.close;
  close.setAttribute('aria-label', OFFER_TEXT.close);
  bar.replaceChildren(keyIcon(doc), text, save, button('pw-later', OFFER_TEXT.later, 'later'), button('pw-never', OFFER_TEXT.never, 'never'), close);
  bar.hidden = true;
  mb.onPqcEvent((ev) => {
    if (ev.kind !== 'pw-offer') return;
    text.textContent = offerText(ev);
    save.textContent = ev.update ? OFFER_TEXT.updateBtn : OFFER_TEXT.saveBtn;
    save.disabled = !ev.canEncrypt;
    bar.hidden = false;
  });
}
