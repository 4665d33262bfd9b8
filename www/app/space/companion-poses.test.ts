/*
 * Samples actorFrame at chosen moments and compares the numbers it returns, without drawing
 * anything. The first group installs the chunk's poses through companionPoseHooks, so every state
 * can be posed. The second group makes that hook return null, to show which states work before the
 * chunk is there. The hooks are one object shared by the whole module, so they are cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as moves from './companion-moves-chunk';
import {
  ACTOR_DURATIONS,
  type ActorFrame,
  type ActorState,
  actorFrame,
  BODY_DEFAULTS,
  companionPoseHooks,
  isActorState,
} from './companion-poses';

/** The frame with the later states' chunk here. */
function frameOf(state: ActorState, t: number, still: boolean): ActorFrame {
  // Has to be set before actorFrame runs, which reads the hook at call time and returns null for
  // the later states without it.
  companionPoseHooks.moved = () => moves.poseMovedState;
  const frame = actorFrame(state, t, still);
  if (!frame) throw new Error(`no pose for ${state}`);
  return frame;
}

afterEach(() => {
  companionPoseHooks.moved = undefined;
  companionPoseHooks.load = undefined;
});

const STATES = Object.keys(ACTOR_DURATIONS) as ActorState[];

describe('companion poses', () => {
  it('knows exactly the thirteen states, with a frozen table', () => {
    expect(STATES).toHaveLength(13);
    expect(Object.isFrozen(ACTOR_DURATIONS)).toBe(true);
    expect(isActorState('jump-down')).toBe(true);
    // 'toString' is inherited by every plain object, so this holds only because isActorState
    // checks own keys.
    expect(isActorState('toString')).toBe(false);
    expect(isActorState('dance')).toBe(false);
  });

  // Two different times must give equal frames, which catches a pose that still uses t when motion
  // is off.
  it.each(STATES)('the still pose of %s does not depend on time', (state) => {
    expect(frameOf(state, 0, true)).toEqual(frameOf(state, 1234, true));
  });

  // Times are picked at peaks and edges. Idle's eye closes from 4830 to 5160 ms, so 4995 is the
  // middle, fully shut. Walking turns by 7π per second, so 1000 / 14 ms is a quarter turn, where
  // the sine is 1. Happy at 0.49 gives (0.49 - 0.14) / 0.7 = 0.5, the top of the hop: 93 - 8 = 85.
  it.each([
    // [state, t, field, value]
    ['idle', 4995, 'eye', 0],
    ['idle', 1000, 'eye', 1],
    ['walking', 1000 / 14, 'ground', 92 - 2.6],
    ['walking', 1000 / 14, 'rotate', 5.5],
    ['blink', 300, 'eye', 0.02],
    ['blink', 700, 'eye', 1],
    ['happy', 0.49 * 1250, 'ground', 85],
    ['tumble', 1300, 'rotate', 360],
    ['tumble', 0, 'pivot', 50],
    ['sleepy', 0, 'rotate', -4],
    ['climb-up', 0.44 * 1100, 'ground', 89],
  ] as const)('%s at %d ms has %s %d', (state, t, field, value) => {
    expect(frameOf(state, t, false).body[field]).toBeCloseTo(value, 6);
  });

  it('lifts the monocle to the eye and shows its glint only while it is up', () => {
    const down = frameOf('monocle', 0, false);
    expect(down.body.lens).toBe(0);
    expect(down.sparkles).toEqual([]);
    // Halfway through the state's 3400 ms, at 1700 ms.
    const up = frameOf('monocle', 0.5 * 3400, false);
    expect(up.body.lens).toBeCloseTo(1, 6);
    expect(up.body.arm).toBeCloseTo(0.95, 6);
    expect(up.sparkles).toHaveLength(1);
    expect(frameOf('monocle', 0, true).sparkles[0].opacity).toBe(0.8);
  });

  it('sits into the armchair with an open book when still, and leaves it at the end', () => {
    const seated = frameOf('reading', 0, true);
    expect(seated.armchair).toEqual({ opacity: 1, angle: 0 });
    expect(seated.book).toMatchObject({ x: 48, y: 70, opacity: 1 });
    expect(seated.body.scale).toBeCloseTo(0.69, 6);
    expect(seated.body.ground).toBeCloseTo(78, 6);
    expect(seated.dust).toBeNull();
    const asleep = frameOf('reading', 0.7 * 5200, false);
    expect(asleep.body.eye).toBe(0.12);
    // Precision 0 accepts anything within half a degree of 64.
    expect(asleep.body.rotate).toBeCloseTo(64, 0);
    // At the full duration progress is 1: the chair has faded out and the body is back at full
    // size.
    const gone = frameOf('reading', 5200, false);
    expect(gone.armchair?.opacity).toBe(0);
    expect(gone.body.scale).toBeCloseTo(1, 6);
  });

  it('raises dust only while its phase lies inside 0..1', () => {
    // The tumble is sampled on both sides of the start of its dust, at 1040 and 1170 ms.
    expect(frameOf('tumble', 0.8 * 1300, false).dust).toBeNull();
    expect(frameOf('tumble', 0.9 * 1300, false).dust).toMatchObject({ x: 48, y: 92 });
    expect(frameOf('reading', 0.7 * 5200, false).dust).toMatchObject({ x: 64, y: 94 });
  });

  it('lets sleep letters rise and carries no shadow while carried', () => {
    const letters = frameOf('sleep', 900, false).letters;
    expect(letters.map((letter) => letter.text)).toEqual(['Z', 'z']);
    // 900 / 1800 is half of the rise, where the sine peaks, so opacity is at its full 0.9. The
    // second letter runs 0.45 of a cycle ahead.
    expect(letters[0].a).toBeCloseTo(0.5, 6);
    expect(letters[0].opacity).toBeCloseTo(0.9, 6);
    expect(frameOf('sleep', 0, true).letters.map((letter) => letter.a)).toEqual([0.45, 0.72]);
    expect(frameOf('carried', 500, false).shadow).toBeNull();
    // A still idle leaves the switch before changing anything, so the untouched defaults come
    // back.
    expect(frameOf('idle', 0, true).body).toEqual(BODY_DEFAULTS);
  });
});

describe('companion poses before the later states arrived', () => {
  it('pose the states of the start and leave the others to the chunk', () => {
    const load = vi.fn(() => Promise.resolve());
    companionPoseHooks.load = load;
    // Stands for a chunk that has not arrived: the hook exists but has no poses to give.
    companionPoseHooks.moved = () => null;
    for (const state of ['idle', 'walking', 'sleep', 'sleepy', 'blink', 'happy', 'jump-down'] as const)
      expect(actorFrame(state, 300, false)).not.toBeNull();
    // These six have no case of their own in actorFrame, so they reach its default branch and give
    // null.
    for (const state of ['carried', 'tumble', 'wave', 'monocle', 'reading', 'climb-up'] as const)
      expect(actorFrame(state, 300, false)).toBeNull();
  });
});
