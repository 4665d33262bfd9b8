/*
 * Checks where worlds are placed on their rings and how the orbit clock moves them. Most frame
 * tests mount a small hand-written map, collect its nodes and then pass frame times in by hand, so
 * that the phase can be predicted to the millisecond. The placement and progress tests read the
 * attributes of the really drawn system instead. The phase, the collected nodes and the hooks are
 * shared by the module, so they are reset or removed around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashText } from '../frame/hash';
import { homeHooks } from '../frame/home-hooks';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { appState, createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import {
  advanceOrbitsWithPull,
  collectOrbitNodes,
  currentOrbitPhase,
  orbitHooks,
  orbitNodes,
  orbitTick,
  pauseOrbits,
  resetOrbits,
  runOrbitLoop,
} from './orbits';
import { renderOrbitingSystem, systemRings } from './space-render';
import type { World } from './worlds';

const world = (id: string, kind: 'course' | 'material' = 'course') =>
  ({ id, worldKind: kind, title: id }) as World;

/**
 * Two nodes with the attributes that the orbits read. Each centre is the node's point at its base
 * angle: (100, 0) at angle 0, and (0, 168) at a quarter turn. The button gives focus somewhere to
 * go outside the map.
 */
function mountMap(): HTMLElement {
  document.body.innerHTML = `<main id="rv-main"><svg id="sh-system-map">
    <g class="nx-wheel-node" tabindex="0" data-orbit-angle="0" data-orbit-rx="100" data-orbit-ry="84" data-orbit-speed="0.035" data-center-x="100" data-center-y="0"></g>
    <g class="nx-wheel-node" tabindex="0" data-orbit-angle="1.5707963" data-orbit-rx="200" data-orbit-ry="168" data-orbit-speed="0.02" data-center-x="0" data-center-y="168"></g>
  </svg><button id="away">x</button></main>`;
  return document.getElementById('rv-main') as HTMLElement;
}

/**
 * A node without a transform gives NaN, which matches no expected number.
 */
function translation(node: Element): [number, number] {
  const match = /translate\(([-\d.]+) ([-\d.]+)\)/.exec(node.getAttribute('transform') ?? '');
  return match ? [Number(match[1]), Number(match[2])] : [Number.NaN, Number.NaN];
}

// Brings the phase back to 0, on which the exact phases below rely.
beforeEach(() => resetOrbits());
afterEach(() => {
  delete homeHooks.runningBodyTransit;
  for (const key of Object.keys(orbitHooks)) delete orbitHooks[key as keyof typeof orbitHooks];
  // A focused node holds the orbits still, so focus must not carry over into the next test.
  (document.activeElement as HTMLElement | null)?.blur?.();
});

describe('orbit placement', () => {
  it('material rings follow 76 px outside the courses and hold floor(2πr / 54) worlds', () => {
    const materials = Array.from({ length: 24 }, (_, i) => world(`m${i}`, 'material'));
    // The course ring at 128 puts the first material ring at 128 + 76 = 204. Its length of about
    // 1282 divided by 54 gives 23 places, so the 24th material opens a ring at 264.
    expect(systemRings([world('c')], materials).map((ring) => [ring.r, ring.worlds.length])).toEqual([
      [128, 1],
      [204, 23],
      [264, 1],
    ]);
  });

  it('draws each node at its hashed angle on its own ellipse with its ring speed', () => {
    replaceAppState(createAppState());
    appState().imported = Array.from(
      { length: 12 },
      (_, i) => ({ id: `c${i}`, title: `К ${i}`, version: '1', lessons: [] }) as unknown as CourseModule,
    );
    const holder = document.createElement('div');
    holder.innerHTML = renderOrbitingSystem(appState()).value;
    // Each row holds the id, its index on the ring, the number of worlds there, the ring's number
    // and its radius. The first ring takes eleven of the twelve courses, so c11 is alone on the
    // second.
    for (const [id, i, n, t, r] of [
      ['c1', 1, 11, 0, 128],
      ['c11', 0, 1, 1, 196],
    ] as const) {
      const node = holder.querySelector(`[data-sh-world="${id}"]`) as Element;
      const h = hashText(id);
      // Worlds are spread evenly from a quarter turn onwards, then shifted by their hash; for a
      // non-negative hash that is at most 9 × 0.014 = 0.126 rad either way.
      const angle = Math.PI / 2 + (i * 2 * Math.PI) / n + ((h % 19) - 9) * 0.014;
      // Varies the ellipse's size between 0.97 and 1.03 of the ring's radius.
      const f = 0.97 + (h % 7) * 0.01;
      const attr = (name: string) => Number(node.getAttribute(name));
      expect(attr('data-orbit-angle')).toBeCloseTo(angle, 3);
      expect(attr('data-orbit-rx')).toBeCloseTo(r * f, 1);
      expect(attr('data-orbit-ry')).toBeCloseTo(0.84 * r * f, 1);
      // Outer rings turn more slowly: ring 0 starts from 0.035 and ring 1 from 0.035 / 1.6 =
      // 0.021875, before the hash varies it.
      expect(attr('data-orbit-speed')).toBeCloseTo((0.035 / (1 + 0.6 * t)) * (0.93 + (h % 15) / 100), 4);
      expect(attr('data-center-x')).toBeCloseTo(Math.cos(angle) * r * f, 0);
      expect(node.getAttribute('data-wheel-ring')).toBe(`courses-${t}`);
    }
  });
});

describe('orbit frames', () => {
  it('places the collected nodes at the phase and advances by at most 40 ms a frame', () => {
    collectOrbitNodes(mountMap());
    expect(orbitNodes()).toHaveLength(2);
    const [first] = document.querySelectorAll('.nx-wheel-node');
    // Collected at phase 0: every node stands at its drawn centre.
    expect(translation(first)).toEqual([0, 0]);
    // The placing tick ran at time 0, before any real frame.
    advanceOrbitsWithPull(16);
    expect(currentOrbitPhase()).toBe(16);
    // Almost a minute passes between two frames, as after a suspended page, yet the phase gains 40
    // and reaches 56.
    advanceOrbitsWithPull(60_000);
    expect(currentOrbitPhase()).toBe(56);
    // 56 ms at 0.035 rad per second is 0.00196 rad.
    const angle = 56 * 0.001 * 0.035;
    // The transform is an offset from the drawn centre, so the centre's x of 100 is subtracted
    // below; its y is 0.
    const [x, y] = translation(first);
    expect(x).toBeCloseTo(Math.cos(angle) * 100 - 100, 2);
    expect(y).toBeCloseTo(Math.sin(angle) * 84, 2);
    // A clock that runs backwards never moves the orbits back.
    advanceOrbitsWithPull(100);
    expect(currentOrbitPhase()).toBe(56);
  });

  // Each row gives the hold, a frame time during it, a later one and the phase gained by then. The
  // press is over by 1700, and the long gap counts as 40; focus and the transit still hold at
  // 1040, so they gain nothing.
  it.each([
    ['a press', () => pauseOrbits(1000), 1600, 1700, 40],
    [
      'a focused node',
      () => (document.querySelector('.nx-wheel-node') as unknown as HTMLElement).focus(),
      1020,
      1040,
      0,
    ],
    [
      'a running transit',
      () => (homeHooks.runningBodyTransit = () => ({ layer: document.body, animations: [], hidden: [] })),
      1020,
      1040,
      0,
    ],
  ])('holds the phase still during %s', (_name, hold, during, after, phaseAfter) => {
    collectOrbitNodes(mountMap());
    advanceOrbitsWithPull(1000);
    // Compared with this base, because the first frame at 1000 has already moved the phase.
    const base = currentOrbitPhase();
    hold();
    advanceOrbitsWithPull(during);
    expect(currentOrbitPhase()).toBe(base);
    advanceOrbitsWithPull(after);
    expect(currentOrbitPhase()).toBe(base + phaseAfter);
  });

  it('resumes once focus leaves the map', () => {
    collectOrbitNodes(mountMap());
    (document.querySelector('.nx-wheel-node') as unknown as HTMLElement).focus();
    advanceOrbitsWithPull(20);
    expect(currentOrbitPhase()).toBe(0);
    (document.getElementById('away') as HTMLElement).focus();
    advanceOrbitsWithPull(40);
    // The gain is 20 and not 40: the held frame at 20 still moved the clock on.
    expect(currentOrbitPhase()).toBe(20);
  });

  it("a frozen frame keeps the phase and places a new render's nodes where the planets stood", () => {
    collectOrbitNodes(mountMap());
    advanceOrbitsWithPull(0);
    advanceOrbitsWithPull(30);
    const phase = currentOrbitPhase();
    expect(phase).toBe(30);
    // Where the first node stands at phase 30, kept for comparison with its successor.
    const moved = translation(orbitNodes()[0].node);
    orbitHooks.isFrozen = () => true;
    // A render in the frozen system draws the nodes at their base angles again.
    collectOrbitNodes(mountMap());
    // These are new elements, placed from the kept phase rather than at their base angles.
    expect(translation(orbitNodes()[0].node)).toEqual(moved);
    orbitTick(60);
    expect(currentOrbitPhase()).toBe(phase);
    delete orbitHooks.isFrozen;
    // Motion resumes from the frozen frame's time, without the frozen stretch as one jump.
    orbitTick(70);
    // Counted from the frozen frame at 60. Counted from the last moving frame at 30, the step
    // would have been 40.
    expect(currentOrbitPhase()).toBe(phase + 10);
  });

  it('adds the pull offset and skips mapless frames', () => {
    collectOrbitNodes(mountMap());
    const node = orbitNodes()[0];
    // At phase 0 the orbit itself adds no offset, so the transform shows the pull alone.
    node.pull = { x: 5, y: -3 };
    advanceOrbitsWithPull(0);
    expect(translation(node.node)).toEqual([5, -3]);
    // Collecting from a page without a map must empty the list, or later frames would move
    // detached nodes.
    document.body.innerHTML = '<main id="rv-main"></main>';
    collectOrbitNodes(document.getElementById('rv-main') as HTMLElement);
    expect(orbitNodes()).toHaveLength(0);
  });
});

describe('the orbit loop and reduced motion', () => {
  afterEach(() => {
    // Stops the loop while the stubbed frame functions are still in place.
    resetOrbits();
    resetReducedMotionForTests();
    vi.unstubAllGlobals();
  });

  it('stays still under reduced motion and moves again as soon as it is turned off', () => {
    // Keeps the listeners that the motion check registers, so the test can announce a change
    // itself.
    const changes = new Set<() => void>();
    // One object serves every query, so changing its `matches` is seen by code that kept it.
    const query = { matches: true, addEventListener: (_: string, fn: () => void) => changes.add(fn) };
    resetReducedMotionForTests();
    vi.stubGlobal('matchMedia', () => query);
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Drops all waiting frames, whatever the handle.
    vi.stubGlobal('cancelAnimationFrame', () => frames.splice(0));
    collectOrbitNodes(mountMap());
    runOrbitLoop();
    expect(frames).toHaveLength(0);
    query.matches = false;
    for (const change of changes) change();
    // No render in between: the loop runs on the change itself.
    expect(frames).toHaveLength(1);
    // Running a frame takes it off the queue, and the loop has to queue the next one for the
    // following line to have an effect.
    frames.shift()?.(1000);
    frames.shift()?.(1020);
    // The first frame after the still spell moves by the 40 ms most, the next by its own 20 ms.
    expect(currentOrbitPhase()).toBe(60);
    query.matches = true;
    for (const change of changes) change();
    // The frame already waiting is cancelled by the change itself, without running once more.
    expect(frames).toHaveLength(0);
  });
});

describe('the selected course node', () => {
  it('carries a progress ring of radius 23 filled to the course percent', () => {
    replaceAppState(createAppState());
    // A course without lessons has 0 percent, so the ring's visible dash has a length of 0.00.
    appState().imported = [{ id: 'p', title: 'П', version: '1', lessons: [] } as unknown as CourseModule];
    const holder = document.createElement('div');
    holder.innerHTML = renderOrbitingSystem(appState()).value;
    const ring = holder.querySelector('[data-sh-world="p"] .nx-node-progress');
    expect(ring?.getAttribute('r')).toBe('23');
    expect(ring?.getAttribute('data-percent')).toBe('0');
    expect(ring?.getAttribute('stroke-dasharray')?.startsWith('0.00 ')).toBe(true);
  });
});
