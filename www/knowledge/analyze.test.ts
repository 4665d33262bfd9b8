/*
 * Runs `analyze` from input to finished record and checks the outcome at its public surface. The
 * first group feeds a textbook fixture through segmentation, block typing, quality and structure,
 * once as text and once as PDF, where paragraphs of a page are joined. The second group uses small
 * inputs made in place to pin down the merge limit, ready chapters, the title limit and the order
 * of the error checks. A fixed clock and id source, installed before all tests and reset
 * afterwards, make the record comparable by value.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  analyze,
  ERROR_DUPLICATE_IDS,
  ERROR_NO_TEXT,
  ERROR_TOO_LONG,
  ERROR_TOO_MANY_CHAPTERS,
} from './analyze';
import type { MaterialInput, MaterialSource, PageText } from './material-types';
import { resetKnowledgeRuntime, setKnowledgeRuntime } from './runtime';

/**
 * Read once while the module loads; the form feeds in the file separate its pages.
 */
const fixture = readFileSync(resolve(__dirname, '../../tests/fixtures/textbook-limits.txt'), 'utf8');
/**
 * Page numbers start at 41, so index 2 becomes page 43. The expectations below use these numbers.
 */
const textbookPages = (): PageText[] =>
  fixture.split('\f').map((text, index) => ({ page: 41 + index, text }));

// With both sources fixed, `created` and the id 'source-fixed-uuid' can be compared exactly.
beforeAll(() => setKnowledgeRuntime({ now: () => 1_700_000_000_000, randomUUID: () => 'fixed-uuid' }));
afterAll(() => resetKnowledgeRuntime());

describe('a textbook chapter', () => {
  let source: MaterialSource;
  beforeAll(() => {
    // The stray spaces and the carriage return test the cleaning of the title; the record test
    // expects neither to be left.
    source = analyze({ title: '  Математический анализ\r ', pages: textbookPages() });
  });

  it('finds the chapter and its section with the part title', () => {
    // The chapter names itself as its parent title, while the section names the chapter above it;
    // both begin on page 41.
    expect(
      source.chapters.map((chapter) => [chapter.id, chapter.title, chapter.parentTitle, chapter.page]),
    ).toEqual([
      ['chapter-0', 'Глава 3. ПРЕДЕЛ ФУНКЦИИ И НЕПРЕРЫВНОСТЬ', 'Глава 3. ПРЕДЕЛ ФУНКЦИИ И НЕПРЕРЫВНОСТЬ', 41],
      ['chapter-1', '§ 1. Предел функции в точке', 'Глава 3. ПРЕДЕЛ ФУНКЦИИ И НЕПРЕРЫВНОСТЬ', 41],
    ]);
    // Hyphenated words, running heads and page numbers do not leak into the text.
    const all = source.chapters
      .flatMap((chapter) => chapter.paragraphs.map((paragraph) => paragraph.text))
      .join('\n');
    // The m flag makes the anchors match at each line, so a page number standing alone anywhere in
    // the joined text would be found.
    expect(all).not.toMatch(/^(41|42|43)$/m);
    expect(all).not.toContain('Гл. 3.');
    // The section heading belongs to the title and must not appear again as a paragraph.
    expect(source.chapters[1].paragraphs.filter((p) => p.text.startsWith('§'))).toEqual([]);
  });

  it('types the blocks of the section', () => {
    const section = source.chapters[1];
    // Each row ends with the first and last paragraph index, both inclusive. Together the ranges
    // cover 0 to 14 without gap or overlap, and each question and exercise has a block of its own.
    expect(
      section.blocks.map((block) => [block.kind, block.heading, block.paragraphStart, block.paragraphEnd]),
    ).toEqual([
      ['theory', 'Окрестности', 0, 0],
      ['definition', 'Окрестности', 1, 1],
      ['theorem', 'Окрестности', 2, 2],
      ['example', 'Разобранные примеры', 3, 4],
      ['questions', 'Контрольные вопросы', 5, 5],
      ['questions', 'Контрольные вопросы', 6, 6],
      ['questions', 'Контрольные вопросы', 7, 7],
      ['questions', 'Контрольные вопросы', 8, 8],
      ['exercises', 'Задачи и упражнения', 9, 9],
      ['exercises', 'Задачи и упражнения', 10, 10],
      ['exercises', 'Задачи и упражнения', 11, 11],
      ['answers', 'Ответы и указания', 12, 14],
    ]);
    expect(section.paragraphs[1].text).toMatch(/^Определение 1\. Число A/);
    // [\s\S]* also crosses line breaks, so the theorem must reach its closing word within a single
    // paragraph.
    expect(section.paragraphs[2].text).toMatch(/^Теорема 1 \(о единственности предела\)[\s\S]*невозможно\.$/);
    expect(section.paragraphs[2]).toMatchObject({ page: 42, lineStart: 2, lineEnd: 6 });
  });

  it('reports the damaged formula and sees mathematics', () => {
    expect(source.quality.mathDetected).toBe(true);
    // The issue id is made of the chapter id and the paragraph index: index 4 is the second
    // paragraph of the example block above.
    expect(source.quality.issues).toEqual([
      expect.objectContaining({ id: 'chapter-1/4', page: 42, codes: ['ocr-math'] }),
    ]);
  });

  it('builds the record', () => {
    expect(source).toMatchObject({
      id: 'source-fixed-uuid',
      title: 'Математический анализ',
      created: 1_700_000_000_000,
      analysisVersion: 6,
      kind: 'text',
      filename: null,
      concepts: [],
      edges: [],
      outline: [],
      origin: null,
      visited: [],
      bookmarks: [],
      notes: {},
      original: null,
    });
    expect(source.pages).toHaveLength(3);
    // The section hangs under a group and not directly under the root, and the group follows the
    // chapter's own block in the list.
    expect(source.structure.nodes.slice(0, 5).map((node) => `${node.id} < ${node.parentId}`)).toEqual([
      'structure-root < null',
      'chapter-0 < structure-root',
      'chapter-0/block-0 < chapter-0',
      'group-0 < structure-root',
      'chapter-1 < group-0',
    ]);
  });

  it('joins unflagged paragraphs of one PDF page and leaves the flagged one alone', () => {
    const pdf = analyze({ title: 'Книга', kind: 'pdf', pages: textbookPages() });
    const section = pdf.chapters[1];
    // The fifteen paragraphs of the text version become four: 0–1 from page 41, 2–3 from page 42,
    // the flagged 4 by itself, and 5–14 from page 43.
    expect(
      section.paragraphs.map((paragraph) => [paragraph.page, paragraph.text.split('\n\n').length]),
    ).toEqual([
      [41, 2],
      [42, 2],
      [42, 1],
      [43, 10],
    ]);
    expect(section.paragraphs[2].text).toMatch(/^Пример 1\./);
    // The same damaged paragraph was index 4 before joining. It is now index 2, because the final
    // quality report counts the joined paragraphs.
    expect(pdf.quality.issues.map((issue) => issue.id)).toEqual(['chapter-1/2']);
    const last = section.paragraphs[3];
    // A joined run keeps the start of its first paragraph and takes the end of its last one.
    expect(last).toMatchObject({ lineStart: 2, offsetStart: 22 });
    expect(last.lineEnd).toBe(fixture.split('\f')[2].split('\n').length - 1);
  });
});

describe('analyze', () => {
  it('merges PDF paragraphs only up to 6500 characters and only on one page', () => {
    // 3000 + 2 + 3000 + 2 + 496 is exactly 6500 and still fits. The next five letters would need
    // two more for the separator and exceed the limit, so they stay alone; the last text is short
    // but lies on another page.
    const a = 'а'.repeat(3000);
    const pages = [
      { page: 1, text: `${a}\n\n${a}\n\n${'б'.repeat(496)}\n\nконец` },
      { page: 2, text: 'другая страница' },
    ];
    const pdf = analyze({ title: 'PDF', kind: 'pdf', pages });
    expect(pdf.chapters[0].paragraphs.map((paragraph) => paragraph.text.length)).toEqual([6500, 5, 15]);
    // The same pages as plain text are never joined, which leaves all five paragraphs.
    const text = analyze({ title: 'PDF', kind: 'text', pages });
    expect(text.chapters[0].paragraphs).toHaveLength(5);
  });

  it('takes ready chapters without segmenting, keeps ids and drops empty chapters', () => {
    // The pages are given only to show that ready chapters win over them; the PDF kind must not
    // join these paragraphs either.
    const source = analyze({
      title: '',
      kind: 'pdf',
      pages: [{ page: 1, text: 'не читается' }],
      chapters: [
        { id: 'a', title: ' Первая ', paragraphs: ['Текст один.', { text: 'Текст два.', sourceLine: 4 }] },
        { title: 'Пустая', paragraphs: [] },
        { title: 'Третья', page: 7, paragraphs: ['', 'Текст три.'] },
      ],
      origin: { url: 'x' },
      filename: 'book.json',
      id: 'source-old',
      created: 5,
    });
    expect(source.title).toBe('Новый материал');
    // The third chapter is 'chapter-2', as ids are given out before the empty one is dropped. Its
    // empty first paragraph still counts.
    expect(source.chapters.map((chapter) => [chapter.id, chapter.title, chapter.paragraphs.length])).toEqual([
      ['a', 'Первая', 2],
      ['chapter-2', 'Третья', 2],
    ]);
    expect(source.chapters[0].paragraphs[1]).toMatchObject({
      sourceLine: 4,
      blockId: 'block-0',
      kind: 'theory',
    });
    // The paragraph was a bare string, so its page can only come from the chapter.
    expect(source.chapters[1].paragraphs[1]).toMatchObject({ page: 7 });
    expect(source).toMatchObject({
      id: 'source-old',
      created: 5,
      filename: 'book.json',
      origin: { url: 'x' },
    });
  });

  it('cuts the title to 180 characters', () => {
    expect(analyze({ title: 'т'.repeat(300), pages: [{ page: null, text: 'x' }] }).title).toHaveLength(180);
  });

  it('does not change its input', () => {
    const input: MaterialInput = {
      title: 'A',
      chapters: [{ id: 'c', title: 'C', paragraphs: [{ text: ' x ' }] }],
    };
    // The deep copy shows changes inside nested paragraphs too, such as a trimmed ' x '.
    const copy = structuredClone(input);
    analyze(input);
    expect(input).toEqual(copy);
  });

  // The id doubles as the title, so the tables below need to name only what matters to them.
  const chapter = (id: string, text = 'текст') => ({ id, title: id, paragraphs: [text] });
  // Pairs each message with its code, so a row that names the message checks both.
  const CODES: Record<string, string> = {
    [ERROR_NO_TEXT]: 'ANALYSIS_NO_TEXT',
    [ERROR_TOO_MANY_CHAPTERS]: 'ANALYSIS_TOO_MANY_CHAPTERS',
    [ERROR_DUPLICATE_IDS]: 'ANALYSIS_DUPLICATE_CHAPTER_ID',
    [ERROR_TOO_LONG]: 'ANALYSIS_TEXT_TOO_LONG',
  };
  // The length row totals 3 000 001, one too many. The last two rows break several rules at once:
  // 3001 equal chapters of 1000 letters break all three, and the repeated 'c' also brings 4 000
  // 000 letters, so they fix which error wins.
  it.each<[string, MaterialInput, string]>([
    ['no pages', { title: 'A', pages: [] }, ERROR_NO_TEXT],
    ['blank pages', { title: 'A', pages: [{ page: 1, text: '\n  \n17' }] }, ERROR_NO_TEXT],
    [
      'only empty paragraphs',
      { title: 'A', chapters: [{ title: 'A', paragraphs: ['', '  '] }] },
      ERROR_NO_TEXT,
    ],
    [
      'too many chapters',
      { title: 'A', chapters: Array.from({ length: 3001 }, (_, i) => chapter(`c${i}`)) },
      ERROR_TOO_MANY_CHAPTERS,
    ],
    [
      'the same id twice',
      { title: 'A', chapters: [chapter('c'), chapter('d'), chapter('c')] },
      ERROR_DUPLICATE_IDS,
    ],
    [
      'more than 3 000 000 characters',
      { title: 'A', chapters: [chapter('a', 'а'.repeat(1_500_000)), chapter('b', 'б'.repeat(1_500_001))] },
      ERROR_TOO_LONG,
    ],
    // The checks run in order: too many chapters comes before a repeated id and the length.
    [
      'many chapters with a repeated id',
      { title: 'A', chapters: Array.from({ length: 3001 }, () => chapter('same', 'а'.repeat(1000))) },
      ERROR_TOO_MANY_CHAPTERS,
    ],
    [
      'a repeated id in a long text',
      { title: 'A', chapters: [chapter('c', 'а'.repeat(2_000_000)), chapter('c', 'а'.repeat(2_000_000))] },
      ERROR_DUPLICATE_IDS,
    ],
  ])('fails on %s', (_name, input, message) => {
    // Checks name and code as well as the text, since callers can tell errors apart by either.
    expect(() => analyze(input)).toThrow(
      expect.objectContaining({ name: 'KnowledgeError', message, code: CODES[message] }),
    );
  });

  it('accepts exactly 3 000 000 characters and 3000 chapters', () => {
    // 3000 chapters of 1000 letters meet both limits exactly, which shows that the limits
    // themselves are allowed.
    const chapters = Array.from({ length: 3000 }, (_, i) => chapter(`c${i}`, 'а'.repeat(1000)));
    expect(analyze({ title: 'A', chapters }).chapters).toHaveLength(3000);
  });
});
