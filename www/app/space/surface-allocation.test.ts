/*
 * The tests pin how worlds get their planet surfaces: a text hash seeds a generator, the seed
 * fixes a deck of 120 surface ids, and the allocator deals from that deck. Expected values are
 * mostly worked out again from the deck by a plain search, so they hold for whatever order the
 * seed gives. The rules checked are that valid stored values stay, less used families come first,
 * and among those a motif unlike the neighbours' wins, with deck order settling ties. The last
 * block checks the same idea for bare family numbers.
 */
import { describe, expect, it } from 'vitest';
import { hashText } from '../frame/hash';
import {
  allocateSurfaces,
  assignFamilies,
  mulberry32,
  SPREAD_ORDER,
  surfaceDeck,
} from './surface-allocation';
import { SURFACE_MOTIFS } from './surface-painter';

/**
 * Ids run from 0 to 159, eight in a row to a family: 53 / 8 is 6.6, so surface 53 belongs to
 * family 6.
 */
const family = (surface: number) => Math.floor(surface / 8);
/**
 * The motif hangs on the family alone, so all variations of one family count as alike, and
 * different families can share a motif.
 */
const motif = (surface: number) => SURFACE_MOTIFS[family(surface)];
const worlds = (n: number) => Array.from({ length: n }, (_, i) => `course:c${i}`);

describe('hashText', () => {
  it('equals FNV-1a over Latin-1 bytes for characters below 256', () => {
    // An independent FNV-1a to compare with. Math.imul keeps the product to 32 bits and the
    // unsigned shift makes it non-negative, as a plain multiplication would lose low bits.
    const fnv = (bytes: number[]) => bytes.reduce((h, b) => Math.imul(h ^ b, 16777619) >>> 0, 2166136261);
    for (const text of ['', 'a', 'foobar', 'zelvar-surfaces-v3|42', 'café ÿ']) {
      expect(hashText(text)).toBe(fnv([...text].map((ch) => ch.charCodeAt(0))));
    }
    // A fixed value as well, so that a mistake made in both implementations would still show.
    expect(hashText('a')).toBe(0xe40c292c);
  });

  it('takes only the first UTF-16 unit of a character outside the basic plane', () => {
    // The emoji is the pair d83d de00. Hashing it equals hashing the high half alone, while the
    // low half alone gives another result.
    expect(hashText('x😀y')).toBe(hashText(`x${'\ud83d'}y`));
    expect(hashText('x😀y')).not.toBe(hashText(`x${'\ud83d\ude00'.slice(1)}y`));
  });
});

describe('mulberry32', () => {
  it('draws the known sequence of seed 1 in [0, 1)', () => {
    // The generator keeps state between calls, so the three draws must be made in this order.
    const draw = mulberry32(1);
    const first = [draw(), draw(), draw()];
    expect(first[0]).toBeCloseTo(0.6270739405881613, 15);
    expect(first[1]).toBeCloseTo(0.002735721180215478, 15);
    expect(first[2]).toBeCloseTo(0.5274470399599522, 15);
  });
});

describe('surfaceDeck', () => {
  // 0 and 0xffffffff are the ends of the unsigned 32-bit range.
  it.each([0, 1, hashText('zelvar-surfaces-v3|7'), 0xffffffff])(
    'seed %i: 120 distinct ids, six passes over one family order with the spread motif sequence',
    (seed) => {
      const deck = surfaceDeck(seed);
      expect(deck).toHaveLength(120);
      expect(new Set(deck).size).toBe(120);
      // The first pass sets the family order that the five later passes must repeat.
      const order = deck.slice(0, 20).map(family);
      expect(new Set(order).size).toBe(20);
      for (let pass = 1; pass < 6; pass++)
        expect(deck.slice(pass * 20, pass * 20 + 20).map(family)).toEqual(order);
      // Six of the eight variations of every family.
      for (let f = 0; f < 20; f++) expect(deck.filter((s) => family(s) === f)).toHaveLength(6);
      // The motif sequence is the spread order's, rotated and maybe reversed.
      const spread = SPREAD_ORDER.map((f) => SURFACE_MOTIFS[f]);
      const motifs = order.map((f) => SURFACE_MOTIFS[f]);
      // Twenty rotations in each direction give 40 allowed sequences. Motifs are compared, not
      // family numbers, so which of two families with the same motif comes first is left open.
      const rotations = [spread, [...spread].reverse()].flatMap((base) =>
        base.map((_, d) => [...base.slice(d), ...base.slice(0, d)].join()),
      );
      expect(rotations).toContain(motifs.join());
    },
  );

  it('is a pure function of the seed', () => {
    expect(surfaceDeck(12345)).toEqual(surfaceDeck(12345));
    expect(surfaceDeck(12345)).not.toEqual(surfaceDeck(12346));
  });
});

describe('allocateSurfaces', () => {
  const seed = hashText('zelvar-surfaces-v3|user-1');
  const deck = surfaceDeck(seed);

  it('gives the first 20 worlds 20 different families, starting at the head of the deck', () => {
    const ids = worlds(20);
    const result = allocateSurfaces(ids, {}, seed);
    expect(result[ids[0] as string]).toBe(deck[0]);
    expect(new Set(ids.map((id) => family(result[id] as number))).size).toBe(20);
    // Every value is the earliest deck entry of an unused family not alike to the two before.
    ids.forEach((id, i) => {
      // World 0 has no neighbour before it and world 1 has one; from world 2 on there are two.
      const before = ids.slice(Math.max(0, i - 2), i).map((other) => result[other] as number);
      const used = new Set(ids.slice(0, i).map((other) => family(result[other] as number)));
      const fresh = deck.filter((s) => !used.has(family(s)));
      const score = (s: number) => before.filter((b) => motif(b) === motif(s)).length;
      // The best score can be above 0, when each unused family left shares a motif with a
      // neighbour; the earliest of the least alike is then expected.
      const bestScore = Math.min(...fresh.map(score));
      expect(result[id]).toBe(fresh.find((s) => score(s) === bestScore));
    });
  });

  it('gives the 21st world the earliest later-pass entry unlike its neighbours', () => {
    const ids = worlds(21);
    const result = allocateSurfaces(ids, {}, seed);
    const before = [result[ids[19] as string], result[ids[18] as string]] as number[];
    // The search skips the first pass because the first 20 worlds have used it up: entries of one
    // family score the same, so its first-pass entry is always met before its later ones.
    const expected = deck.slice(20).find((s) => before.every((b) => motif(b) !== motif(s)));
    expect(result[ids[20] as string]).toBe(expected);
    expect(deck.indexOf(result[ids[20] as string] as number)).toBeGreaterThanOrEqual(20);
  });

  it('takes the earliest entry of the fewest-used families even when all of them are alike', () => {
    // Families 0-19 except 6 are used once; 6 (gas) is left, and the new world sits after a gas planet.
    const existing: Record<string, number> = {};
    const ids: string[] = [];
    for (let f = 0; f < 20; f++) {
      if (f === 6) continue;
      const id = `course:f${f}`;
      existing[id] = deck.find((s) => family(s) === f) as number;
      ids.push(id);
      // The new world goes right after family 0, which is gas like family 6. Family 6 must still
      // win, since being unused outweighs being alike.
      if (f === 0) ids.push('course:new');
    }
    const result = allocateSurfaces(ids, existing, seed);
    expect(result['course:new']).toBe(deck.find((s) => family(s) === 6));
  });

  it('prefers an unlike family among equally used ones when a world is put between kept ones', () => {
    const ids = worlds(20);
    const first = allocateSurfaces(ids, {}, seed);
    const withGap = [...ids.slice(0, 10), 'course:new', ...ids.slice(10)];
    const result = allocateSurfaces(withGap, first, seed);
    for (const id of ids) expect(result[id]).toBe(first[id]);
    // Two worlds before the gap and one after it: the new surface must also differ from the kept
    // world that follows.
    const neighbours = [
      first[ids[9] as string],
      first[ids[8] as string],
      first[ids[10] as string],
    ] as number[];
    const unlike = deck.slice(20).find((s) => neighbours.every((n) => motif(n) !== motif(s)));
    expect(result['course:new']).toBe(unlike);
  });

  // The deck holds 120 of the 160 ids, so an id can be in range and still not be in it; d takes
  // the smallest such id.
  it('keeps valid stored values and replaces those outside the deck', () => {
    const left = Array.from({ length: 160 }, (_, i) => i).find((s) => !deck.includes(s)) as number;
    // In turn: a valid value, one past the last id, a fraction, an id outside the deck, a string
    // and a negative number.
    const existing = { a: deck[5], b: 160, c: 1.5, d: left, e: '3', f: -1 };
    const result = allocateSurfaces(['a', 'b', 'c', 'd', 'e', 'f'], existing, seed);
    expect(result.a).toBe(deck[5]);
    for (const id of ['b', 'c', 'd', 'e', 'f']) {
      expect(deck).toContain(result[id]);
      expect(result[id]).not.toBe(existing[id as keyof typeof existing]);
    }
    // No repeated family while unused ones remain.
    expect(new Set(Object.values(result).map(family)).size).toBe(6);
  });

  it('uses every one of the 120 surfaces before repeating one', () => {
    const ids = worlds(121);
    const result = allocateSurfaces(ids, {}, seed);
    const first = ids.slice(0, 120).map((id) => result[id]);
    expect(new Set(first).size).toBe(120);
    // With all 120 surfaces taken, world 121 has to share one.
    expect(first).toContain(result[ids[120] as string]);
  });

  it('ignores inherited keys of the stored object', () => {
    // Both names exist on Object.prototype, so a plain lookup in the empty object would find a
    // function where no value was stored.
    const result = allocateSurfaces(['constructor', 'toString'], {}, seed);
    expect(deck).toContain(result.constructor);
    expect(deck).toContain(result.toString);
  });
});

describe('assignFamilies', () => {
  it('keeps families 0-19 and gives new ids the least used, unlike families in spread order', () => {
    // b is outside 0-19, c is not a whole number and d has no entry, so these three are assigned
    // anew.
    const result = assignFamilies(['a', 'b', 'c', 'd'], { a: 0, b: 25, c: 2.5 });
    expect(result.a).toBe(0);
    // b: family 0 used, next in spread order is 1 (fracture, unlike gas).
    expect(result.b).toBe(1);
    // c: neighbours b (1, fracture) and a (0, gas); 5 (crater) is next.
    expect(result.c).toBe(5);
    // d: neighbours c (5, crater) and b (1, fracture); 3 is the next unused family unlike both.
    expect(result.d).toBe(3);
    // Without stored values, 20 worlds use each family exactly once.
    const twenty = assignFamilies(worlds(20));
    expect(new Set(Object.values(twenty)).size).toBe(20);
  });
});
