// Content words of a text and the term keys by which goals meet unit texts.

import { norm } from './text-rules';

// Tokens are normalised and at least three characters long, so the short and the "ё" entries
// can never match; they stay so that the list reads as the one the plan rules are tuned on.
const STOP_WORDS = new Set(
  (
    'и в во на с со к по за из для при о об от до а но или не это как что чтобы уже еще его ее их он она ' +
    'они мы вы есть быть было также только такой этот эта эти тот то все под над между после перед чем ' +
    'через можно нужно следует имеет являются который которая которые которое the a an of to in on for ' +
    'with and or is are be this that it as by from into not you your our will can здесь там где когда ' +
    'тогда сначала теперь затем поэтому потому однако например именно просто очень более менее почти ' +
    'достаточно обычно иногда каждый каждая каждое любой другого другие одного одних своих собой себя ' +
    'котором которой которых таким такая такие этих этого этой того тому этом том так нет да если даже ' +
    'лишь тоже ещё снова дальше ниже выше слева справа вместе отдельно объясни сравни найди выбери ' +
    'подумай попробуй посмотри проверь представь назови помни меняй поверни прочитай расскажи запомни ' +
    'покажи понять понимать важно удобно помогает показывает показать означает обозначает используют ' +
    'используется может могут будет будут надо необходимо сказано говорится получается окажется ' +
    'остаётся остается описание рисунок фрагмент фрагменте предыдущим предыдущего предыдущей текст ' +
    'тексте случае следовательно действительно ведь благодаря почему каков words such these those there ' +
    'here then when where each other same also just very more most less some any all both does do did ' +
    'should could would have has had was were being been make makes show shows find choose compare ' +
    'consider read use uses using gives means called following previous example examples paragraph ' +
    'paragraphs figure figures chapter chapters'
  ).split(' '),
);

export const STOP_WORD_COUNT = STOP_WORDS.size;

export function words(value: unknown): string[] {
  const found: string[] = [];
  for (const match of norm(value).matchAll(/\p{L}[\p{L}\p{N}-]{2,}/gu)) {
    if (!STOP_WORDS.has(match[0])) found.push(match[0]);
  }
  return found;
}

/** Inflected forms of one stem share their first six characters. */
export function termKey(word: string): string {
  return word.slice(0, 6);
}

export function termKeys(value: unknown): Set<string> {
  return new Set(words(value).map(termKey));
}
