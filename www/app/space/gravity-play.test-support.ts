// Shared by the debris and wells tests: an overview map on the page, a recording 2D context for
// every canvas, a fixed screen transformation of the map, and fake time driving frames and clock.
import { vi } from 'vitest';
import { setMonotonicClock } from '../frame/click-lock';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { type CanvasCall, recordingContext } from './canvas-recorder';
import { debrisPlayHooks, resetDebrisForTests } from './gravity-debris';
import {
  advanceSolarWave,
  drawWells,
  makeWell,
  pullPlanets,
  startReducedMotionLoop,
} from './gravity-play-chunk';
import { resetGravityWellsForTests, wellPlayHooks } from './gravity-wells';
import { collectOrbitNodes, orbitHooks, resetOrbits } from './orbits';
import { resetStarfieldForTests } from './starfield';

export const MAP_LEFT = 200;
export const MAP_TOP = 300;

export function overviewMarkup(mode = 'overview', extent = 240): string {
  return `<div class="rv-page" data-space-mode="${mode}"><section class="sh-system nx-system"><svg id="sh-system-map" data-extent="${extent}" viewBox="-${extent} -${extent} ${2 * extent} ${2 * extent}" role="group">
    <g class="nx-wheel-node" role="button" data-sh-world="c1" data-orbit-angle="0" data-orbit-rx="150" data-orbit-ry="126" data-orbit-speed="0.035" data-center-x="150" data-center-y="0"><image class="nx-body" data-nx-body="c1" x="132" y="-18" width="36" height="36" href="data:image/png;base64,QQ=="></image></g>
    <g class="nx-star" data-star-radius="67.76" role="img"><image class="nx-body nx-sun" x="-67.76" y="-67.76" width="135.52" height="135.52"></image></g>
  </svg></section></div>`;
}

/** Draws a new overview map into the main area, as a render does, and collects its nodes. */
export function renderMap(mode = 'overview'): SVGSVGElement {
  const main = document.getElementById('rv-main') as HTMLElement;
  main.innerHTML = overviewMarkup(mode);
  const map = main.querySelector('#sh-system-map') as SVGSVGElement;
  // Map units are screen pixels shifted by the map's place.
  (map as unknown as { getScreenCTM: () => DOMMatrix }).getScreenCTM = () =>
    ({ a: 1, b: 0, c: 0, d: 1, e: MAP_LEFT, f: MAP_TOP }) as DOMMatrix;
  collectOrbitNodes(main);
  return map;
}

export interface PlayPage {
  calls: CanvasCall[];
  motion: { matches: boolean };
  setReduced(reduced: boolean): void;
}

const changes = new Set<() => void>();

/** A page with the app root, fake timers and frames, a recording canvas and a preference query. */
export function setUpPlayPage(): PlayPage {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
      'performance',
    ],
  });
  vi.setSystemTime(100_000);
  setMonotonicClock(() => Date.now());
  // The play's chunk, here at once.
  Object.assign(wellPlayHooks, {
    pull: pullPlanets,
    draw: drawWells,
    held: makeWell,
    startReducedMotionLoop,
  });
  debrisPlayHooks.advanceWave = advanceSolarWave;
  document.body.innerHTML =
    '<div id="ravnel-mobile"><main id="rv-main"></main><div id="rv-announcement"></div></div>';
  const calls: CanvasCall[] = [];
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!contexts.has(this)) contexts.set(this, recordingContext(this, calls));
    return contexts.get(this) as never;
  });
  const motion = { matches: false, addEventListener: (_: string, fn: () => void) => changes.add(fn) };
  changes.clear();
  resetReducedMotionForTests();
  vi.stubGlobal('matchMedia', () => motion);
  return {
    calls,
    motion,
    setReduced(reduced) {
      motion.matches = reduced;
      for (const change of changes) change();
    },
  };
}

export function tearDownPlayPage(): void {
  resetGravityWellsForTests();
  resetDebrisForTests();
  resetStarfieldForTests();
  resetOrbits();
  resetReducedMotionForTests();
  setMonotonicClock(null);
  for (const key of Object.keys(orbitHooks)) delete orbitHooks[key as keyof typeof orbitHooks];
  for (const key of Object.keys(wellPlayHooks)) delete wellPlayHooks[key as keyof typeof wellPlayHooks];
  delete debrisPlayHooks.advanceWave;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
}
