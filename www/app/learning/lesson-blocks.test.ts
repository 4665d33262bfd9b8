/*
 * Checks how a lesson becomes blocks, how a block's body becomes paragraph markup, and how visual
 * state is recorded per lesson. Blocks are either the lesson's own or derived from its theory,
 * with at most one visual among the derived ones in these cases. Paragraph rendering depends on
 * the values passed in, on the block's visual state and on whether readerHooks.mountVisual is set,
 * a shared hook that is removed after each paragraph test. The record tests pass their own state
 * object and do not touch the global one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lessonKey } from '../frame/lookups';
import { createAppState } from '../frame/state';
import type { LessonBlock } from './course-format';
import { lessonBlocks, renderBlockParagraphs } from './lesson-blocks';
import { readerHooks } from './lesson-reader-state';
import { course, lesson } from './route-fixtures';
import { VISUAL_LESSON_LIMIT, visualLessonRecord } from './visual-lesson-record';

/**
 * Three paragraphs make one card, so theory(3) gives nine paragraphs and three blocks.
 */
const theory = (count: number) => Array.from({ length: count * 3 }, (_, i) => `Абзац ${i + 1}.`);
const interaction = { kind: 'scatter' as const, prompt: 'Сдвиньте', insight: 'Вывод' };

describe('blocks of a lesson', () => {
  it('keeps the lesson’s own blocks unchanged', () => {
    const blocks: LessonBlock[] = [{ id: 'x', title: 'Икс', body: 'Текст' }];
    // Identity is checked, not equality: own blocks are returned as they are, and the interaction
    // adds no visual to them.
    expect(lessonBlocks(lesson('a', [], { blocks, interaction }))).toBe(blocks);
  });

  it('derives one block per card from the theory, without a visual when the lesson has no model', () => {
    const blocks = lessonBlocks(lesson('a', [], { theory: theory(3) }));
    expect(blocks.map((block) => block.id)).toEqual(['part-0', 'part-1', 'part-2']);
    expect(blocks[0]).toEqual({
      id: 'part-0',
      title: 'Главная идея',
      body: 'Абзац 1.\n\nАбзац 2.\n\nАбзац 3.',
    });
    expect(blocks.some((block) => block.visual)).toBe(false);
  });

  // Card positions count from zero. For "hydrogen" the visual lands on the last card in both
  // sizes, index 2 of three and index 1 of two; an id without a placement of its own gets card 0,
  // paragraph 1.
  it.each([
    ['hydrogen', 3, 2, 2],
    ['hydrogen', 2, 1, 2],
    ['wells', 3, 0, 2],
    ['molecules', 3, 1, 1],
    ['unknown-lesson', 3, 0, 1],
  ])('lesson %s with %i cards carries the visual on card %i after paragraph %i', (id, cards, at, after) => {
    const blocks = lessonBlocks(lesson(id, [], { theory: theory(cards), interaction }));
    expect(blocks.findIndex((block) => block.visual)).toBe(at);
    expect(blocks.filter((block) => block.visual)).toHaveLength(1);
    expect(blocks[at].visual).toEqual({
      kind: 'legacy',
      model: 'scatter',
      caption: 'Вывод',
      afterParagraph: after,
    });
  });

  it('gives a lesson with only the well flag a well model without a caption', () => {
    const [block] = lessonBlocks(lesson('z', [], { visual: 'well' }));
    expect(block.visual).toEqual({ kind: 'legacy', model: 'well', caption: '', afterParagraph: 1 });
  });

  it('yields no blocks for a lesson without cards', () => {
    expect(lessonBlocks(lesson('a', [], { theory: [] }))).toEqual([]);
  });
});

describe('paragraphs of a block', () => {
  const visual = {
    kind: 'diagram' as const,
    nodes: [{ id: 'core', label: 'Ядро' }],
    state: { n: 2, highlight: ['core'] },
  };
  const block = (body: string): LessonBlock => ({ id: 'b', title: 'Б', body, visual });

  it('fills placeholders from the values, else the visual state, else "…"', () => {
    // L comes from the passed values, n from the visual state because the values lack it, and
    // energy is in neither, so it shows "…". Spaces inside the braces are ignored.
    const [text] = renderBlockParagraphs(block('L={{L}}, n={{ n }}, E={{energy}}'), { L: 1.5 });
    expect(text).toBe('L=1.5, n=2, E=…');
  });

  it('splits at blank lines, dropping empty pieces, and escapes the text', () => {
    // A line holding only a space counts as blank, and the run of line breaks at the end leaves no
    // empty paragraph.
    expect(renderBlockParagraphs(block('Один <b>\n \nДва\n\n\n\n'))).toEqual(['Один &lt;b&gt;', 'Два']);
  });

  // Applies to every test of this describe, including those above it, since hooks are collected
  // before the tests run.
  afterEach(() => {
    delete readerHooks.mountVisual;
  });

  it('turns terms of known nodes into highlight buttons and others into their label', () => {
    readerHooks.mountVisual = () => undefined;
    // The passed empty highlight list overrides the state's ["core"], hence aria-pressed="false";
    // the second call passes no values and falls back to the state.
    const [text] = renderBlockParagraphs(block('[[Ядро атома|core]] и [[Оболочка|shell]]'), {
      highlight: [],
    });
    expect(text).toBe(
      '<button type="button" class="zm-term" data-zm="highlight" data-node="core" aria-pressed="false">Ядро атома</button> и Оболочка',
    );
    const [pressed] = renderBlockParagraphs(block('[[Ядро|core]]'));
    expect(pressed).toContain('aria-pressed="true"');
  });

  it('shows terms as their labels while no visual can run to highlight them', () => {
    expect(renderBlockParagraphs(block('[[Ядро атома|core]] и [[Оболочка|shell]]'))).toEqual([
      'Ядро атома и Оболочка',
    ]);
  });

  it('gives a block without a visual its whole body as one paragraph', () => {
    // Here the result is one string with its own p tags, unlike blocks with a visual, whose
    // paragraphs come back as separate unwrapped strings.
    const paragraphs = renderBlockParagraphs({ id: 'p', title: 'П', body: 'Раз\n\nДва <i>' });
    expect(paragraphs).toEqual(['<p>Раз</p><p>Два &lt;i&gt;</p>']);
  });
});

describe('visual state records', () => {
  it('drops the first recorded lesson when the 201st is opened', () => {
    const state = createAppState();
    const c = course('c', []);
    for (let i = 0; i < VISUAL_LESSON_LIMIT; i += 1)
      visualLessonRecord(c, { id: `l${i}` }, state).blockId = `b${i}`;
    // This lookup does not protect "l0": the record added next still pushes it out, so eviction
    // follows the order of creation, not of last use.
    expect(visualLessonRecord(c, { id: 'l0' }, state).blockId).toBe('b0');
    visualLessonRecord(c, { id: 'new' }, state);
    const keys = Object.keys(state.visualLessons ?? {});
    expect(keys).toHaveLength(VISUAL_LESSON_LIMIT);
    expect(keys).not.toContain(lessonKey(c, { id: 'l0' }));
    expect(keys.at(-1)).toBe(lessonKey(c, { id: 'new' }));
    expect(state.visualLessons?.[lessonKey(c, { id: 'new' })]).toEqual({ blockId: null, models: {} });
  });
});
