/*
 * Checks where an oversized text is cut and what happens to the fields around it. The cut cases
 * call cutPosition directly on texts whose blanks and sentence ends sit at known indexes, so the
 * expected number is an index into the string. The other tests run whole lists through
 * splitOversizedParagraphs and look at lengths, pages and the visual.
 */
import { describe, expect, it } from 'vitest';
import { cutPosition, splitOversizedParagraphs } from './paragraph-split';

/**
 * Gives exactly `length` characters and may stop inside a word: for 3500 it repeats the
 * six-character unit 584 times, 3504 characters, and slices off four.
 */
const words = (length: number) => 'слово '.repeat(Math.ceil(length / 6)).slice(0, length);

describe('oversized-paragraph split', () => {
  it('splits a paragraph one character over 7000 and keeps one of exactly 7000', () => {
    const exact = 'а'.repeat(7000);
    expect(splitOversizedParagraphs([exact], 3)).toEqual([{ text: exact, page: 3 }]);
    const over = splitOversizedParagraphs(['а'.repeat(7001)], 3);
    expect(over.map((paragraph) => paragraph.text.length)).toEqual([6000, 1001]);
  });

  // The expected value is where the front piece stops. In the 5102 case the sentence end gives
  // 101, below 3000, so the blank after 100 + 2 + 5000 characters decides.
  it.each([
    // A sentence end at or after 3000 wins over a later blank.
    ['a sentence end', `${'а'.repeat(4000)}. ${words(3500)}`, 4001],
    ['a sentence end right at 6000', `${'а'.repeat(6000)}. ${'б'.repeat(1500)}`, 6001],
    [
      'a blank when the sentence ends too early',
      `${'а'.repeat(100)}. ${'б'.repeat(5000)} ${'в'.repeat(3000)}`,
      5102,
    ],
    [
      'a blank when the sentence ends past 6000',
      `${'а'.repeat(5000)} ${'б'.repeat(1000)}. ${'в'.repeat(1500)}`,
      5000,
    ],
    ['position 6000 without any blank', 'а'.repeat(9000), 6000],
    ['position 6000 when the only blank is first', ` ${'а'.repeat(9000)}`, 6000],
  ])('cuts at %s', (_name, text, expected) => {
    expect(cutPosition(text)).toBe(expected);
  });

  it('cuts repeatedly, trims the pieces and keeps the visual only on the remainder', () => {
    const text = `${'а'.repeat(4000)}. ${'б'.repeat(4000)}. ${'в'.repeat(4000)}`;
    const visual = { kind: 'picture' };
    const pieces = splitOversizedParagraphs(
      [{ text: `  ${text}\r  `, page: 2, heading: 'Урок', visual, sourceLine: 7 }],
      9,
    );
    // The cleaned text has 12004 characters. The first cut at 4001 leaves 8002 after trimming,
    // still above 7000, so a second cut follows and leaves 4000.
    expect(pieces.map((piece) => piece.text.length)).toEqual([4001, 4001, 4000]);
    expect(pieces.map((piece) => piece.text[0])).toEqual(['а', 'б', 'в']);
    expect(pieces.slice(0, 2).every((piece) => !('visual' in piece))).toBe(true);
    expect(pieces[2]).toMatchObject({ visual, heading: 'Урок', page: 2, sourceLine: 7 });
    expect(pieces[0]).toMatchObject({ heading: 'Урок', page: 2, sourceLine: 7 });
  });

  it('cleans texts, keeps empty ones and gives strings the default page', () => {
    expect(splitOversizedParagraphs(['  текст\r\n', '', { text: ' x\u0000 ' }], null)).toEqual([
      { text: 'текст', page: null },
      { text: '', page: null },
      { text: 'x', page: null },
    ]);
  });
});
