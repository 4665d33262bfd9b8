// One horizontal swipe detector for the chat panels, the reader, the map and the material outline.
// A gesture locks once it has clearly gone sideways and fires on release when it was long and quick
// enough; presses on controls, drawings, selected text and sideways scrollers are left to them.
import { lockClicksFor, monotonicNow } from './click-lock';

export interface SwipeOptions {
  /** A gesture may start on a canvas or SVG drawing. */
  pdf?: boolean;
  /** A gesture may start on the map frame. */
  mapLane?: boolean;
  /** A gesture may start on an option of the plan wheel. */
  allowOptions?: boolean;
  /** Called for a left swipe that starts at the element's right edge. */
  edgeAction?: () => void;
}

export const SWIPE_LOCK_PX = 14;
export const SWIPE_RATIO = 1.6;
export const SWIPE_MIN_PX = 60;
export const SWIPE_MAX_MS = 1200;
export const SWIPE_EDGE_PX = 36;
export const SWIPE_CLICK_LOCK_MS = 450;

const CONTROLS = 'button, a, input, textarea, select, summary, .zm-derivation, .zx-swipe-zone';

interface Tracking {
  pointerId: number;
  x: number;
  y: number;
  time: number;
  locked: boolean;
  edge: boolean;
}

function textSelected(): boolean {
  const selection = window.getSelection?.();
  return !!selection && !selection.isCollapsed && selection.toString().length > 0;
}

function scrollsSideways(element: Element): boolean {
  if (element.scrollWidth - element.clientWidth <= 4) return false;
  const overflow = getComputedStyle(element).overflowX;
  return overflow === 'auto' || overflow === 'scroll';
}

/** The nearest element matching the selector from the target up to the bound element. */
function within(target: Element, element: HTMLElement, selector: string): Element | null {
  const found = target.closest(selector);
  return found && element.contains(found) ? found : null;
}

function ignoredStart(target: Element, element: HTMLElement, options: SwipeOptions, edge: boolean): boolean {
  if (within(target, element, CONTROLS)) {
    const option = options.allowOptions ? within(target, element, '.zp-wheel-item') : null;
    if (!option || within(target, element, '[data-ct]')) return true;
  }
  if (!options.mapLane && within(target, element, '.fg-frame')) return true;
  if (!options.pdf && within(target, element, 'canvas, svg')) return true;
  if (textSelected()) return true;
  if (!edge) {
    for (let node: Element | null = target; node && node !== element; node = node.parentElement) {
      if (scrollsSideways(node)) return true;
    }
  }
  return false;
}

/**
 * Binds the detector to the element. The callback gets the horizontal distance in px (positive to
 * the right). Returns the unbinding function.
 */
export function bindHorizontalSwipe(
  element: HTMLElement,
  callback: (dx: number) => void,
  options: SwipeOptions = {},
): () => void {
  let tracking: Tracking | null = null;

  const onDown = (event: PointerEvent) => {
    if (!event.isPrimary) {
      tracking = null;
      return;
    }
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : element;
    const edge =
      !!options.edgeAction && element.getBoundingClientRect().right - event.clientX <= SWIPE_EDGE_PX;
    if (ignoredStart(target, element, options, edge)) return;
    tracking = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: monotonicNow(),
      locked: false,
      edge,
    };
  };

  const onMove = (event: PointerEvent) => {
    if (!tracking || event.pointerId !== tracking.pointerId) return;
    if (!tracking.locked) {
      const dx = event.clientX - tracking.x;
      const dy = event.clientY - tracking.y;
      if (Math.hypot(dx, dy) <= SWIPE_LOCK_PX) return;
      if (Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) {
        tracking.locked = true;
        try {
          element.setPointerCapture(event.pointerId);
        } catch {
          // The pointer may already be gone; the release still arrives on the element.
        }
      } else {
        tracking = null;
        return;
      }
    }
    event.preventDefault();
  };

  // Touch scrolling is only stopped by its own move events; keep the page still while locked.
  const onTouchMove = (event: TouchEvent) => {
    if (tracking?.locked && event.cancelable) event.preventDefault();
  };

  const onUp = (event: PointerEvent) => {
    if (!tracking || event.pointerId !== tracking.pointerId) return;
    const ended = tracking;
    tracking = null;
    const dx = event.clientX - ended.x;
    if (!ended.locked || Math.abs(dx) <= SWIPE_MIN_PX) return;
    if (monotonicNow() - ended.time >= SWIPE_MAX_MS || textSelected()) return;
    if (ended.edge && dx < 0) options.edgeAction?.();
    else callback(dx);
    lockClicksFor(SWIPE_CLICK_LOCK_MS);
  };

  const onCancel = (event: PointerEvent) => {
    if (tracking && event.pointerId === tracking.pointerId) tracking = null;
  };

  element.addEventListener('pointerdown', onDown);
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerup', onUp);
  element.addEventListener('pointercancel', onCancel);
  element.addEventListener('touchmove', onTouchMove, { passive: false });
  return () => {
    element.removeEventListener('pointerdown', onDown);
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerup', onUp);
    element.removeEventListener('pointercancel', onCancel);
    element.removeEventListener('touchmove', onTouchMove);
  };
}
