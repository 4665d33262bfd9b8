// The gravity play of the overview map, a chunk of its own: a held press makes a well, the wells
// pull the planets off their orbits in fixed steps of 1/90 s and are drawn over the debris, and
// under reduced motion they run a frame loop of their own; a tap on the star sends the solar wave
// that sweeps the rocks away. The wells, the presses and the rocks themselves are gravity-wells.ts
// and gravity-debris.ts, in the start.

import { lockClicksFor, monotonicNow } from '../frame/click-lock';
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { cancelBodyTransit } from './body-transit';
import { type PullAttractor, pullStep, type SeparationItem, separatePulls } from './gravity';
import { gravityCanvas, mapViewBox } from './gravity-canvas';
import {
  addSpark,
  drawGravityParticles,
  pageHidden,
  pieces,
  RESPAWN_PAUSE_MS,
  STAR_RADIUS,
  stopSolarWave,
  WAVE_MS,
  waveState,
} from './gravity-debris';
import {
  activeSystemMap,
  anyPull,
  CLICK_GUARD_MS,
  currentWeightedWells,
  endPress,
  ownCancels,
  presses,
  screenToMap,
  setMarks,
  WELL_CAP,
  type WeightedWell,
  type WellPress,
  wellScale,
  wellState,
  wells,
} from './gravity-wells';
import { currentOrbitPhase, orbitNodes, orbitTick } from './orbits';
import { advanceStarfieldPhase, starfieldExists, starfieldRunning } from './starfield';

const STEP_S = 1 / 90;
const BACKLOG_S = 0.1;
const NO_IMAGE_PULL_RADIUS = 18;
const STAR_RADIUS_FALLBACK = 68;

// Reused by every step, so a frame allocates nothing.
const items: SeparationItem[] = [];
const obstacles: Array<{ x: number; y: number; radius: number }> = [{ x: 0, y: 0, radius: 0 }];
const anchor = { x: 0, y: 0 };

/** Moves the planets' pulls in fixed steps toward the weighted wells and apart from each other. */
export function pullPlanets(map: Element, list: readonly WeightedWell[], dt: number): void {
  const s = wellScale();
  wellState.accumulator = Math.min(BACKLOG_S, wellState.accumulator + dt);
  const starRadius =
    Number(map.querySelector('[data-star-radius]')?.getAttribute('data-star-radius')) || STAR_RADIUS_FALLBACK;
  const nodes = orbitNodes();
  const phase = currentOrbitPhase();
  while (wellState.accumulator >= STEP_S) {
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
    wellState.accumulator -= STEP_S;
  }
}

const dashes = [0, 0];
const noDashes: number[] = [];

/** Draws every well in the map-to-canvas mapping the debris drawing has set. */
export function drawWells(ctx: CanvasRenderingContext2D, scale: number, light: boolean): void {
  if (wells.size === 0) return;
  const list = currentWeightedWells();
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

/** A press held long enough: its well under the finger, when the press and its map still stand. */
export function makeWell(press: WellPress): void {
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
  const id = wellState.nextWell;
  wellState.nextWell += 1;
  wells.set(id, { x: point.x, y: point.y, started: now, released: null });
  press.well = id;
  wellState.lastStep = now;
  wellState.clickGuardUntil = now + CLICK_GUARD_MS;
  lockClicksFor(CLICK_GUARD_MS);
  setMarks();
  startReducedMotionLoop();
  announce(`Источников притяжения: ${wells.size}. После отпускания каждый действует ещё восемь секунд.`);
}

function reducedFrameStep(time: number): void {
  wellState.reducedFrame = 0;
  if (document.visibilityState === 'hidden' || !activeSystemMap() || (wells.size === 0 && !anyPull())) return;
  if (starfieldRunning()) return;
  const ms = wellState.reducedLast ? time - wellState.reducedLast : 0;
  wellState.reducedLast = time;
  if (starfieldExists()) orbitTick(advanceStarfieldPhase(ms));
  wellState.reducedFrame = requestAnimationFrame(reducedFrameStep);
}

/** Under reduced motion the starfield stands still: the wells move the clock themselves. */
export function startReducedMotionLoop(): void {
  if (wellState.reducedFrame || !prefersReducedMotion() || starfieldRunning()) return;
  if (typeof requestAnimationFrame !== 'function') return;
  wellState.reducedLast = 0;
  wellState.reducedFrame = requestAnimationFrame(reducedFrameStep);
}

// ---- the solar wave

function attribute(element: Element | null | undefined, name: string): number {
  return Number(element?.getAttribute(name)) || 0;
}

/** Starts the solar wave from the star, when a canvas shows the map the star is in. */
export function startSolarWave(star: Element): void {
  const target = gravityCanvas();
  if (!target?.svg.contains(star)) return;
  stopSolarWave();
  const sun = star.querySelector('.nx-sun');
  const x = attribute(sun, 'x') + attribute(sun, 'width') / 2;
  const y = attribute(sun, 'y') + attribute(sun, 'height') / 2;
  const view = mapViewBox(target.svg);
  let end = 0;
  for (const cx of [view.x, view.x + view.w])
    for (const cy of [view.y, view.y + view.h]) end = Math.max(end, Math.hypot(cx - x, cy - y));
  const start = Number(star.getAttribute('data-star-radius')) || STAR_RADIUS;
  const now = monotonicNow();
  waveState.wave = { svg: target.svg, x, y, start, end, started: now, radius: start };
  waveState.pauseEnd = now + RESPAWN_PAUSE_MS;
  appRoot()?.classList.add('zc-solar-wave');
  waveLoop();
}

function waveLoop(): void {
  waveState.frame = 0;
  if (!waveState.wave) return;
  advanceSolarWave(monotonicNow());
  drawGravityParticles();
  if (waveState.wave && typeof requestAnimationFrame === 'function')
    waveState.frame = requestAnimationFrame(waveLoop);
}

/** Sweeps the running wave on to `now`, taking the rocks it reached. */
export function advanceSolarWave(now: number): void {
  const wave = waveState.wave;
  if (!wave) return;
  if (wave.svg !== gravityCanvas()?.svg || !wave.svg.isConnected || pageHidden()) {
    stopSolarWave();
    return;
  }
  const p = Math.min(1, Math.max(0, (now - wave.started) / WAVE_MS));
  wave.radius = wave.start + (wave.end - wave.start) * (1 - (1 - p) ** 2);
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const piece = pieces[i];
    if (Math.hypot(piece.x - wave.x, piece.y - wave.y) > wave.radius + piece.radius) continue;
    pieces.splice(i, 1);
    addSpark(piece.x, piece.y, 0.65, 0.8, true);
  }
  if (p >= 1) stopSolarWave();
}
