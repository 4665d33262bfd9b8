// The mathematics of the overview's gravity toy: softened gravity, a velocity-Verlet step,
// circular orbits, the fade of a well, the spring that pulls planets toward wells and back, the
// relaxation that keeps pulled planets apart, collisions and fractures. Pure functions: the callers
// own every record and all timing; the stepping functions change the records they are given.

/** An attractor. `radius` is only for the callers' contact tests. */
export interface GravityBody {
  x: number;
  y: number;
  mu: number;
  softening?: number;
  radius?: number;
}

/** A moving piece; its mass is its radius squared. */
export interface GravityParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  radius: number;
}

/** A planet's displacement from its orbit point. */
export interface PlanetPull {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

/** A gravity well as the pull sees it. */
export interface PullAttractor {
  x: number;
  y: number;
  weight: number;
}

export interface GravityCollision {
  kind: 'fracture' | 'bounce';
  x: number;
  y: number;
  vx: number;
  vy: number;
  mass: number;
  closing: number;
  lost: number;
}

export interface GravityFragment extends GravityParticle {
  angle: number;
  spin: number;
  cooldown: number;
  life: number;
  trail: Array<{ x: number; y: number }>;
  heat: number;
}

export interface SeparationItem {
  x: number;
  y: number;
  radius: number;
  p: PlanetPull;
}

export interface SeparationObstacle {
  x: number;
  y: number;
  radius: number;
}

const DEFAULT_SOFTENING = 6;
export const STAR_MU = 42000;
const WELL_RAMP_MS = 500;
const WELL_FULL_MS = 6000;
const WELL_FADE_MS = 2000;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

// The acceleration of the last `accelerate` call; `step` reads it without allocating.
let ax = 0;
let ay = 0;

function accelerate(x: number, y: number, bodies: readonly GravityBody[]): void {
  ax = 0;
  ay = 0;
  for (let i = 0; i < bodies.length; i += 1) {
    const body = bodies[i];
    const dx = body.x - x;
    const dy = body.y - y;
    const soft = body.softening || DEFAULT_SOFTENING;
    const s = dx * dx + dy * dy + soft * soft;
    const f = body.mu / (s * Math.sqrt(s));
    ax += f * dx;
    ay += f * dy;
  }
}

/** Plummer-softened Newtonian acceleration at (x, y). */
export function acceleration(x: number, y: number, bodies: readonly GravityBody[]): { x: number; y: number } {
  accelerate(x, y, bodies);
  return { x: ax, y: ay };
}

/** One velocity-Verlet step (kick, drift, kick) of dt seconds. */
export function step<T extends GravityParticle>(particle: T, bodies: readonly GravityBody[], dt: number): T {
  accelerate(particle.x, particle.y, bodies);
  particle.vx += (ax * dt) / 2;
  particle.vy += (ay * dt) / 2;
  particle.x += particle.vx * dt;
  particle.y += particle.vy * dt;
  accelerate(particle.x, particle.y, bodies);
  particle.vx += (ax * dt) / 2;
  particle.vy += (ay * dt) / 2;
  return particle;
}

/** Start values on a circular orbit, moving toward growing angles (clockwise on screen). */
export function circular(
  radius: number,
  angle: number,
  mu = STAR_MU,
  factor = 1,
): { x: number; y: number; vx: number; vy: number } {
  const speed = Math.sqrt(mu / radius) * factor;
  return {
    x: radius * Math.cos(angle),
    y: radius * Math.sin(angle),
    vx: -speed * Math.sin(angle),
    vy: speed * Math.cos(angle),
  };
}

/** Kinetic minus potential energy per unit mass. */
export function energy(particle: GravityParticle, bodies: readonly GravityBody[]): number {
  let potential = 0;
  for (const body of bodies) {
    const dx = body.x - particle.x;
    const dy = body.y - particle.y;
    const soft = body.softening || DEFAULT_SOFTENING;
    potential += body.mu / Math.sqrt(dx * dx + dy * dy + soft * soft);
  }
  return 0.5 * (particle.vx * particle.vx + particle.vy * particle.vy) - potential;
}

/** A well's weight: ramps in over 500 ms, full until 6 s after release, gone 8 s after. */
export function attractionWeight(now: number, started: number, released: number | null = null): number {
  const ramp = clamp01((now - started) / WELL_RAMP_MS);
  if (released === null || released === undefined) return ramp;
  return ramp * clamp01((released + WELL_FULL_MS + WELL_FADE_MS - now) / WELL_FADE_MS);
}

// One body per attractor, reused between calls.
const pullBodies: GravityBody[] = [];

/** Springs a planet's pull toward the wells and back to its orbit point by dt. */
export function pullStep(
  pull: PlanetPull,
  anchor: { x: number; y: number },
  attractors: readonly PullAttractor[] | PullAttractor | null | undefined,
  weight: number,
  dt: number,
  scale = 1,
): PlanetPull {
  // A single attractor given instead of a list pulls with `weight`.
  const list: readonly PullAttractor[] = Array.isArray(attractors)
    ? attractors
    : attractors
      ? [{ x: (attractors as PullAttractor).x, y: (attractors as PullAttractor).y, weight }]
      : [];
  let total = 0;
  for (const well of list) total += clamp01(well.weight);
  const c = Math.min(1, total);
  pullBodies.length = list.length;
  for (let i = 0; i < list.length; i += 1) {
    let body = pullBodies[i];
    if (!body) {
      body = { x: 0, y: 0, mu: 0 };
      pullBodies[i] = body;
    }
    body.x = list[i].x;
    body.y = list[i].y;
    body.mu = (220000 * scale ** 3 * clamp01(list[i].weight)) / Math.max(1, total);
    body.softening = 36 * scale;
  }
  if (c > 0) accelerate(anchor.x + pull.x, anchor.y + pull.y, pullBodies);
  else {
    ax = 0;
    ay = 0;
  }
  const k = 0.12 + (1 - c) * 1.9;
  const b = 0.7 + (1 - c) * 2.2;
  pull.vx += (ax - pull.x * k - pull.vx * b) * dt;
  pull.vy += (ay - pull.y * k - pull.vy * b) * dt;
  const speed = Math.hypot(pull.vx, pull.vy);
  const cap = 200 * scale;
  if (speed > cap) {
    pull.vx *= cap / speed;
    pull.vy *= cap / speed;
  }
  pull.x += pull.vx * dt;
  pull.y += pull.vy * dt;
  return pull;
}

/** Three passes pushing pulled planets apart and out of the obstacles. */
export function separatePulls(
  items: readonly SeparationItem[],
  obstacles: readonly SeparationObstacle[] = [],
): void {
  for (let pass = 0; pass < 3; pass += 1) {
    for (let i = 0; i < items.length; i += 1) {
      for (let j = i + 1; j < items.length; j += 1) {
        const a = items[i];
        const b = items[j];
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        const l = Math.hypot(dx, dy);
        const gap = a.radius + b.radius + 8;
        if (l >= gap) continue;
        let nx: number;
        let ny: number;
        if (l <= 0.000001) {
          const angle = ((i * 137.508 + j * 37) * Math.PI) / 180;
          nx = Math.cos(angle);
          ny = Math.sin(angle);
        } else {
          nx = dx / l;
          ny = dy / l;
        }
        const half = (gap - l) / 2;
        a.x -= nx * half;
        a.y -= ny * half;
        a.p.x -= nx * half;
        a.p.y -= ny * half;
        b.x += nx * half;
        b.y += ny * half;
        b.p.x += nx * half;
        b.p.y += ny * half;
        const m = (b.p.vx - a.p.vx) * nx + (b.p.vy - a.p.vy) * ny;
        if (m < 0) {
          a.p.vx += (nx * m) / 2;
          a.p.vy += (ny * m) / 2;
          b.p.vx -= (nx * m) / 2;
          b.p.vy -= (ny * m) / 2;
        }
      }
    }
    for (const item of items) {
      for (const obstacle of obstacles) {
        const dx = item.x - obstacle.x;
        const dy = item.y - obstacle.y;
        const r = Math.hypot(dx, dy);
        const sum = item.radius + obstacle.radius;
        if (r >= sum) continue;
        const nx = r <= 0.000001 ? 1 : dx / r;
        const ny = r <= 0.000001 ? 0 : dy / r;
        const out = sum - r;
        item.x += nx * out;
        item.y += ny * out;
        item.p.x += nx * out;
        item.p.y += ny * out;
        const inward = item.p.vx * nx + item.p.vy * ny;
        if (inward < 0) {
          item.p.vx -= nx * inward;
          item.p.vy -= ny * inward;
        }
      }
    }
  }
}

/** Separates two touching pieces and exchanges a mass-weighted impulse; nothing when apart or parting. */
export function collide(
  a: GravityParticle,
  b: GravityParticle,
  options: { threshold?: number; restitution?: number } = {},
): GravityCollision | undefined {
  const threshold = options.threshold ?? 15;
  const restitution = options.restitution ?? 0.78;
  const ma = a.radius * a.radius;
  const mb = b.radius * b.radius;
  const total = ma + mb;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const s = a.radius + b.radius;
  const squared = dx * dx + dy * dy;
  if (squared >= s * s) return undefined;
  const l = Math.sqrt(squared);
  const nx = l <= 0.00000001 ? 1 : dx / l;
  const ny = l <= 0.00000001 ? 0 : dy / l;
  const o = s - l + 0.001;
  a.x -= (nx * o * mb) / total;
  a.y -= (ny * o * mb) / total;
  b.x += (nx * o * ma) / total;
  b.y += (ny * o * ma) / total;
  const m = (a.vx - b.vx) * nx + (a.vy - b.vy) * ny;
  if (m <= 0) return undefined;
  const impulse = ((1 + restitution) * m) / (1 / ma + 1 / mb);
  const before = 0.5 * (ma * (a.vx * a.vx + a.vy * a.vy) + mb * (b.vx * b.vx + b.vy * b.vy));
  a.vx -= (nx * impulse) / ma;
  a.vy -= (ny * impulse) / ma;
  b.vx += (nx * impulse) / mb;
  b.vy += (ny * impulse) / mb;
  const after = 0.5 * (ma * (a.vx * a.vx + a.vy * a.vy) + mb * (b.vx * b.vx + b.vy * b.vy));
  return {
    kind: m >= threshold && Math.min(a.radius, b.radius) > 1.3 ? 'fracture' : 'bounce',
    x: (a.x * ma + b.x * mb) / total,
    y: (a.y * ma + b.y * mb) / total,
    vx: (a.vx * ma + b.vx * mb) / total,
    vy: (a.vy * ma + b.vy * mb) / total,
    mass: total,
    closing: m,
    lost: Math.max(0, before - after),
  };
}

/** The four fragments of a fracture; together they keep its mass. */
export function fragments(collision: GravityCollision): GravityFragment[] {
  const r = Math.sqrt(collision.mass / 4);
  const burst = Math.min(12, Math.sqrt(collision.lost / Math.max(1, collision.mass)) * 0.75);
  const base = Math.atan2(collision.vy, collision.vx) + 0.7;
  const pieces: GravityFragment[] = [];
  for (let i = 0; i < 4; i += 1) {
    const angle = base + (i * Math.PI) / 2;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    pieces.push({
      x: collision.x + cos * r * 1.5,
      y: collision.y + sin * r * 1.5,
      vx: collision.vx + cos * burst,
      vy: collision.vy + sin * burst,
      radius: r,
      angle,
      spin: (i % 2 === 0 ? -1 : 1) * (0.6 + 0.2 * i),
      cooldown: 0.35,
      life: 24 + 3 * i,
      trail: [],
      heat: 1,
    });
  }
  return pieces;
}

/** The page-wide gravity service, members in their published order. */
export const ZelvarGravity = {
  acceleration,
  step,
  circular,
  energy,
  attractionWeight,
  pullStep,
  separatePulls,
  collide,
  fragments,
};

export type GravityService = typeof ZelvarGravity;
