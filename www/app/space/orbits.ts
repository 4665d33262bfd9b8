// The orbit motion of the overview map: the planets circle the knowledge star on their ellipses.
// Nodes are read back from the drawn map after every render; a frame only sets one transform each.
// The starfield's frame loop drives the tick.

import { homeHooks } from '../frame/home-hooks';
import type { PlanetPull } from './gravity';

export const ORBIT_STEP_MAX_MS = 40;
export const ORBIT_PRESS_PAUSE_MS = 650;

export type { PlanetPull };

export interface OrbitNode {
  node: SVGGraphicsElement | HTMLElement;
  angle: number;
  rx: number;
  ry: number;
  speed: number;
  x: number;
  y: number;
  /** An offset added to the orbit position, written by the gravity wells. */
  pull?: PlanetPull;
  /** Half the planet image's width (0 without an image), read once at collection. */
  half: number;
}

/** Later features around the orbit frame; each is absent until its owner sets it. */
export const orbitHooks: {
  /** The overview map the gravity wells may act on, or null. */
  activeSystemMap?: () => Element | null;
  /** Steps the gravity wells before the orbits move. */
  stepGravityWells?: () => void;
  /** True while delete mode freezes the whole system. */
  isFrozen?: () => boolean;
  /** Moves the debris after the orbits. */
  advanceDebris?: (time: number) => void;
  /** Takes the frozen frame's time as the debris step's last, so nothing jumps afterwards. */
  holdDebris?: (time: number) => void;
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
}

/**
 * A press anywhere holds the orbits still for a moment, so a tap lands on the planet it aimed at.
 * The time is on the tick's clock (the starfield's phase); by default the last frame's.
 */
export function pauseOrbits(time: number = lastFrame ?? 0): void {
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
        half: Number(element.querySelector('image.nx-body')?.getAttribute('width')) / 2 || 0,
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
  if (orbitHooks.stepGravityWells && orbitHooks.activeSystemMap?.()) orbitHooks.stepGravityWells();
  // Frozen, a new render's nodes still stand where the planets were, not at their base angles.
  if (orbitHooks.isFrozen?.()) {
    advanceOrbitsWithPull(time, true);
    orbitHooks.holdDebris?.(time);
    return;
  }
  advanceOrbitsWithPull(time);
  orbitHooks.advanceDebris?.(time);
}
