import { now } from './clock';

// On touch, action buttons act when the finger is lifted; the click the browser sends afterwards
// is dropped, because the screen may have changed under the finger.

const MAX_MOVE = 8;
const GUARD_MS = 600;

interface PendingTap {
  element: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
}

let pending: PendingTap | null = null;
let lastFastTap = Number.NEGATIVE_INFINITY;

function tappable(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('button[data-do], button[data-zx], summary');
  if (!element || (element as HTMLButtonElement).disabled) return null;
  return element;
}

export function onFastTapDown(event: Event): void {
  const pointer = event as PointerEvent;
  if (pointer.pointerType !== 'touch') return;
  pending = null;
  lastFastTap = Number.NEGATIVE_INFINITY;
  const element = tappable(pointer.target);
  if (element) pending = { element, pointerId: pointer.pointerId, x: pointer.clientX, y: pointer.clientY };
}

export function onFastTapCancel(event: Event): void {
  if (pending && (event as PointerEvent).pointerId === pending.pointerId) pending = null;
}

export function onFastTapUp(event: Event): void {
  const pointer = event as PointerEvent;
  const tap = pending;
  if (!tap || pointer.pointerId !== tap.pointerId) return;
  pending = null;
  if (!tap.element.isConnected) return;
  const target = pointer.target;
  if (!(target instanceof Node) || !tap.element.contains(target)) return;
  if (Math.hypot(pointer.clientX - tap.x, pointer.clientY - tap.y) > MAX_MOVE) return;
  lastFastTap = now();
  // The browser would focus the button on the press it makes up later, which is dropped; the
  // action may move the focus on from here.
  tap.element.focus({ preventScroll: true });
  tap.element.click();
}

/** Capture click listener at the root: the genuine click that follows a fast tap is cancelled. */
export function onFastTapClick(event: Event): void {
  if (!event.isTrusted || lastFastTap === Number.NEGATIVE_INFINITY) return;
  const click = event as PointerEvent;
  const fromTouch = click.pointerType === 'touch' || click.detail > 0;
  if (!fromTouch) return;
  const recent = now() - lastFastTap <= GUARD_MS;
  lastFastTap = Number.NEGATIVE_INFINITY;
  if (!recent) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Capture mousedown listener at the root: the mouse press the browser makes up after a fast tap
 * would move the focus to whatever now lies under the finger, away from where the tap's action put it.
 */
export function onFastTapMouseDown(event: Event): void {
  if (!event.isTrusted || lastFastTap === Number.NEGATIVE_INFINITY) return;
  if (now() - lastFastTap <= GUARD_MS) event.preventDefault();
}

export function resetFastTap(): void {
  pending = null;
  lastFastTap = Number.NEGATIVE_INFINITY;
}
