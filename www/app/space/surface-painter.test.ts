/*
 * Pins the planet painter down to its exact bytes. The first tests check the lattice hash and
 * noise, the outline of the disc and how arguments wrap. Later ones work out palette, light and
 * tile shades again in plain arithmetic and compare them pixel by pixel, while fixed digests hold
 * the look of all twenty families. Each test paints its own buffers, so none depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { latticeHash, paintSurface, SURFACE_PALETTES, valueNoise } from './surface-painter';

/**
 * Four bytes per pixel, row by row, with alpha last: in a 160-pixel picture the alpha of (1, 2) is
 * at (2 * 160 + 1) * 4 + 3 = 1287.
 */
const alphaAt = (pixels: Uint8ClampedArray, size: number, x: number, y: number) =>
  pixels[(y * size + x) * 4 + 3];

function digest(pixels: Uint8ClampedArray): number {
  let h = 2166136261;
  // FNV-1a over the bytes in order. Math.imul keeps the low 32 bits exact, which a plain product
  // would lose beyond 2^53.
  for (const byte of pixels) h = Math.imul(h ^ byte, 16777619) >>> 0;
  return h;
}

describe('lattice hash and noise', () => {
  it('stays in [0, 1] and noise meets the hash at lattice points', () => {
    for (let i = -5; i < 40; i++) {
      const h = latticeHash(i, i * 7 - 3, 0xdeadbeef);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThanOrEqual(1);
      // At whole coordinates both blend weights are 0, so only the hash of that one corner
      // remains.
      expect(valueNoise(i, 3, 99)).toBeCloseTo(latticeHash(i, 3, 99), 12);
    }
  });
});

describe('paintSurface', () => {
  it('leaves the corners transparent and paints an opaque disc of radius 0.49 x size', () => {
    const size = 160;
    const pixels = paintSurface(12345, size, 3, 5);
    expect(pixels).toHaveLength(size * size * 4);
    for (const [x, y] of [
      [0, 0],
      [159, 0],
      [0, 159],
      [159, 159],
    ] as const) {
      expect([...pixels.slice((y * size + x) * 4, (y * size + x) * 4 + 4)]).toEqual([0, 0, 0, 0]);
    }
    const radius = 0.49 * size;
    // Bad pixels are gathered and asserted once, so a failure lists their coordinates.
    const wrong: string[] = [];
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const d = Math.hypot(x - 79.5, y - 79.5);
        const alpha = alphaAt(pixels, size, x, y);
        // The centre is (160 - 1) / 2 = 79.5 and the radius 78.4. Pixels within 0.01 of the rim
        // are left open, because rounding may put them on either side.
        if ((d < radius - 0.01 && alpha !== 255) || (d > radius + 0.01 && alpha !== 0))
          wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('is a pure function of its inputs: same seed, same pixels', () => {
    expect(digest(paintSurface(777, 48, 7, 2))).toBe(digest(paintSurface(777, 48, 7, 2)));
    // Seed, family and variation are changed one at a time; four distinct digests mean that each
    // of them reaches the pixels.
    const looks = new Set([
      digest(paintSurface(777, 48, 7, 2)),
      digest(paintSurface(778, 48, 7, 2)),
      digest(paintSurface(777, 48, 8, 2)),
      digest(paintSurface(777, 48, 7, 3)),
    ]);
    expect(looks.size).toBe(4);
  });

  it('takes family and variation modulo 20 and 8, also when negative, and defaults the family to seed mod 20', () => {
    expect(digest(paintSurface(5, 32, -1, -1))).toBe(digest(paintSurface(5, 32, 19, 7)));
    expect(digest(paintSurface(5, 32, 23, 9))).toBe(digest(paintSurface(5, 32, 3, 1)));
    expect(digest(paintSurface(43))).toBe(digest(paintSurface(43, 160, 3, 0)));
  });

  it.each(Array.from({ length: 20 }, (_, f) => f))(
    'family %i paints several shades of its palette',
    (family) => {
      const pixels = paintSurface(0x9e3779b9 + family, 64, family, family % 8);
      const colours = new Set<string>();
      for (let i = 0; i < pixels.length; i += 4) {
        // Only opaque pixels count, so the transparent surroundings add no colour.
        if (pixels[i + 3] === 255) colours.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
      }
      expect(colours.size).toBeGreaterThan(3);
    },
  );

  it.each([
    [12345, 3, 5],
    [0xfffffff0, 16, 7],
    [98765, 0, 2],
  ])(
    'seed %i family %i variation %i: every pixel is a colour of the chosen palette in the light',
    (seed, family, variation) => {
      const size = 40;
      const pixels = paintSurface(seed, size, family, variation);
      const s = (seed + variation * 0x9e3779b1) % 2 ** 32;
      // For family 3 and variation 5 the sum starts at 28, and the hash adds 0, 3, 6 or 9, which
      // leads to palette 4, 7, 10 or 1.
      const palette =
        SURFACE_PALETTES[(family + variation * 5 + Math.floor(latticeHash(3, 9, s) * 4) * 3) % 12] ?? [];
      const rgb = palette.map((hex) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)));
      // Mirrors how a Uint8ClampedArray stores fractions: 2.5 becomes 2 and 3.5 becomes 4, where
      // Math.round would turn 2.5 into 3.
      const roundHalfEven = (value: number) => {
        const floor = Math.floor(value);
        const rest = value - floor;
        return rest > 0.5 || (rest === 0.5 && floor % 2 === 1) ? floor + 1 : floor;
      };
      const angle = (variation * Math.PI) / 12;
      const wrong: string[] = [];
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const u = (x - (size - 1) / 2) / (size * 0.49);
          const v = (y - (size - 1) / 2) / (size * 0.49);
          const p = u * Math.cos(angle) - v * Math.sin(angle);
          const q = u * Math.sin(angle) + v * Math.cos(angle);
          const d2 = p * p + q * q;
          if (d2 > 1) continue;
          // The light follows the turned coordinates p and q, so it rotates with the variation, 15
          // degrees a step. It is 0.94 at the centre and drops by 0.18 near the rim.
          const light = Math.min(1.12, Math.max(0.4, 0.94 - 0.22 * p - 0.12 * q - (d2 > 0.94 ? 0.18 : 0)));
          const at = (y * size + x) * 4;
          const got = [...pixels.slice(at, at + 3)];
          const lit = rgb.map((colour) =>
            colour.map((channel) => Math.min(255, roundHalfEven(channel * light))),
          );
          if (!lit.some((colour) => colour.join() === got.join())) wrong.push(`${x},${y}`);
          if (family === 16) {
            // Tiles: dark joints, each tile one shade; a rare bright grain lifts a pixel one shade.
            const column = (p + 1) * 8;
            const i = Math.floor(column);
            // Odd columns are shifted by half a tile. Inside the disc p + 1 is never negative, so
            // a plain remainder is enough here.
            const line = (q + 1) * 8 + (i % 2) * 0.5;
            const edge = Math.min(column - i, line - Math.floor(line));
            // The joint lies along the low edges of a tile: p = 0.005 gives column 8.04, whose
            // fraction 0.04 is below 0.08, hence shade 0.
            let k = edge < 0.08 ? 0 : 1 + Math.floor(latticeHash(i, Math.floor(line), s) * 5);
            const grain = latticeHash(x, y, (s + 91) % 2 ** 32);
            if (grain > 0.96 && valueNoise(x / 7, y / 7, (s + 41) % 2 ** 32) > 0.52) k = Math.min(5, k + 1);
            if (lit[k]?.join() !== got.join()) wrong.push(`tile ${x},${y}`);
          }
        }
      }
      expect(wrong).toEqual([]);
    },
  );

  // Digests of each family's 160-pixel planets over all eight variations and two seeds, taken
  // from the painter users know: a faster painter must paint the same bytes.
  const LOOKS = [
    3925216904, 3040344259, 2142183364, 2758908216, 1176611151, 3981077992, 1944468899, 3957121836,
    1238071399, 2948727360, 2218631307, 495686134, 537310050, 223482624, 4158589178, 1181044168, 3675374253,
    2993262249, 2860102436, 1972763077,
  ];
  it.each(LOOKS.map((look, family) => [family, look]))('family %i keeps its known pixels', (family, look) => {
    let h = 2166136261;
    for (let variation = 0; variation < 8; variation++) {
      // One digest runs through 16 planets per family, so their order matters and a mismatch names
      // the family but not the planet. The second seed lies just below 2^32, so that adding the
      // variation's offset wraps.
      for (const seed of [0x5eed0000 + family * 31 + variation, 0xfffffff0 - family * variation]) {
        for (const byte of paintSurface(seed, 160, family, variation))
          h = Math.imul(h ^ byte, 16777619) >>> 0;
      }
    }
    expect(h).toBe(look);
  });

  it('paints the terminator family dark on its night side despite the light from the left', () => {
    const size = 64;
    const pixels = paintSurface(4242, size, 11, 0);
    const column = (x: number) => {
      let sum = 0;
      for (let y = 24; y < 40; y++) sum += pixels[(y * size + x) * 4] ?? 0;
      return sum;
    };
    // Column 8 lies at p of about -0.75, where the rule gives shade 1, and column 50 at about
    // 0.59, where it gives 3 or 4. The light is about 1.10 against 0.81, so the shade has to
    // outweigh it.
    expect(column(8)).toBeLessThan(column(50));
    expect(SURFACE_PALETTES).toHaveLength(12);
  });
});
