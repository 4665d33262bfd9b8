/*
 * Runs the planner on small hand-made materials in which word counts alone decide what a unit
 * costs. A plan starts at 2 minutes, and each unit adds its reading time plus reflection, so the
 * expected totals can be added up by hand. The tests go through the ordering by goal, the greedy
 * filling of the budget, the unit cap, the limits of the budget and the scope chosen on the map.
 * Unit ids read as material/chapter/part. The runtime is replaced around each test so that the
 * plan's id is predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyze } from './analyze';
import type { MaterialSource, SourceChapter, SourceConcept } from './material-types';
import { budgetOf, ERROR_EMPTY_SCOPE, ERROR_NO_MATERIAL, ERROR_NOTHING_TO_CHOOSE, plan } from './plan';
import { resetKnowledgeRuntime, setKnowledgeRuntime } from './runtime';

// With the random part fixed, the first test can compare the whole id, 'draft-plan-uuid'.
beforeEach(() => setKnowledgeRuntime({ randomUUID: () => 'plan-uuid' }));
afterEach(() => resetKnowledgeRuntime());

const filler = (words: number) => Array.from({ length: words }, () => 'слово').join(' ');

/** A chapter whose blocks have the given word counts; `extra` goes into its first paragraph. */
function chapter(id: string, title: string, blocks: number[], extra = ''): SourceChapter {
  // Each word count becomes one paragraph with a block of its own, so a chapter given [500, 500]
  // yields parts 0 and 1. The words of `extra` are subtracted from the filler, which keeps the
  // first paragraph at its stated count and its cost unchanged.
  return {
    id,
    title,
    parentTitle: null,
    page: 1,
    paragraphs: blocks.map((words, index) => ({
      text: index === 0 && extra ? `${extra} ${filler(words - extra.split(' ').length)}` : filler(words),
      page: 1,
    })),
    blocks: blocks.map((_words, index) => ({
      id: `block-${index}`,
      kind: 'theory',
      heading: '',
      paragraphStart: index,
      paragraphEnd: index,
    })),
  };
}

/**
 * The analysis of a one-word stub supplies the remaining fields of a complete record. Its chapters
 * and concepts are then replaced, so ids and word counts are exactly those the test gives.
 */
function source(id: string, chapters: SourceChapter[], concepts: SourceConcept[] = []): MaterialSource {
  const base = analyze({ id, title: id, chapters: [{ title: 'x', paragraphs: ['x'] }] });
  return { ...base, chapters, concepts };
}

const ids = (result: ReturnType<typeof plan>) => result.units.map((unit) => unit.id);

describe('course plan', () => {
  // Units of 300 words: 2 minutes, 3 with reflection.
  const book = source('book', [
    chapter('c0', 'Введение', [300]),
    chapter('c1', 'Пределы последовательностей', [500, 500], 'функции'),
    chapter('c2', 'Производная функций', [300]),
    chapter('c3', 'Интегралы', [300], 'предел'),
  ]);

  it('takes every unit in reading order when the budget allows', () => {
    // No minutes are given, so the default of 45 applies. The sum is 21, which leaves room for all
    // five units.
    const result = plan([book]);
    expect(ids(result)).toEqual(['book/c0/0', 'book/c1/0', 'book/c1/1', 'book/c2/0', 'book/c3/0']);
    expect(result).toMatchObject({
      id: 'draft-plan-uuid',
      goal: '',
      budget: 45,
      total: 2 + 3 + 5 + 5 + 3 + 3,
      available: 5,
      omitted: 0,
      scopeSections: 4,
      unmatched: false,
      overBudget: false,
      nodeIds: [],
    });
  });

  it('scores goal words in titles by 5 and in texts by 1 and puts the best chapters first', () => {
    // The chapter c2 ranks first with 5, then c1 with 1. Starting from 2, c2/0 brings the total to
    // 5 and c1/0 to 10, so c1/1 no longer fits. That part scores 0 itself but still counts as
    // available, because a chapter is kept by its best unit. The result is listed in reading order
    // again, which puts c1 before c2.
    const result = plan([book], { goal: '  функции ', minutes: 10 });
    // "функции" meets "функций" of c2's title (5) and the text of c1 (1); c0 and c3 drop out.
    expect(result.available).toBe(3);
    expect(result.units.map((unit) => [unit.id, unit.score])).toEqual([
      ['book/c1/0', 1],
      ['book/c2/0', 5],
    ]);
    expect(result).toMatchObject({
      goal: 'функции',
      total: 10,
      omitted: 1,
      scopeSections: 2,
      unmatched: false,
    });
  });

  it('adds the title and text scores of one term', () => {
    const both = source('b', [chapter('c', 'Пределы', [300], 'пределы'), chapter('d', 'Ряды', [300])]);
    // A single score is expected because the chapter "Ряды" matches nothing and drops out.
    expect(plan([both], { goal: 'предел' }).units.map((unit) => unit.score)).toEqual([6]);
  });

  it('interleaves chapters of equal score part by part', () => {
    const even = source('e', [
      chapter('a', 'Ряды первые', [500, 500, 500]),
      chapter('b', 'Ряды вторые', [500, 500]),
      chapter('c', 'Другое', [500]),
    ]);
    const result = plan([even], { goal: 'ряды', minutes: 960 });
    expect(ids(result)).toEqual(['e/a/0', 'e/a/1', 'e/a/2', 'e/b/0', 'e/b/1']);
    // Both matching chapters have a best score of 5, so candidates run a/0, b/0, a/1, b/1, a/2.
    // The budget of 17 pays for the first three at 5 minutes each. Taking chapter a to its end
    // first would have given a/0, a/1, a/2 instead.
    const tight = plan([even], { goal: 'ряды', minutes: 2 + 5 + 5 + 5 });
    expect(ids(tight)).toEqual(['e/a/0', 'e/a/1', 'e/b/0']);
  });

  it('keeps every unit in reading order when the goal matches nothing', () => {
    const result = plan([book], { goal: 'астрономия и звёзды' });
    expect(result.unmatched).toBe(true);
    expect(ids(result)).toEqual(['book/c0/0', 'book/c1/0', 'book/c1/1', 'book/c2/0', 'book/c3/0']);
    // These words leave no goal terms to look for, which counts as having no goal and not as a
    // goal that failed to match.
    expect(plan([book], { goal: 'это и для' }).unmatched).toBe(false);
  });

  it('never takes a later part without the part before it', () => {
    // The budget is 8. After c0/0 the total is 5, and c2/0 brings it to exactly 8, which is still
    // accepted; c3/0 would make 11.
    const result = plan([book], { minutes: 2 + 3 + 3 });
    // c1/0 (5 minutes) does not fit after c0, so c1/1 is skipped though it would fit on its own.
    expect(ids(result)).toEqual(['book/c0/0', 'book/c2/0']);
  });

  it('takes the first candidate over budget when nothing fits', () => {
    const four = source('f', [chapter('a', 'А', [600]), chapter('b', 'Б', [600])]);
    // Each unit costs 5, so even the first would reach 7 with the starting 2 minutes. The plan
    // returns one unit and flags the excess rather than failing.
    const result = plan([four], { minutes: 5 });
    expect(ids(result)).toEqual(['f/a/0']);
    expect(result).toMatchObject({ budget: 5, total: 7, overBudget: true, omitted: 1 });
  });

  it('stops at 80 units', () => {
    const many = source(
      'm',
      Array.from({ length: 100 }, (_, index) => chapter(`c${index}`, `Тема ${index}`, [50])),
    );
    // A unit of 50 words costs 2 minutes, so all 100 would need only 202 of the 960 minutes. The
    // cap on the number of units is therefore what stops the plan, at 162.
    const result = plan([many], { minutes: 960 });
    expect(result.units).toHaveLength(80);
    expect(result).toMatchObject({ available: 100, omitted: 20, total: 2 + 80 * 2 });
  });

  // Zero, null and values that are not numbers fall back to 45, while a negative number counts as
  // a real request and is raised to 5. Numeric strings are converted.
  it.each([
    [0, 45],
    ['абв', 45],
    [undefined, 45],
    [null, 45],
    ['30', 30],
    [2000, 960],
    [-10, 5],
    [4, 5],
    [960, 960],
  ])('budget of %j minutes is %j', (minutes, expected) => {
    expect(budgetOf(minutes)).toBe(expected);
  });

  describe('scope', () => {
    const concept = (id: string, chapters: string[]): SourceConcept => ({
      id,
      label: id,
      kind: 'term',
      method: 'semantic',
      occurrences: chapters.map((chapterId) => ({ chapterId, paragraph: 0, page: 1 })),
    });
    // The occurrences name c3 before c1 so that a result in reading order can't come from the
    // order of the concept. The chapter 'gone' exists in no material.
    const mapped = source('map', book.chapters, [
      concept('k-limit', ['c3', 'c1']),
      concept('k-empty', []),
      concept('k-ghost', ['gone']),
    ]);
    const other = source('other', [chapter('c9', 'Чужая', [300])]);

    it('keeps the chapters of the selected concepts and chapters, ignoring the goal order', () => {
      const result = plan([mapped, other], {
        nodeIds: ['k-limit', 'c0', 'c9'],
        goal: 'интегралы',
        sourceId: 'map',
      });
      // The goal matches the title of c3, yet c3 stays last because a scope switches off ranking
      // and filtering by goal. The id c9 belongs to the other material and selects nothing here,
      // but the plan still returns it in nodeIds as requested.
      expect(ids(result)).toEqual(['map/c0/0', 'map/c1/0', 'map/c1/1', 'map/c3/0']);
      expect(result).toMatchObject({ available: 4, scopeSections: 3, nodeIds: ['k-limit', 'c0', 'c9'] });
    });

    it('reads the scope from every material when no material is named', () => {
      expect(ids(plan([mapped, other], { nodeIds: ['c9'] }))).toEqual(['other/c9/0']);
    });

    // The last case differs in its error: the concept does have an occurrence, so the scope is not
    // empty, but no unit belongs to that chapter. The first three never put a chapter into the
    // scope.
    it.each([
      ['a concept without occurrences', ['k-empty'], ERROR_EMPTY_SCOPE, 'PLAN_EMPTY_SCOPE'],
      ['an unknown id', ['nothing'], ERROR_EMPTY_SCOPE, 'PLAN_EMPTY_SCOPE'],
      ['a chapter of another material', ['c9'], ERROR_EMPTY_SCOPE, 'PLAN_EMPTY_SCOPE'],
      ['a concept of chapters without units', ['k-ghost'], ERROR_NOTHING_TO_CHOOSE, 'PLAN_NOTHING_TO_CHOOSE'],
    ])('fails on %s', (_name, nodeIds, message, code) => {
      expect(() => plan([mapped, other], { nodeIds, sourceId: 'map' })).toThrow(
        expect.objectContaining({ message, code }),
      );
    });
  });

  it('fails without materials', () => {
    expect(() => plan([])).toThrow(
      expect.objectContaining({ message: ERROR_NO_MATERIAL, code: 'PLAN_NO_MATERIAL' }),
    );
  });

  it('fails when the materials have no units', () => {
    expect(() => plan([source('empty', [])])).toThrow(
      expect.objectContaining({ message: ERROR_NOTHING_TO_CHOOSE, code: 'PLAN_NOTHING_TO_CHOOSE' }),
    );
  });
});
