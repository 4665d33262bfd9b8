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
