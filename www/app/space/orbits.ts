// The orbit motion of the overview map: the planets circle the knowledge star on their ellipses.
// Nodes are read back from the drawn map after every render; a frame only sets one transform each.

import { homeHooks } from '../frame/home-hooks';
import { onReducedMotionChange, prefersReducedMotion } from '../frame/reduced-motion';

export const ORBIT_STEP_MAX_MS = 40;
export const ORBIT_PRESS_PAUSE_MS = 650;

/** An offset added to a planet's orbit position (written by the gravity wells). */
export interface PlanetPull {
  x: number;
  y: number;
}

export interface OrbitNode {
  node: SVGGraphicsElement | HTMLElement;
  angle: number;
  rx: number;
  ry: number;
  speed: number;
  x: number;
  y: number;
  pull?: PlanetPull;
}

/** Later features around the orbit frame; each is absent until its owner sets it. */
export const orbitHooks: {
  /** Steps the gravity wells before the orbits move. */
  stepGravityWells?: (time: number) => void;
  /** True while delete mode freezes the whole system. */
  isFrozen?: () => boolean;
  /** Moves the debris after the orbits. */
  advanceDebris?: (time: number) => void;
  /** The starfield clock's current orbit time stamp, once the starfield runs. */
  starfieldPhase?: () => number;
} = {};

let orbitPhase = 0;
let lastFrame: number | null = null;
let pausedUntil = 0;
let nodes: OrbitNode[] = [];

export function orbitNodes(): readonly OrbitNode[] {
  return nodes;
}

export function currentOrbitPhase(): number {
  return orbitPhase;
}

/** Forgets the nodes of the last render (the next render collects its own). */
export function dropOrbitNodes(): void {
  nodes = [];
}

/** Back to the start: no phase, no frame seen, no pause, no nodes. */
export function resetOrbits(): void {
  orbitPhase = 0;
  lastFrame = null;
  pausedUntil = 0;
  nodes = [];
  if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  frame = null;
  stopWatchingMotion?.();
  stopWatchingMotion = null;
}

/** A press anywhere holds the orbits still for a moment, so a tap lands on the planet it aimed at. */
export function pauseOrbits(time: number = performance.now()): void {
  pausedUntil = Math.max(pausedUntil, time + ORBIT_PRESS_PAUSE_MS);
}

function numberAttr(element: Element, name: string): number {
  return Number(element.getAttribute(name));
}

/** Rebuilds the node list from the shown overview map and places the nodes at the current phase. */
export function collectOrbitNodes(main: ParentNode): void {
  const map = main.querySelector('#sh-system-map');
  nodes = [];
  if (map) {
    for (const element of map.querySelectorAll<SVGGraphicsElement>('[data-orbit-speed]')) {
      const orbit: OrbitNode = {
        node: element,
        angle: numberAttr(element, 'data-orbit-angle'),
        rx: numberAttr(element, 'data-orbit-rx'),
        ry: numberAttr(element, 'data-orbit-ry'),
        speed: numberAttr(element, 'data-orbit-speed'),
        x: numberAttr(element, 'data-center-x'),
        y: numberAttr(element, 'data-center-y'),
      };
      if ([orbit.angle, orbit.rx, orbit.ry, orbit.speed, orbit.x, orbit.y].every(Number.isFinite))
        nodes.push(orbit);
    }
  }
  orbitTick(orbitHooks.starfieldPhase?.() ?? 0);
}

function hidden(): boolean {
  if (document.hidden) return true;
  const main = document.getElementById('rv-main');
  return !!main && (main.hidden || main.closest('[hidden]') !== null);
}

function focusInsideNode(): boolean {
  const active = document.activeElement;
  return !!active && active.closest?.('.nx-wheel-node') !== null;
}

/** The translation that moves a node from its drawn centre to its place at the current phase. */
export function orbitOffset(orbit: OrbitNode, phase: number): { x: number; y: number } {
  const angle = orbit.angle + phase * 0.001 * orbit.speed;
  return {
    x: Math.cos(angle) * orbit.rx + (orbit.pull?.x ?? 0) - orbit.x,
    y: Math.sin(angle) * orbit.ry + (orbit.pull?.y ?? 0) - orbit.y,
  };
}

/**
 * One orbit frame at the frame time stamp `time` (ms). A still frame places the nodes at the
 * current phase and takes the time stamp without moving on, so nothing jumps when motion resumes.
 */
export function advanceOrbitsWithPull(time: number, still = false): void {
  const step = lastFrame === null ? 0 : Math.min(ORBIT_STEP_MAX_MS, Math.max(0, time - lastFrame));
  lastFrame = time;
  if (nodes.length === 0 || hidden()) return;
  if (!still && !homeHooks.runningBodyTransit?.() && time >= pausedUntil && !focusInsideNode())
    orbitPhase += step;
  for (const orbit of nodes) {
    const offset = orbitOffset(orbit, orbitPhase);
    orbit.node.setAttribute('transform', `translate(${offset.x.toFixed(2)} ${offset.y.toFixed(2)})`);
  }
}

/** The per-frame tick of the home: gravity wells, then orbits and debris unless frozen. */
export function orbitTick(time: number): void {
  orbitHooks.stepGravityWells?.(time);
  // Frozen, a new render's nodes still stand where the planets were, not at their base angles.
  if (orbitHooks.isFrozen?.()) {
    advanceOrbitsWithPull(time, true);
    return;
  }
  advanceOrbitsWithPull(time);
  orbitHooks.advanceDebris?.(time);
}

function motionAllowed(): boolean {
  return !prefersReducedMotion();
}

let frame: number | null = null;

function loop(time: number): void {
  frame = null;
  // The loop ends with the map or while the page is hidden; the next render starts it again.
  if (nodes.length === 0 || document.hidden || !motionAllowed()) return;
  orbitTick(time);
  frame = requestAnimationFrame(loop);
}

/**
 * Keeps an animation-frame loop running the orbit tick while an overview map is shown. It stands in
 * for the starfield's frame loop, which calls the tick itself once it exists.
 */
export function runOrbitLoop(): void {
  watchMotionPreference();
  if (frame !== null || nodes.length === 0 || !motionAllowed() || orbitHooks.starfieldPhase) return;
  if (typeof requestAnimationFrame !== 'function') return;
  frame = requestAnimationFrame(loop);
}

/** Starts the loop again when the page comes back into view. */
export function onOrbitVisibility(): void {
  if (!document.hidden) runOrbitLoop();
}

let stopWatchingMotion: (() => void) | null = null;

function watchMotionPreference(): void {
  stopWatchingMotion ??= onReducedMotionChange(onOrbitMotionPreference);
}

/** The orbits move again as soon as reduced motion is turned off, not at the next render. */
export function onOrbitMotionPreference(reduced: boolean): void {
  if (reduced) {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    return;
  }
  runOrbitLoop();
}
