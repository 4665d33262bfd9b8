// Which surface each world gets: a per-seed deck of 120 surfaces and an allocation over it that
// keeps neighbouring planets unlike each other and uses every family before repeating one.
import { getOwn, setOwn } from '../frame/own-keys';
import {
  SURFACE_FAMILY_COUNT,
  SURFACE_MOTIFS,
  SURFACE_VARIANT_COUNT,
  SURFACE_VARIATIONS,
} from './surface-painter';

/** The order every deck starts from, and the last tie-break of family assignment. */
export const SPREAD_ORDER: readonly number[] = [
  0, 1, 5, 3, 7, 8, 12, 17, 4, 6, 10, 9, 11, 2, 16, 15, 19, 14, 13, 18,
];

/** Variations of each family that a deck uses. */
const KEPT_VARIATIONS = 6;

/** Mulberry32: draws in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so a seed of -1 starts as 4294967295, and whole
  // seeds that differ by 2^32 draw the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(items: T[], draw: () => number): T[] {
  // Fisher-Yates from the end, in place: n items take n - 1 draws, so a group with a single family
  // leaves the generator where it was.
  for (let i = items.length - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

/**
 * Takes family numbers, not surface ids; a surface id has to be divided by SURFACE_VARIATIONS
 * first.
 */
function alike(a: number, b: number): boolean {
  return SURFACE_MOTIFS[a] === SURFACE_MOTIFS[b];
}

/** The 120 surface ids of a seed, in deck order. */
export function surfaceDeck(seed: number): number[] {
  // One generator feeds every step below, so the order of the draws is part of the result: one
  // more or one fewer shifts all that follow and changes the decks.
  const draw = mulberry32(seed);
  const groups = new Map<string, number[]>();
  SURFACE_MOTIFS.forEach((motif, family) => {
    const group = groups.get(motif);
    if (group) group.push(family);
    else groups.set(motif, [family]);
  });
  for (const group of groups.values()) shuffle(group, draw);
  // Each slot keeps the motif it has in SPREAD_ORDER but takes any family of that motif, so 0 and
  // 6, both gas, may trade places. SPREAD_ORDER must name every family exactly once, or a group
  // would run out and pop would give undefined.
  let order = SPREAD_ORDER.map((family) => groups.get(SURFACE_MOTIFS[family] as string)?.pop() as number);
  const turn = Math.floor(draw() * SURFACE_FAMILY_COUNT);
  order = [...order.slice(turn), ...order.slice(0, turn)];
  if (draw() < 0.5) order.reverse();
  const kept: number[][] = [];
  for (let family = 0; family < SURFACE_FAMILY_COUNT; family++) {
    const variations = shuffle(
      Array.from({ length: SURFACE_VARIATIONS }, (_, i) => i),
      draw,
    );
    kept.push(variations.slice(0, KEPT_VARIATIONS));
  }
  const deck: number[] = [];
  // Each pass lays down one surface of every family, so a family returns only in the next pass.
  // The id packs both parts: family 3 with variation 5 is 3 * 8 + 5 = 29, and floor(29 / 8) gives
  // the 3 back.
  for (let pass = 0; pass < KEPT_VARIATIONS; pass++) {
    for (const family of order) deck.push(family * SURFACE_VARIATIONS + (kept[family]?.[pass] as number));
  }
  return deck;
}

/** Values already given to the ids one and two places before and one place after `index`. */
function neighbourValues(ids: readonly string[], index: number, values: Map<string, number>): number[] {
  const found: number[] = [];
  // Places beyond either end are skipped. As callers fill from left to right, the place after has
  // a value only if it was kept from the existing ones or its id occurred earlier.
  for (const at of [index - 1, index - 2, index + 1]) {
    const id = ids[at];
    const value = id === undefined ? undefined : values.get(id);
    if (value !== undefined) found.push(value);
  }
  return found;
}

function toRecord(ids: readonly string[], values: Map<string, number>): Record<string, number> {
  const result: Record<string, number> = {};
  for (const id of ids) {
    const value = values.get(id);
    if (value !== undefined) setOwn(result, id, value);
  }
  return result;
}

/** Object id -> surface id: existing values of the deck are kept, every other id gets one. */
export function allocateSurfaces(
  ids: readonly string[],
  existing: Record<string, unknown> = {},
  seed = 0,
): Record<string, number> {
  const deck = surfaceDeck(seed);
  const inDeck = new Set(deck);
  const surfaceUses = new Array<number>(SURFACE_VARIANT_COUNT).fill(0);
  const familyUses = new Array<number>(SURFACE_FAMILY_COUNT).fill(0);
  const values = new Map<string, number>();
  const count = (surface: number) => {
    surfaceUses[surface] = (surfaceUses[surface] ?? 0) + 1;
    const family = Math.floor(surface / SURFACE_VARIATIONS);
    familyUses[family] = (familyUses[family] ?? 0) + 1;
  };
  // Kept values go in before any new one is chosen, so that the counts include them and a planet
  // can see a kept neighbour to its right. A repeated id is counted once.
  for (const id of ids) {
    const value = getOwn(existing, id);
    if (values.has(id) || typeof value !== 'number' || !Number.isInteger(value) || !inDeck.has(value))
      continue;
    values.set(id, value);
    count(value);
  }
  ids.forEach((id, index) => {
    if (values.has(id)) return;
    const neighbours = neighbourValues(ids, index, values).map((value) =>
      Math.floor(value / SURFACE_VARIATIONS),
    );
    let best = -1;
    let bestKey: [number, number, number] = [0, 0, 0];
    for (const surface of deck) {
      const family = Math.floor(surface / SURFACE_VARIATIONS);
      // Family use weighs most, then surface use, then the number of neighbours with the same
      // motif. A look-alike is therefore still chosen when every other family has been used more
      // often.
      const key: [number, number, number] = [
        familyUses[family] as number,
        surfaceUses[surface] as number,
        neighbours.filter((other) => alike(other, family)).length,
      ];
      // The test for best < 0 lets the first surface in, since no key is less than the initial [0,
      // 0, 0]. After that only a strictly smaller key wins, so ties go to the earlier deck entry.
      if (best < 0 || isLess(key, bestKey)) {
        best = surface;
        bestKey = key;
      }
    }
    values.set(id, best);
    count(best);
  });
  return toRecord(ids, values);
}

function isLess(a: readonly number[], b: readonly number[]): boolean {
  // The first differing position decides: [1, 0, 2] is less than [1, 1, 0]. Equal keys give false.
  for (let i = 0; i < a.length; i++) {
    if ((a[i] as number) !== (b[i] as number)) return (a[i] as number) < (b[i] as number);
  }
  return false;
}

/** Object id -> family 0-19, for callers that need families only. */
export function assignFamilies(
  ids: readonly string[],
  existing: Record<string, unknown> = {},
): Record<string, number> {
  const uses = new Array<number>(SURFACE_FAMILY_COUNT).fill(0);
  const values = new Map<string, number>();
  for (const id of ids) {
    const value = getOwn(existing, id);
    if (values.has(id) || typeof value !== 'number' || !Number.isInteger(value)) continue;
    if (value < 0 || value >= SURFACE_FAMILY_COUNT) continue;
    values.set(id, value);
    uses[value] = (uses[value] ?? 0) + 1;
  }
  ids.forEach((id, index) => {
    if (values.has(id)) return;
    const neighbours = neighbourValues(ids, index, values);
    // The position in SPREAD_ORDER makes every key unique. With nothing kept, the first three ids
    // get 0, 1 and 5.
    const ranked = SPREAD_ORDER.map((family, position) => ({
      family,
      key: [uses[family] as number, neighbours.filter((other) => alike(other, family)).length, position],
    })).sort((a, b) => (isLess(a.key, b.key) ? -1 : isLess(b.key, a.key) ? 1 : 0));
    const family = ranked[0]?.family as number;
    values.set(id, family);
    uses[family] = (uses[family] ?? 0) + 1;
  });
  return toRecord(ids, values);
}
