/*
 * Checks the drawing through the canvas calls it makes rather than through pixels. Each test hands
 * `drawBody` or `drawFrame` a recording context, then filters the collected calls by method name,
 * or by the part of the sheet a `drawImage` reads from. The pose and prop hooks are filled once at
 * module level, because the drawing skips the arm, monocle and chair without complaint while the
 * prop hook is empty.
 */
import { describe, expect, it } from 'vitest';
import { type CanvasCall, recordingContext } from './canvas-recorder';
import {
  artFor,
  companionPropHooks,
  drawBody,
  drawFrame,
  SPRITE_REGIONS,
  sheetToDrawing,
} from './companion-drawing';
import * as moves from './companion-moves-chunk';
import { type ActorFrame, actorFrame, BODY_DEFAULTS, companionPoseHooks } from './companion-poses';

// The later states' poses and props, here at once.
companionPoseHooks.moved = () => moves.poseMovedState;
companionPropHooks.props = () => moves;

/**
 * 288 is the 96-unit drawing space at a pixel ratio of 3, the ratio the frame test passes.
 */
function recorder(): { ctx: CanvasRenderingContext2D; calls: CanvasCall[] } {
  const calls: CanvasCall[] = [];
  return { ctx: recordingContext({ width: 288, height: 288 }, calls), calls };
}

const art = artFor({} as CanvasImageSource, 256, 256);
/**
 * Same quotient as `art.kx`, so the source x values below can be compared with `===`.
 */
const k = 256 / 1254;
const named = (calls: CanvasCall[], name: string) => calls.filter((call) => call.name === name);
/**
 * Source x alone identifies a region because all five regions start at a different x; a new region
 * sharing one would be counted here too.
 */
const fromRegion = (calls: CanvasCall[], region: { x: number }) =>
  named(calls, 'drawImage').filter((call) => call.args[1] === region.x * k);

describe('companion drawing', () => {
  it('maps sheet points into the drawing space', () => {
    expect(sheetToDrawing(189, 226)).toEqual({ x: 2, y: 6 });
    // 1067 is the body's right edge, 189 + 878, which lands at 2 + 92 = 94.
    expect(sheetToDrawing(1067, 1059).x).toBeCloseTo(94, 9);
  });

  it('cuts the resting arm out of the body only while the arm is raised', () => {
    const lowered = recorder();
    drawBody(lowered.ctx, art, { ...BODY_DEFAULTS }, 0, 0);
    expect(named(lowered.calls, 'clip')).toEqual([]);
    expect(fromRegion(lowered.calls, SPRITE_REGIONS.arm)).toEqual([]);

    const raised = recorder();
    drawBody(raised.ctx, art, { ...BODY_DEFAULTS, arm: 0.5 }, 0, 0);
    expect(named(raised.calls, 'clip')).toEqual([{ name: 'clip', args: ['evenodd'] }]);
    expect(named(raised.calls, 'rect').map((call) => call.args)).toContainEqual([1, 60, 15, 17]);
    const arm = fromRegion(raised.calls, SPRITE_REGIONS.arm)[0];
    // The destination rectangle starts at index 5, after the image and the four source values.
    expect(arm.args.slice(5)).toEqual([-14, -6, 14.35, 15.2]);
    expect(named(raised.calls, 'rotate').map((call) => call.args[0])).toContain(0.56);
  });

  it('lifts the raised arm above the shoulder, away from the feet', () => {
    const { ctx, calls } = recorder();
    drawBody(ctx, art, { ...BODY_DEFAULTS, arm: 0.95 }, 0, 0);
    const turns = named(calls, 'rotate').map((call) => call.args[0] as number);
    // The body's own rotation is recorded first, so the last one belongs to the arm.
    const angle = turns[turns.length - 1];
    // The arm's outer end, the middle of its far edge, relative to the shoulder (y grows downwards).
    const [x, y] = [-14, -6 + 15.2 / 2];
    // With arm 0.95 the angle is 1.064 radians, which puts the end about 11.5 units above the
    // shoulder.
    const endY = x * Math.sin(angle) + y * Math.cos(angle);
    expect(endY).toBeLessThan(-5);
  });

  it('redraws the eyes only when they are not fully open and centred', () => {
    const open = recorder();
    // The two offsets add up to 0.04, below the 0.06 at which the eyes are redrawn.
    drawBody(open.ctx, art, { ...BODY_DEFAULTS }, 0.02, 0.02);
    expect(named(open.calls, 'fillRect')).toEqual([]);

    const closed = recorder();
    drawBody(closed.ctx, art, { ...BODY_DEFAULTS, eye: 0.1 }, 0, 0);
    const left = sheetToDrawing(439, 662);
    // The first two rectangles are the skin patches that cover the painted eyes; the closed-eye
    // bars follow.
    const bars = named(closed.calls, 'fillRect').slice(2);
    expect(bars).toHaveLength(2);
    expect(bars[0].args[0]).toBeCloseTo(left.x + 0.6, 9);
    expect(bars[0].args[1]).toBeCloseTo(left.y + 5.2, 9);
    expect(bars[0].args.slice(2)).toEqual([7.5, 1.5]);

    const half = recorder();
    drawBody(half.ctx, art, { ...BODY_DEFAULTS, eye: 0.5 }, 0, 0);
    const fullHeight = (108 * 92) / 878;
    const eye = fromRegion(half.calls, SPRITE_REGIONS.leftEye)[0];
    expect(eye.args[8]).toBeCloseTo(fullHeight / 2, 9);
    // A half-open eye loses a quarter of its height at the top and a quarter at the bottom, so it
    // closes towards its middle.
    expect(eye.args[6]).toBeCloseTo(left.y + fullHeight / 4, 9);
  });

  it('shows the magnified eye in the monocle only once it is nearly up', () => {
    const rising = recorder();
    drawBody(rising.ctx, art, { ...BODY_DEFAULTS, lens: 0.5 }, 0, 0);
    expect(fromRegion(rising.calls, SPRITE_REGIONS.magnifiedEye)).toEqual([]);
    const up = recorder();
    drawBody(up.ctx, art, { ...BODY_DEFAULTS, lens: 1 }, 0, 0);
    const lens = fromRegion(up.calls, SPRITE_REGIONS.magnifiedEye)[0];
    expect(lens.args.slice(5)).toEqual([32.4 - 8.1, 57 - 10, 16.2, 20]);
  });

  it('clears, scales by the pixel ratio and draws props on whole units', () => {
    const { ctx, calls } = recorder();
    drawFrame(ctx, art, actorFrame('reading', 0, true) as ActorFrame, 3, 0, 0);
    expect(calls[0]).toEqual({ name: 'setTransform', args: [1, 0, 0, 1, 0, 0] });
    expect(calls[1]).toEqual({ name: 'clearRect', args: [0, 0, 288, 288] });
    expect(calls[2]).toEqual({ name: 'setTransform', args: [3, 0, 0, 3, 0, 0] });
    expect(ctx.imageSmoothingEnabled).toBe(false);
    // The shadow is an ellipse and the chair is painted before the body, so the first twelve
    // rectangles are exactly the chair's parts.
    const chair = named(calls, 'fillRect').slice(0, 12);
    expect(chair.map((call) => call.args)).toContainEqual([22, 42, 44, 36]);
    for (const call of chair) for (const value of call.args) expect(Number.isInteger(value)).toBe(true);
  });
});
