// Small DOM builders for the guard's markup. Every value goes in as text, never as markup.
import type { Line, Piece } from './model.ts';

type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (attrs)
    for (const [k, v] of Object.entries(attrs)) {
      if (v === undefined || v === false) continue;
      if (k === 'class') el.className = String(v);
      else if (k === 'text') el.textContent = String(v);
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}

export function clear(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

export function piece(p: Piece): Node {
  const cls = [p.b ? 'g-b' : '', p.tone ? 'g-t-' + p.tone : ''].filter(Boolean).join(' ');
  if (!cls) return document.createTextNode(p.t);
  return h(p.b ? 'b' : 'span', { class: cls }, p.t);
}

/** One line of pieces as a block element. */
export function line(l: Line, cls = 'g-line'): HTMLElement {
  return h('div', { class: cls }, ...l.map(piece));
}

const SVG = 'http://www.w3.org/2000/svg';

/** The badge's icons, drawn with the current text colour. */
export function icon(kind: 'shield' | 'lock' | 'stop'): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'g-ico g-ico-' + kind);
  const path = document.createElementNS(SVG, 'path');
  if (kind === 'shield') path.setAttribute('d', 'M8 1.2 2.6 3.3v4.1c0 3.4 2.3 6.2 5.4 7.4 3.1-1.2 5.4-4 5.4-7.4V3.3L8 1.2Z');
  else if (kind === 'lock')
    path.setAttribute('d', 'M4.5 7V5.2a3.5 3.5 0 0 1 7 0V7M3.6 7h8.8c.5 0 .9.4.9.9v5.2c0 .5-.4.9-.9.9H3.6c-.5 0-.9-.4-.9-.9V7.9c0-.5.4-.9.9-.9Z');
  else path.setAttribute('d', 'M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13ZM4.2 8h7.6');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', kind === 'stop' ? '2' : '1.5');
  path.setAttribute('stroke-linejoin', 'round');
  path.setAttribute('stroke-linecap', 'round');
  svg.appendChild(path);
  return svg;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
