/*
 * Checks the placement rules on hand-made layouts, so no page or DOM is involved. One group covers
 * which points the grid offers and when a spot is free. Another covers how a spot is chosen among
 * candidates, and the last covers how the reading band is cut from text boxes. Order matters
 * throughout, because ties go to the first grid point or candidate.
 */
import { describe, expect, it } from 'vitest';
import {
  type Box,
  candidateSpots,
  clampSpot,
  cornerTarget,
  gridPoints,
  isFree,
  type Layout,
  nearestSpot,
  readingBand,
} from './companion-placement';

function layout(over: Partial<Layout> = {}): Layout {
  return { width: 390, bottom: 700, obstacles: [], texts: [], reading: null, ...over };
}

function box(left: number, top: number, right: number, bottom: number): Box {
  return { left, top, right, bottom };
}

describe('spots on the grid', () => {
  it('steps by 24 from 6 and keeps the 76 x 82 box inside the margins', () => {
    const points = gridPoints(layout({ width: 130, bottom: 141 }));
    // x up to 130 - 82 = 48, y up to 141 - 87 = 54.
    expect(points).toEqual([
      { x: 6, y: 6 },
      { x: 30, y: 6 },
      { x: 6, y: 30 },
      { x: 30, y: 30 },
      { x: 6, y: 54 },
      { x: 30, y: 54 },
    ]);
  });

  // With width 390 and bottom 700 the limits are inclusive: 308 + 76 = 384 = 390 - 6, and 613 + 82
  // = 695 = 700 - 5.
  it.each([
    ['the edge spot that just fits', { x: 308, y: 613 }, true],
    ['one px too far right', { x: 309, y: 6 }, false],
    ['one px too low', { x: 6, y: 614 }, false],
    ['above the band', { x: 6, y: 5 }, false],
  ])('%s', (_name, spot, free) => {
    expect(isFree(spot, layout())).toBe(free);
  });

  it('touching an obstacle edge is free, crossing it is not; the reading band blocks too', () => {
    // A spot at x 6 ends at 82, exactly where the obstacle starts; at x 7 it ends at 83 and
    // crosses.
    const plan = layout({ obstacles: [box(82, 0, 200, 100)] });
    expect(isFree({ x: 6, y: 6 }, plan)).toBe(true);
    expect(isFree({ x: 7, y: 6 }, plan)).toBe(false);
    expect(isFree({ x: 6, y: 200 }, layout({ reading: box(0, 250, 390, 310) }))).toBe(false);
  });
});

describe('choosing a spot', () => {
  it('a fully covered screen gives the one least-bad point, first in grid order on ties', () => {
    const covered = box(0, 0, 390, 700);
    // The top-left corner meets one more obstacle and a text box; the rest only the cover.
    const plan = layout({
      width: 130,
      bottom: 141,
      obstacles: [covered, box(0, 0, 20, 20)],
      texts: [box(30, 30, 130, 141)],
    });
    // The corner point scores 21 (two obstacles, one text) and the others 11, so the first of
    // those wins.
    expect(candidateSpots(plan)).toEqual([{ x: 30, y: 6 }]);
  });

  it('an empty grid falls back to the top-left spot', () => {
    // 80 - 87 is negative, so y is raised to 0; with bottom 200 it is held at 6.
    expect(candidateSpots(layout({ width: 60, bottom: 80 }))).toEqual([{ x: 6, y: 0 }]);
    expect(candidateSpots(layout({ width: 60, bottom: 200 }))).toEqual([{ x: 6, y: 6 }]);
  });

  it('takes the nearest candidate to the bottom-right corner, ties to the first', () => {
    const plan = layout();
    expect(cornerTarget(plan)).toEqual({ x: 302, y: 606 });
    // Grid columns run 6, 30 ... 294, and the next, 318, is past the limit of 308.
    expect(nearestSpot(candidateSpots(plan), cornerTarget(plan))).toEqual({ x: 294, y: 606 });
    expect(
      nearestSpot(
        [
          { x: 0, y: 10 },
          { x: 10, y: 0 },
        ],
        { x: 0, y: 0 },
      ),
    ).toEqual({ x: 0, y: 10 });
  });

  it('clamps a stored spot into the band', () => {
    expect(clampSpot({ x: -20, y: 900 }, layout())).toEqual({ x: 6, y: 613 });
  });
});

describe('the reading band', () => {
  it('is the first text crossing the line at 38 %, starting at most 30 above it, at most 60 high', () => {
    // Band 6..706: the line is at 6 + 0.38 * 700 = 272.
    const texts = [box(0, 10, 390, 100), box(0, 120, 390, 600), box(0, 260, 390, 280)];
    // The first box ends above the line. The second crosses it and wins over the third, which
    // crosses too but comes later.
    expect(readingBand(texts, 6, 706)).toEqual(box(0, 242, 390, 302));
    expect(readingBand([box(0, 265, 390, 290)], 6, 706)).toEqual(box(0, 265, 390, 290));
    expect(readingBand([box(0, 10, 390, 100)], 6, 706)).toBeNull();
  });
});
