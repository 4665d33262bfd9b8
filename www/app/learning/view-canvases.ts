// The base render's scene mount: the well model's canvases are drawn once, redrawn when their size
// changes, and the surface turns under a drag. The drawing itself belongs to the well model.
import { wellHooks } from '../frame/actions';
import type { RenderContext } from '../frame/render';
import { wellView } from '../frame/well-view';

const ANGLE_PER_PX = 0.012;
const TILT_PER_PX = 0.008;
const TILT_MIN = 0.2;
const TILT_MAX = 1.4;

/** The angle brought back into −π … π. */
export function wrapAngle(angle: number): number {
  const turn = 2 * Math.PI;
  return ((((angle + Math.PI) % turn) + turn) % turn) - Math.PI;
}

/** The surface's rotation after a drag by (dx, dy) pixels. */
export function dragRotation(
  angle: number,
  tilt: number,
  dx: number,
  dy: number,
): { angle: number; tilt: number } {
  return {
    angle: wrapAngle(angle + ANGLE_PER_PX * dx),
    tilt: Math.min(TILT_MAX, Math.max(TILT_MIN, tilt + TILT_PER_PX * dy)),
  };
}

function redraw(moving = false): void {
  wellHooks.redraw?.({ moving });
}

function bindSurfaceDrag(surface: HTMLElement, main: HTMLElement): () => void {
  let drag: { id: number; x: number; y: number } | null = null;
  const onDown = (event: PointerEvent): void => {
    // A finger or pen scrolls the page unless rotation was switched on; a mouse always turns.
    if (event.pointerType !== 'mouse' && !wellView.rotate) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY };
    surface.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  };
  const onMove = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.id) return;
    const next = dragRotation(wellView.angle, wellView.tilt, event.clientX - drag.x, event.clientY - drag.y);
    drag.x = event.clientX;
    drag.y = event.clientY;
    wellView.angle = next.angle;
    wellView.tilt = next.tilt;
    redraw(true);
    const slider = main.querySelector<HTMLInputElement>('input[data-viz="angle"]');
    if (slider) slider.value = String(Math.round((wellView.angle * 180) / Math.PI));
  };
  const onEnd = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.id) return;
    drag = null;
    if (surface.hasPointerCapture?.(event.pointerId)) surface.releasePointerCapture(event.pointerId);
  };
  surface.addEventListener('pointerdown', onDown);
  surface.addEventListener('pointermove', onMove);
  surface.addEventListener('pointerup', onEnd);
  surface.addEventListener('pointercancel', onEnd);
  return () => {
    surface.removeEventListener('pointerdown', onDown);
    surface.removeEventListener('pointermove', onMove);
    surface.removeEventListener('pointerup', onEnd);
    surface.removeEventListener('pointercancel', onEnd);
  };
}

/** Base hook, the last one: mounts the screen's well canvases; released before the next render. */
export function mountViewCanvases(ctx: RenderContext): void {
  const { main } = ctx;
  const first = main.querySelector<HTMLElement>('#rv-plot, #rv-surface');
  if (!first) return;
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    // The observer reports the first size at once; only a change redraws.
    let size = `${first.clientWidth}x${first.clientHeight}`;
    observer = new ResizeObserver(() => {
      const now = `${first.clientWidth}x${first.clientHeight}`;
      if (now === size) return;
      size = now;
      redraw();
    });
    observer.observe(first);
  }
  const surface = main.querySelector<HTMLElement>('#rv-surface');
  const unbind = surface ? bindSurfaceDrag(surface, main) : () => undefined;
  redraw();
  ctx.onTeardown(() => {
    observer?.disconnect();
    unbind();
  });
}
