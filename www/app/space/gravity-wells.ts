// Gravity wells on the overview map: a press held 560 ms on empty space makes a well under the
// finger, which can be dragged while held, pulls the planets off their orbits and bends the
// debris; released, it keeps full strength for 6 s and fades out by 8 s. The planets' pulls move
// in fixed steps of 1/90 s. Under reduced motion the wells run a frame loop of their own.
// This is the start's part: the wells, the presses and the step while no well acts. Making a well,
// the pull, its drawing and the reduced-motion loop are gravity-play-chunk.ts, which fills
// `wellPlayHooks` (in main.ts); until it arrived no well exists and no planet is pulled.

import { lockClicksFor, monotonicNow } from '../frame/click-lock';
import { appRoot, mainElement } from '../frame/dom';
import { attractionWeight } from './gravity';
import { gravityCanvas, mapExtent } from './gravity-canvas';
import { orbitHooks, orbitNodes } from './orbits';

export const WELL_PRESS_MS = 560;
export const WELL_MOVE_PX = 10;
export const WELL_CAP = 16;
export const PRESS_CAP = 10;
export const WELL_LIFE_MS = 8000;
export const CLICK_GUARD_MS = 500;
const CALL_S = 0.05;
const IGNORED_PRESS = 'button, a, input, textarea, select, summary, [role="button"], .zp-plan-layer';

export interface GravityWell {
  x: number;
  y: number;
  started: number;
  released: number | null;
}

export interface WeightedWell extends GravityWell {
  weight: number;
}

export interface WellPress {
  pointerId: number;
  map: Element;
  element: Element;
  x: number;
  y: number;
  primary: boolean;
  well: number | null;
  timer: ReturnType<typeof setTimeout>;
}

export const wells = new Map<number, GravityWell>();
export const presses = new Map<number, WellPress>();
/** The wells' counter and clocks, shared with the play's chunk. */
export const wellState = {
  nextWell: 1,
  lastStep: 0,
  /** Seconds of pull not stepped yet. */
  accumulator: 0,
  clickGuardUntil: 0,
  reducedFrame: 0,
  reducedLast: 0,
};
// The pointer cancels the play sends to the other gestures; the handlers here skip them.
export const ownCancels = new WeakSet<Event>();

/** What the play's chunk does; main.ts fills it. */
export const wellPlayHooks: {
  /** Moves the planets' pulls by `dt` seconds toward the weighted wells (some well or pull exists). */
  pull?: (map: Element, list: readonly WeightedWell[], dt: number) => void;
  /** Draws the wells (some exist) in the canvas's map mapping. */
  draw?: (ctx: CanvasRenderingContext2D, scale: number, light: boolean) => void;
  /** A press was held long enough: it makes its well. */
  held?: (press: WellPress) => void;
  /** Under reduced motion: the wells' own frame loop. */
  startReducedMotionLoop?: () => void;
} = {};

// Reused by every step, so a frame allocates nothing.
const weighted: WeightedWell[] = [];

/** The overview map the wells may act on, or null. */
export function activeSystemMap(): Element | null {
  const main = mainElement();
  if (!main || main.hidden || main.inert || main.closest('[hidden], [inert]')) return null;
  if (orbitHooks.isFrozen?.()) return null;
  const root = appRoot();
  if (root?.classList.contains('au-show-account') || root?.classList.contains('zp-plan-open')) return null;
  return main.querySelector('[data-space-mode="overview"] #sh-system-map');
}

/** Screen pixels to map units through the inverse of the map's screen transformation. */
export function screenToMap(map: Element, x: number, y: number): { x: number; y: number } | null {
  const matrix = (map as SVGGraphicsElement).getScreenCTM?.();
  if (!matrix) return null;
  const { a, b, c, d, e, f } = matrix;
  const det = a * d - b * c;
  if (!det) return null;
  const mx = (d * (x - e) - c * (y - f)) / det;
  const my = (-b * (x - e) + a * (y - f)) / det;
  return Number.isFinite(mx) && Number.isFinite(my) ? { x: mx, y: my } : null;
}

/** max(0.5, extent / 240) of the canvas's map; 1 without a canvas. */
export function wellScale(): number {
  return Math.max(0.5, mapExtent(gravityCanvas()?.svg) / 240);
}

function fillWeighted(now: number): WeightedWell[] {
  let i = 0;
  for (const well of wells.values()) {
    let entry = weighted[i];
    if (!entry) {
      entry = { x: 0, y: 0, started: 0, released: null, weight: 0 };
      weighted[i] = entry;
    }
    entry.x = well.x;
    entry.y = well.y;
    entry.started = well.started;
    entry.released = well.released;
    entry.weight = attractionWeight(now, well.started, well.released);
    i += 1;
  }
  weighted.length = i;
  return weighted;
}

/** A copy of every well with its weight at `time`. */
export function weightedWells(time: number = monotonicNow()): WeightedWell[] {
  return fillWeighted(time).map((well) => ({ ...well }));
}

/** The wells with their weights now, in a list reused between calls (the debris bodies read it). */
export function currentWeightedWells(): readonly WeightedWell[] {
  return fillWeighted(monotonicNow());
}

export function wellCount(): number {
  return wells.size;
}

export function anyPull(): boolean {
  for (const node of orbitNodes()) if (node.pull) return true;
  return false;
}

export function setMarks(): void {
  const root = appRoot();
  if (!root) return;
  if (wells.size === 0 && !anyPull()) {
    root.removeAttribute('data-gravity-well');
    root.removeAttribute('data-gravity-wells');
    return;
  }
  let held = false;
  for (const well of wells.values()) if (well.released === null) held = true;
  const mark = held ? 'held' : wells.size ? 'released' : 'settling';
  if (root.getAttribute('data-gravity-well') !== mark) root.setAttribute('data-gravity-well', mark);
  const count = String(wells.size);
  if (root.getAttribute('data-gravity-wells') !== count) root.setAttribute('data-gravity-wells', count);
}

/** The wells step: deletes spent wells and moves the planets' pulls in fixed steps. */
export function stepGravityWells(): void {
  const now = monotonicNow();
  const dt = wellState.lastStep ? Math.min(CALL_S, Math.max(0, (now - wellState.lastStep) / 1000)) : 0;
  wellState.lastStep = now;
  const map = activeSystemMap();
  if (!map) return;
  for (const [id, well] of wells)
    if (well.released !== null && now - well.released >= WELL_LIFE_MS) wells.delete(id);
  const list = fillWeighted(now);
  setMarks();
  if (list.length === 0 && !anyPull()) return;
  wellPlayHooks.pull?.(map, list, dt);
}

/** Draws every well in the map-to-canvas mapping the debris drawing has set. */
export function drawGravityWells(ctx: CanvasRenderingContext2D, scale: number, light: boolean): void {
  if (wells.size === 0) return;
  wellPlayHooks.draw?.(ctx, scale, light);
}

export function endPress(press: WellPress, now: number = monotonicNow()): void {
  clearTimeout(press.timer);
  if (press.well !== null) {
    const well = wells.get(press.well);
    if (well && well.released === null) well.released = now;
  }
  if (presses.get(press.pointerId) === press) presses.delete(press.pointerId);
}

/** Ends every press (the window lost focus or the page was hidden); made wells start to fade. */
export function endAllPresses(): void {
  const now = monotonicNow();
  for (const press of [...presses.values()]) endPress(press, now);
}

/** Window, pointer down, capture: a press on empty space of the map may become a well. */
export function onWellPress(event: PointerEvent): void {
  const map = activeSystemMap();
  const target = event.target instanceof Element ? event.target : null;
  if (!map || !target || !map.parentElement?.contains(target)) return;
  if (event.button !== 0 || presses.size >= PRESS_CAP) return;
  if (target.closest(IGNORED_PRESS)) return;
  const earlier = presses.get(event.pointerId);
  if (earlier) endPress(earlier);
  const press: WellPress = {
    pointerId: event.pointerId,
    map,
    element: target,
    x: event.clientX,
    y: event.clientY,
    primary: event.isPrimary,
    well: null,
    timer: setTimeout(() => wellPlayHooks.held?.(press), WELL_PRESS_MS),
  };
  presses.set(event.pointerId, press);
}

/** Window, pointer move, capture (not passive): a held well follows the finger. */
export function onWellPointerMove(event: PointerEvent): void {
  const press = presses.get(event.pointerId);
  if (!press) return;
  if (press.well === null) {
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > WELL_MOVE_PX) endPress(press);
    return;
  }
  const well = wells.get(press.well);
  const point = screenToMap(press.map, event.clientX, event.clientY);
  if (well && point) {
    well.x = point.x;
    well.y = point.y;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Window, pointer up and cancel, capture: ends the press; the lift of a well is swallowed. */
export function onWellPointerEnd(event: PointerEvent): void {
  if (ownCancels.has(event)) return;
  const press = presses.get(event.pointerId);
  if (!press) return;
  const made = press.well !== null;
  endPress(press);
  if (!made) return;
  wellState.clickGuardUntil = monotonicNow() + CLICK_GUARD_MS;
  lockClicksFor(CLICK_GUARD_MS);
  event.preventDefault();
  event.stopImmediatePropagation();
}

function insideSystem(event: Event): boolean {
  return event.target instanceof Element && event.target.closest('.nx-system') !== null;
}

/** Window, click, capture: the click a well's press ends with does nothing. */
export function onWellClickGuard(event: MouseEvent): void {
  if (monotonicNow() >= wellState.clickGuardUntil || !insideSystem(event)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Window, context menu, capture: no menu while a press is held in the system. */
export function onWellContextMenu(event: Event): void {
  if (presses.size > 0 && insideSystem(event)) event.preventDefault();
}

function stopReducedMotionLoop(): void {
  if (wellState.reducedFrame) cancelAnimationFrame(wellState.reducedFrame);
  wellState.reducedFrame = 0;
}

/** The page became visible or hidden: presses end when hidden, the loop comes back when shown. */
export function onWellsVisibility(): void {
  if (document.visibilityState === 'hidden') {
    endAllPresses();
    wellState.lastStep = 0;
    return;
  }
  if (wells.size || anyPull()) wellPlayHooks.startReducedMotionLoop?.();
}

/** The reduced-motion preference changed while wells or pulls exist. */
export function onWellsMotionPreference(): void {
  if (wells.size || anyPull()) wellPlayHooks.startReducedMotionLoop?.();
}

/** Ends the play: no presses, no wells, no pulls, no marks. At every render and when the page is left. */
export function clearGravityWells(): void {
  for (const press of presses.values()) clearTimeout(press.timer);
  presses.clear();
  wells.clear();
  wellState.lastStep = 0;
  wellState.accumulator = 0;
  stopReducedMotionLoop();
  appRoot()?.removeAttribute('data-gravity-well');
  appRoot()?.removeAttribute('data-gravity-wells');
  for (const node of orbitNodes()) node.pull = undefined;
}

/** A benchmark's load: `count` held wells spread around the star, past the presses' limit. */
export function addWellsForBench(count: number): void {
  const now = monotonicNow();
  for (let i = 0; i < count && wells.size < WELL_CAP; i += 1) {
    const angle = (i * 2 * Math.PI) / count;
    wells.set(wellState.nextWell, {
      x: Math.cos(angle) * 180,
      y: Math.sin(angle) * 150,
      started: now,
      released: null,
    });
    wellState.nextWell += 1;
  }
  wellState.lastStep = now;
  setMarks();
}

/** For tests: the module as after a reload. */
export function resetGravityWellsForTests(): void {
  clearGravityWells();
  wellState.nextWell = 1;
  wellState.clickGuardUntil = 0;
}
