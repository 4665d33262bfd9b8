// Gravity wells on the overview map: a press held 560 ms on empty space makes a well under the
// finger, which can be dragged while held, pulls the planets off their orbits and bends the
// debris; released, it keeps full strength for 6 s and fades out by 8 s. The planets' pulls move
// in fixed steps of 1/90 s. Under reduced motion the wells run a frame loop of their own.

import { lockClicksFor, monotonicNow } from '../frame/click-lock';
import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { cancelBodyTransit } from './body-transit';
import {
  attractionWeight,
  type PullAttractor,
  pullStep,
  type SeparationItem,
  separatePulls,
} from './gravity';
import { gravityCanvas, mapExtent } from './gravity-canvas';
import { currentOrbitPhase, orbitHooks, orbitNodes, orbitTick } from './orbits';
import { advanceStarfieldPhase, starfieldExists, starfieldRunning } from './starfield';

export const WELL_PRESS_MS = 560;
export const WELL_MOVE_PX = 10;
export const WELL_CAP = 16;
export const PRESS_CAP = 10;
export const WELL_LIFE_MS = 8000;
export const CLICK_GUARD_MS = 500;
const STEP_S = 1 / 90;
const BACKLOG_S = 0.1;
const CALL_S = 0.05;
const NO_IMAGE_PULL_RADIUS = 18;
const STAR_RADIUS_FALLBACK = 68;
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

interface WellPress {
  pointerId: number;
  map: Element;
  element: Element;
  x: number;
  y: number;
  primary: boolean;
  well: number | null;
  timer: ReturnType<typeof setTimeout>;
}

const wells = new Map<number, GravityWell>();
let nextWell = 1;
const presses = new Map<number, WellPress>();
let lastStep = 0;
let accumulator = 0;
let clickGuardUntil = 0;
let reducedFrame = 0;
let reducedLast = 0;
// The pointer cancels this module sends to the other gestures; its own handlers skip them.
const ownCancels = new WeakSet<Event>();

// Reused by every step, so a frame allocates nothing.
const weighted: WeightedWell[] = [];
const items: SeparationItem[] = [];
const obstacles: Array<{ x: number; y: number; radius: number }> = [{ x: 0, y: 0, radius: 0 }];
const anchor = { x: 0, y: 0 };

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

function anyPull(): boolean {
  for (const node of orbitNodes()) if (node.pull) return true;
  return false;
}

function setMarks(): void {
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
  const dt = lastStep ? Math.min(CALL_S, Math.max(0, (now - lastStep) / 1000)) : 0;
  lastStep = now;
  const map = activeSystemMap();
  if (!map) return;
  for (const [id, well] of wells)
    if (well.released !== null && now - well.released >= WELL_LIFE_MS) wells.delete(id);
  const list = fillWeighted(now);
  const s = wellScale();
  if (list.length === 0 && !anyPull()) {
    setMarks();
    return;
  }
  setMarks();
  accumulator = Math.min(BACKLOG_S, accumulator + dt);
  const starRadius =
    Number(map.querySelector('[data-star-radius]')?.getAttribute('data-star-radius')) || STAR_RADIUS_FALLBACK;
  const nodes = orbitNodes();
  const phase = currentOrbitPhase();
  while (accumulator >= STEP_S) {
    let count = 0;
    for (const node of nodes) {
      if (!node.pull && list.length === 0) continue;
      node.pull ??= { x: 0, y: 0, vx: 0, vy: 0 };
      const angle = node.angle + phase * 0.001 * node.speed;
      const anchorX = Math.cos(angle) * node.rx;
      const anchorY = Math.sin(angle) * node.ry;
      anchor.x = anchorX;
      anchor.y = anchorY;
      pullStep(node.pull, anchor, list as readonly PullAttractor[], 1, STEP_S, s);
      let item = items[count];
      if (!item) {
        item = { x: 0, y: 0, radius: 0, p: node.pull };
        items[count] = item;
      }
      item.x = anchorX + node.pull.x;
      item.y = anchorY + node.pull.y;
      item.radius = node.half || NO_IMAGE_PULL_RADIUS;
      item.p = node.pull;
      count += 1;
    }
    items.length = count;
    obstacles[0].radius = starRadius + 8;
    obstacles.length = 1 + list.length;
    for (let i = 0; i < list.length; i += 1) {
      let obstacle = obstacles[i + 1];
      if (!obstacle) {
        obstacle = { x: 0, y: 0, radius: 0 };
        obstacles[i + 1] = obstacle;
      }
      obstacle.x = list[i].x;
      obstacle.y = list[i].y;
      obstacle.radius = (28 * s + 8) * list[i].weight;
    }
    separatePulls(items, obstacles);
    if (list.length === 0) {
      for (const node of nodes) {
        const p = node.pull;
        if (p && Math.hypot(p.x, p.y, p.vx, p.vy) < 0.02 * s) node.pull = undefined;
      }
    }
    accumulator -= STEP_S;
  }
}

/** Draws every well in the map-to-canvas mapping the debris drawing has set. */
export function drawGravityWells(ctx: CanvasRenderingContext2D, scale: number, light: boolean): void {
  if (wells.size === 0) return;
  const list = fillWeighted(monotonicNow());
  const r = Math.max(0.1, scale);
  const colour = light ? '#80522a' : '#e3a57e';
  ctx.strokeStyle = colour;
  ctx.fillStyle = colour;
  ctx.lineWidth = 1.2 / r;
  dashes[0] = 3 / r;
  dashes[1] = 5 / r;
  for (const well of list) {
    ctx.globalAlpha = 0.7 * well.weight;
    ctx.setLineDash(dashes);
    ctx.beginPath();
    ctx.arc(well.x, well.y, 18 / r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.globalAlpha = 0.9 * well.weight;
    ctx.setLineDash(noDashes);
    ctx.beginPath();
    ctx.arc(well.x, well.y, 2.5 / r, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

const dashes = [0, 0];
const noDashes: number[] = [];

function endPress(press: WellPress, now: number = monotonicNow()): void {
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

function onPressTimer(press: WellPress): void {
  if (
    presses.get(press.pointerId) !== press ||
    !press.element.isConnected ||
    activeSystemMap() !== press.map
  ) {
    endPress(press);
    return;
  }
  const point = screenToMap(press.map, press.x, press.y);
  if (!point) return;
  const cancel = new PointerEvent('pointercancel', {
    bubbles: true,
    pointerId: press.pointerId,
    isPrimary: press.primary,
  });
  ownCancels.add(cancel);
  press.element.dispatchEvent(cancel);
  cancelBodyTransit();
  if (wells.size >= WELL_CAP) {
    for (const [id, well] of wells) {
      if (well.released === null) continue;
      wells.delete(id);
      break;
    }
  }
  const now = monotonicNow();
  const id = nextWell;
  nextWell += 1;
  wells.set(id, { x: point.x, y: point.y, started: now, released: null });
  press.well = id;
  lastStep = now;
  clickGuardUntil = now + CLICK_GUARD_MS;
  lockClicksFor(CLICK_GUARD_MS);
  setMarks();
  startReducedMotionLoop();
  announce(`Источников притяжения: ${wells.size}. После отпускания каждый действует ещё восемь секунд.`);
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
    timer: setTimeout(() => onPressTimer(press), WELL_PRESS_MS),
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
  clickGuardUntil = monotonicNow() + CLICK_GUARD_MS;
  lockClicksFor(CLICK_GUARD_MS);
  event.preventDefault();
  event.stopImmediatePropagation();
}

function insideSystem(event: Event): boolean {
  return event.target instanceof Element && event.target.closest('.nx-system') !== null;
}

/** Window, click, capture: the click a well's press ends with does nothing. */
export function onWellClickGuard(event: MouseEvent): void {
  if (monotonicNow() >= clickGuardUntil || !insideSystem(event)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Window, context menu, capture: no menu while a press is held in the system. */
export function onWellContextMenu(event: Event): void {
  if (presses.size > 0 && insideSystem(event)) event.preventDefault();
}

function reducedFrameStep(time: number): void {
  reducedFrame = 0;
  if (document.visibilityState === 'hidden' || !activeSystemMap() || (wells.size === 0 && !anyPull())) return;
  if (starfieldRunning()) return;
  const ms = reducedLast ? time - reducedLast : 0;
  reducedLast = time;
  if (starfieldExists()) orbitTick(advanceStarfieldPhase(ms));
  reducedFrame = requestAnimationFrame(reducedFrameStep);
}

/** Under reduced motion the starfield stands still: the wells move the clock themselves. */
export function startReducedMotionLoop(): void {
  if (reducedFrame || !prefersReducedMotion() || starfieldRunning()) return;
  if (typeof requestAnimationFrame !== 'function') return;
  reducedLast = 0;
  reducedFrame = requestAnimationFrame(reducedFrameStep);
}

function stopReducedMotionLoop(): void {
  if (reducedFrame) cancelAnimationFrame(reducedFrame);
  reducedFrame = 0;
}

/** The page became visible or hidden: presses end when hidden, the loop comes back when shown. */
export function onWellsVisibility(): void {
  if (document.visibilityState === 'hidden') {
    endAllPresses();
    lastStep = 0;
    return;
  }
  if (wells.size || anyPull()) startReducedMotionLoop();
}

/** The reduced-motion preference changed while wells or pulls exist. */
export function onWellsMotionPreference(): void {
  if (wells.size || anyPull()) startReducedMotionLoop();
}

/** Ends the play: no presses, no wells, no pulls, no marks. At every render and when the page is left. */
export function clearGravityWells(): void {
  for (const press of presses.values()) clearTimeout(press.timer);
  presses.clear();
  wells.clear();
  lastStep = 0;
  accumulator = 0;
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
    wells.set(nextWell, { x: Math.cos(angle) * 180, y: Math.sin(angle) * 150, started: now, released: null });
    nextWell += 1;
  }
  lastStep = now;
  setMarks();
}

/** For tests: the module as after a reload. */
export function resetGravityWellsForTests(): void {
  clearGravityWells();
  nextWell = 1;
  clickGuardUntil = 0;
}
