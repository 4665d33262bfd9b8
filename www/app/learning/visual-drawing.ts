// What every kind of stage visual draws with: a clamped value, an SVG drawing as wide as its host,
// the watch on the host's width and the line shown for a visual that could not be shown.
import { html, type SafeHtml } from '../frame/markup';

const MIN_SVG_WIDTH = 230;
const FALLBACK_SVG_WIDTH = 320;
const SVG_HEIGHT = 225;

/** The value as a finite number limited to the range, else the fallback. */
export function clampNumber(value: unknown, minimum: number, maximum: number, fallback: number): number {
  // Number(null) and Number('') are 0: an absent value is not a zero.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return fallback;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(maximum, Math.max(minimum, number));
}

/** Writes one drawing into the host, as wide as the host (at least 230) and 225 high by default. */
export function drawVisualSvg(
  host: HTMLElement,
  draw: (width: number, height: number) => SafeHtml,
  label: string,
  height = SVG_HEIGHT,
): void {
  const measured = Math.round(host.clientWidth);
  const width = Math.max(MIN_SVG_WIDTH, measured > 0 ? measured : FALLBACK_SVG_WIDTH);
  host.innerHTML = String(
    html`<svg class="zm-svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${label}">${draw(width, height)}</svg>`,
  );
}

/** Calls `update` when the host's width changes (the first report is the width drawn at). */
export function observeHostWidth(host: HTMLElement, update: () => void): ResizeObserver | null {
  if (typeof ResizeObserver !== 'function') return null;
  let width = host.clientWidth;
  const observer = new ResizeObserver(() => {
    if (host.clientWidth === width) return;
    width = host.clientWidth;
    update();
  });
  observer.observe(host);
  return observer;
}

/** A status line in the host, for a visual that could not be shown. */
export function showVisualError(host: HTMLElement, message: string): void {
  host.innerHTML = String(html`<p class="zm-error" role="status">${message}</p>`);
}
