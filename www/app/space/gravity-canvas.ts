// The canvas laid over the shown overview map, on which the debris and the gravity wells draw.
// At most one exists; it belongs to one map element and counts as none once that map has left the
// document. The map's box is measured when the canvas is made and by a size observer, never while
// drawing, so a frame forces no layout.

export interface MapBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ViewBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GravityCanvas {
  svg: SVGSVGElement;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  box: MapBox;
  observer: ResizeObserver | null;
}

let current: GravityCanvas | null = null;
let viewBoxText = '';
const viewBox: ViewBox = { x: 0, y: 0, w: 0, h: 0 };

/** The canvas of the shown map, or null (none made, or its map has gone). */
export function gravityCanvas(): GravityCanvas | null {
  return current?.svg.isConnected ? current : null;
}

/** The canvas whatever its map's state, for the mount that replaces it. */
export function anyGravityCanvas(): GravityCanvas | null {
  return current;
}

function measure(target: GravityCanvas): void {
  const parent = target.svg.parentElement;
  const map = target.svg.getBoundingClientRect();
  const holder = parent?.getBoundingClientRect();
  target.box.left = map.left - (holder?.left ?? 0);
  target.box.top = map.top - (holder?.top ?? 0);
  target.box.width = map.width;
  target.box.height = map.height;
}

/** Makes the canvas for `svg` in its parent, replacing any other. */
export function createGravityCanvas(svg: SVGSVGElement): GravityCanvas {
  removeGravityCanvas();
  const canvas = document.createElement('canvas');
  canvas.className = 'zv-gravity';
  canvas.setAttribute('aria-hidden', 'true');
  svg.parentElement?.append(canvas);
  const made: GravityCanvas = {
    svg,
    canvas,
    ctx: canvas.getContext('2d'),
    box: { left: 0, top: 0, width: 0, height: 0 },
    observer: null,
  };
  measure(made);
  if (typeof ResizeObserver === 'function') {
    made.observer = new ResizeObserver(() => measure(made));
    made.observer.observe(svg);
  }
  current = made;
  return made;
}

export function removeGravityCanvas(): void {
  if (!current) return;
  current.observer?.disconnect();
  current.canvas.remove();
  current = null;
}

/** The map's viewBox, parsed again only when its text changed. */
export function mapViewBox(svg: Element): ViewBox {
  const text = svg.getAttribute('viewBox') ?? '';
  if (text !== viewBoxText) {
    viewBoxText = text;
    const parts = text
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    const ok = parts.length === 4 && parts.every(Number.isFinite);
    viewBox.x = ok ? parts[0] : 0;
    viewBox.y = ok ? parts[1] : 0;
    viewBox.w = ok && parts[2] > 0 ? parts[2] : 1;
    viewBox.h = ok && parts[3] > 0 ? parts[3] : 1;
  }
  return viewBox;
}

/** The map's `data-extent`, 240 when missing or 0. */
export function mapExtent(svg: Element | null | undefined): number {
  return Number(svg?.getAttribute('data-extent')) || 240;
}
