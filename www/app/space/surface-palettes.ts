// What the start needs of the planet painter: the families, the palettes and which palette a
// planet is painted in (a picture's key holds its colours). The painting itself is surface-painter.ts,
// run by the painter worker or, where a browser cannot paint off the main thread, by a chunk of its own.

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

/** Lattice hash of an integer point, in [0, 1]. */
export function latticeHash(x: number, y: number, seed: number): number {
  let a = (Math.imul(x ^ seed, 0x165667b1) ^ Math.imul(y + 37, 0x27d4eb2f)) >>> 0;
  a = Math.imul(a ^ (a >>> 13), 0x4bf19f61) >>> 0;
  return ((a ^ (a >>> 16)) >>> 0) / 4294967295;
}

/** The remainder of the whole part of `value`, from 0 up to `base`. */
export function modulo(value: number, base: number): number {
  return ((Math.trunc(value) % base) + base) % base;
}

/** The seed a variation paints with. */
export function variedSeed(seed: number, variation: number): number {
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
