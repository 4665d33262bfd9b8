/*
 * Exercises gravity wells from the press of a pointer to the settling of the planets, with
 * synthetic pointer events and fake time. Before each test the page is built, the orbit hooks are
 * pointed at the wells' functions and the press handlers go on the window. A test then draws a
 * map, holds pointers on it and moves time on, either by the fake timers alone or by frames that
 * also tick the orbits. Results are read from the wells' list, the planets' pulls and two
 * attributes on the app root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spaceClickLockUntil } from '../frame/click-lock';
import { mountGravityCanvas, stepDebrisWithCollisions } from './gravity-debris';
import {
  MAP_LEFT,
  MAP_TOP,
  type PlayPage,
  renderMap,
  setUpPlayPage,
  tearDownPlayPage,
} from './gravity-play.test-support';
import {
  activeSystemMap,
  clearGravityWells,
  endAllPresses,
  onWellClickGuard,
  onWellPointerEnd,
  onWellPointerMove,
  onWellPress,
  stepGravityWells,
  weightedWells,
} from './gravity-wells';
import { orbitHooks, orbitNodes, orbitTick } from './orbits';
import { starfieldPhase, startStarfield } from './starfield';

let page: PlayPage;
/**
 * Read by the isFrozen hook at call time, so a test can flip it midway; while true,
 * activeSystemMap returns null.
 */
let frozen = false;
const listeners: Array<[string, EventListener]> = [
  ['pointerdown', onWellPress as EventListener],
  ['pointermove', onWellPointerMove as EventListener],
  ['pointerup', onWellPointerEnd as EventListener],
  ['pointercancel', onWellPointerEnd as EventListener],
  ['click', onWellClickGuard as EventListener],
];

beforeEach(() => {
  page = setUpPlayPage();
  frozen = false;
  // Set anew before each test, because tearDownPlayPage deletes every key of orbitHooks.
  orbitHooks.isFrozen = () => frozen;
  orbitHooks.activeSystemMap = activeSystemMap;
  orbitHooks.stepGravityWells = stepGravityWells;
  orbitHooks.advanceDebris = stepDebrisWithCollisions;
  // Capture on the window runs before any handler on the map, which lets stopImmediatePropagation
  // keep an event from it. The removal must pass the same true, or the listener stays.
  for (const [type, listener] of listeners) window.addEventListener(type, listener, true);
});
afterEach(() => {
  for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
  tearDownPlayPage();
});

const root = () => document.getElementById('ravnel-mobile') as HTMLElement;
/**
 * The state and the count of wells, read as a pair; both are null once no well and no pull is
 * left.
 */
const marks = () => [root().getAttribute('data-gravity-well'), root().getAttribute('data-gravity-wells')];

/**
 * Button 0 is needed for onWellPress to accept the press. The event is returned so that a test can
 * read defaultPrevented after the dispatch.
 */
function pointer(target: Element, type: string, id: number, x: number, y: number): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: id,
    isPrimary: id === 1,
    clientX: x,
    clientY: y,
    button: 0,
  });
  target.dispatchEvent(event);
  return event;
}

/** Holds a finger on empty space of the map at map point (x, y) until its well is made. */
function holdWell(map: Element, id: number, x = 60, y = -60): void {
  // renderMap shifts the map by (200, 300), so map point (60, -60) is pressed at client (260,
  // 240), and screenToMap leads back to it.
  pointer(map, 'pointerdown', id, MAP_LEFT + x, MAP_TOP + y);
  vi.advanceTimersByTime(560);
}

/**
 * The lift's place does not matter: onWellPointerEnd finds the press by pointer id alone.
 */
function release(map: Element, id: number): PointerEvent {
  return pointer(map, 'pointerup', id, 0, 0);
}

/** Steps the wells and the orbits for `ms` at 60 frames a second. */
function run(ms: number, from = 0): number {
  let phase = from;
  // Time moves in whole frames, so a length that is no multiple of 16 is rounded up: 200 ms takes
  // 13 frames, 208 ms. Small frames matter because stepGravityWells counts at most 0.05 s per
  // step, however far the clock has jumped.
  for (let t = 0; t < ms; t += 16) {
    vi.advanceTimersByTime(16);
    phase += 16;
    orbitTick(phase);
  }
  return phase;
}

describe('gravity wells', () => {
  it('a hold on empty space makes a well after 560 ms, marks the root and says how long it lasts', () => {
    const map = renderMap();
    pointer(map, 'pointerdown', 1, MAP_LEFT + 60, MAP_TOP - 60);
    vi.advanceTimersByTime(559);
    expect(weightedWells()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(weightedWells().map(({ x, y }) => [x, y])).toEqual([[60, -60]]);
    expect(marks()).toEqual(['held', '1']);
    expect(document.getElementById('rv-announcement')?.textContent).toBe(
      'Источников притяжения: 1. После отпускания каждый действует ещё восемь секунд.',
    );
    // The lock is already set when the well is made, before the finger lifts.
    expect(spaceClickLockUntil()).toBe(Date.now() + 500);
    // The well follows the finger, and the move reaches no other handler.
    const move = pointer(map, 'pointermove', 1, MAP_LEFT + 80, MAP_TOP);
    expect(move.defaultPrevented).toBe(true);
    expect(weightedWells()[0]).toMatchObject({ x: 80, y: 0 });
  });

  it.each([
    ['a planet', (map: Element) => map.querySelector('[data-sh-world]') as Element],
    ['the star', (map: Element) => map.querySelector('.nx-star image') as Element],
  ])('a press on %s makes no well; nor does a move of 11 px or a lift at 559 ms', (_, target) => {
    const map = renderMap();
    // The markup gives the star the role img, which a press does not ignore; as a button it
    // matches IGNORED_PRESS.
    (map.querySelector('.nx-star') as Element).setAttribute('role', 'button');
    pointer(target(map), 'pointerdown', 1, MAP_LEFT, MAP_TOP);
    vi.advanceTimersByTime(600);
    pointer(map, 'pointerdown', 2, MAP_LEFT, MAP_TOP);
    // One pixel over WELL_MOVE_PX, so the press ends and its timer is cleared.
    pointer(map, 'pointermove', 2, MAP_LEFT + 11, MAP_TOP);
    pointer(map, 'pointerdown', 3, MAP_LEFT, MAP_TOP);
    vi.advanceTimersByTime(559);
    release(map, 3);
    // Takes pointers 2 and 3 to 659 ms after their presses, past the moment a timer left running
    // would have made a well.
    vi.advanceTimersByTime(100);
    expect(weightedWells()).toHaveLength(0);
  });

  it('no well in delete mode, and the other gestures drop a pointer that became a well', () => {
    const map = renderMap();
    frozen = true;
    holdWell(map, 1);
    expect(weightedWells()).toHaveLength(0);
    frozen = false;
    const cancels: boolean[] = [];
    // The test sends no pointercancel itself, so the one recorded comes from the making of the
    // well. It arrives with its default not prevented, as onWellPointerEnd returns early for
    // events in ownCancels.
    map.addEventListener('pointercancel', (event) => cancels.push(event.defaultPrevented));
    holdWell(map, 2);
    expect(cancels).toEqual([false]);
    // The wells' own cancel handler skipped it: the press still holds its well.
    expect(marks()[0]).toBe('held');
  });

  it('swallows the click that ends the press, even on a planet, and clicks in the system for 500 ms', () => {
    const map = renderMap();
    const planet = map.querySelector('[data-sh-world]') as Element;
    const reached: string[] = [];
    map.addEventListener('click', () => reached.push('click'));
    holdWell(map, 1);
    const up = release(map, 1);
    expect(up.defaultPrevented).toBe(true);
    planet.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The guard ends 500 ms after the lift and the check is >=, so a click at 499 ms is swallowed
    // and one at exactly 500 ms passes.
    vi.advanceTimersByTime(499);
    planet.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(reached).toEqual([]);
    vi.advanceTimersByTime(1);
    planet.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(reached).toEqual(['click']);
  });

  it('a 17th well takes the place of the earliest released one; with all held the count stays', () => {
    const map = renderMap();
    // Each well's x is its id, to tell them apart later. Lifting all but pointer 1 keeps the
    // presses at two or fewer; with every finger down, PRESS_CAP would refuse the eleventh.
    for (let id = 1; id <= 16; id += 1) {
      holdWell(map, id, id, 100);
      if (id !== 1) release(map, id);
    }
    expect(weightedWells()).toHaveLength(16);
    holdWell(map, 17, 0, 150);
    const wells = weightedWells();
    expect(wells).toHaveLength(16);
    // Well 1 is still held, well 2 was the earliest released.
    expect(wells.map((well) => well.x).slice(0, 3)).toEqual([1, 3, 4]);
    // Wells are listed in the order they were added, so the new one, told by its y of 150, comes
    // last.
    expect(wells.at(-1)?.y).toBe(150);
  });

  it('pulls the planet, fades 8 s after the release, lets it settle back and then clears the marks', () => {
    const map = renderMap();
    mountGravityCanvas();
    holdWell(map, 1, 150, -120);
    // 50 frames, long enough for the well to pass its 500 ms ramp and pull at full weight.
    let phase = run(800);
    const node = orbitNodes()[0];
    expect(node.pull && Math.hypot(node.pull.x, node.pull.y)).toBeGreaterThan(1);
    release(map, 1);
    phase = run(16, phase);
    expect(marks()).toEqual(['released', '1']);
    // 498 frames bring the well to 7984 ms after the release, one frame short of WELL_LIFE_MS. The
    // next frame reaches 8000 ms and deletes it, while the planet's remaining pull keeps the mark
    // at settling.
    phase = run(7968, phase);
    expect(weightedWells()).toHaveLength(1);
    phase = run(32, phase);
    expect(weightedWells()).toHaveLength(0);
    expect(marks()).toEqual(['settling', '0']);
    run(10000, phase);
    expect(node.pull).toBeUndefined();
    expect(marks()).toEqual([null, null]);
  });

  it('a hidden page ends the presses; a render clears wells, pulls and marks', () => {
    const map = renderMap();
    holdWell(map, 1);
    run(200);
    endAllPresses();
    // endAllPresses releases the well but leaves the root's marks alone; the next step writes
    // them. The phase goes on from 208, where run(200) stopped.
    run(16, 208);
    expect(marks()[0]).toBe('released');
    clearGravityWells();
    expect(weightedWells()).toHaveLength(0);
    expect(orbitNodes().every((node) => node.pull === undefined)).toBe(true);
    expect(marks()).toEqual([null, null]);
  });

  it('under reduced motion a loop of its own moves the clock while a well acts', () => {
    page.setReduced(true);
    const map = renderMap();
    startStarfield();
    const before = starfieldPhase();
    holdWell(map, 1, 150, -120);
    // No orbitTick is called here, so the phase has to be moved by the frames the wells request
    // themselves.
    vi.advanceTimersByTime(16 * 10);
    expect(starfieldPhase()).toBeGreaterThan(before);
    expect(orbitNodes()[0].pull).toBeDefined();
    clearGravityWells();
    const stopped = starfieldPhase();
    // Ten more frames' time would move the phase again if clearGravityWells had left a frame
    // request pending.
    vi.advanceTimersByTime(160);
    expect(starfieldPhase()).toBe(stopped);
  });
});
