// Which press on the home can become delete mode's long press. Shared by the mode and by the start's
// stand-ins, which hold a press for the mode while its code is on its way.
import { appRoot } from '../frame/dom';
import { findWorld, type World } from './worlds';

export const LONG_PRESS_MS = 560;
export const LONG_PRESS_MOVE_PX = 10;

/** The planet under an element: its node group, its image and its world; null when one is missing. */
export function planetHitAt(
  element: Element | null,
): { group: Element; image: Element; world: World } | null {
  if (!element) return null;
  const group = element.closest('.nx-wheel-node, .nx-nearby, #nx-focus-map [data-nx]');
  const image = element.matches('[data-nx-body]') ? element : group?.querySelector('[data-nx-body]');
  if (!group || !image) return null;
  const world = findWorld(image.getAttribute('data-nx-body') ?? '');
  return world ? { group, image, world } : null;
}

export function insideApp(target: EventTarget | null): target is Element {
  const root = appRoot();
  return target instanceof Element && !!root && root.contains(target);
}

/** Where a press can start a long press: on a planet, outside dialogs, the plan layer and the outline. */
export function longPressTarget(target: Element): boolean {
  return !target.closest('dialog, .zp-plan-layer, .nx-toc, [inert]') && !!planetHitAt(target);
}
