// The debris of the overview map: a dozen small square rocks circling the star under the gravity
// of the star, the planets and the wells, leaving short trails, bouncing and shattering; lost
// rocks are replaced. A tap on the star sends a solar wave that sweeps them away for a while.
// Fixed steps of 1/90 s on the frame loop's phase; the page clock times the wave and the respawns.
// The wave's start and sweep are in gravity-play-chunk.ts (`debrisPlayHooks`, filled in main.ts).

import { monotonicNow } from '../frame/click-lock';
import { appRoot, mainElement } from '../frame/dom';
import {
  circular,
  collide,
  fragments,
  type GravityBody,
  type GravityFragment,
  type GravityParticle,
  STAR_MU,
  step,
} from './gravity';
import {
  anyGravityCanvas,
  createGravityCanvas,
  type GravityCanvas,
  gravityCanvas,
  mapExtent,
  mapViewBox,
  removeGravityCanvas,
} from './gravity-canvas';
import { currentWeightedWells, drawGravityWells, wellScale } from './gravity-wells';
import { currentOrbitPhase, orbitHooks, orbitNodes } from './orbits';

export const RESTING_DEBRIS = 12;
export const DEBRIS_CAP = 40;
export const TRAIL_POINTS = 42;
export const SPARK_CAP = 16;
export const WAVE_MS = 1800;
export const RESPAWN_PAUSE_MS = 4800;
export const TOP_UP_MS = 700;
const STEP_S = 1 / 90;
const BACKLOG_S = 0.1;
const CALL_S = 0.05;
/** The star's radius for contacts, and where the wave starts without the star's own. */
export const STAR_RADIUS = 54;

export interface DebrisPiece extends GravityParticle {
  trail: Array<{ x: number; y: number }>;
  traceTick: number;
  angle: number;
  spin: number;
  cooldown: number;
  heat: number;
  life?: number;
  shattered?: boolean;
}

export interface DebrisSpark {
  x: number;
  y: number;
  age: number;
  life: number;
  power: number;
  solar: boolean;
}

export interface SolarWave {
  svg: Element;
  x: number;
  y: number;
  start: number;
  end: number;
  started: number;
  radius: number;
}

export const pieces: DebrisPiece[] = [];
export const sparks: DebrisSpark[] = [];
const newFragments: DebrisPiece[] = [];
/** The running solar wave and the respawn pause it set, shared with the play's chunk. */
export const waveState: { wave: SolarWave | null; frame: number; pauseEnd: number } = {
  wave: null,
  frame: 0,
  pauseEnd: 0,
};
let spawnCounter = 0;
let lastPhase = 0;
let accumulator = 0;
let lastTopUp = 0;

/** What the play's chunk does; main.ts fills it. */
export const debrisPlayHooks: {
  /** Sweeps the running wave on by the page clock. */
  advanceWave?: (now: number) => void;
} = {};

// The bodies of one debris step, rebuilt in place on every call.
const bodies: GravityBody[] = [];

export function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** A new rock on an ellipse around the star; k spreads the rocks over angles, radii and sizes. */
export function spawnDebrisPiece(k: number, extent: number): DebrisPiece {
  const angle = k * 2.39996 + (spawnCounter % 17) * 0.17;
  spawnCounter += 1;
  const radius = Math.max(110, Math.min(0.9 * extent, 145 + (k % 6) * 23));
  const start = circular(radius, angle, STAR_MU, 0.87 + (k % 5) * 0.055);
  return {
    x: start.x,
    y: start.y,
    vx: start.vx,
    vy: start.vy,
    trail: [],
    traceTick: 0,
    radius: 2.2 + (k % 3) * 0.55,
    angle: 1.7 * k,
    spin: (k % 2 === 1 ? 1 : -1) * (0.25 + (k % 4) * 0.12),
    cooldown: 0.5,
    heat: 0,
  };
}

function body(index: number): GravityBody {
  let entry = bodies[index];
  if (!entry) {
    entry = { x: 0, y: 0, mu: 0, softening: 0, radius: 0 };
    bodies[index] = entry;
  }
  return entry;
}

/** The attractors of the rocks: the star, every planet at its shown place, then the wells. */
export function gravityBodies(): GravityBody[] {
  const star = body(0);
  star.x = 0;
  star.y = 0;
  star.mu = STAR_MU;
  star.softening = 12;
  star.radius = STAR_RADIUS;
  let count = 1;
  const phase = currentOrbitPhase();
  for (const node of orbitNodes()) {
    const angle = node.angle + phase * 0.001 * node.speed;
    const h = node.half || 10;
    const planet = body(count);
    planet.x = Math.cos(angle) * node.rx + (node.pull?.x ?? 0);
    planet.y = Math.sin(angle) * node.ry + (node.pull?.y ?? 0);
    planet.mu = h * h * 1.7;
    planet.softening = Math.max(4, 0.3 * h);
    planet.radius = 0.72 * h;
    count += 1;
  }
  const wells = currentWeightedWells();
  let total = 0;
  for (const well of wells) total += well.weight;
  if (total > 0) {
    star.mu *= 1 - 0.8 * Math.min(1, total);
    const s = wellScale();
    for (const well of wells) {
      const attractor = body(count);
      attractor.x = well.x;
      attractor.y = well.y;
      attractor.mu = (220000 * s ** 3 * well.weight) / Math.max(1, total);
      attractor.softening = 36 * s;
      attractor.radius = 0;
      count += 1;
    }
  }
  bodies.length = count;
  return bodies;
}

export function addSpark(x: number, y: number, life: number, power: number, solar: boolean): void {
  if (sparks.length >= SPARK_CAP) sparks.shift();
  sparks.push({ x, y, age: 0, life, power, solar });
}

function lost(piece: DebrisPiece, extent: number): boolean {
  if (
    !Number.isFinite(piece.x) ||
    !Number.isFinite(piece.y) ||
    !Number.isFinite(piece.vx) ||
    !Number.isFinite(piece.vy)
  )
    return true;
  const far = 1.65 * extent;
  if (piece.x * piece.x + piece.y * piece.y > far * far) return true;
  if (piece.life !== undefined && piece.life <= 0) return true;
  for (const attractor of bodies) {
    const reach = (attractor.radius ?? 0) + piece.radius;
    const dx = piece.x - attractor.x;
    const dy = piece.y - attractor.y;
    if (dx * dx + dy * dy < reach * reach) return true;
  }
  return false;
}

function fixedStep(extent: number, now: number): void {
  let rate = 1;
  for (const piece of pieces) {
    const speed = Math.sqrt(piece.vx * piece.vx + piece.vy * piece.vy);
    rate = Math.max(rate, speed / Math.max(0.6, piece.radius));
  }
  const n = Math.min(24, Math.max(1, Math.ceil(rate / 45)));
  const h = STEP_S / n;
  const paused = now < waveState.pauseEnd;
  for (let sub = 0; sub < n; sub += 1) {
    for (let i = pieces.length - 1; i >= 0; i -= 1) {
      const piece = pieces[i];
      step(piece, bodies, h);
      piece.cooldown = Math.max(0, piece.cooldown - h);
      piece.heat = Math.max(0, piece.heat - 1.8 * h);
      piece.angle += piece.spin * h;
      if (piece.life !== undefined) piece.life -= h;
      if (!lost(piece, extent)) continue;
      if (pieces.length > RESTING_DEBRIS || paused) pieces.splice(i, 1);
      else pieces[i] = spawnDebrisPiece(i + spawnCounter, extent);
    }
    newFragments.length = 0;
    let shattered = 0;
    for (let i = 0; i < pieces.length; i += 1) {
      const a = pieces[i];
      if (a.shattered || a.cooldown > 0) continue;
      for (let j = i + 1; j < pieces.length; j += 1) {
        const b = pieces[j];
        if (b.shattered || b.cooldown > 0) continue;
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        const reach = a.radius + b.radius;
        if (dx * dx + dy * dy >= reach * reach) continue;
        const contact = collide(a, b, { threshold: 15, restitution: 0.78 });
        if (!contact) continue;
        const allowed =
          contact.kind === 'fracture' && pieces.length + newFragments.length - shattered + 2 <= DEBRIS_CAP;
        a.heat = Math.min(1, contact.closing / 18);
        b.heat = a.heat;
        a.spin += 0.12;
        b.spin -= 0.12;
        if (allowed) {
          a.shattered = true;
          b.shattered = true;
          shattered += 2;
          for (const fragment of fragments(contact) as Array<GravityFragment & DebrisPiece>) {
            fragment.traceTick = 0;
            newFragments.push(fragment);
          }
          addSpark(contact.x, contact.y, 0.65, 1, false);
          break;
        }
        addSpark(contact.x, contact.y, 0.32, 0.35, false);
      }
    }
    if (shattered) {
      for (let i = pieces.length - 1; i >= 0; i -= 1) if (pieces[i].shattered) pieces.splice(i, 1);
      for (const fragment of newFragments) pieces.push(fragment);
    }
    for (let i = sparks.length - 1; i >= 0; i -= 1) {
      sparks[i].age += h;
      if (sparks[i].age >= sparks[i].life) sparks.splice(i, 1);
    }
  }
  for (const piece of pieces) {
    piece.traceTick = (piece.traceTick + 1) % 3;
    if (piece.traceTick !== 0) continue;
    // The oldest point is reused once the trail is full, so trails stop allocating.
    const point =
      piece.trail.length >= TRAIL_POINTS ? (piece.trail.shift() as { x: number; y: number }) : { x: 0, y: 0 };
    point.x = piece.x;
    point.y = piece.y;
    piece.trail.push(point);
  }
}

function fillOrTopUp(extent: number, now: number): void {
  if (now < waveState.pauseEnd) return;
  if (waveState.pauseEnd === 0 && pieces.length === 0) {
    for (let k = 0; k < RESTING_DEBRIS; k += 1) pieces.push(spawnDebrisPiece(k, extent));
    return;
  }
  if (pieces.length < RESTING_DEBRIS && now - lastTopUp > TOP_UP_MS) {
    spawnCounter += 1;
    pieces.push(spawnDebrisPiece(spawnCounter, extent));
    lastTopUp = now;
  }
}

/** The debris step of one frame at the loop's phase. */
export function stepDebrisWithCollisions(phase: number): void {
  const dt = lastPhase ? Math.min(CALL_S, Math.max(0, (phase - lastPhase) / 1000)) : 0;
  lastPhase = phase;
  const target = gravityCanvas();
  if (!target || orbitHooks.isFrozen?.() || pageHidden()) return;
  const extent = mapExtent(target.svg);
  gravityBodies();
  const now = monotonicNow();
  if (waveState.wave) debrisPlayHooks.advanceWave?.(now);
  fillOrTopUp(extent, now);
  accumulator = Math.min(BACKLOG_S, accumulator + dt);
  while (accumulator >= STEP_S) {
    fixedStep(extent, now);
    accumulator -= STEP_S;
  }
  drawGravityParticles();
}

/** A frozen frame (delete mode): its phase becomes the last one, so the rocks go on without a jump. */
export function holdDebrisPhase(phase: number): void {
  lastPhase = phase;
}

function lightTheme(): boolean {
  return (
    appRoot()?.getAttribute('data-theme') === 'light' ||
    document.documentElement.getAttribute('data-theme') === 'light'
  );
}

function sizeCanvas(target: GravityCanvas): void {
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const { canvas, box } = target;
  const width = Math.max(1, Math.round(box.width * ratio));
  const height = Math.max(1, Math.round(box.height * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const style = canvas.style;
  const left = `${box.left}px`;
  const top = `${box.top}px`;
  const cssWidth = `${box.width}px`;
  const cssHeight = `${box.height}px`;
  if (style.left !== left) style.left = left;
  if (style.top !== top) style.top = top;
  if (style.width !== cssWidth) style.width = cssWidth;
  if (style.height !== cssHeight) style.height = cssHeight;
}

/** Draws the trails and rocks, then the wells, on the canvas of the shown map. */
export function drawGravityParticles(): void {
  const target = gravityCanvas();
  if (!target) return;
  sizeCanvas(target);
  const { canvas, ctx } = target;
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const view = mapViewBox(target.svg);
  const d = Math.min(canvas.width / view.w, canvas.height / view.h);
  const ox = (canvas.width - view.w * d) / 2 - view.x * d;
  const oy = (canvas.height - view.h * d) / 2 - view.y * d;
  ctx.setTransform(d, 0, 0, d, ox, oy);
  const light = lightTheme();
  const trail = light ? '#6b597a55' : '#a8b6c955';
  const rock = light ? '#756252' : '#c8b5a5';
  const lit = light ? '#ad9278' : '#eeeade';
  const shade = light ? '#534a43' : '#77665c';
  // One path for every trail and one pass per colour: few state changes however many rocks fly.
  ctx.lineWidth = 1 / Math.max(0.35, d);
  ctx.strokeStyle = trail;
  ctx.beginPath();
  for (const piece of pieces) {
    const points = piece.trail;
    if (points.length < 2) continue;
    ctx.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i += 1) ctx.lineTo(points[i].x, points[i].y);
  }
  ctx.stroke();
  // The squares as paths in map units: one fill per colour, no transform per rock.
  fillQuads(ctx, rock, -1, -1, 1, 1);
  fillQuads(ctx, lit, -1, -1, 0, 0);
  fillQuads(ctx, shade, 0, 0, 1, 1);
  ctx.fillStyle = '#f3bb84';
  for (const piece of pieces) {
    if (piece.heat <= 0) continue;
    ctx.globalAlpha = 0.8 * piece.heat;
    ctx.beginPath();
    quad(ctx, piece, -1, -1, 1, -0.3);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  drawGravityWells(ctx, d, light);
}

/**
 * Adds the rock's rectangle from (u0, v0) to (u1, v1), in radii of the rock, turned by its angle
 * taken to the nearest 1/8 radian about its centre taken to whole map units.
 */
function quad(
  ctx: CanvasRenderingContext2D,
  piece: DebrisPiece,
  u0: number,
  v0: number,
  u1: number,
  v1: number,
): void {
  const turn = Math.round(piece.angle * 8) / 8;
  const r = piece.radius;
  const cos = Math.cos(turn) * r;
  const sin = Math.sin(turn) * r;
  const cx = Math.round(piece.x);
  const cy = Math.round(piece.y);
  ctx.moveTo(cx + u0 * cos - v0 * sin, cy + u0 * sin + v0 * cos);
  ctx.lineTo(cx + u1 * cos - v0 * sin, cy + u1 * sin + v0 * cos);
  ctx.lineTo(cx + u1 * cos - v1 * sin, cy + u1 * sin + v1 * cos);
  ctx.lineTo(cx + u0 * cos - v1 * sin, cy + u0 * sin + v1 * cos);
  ctx.closePath();
}

function fillQuads(
  ctx: CanvasRenderingContext2D,
  colour: string,
  u0: number,
  v0: number,
  u1: number,
  v1: number,
): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  for (const piece of pieces) quad(ctx, piece, u0, v0, u1, v1);
  ctx.fill();
}

function shownOverviewMap(): SVGSVGElement | null {
  return mainElement()?.querySelector<SVGSVGElement>('[data-space-mode="overview"] #sh-system-map') ?? null;
}

/** Post-step of every render: the canvas follows the shown overview map. */
export function mountGravityCanvas(): void {
  const map = shownOverviewMap();
  if (!map) {
    removeGravityCanvas();
    return;
  }
  if (anyGravityCanvas()?.svg === map) return;
  createGravityCanvas(map);
  // The render's tick ran before this canvas existed: the rocks come now, resting where they are.
  fillOrTopUp(mapExtent(map), monotonicNow());
  drawGravityParticles();
}

// ---- the solar wave (started and swept by the play's chunk)

/** Ends the running wave; the respawn pause it set stays. */
export function stopSolarWave(): void {
  if (waveState.frame) cancelAnimationFrame(waveState.frame);
  waveState.frame = 0;
  waveState.wave = null;
  appRoot()?.classList.remove('zc-solar-wave');
  for (let i = sparks.length - 1; i >= 0; i -= 1) if (sparks[i].solar) sparks.splice(i, 1);
}

/** The running wave's current radius, or null. */
export function solarWaveRadius(): number | null {
  return waveState.wave?.radius ?? null;
}

/** The rocks now, for tests. */
export function debrisPieces(): readonly DebrisPiece[] {
  return pieces;
}

export function debrisSparks(): readonly DebrisSpark[] {
  return sparks;
}

/** A benchmark's load: rocks up to `count`, past the cap, spread over the spawn orbits. */
export function addDebrisForBench(count: number): void {
  const extent = mapExtent(gravityCanvas()?.svg);
  for (let k = pieces.length; k < count; k += 1) pieces.push(spawnDebrisPiece(k, extent));
}

/** For tests: the debris as after a reload. */
export function resetDebrisForTests(): void {
  stopSolarWave();
  removeGravityCanvas();
  pieces.length = 0;
  sparks.length = 0;
  spawnCounter = 0;
  lastPhase = 0;
  accumulator = 0;
  waveState.pauseEnd = 0;
  lastTopUp = 0;
}
