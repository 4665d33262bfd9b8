/*
 * Runs the shared text rules, the word and term helpers and the id generator against tables of
 * inputs and exact results. Many rows sit on the edge of a rule, next to a similar input that must
 * give the opposite answer. The id tests replace parts of the shared runtime, which is why it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetKnowledgeRuntime, setKnowledgeRuntime, uid } from './runtime';
import {
  cleanText,
  count,
  flatText,
  headingText,
  isNumberedItem,
  norm,
  paragraphs,
  sectionKind,
  statementHeading,
} from './text-rules';
import { termKey, words } from './words';

// The runtime is module state, so a replaced clock or generator would otherwise stay in force for
// the tests that follow.
afterEach(() => resetKnowledgeRuntime());

describe('text rules', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['\r\n  a\u0000b\r\n ', 'ab'],
  ])('cleanText(%j) is %j', (input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  // Removed characters leave no blank behind, so "f(x)" becomes "fx" and "1.2" becomes "12". The
  // superscript and the Roman numeral survive because Unicode counts them as numbers.
  it.each([
    ['  Ёлка, ЁЖИК!  ', 'елка ежик'],
    ['Функция f(x) = sin²x — «важно»', 'функция fx sin²x важно'],
    ['Пункт 1.2\n\tи-так', 'пункт 12 и-так'],
    ['Ⅳ глава', 'ⅳ глава'],
    ['(x)', 'x'],
    ['a ( b', 'a b'],
  ])('norm(%j) is %j', (input, expected) => {
    expect(norm(input)).toBe(expected);
  });

  // Trimming happens before the quotation marks are removed, so the blanks inside them stay.
  it('keeps the blank left by a removed character at the ends', () => {
    expect(norm('« слово »')).toBe(' слово ');
  });

  // A hyphen joins only when letters stand on both sides, with no blank before it. In the last row
  // "б" serves two joins, which works because look-arounds don't consume it.
  it.each([
    ['мате-\nматика', 'математика'],
    ['мате- \n  матика и\n\nдалее', 'математика и далее'],
    ['x -\ny', 'x - y'],
    ['1-\n2', '1- 2'],
    ['а-\nб-\nв', 'абв'],
  ])('flatText(%j) is %j', (input, expected) => {
    expect(flatText(input)).toBe(expected);
  });

  it('removes leading heading marks', () => {
    expect(headingText('  ### Заголовок # тут')).toBe('Заголовок # тут');
  });

  // The last row holds a known phrase, but not at the start, so it has no kind.
  it.each([
    ['Контрольные вопросы к главе', 'questions'],
    ['вопросы и задания', 'questions'],
    ['ЗАДАЧИ И УПРАЖНЕНИЯ', 'exercises'],
    ['Задания для самостоятельной работы', 'exercises'],
    ['Самостоятельная работа 3', 'exercises'],
    ['Примеры решения задач', 'example'],
    ['Разобранные примеры', 'example'],
    ['Ответы и указания', 'answers'],
    ['Ответы к упражнениям', 'answers'],
    ['Основные понятия', 'theory'],
    ['Основные определения', 'theory'],
    ['Теоретические сведения', 'theory'],
    ['Вот контрольные вопросы', null],
  ])('sectionKind(%j) is %j', (text, expected) => {
    expect(sectionKind(text)).toBe(expected);
  });

  it.each([
    ['Теорема 1. Текст', 'Теорема'],
    ['ЛЕММА. Текст', 'Лемма'],
    ['Следствие2', 'Следствие'],
    ['Определение', 'Определение'],
    ['опреде-\nление 3', 'Определение'],
    ['Теоремы Коши', null],
    ['Определения: ...', null],
  ])('statementHeading(%j) is %j', (text, expected) => {
    expect(statementHeading(text)).toBe(expected);
  });

  // The false rows break one condition each: four digits, no blank after the mark, and a digit
  // where a letter is needed.
  it.each([
    ['1. Пункт', true],
    ['12) пункт', true],
    ['123 пункт', true],
    ['1234. Пункт', false],
    ['1.Пункт', false],
    ['1. 2', false],
  ])('isNumberedItem(%j) is %j', (text, expected) => {
    expect(isNumberedItem(text)).toBe(expected);
  });
});

describe('text measures', () => {
  it('finds content words without stop words, repeats included', () => {
    // From "2x3" only "x3" could match, as a token starts with a letter, and that is too short.
    // "ещё" is dropped because norm turns it into the stop word "еще".
    expect(words('Это ПРЕДЕЛ функции, и предел — это число; 2x3 x3y ab a-b x-1 ещё')).toEqual([
      'предел',
      'функции',
      'предел',
      'число',
      'x3y',
      'a-b',
      'x-1',
    ]);
    expect(words('The limit of this function is shown')).toEqual(['limit', 'function', 'shown']);
  });

  it('compares words by their first six characters', () => {
    expect(termKey('функции')).toBe(termKey('функций'));
    expect(termKey('ряд')).toBe('ряд');
  });

  it('counts runs of non-white-space characters', () => {
    // The lone dash counts as a word, which makes five.
    expect(count('  раз два\n\tтри — 4 ')).toBe(5);
    expect(count(null)).toBe(0);
  });

  it('splits paragraphs at blank lines', () => {
    // A line of only blanks and tabs also separates paragraphs, while a single line break stays
    // inside one.
    expect(paragraphs(' первый\nвсё ещё первый\n \t\nвторой\r\n\r\n\n  третий  \n\n\n')).toEqual([
      'первый\nвсё ещё первый',
      'второй',
      'третий',
    ]);
    expect(paragraphs('')).toEqual([]);
  });
});

describe('uid', () => {
  it('joins the prefix and a random UUID', () => {
    // The fixed 4 and the [89ab] are the version and variant digits, which the runtime's
    // byte-based generator sets as well.
    expect(uid('source')).toMatch(
      /^source-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(uid('draft')).not.toBe(uid('draft'));
  });

  it('falls back to the time and a random fraction without a UUID generator', () => {
    // 36 cubed is written 1000 in base 36, so the time part of the id is known exactly.
    setKnowledgeRuntime({ randomUUID: null, now: () => 36 ** 3 });
    expect(uid('course')).toMatch(/^course-1000-[0-9a-z]+$/);
  });
});
