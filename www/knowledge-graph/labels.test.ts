/*
 * Checks the label helpers from text to placement: splitting a name into lines, choosing the line
 * length, listing spots to try, and testing boxes for overlap. The cases are plain values and need
 * no DOM. Widths passed to wrapLabel count characters, while spots and boxes are in pixels.
 */
import { describe, expect, it } from 'vitest';
import { boxesOverlap, LabelGrid, labelCandidates, labelLineWidth, wrapLabel } from './labels';

describe('wrapLabel', () => {
  // A word longer than the line is cut: 21 letters at width 8 give pieces of 8, 8 and 5. Runs of
  // spaces and line breaks separate words alike, and blank text comes back unchanged as a single
  // line.
  it.each([
    ['Теорема о среднем значении', 10, ['Теорема о', 'среднем', 'значении']],
    ['Электроэнцефалография', 8, ['Электроэ', 'нцефалог', 'рафия']],
    ['Короткая', 26, ['Короткая']],
    // Each astral character counts as one: four of them fit a line of 4.
    ['𝔸𝔹ℂ𝔻𝔼𝔽', 4, ['𝔸𝔹ℂ𝔻', '𝔼𝔽']],
    ['𝔸𝔹 𝔻𝔼', 2, ['𝔸𝔹', '𝔻𝔼']],
    ['а  б', 1, ['а', 'б']],
    ['строка\nвторая', 26, ['строка', 'вторая']],
    ['', 26, ['']],
    ['   ', 26, ['   ']],
  ])('%j at %i', (text, width, lines) => {
    expect(wrapLabel(text, width)).toEqual(lines);
  });

  it('wraps at 26 characters by default', () => {
    const lines = wrapLabel('Закон сохранения момента импульса замкнутой системы');
    expect(lines).toEqual(['Закон сохранения момента', 'импульса замкнутой системы']);
    // Array.from counts code points, whereas `length` would count an astral character as two.
    for (const line of lines) expect(Array.from(line).length).toBeLessThanOrEqual(26);
  });
});

describe('label line width', () => {
  // The same 100 pixels give 17 characters at mount but 8 later. The extreme widths 1 and 4000
  // show the limits of 8 and 26.
  it.each([
    // fontSize, width, at mount, characters
    [12, 180, false, 17],
    [12, 100, true, 17],
    [12, 100, false, 8],
    [12, 1, false, 8],
    [12, 4000, false, 26],
    [24, 390, false, 22],
  ])('font %i, width %i (mount %s) gives %i', (fontSize, width, atMount, expected) => {
    expect(labelLineWidth(width, fontSize, atMount)).toBe(expected);
  });
});

describe('label candidates', () => {
  it('offers only the natural spot without a selection', () => {
    expect(labelCandidates(false, 40)).toEqual([[0, 0]]);
  });

  it('offers 33 spots with a selection, nearest ring first', () => {
    // A height of 10 would step by 18, so the minimum of 24 applies; a height of 40 steps by 48.
    // The natural spot plus four rings of eight makes 33.
    const candidates = labelCandidates(true, 10);
    expect(candidates).toHaveLength(33);
    // The step is at least 24 pixels; a taller label steps by its height + 8.
    expect(candidates.slice(0, 9)).toEqual([
      [0, 0],
      [0, -24],
      [0, 24],
      [-24, 0],
      [24, 0],
      [-24, -24],
      [24, -24],
      [-24, 24],
      [24, 24],
    ]);
    // The last spot is the corner of the fourth ring, 4 × 24 = 96 away on both axes.
    expect(candidates[32]).toEqual([96, 96]);
    expect(labelCandidates(true, 40)[1]).toEqual([0, -48]);
  });
});

describe('label boxes', () => {
  const box = { x: 0, y: 0, width: 10, height: 10 };
  // Boxes that only share an edge do not overlap. Each pair is tested both ways round, since the
  // answer must not depend on the order.
  it.each([
    ['share area', { x: 9, y: 9, width: 10, height: 10 }, true],
    ['touch at the right edge', { x: 10, y: 0, width: 10, height: 10 }, false],
    ['touch at the bottom edge', { x: 0, y: 10, width: 10, height: 10 }, false],
    ['lie apart', { x: 30, y: 30, width: 5, height: 5 }, false],
  ])('that %s overlap: %s', (_name, other, overlap) => {
    expect(boxesOverlap(box, other)).toBe(overlap);
    expect(boxesOverlap(other, box)).toBe(overlap);
  });

  it('finds a placed box across grid cells, never one that only touches', () => {
    const grid = new LabelGrid();
    grid.add({ x: 60, y: 60, width: 10, height: 10 });
    // This box starts 60 pixels above the placed one and reaches only 2 pixels into it, so the
    // lookup has to cover its full height and not just its corner.
    expect(grid.collides({ x: 65, y: 0, width: 2, height: 62 })).toBe(true);
    // It starts at x = 70, exactly where the placed box ends.
    expect(grid.collides({ x: 70, y: 60, width: 30, height: 10 })).toBe(false);
    expect(grid.collides({ x: 200, y: 200, width: 10, height: 10 })).toBe(false);
  });
});
