/*
 * Checks how a material's text is cut into citable passages and how a reading scope picks among
 * them. Small builders make a material in memory, and the tests compare the ids, lengths and order
 * of what comes back. The first group calls `materialPassages` directly; the second goes through
 * `selectPassages`, which cuts the whole material first and then filters. The scope cases share
 * one `book` that no test changes, so they don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type {
  MaterialSource,
  QualityIssue,
  SourceChapter,
  SourceConcept,
} from '../../knowledge/material-types';
import { materialPassages, type PassageOptions, selectPassages } from './passages';

/**
 * A bare string is a paragraph without a page; the object form is for cases where the page decides
 * the outcome.
 */
type Paragraph = string | { text: string; page: number | null };

function chapter(id: string, title: string, paragraphs: Paragraph[]): SourceChapter {
  return {
    id,
    title,
    parentTitle: null,
    page: null,
    paragraphs: paragraphs.map((item) => (typeof item === 'string' ? { text: item, page: null } : item)),
    blocks: [],
  };
}

/**
 * `paragraph` is the zero-based index within the chapter. Only it and `chapterId` decide which
 * paragraph is left out; the code, the message and the issue's own id play no part in the cutting.
 */
function issue(chapterId: string, paragraph: number): QualityIssue {
  return {
    id: `${chapterId}/${paragraph}`,
    chapterId,
    paragraph,
    page: null,
    codes: ['replacement-character'],
    message: 'Возможна ошибка распознавания формулы. Сверь этот фрагмент с оригиналом.',
  };
}

/**
 * Passages are built from `chapters`, `concepts` and `quality.issues` alone; the other fields are
 * there to satisfy the type. Without `extra` nothing is flagged and no concept exists.
 */
function material(
  chapters: SourceChapter[],
  extra: { issues?: QualityIssue[]; concepts?: SourceConcept[] } = {},
): MaterialSource {
  return {
    id: 'source-1',
    title: 'Пределы',
    created: 1,
    analysisVersion: 6,
    kind: 'text',
    filename: null,
    pages: [],
    chapters,
    concepts: extra.concepts ?? [],
    edges: [],
    structure: { rootId: 'structure-root', nodes: [] },
    outline: [],
    quality: { issues: extra.issues ?? [], mathDetected: false },
    origin: null,
    visited: [],
    bookmarks: [],
    notes: {},
    original: null,
  };
}

const ids = (options: PassageOptions, source: MaterialSource) =>
  selectPassages(source, options).passages.map((passage) => passage.id);

describe('passages', () => {
  it('cuts a paragraph into pieces of 3500 characters named by chapter, paragraph and offset', () => {
    // 8000 characters give pieces of 3500, 3500 and 1000, so the offsets in the ids are 0, 3500
    // and 7000.
    const long = 'а'.repeat(8000);
    const source = material([
      chapter('chapter-0', 'Введение', [long]),
      chapter('chapter-1', 'Ряды', ['x', 'y']),
    ]);
    const passages = materialPassages(source);
    expect(passages.map((passage) => [passage.id, passage.text.length])).toEqual([
      ['c0p0o0', 3500],
      ['c0p0o3500', 3500],
      ['c0p0o7000', 1000],
      ['c1p0o0', 1],
      ['c1p1o0', 1],
    ]);
    // Joining the passages also brings in "x" and "y" from the second chapter; the slice keeps the
    // 8000 characters of the long paragraph, which must come back without loss or overlap.
    expect(
      passages
        .map((passage) => passage.text)
        .join('')
        .slice(0, 8000),
    ).toBe(long);
    expect(passages[4]).toEqual({
      id: 'c1p1o0',
      text: 'y',
      chapterId: 'chapter-1',
      paragraph: 1,
      page: null,
      chapter: 'Ряды',
    });
  });

  // An emoji takes two UTF-16 units. In the first case its halves sit at 3499 and 3500, so the cut
  // moves back to 3499 and leaves 2 + 10 = 12. In the second they sit at 3498 and 3499, so the cut
  // at 3500 falls after the pair. The third has 1 + 7200 = 7201 units: the first cut moves back to
  // 3499, the next lands between pairs at 6999, and 202 remain.
  it.each([
    [
      'a pair across the boundary starts the next piece',
      `${'а'.repeat(3499)}😀${'б'.repeat(10)}`,
      [3499, 12],
    ],
    [
      'a pair that ends at the boundary stays in its piece',
      `${'а'.repeat(3498)}😀${'б'.repeat(10)}`,
      [3500, 10],
    ],
    ['pairs all along', `а${'😀'.repeat(3600)}`, [3499, 3500, 202]],
  ])('never parts a surrogate pair: %s', (_name, text, lengths) => {
    const passages = materialPassages(material([chapter('chapter-0', 'Знаки', [text])]));
    expect(passages.map((passage) => passage.text.length)).toEqual(lengths);
    expect(passages.map((passage) => passage.text).join('')).toBe(text);
    let offset = 0;
    for (const passage of passages) {
      // Without the `u` flag the pattern sees single UTF-16 units, so it catches a lone low half
      // at the start or a lone high half at the end.
      expect(passage.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
      // The offset is the sum of the lengths before it, not a multiple of 3500: after a shortened
      // piece the next id ends in o3499.
      expect(passage.id).toBe(`c0p0o${offset}`);
      offset += passage.text.length;
    }
  });

  it('leaves out the paragraphs the quality check flagged, and only those', () => {
    const source = material(
      [chapter('chapter-0', 'A', ['первый', 'сбитый �', 'третий']), chapter('chapter-1', 'B', ['другой'])],
      { issues: [issue('chapter-0', 1)] },
    );
    // The third paragraph keeps index 2 although the second is gone. Renumbering would make an id
    // point at a different paragraph once a flag is set or cleared.
    expect(materialPassages(source).map((passage) => passage.id)).toEqual(['c0p0o0', 'c0p2o0', 'c1p0o0']);
  });

  it('names chapters by their place in the material, not by their id', () => {
    const source = material([chapter('intro', 'A', ['a']), chapter('chapter-7', 'B', ['b'])]);
    expect(materialPassages(source).map((passage) => [passage.id, passage.chapterId])).toEqual([
      ['c0p0o0', 'intro'],
      ['c1p0o0', 'chapter-7'],
    ]);
  });
});

describe('select', () => {
  // Page 12 occurs in both chapters, so a page scope has to cross the chapter border. The concept
  // occurs in one paragraph of each chapter.
  const book = material(
    [
      chapter('chapter-0', 'Первая', [
        { text: 'стр 11', page: 11 },
        { text: 'стр 12 a', page: 12 },
        { text: 'стр 12 b', page: 12 },
        { text: 'стр 13', page: 13 },
      ]),
      chapter('chapter-1', 'Вторая', [
        { text: 'вторая стр 12', page: 12 },
        { text: 'вторая стр 14', page: 14 },
      ]),
    ],
    {
      concepts: [
        {
          id: 'limit',
          method: 'semantic',
          occurrences: [
            { chapterId: 'chapter-0', paragraph: 3, page: 13 },
            { chapterId: 'chapter-1', paragraph: 0, page: 12 },
          ],
        },
      ],
    },
  );

  // With no usable page, the page scope falls back to the chapter and its paragraph range:
  // `paragraph` defaults to 0 and `paragraphEnd` to the start, so an empty page with nothing else
  // gives only c1p0o0. The chapter scope ignores the page, which is why the paragraph on page 14
  // is included. An unknown concept gives an empty list, not the whole material.
  it.each<[string, PassageOptions, string[]]>([
    [
      'page 12 of every chapter',
      { scope: 'page', page: 12, chapterId: 'chapter-0' },
      ['c0p1o0', 'c0p2o0', 'c1p0o0'],
    ],
    ['the default scope is the page', { page: 12 }, ['c0p1o0', 'c0p2o0', 'c1p0o0']],
    [
      'a paragraph range without a page',
      { chapterId: 'chapter-0', paragraph: 1, paragraphEnd: 2 },
      ['c0p1o0', 'c0p2o0'],
    ],
    ['page 0 counts as no page', { chapterId: 'chapter-0', page: 0, paragraph: 3 }, ['c0p3o0']],
    ['an empty page counts as no page', { chapterId: 'chapter-1', page: '' }, ['c1p0o0']],
    ['one paragraph when no end is given', { chapterId: 'chapter-0', paragraph: 2 }, ['c0p2o0']],
    ['a chapter', { scope: 'chapter', chapterId: 'chapter-1', page: 12 }, ['c1p0o0', 'c1p1o0']],
    ['a concept by its occurrences', { scope: 'node', nodeId: 'limit' }, ['c0p3o0', 'c1p0o0']],
    ['a concept that no longer exists', { scope: 'node', nodeId: 'gone' }, []],
    [
      'any other scope: the whole material',
      { scope: 'material' },
      ['c0p0o0', 'c0p1o0', 'c0p2o0', 'c0p3o0', 'c1p0o0', 'c1p1o0'],
    ],
  ])('%s', (_name, options, expected) => {
    expect(ids(options, book)).toEqual(expected);
  });

  it('reports the scope asked for, "page" when none was', () => {
    expect(selectPassages(book).scope).toBe('page');
    expect(selectPassages(book, { scope: 'material' }).scope).toBe('material');
  });

  // `partial` is true only when the total is above the limit, so exactly 12,000 is complete. With
  // 5000 characters and a limit of 4000, `sent` is 4000 while the passages still hold all 5000.
  it.each([
    ['15,000 characters over the default limit', 15_000, undefined, 12_000, true],
    ['exactly the limit', 12_000, undefined, 12_000, false],
    ['a smaller limit of its own', 5000, 4000, 4000, true],
    ['less than the limit', 200, undefined, 200, false],
  ])('%s', (_name, length, limit, sent, partial) => {
    const source = material([chapter('chapter-0', 'A', ['ж'.repeat(length)])]);
    const selection = selectPassages(source, { scope: 'chapter', chapterId: 'chapter-0', limit });
    expect(selection.total).toBe(length);
    expect(selection.sent).toBe(sent);
    expect(selection.partial).toBe(partial);
    // The caller or the server chooses among the passages; none is cut to the limit.
    expect(selection.passages.reduce((sum, passage) => sum + passage.text.length, 0)).toBe(length);
  });
});
