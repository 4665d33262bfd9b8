/*
 * Checks which names survive the model filter, for a map passed in and for the account held on
 * `window`, which is deleted after each test so it cannot leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allowedAssistantModels } from './assistant-models';

describe('allowed assistant models', () => {
  afterEach(() => {
    Reflect.deleteProperty(window, 'ZelvarAccount');
  });

  // In the first map only `m` stays: `vision-OCR` matches "ocr" and `x` has limit 0.
  it.each([
    [{ 'vision-OCR': 5, x: 0, m: 3 }, ['m']],
    [{ b: 2, a: 1, ocr: 9, Ocrish: 4 }, ['b', 'a']],
    [{ m: '3', n: -1, k: Number.NaN }, []],
    [null, []],
    [['m'], []],
  ])('%j gives %j', (models, expected) => {
    expect(allowedAssistantModels(models)).toEqual(expected);
  });

  it("reads the signed-in user's models when none are given", () => {
    (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { models: { tutor: 1 } } };
    expect(allowedAssistantModels()).toEqual(['tutor']);
  });
});
