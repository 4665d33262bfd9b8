/*
 * Pins the Russian word forms chosen from a number, both for a plain count and for a total after
 * "из". The tables take numbers around the exceptions, and a final sweep checks the two-form rule
 * over a whole range.
 */
import { describe, expect, it } from 'vitest';
import { CHAPTERS, CONCEPTS, countRu, FRAGMENTS, MATERIALS, outOfRu, STEPS_OUT_OF } from './plural';

describe('countRu', () => {
  it.each([
    [1, '1 раздел', '1 фрагмент', '1 понятие', '1 материал'],
    [2, '2 раздела', '2 фрагмента', '2 понятия', '2 материала'],
    [5, '5 разделов', '5 фрагментов', '5 понятий', '5 материалов'],
    [11, '11 разделов', '11 фрагментов', '11 понятий', '11 материалов'],
    [21, '21 раздел', '21 фрагмент', '21 понятие', '21 материал'],
    [22, '22 раздела', '22 фрагмента', '22 понятия', '22 материала'],
    [25, '25 разделов', '25 фрагментов', '25 понятий', '25 материалов'],
    [0, '0 разделов', '0 фрагментов', '0 понятий', '0 материалов'],
    [112, '112 разделов', '112 фрагментов', '112 понятий', '112 материалов'],
  ])('%i', (n, chapters, fragments, concepts, materials) => {
    // The last digit alone does not decide: 22 takes the second form, but 112 ends in 12 and takes
    // the third, as 11 does.
    expect(countRu(n, CHAPTERS)).toBe(chapters);
    expect(countRu(n, FRAGMENTS)).toBe(fragments);
    expect(countRu(n, CONCEPTS)).toBe(concepts);
    expect(countRu(n, MATERIALS)).toBe(materials);
  });
});

describe('outOfRu', () => {
  it.each([
    [0, 61, '0 из 61 шага'],
    [2, 5, '2 из 5 шагов'],
    [1, 1, '1 из 1 шага'],
    [1, 2, '1 из 2 шагов'],
    [3, 11, '3 из 11 шагов'],
    [0, 21, '0 из 21 шага'],
    [7, 30, '7 из 30 шагов'],
    [0, 101, '0 из 101 шага'],
    [0, 111, '0 из 111 шагов'],
  ])('%i of %i', (part, total, text) => {
    // Only the total chooses the form: "1 из 2 шагов" has the plural although the part is 1.
    expect(outOfRu(part, total, STEPS_OUT_OF)).toBe(text);
  });

  it('takes the genitive singular after every total ending in 1 but 11, from 0 to 121', () => {
    const singular = [];
    // The range runs past 111 so that both exceptions are met: 11 and 111 end in 1 yet must be
    // missing from the collected list.
    for (let total = 0; total <= 121; total += 1) {
      if (outOfRu(0, total, STEPS_OUT_OF).endsWith(' шага')) singular.push(total);
      else expect(outOfRu(0, total, STEPS_OUT_OF)).toBe(`0 из ${total} шагов`);
    }
    expect(singular).toEqual([1, 21, 31, 41, 51, 61, 71, 81, 91, 101, 121]);
  });
});
