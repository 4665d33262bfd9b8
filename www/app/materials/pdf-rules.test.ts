/*
 * Checks the arithmetic of continuous PDF reading with plain numbers, without a viewer or a page
 * on screen. The groups follow a reader's path: zoom, the current page under the reading line, the
 * pages to draw and free, the place a new layout starts from, and the chapter and paragraph a page
 * brings. Slot positions are passed as functions and drawn pages as sets, so each case states its
 * whole input. Only the last groups need a material, and they build a small one with `book`.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import {
  anchorLeft,
  currentPageAt,
  endRoom,
  layoutOffset,
  placeOnPage,
  planSlots,
  slotWidth,
  stepZoom,
  targetPage,
} from './pdf-rules';

describe('zoom steps', () => {
  // Each result is the input of the next step, as with repeated presses of a button. Going in, the
  // fifth step would be about 3.05 and is held at 2.5; going out, it would be about 0.82 and is
  // held at 1.
  const steps = (from: number, direction: 'in' | 'out') => {
    const seen: number[] = [];
    let zoom = from;
    for (let i = 0; i < 5; i += 1) {
      zoom = stepZoom(zoom, direction);
      seen.push(zoom);
    }
    return seen;
  };
  it.each([
    [1, 'in', [1.25, 1.5625, 1.953125, 2.44140625, 2.5]],
    [2.5, 'out', [2, 1.6, 1.28, 1.024, 1]],
  ] as const)('from %s by "%s"', (from, direction, expected) => {
    steps(from, direction).forEach((zoom, index) => {
      // Repeated multiplication by 0.8 leaves rounding errors, so the values are compared within a
      // tolerance.
      expect(Math.abs(zoom - expected[index])).toBeLessThan(1e-9);
    });
  });
});

describe('the current page under the reading line', () => {
  // Slots of 1000 px; the area scrolled to 5000 shows page 6 at its top.
  const tops = (shift: number) => (page: number) => (page - 1) * 1000 + shift;
  // The reading line is the smaller of 160 px and 30 % of the height below the scroll top. At 600
  // px high it lies at 5160, so a top at 5100 counts and one at 5200 does not. At 200 px high it
  // lies at 5060, above a top at 5080.
  it.each([
    ['a slot top 100 px below the scroll top of a 600 px area is current', 100, 600, 7],
    ['at 200 px it is not', 200, 600, 6],
    ['a low area draws the line at 30 % of its height', 80, 200, 6],
  ])('%s', (_name, below, height, expected) => {
    // Page 7's top is `below` px under the scroll top.
    expect(currentPageAt(40, tops(below - 1000), 5000, height)).toBe(expected);
  });

  it('is page 1 when no slot top is above the line', () => {
    // Page 1 starts at 1500 and the line is at 160, so the search finds no match and its starting
    // value stands.
    expect(currentPageAt(40, (page) => 500 + page * 1000, 0, 600)).toBe(1);
  });
});

describe('the draw queue and the freed pages', () => {
  // Neighbours are added in page order and then sorted by distance, so 4, 5, 6 becomes 5, 4, 6. In
  // the third case the queue grows to 9, 6, 4, 5: page 9 is dropped, 5 moves to the front, and 6
  // stays before 4 because both are one page away.
  it.each([
    ['neighbours join, nearest first', 5, [], [], [5, 4, 6]],
    ['drawn pages are not queued', 5, [5], [], [4, 6]],
    ['pages out of reach leave the queue; ties keep their queue order', 5, [], [9, 6, 4], [5, 6, 4]],
    ['the first page has one neighbour', 1, [], [], [1, 2]],
  ])('%s', (_name, current, drawn, queue, expected) => {
    expect(planSlots(40, current, new Set(drawn), queue, null).queue).toEqual(expected);
  });

  it('frees drawn pages more than 3 away, except the one holding the selection', () => {
    // From page 10, pages 7 and 13 are exactly 3 away and stay drawn; 6, 14 and 2 are farther. The
    // result follows the order of the set, not the page order.
    expect(planSlots(40, 10, new Set([6, 7, 13, 14, 2]), [], null).free).toEqual([6, 14, 2]);
    expect(planSlots(40, 10, new Set([6, 7, 13, 14, 2]), [], 2).free).toEqual([6, 14]);
  });

  it('a page that failed in this layout is not queued again', () => {
    // Page 5 is the current page and still stays out, while its neighbours are queued as usual.
    expect(planSlots(40, 5, new Set(), [], null, new Set([5])).queue).toEqual([4, 6]);
  });
});

describe('where a new layout starts', () => {
  // An old layout takes precedence over the saved offset. In the pinch case the fingers are 50 +
  // 200 = 250 px down the old page, which is 500 px at double width; less the 200 px they lie
  // below the area's top, the offset is 300. Near the top the sum is negative and is held at 0.
  it.each([
    ['a width change scales the place in the page', 800, { width: 400, offset: 150 }, null, 7, 300],
    [
      'a pinch keeps the point under the fingers',
      800,
      { width: 400, offset: 0 },
      { x: 100, y: 200, left: 0, offset: 50 },
      7,
      (50 + 200) * 2 - 200,
    ],
    [
      'a pinch near the top of the page does not go above it',
      800,
      { width: 400, offset: 0 },
      { x: 0, y: 10, left: 0, offset: -100 },
      7,
      0,
    ],
    ['without an old layout, the saved offset', 800, null, null, 70, 70],
    ['without either, the top of the page', 800, null, null, undefined, 0],
  ])('%s', (_name, width, old, anchor, saved, expected) => {
    expect(layoutOffset(width, old, anchor, saved)).toBe(expected);
  });

  it('the horizontal scroll after a pinch keeps the point under the fingers', () => {
    expect(anchorLeft(800, 400, { x: 100, y: 0, left: 20, offset: 0 })).toBe((20 + 100) * 2 - 100);
    // Without an old width the scale is 1, so the point is already in place and the scroll is 0.
    expect(anchorLeft(400, null, { x: 100, y: 0, left: 0, offset: 0 })).toBe(0);
    // A page centred 6 px in at fit width, zoomed to its area's edge: the point 100 px across the
    // area is 94 px into the page before and 188 px after.
    expect(anchorLeft(772, 386, { x: 100, y: 0, left: -6, offset: 0 }, 0)).toBe(188 - 100);
    // The new slot's left edge is added after scaling: 12 + 240 - 100 = 152.
    expect(anchorLeft(800, 400, { x: 100, y: 0, left: 20, offset: 0 }, 12)).toBe(12 + 240 - 100);
  });

  it('the slot width is the area less its margin, at least 240 px, times the zoom', () => {
    expect(slotWidth(412, 1)).toBe(400);
    // 200 - 12 = 188 is raised to 240 before the zoom of 2 applies, hence 480.
    expect(slotWidth(200, 2)).toBe(480);
  });
});

/** Chapters with their paragraphs' pages; chapter "c" begins on page 8, the last page of "b". */
function book(): MaterialSource {
  const chapter = (id: string, pages: Array<number | null>) => ({
    id,
    title: id,
    paragraphs: pages.map((page, index) => ({ text: `${id}${index}`, page })),
  });
  // The cast lets the material carry only the fields these rules read.
  return {
    id: 'book',
    chapters: [chapter('a', [1, 2, 3]), chapter('b', [4, 6, 8]), chapter('c', [8, 9]), chapter('d', [null])],
  } as unknown as MaterialSource;
}

describe('the page a layout targets', () => {
  // The settings' page wins; a null page falls through to the paragraph, so "c" at index 1 gives
  // 9. The last argument is the page count, which brings 90 down to 40.
  it.each([
    ['the settings page', { chapterId: 'a', paragraph: 0, page: 5 }, 5],
    ['without a page, the page of the settings paragraph', { chapterId: 'c', paragraph: 1, page: null }, 9],
    ['a paragraph without a page gives page 1', { chapterId: 'd', paragraph: 0 }, 1],
    ['within the document', { chapterId: 'a', paragraph: 0, page: 90 }, 40],
  ])('%s', (_name, settings, expected) => {
    expect(targetPage(book(), settings, 40)).toBe(expected);
  });
});

describe('the chapter and paragraph a page brings', () => {
  // Page 8 holds both the last paragraph of "b" and the first of "c". If the settings already
  // point at one of them, it is kept; otherwise the search runs in reading order and meets "b"
  // first. No paragraph lies on page 5, so the result is null.
  it.each([
    [
      'a chapter that begins on the last page of the one before stays chosen',
      { chapterId: 'c', paragraph: 0 },
      8,
      { chapterId: 'c', paragraph: 0 },
    ],
    [
      'turning to a shared page makes its first paragraph current',
      { chapterId: 'b', paragraph: 1 },
      8,
      { chapterId: 'b', paragraph: 2 },
    ],
    [
      'a page of another chapter moves there',
      { chapterId: 'a', paragraph: 0 },
      9,
      { chapterId: 'c', paragraph: 1 },
    ],
    ['a page without paragraphs keeps the settings', { chapterId: 'a', paragraph: 0 }, 5, null],
  ])('%s', (_name, settings, page, expected) => {
    expect(placeOnPage(book(), settings, page)).toEqual(expected);
  });
});

describe('the room after the last page', () => {
  it.each([
    ['a short last page gets room up to the area height', 700, 500, 200],
    ['a last page taller than the area needs none', 700, 900, 0],
  ])('%s', (_name, area, last, expected) => {
    expect(endRoom(area, last)).toBe(expected);
  });
});
