/*
 * Feeds small chapters to classifyBlocks and checks both results of a call: the blocks it returns,
 * and the kind and blockId it writes into the paragraphs passed in, which is why the tests keep
 * their input and read it afterwards. Item labels are checked through block headings and directly
 * on numberedItemLabel, whose null leaves the label already in force.
 */
import { describe, expect, it } from 'vitest';
import { classifyBlocks, numberedItemLabel } from './blocks';
import type { SourceParagraph } from './material-types';

/**
 * Page 1 and an empty text are defaults that an object item may override; a test sets `heading`
 * this way.
 */
const chapter = (texts: Array<string | Partial<SourceParagraph>>) => ({
  title: 'Пределы',
  paragraphs: texts.map((item) =>
    typeof item === 'string' ? { text: item, page: 1 } : ({ page: 1, text: '', ...item } as SourceParagraph),
  ),
});

describe('block classification', () => {
  it('runs section kinds, statements and numbered items into blocks', () => {
    const input = chapter([
      'Вводный текст о пределах.',
      'Определение 1. Число a называется пределом.',
      'Пояснение к определению.',
      'Теорема 2 (о единственности). Предел единственен.',
      'Следствие. Всё хорошо.',
      'Разобранные примеры',
      'Пример с решением.',
      'Контрольные вопросы',
      '1. Что такое предел?',
      '2. Докажите теорему.',
      'Ответы и указания',
      '1. Число a.',
      '2. От противного.',
    ]);
    const blocks = classifyBlocks(input);
    // Each statement opens a block, so "Следствие" gets its own although the block before it is a
    // theorem too. A section heading is the first paragraph of the block it opens.
    expect(
      blocks.map((block) => [block.id, block.kind, block.heading, block.paragraphStart, block.paragraphEnd]),
    ).toEqual([
      ['block-0', 'theory', 'Пределы', 0, 0],
      ['block-1', 'definition', 'Пределы', 1, 2],
      ['block-2', 'theorem', 'Пределы', 3, 3],
      ['block-3', 'theorem', 'Пределы', 4, 4],
      ['block-4', 'example', 'Разобранные примеры', 5, 6],
      ['block-5', 'questions', 'Контрольные вопросы', 7, 7],
      ['block-6', 'questions', 'Контрольные вопросы', 8, 8],
      ['block-7', 'questions', 'Контрольные вопросы', 9, 9],
      // Numbered answers do not start blocks of their own.
      ['block-8', 'answers', 'Ответы и указания', 10, 12],
    ]);
    // A statement does not change the running section, so paragraph 2 is theory again while it
    // still stands in the definition block.
    expect(input.paragraphs.map((paragraph) => paragraph.kind)).toEqual([
      'theory',
      'definition',
      'theory',
      'theorem',
      'theorem',
      'heading',
      'example',
      'heading',
      'questions',
      'questions',
      'heading',
      'answers',
      'answers',
    ]);
    expect(input.paragraphs.map((paragraph) => paragraph.blockId)).toEqual([
      'block-0',
      'block-1',
      'block-1',
      'block-2',
      'block-3',
      'block-4',
      'block-4',
      'block-5',
      'block-6',
      'block-7',
      'block-8',
      'block-8',
      'block-8',
    ]);
  });

  it('labels theory by numbered items and keeps lesson headings', () => {
    const input = chapter([
      '1. Понятие предела. Пусть дана последовательность.',
      'Продолжение раздела.',
      '2. Найдите предел последовательности.',
      { text: 'Из урока.', heading: 'Урок 3' },
      { text: 'Тоже из урока.', heading: 'Урок 3' },
      { text: 'Новый урок.', heading: 'Урок 4' },
    ]);
    const blocks = classifyBlocks(input);
    // Item 2 starts with a task verb and yields no label, yet as a numbered item it still opens a
    // block. A paragraph's own heading wins over the running label.
    expect(blocks.map((block) => [block.heading, block.paragraphStart, block.paragraphEnd])).toEqual([
      ['Понятие предела', 0, 1],
      // A task keeps the label it stands under.
      ['Понятие предела', 2, 2],
      ['Урок 3', 3, 4],
      ['Урок 4', 5, 5],
    ]);
  });

  it('does not see a section kind behind Markdown marks', () => {
    const input = chapter(['Текст.', '## Контрольные вопросы']);
    expect(classifyBlocks(input)).toHaveLength(1);
    expect(input.paragraphs[1].kind).toBe('theory');
  });

  // The label ends at the first full stop followed by whitespace, or at the end of the text. The
  // length limit is exclusive: 129 characters pass, 130 give null.
  it.each([
    ['1. Понятие предела. Пусть дано.', 'Понятие предела'],
    ['2) Без точки в конце', 'Без точки в конце'],
    ['3. Формула x = 1. Дальше', null],
    ['4. Что дальше? Ответ.', null],
    ['5. Внимание! Важно.', null],
    ['6. Свойства lim. Далее', null],
    ['7. Функция sin x. Далее', null],
    ['8. Косинус cos. Далее', null],
    // Whole words only: "sin", "cos" and "lim" inside longer words do not count.
    ['9. Basin and cosmos limit. Далее', 'Basin and cosmos limit'],
    ['10. Исследуйте функцию. Далее', null],
    [`11. ${'д'.repeat(130)}. Далее`, null],
    [`12. ${'д'.repeat(129)}. Далее`, 'д'.repeat(129)],
  ])('numbered item %s gives the label %s', (text, expected) => {
    expect(numberedItemLabel(text)).toBe(expected);
  });

  it('tells whole formula words next to Cyrillic letters', () => {
    // An ASCII \b would find a boundary between "ы" and "l" and wrongly reject "Пределыlim".
    expect(numberedItemLabel('1. Пределы lim и ряды. Далее')).toBeNull();
    expect(numberedItemLabel('1. Пределыlim. Далее')).toBe('Пределыlim');
    expect(numberedItemLabel('1. sinус. Далее')).toBe('sinус');
  });
});
