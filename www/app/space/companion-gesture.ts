// The companion under a finger: a press that moves more than a few pixels carries it and drops it
// on the nearest free spot; a press without a move, or a click, asks for the chat.
import { now } from '../frame/clock';
import {
  bandBottom,
  candidateSpots,
  isFree,
  measureLayout,
  nearestSpot,
  type Spot,
} from './companion-placement';

const DRAG_THRESHOLD = 7;

/** What the gesture needs of the companion it moves. */
export interface GestureHost {
  readonly root: HTMLElement;
  readonly layer: HTMLElement;
  readonly button: HTMLElement;
  position(): Spot;
  /** A press stops the companion's own motion and reaction. */
  grab(): void;
  /** The press became a carry. */
  carry(): void;
  moveBy(spot: Spot): void;
  /** The carry ended on this spot; `free` when nothing else is there. */
  land(spot: Spot, free: boolean): void;
  ask(): void;
}

export interface CompanionGesture {
  /** Whether a finger is carrying the companion now. */
  carrying(): boolean;
}

export function bindCompanionGesture(host: GestureHost, signal: AbortSignal): CompanionGesture {
  const { button, root } = host;
  let drag: {
    pointerId: number;
    startX: number;
    startY: number;
    from: Spot;
    moved: boolean;
  } | null = null;
  let lastReleaseAt = Number.NEGATIVE_INFINITY;
  let ignoreClicksUntil = 0;

  const onPress = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    host.grab();
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from: host.position(),
      moved: false,
    };
    try {
      button.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still follows its events.
    }
  };

  const onMove = (event: PointerEvent): void => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    if (!drag.moved && Math.hypot(dx, dy) <= DRAG_THRESHOLD) return;
    if (!drag.moved) {
      drag.moved = true;
      host.carry();
    }
    const width = root.getBoundingClientRect().width;
    const bottom = bandBottom(root);
    host.moveBy({
      x: Math.min(Math.max(drag.from.x + dx, 7), width - 83),
      y: Math.min(Math.max(drag.from.y + dy, 48), bottom - 89),
    });
  };

  const onRelease = (event: PointerEvent, cancelled: boolean): void => {
    const ended = drag;
    if (!ended || ended.pointerId !== event.pointerId) return;
    drag = null;
    lastReleaseAt = now();
    if (ended.moved) {
      ignoreClicksUntil = now() + 350;
      const layout = measureLayout(root, host.layer);
      const spot = nearestSpot(candidateSpots(layout), host.position());
      setTimeout(() => host.land(spot, isFree(spot, layout)), 0);
      return;
    }
    if (!cancelled) host.ask();
  };

  const onClick = (event: MouseEvent): void => {
    event.stopPropagation();
    if (now() < ignoreClicksUntil) return;
    // A pointer click right after a release on the companion: that release already asked.
    if (event.detail > 0 && now() - lastReleaseAt < 600) return;
    host.ask();
  };

  button.addEventListener('pointerdown', onPress, { signal });
  button.addEventListener('pointermove', onMove, { signal });
  button.addEventListener('pointerup', (event) => onRelease(event, false), { signal });
  button.addEventListener('pointercancel', (event) => onRelease(event, true), { signal });
  button.addEventListener('touchstart', (event) => event.preventDefault(), { passive: false, signal });
  button.addEventListener('touchmove', (event) => event.preventDefault(), { passive: false, signal });
  button.addEventListener('click', onClick, { signal });
  return { carrying: () => drag?.moved === true };
}
