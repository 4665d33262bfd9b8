/*
 * Checks the edge routes in three steps that build on each other: lanes per edge, the curve made
 * from a lane, and points along that curve. Most cases use a horizontal edge 100 units long, so a
 * bend shows up only in y and an end inset only in x. Lanes and insets are given in screen pixels
 * while the expected points are in world units, hence the divisions by the scale.
 */
import { describe, expect, it } from 'vitest';
import { curvePoint, edgeGeometry, parallelLanes } from './geometry';

describe('parallelLanes', () => {
  // A lane is (index − (count − 1) / 2) × 58 after sorting by id, so two edges get −29 and 29. An
  // edge running from y to x has its sign flipped: e2 goes from 29 to −29. Its own direction is
  // reversed too, so on screen the two still bend to opposite sides.
  it.each([
    ['one edge', [{ id: 'e1', from: 'x', to: 'y' }], { e1: 0 }],
    [
      'three edges of one direction, in id order',
      [
        { id: 'e3', from: 'x', to: 'y' },
        { id: 'e1', from: 'x', to: 'y' },
        { id: 'e2', from: 'x', to: 'y' },
      ],
      { e1: -58, e2: 0, e3: 58 },
    ],
    [
      'an edge against the pair order, negated',
      [
        { id: 'e1', from: 'x', to: 'y' },
        { id: 'e2', from: 'y', to: 'x' },
      ],
      { e1: -29, e2: -29 },
    ],
    [
      'a reversed third edge',
      [
        { id: 'e1', from: 'x', to: 'y' },
        { id: 'e2', from: 'x', to: 'y' },
        { id: 'e3', from: 'y', to: 'x' },
      ],
      { e1: -58, e2: 0, e3: -58 },
    ],
    [
      'edges of different pairs, each alone',
      [
        { id: 'e1', from: 'x', to: 'y' },
        { id: 'e2', from: 'y', to: 'z' },
      ],
      { e1: 0, e2: 0 },
    ],
  ])('%s', (_, edges, expected) => {
    expect(Object.fromEntries(parallelLanes(edges))).toEqual(expected);
  });
});

describe('edgeGeometry', () => {
  it('draws a lane 0 edge straight, its control point at the middle', () => {
    const route = edgeGeometry({ x: 0, y: 0 }, { x: 100, y: 0 }, 0, 1, 0);
    expect(route.curved).toBe(false);
    expect(route.control).toEqual({ x: 50, y: 0 });
    expect(route.end).toEqual({ x: 100, y: 0 });
  });

  it.each([
    // lane, scale → control point off the middle along (−dy, dx)/|d| by lane/scale
    [58, 1, { x: 50, y: 58 }],
    [-58, 2, { x: 50, y: -29 }],
  ])('bends lane %d at scale %d', (lane, scale, control) => {
    // For this edge the perpendicular is (0, 1), so the whole bend goes into y: −58 at scale 2
    // gives −58 / 2 = −29.
    const route = edgeGeometry({ x: 0, y: 0 }, { x: 100, y: 0 }, lane, scale, 0);
    expect(route.curved).toBe(true);
    expect(route.control.x).toBeCloseTo(control.x, 9);
    expect(route.control.y).toBeCloseTo(control.y, 9);
  });

  it('pulls the end back by inset/scale along the direction from the control point', () => {
    // An inset of 14 pixels at scale 2 is 7 world units, so the end moves from 100 to 93.
    const route = edgeGeometry({ x: 0, y: 0 }, { x: 100, y: 0 }, 0, 2, 14);
    expect(route.end.x).toBeCloseTo(93, 9);
    expect(route.end.y).toBeCloseTo(0, 9);
  });

  it('survives two ends on one point', () => {
    // Both the edge length and the distance from control point to end are 0 here. The code raises
    // each to at least 1 before dividing; otherwise 0 / 0 would put NaN into the path.
    const route = edgeGeometry({ x: 5, y: 5 }, { x: 5, y: 5 }, 58, 1, 14);
    for (const value of [route.control.x, route.control.y, route.end.x, route.end.y]) {
      expect(Number.isFinite(value)).toBe(true);
    }
  });

  it('writes a path whose numbers are those of the route', () => {
    const route = edgeGeometry({ x: 0, y: 0 }, { x: 100, y: 50 }, 58, 1.5, 14);
    // Exact equality works because a number turned into a string and parsed again gives the same
    // number.
    const numbers = route.path.replace(/[MQ]/g, ' ').trim().split(/\s+/).map(Number);
    expect(route.path.startsWith('M ')).toBe(true);
    expect(numbers).toEqual([0, 0, route.control.x, route.control.y, route.end.x, route.end.y]);
  });
});

describe('curvePoint', () => {
  // At t = 0.5 the control point weighs 0.5 and each end 0.25, so y is 0.5 × 50 = 25: the curve
  // rises only half as high as its control point.
  it.each([
    [0, { x: 0, y: 0 }],
    [0.5, { x: 50, y: 25 }],
    [1, { x: 100, y: 0 }],
  ])('at t = %d', (t, expected) => {
    const route = { start: { x: 0, y: 0 }, control: { x: 50, y: 50 }, end: { x: 100, y: 0 } };
    expect(curvePoint(route, t)).toEqual(expected);
  });
});
