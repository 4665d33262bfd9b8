// The small text rules every part of the analysis shares. `\b` only knows ASCII, so whole words
// next to Cyrillic letters are told by Unicode look-arounds.

import type { SectionKind } from './material-types';

/** Look-arounds for a whole word in Unicode text. */
export const WORD_BEFORE = '(?<![\\p{L}\\p{N}_])';
/**
 * Both strings use \p classes, so an expression built from them needs the u flag.
 */
export const WORD_AFTER = '(?![\\p{L}\\p{N}_])';

/**
 * Only null and undefined become empty; 0 and false keep their text. Carriage returns go first, so
 * later rules see plain \n line ends.
 */
export function cleanText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/[\r\u0000]/g, '')
    .trim();
}

/**
 * Lower case comes before the "ё" step so that "Ё" is covered too. Blanks are collapsed last,
 * since removing a sign as in "a ( b" leaves two side by side. The result isn't trimmed again and
 * may begin or end with a blank.
 */
export function norm(value: unknown): string {
  return cleanText(value)
    .toLocaleLowerCase('ru')
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}\s-]/gu, '')
    .replace(/\s+/g, ' ');
}

/**
 * Words split by a hyphen at a line end are joined first; once white space is collapsed, the line
 * break that marks them is gone.
 */
export function flatText(value: unknown): string {
  return cleanText(value)
    .replace(/(?<=\p{L})-\s*\n\s*(?=\p{L})/gu, '')
    .replace(/\s+/g, ' ');
}

export function headingText(value: unknown): string {
  return cleanText(value).replace(/^#+\s*/, '');
}

const SECTION_KINDS: ReadonlyArray<[RegExp, SectionKind]> = [
  [/^(?:контрольные вопросы|вопросы и задания)/iu, 'questions'],
  [/^(?:задачи и упражнения|задания для самостоятельной|самостоятельная работа)/iu, 'exercises'],
  [/^(?:примеры решения|разобранные примеры)/iu, 'example'],
  [/^(?:ответы и указания|ответы к)/iu, 'answers'],
  [/^(?:основные понятия|основные определения|теоретические сведения)/iu, 'theory'],
];

export function sectionKind(text: string): SectionKind | null {
  for (const [pattern, kind] of SECTION_KINDS) if (pattern.test(text)) return kind;
  return null;
}

export type StatementWord = 'Теорема' | 'Лемма' | 'Следствие' | 'Определение';

/**
 * The look-ahead refuses longer words such as "леммами", and also a colon straight after the word.
 */
const STATEMENT = /^(теорема|лемма|следствие|определение)(?=\s|\.|\d|$)/iu;
const STATEMENT_WORDS: Record<string, StatementWord> = {
  теорема: 'Теорема',
  лемма: 'Лемма',
  следствие: 'Следствие',
  определение: 'Определение',
};

export function statementHeading(text: string): StatementWord | null {
  const found = STATEMENT.exec(flatText(text));
  return found ? STATEMENT_WORDS[found[1].toLocaleLowerCase('ru')] : null;
}

export function isNumberedItem(text: string): boolean {
  return /^\d{1,3}[.)]?\s+\p{L}/u.test(text);
}

/**
 * Verb stems, so that different endings match. Neither expression has the g flag, so repeated
 * tests carry no position over.
 */
const TASK_VERB = '(?:докаж|найд|сформулир|исслед|построй|привед)';
export const CONTAINS_TASK_VERB = new RegExp(TASK_VERB, 'iu');
export const STARTS_WITH_TASK_VERB = new RegExp(`^${TASK_VERB}`, 'iu');

export function count(value: unknown): number {
  const text = cleanText(value);
  let words = 0;
  for (const _ of text.matchAll(/\S+/g)) words++;
  return words;
}

/**
 * Splitting an empty text gives one empty piece, which the filter removes, so the result is an
 * empty list.
 */
export function paragraphs(value: unknown): string[] {
  return cleanText(value)
    .split(/\n\s*\n/)
    .map(cleanText)
    .filter((piece) => piece !== '');
}
