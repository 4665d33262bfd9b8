/*
 * Checks how units cuts chapters into study units, using chapters whose blocks have chosen word
 * counts. The helpers build such a chapter and place it in a material made by analyze, with the
 * quality issues under test. The tests then compare unit sizes, ids, paragraph ranges, minutes,
 * issues and block kinds. A final case leaves the blocks empty, so that units has to classify the
 * paragraphs itself.
 */
import { describe, expect, it } from 'vitest';
import { analyze } from './analyze';
import type { BlockKind, MaterialSource, QualityIssue, SourceChapter } from './material-types';
import { units } from './units';

const text = (words: number, word = 'слово') => Array.from({ length: words }, () => word).join(' ');

/** A chapter with one paragraph per block, of the given word counts. */
function chapterOf(id: string, sizes: number[], kinds: BlockKind[] = []): SourceChapter {
  // Block and paragraph share one index, so the paragraph ranges expected below can be read as
  // block numbers.
  return {
    id,
    title: `Глава ${id}`,
    parentTitle: null,
    page: 1,
    paragraphs: sizes.map((size) => ({ text: text(size), page: 1 })),
    blocks: sizes.map((_size, index) => ({
      id: `block-${index}`,
      kind: kinds[index] ?? 'theory',
      heading: '',
      paragraphStart: index,
      paragraphEnd: index,
    })),
  };
}

function sourceOf(id: string, chapters: SourceChapter[], issues: QualityIssue[] = []): MaterialSource {
  // The one-paragraph chapter only serves to get a complete material from analyze; the next line
  // replaces its chapters and quality with those of the test.
  const source = analyze({ id, title: `Материал ${id}`, chapters: [{ title: 'x', paragraphs: ['x'] }] });
  return { ...source, chapters, quality: { issues, mathDetected: false } };
}

const sizes = (list: ReturnType<typeof units>) => list.map((unit) => unit.text.split(/\s+/).length);

describe('study units', () => {
  // The rows surround the limits. 460 + 340 is exactly 800 and stays together, while 460 + 400 is
  // cut. With 300, 400, 119 the unit closes at 700 and the 119 words are joined back to make 819;
  // at 120 words the rest stands alone.
  it.each([
    ['300, 300, 300, 100', [300, 300, 300, 100], [600, 400]],
    ['400, 390, 20', [400, 390, 20], [810]],
    ['50', [50], [50]],
    ['460, 400', [460, 400], [460, 400]],
    ['460, 340', [460, 340], [800]],
    ['100, 1000, 100', [100, 1000, 100], [1200]],
    ['500, 500, 120', [500, 500, 120], [500, 620]],
    ['300, 400, 119', [300, 400, 119], [819]],
    ['300, 400, 120', [300, 400, 120], [700, 120]],
  ])('blocks of %s words', (_name, blocks, expected) => {
    expect(sizes(units(sourceOf('s', [chapterOf('c', blocks)])))).toEqual(expected);
  });

  it('numbers parts, titles continuations and counts minutes', () => {
    // The last two blocks make 550 words, under the limit, so the answers block belongs to the
    // third unit from the start and is no joined remainder.
    const list = units(
      sourceOf('s', [chapterOf('c', [500, 500, 500, 50], ['theory', 'example', 'theory', 'answers'])]),
    );
    expect(
      list.map((unit) => [unit.id, unit.title, unit.part, unit.paragraphStart, unit.paragraphEnd]),
    ).toEqual([
      ['s/c/0', 'Глава c', 0, 0, 0],
      ['s/c/1', 'Глава c · продолжение 2', 1, 1, 1],
      ['s/c/2', 'Глава c · продолжение 3', 2, 2, 3],
    ]);
    // 500 words take 3.33 minutes and 550 take 3.67, both rounded up to 4.
    expect(list.map((unit) => unit.minutes)).toEqual([4, 4, 4]);
    expect(list[2].kinds).toEqual(['theory', 'answers']);
    expect(list[0]).toMatchObject({ sourceId: 's', sourceTitle: 'Материал s', reflection: 1, origin: null });
    expect(list[2].text).toBe(`${text(500)}\n\n${text(50)}`);
  });

  it('gives a short chapter one minute and starts each chapter anew', () => {
    // Chapter b has only 30 words but isn't added to the unit before it, because remainders are
    // joined only within one chapter.
    const list = units(sourceOf('s', [chapterOf('a', [50]), chapterOf('b', [30])]));
    expect(list.map((unit) => [unit.id, unit.minutes])).toEqual([
      ['s/a/0', 1],
      ['s/b/0', 1],
    ]);
  });

  it('recomputes minutes of a joined remainder from the joined text', () => {
    // The unit closes at 750 words, which alone would give 5 minutes; with the 100 words joined,
    // 850 / 150 is 5.67 and gives 6.
    const [unit] = units(sourceOf('s', [chapterOf('c', [400, 350, 100])]));
    expect(unit.minutes).toBe(Math.ceil(850 / 150));
  });

  it('hands each unit the quality issues of its range', () => {
    const issue = (paragraph: number, chapterId = 'c'): QualityIssue => ({
      id: `${chapterId}/${paragraph}`,
      chapterId,
      paragraph,
      page: 1,
      codes: ['ocr-math'],
      message: '',
    });
    // The second unit covers paragraphs 1 to 2. The issue at paragraph 1 of the other chapter
    // falls in that range by number, but must not show up.
    const source = sourceOf('s', [chapterOf('c', [500, 500, 50])], [issue(0), issue(2), issue(1, 'other')]);
    expect(units(source).map((unit) => unit.qualityIssues.map((item) => item.id))).toEqual([
      ['c/0'],
      ['c/2'],
    ]);
  });

  it('classifies a chapter that has no blocks and keeps course origins', () => {
    const chapter: SourceChapter = {
      id: 'c',
      title: 'Урок',
      parentTitle: null,
      page: null,
      origin: { lesson: 2 },
      blocks: [],
      paragraphs: [
        { text: 'Теория.', page: null },
        { text: 'Определение 1. Понятие.', page: null },
      ],
    };
    const [unit] = units(sourceOf('s', [chapter]));
    expect(unit).toMatchObject({ kinds: ['theory', 'definition'], origin: { lesson: 2 } });
    // Classifying inside units leaves block ids on the paragraphs passed in, so the call changes
    // its input here.
    expect(chapter.paragraphs.map((paragraph) => paragraph.blockId)).toEqual(['block-0', 'block-1']);
  });
});
