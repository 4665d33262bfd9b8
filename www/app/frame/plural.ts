// Russian counted words: one form for 1, 21, 31…; another for 2–4, 22–24…; the third for the rest.

const rules = new Intl.PluralRules('ru');

/** The three forms of a counted word: for 1, for 2, for 5 ("раздел", "раздела", "разделов"). */
export type RuForms = readonly [one: string, few: string, many: string];

/** The form of the word that goes with `count`. */
export function pluralRu(count: number, forms: RuForms): string {
  const category = rules.select(count);
  if (category === 'one') return forms[0];
  if (category === 'few') return forms[1];
  return forms[2];
}

/** The number and its word: "1 раздел", "3 раздела", "11 разделов". */
export function countRu(count: number, forms: RuForms): string {
  return `${count} ${pluralRu(count, forms)}`;
}

export const CHAPTERS: RuForms = ['раздел', 'раздела', 'разделов'];
export const FRAGMENTS: RuForms = ['фрагмент', 'фрагмента', 'фрагментов'];
export const CONCEPTS: RuForms = ['понятие', 'понятия', 'понятий'];
export const MATERIALS: RuForms = ['материал', 'материала', 'материалов'];
export const MEANING_LINKS: RuForms = ['смысловая связь', 'смысловые связи', 'смысловых связей'];
export const TOPICS: RuForms = ['тема', 'темы', 'тем'];
export const TASKS: RuForms = ['задание', 'задания', 'заданий'];
export const MEDIA_RESOURCES: RuForms = ['медиа-ресурс', 'медиа-ресурса', 'медиа-ресурсов'];
export const LESSONS: RuForms = ['урок', 'урока', 'уроков'];
export const QUESTIONS: RuForms = ['вопрос', 'вопроса', 'вопросов'];

/**
 * The forms a counted word takes after "из N", which follow N in the genitive: for 1, 21, 31… and
 * for every other count ("из 21 шага", "из 5 шагов").
 */
export type RuOutOfForms = readonly [one: string, other: string];

export const STEPS_OUT_OF: RuOutOfForms = ['шага', 'шагов'];
export const ANSWERS_OUT_OF: RuOutOfForms = ['ответа', 'ответов'];

/** The word's form after "из" and `total`. */
export function pluralOutOfRu(total: number, forms: RuOutOfForms): string {
  return rules.select(total) === 'one' ? forms[0] : forms[1];
}

/** "0 из 61 шага", "2 из 5 шагов". */
export function outOfRu(part: number, total: number, forms: RuOutOfForms): string {
  return `${part} из ${total} ${pluralOutOfRu(total, forms)}`;
}

export const TOKENS: RuForms = ['токен', 'токена', 'токенов'];
export const LESSONS_OUT_OF: RuOutOfForms = ['урока', 'уроков'];
export const BOOK_CHAPTERS: RuForms = ['глава', 'главы', 'глав'];
/** After "до N": "до 1 запроса", "до 3 запросов". */
export const REQUESTS_UP_TO: RuOutOfForms = ['запроса', 'запросов'];
export const PARTS_OUT_OF: RuOutOfForms = ['части', 'частей'];
export const REQUESTS: RuForms = ['запрос', 'запроса', 'запросов'];
