// A view's geometry: the size the chrome gives its canvas (CSS pixels and device pixel ratio, within
// bounds), the zoom level as a factor (1.2 per step), and the page's own size under that zoom.
import type { Payload } from '../../common/channel.ts';
import type { ViewState } from '../../platform/engine.ts';

export const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function sizeOf(p: Payload, prev: ViewState['size']): ViewState['size'] {
  return {
    width: Math.max(50, Math.min(8192, Math.round(num(p.width, prev.width)))),
    height: Math.max(50, Math.min(8192, Math.round(num(p.height, prev.height)))),
    dpr: Math.max(0.5, Math.min(4, num(p.dpr, prev.dpr))),
  };
}

export const zoomFactor = (level: number) => Math.pow(1.2, level);

/** the page's size in its own CSS pixels: the canvas's size under the view's zoom */
export function pageSize(v: ViewState): { width: number; height: number } {
  const zf = zoomFactor(v.zoom);
  return { width: Math.max(1, Math.round(v.size.width / zf)), height: Math.max(1, Math.round(v.size.height / zf)) };
}
