import { describe, expect, it } from 'vitest';
import { CHAPTERS, CONCEPTS, countRu, FRAGMENTS, MATERIALS } from './plural';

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
    expect(countRu(n, CHAPTERS)).toBe(chapters);
    expect(countRu(n, FRAGMENTS)).toBe(fragments);
    expect(countRu(n, CONCEPTS)).toBe(concepts);
    expect(countRu(n, MATERIALS)).toBe(materials);
  });
});
