/*
 * Pins down which texts count as damaged, which as mathematics, and how both findings are gathered
 * per chapter. The first table feeds single strings to qualityCodes, pairing damaged samples with
 * close look-alikes that must stay unflagged. The later tests go through qualityFor, where
 * reviews, positions and the kind of material matter too.
 */
import { describe, expect, it } from 'vitest';
import type { SourceChapter, SourceParagraph } from './material-types';
import { MESSAGE_MISSING_COMPARISON, MESSAGE_OCR, qualityCodes, qualityFor } from './quality';

/**
 * Paragraphs need only the fields a case is about. An explicit `page: null` still replaces the
 * default of 1, because the given fields are spread last.
 */
const chapter = (id: string, paragraphs: Array<Partial<SourceParagraph>>): SourceChapter => ({
  id,
  title: id,
  parentTitle: null,
  page: null,
  blocks: [],
  paragraphs: paragraphs.map((paragraph) => ({ text: '', page: 1, ...paragraph })),
});

describe('quality codes', () => {
  // Near misses mark the edges of each pattern. In "f(x) 05" the zero is not followed by a blank,
  // punctuation or the end; in "x35 = 1" the number does not start a word; and a full stop between
  // "при" and the bracket breaks the condition.
  it.each([
    ['Ровный текст без формул.', []],
    ['Символ \uFFFD потерян', ['replacement-character']],
    ['Управляющий \u0007 знак', ['control-character']],
    ['Табуляция\tи перевод\nстроки', []],
    ['Вертикальная \u000B табуляция', ['control-character']],
    // TeX's accents once composed with their letters are text, not damage; alone they stay flagged.
    ['Universität für Bodenkultur, Hàn Thế Thành, бо\u0301льший пробел', []],
    ['Universit\u0004at f\u0004ur Bodenkultur', ['control-character']],
    ['при f(x) 0 функция растёт', ['missing-comparison']],
    ['При условии g(x, y) 0.', ['missing-comparison']],
    ['условия что-то там (t) 0;', ['missing-comparison']],
    ['при f(x) 05 растёт', []],
    ['при f(x) 10 растёт', []],
    ['при всех x. Затем (x) 0', []],
    ['Найдём lim lim a_n', ['ocr-math']],
    ['Ve > 0 найдётся', ['ocr-math']],
    ['для любого ve>0', ['ocr-math']],
    ['35 = 1 и дальше', ['ocr-math']],
    ['x35 = 1 и дальше', []],
    ['|f(x) A 0| мало', ['ocr-math']],
    ['(x) А 0', ['ocr-math']],
    ['функция равна 1 при /(х', ['ocr-math']],
    ['значение равна нулю /(x)', ['ocr-math']],
    ['Здесь ---- пропуск', ['broken-formula']],
    ['Здесь ——-- пропуск', ['broken-formula']],
    ['Здесь —— -- пропуск', []],
    ['Что?? Как', ['broken-formula']],
    ['f(ab) — -- конец', ['broken-formula']],
    ['\uFFFD при f(x) 0 ????', ['replacement-character', 'missing-comparison', 'broken-formula']],
  ])('%s', (text, expected) => {
    // The comparison includes the order of the codes, which follows the order of the checks and
    // not their position in the text.
    expect(qualityCodes(text)).toEqual(expected);
  });
});

describe('qualityFor', () => {
  it('reports issues with their messages and skips reviewed paragraphs', () => {
    const quality = qualityFor(
      [
        chapter('chapter-0', [{ text: 'Ровно.' }, { text: 'при f(x) 0 и ----', page: 4 }]),
        chapter('chapter-1', [
          { text: 'Ve > 0', page: null },
          { text: '\uFFFD', review: { checked: true, at: 1, action: 'confirmed' } },
        ]),
      ],
      'pdf',
    );
    // The second paragraph carries two codes but one message, and the lost comparison sign decides
    // it. The confirmed paragraph is absent although its text holds a replacement character.
    expect(quality.issues).toEqual([
      {
        id: 'chapter-0/1',
        chapterId: 'chapter-0',
        paragraph: 1,
        page: 4,
        codes: ['missing-comparison', 'broken-formula'],
        message: MESSAGE_MISSING_COMPARISON,
      },
      {
        id: 'chapter-1/0',
        chapterId: 'chapter-1',
        paragraph: 0,
        page: null,
        codes: ['ocr-math'],
        message: MESSAGE_OCR,
      },
    ]);
  });

  // Only lowercase function letters count, so "F(x)" is no evidence, and an argument of more than
  // 25 characters is taken for prose. "lim" has to stand as a word of its own, also next to
  // Cyrillic letters.
  it.each([
    ['lim', true],
    ['Слово limit', false],
    ['Пределlim', false],
    ['x = 1', true],
    ['∀x ∃y', true],
    ['a ≤ b', true],
    ['ε-окрестность', true],
    ['f (x+1)', true],
    ['у(t)', true],
    ['F(x)', false],
    ['g(очень длинный аргумент функции больше)', false],
    ['Обычный текст (в скобках)', false],
  ])('math in %s: %s', (text, expected) => {
    expect(qualityFor([chapter('c', [{ text }])], 'text').mathDetected).toBe(expected);
  });

  it('counts reviewed paragraphs for math and reports nothing for courses', () => {
    const reviewed = chapter('c', [
      { text: 'x = \uFFFD', review: { checked: true, at: 1, action: 'corrected' } },
    ]);
    // The sample holds both an equals sign and a damaged character: a review silences the issue
    // but not the formula detection, whereas a course gets neither.
    expect(qualityFor([reviewed], 'text')).toEqual({ issues: [], mathDetected: true });
    expect(qualityFor([chapter('c', [{ text: 'x = \uFFFD' }])], 'course')).toEqual({
      issues: [],
      mathDetected: false,
    });
  });
});
