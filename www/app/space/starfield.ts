// The starfield behind every screen: twinkling pixel stars that drift and follow the pointer a
// little over the overview. Its animation-frame loop is the home's one clock: every drawing first
// runs the orbit tick with the loop's phase, which never grows by more than 40 ms a frame.

import { monotonicNow } from '../frame/click-lock';
import { appRoot, mainElement } from '../frame/dom';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { orbitTick } from './orbits';

export const STAR_CAP = 140;
export const STAR_AREA_PX = 4500;
export const PHASE_STEP_MAX_MS = 40;
const PARALLAX_PX = 12;
const EASE = 0.08;

interface Star {
  x: number;
  y: number;
  r: number;
  p: number;
}

interface Starfield {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null;
  w: number;
  h: number;
  frame: number;
  last: number;
  phase: number;
  stars: Star[];
  pointer: { x: number; y: number };
  target: { x: number; y: number };
}

let field: Starfield | null = null;

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function pixelRatio(): number {
  return Math.min(2, window.devicePixelRatio || 1);
}

/** The stars of a w x h field: one per 4500 px², at most 140, spread by fixed strides. */
export function buildStars(w: number, h: number): Star[] {
  const count = Math.min(STAR_CAP, Math.round((w * h) / STAR_AREA_PX));
  const stars: Star[] = [];
  for (let i = 0; i < count; i += 1) {
    stars.push({
      x: ((137.51 * i) % 997) / 997,
      y: ((293.29 * i) % 991) / 991,
      r: i % 9 === 0 ? 1.25 : 0.65,
      p: 2.3 * i,
    });
  }
  return stars;
}

function draw(t: number): void {
  if (!field) return;
  orbitTick(field.phase);
  const { ctx, pointer, target, w, h, stars } = field;
  pointer.x += (target.x - pointer.x) * EASE;
  pointer.y += (target.y - pointer.y) * EASE;
  if (!ctx) return;
  const ratio = field.canvas.width / Math.max(1, w);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const light = document.documentElement.getAttribute('data-theme') === 'light';
  ctx.fillStyle = light ? '#485a70' : '#d2d0cb';
  const base = light ? 0.1 : 0.15;
  for (let i = 0; i < stars.length; i += 1) {
    const star = stars[i];
    const twinkle = 0.5 + 0.5 * Math.sin(0.0011 * t + star.p);
    ctx.globalAlpha = base + 0.48 * twinkle * twinkle;
    const x = (star.x * w + 0.0012 * t * (star.r + 0.2) + pointer.x * star.r + w) % w;
    const y = (star.y * h + 0.0004 * t + pointer.y * star.r + h) % h;
    ctx.fillRect(Math.round(x), Math.round(y), star.r, star.r);
  }
  ctx.globalAlpha = 1;
}

function resize(): void {
  if (!field) return;
  const root = appRoot();
  field.w = root?.clientWidth || window.innerWidth || 0;
  field.h = root?.clientHeight || window.innerHeight || 0;
  const ratio = pixelRatio();
  field.canvas.width = Math.max(1, Math.round(field.w * ratio));
  field.canvas.height = Math.max(1, Math.round(field.h * ratio));
  field.stars = buildStars(field.w, field.h);
  draw(0);
}

function loop(time: number): void {
  if (!field) return;
  if (pageHidden() || prefersReducedMotion()) {
    field.frame = 0;
    return;
  }
  field.phase += Math.min(PHASE_STEP_MAX_MS, Math.max(0, time - field.last));
  field.last = time;
  draw(field.phase);
  field.frame = requestAnimationFrame(loop);
}

/** Runs the loop when it may run and does not; otherwise draws once at the current phase. */
export function startOrRedrawStarfield(): void {
  if (!field) return;
  if (!pageHidden() && !prefersReducedMotion()) {
    if (field.frame) return;
    field.last = monotonicNow();
    field.frame = requestAnimationFrame(loop);
    return;
  }
  draw(field.phase);
}

function overviewShown(): boolean {
  return !!mainElement()?.querySelector('[data-space-mode="overview"]');
}

function onPointerMove(event: PointerEvent): void {
  if (!field) return;
  if (!overviewShown() || prefersReducedMotion()) return;
  const box = appRoot()?.getBoundingClientRect();
  if (!box || box.width <= 0 || box.height <= 0) return;
  field.target.x = ((event.clientX - box.left) / box.width - 0.5) * PARALLAX_PX;
  field.target.y = ((event.clientY - box.top) / box.height - 0.5) * PARALLAX_PX;
}

function onPointerLeave(): void {
  if (!field) return;
  field.target.x = 0;
  field.target.y = 0;
}

/** Creates the starfield on its first call (the first render); later calls do nothing. */
export function startStarfield(): void {
  if (field) return;
  const root = appRoot();
  if (!root) return;
  const canvas = document.createElement('canvas');
  canvas.id = 'nx-stars';
  canvas.setAttribute('aria-hidden', 'true');
  root.prepend(canvas);
  field = {
    canvas,
    ctx: canvas.getContext('2d'),
    w: 0,
    h: 0,
    frame: 0,
    last: 0,
    phase: 0,
    stars: [],
    pointer: { x: 0, y: 0 },
    target: { x: 0, y: 0 },
  };
  // The observer's first report sizes and draws the field in the first frame, before it is painted:
  // measuring the root here would lay out the whole first screen inside the render that drew it.
  if (typeof ResizeObserver === 'function') new ResizeObserver(resize).observe(root);
  else resize();
  root.addEventListener('pointermove', onPointerMove, { passive: true });
  root.addEventListener('pointerleave', onPointerLeave);
  root.addEventListener('zelvar:theme-change', () => draw(field?.phase ?? 0));
  startOrRedrawStarfield();
}

/** The clock of the home, 0 before the starfield exists. */
export function starfieldPhase(): number {
  return field?.phase ?? 0;
}

/** Whether the starfield's own loop is running. */
export function starfieldRunning(): boolean {
  return !!field?.frame;
}

/** Whether the starfield exists yet. */
export function starfieldExists(): boolean {
  return field !== null;
}

/**
 * Moves the clock on by one frame's time (0-40 ms) while the starfield's own loop stands still
 * (the wells' reduced-motion loop); the result is the new phase.
 */
export function advanceStarfieldPhase(ms: number): number {
  if (!field) return 0;
  field.phase += Math.min(PHASE_STEP_MAX_MS, Math.max(0, ms));
  return field.phase;
}

/** The stars shown now, for tests. */
export function starCount(): number {
  return field?.stars.length ?? 0;
}

/** For tests: the page without a starfield. */
export function resetStarfieldForTests(): void {
  if (field?.frame) cancelAnimationFrame(field.frame);
  field?.canvas.remove();
  field = null;
}
