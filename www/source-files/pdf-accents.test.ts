/*
 * Checks TeX accents at two levels: composeAccents on bare strings, then pageText on positioned
 * items. The second level needs geometry, because an accent joins the next letter only when that
 * item starts left of the previous item's end.
 */
import { describe, expect, it } from 'vitest';
import { composeAccents } from './pdf-accents';
import { pageText } from './pdf-text';

describe('TeX accents', () => {
  it.each([
    ['a dieresis', '\u0004', 'at f', 'ät f'],
    ['an acute', '\u0001', 'emi', 'émi'],
    ['a circumflex on a capital', '\u0002', 'Otel', 'Ôtel'],
    ['a tilde', '\u0003', 'norita', 'ñorita'],
    ['a ring', '\u0006', 'a', 'å'],
    ['a caron', '\u0007', 'o', 'ǒ'],
    ['the dieresis on a dotless i', '\u0004', '\u0019ve', 'ïve'],
    ['an acute over a circumflex', '\u0001\u0002', 'e Th', 'ế Th'],
    ['a stress mark on a Russian vowel', '\u0001', 'ольший', 'о\u0301льший'],
    ['nothing under it', '\u0004', ' und', null],
    ['a digit under it', '\u0000', '1', null],
  ])('%s', (_name, accents, next, expected) => {
    expect(composeAccents(accents, next)).toBe(expected);
  });
});

/** One item on the line at height 700: its text, where it starts and how wide it is. */
const item = (str: string, x: number, width: number, hasEOL = false) => ({
  str,
  transform: [10, 0, 0, 10, x, 700],
  width,
  height: 10,
  hasEOL,
});

describe('accents in the text of a page', () => {
  // In the first case the accent's item ends at 100 + 212.5 = 312.5 and the next starts at 307.5,
  // so they join. In the formula the end is 130 and the start 131: no join, and the gap of 1 is
  // below 0.12 × 10, so no space either.
  it.each([
    [
      'the letter drawn back under the accent',
      [
        item('Zentraler Informatikdienst der Universit\u0004', 100, 212.5),
        item('at f\u0004', 307.5, 20.2),
        item('ur Bodenkultur', 322.5, 60, true),
      ],
      'Zentraler Informatikdienst der Universität für Bodenkultur',
    ],
    [
      'stacked accents, and a page in the Cyrillic code page',
      [
        item('ðàçðàáîòàííîé H\u0000', 100, 80),
        item('an Th\u0001\u0002', 175, 30),
        item('e Th\u0000', 200, 20),
        item('anh.', 216, 20, true),
        item('Ýòî ìîæåò áûòü á\u0001', 100, 90),
        item('îëüøèé ïðîáåë', 185, 60, true),
      ],
      'разработанной Hàn Thế Thành.\nЭто может быть бо\u0301льший пробел',
    ],
    [
      'a sign of a formula set before a letter, not over it',
      [item('x = \u0000', 100, 30), item('a + b', 131, 25)],
      'x = \u0000a + b',
    ],
    ['an accent alone in a table of symbols', [item('(\u0004', 100, 10), item(')', 110, 4)], '(\u0004)'],
  ])('%s', (_name, items, expected) => {
    expect(pageText(items, false)).toBe(expected);
  });
});
