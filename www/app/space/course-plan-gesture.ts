// The plan layer's return gesture: a sideways drag pulls the plan back towards its planet; a short
// one springs back, a long one closes the plan with its return.
import { appRoot } from '../frame/dom';

const DRAG_START_PX = 14;
const DRAG_RATIO = 1.4;

function returnThreshold(width: number): number {
  return Math.min(72, 0.18 * width);
}

function revealSpan(width: number): number {
  return Math.min(250, 0.7 * width);
}

const LEFT_ALONE = '[data-zp="close-plan"], [data-zp="open-step"], input, textarea, select';

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  mode: 'pending' | 'return' | 'vertical';
  direction: number;
  distance: number;
}

/** What the gesture needs of the plan layer it pulls back. */
export interface PlanReturnHost {
  /** The open plan: its layer, whether it is open, and how far its panel follows the drag. */
  plan(): { layer: HTMLElement; open: boolean; follow: number } | null;
  width(): number;
  /** Slides the panel between hidden (0) and shown (1). */
  reveal(share: number): void;
  /** The click that ends a return drag is not a tap on the layer. */
  swallowClicks(): void;
  /** Closes the plan with its return animation. */
  close(): void;
}

/** A sideways drag on the layer pulls the plan back towards the planet. */
export function bindPlanReturnGesture(layer: HTMLElement, host: PlanReturnHost): void {
  const pointers = new Set<number>();
  let drag: Drag | null = null;
  const springBack = (): void => {
    const plan = host.plan();
    appRoot()?.classList.remove('zp-plan-dragging');
    if (!plan) return;
    plan.follow = 0;
    host.reveal(1);
  };

  layer.addEventListener('pointerdown', (event) => {
    pointers.add(event.pointerId);
    if (pointers.size > 1) {
      if (drag?.mode === 'return') springBack();
      drag = null;
      return;
    }
    const plan = host.plan();
    if (!plan || plan.layer !== layer || !plan.open || layer.dataset.returning === 'finishing') return;
    if (event.pointerType !== 'touch' && event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(LEFT_ALONE)) return;
    drag = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      mode: 'pending',
      direction: 0,
      distance: 0,
    };
  });

  layer.addEventListener('pointermove', (event) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (drag.mode === 'pending') {
      if (Math.hypot(dx, dy) <= DRAG_START_PX) return;
      if (Math.abs(dx) > DRAG_RATIO * Math.abs(dy)) {
        drag.mode = 'return';
        drag.direction = dx > 0 ? 1 : -1;
        appRoot()?.classList.add('zp-plan-dragging');
        try {
          layer.setPointerCapture(event.pointerId);
        } catch {
          // A pointer already gone cannot be captured; its release still arrives.
        }
      } else {
        drag.mode = 'vertical';
      }
    }
    if (drag.mode !== 'return') return;
    const plan = host.plan();
    if (!plan) return;
    const width = host.width();
    drag.distance = Math.max(0, dx * drag.direction);
    plan.follow = drag.direction > 0 ? 0.65 * drag.distance : 0;
    host.reveal(1 - drag.distance / Math.max(1, revealSpan(width)));
    event.preventDefault();
    event.stopPropagation();
  });

  const release = (event: PointerEvent, cancelled: boolean) => {
    pointers.delete(event.pointerId);
    if (!drag || drag.pointerId !== event.pointerId) return;
    const ended = drag;
    drag = null;
    if (ended.mode !== 'return') return;
    if (cancelled) {
      springBack();
      return;
    }
    host.swallowClicks();
    appRoot()?.classList.remove('zp-plan-dragging');
    if (ended.distance < returnThreshold(host.width())) {
      springBack();
      return;
    }
    const plan = host.plan();
    if (plan) plan.follow = 0;
    host.close();
  };
  layer.addEventListener('pointerup', (event) => release(event, false));
  layer.addEventListener('pointercancel', (event) => release(event, true));
}
