/*
 * These tests drive the starfield by hand: stubbed animation frames, page visibility, motion
 * preference and monotonic clock make each elapsed time an exact number. startStarfield queues its
 * loop in frames, runFrame hands the queued callbacks a time, and the phase or the canvas calls
 * recorded in calls show what the loop did. The field is one module-wide object, so it is taken
 * down after each test, before the stubs go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMonotonicClock } from '../frame/click-lock';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { type CanvasCall, recordingContext } from './canvas-recorder';
import { orbitHooks } from './orbits';
import {
  buildStars,
  resetStarfieldForTests,
  starfieldPhase,
  starfieldRunning,
  startOrRedrawStarfield,
  startStarfield,
} from './starfield';

/**
 * Pushing returns the new length, so handles count from 1. That matters because the starfield
 * reads handle 0 as "no loop running".
 */
let frames: Array<FrameRequestCallback | null> = [];
let calls: CanvasCall[] = [];
let visibility: DocumentVisibilityState = 'visible';
const changes = new Set<() => void>();
const motion = { matches: false, addEventListener: (_: string, fn: () => void) => changes.add(fn) };

function runFrame(time: number): void {
  // The queue is swapped before the callbacks run because the loop requests its next frame while
  // running. Iterating the live array would pick up that request at once and never end.
  const pending = frames;
  frames = [];
  for (const callback of pending) callback?.(time);
}

function setReduced(reduced: boolean): void {
  // The value changes before the listeners are told, so one that reads it back sees the new state.
  motion.matches = reduced;
  for (const change of changes) change();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="ravnel-mobile"><main id="rv-main"></main></div>';
  frames = [];
  calls = [];
  visibility = 'visible';
  motion.matches = false;
  changes.clear();
  resetReducedMotionForTests();
  vi.stubGlobal('matchMedia', () => motion);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // A cancelled slot becomes null instead of being removed, which keeps the other handles
    // pointing at their own callbacks.
    frames[id - 1] = null;
  });
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // One context per canvas: the theme test calls getContext again and must get the object that
    // was drawn on.
    if (!contexts.has(this)) contexts.set(this, recordingContext(this, calls));
    return contexts.get(this) as never;
  });
  // The first start takes its last frame time from this clock, so a frame at 1016 adds 16 ms.
  setMonotonicClock(() => 1000);
});

afterEach(() => {
  // This comes before the globals are restored because it may cancel a pending frame through the
  // stub.
  resetStarfieldForTests();
  resetReducedMotionForTests();
  setMonotonicClock(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const key of Object.keys(orbitHooks)) delete orbitHooks[key as keyof typeof orbitHooks];
});

describe('the starfield', () => {
  // 390 × 844 / 4500 is 73.1, rounded to 73; 1280 × 800 gives 227.6 and meets the cap of 140. Star
  // 0 is a big one, so the big ones number 9 and 16, rounded up.
  it.each([
    [390, 844, 73],
    [1280, 800, 140],
  ])('a %i × %i screen has %i stars, every ninth a big one', (w, h, count) => {
    const stars = buildStars(w, h);
    expect(stars).toHaveLength(count);
    expect(stars.filter((star) => star.r === 1.25)).toHaveLength(Math.ceil(count / 9));
    expect(stars[1]).toEqual({ x: 137.51 / 997, y: 293.29 / 991, r: 0.65, p: 2.3 });
  });

  it('is the one clock: every frame ticks the orbits with a phase that grows by at most 40 ms', () => {
    const ticks: number[] = [];
    orbitHooks.advanceDebris = (phase) => ticks.push(phase);
    startStarfield();
    startStarfield();
    expect(document.querySelectorAll('#nx-stars')).toHaveLength(1);
    expect(document.getElementById('ravnel-mobile')?.firstElementChild?.id).toBe('nx-stars');
    runFrame(1016);
    runFrame(1032);
    // A frame a minute later (a long pause) moves the clock by 40 ms only.
    runFrame(61032);
    expect(starfieldPhase()).toBe(16 + 16 + 40);
    // Earlier entries are left out because a draw made while sizing the canvas also ticks the
    // orbits, at phase 0.
    expect(ticks.slice(-3)).toEqual([16, 32, 72]);
  });

  it('stops on a hidden page and under reduced motion, draws once, and starts again on the notices', () => {
    startStarfield();
    runFrame(1016);
    visibility = 'hidden';
    runFrame(1032);
    expect(starfieldRunning()).toBe(false);
    expect(frames).toHaveLength(0);
    // Shown again a minute later: the loop resumes from where it was.
    visibility = 'visible';
    // Restarting reads the clock anew, so the frame at 61048 adds 16 to the 16 from before the
    // pause. With the old frame time it would add the full 40.
    setMonotonicClock(() => 61032);
    startOrRedrawStarfield();
    runFrame(61048);
    expect(starfieldPhase()).toBe(32);

    setReduced(true);
    runFrame(61064);
    expect(starfieldRunning()).toBe(false);
    calls.length = 0;
    startOrRedrawStarfield();
    expect(calls.filter((call) => call.name === 'clearRect')).toHaveLength(1);
    expect(frames).toHaveLength(0);
    expect(starfieldPhase()).toBe(32);

    setReduced(false);
    startOrRedrawStarfield();
    expect(starfieldRunning()).toBe(true);
  });

  it('redraws once on a theme change, in the light colour, also when the loop stands still', () => {
    // Set before the start, so no loop is ever requested and the one clearRect counted below comes
    // from the theme event.
    motion.matches = true;
    startStarfield();
    calls.length = 0;
    document.documentElement.setAttribute('data-theme', 'light');
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    root.dispatchEvent(new CustomEvent('zelvar:theme-change', { detail: { theme: 'light' } }));
    expect(calls.filter((call) => call.name === 'clearRect')).toHaveLength(1);
    const canvas = root.querySelector('canvas') as HTMLCanvasElement;
    expect((canvas.getContext('2d') as unknown as { fillStyle: string }).fillStyle).toBe('#485a70');
    // The attribute sits on the root element, which the reset of the body does not touch.
    document.documentElement.removeAttribute('data-theme');
  });
});
