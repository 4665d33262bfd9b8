/*
 * Checks the gravity mathematics against numbers worked out by hand, without a page or a clock.
 * Records are built in place, passed to one function and compared afterwards, since the stepping,
 * separating and colliding functions change what they are given. The collision cases also feed a
 * result of collide into fragments, as a fracture's pieces are derived from its mass, lost energy
 * and velocity.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleration,
  attractionWeight,
  circular,
  collide,
  fragments,
  type GravityParticle,
  type PlanetPull,
  pullStep,
  type SeparationItem,
  separatePulls,
  step,
  ZelvarGravity,
} from './gravity';

/**
 * Pieces lie on the x axis, so contacts act along x alone. Mass is the radius squared: 4.84 for
 * the default 2.2.
 */
const piece = (x: number, vx: number, radius = 2.2): GravityParticle => ({ x, y: 0, vx, vy: 0, radius });

describe('gravity', () => {
  it('publishes its members in their order', () => {
    expect(Object.keys(ZelvarGravity)).toEqual([
      'acceleration',
      'step',
      'circular',
      'energy',
      'attractionWeight',
      'pullStep',
      'separatePulls',
      'collide',
      'fragments',
    ]);
  });

  // The fallback is made with ||, so a softening of 0 counts as absent and a body cannot be left
  // unsoftened.
  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('softens a body with softening %s by 6', (_, softening) => {
    const pull = acceleration(8, 0, [{ x: 0, y: 0, mu: 1000, softening }]);
    // mu d / (d² + 36)^1.5 at d = -8: 1000 × -8 / 1000.
    expect(pull.x).toBeCloseTo(-8, 10);
    expect(pull.y).toBe(0);
  });

  it('keeps a circular orbit circular under a Verlet step, moving toward growing angles', () => {
    // The softening is tiny rather than 0, which would turn into 6 and weaken the pull below what
    // circular assumes.
    const bodies = [{ x: 0, y: 0, mu: 42000, softening: 0.0001 }];
    const start = circular(150, 0);
    expect(start.vy).toBeCloseTo(Math.sqrt(42000 / 150), 10);
    const moving = { ...start, radius: 2 };
    // 900 steps of 1/90 s make 10 s, about 64 degrees of the orbit at a speed near 16.7.
    for (let i = 0; i < 900; i += 1) step(moving, bodies, 1 / 90);
    expect(Math.hypot(moving.x, moving.y)).toBeCloseTo(150, 1);
  });

  // The fade covers the last 2 s of the 8 s after release: at 7 s, (8000 - 7000) / 2000 gives 0.5.
  it.each([
    [0, null, 0],
    [250, null, 0.5],
    [500, null, 1],
    [900, null, 1],
    [1000 + 6000, 1000, 1],
    [1000 + 7000, 1000, 0.5],
    [1000 + 8000, 1000, 0],
  ])('a well pressed at 0 weighs at %i ms (released %s) %d', (now, released, weight) => {
    expect(attractionWeight(now, 0, released)).toBeCloseTo(weight, 10);
  });

  it('springs a pull back with k 2.02 and damping 2.9 when no well pulls', () => {
    const pull: PlanetPull = { x: 10, y: 0, vx: 0, vy: 0 };
    pullStep(pull, { x: 100, y: 0 }, [], 1, 1 / 90);
    // The speed changes first and the new speed moves the pull: -10 × 2.02 / 90 = -0.224444, then
    // 10 - 0.224444 / 90 = 9.997506.
    expect(pull.vx).toBeCloseTo(-0.224444, 6);
    expect(pull.x).toBeCloseTo(9.997506, 6);
  });

  it('pulls toward a full well loosely and caps the speed at 200 × scale', () => {
    const pull: PlanetPull = { x: 0, y: 0, vx: 0, vy: 0 };
    const well = { x: 40, y: 0, weight: 1 };
    pullStep(pull, { x: 0, y: 0 }, [well], 1, 1 / 90);
    expect(pull.vx).toBeGreaterThan(0);
    // A single well given in place of a list pulls with the weight argument.
    const single: PlanetPull = { x: 0, y: 0, vx: 0, vy: 0 };
    // The well's own weight of 0 is replaced by the argument 1, so the result matches the list
    // with a full well.
    pullStep(single, { x: 0, y: 0 }, { x: 40, y: 0, weight: 0 }, 1, 1 / 90);
    expect(single.vx).toBeCloseTo(pull.vx, 10);
    const fast: PlanetPull = { x: 0, y: 0, vx: 500, vy: 0 };
    pullStep(fast, { x: 0, y: 0 }, [well], 1, 1 / 90, 0.5);
    expect(Math.hypot(fast.vx, fast.vy)).toBeCloseTo(100, 10);
  });

  it('pushes two pulled planets on the same spot apart along the fixed angle of their indexes', () => {
    const p = (): PlanetPull => ({ x: 0, y: 0, vx: 0, vy: 0 });
    const items: SeparationItem[] = [
      { x: 0, y: 0, radius: 10, p: p() },
      { x: 0, y: 0, radius: 10, p: p() },
    ];
    separatePulls(items);
    const angle = Math.atan2(items[1].y - items[0].y, items[1].x - items[0].x);
    // With no distance there is no direction to push along, so it comes from the indexes: 0 ×
    // 137.508 + 1 × 37 degrees. The gap is 10 + 10 + 8 = 28, and each planet moves 14.
    expect(angle).toBeCloseTo((37 * Math.PI) / 180, 6);
    expect(Math.hypot(items[1].x - items[0].x, items[1].y - items[0].y)).toBeCloseTo(28, 6);
    expect(items[1].p.x).toBeCloseTo(items[1].x, 10);
  });

  it('fractures two rocks of radius 2.2 closing at 20, into four that keep the mass', () => {
    const a = piece(0, 10);
    const b = piece(4, -10);
    const hit = collide(a, b);
    expect(hit?.kind).toBe('fracture');
    // The overlap is 4.4 - 4, plus 0.001 so that the pieces no longer touch; equal masses take
    // half of 0.401 each.
    expect(a.x).toBeCloseTo(-0.2005, 10);
    expect(b.x).toBeCloseTo(4.2005, 10);
    // Equal masses swap their velocities, scaled by the restitution 0.78.
    expect([a.vx, b.vx].map((v) => Number(v.toFixed(6)))).toEqual([-7.8, 7.8]);
    expect(hit?.lost).toBeCloseTo(189.534, 3);
    expect(hit?.mass).toBeCloseTo(9.68, 10);
    expect(hit?.closing).toBeCloseTo(20, 10);
    const parts = fragments(hit as NonNullable<typeof hit>);
    expect(parts).toHaveLength(4);
    // Each fragment has a quarter of the mass: the root of 9.68 / 4 is 1.5556.
    expect(parts[0].radius).toBeCloseTo(1.5556, 4);
    const burst = Math.hypot(parts[0].vx - (hit?.vx ?? 0), parts[0].vy - (hit?.vy ?? 0));
    expect(burst).toBeCloseTo(3.3187, 4);
    expect(parts.map((part) => [Number(part.spin.toFixed(10)), part.life, part.cooldown])).toEqual([
      [-0.6, 24, 0.35],
      [0.8, 27, 0.35],
      [-1, 30, 0.35],
      [1.2, 33, 0.35],
    ]);
  });

  // A fracture needs a closing speed of 15 and both radii above 1.3. Equal rocks shrink by √2 each
  // time, 2.2 to 1.556 to 1.1, so they break twice and then just bounce.
  it.each([
    ['closing at 14.99', piece(0, 7.495), piece(4, -7.495), 'bounce'],
    ['a piece of radius 1.1', piece(0, 10, 1.1), piece(2, -10, 1.1), 'bounce'],
    ['fragments of radius 1.556', piece(0, 10, 1.556), piece(3, -10, 1.556), 'fracture'],
  ])('%s: %s', (_, a, b, kind) => {
    expect(collide(a, b)?.kind).toBe(kind);
  });

  it('separates touching pieces that already part, and reports nothing; on one spot it splits along x', () => {
    const a = piece(0, -1);
    const b = piece(4, 1);
    expect(collide(a, b)).toBeUndefined();
    // The positions are corrected before the closing speed is tested, so parting pieces are still
    // moved to 4.4 + 0.001 apart.
    expect(b.x - a.x).toBeCloseTo(4.401, 10);
    const c = piece(0, 0);
    const d = piece(0, 0);
    collide(c, d);
    expect([c.x, d.x, c.y, d.y].map((v) => Number(v.toFixed(10)))).toEqual([-2.2005, 2.2005, 0, 0]);
  });
});
