/*
 * Exercises the pure segmentation rules on small in-memory materials, from the question of whether
 * a text qualifies to the finished copy. `material` builds one eligible text that the cases vary
 * through overrides, and `failure` turns a thrown error into its message, so tables can compare it
 * with the shared message constants. Cases that name p0, p3 and the like rely on ids that follow
 * from a text's position in the array passed in. The last group runs the whole copy and also
 * checks that the input is left as it was.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import {
  apply,
  eligibility,
  identity,
  SEGMENTATION_MESSAGES as M,
  paragraphs,
  projection,
  ranges,
  validateStarts,
  windows,
} from './chapter-segmentation-rules';

/**
 * Two non-blank texts are enough to qualify. One text plus a blank one is refused with
 * `fewParagraphs`, so shortening this list would change the verdict of the cases that expect
 * `true`.
 */
const TEXTS = ['Первый абзац о маятнике.', 'Второй абзац о пружине.'];

/**
 * `overrides` replaces whole top-level fields, while `chapter` is spread into the single chapter.
 * That chapter carries the material's own title, which does not count as a real heading; another
 * title such as 'Введение' makes the text ineligible.
 */
function material(
  overrides: Partial<MaterialSource> = {},
  texts: string[] = TEXTS,
  chapter: object = {},
): MaterialSource {
  // Concepts, edges, visited chapters, bookmarks and notes are filled so that the copy test can
  // tell cleared fields from fields that were empty from the start.
  return {
    id: 'm1',
    title: 'Лекция',
    created: 1,
    kind: 'text',
    pages: [],
    outline: [],
    origin: null,
    chapters: [
      {
        id: 'c1',
        title: 'Лекция',
        parentTitle: null,
        page: null,
        paragraphs: texts.map((text, i) => ({ text, page: i + 1 })),
        blocks: [],
        ...chapter,
      },
    ],
    quality: { issues: [], mathDetected: false },
    concepts: [{ id: 'k1' }],
    edges: [{ from: 'k1', to: 'k1' }],
    visited: ['c1'],
    bookmarks: ['c1'],
    notes: { c1: 'заметка' },
    ...overrides,
  } as unknown as MaterialSource;
}

const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // A run that does not throw yields this text, which equals no expected message, so a missing
  // failure breaks the comparison instead of passing unnoticed.
  return 'no failure';
};

describe('eligibility', () => {
  // A heading line and two entries, one ending in an arabic and one in a roman page number. The
  // table also shows the same heading with a single entry, which is not taken for a printed
  // contents.
  const contents = ['Содержание', 'Введение ........ 3', 'Глава первая ..... xii'].join('\n');
  // The third column is `true` for an eligible material, otherwise the exact reason of the
  // refusal.
  it.each<[string, MaterialSource | null, string | true]>([
    ['no material', null, M.noText],
    ['no chapters', material({ chapters: [] }), M.noText],
    ['a course', material({ kind: 'course' }), M.course],
    ['a course snapshot', material({ courseSnapshot: {} }), M.course],
    [
      'a segmented copy',
      material({ chapterSegmentation: {} as MaterialSource['chapterSegmentation'] }),
      M.copy,
    ],
    ['an outline', material({ outline: [{ label: 'x', sections: [] }] }), M.outline],
    ['a native outline flag', material({ hasNativeOutline: true }), M.outline],
    ['a native outline origin', material({ origin: { nativeOutline: true } }), M.outline],
    ['a page heading', material({ pages: [{ page: 1, text: '', heading: 'Глава' }] }), M.outline],
    [
      'two chapters',
      material({ chapters: [...material().chapters, { ...material().chapters[0], id: 'c2' }] }),
      M.chapters,
    ],
    ['a real heading', material({}, TEXTS, { title: 'Введение' }), M.heading],
    ['a parent title', material({}, TEXTS, { parentTitle: 'Часть I' }), M.heading],
    ['a printed contents', material({}, [contents, ...TEXTS]), M.printedContents],
    ['one non-blank paragraph', material({}, ['Текст.', '   ']), M.fewParagraphs],
    ['a generic title with a number', material({}, TEXTS, { title: 'текст 2' }), true],
    ['a title like the material', material({ title: '  ЛЕКЦИЯ ' }), true],
    ['a generic English title', material({}, TEXTS, { title: 'Untitled' }), true],
    [
      'a contents heading with one entry only',
      material({}, [['Содержание', 'Введение ........ 3', 'Обычная строка'].join('\n'), ...TEXTS]),
      true,
    ],
  ])('%s', (_name, input, expected) => {
    const verdict = eligibility(input);
    if (expected === true) expect(verdict).toEqual({ eligible: true, reason: M.eligible });
    else expect(verdict).toEqual({ eligible: false, reason: expected });
  });

  // Both texts hold two entry lines, so the heading line alone decides. A word before it defeats
  // the match, while leading spaces, a double space inside and a closing colon do not.
  it('finds the contents heading only at the start of a line', () => {
    const inline = ['Смотри содержание', 'Введение ........ 3', 'Глава первая ..... xii'].join('\n');
    expect(eligibility(material({}, [inline, ...TEXTS])).eligible).toBe(true);
    const spaced = ['  Table  of contents:', 'Intro ........ 3', 'Part one ..... iv'].join('\n');
    expect(eligibility(material({}, [spaced, ...TEXTS])).reason).toBe(M.printedContents);
  });
});

describe('projection and identity', () => {
  it('keeps its keys in order, only the marks that apply, and positive whole pages', () => {
    // The missing kind must come out as 'text', and the native outline flag must add its mark
    // while the marks for a course snapshot and a segmented copy stay absent as keys.
    const input = material({ hasNativeOutline: true, kind: undefined as unknown as 'text' }, ['a', 'b'], {
      parentTitle: 'Часть',
    });
    // Zero is no page number, so the projection has to turn it into null.
    input.chapters[0].paragraphs[1].page = 0;
    const source = projection(input);
    // Compares the key order too, because `JSON.stringify` writes keys in insertion order: a
    // reordered literal would change the identity text although the data is the same.
    expect(Object.keys(source)).toEqual(['id', 'title', 'kind', 'outline', 'hasNativeOutline', 'chapters']);
    expect(source.kind).toBe('text');
    expect(source.chapters[0]).toEqual({
      id: 'c1',
      title: 'Лекция',
      parentTitle: 'Часть',
      paragraphs: [
        { text: 'a', page: 1 },
        { text: 'b', page: null },
      ],
    });
    expect(identity(input)).toBe(JSON.stringify({ version: 1, source }));
  });
});

describe('windows', () => {
  // Reduces the windows to their paragraph counts: [72, 1] means a full window followed by one
  // with a single paragraph.
  const of = (texts: string[]) => windows(material({}, texts)).map((window) => window.length);
  // These cases sit on the limits. Two texts of 7000 add up to exactly 14 000 and still share a
  // window; 9000 spaces count as 0, so a text of 14 000 fits beside them.
  it.each<[string, string[], number[] | string]>([
    ['a paragraph of 14 001 characters fails', ['a'.repeat(14_001), 'b'], M.longParagraph],
    ['a paragraph of 14 000 characters stands alone', ['a'.repeat(14_000), 'b'], [1, 1]],
    ['two of 7000 share a window', ['a'.repeat(7000), 'b'.repeat(7000)], [2]],
    ['73 short paragraphs make 72 + 1', Array.from({ length: 73 }, () => 'x'), [72, 1]],
    ['blank paragraphs count as empty ones', [' '.repeat(9000), 'a'.repeat(14_000)], [2]],
  ])('%s', (_name, texts, expected) => {
    if (typeof expected === 'string') expect(failure(() => of(texts))).toBe(expected);
    else expect(of(texts)).toEqual(expected);
  });

  it('fails beyond 256 windows, and holds 256 full ones', () => {
    // Every paragraph fills its window completely, so the extra 'b' in the second check cannot
    // join the last one and opens window 257.
    const full = Array.from({ length: 256 }, () => 'a'.repeat(14_000));
    expect(of(full)).toHaveLength(256);
    expect(failure(() => of([...full, 'b']))).toBe(M.tooManyWindows);
  });
});

describe('validateStarts', () => {
  // Twelve paragraphs give the ids p0 to p11. The nine starts of the first case therefore all
  // exist and stand in order, which leaves their number as the sole reason for the refusal.
  const window = paragraphs(
    material(
      {},
      Array.from({ length: 12 }, (_, i) => `Абзац ${i}`),
    ),
  );
  const start = (id: string, title = 'Глава') => ({ startId: id, title });
  // The boolean marks the answer to the first window, which must begin at p0. The last column is a
  // message when a string, otherwise the accepted starts.
  it.each<[string, unknown, boolean, unknown]>([
    ['nine starts', Array.from({ length: 9 }, (_, i) => start(`p${i}`)), false, M.badStarts],
    ['not a list', { startId: 'p0' }, false, M.badStarts],
    ['a repeated start', [start('p0'), start('p0')], false, M.badOrder],
    ['a backward start', [start('p3'), start('p1')], false, M.badOrder],
    ['an unknown id', [start('p0'), start('p99')], false, M.badOrder],
    ['a title of 161 characters', [start('p0', 'я'.repeat(161))], false, M.badOrder],
    ['a blank title', [start('p0', '  ')], false, M.badOrder],
    ['an empty first answer', [], true, M.noBeginning],
    ['a first answer after the first paragraph', [start('p2')], true, M.noBeginning],
    ['an empty later answer', [], false, []],
    [
      'trimmed titles of a first answer',
      [start('p0', ' Начало '), start('p4', 'я'.repeat(160))],
      true,
      [start('p0', 'Начало'), start('p4', 'я'.repeat(160))],
    ],
  ])('%s', (_name, starts, first, expected) => {
    if (typeof expected === 'string')
      expect(failure(() => validateStarts(starts, window, { first }))).toBe(expected);
    else expect(validateStarts(starts, window, { first })).toEqual(expected);
  });
});

describe('ranges', () => {
  const input = material({}, ['a', 'b', 'c', 'd', 'e']);
  it('covers the whole text, keeping the titles as given', () => {
    // The spaces around the title survive here, unlike in `validateStarts`, which trims.
    expect(ranges(input, [{ startId: 'p0', title: ' Одна ' }])).toEqual([
      { title: ' Одна ', start: 0, end: 4, startId: 'p0' },
    ]);
    expect(
      ranges(input, [
        { startId: 'p0', title: 'A' },
        { startId: 'p3', title: 'B' },
      ]),
    ).toEqual([
      { title: 'A', start: 0, end: 2, startId: 'p0' },
      { title: 'B', start: 3, end: 4, startId: 'p3' },
    ]);
  });

  // A wrong beginning and a wrong later start fail with different messages, so the cases for order
  // and unknown ids all begin correctly at p0.
  it.each<[string, unknown, string]>([
    ['no starts', [], M.notCovered],
    ['starts not beginning at p0', [{ startId: 'p1', title: 'A' }], M.notCovered],
    [
      'a backward start',
      [
        { startId: 'p0', title: 'A' },
        { startId: 'p3', title: 'B' },
        { startId: 'p2', title: 'C' },
      ],
      M.badChapterOrder,
    ],
    [
      'an unknown start',
      [
        { startId: 'p0', title: 'A' },
        { startId: 'p7', title: 'B' },
      ],
      M.badChapterOrder,
    ],
  ])('%s fails', (_name, starts, message) => {
    expect(failure(() => ranges(input, starts))).toBe(message);
  });
});

describe('apply', () => {
  const texts = ['Один.', 'Два.', 'Три.', 'Четыре.', 'Пять.'];
  // Over five paragraphs the starts p0 and p3 give the ranges 0 to 2 and 3 to 4, from which the
  // expected page, blocks and issue position below follow.
  const job = {
    id: 'job-1',
    status: 'ready',
    version: 1,
    fingerprint: 'f'.repeat(64),
    starts: [
      { startId: 'p0', title: 'Начало' },
      { startId: 'p3', title: 'Продолжение' },
    ],
  };
  // Builds a fresh input on demand. It has one issue on the existing paragraph 4 and one on
  // chapter c9, which the material does not have.
  const source = () => {
    const input = material(
      {
        semantic: { status: 'ready', methodVersion: 7 },
        learningOptions: { map: true, chapterGuides: true },
        quality: {
          mathDetected: true,
          issues: [
            {
              id: 'c1/4',
              chapterId: 'c1',
              paragraph: 4,
              page: 5,
              codes: ['control-character'],
              message: 'м',
            },
            { id: 'c9/0', chapterId: 'c9', paragraph: 0, page: null, codes: [], message: 'нет' },
          ],
        },
      },
      texts,
    );
    input.chapters[0].paragraphs[0].kind = 'definition';
    // Travels with the paragraph but does not name its block: the expected blocks are numbered
    // anew from their place in the chapter.
    input.chapters[0].paragraphs[1].blockId = 'block-3';
    return input;
  };

  it('builds the copy: chapters, blocks, outline, moved issues, origin, no map and no guides', () => {
    const input = source();
    // The text taken before the call is compared afterwards, which would reveal any change made to
    // the input through a shared object.
    const before = JSON.stringify(input);
    const copy = apply(input, job, {
      id: 'copy-1',
      created: 42,
      // Puts the title it receives into the node id, so the last expectation can prove that the
      // builder was given the copy's new title and not the material's.
      structureFor: (title) => ({
        rootId: 'structure-root',
        nodes: [{ id: title, label: '', kind: 'book', parentId: null }],
      }),
    });
    expect(JSON.stringify(input)).toBe(before);
    expect(copy).toMatchObject({ id: 'copy-1', created: 42, title: 'Лекция · смысловые главы' });
    expect(copy.chapters.map((chapter) => [chapter.id, chapter.title, chapter.paragraphs.length])).toEqual([
      ['semantic-chapter-1', 'Начало', 3],
      ['semantic-chapter-2', 'Продолжение', 2],
    ]);
    expect(copy.chapters.flatMap((chapter) => chapter.paragraphs)).toEqual(input.chapters[0].paragraphs);
    // One block per paragraph. The kind comes from the paragraph or falls back to 'theory', and
    // the heading falls back to the chapter title.
    expect(copy.chapters[0].blocks).toEqual([
      { id: 'segment-block-0', kind: 'definition', heading: 'Начало', paragraphStart: 0, paragraphEnd: 0 },
      { id: 'segment-block-1', kind: 'theory', heading: 'Начало', paragraphStart: 1, paragraphEnd: 1 },
      { id: 'segment-block-2', kind: 'theory', heading: 'Начало', paragraphStart: 2, paragraphEnd: 2 },
    ]);
    expect(copy.outline).toEqual([
      {
        label: 'Смысловые главы',
        sections: [
          { title: 'Начало', chapterId: 'semantic-chapter-1', page: 1 },
          { title: 'Продолжение', chapterId: 'semantic-chapter-2', page: 4 },
        ],
      },
    ]);
    expect(copy).toMatchObject({
      concepts: [],
      edges: [],
      visited: [],
      bookmarks: [],
      notes: {},
      graphLayouts: {},
    });
    expect(copy.semantic).toEqual({
      status: 'stale',
      methodVersion: 7,
      reason: 'chapter-boundaries-changed',
    });
    expect(copy.learningOptions).toEqual({ map: true, chapterGuides: false });
    // The issue at paragraph 4 lands in the second chapter, which starts at 3, so its new index is
    // 4 - 3 = 1. The issue of c9 matches no paragraph and is dropped.
    expect(copy.quality).toEqual({
      mathDetected: true,
      issues: [
        {
          id: 'semantic-chapter-2/1',
          chapterId: 'semantic-chapter-2',
          paragraph: 1,
          page: 5,
          codes: ['control-character'],
          message: 'м',
        },
      ],
    });
    expect(copy.chapterSegmentation).toMatchObject({
      version: 1,
      originalSourceId: 'm1',
      fingerprint: job.fingerprint,
      jobId: 'job-1',
      created: 42,
      starts: job.starts,
    });
    // Locations keep the place in the original, chapter c1 and paragraph 4, even though the copy
    // holds this paragraph under another chapter and index.
    expect(copy.chapterSegmentation?.locations[4]).toEqual({
      id: 'p4',
      chapterId: 'c1',
      paragraph: 4,
      page: 5,
    });
    expect(copy.structure.nodes[0].id).toBe(copy.title);
  });

  it('gives a material without options {chapterGuides: false}, without a map no semantic and no structure builder null', () => {
    const copy = apply(material({}, texts), job, { id: 'copy-1' });
    expect(copy.learningOptions).toEqual({ chapterGuides: false });
    // Tests for the key itself, since a `semantic` left as undefined would pass a plain comparison
    // of values.
    expect('semantic' in copy).toBe(false);
    expect(copy.structure).toBeNull();
  });

  // Each row breaks one condition: the first has a ready job but the material's own id, the others
  // a fresh id with an unsuitable job.
  it.each<[string, Record<string, unknown>, string]>([
    ['the same id', {}, 'm1'],
    ['a job not ready', { status: 'pending' }, 'copy'],
    ['another version', { version: 2 }, 'copy'],
  ])('refuses %s', (_name, change, id) => {
    expect(failure(() => apply(material({}, texts), { ...job, ...change }, { id }))).toBe(M.notReady);
  });
});
