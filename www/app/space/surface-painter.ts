// The procedural pixel-art planet: a pure function of a seed, a family (its motif) and a variation.
// Every number here is part of the look users already know; changing one repaints every planet, and
// kept pictures are reused until PAINTER_VERSION of planet-pictures.ts is raised with it.

export const SURFACE_FAMILY_COUNT = 20;
export const SURFACE_VARIATIONS = 8;
export const SURFACE_VARIANT_COUNT = SURFACE_FAMILY_COUNT * SURFACE_VARIATIONS;

export type SurfaceMotif =
  | 'gas'
  | 'fracture'
  | 'ridge'
  | 'spiral'
  | 'crater'
  | 'land'
  | 'cells'
  | 'terminator'
  | 'caldera'
  | 'tiles'
  | 'rays';

/** The motif of each family; two families with the same motif look alike. */
export const SURFACE_MOTIFS: readonly SurfaceMotif[] = [
  'gas',
  'fracture',
  'fracture',
  'ridge',
  'spiral',
  'crater',
  'gas',
  'land',
  'fracture',
  'ridge',
  'cells',
  'terminator',
  'caldera',
  'crater',
  'cells',
  'ridge',
  'tiles',
  'ridge',
  'spiral',
  'rays',
];

/** Six colours each, darkest first. */
export const SURFACE_PALETTES: readonly (readonly string[])[] = [
  ['#25223c', '#49416e', '#6e588c', '#987aa7', '#c2a6c7', '#e4cedf'],
  ['#24354c', '#435c78', '#708fa5', '#a4c4d1', '#d0e5e8', '#f2f3eb'],
  ['#24202b', '#382734', '#6c3842', '#ad5648', '#e68a54', '#ffcb85'],
  ['#473044', '#74505a', '#9e6b65', '#bf8d7b', '#dfb7a1', '#f3d8bc'],
  ['#1e304a', '#304d72', '#506f9a', '#8498bf', '#b1c8df', '#e2e9ee'],
  ['#362b40', '#594567', '#806684', '#a995aa', '#d3c1cb', '#f0dde2'],
  ['#3f3032', '#68503e', '#98744f', '#bb9567', '#d6b98a', '#eee1ba'],
  ['#202f42', '#385876', '#54869b', '#80acbe', '#b3d0d9', '#e5e6db'],
  ['#302f41', '#50476b', '#75638f', '#a48bb2', '#d0b8d2', '#f1dfe7'],
  ['#322e32', '#514649', '#776867', '#9e8a80', '#c5b6a1', '#e5dbc5'],
  ['#363043', '#594762', '#86617d', '#b1819b', '#d8acbb', '#f2d8d8'],
  ['#332c2f', '#574647', '#875b55', '#ba8270', '#dfb098', '#f0d9bd'],
];

const PALETTE_RGB: readonly (readonly (readonly [number, number, number])[])[] = SURFACE_PALETTES.map(
  (palette) =>
    palette.map(
      (hex) =>
        [
          Number.parseInt(hex.slice(1, 3), 16),
          Number.parseInt(hex.slice(3, 5), 16),
          Number.parseInt(hex.slice(5, 7), 16),
        ] as const,
    ),
);

/** Lattice hash of an integer point, in [0, 1]. */
export function latticeHash(x: number, y: number, seed: number): number {
  let a = (Math.imul(x ^ seed, 0x165667b1) ^ Math.imul(y + 37, 0x27d4eb2f)) >>> 0;
  a = Math.imul(a ^ (a >>> 13), 0x4bf19f61) >>> 0;
  return ((a ^ (a >>> 16)) >>> 0) / 4294967295;
}

/** Smoothly blended value noise over the lattice hash. */
export function valueNoise(x: number, y: number, seed: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const wx = fx * fx * (3 - 2 * fx);
  const wy = fy * fy * (3 - 2 * fy);
  const top = latticeHash(x0, y0, seed) * (1 - wx) + latticeHash(x0 + 1, y0, seed) * wx;
  const bottom = latticeHash(x0, y0 + 1, seed) * (1 - wx) + latticeHash(x0 + 1, y0 + 1, seed) * wx;
  return top * (1 - wy) + bottom * wy;
}

interface Spot {
  x: number;
  y: number;
  radius: number;
  /** The square of the radius, for the cheap test before a distance. */
  radius2: number;
}

/** What a family rule reads of one pixel. */
interface Pixel {
  x: number;
  y: number;
  p: number;
  q: number;
  /** Coarse noise, fine noise and grain. */
  c: number;
  f: number;
  g: number;
  /** The square of the distance from the centre. */
  d2: number;
}

interface Painting {
  seed: number;
  spots: Spot[];
  /** Written by `nearestSpots` for the pixel under way. */
  gap: number;
  index: number;
}

function modulo(value: number, base: number): number {
  return ((Math.trunc(value) % base) + base) % base;
}

function fraction(value: number): number {
  return value - Math.floor(value);
}

/**
 * From the squared distances to the nearest and second nearest spot: the gap between their
 * distances and the nearest spot's index, written into the painting (one pixel at a time).
 */
function nearestSpots(painting: Painting, p: number, q: number): Painting {
  const { spots } = painting;
  let first = 9;
  let second = 9;
  let index = 0;
  for (let i = 0; i < spots.length; i++) {
    const spot = spots[i] as Spot;
    const d = (p - spot.x) ** 2 + (q - spot.y) ** 2;
    if (d < first) {
      second = first;
      first = d;
      index = i;
    } else if (d < second) {
      second = d;
    }
  }
  painting.gap = Math.sqrt(second) - Math.sqrt(first);
  painting.index = index;
  return painting;
}

/**
 * `Math.hypot(a, b)` where it may be below `limit`, else Infinity: the squared test (with a margin for
 * rounding) skips the costly exact distance of the points far outside, and every comparison with
 * `limit` comes out as before.
 */
function within(a: number, b: number, limit: number): number {
  return a * a + b * b < limit * limit * (1 + 1e-6) ? Math.hypot(a, b) : Number.POSITIVE_INFINITY;
}

// A crater spot changes nothing beyond 1.2 (rims) or 1.4 (rings) radii; a squared-distance test
// with a margin for rounding skips the exact distance of the far ones, so the result is unchanged.
const RIM_REACH2 = 1.2 * 1.2 * (1 + 1e-6);
const RING_REACH2 = 1.4 * 1.4 * (1 + 1e-6);

/** The banding wave of the gas families. */
function bandWave(p: number, q: number, c: number): number {
  return Math.sin(q * 19 + c * 4 + Math.sin(p * 5));
}

type FamilyRule = (px: Pixel, painting: Painting) => number;

const FAMILY_RULES: readonly FamilyRule[] = [
  // 0 gas: bands with a storm oval.
  ({ p, q, c }) => {
    const m = bandWave(p, q, c);
    let k = m < -0.45 ? 1 : m < 0.2 ? 2 : 4;
    const e = within((p - 0.3) / 0.34, (q - 0.15) / 0.16, 1.2);
    if (e < 1.2) k = e > 0.8 ? 4 : e > 0.35 ? 2 : 1;
    return k;
  },
  // 1 fracture: plates with dark seams.
  ({ p, q, f }, painting) =>
    nearestSpots(painting, p, q).gap < 0.024 ? 1 : Math.min(5, 3 + Math.floor(f * 3)),
  // 2 fracture: dark plates with glowing seams.
  ({ p, q, c }, painting) => {
    const { gap } = nearestSpots(painting, p, q);
    return gap < 0.015 ? 5 : gap < 0.045 ? 4 : Math.floor(c * 2);
  },
  // 3 ridge
  ({ p, q, c }) => {
    const e = Math.sin(q * 24 + Math.sin(p * 7 + c * 2) * 1.5);
    let k = e < -0.35 ? 1 : e < 0.4 ? 3 : 4;
    if (Math.abs(Math.sin(p * 9 + q * 3 + c * 3)) < 0.1) k = 2;
    return k;
  },
  // 4 spiral
  ({ p, q, d2, c, f }) => {
    const w = Math.atan2(q, p);
    const r = Math.sqrt(d2);
    const e = Math.sin(w * 3 + r * 16 + c * 5);
    let k = e < -0.45 ? 1 : e < 0.25 ? 2 : 4;
    if (f > 0.75) k = 5;
    return k;
  },
  // 5 crater: rims lit from the left.
  ({ p, q, c }, { spots }) => {
    let k = 1 + Math.floor(c * 4);
    for (const spot of spots) {
      const dx = p - spot.x;
      const dy = q - spot.y;
      if (dx * dx + dy * dy > RIM_REACH2 * spot.radius2) continue;
      const t = Math.hypot(dx, dy) / spot.radius;
      if (t > 0.84 && t < 1.2) k = p < spot.x ? 5 : 1;
      else if (t <= 0.84) k = t < 0.5 ? 1 : 2;
    }
    return k;
  },
  // 6 gas: finer bands with a small pale oval.
  ({ p, q, c }) => {
    const m = bandWave(p, q, c);
    let k = m < -0.5 ? 1 : m < 0 ? 2 : m < 0.7 ? 3 : 4;
    const e = within((p + 0.35) / 0.2, (q + 0.22) / 0.12, 1);
    if (e < 1) k = e > 0.7 ? 5 : 2;
    return k;
  },
  // 7 land: seas, coasts, clouds and polar caps.
  ({ x, y, q, c, f }, { seed }) => {
    const a = c * 0.7 + f * 0.3;
    let k = a < 0.42 ? 1 : a < 0.51 ? 2 : a < 0.56 ? 4 : 3;
    if (valueNoise(x / 18 + 5, y / 10 + 7, (seed + 15) >>> 0) > 0.72) k = 5;
    if (Math.abs(q) > 0.83 - f * 0.13) k = 4;
    return k;
  },
  // 8 fracture: plates of their own shade.
  ({ p, q }, painting) =>
    1 + Math.floor(latticeHash(nearestSpots(painting, p, q).index, 73, painting.seed) * 4),
  // 9 ridge
  ({ p, q, c, g }) => {
    const e = Math.abs(Math.sin(p * 8 + q * 5 + Math.sin(q * 9) * 1.8));
    let k = e < 0.12 ? 0 : 1 + Math.floor(c * 4);
    if (g > 0.96) k = 5;
    return k;
  },
  // 10 cells
  ({ p, q }) => {
    const e = Math.sin(p * 13 + Math.sin(q * 10)) * Math.cos(q * 12 + Math.sin(p * 7));
    let k = e < -0.3 ? 1 : e < 0.2 ? 3 : 4;
    if (Math.abs(e) < 0.04) k = 5;
    return k;
  },
  // 11 terminator: a night side with a bright edge.
  ({ p, q, c }) => {
    const e = p * 0.9 + q * 0.2 + Math.sin(q * 9) * 0.05;
    return e < -0.2 ? 1 : e < 0 ? 2 : e < 0.07 ? 5 : 3 + Math.floor(c * 2);
  },
  // 12 caldera
  ({ p, q, c }) => {
    const e = Math.hypot((p + 0.18) * 1.1, q - 0.05);
    if (e < 0.25) return 0;
    if (e < 0.34) return 5;
    if (Math.sin(e * 38 + c * 3) > 0.6) return 4;
    return 1 + Math.floor(c * 3);
  },
  // 13 crater: bright rings around dark pits.
  ({ p, q, c }, { spots }) => {
    let k = 3 + Math.floor(c * 2);
    for (const spot of spots) {
      const dx = p - spot.x;
      const dy = q - spot.y;
      if (dx * dx + dy * dy > RING_REACH2 * spot.radius2) continue;
      const t = Math.hypot(dx, dy) / spot.radius;
      if (t < 1.4) k = t > 0.9 ? 5 : t > 0.68 ? 2 : 0;
    }
    return k;
  },
  // 14 cells
  ({ p, q }) => {
    const e = Math.sin(p * 23 + Math.sin(q * 13)) * Math.sin(q * 23 + Math.sin(p * 13));
    return e < -0.1 ? 1 : e < 0.2 ? 2 : e < 0.5 ? 4 : 5;
  },
  // 15 ridge
  ({ p, q, c, f }) => {
    const e = Math.abs(Math.sin(p * 8 + Math.sin(q * 5) * 2 + q * 4 + f * 0.35));
    return e < 0.07 ? 0 : e < 0.17 ? 1 : e < 0.29 ? 2 : 3 + Math.floor(c * 2);
  },
  // 16 tiles: staggered columns of tiles.
  ({ p, q }, { seed }) => {
    const column = (p + 1) * 8;
    const i = Math.floor(column);
    const line = (q + 1) * 8 + modulo(i, 2) * 0.5;
    const j = Math.floor(line);
    const edge = Math.min(fraction(column), fraction(line));
    return edge < 0.08 ? 0 : 1 + Math.floor(latticeHash(i, j, seed) * 5);
  },
  // 17 ridge
  ({ p, q, c }) => {
    const e = Math.sin(p * 37 + q * 9 + c * 12);
    return e < -0.7 ? 0 : e < -0.2 ? 2 : e < 0.5 ? 3 : 5;
  },
  // 18 spiral: rings around a point off the disc.
  ({ p, q, c, f }) => {
    const e = Math.sin(Math.hypot(p - 0.6, q + 0.6) * 28 + c * 3);
    let k = e < -0.3 ? 1 : e < 0.3 ? 3 : 4;
    if (p * q < -0.25 && f > 0.4) k = 5;
    return k;
  },
  // 19 rays around a bright core.
  ({ p, q, d2, c }, { seed }) => {
    const w = Math.atan2(q, p);
    const r = Math.sqrt(d2);
    const e = Math.sin(w * 18 + r * 7 + (seed % 9));
    if (within(p + 0.1, q - 0.1, 0.12) < 0.12) return 5;
    if (e > 0.8) return 4;
    if (e < -0.3) return 1;
    return 2 + Math.floor(c * 2);
  },
];

/**
 * `valueNoise(x / cell, y / cell, seed)` for the integer points of a `size` square, with the lattice
 * hashes and the blend weights of every column and line computed once: the same arithmetic in the
 * same order, so the same values.
 */
function noiseGrid(size: number, cell: number, seed: number): (x: number, y: number) => number {
  const cells = Math.floor((size - 1) / cell) + 2;
  const lattice = new Float64Array(cells * cells);
  for (let j = 0; j < cells; j++) {
    for (let i = 0; i < cells; i++) lattice[j * cells + i] = latticeHash(i, j, seed);
  }
  const origin = new Int32Array(size);
  const weight = new Float64Array(size);
  for (let n = 0; n < size; n++) {
    const at = n / cell;
    const floor = Math.floor(at);
    const t = at - floor;
    origin[n] = floor;
    weight[n] = t * t * (3 - 2 * t);
  }
  return (x, y) => {
    const wx = weight[x] as number;
    const wy = weight[y] as number;
    const at = (origin[y] as number) * cells + (origin[x] as number);
    const top = (lattice[at] as number) * (1 - wx) + (lattice[at + 1] as number) * wx;
    const bottom = (lattice[at + cells] as number) * (1 - wx) + (lattice[at + cells + 1] as number) * wx;
    return top * (1 - wy) + bottom * wy;
  };
}

function variedSeed(seed: number, variation: number): number {
  return (((seed >>> 0) + variation * 0x9e3779b1) % 4294967296) >>> 0;
}

/** The index of the palette a planet is painted in, of `count` palettes. */
export function surfacePaletteIndex(
  seed: number,
  family: number,
  variation: number,
  count = SURFACE_PALETTES.length,
): number {
  const fam = modulo(family, SURFACE_FAMILY_COUNT);
  const vari = modulo(variation, SURFACE_VARIATIONS);
  return (fam + vari * 5 + Math.floor(latticeHash(3, 9, variedSeed(seed, vari)) * 4) * 3) % count;
}

/**
 * RGBA bytes of a planet disc, `size` x `size` x 4, line by line from the top. Pixels outside the
 * disc stay fully transparent.
 */
export function paintSurface(
  seed: number,
  size = 160,
  family = modulo(seed >>> 0, SURFACE_FAMILY_COUNT),
  variation = 0,
): Uint8ClampedArray<ArrayBuffer> {
  const fam = modulo(family, SURFACE_FAMILY_COUNT);
  const vari = modulo(variation, SURFACE_VARIATIONS);
  const s = variedSeed(seed, vari);
  const hash = (x: number, y: number) => latticeHash(x, y, s);
  const palette = PALETTE_RGB[surfacePaletteIndex(seed, family, variation)] ?? PALETTE_RGB[0];
  const spots: Spot[] = [];
  for (let i = 0; i < 18; i++) {
    const radius = (0.035 + hash(i, 31) * 0.12) * (0.85 + vari * 0.055);
    spots.push({ x: hash(i, 21) * 2 - 1, y: hash(i, 27) * 2 - 1, radius, radius2: radius * radius });
  }
  const painting: Painting = { seed: s, spots, gap: 0, index: 0 };
  const rule = FAMILY_RULES[fam] as FamilyRule;
  const angle = (vari * Math.PI) / 12;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const coarse = noiseGrid(size, 26, s);
  const fine = noiseGrid(size, 7, (s + 41) >>> 0);
  const grainSeed = (s + 91) >>> 0;
  const pixels = new Uint8ClampedArray(size * size * 4);
  const half = (size - 1) / 2;
  const scale = size * 0.49;
  // One record for every pixel: the rules only read it.
  const px: Pixel = { x: 0, y: 0, p: 0, q: 0, c: 0, f: 0, g: 0, d2: 0 };
  for (let y = 0; y < size; y++) {
    const v = (y - half) / scale;
    for (let x = 0; x < size; x++) {
      const u = (x - half) / scale;
      const p = u * cos - v * sin;
      const q = u * sin + v * cos;
      const d2 = p * p + q * q;
      if (d2 > 1) continue;
      const c = coarse(x, y);
      const f = fine(x, y);
      const g = latticeHash(x, y, grainSeed);
      px.x = x;
      px.y = y;
      px.p = p;
      px.q = q;
      px.c = c;
      px.f = f;
      px.g = g;
      px.d2 = d2;
      let k = rule(px, painting);
      if (g > 0.96 && f > 0.52) k = Math.min(5, k + 1);
      let light = 0.94 - 0.22 * p - 0.12 * q;
      if (d2 > 0.94) light -= 0.18;
      light = Math.min(1.12, Math.max(0.4, light));
      const colour = palette[Math.min(5, Math.max(0, k))] as readonly [number, number, number];
      const at = (y * size + x) * 4;
      // The clamped array rounds to the nearest integer with ties to even and limits to 0..255.
      pixels[at] = colour[0] * light;
      pixels[at + 1] = colour[1] * light;
      pixels[at + 2] = colour[2] * light;
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}
