/*
 * Checks how loosely typed input becomes a complete view, and where that view puts the camera.
 * Table rows go through `normalizeViewState` and are compared field by field; the camera case
 * passes its result on to `cameraOffset`, so clamping and geometry are tested together.
 */
import { describe, expect, it } from 'vitest';
import { cameraOffset, normalizeViewState } from './view-state';

describe('normalizeViewState', () => {
  // What does not convert to a finite number takes the default; a finite one is clamped to the
  // nearer limit. In the junk pair 'x' becomes NaN and gives 0.6, but `Number(null)` is 0, which
  // is raised to 0.15.
  it.each([
    ['nothing', undefined, { orbital: 's', zoom: 1, rotation: [0.6, 1.2] }],
    ['an unknown orbital', { orbital: 'd' }, { orbital: 's', zoom: 1, rotation: [0.6, 1.2] }],
    ['degrees as a plain number', { rotation: 90 }, { orbital: 's', zoom: 1, rotation: [Math.PI / 2, 1.2] }],
    ['degrees as text', { rotation: '-180' }, { orbital: 's', zoom: 1, rotation: [-Math.PI, 1.2] }],
    ['zero degrees', { orbital: 'p', rotation: 0 }, { orbital: 'p', zoom: 1, rotation: [0, 1.2] }],
    ['a pair in radians', { rotation: [1, 2] }, { orbital: 's', zoom: 1, rotation: [1, 2] }],
    ['a pair out of range', { rotation: [5000, 0] }, { orbital: 's', zoom: 1, rotation: [1000, 0.15] }],
    ['a pair of junk', { rotation: ['x', null] }, { orbital: 's', zoom: 1, rotation: [0.6, 0.15] }],
    ['a short pair', { rotation: [2] }, { orbital: 's', zoom: 1, rotation: [2, 1.2] }],
    ['a zoom too far in', { zoom: 10 }, { orbital: 's', zoom: 3, rotation: [0.6, 1.2] }],
    ['a zoom too far out', { zoom: 0.1 }, { orbital: 's', zoom: 0.5, rotation: [0.6, 1.2] }],
    ['a zoom that is no number', { zoom: 'near' }, { orbital: 's', zoom: 1, rotation: [0.6, 1.2] }],
    ['an infinite zoom', { zoom: Number.POSITIVE_INFINITY }, { orbital: 's', zoom: 1, rotation: [0.6, 1.2] }],
  ])('%s', (_name, input, expected) => {
    const state = normalizeViewState(input);
    expect(state.orbital).toBe(expected.orbital);
    expect(state.zoom).toBe(expected.zoom);
    // Degrees go through a multiplication and a division, so rounding rules out exact equality.
    expect(state.rotation[0]).toBeCloseTo(expected.rotation[0] as number, 12);
    expect(state.rotation[1]).toBeCloseTo(expected.rotation[1] as number, 12);
  });

  it('gives a fresh record each time', () => {
    const given = { rotation: [1, 1] };
    const state = normalizeViewState(given);
    state.rotation[0] = 3;
    expect(given.rotation[0]).toBe(1);
  });
});

describe('cameraOffset', () => {
  it('puts the camera 4.6 / zoom away, at the two angles', () => {
    // Zoom 10 is clamped to 3, so the distance is 4.6 / 3, about 1.533. At PI / 2 both sines are 1
    // and both cosines 0, which leaves the whole distance on x.
    const [x, y, z] = cameraOffset(normalizeViewState({ zoom: 10, rotation: [Math.PI / 2, Math.PI / 2] }));
    expect(Math.hypot(x, y, z)).toBeCloseTo(4.6 / 3, 6);
    expect(x).toBeCloseTo(4.6 / 3, 6);
    expect(y).toBeCloseTo(0, 6);
    expect(z).toBeCloseTo(0, 6);
  });
});
