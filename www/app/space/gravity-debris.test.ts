/*
 * Checks the debris rocks and the solar wave by rendering an overview map, mounting its canvas and
 * ticking the orbit clock by hand. The hooks connect orbit ticks to the debris step, and results
 * are read from the live rocks, recorded canvas calls and root classes. Rocks, spawn counter and
 * wave state are module state, so the exact positions and counts expected here need a fresh start.
 * A render has to come before the mount, because the canvas attaches to the map then shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  debrisPieces,
  holdDebrisPhase,
  mountGravityCanvas,
  solarWaveRadius,
  spawnDebrisPiece,
  stepDebrisWithCollisions,
} from './gravity-debris';
import { type PlayPage, renderMap, setUpPlayPage, tearDownPlayPage } from './gravity-play.test-support';
import { startSolarWave } from './gravity-play-chunk';
import { activeSystemMap, stepGravityWells } from './gravity-wells';
import { orbitHooks, orbitTick } from './orbits';

let page: PlayPage;
let frozen = false;

beforeEach(() => {
  page = setUpPlayPage();
  frozen = false;
  // Read through a closure, so a test can flip `frozen` between frames without setting the hook
  // again.
  orbitHooks.isFrozen = () => frozen;
  orbitHooks.activeSystemMap = activeSystemMap;
  orbitHooks.stepGravityWells = stepGravityWells;
  orbitHooks.advanceDebris = stepDebrisWithCollisions;
  orbitHooks.holdDebris = holdDebrisPhase;
});
afterEach(() => tearDownPlayPage());

/** Rocks drawn: each is a square and two quarters, three shapes of one path per colour. */
const rocksDrawn = () => page.calls.filter((call) => call.name === 'moveTo').length / 3;
/**
 * Cool rocks take one fill per colour however many there are; a hot rock or a well would add its
 * own.
 */
const fills = () => page.calls.filter((call) => call.name === 'fill').length;
const root = () => document.getElementById('ravnel-mobile') as HTMLElement;

/** Ticks the home's clock from `from` in 16 ms frames for `ms`, with the page clock alongside. */
function run(from: number, ms: number): number {
  // The returned phase feeds the next run. Starting again from a lower phase would give a negative
  // step, which the debris clamps to 0.
  let phase = from;
  for (let t = 0; t < ms; t += 16) {
    phase += 16;
    // Advanced before the tick, so the step compares wave and respawn times with this frame's
    // clock.
    vi.advanceTimersByTime(16);
    orbitTick(phase);
  }
  return phase;
}

describe('debris spawns', () => {
  it('puts rock 0 on a 145 orbit moving down, and rock 1 on 168 with radius 2.75 and spin 0.37', () => {
    // k = 0 with the spawn counter at 0 gives angle 0, and 145 lies between the floor of 110 and
    // 0.9 * 240 = 216.
    const first = spawnDebrisPiece(0, 240);
    expect([first.x, first.y, first.vx]).toEqual([145, 0, -0]);
    expect(first.vy).toBeCloseTo(14.807, 3);
    expect([first.radius, first.spin, first.cooldown, first.heat]).toEqual([2.2, -0.25, 0.5, 0]);
    const second = spawnDebrisPiece(1, 240);
    expect(Math.hypot(second.x, second.y)).toBeCloseTo(168, 10);
    // The extra 0.17 comes from the first spawn, which raised the counter to 1.
    expect(Math.atan2(second.y, second.x)).toBeCloseTo(2.39996 + 0.17, 10);
    expect([second.radius, second.spin]).toEqual([2.75, 0.37]);
  });
});

describe('the debris canvas', () => {
  it.each([
    ['', false],
    [' under reduced motion', true],
  ])('the first render with the overview makes and draws 12 rocks before they move%s', (_, reduced) => {
    page.motion.matches = reduced;
    renderMap();
    // The render's tick ran before the canvas existed.
    expect(debrisPieces()).toHaveLength(0);
    mountGravityCanvas();
    const canvas = document.querySelector('.sh-system > canvas.zv-gravity');
    expect(canvas?.getAttribute('aria-hidden')).toBe('true');
    expect(debrisPieces()).toHaveLength(12);
    // New rocks have no trail and no heat, either of which would add moveTo calls: 12 rocks in 3
    // passes make 36, and 36 / 3 = 12.
    expect(rocksDrawn()).toBe(12);
    expect(fills()).toBe(3);
    expect(debrisPieces()[0].x).toBe(145);
  });

  it('follows the map: kept for the same map, replaced for a new one, removed off the overview', () => {
    const first = renderMap();
    mountGravityCanvas();
    const canvas = document.querySelector('canvas.zv-gravity');
    mountGravityCanvas();
    expect(document.querySelector('canvas.zv-gravity')).toBe(canvas);
    // A new render: the tick of the new map's nodes does not draw on the old canvas.
    page.calls.length = 0;
    renderMap();
    expect(first.isConnected).toBe(false);
    expect(rocksDrawn()).toBe(0);
    mountGravityCanvas();
    expect(document.querySelectorAll('canvas.zv-gravity')).toHaveLength(1);
    expect(document.querySelector('canvas.zv-gravity')).not.toBe(canvas);
    // The rocks survive renders.
    expect(debrisPieces()).toHaveLength(12);
    renderMap('course');
    mountGravityCanvas();
    expect(document.querySelector('canvas.zv-gravity')).toBeNull();
  });

  it('moves the rocks on the clock and freezes them in delete mode without a jump', () => {
    renderMap();
    mountGravityCanvas();
    const places = () => debrisPieces().map((piece) => [piece.x, piece.y]);
    const start = places();
    let phase = run(0, 160);
    expect(places()).not.toEqual(start);
    frozen = true;
    const still = places();
    // Frozen ticks still move the last phase on, so the frozen time never becomes debris time.
    phase = run(phase, 2000);
    expect(places()).toEqual(still);
    frozen = false;
    // One frame on: one frame's motion, not the frozen two seconds'.
    vi.advanceTimersByTime(16);
    orbitTick(phase + 16);
    const after = places();
    const moves = after.map(([x, y], i) => Math.hypot(x - still[i][0], y - still[i][1]));
    expect(Math.max(...moves)).toBeGreaterThan(0);
    // Near 15 units a second, one step of 1/90 s moves a rock about 0.16, and a 16 ms frame runs
    // one or two steps.
    expect(Math.max(...moves)).toBeLessThan(1);
  });
});

describe('the solar wave', () => {
  it('marks the root for 1800 ms, sweeps the rocks, keeps them away 4800 ms, then brings one per 700 ms', () => {
    const map = renderMap();
    mountGravityCanvas();
    let phase = run(0, 32);
    expect(debrisPieces()).toHaveLength(12);
    startSolarWave(map.querySelector('.nx-star') as Element);
    expect(root().classList.contains('zc-solar-wave')).toBe(true);
    // At progress 0 the radius is still the star's own.
    expect(solarWaveRadius()).toBeCloseTo(67.76, 2);
    phase = run(phase, 1776);
    expect(root().classList.contains('zc-solar-wave')).toBe(true);
    // 1776 + 32 = 1808 ms passes 1800, so progress clamps to 1 and the wave ends.
    phase = run(phase, 32);
    expect(root().classList.contains('zc-solar-wave')).toBe(false);
    expect(debrisPieces()).toHaveLength(0);
    // This stops at 4768 ms, still inside the pause.
    phase = run(phase, 4800 - 1808 - 32);
    expect(debrisPieces()).toHaveLength(0);
    // The frame at 4800 ms ends the pause and adds one rock; a nonzero pause end rules out the
    // opening fill of 12.
    phase = run(phase, 48);
    expect(debrisPieces()).toHaveLength(1);
    // 688 ms after the first: still one.
    phase = run(phase, 672);
    expect(debrisPieces()).toHaveLength(1);
    // The next frame is 704 ms after the first rock, past the 700 ms gap.
    run(phase, 32);
    expect(debrisPieces()).toHaveLength(2);
  });

  it('starts only with a canvas and the star inside its map', () => {
    const map = renderMap();
    startSolarWave(map.querySelector('.nx-star') as Element);
    expect(root().classList.contains('zc-solar-wave')).toBe(false);
    mountGravityCanvas();
    const stray = document.createElementNS('http://www.w3.org/2000/svg', 'g');
    startSolarWave(stray);
    expect(root().classList.contains('zc-solar-wave')).toBe(false);
  });
});
