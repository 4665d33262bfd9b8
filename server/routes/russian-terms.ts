// Terms of a Russian text for the map stand-in, without a dictionary: noun phrases (an adjective
// agreeing with its noun), names (capitalised words that never occur in lower case, Latin names
// such as "LaTeX"), and nouns. Word forms are told apart by their endings, checked against the
// other forms the same text uses: "пакет" is a noun because the text also says "пакета", while
// "работает" has no such neighbour and stays a verb. Labels are forms the text itself uses,
// preferring the dictionary form ("команда", not "командой").

/** What a term is, by how it was found. */
export type TermKind = 'phrase' | 'name' | 'noun';

export interface Term {
  /** The concept's key: its label in lower case. */
  key: string;
  /** Offset of the term's first word in its text. */
  at: number;
}

export interface TextTerms {
  /** Terms of each text in order of appearance; a term repeats once per use. */
  texts: Term[][];
  /** Terms of each title, once each. */
  titles: Term[][];
  labels: Map<string, string>;
  kinds: Map<string, TermKind>;
  /** Keys whose label is surely a dictionary form: every phrase and name, nouns like "закон". */
  settled: Set<string>;
}

const MIN_NOUN = 4;
const MIN_PHRASE_NOUN = 3;

const STOP_WORDS = new Set(
  (
    'я ты он она оно мы вы они себя себе собой меня мне мной тебя тебе тобой его него ему нему им ним ' +
    'ими ними ее нее ей ней их них кто что кого чего кому чему кем чем ком это эта эти этот этого этой ' +
    'этому этим этими этих тот та то те того той тому тем теми тех весь вся все всего всей всему всем ' +
    'всеми всех сам сама само сами самим самих самого самой нечто ничто никто некто ' +
    'ваш ваша ваше ваши вашего вашей вашему вашим вашими ваших вашу наш наша наше наши нашего нашей ' +
    'нашему нашим нашими наших нашу мой моя мое мои моего моей моему моим моими моих мою твой твоя ' +
    'твое твои свой своя свое свои своего своей своему своим своими своих свою чей чья чье чьи ' +
    'и а но да или либо ни не нет бы ли же вот вон уж уже еще ещё тоже также даже лишь только именно ' +
    'если чтобы хотя пока когда где куда откуда почему зачем как так там тут здесь сюда туда ' +
    'поэтому потому затем потом сначала сразу снова опять иногда всегда никогда теперь сейчас ' +
    'очень почти вообще конечно например далее ниже выше более менее больше меньше лучше хуже ' +
    'раньше позже много мало немного несколько сколько столько довольно слишком вполне вместо ' +
    'кроме около вокруг внутри после перед между через среди против вдоль возле мимо ради ' +
    'благодаря согласно вроде из-за для при про над под без над обо около можно нужно надо ' +
    'есть нельзя должен должна должно должны нужен нужна нужны чуть часто просто вместе отдельно ' +
    'обычно однако причем причём также итак значит будто словно нибудь либо таки ' +
    'один одна одно одни два две три четыре пять шесть семь восемь девять десять сто тысяча ' +
    'двух двум двумя трех трем тремя четырех пяти ' +
    'раз разе раза пример примеру случае случай случаях случаев образом образ вид виде ' +
    'часть части целом смысле помощи помощью время времени место месте'
  ).split(' '),
);

/** Stems of pronoun-like adjectives and ordinals, which make no phrase: "этот файл", "первый раз". */
const STOP_MODIFIERS = new Set(
  (
    'так как котор эт т вс сво мо тво наш ваш сам кажд люб друг ин некотор мног одн перв втор трет ' +
    'четверт пят следующ данн нужн должн последн разн цел определенн необходим различн отдельн ' +
    'подобн соответствующ таков каков чуж сам '
  )
    .trim()
    .split(/\s+/),
);

// Longest first, so "ами" wins over "и".
const NOUN_ENDINGS = [
  'иями',
  'ями',
  'ами',
  'иях',
  'ием',
  'ией',
  'ях',
  'ах',
  'ям',
  'ам',
  'ом',
  'ем',
  'ой',
  'ей',
  'ою',
  'ею',
  'ью',
  'ов',
  'ев',
  'ий',
  'ие',
  'ия',
  'ии',
  'ию',
  'ье',
  'ья',
  'ьи',
  'а',
  'я',
  'о',
  'е',
  'у',
  'ю',
  'ы',
  'и',
  'ь',
  'й',
];

const ADJECTIVE_ENDINGS = [
  'ыми',
  'ими',
  'ого',
  'его',
  'ому',
  'ему',
  'ая',
  'яя',
  'ое',
  'ее',
  'ые',
  'ие',
  'ый',
  'ий',
  'ой',
  'ую',
  'юю',
  'ым',
  'им',
  'ых',
  'их',
  'ом',
  'ей',
];

const VOWELS = 'аеёиоуыэюя';

function ending(word: string, endings: readonly string[], minStem = 2): string {
  for (const end of endings) {
    if (word.length - end.length >= minStem && word.endsWith(end)) return end;
  }
  return '';
}

function nounStem(word: string): string {
  return word.slice(0, word.length - ending(word, NOUN_ENDINGS).length);
}

function adjectiveStem(word: string): string {
  return word.slice(0, word.length - ending(word, ADJECTIVE_ENDINGS).length);
}

/** True when the text also uses `stem` with one of `ends`. */
function seen(forms: ReadonlySet<string>, stem: string, ends: readonly string[]): boolean {
  return ends.some((end) => forms.has(stem + end));
}

const HARD_CASES = ['а', 'у', 'ом', 'ов', 'ы', 'ам', 'ами', 'ах'];
const AFTER_L = ['ом', 'ов', 'ы', 'е', 'у', 'ам', 'ами', 'ах'];
const SOFT_CASES = ['я', 'ю', 'ем', 'ев', 'и', 'ям', 'ями', 'ях'];
const FEMININE_SOFT = ['и', 'ью', 'ей', 'ям', 'ями', 'ях'];

/** A verb form: infinitive, reflexive, finite or past, unless the text declines it as a noun. */
function verbForm(word: string, forms: ReadonlySet<string>): boolean {
  if (/(ся|сь)$/.test(word)) return true;
  if (/(ость|асть|есть)$/.test(word)) return false;
  if (/ть$/.test(word)) return !seen(forms, word.slice(0, -1), FEMININE_SOFT);
  if (/(ости|асти)$/.test(word)) return false;
  if (/ти$/.test(word)) return !forms.has(`${word.slice(0, -1)}ь`);
  if (/чь$/.test(word)) return !forms.has(`${word.slice(0, -1)}и`);
  if (/(ешь|ишь)$/.test(word)) return true;
  if (/(ете|ите)$/.test(word)) return !seen(forms, word.slice(0, -1), ['а', 'ом', 'ы', 'ов']);
  if (/(уя|юя)$/.test(word)) return true;
  if (/(ал|ял|ел|ил|ыл|ол|ул)$/.test(word)) return !seen(forms, word, AFTER_L);
  // Past forms after a vowel: "работала", "сделали"; "материала" and "детали" are nouns.
  if (/[аяеиыоу]л[аои]$/.test(word)) {
    const stem = word.slice(0, -1);
    return !seen(forms, stem, [...AFTER_L, 'ь', 'ей', 'ям', 'ями', 'ях', 'ью']);
  }
  // Short participles: "ограничен", "ограничены"; "план" and "замена" decline as nouns.
  if (/(ан|ен|ян|ён)[аоы]?$/.test(word)) {
    return !seen(forms, word.replace(/[аоы]$/, ''), ['ом', 'ов', 'ам', 'ами', 'ах', 'е', 'у']);
  }
  if (/(ет|ёт|ют|ут|ит|ят|ат|ем|ём|им|ав|ив|яв|[^ц]ев|ув|ыв)$/.test(word)) {
    return !seen(forms, word, HARD_CASES);
  }
  return false;
}

/** An adjective or participle form, unless the text declines it as a noun. */
function adjectiveForm(word: string, forms: ReadonlySet<string>): boolean {
  const end = ending(word, ADJECTIVE_ENDINGS);
  if (!end || end === 'ом' || end === 'ей') return false;
  if (end === 'ие') return /([гкхжшчщ]|[^аеёиоуыэюя]н)ие$/.test(word);
  if (end === 'ий') return !seen(forms, word.slice(0, -1), SOFT_CASES);
  if (end === 'ой') {
    // "слой" declines as "слоя"; "командой" is a case of "команда".
    if (seen(forms, word.slice(0, -1), SOFT_CASES)) return false;
    return !(word.length > 5 && seen(forms, word.slice(0, -2), ['а', 'у', 'ы', 'е']));
  }
  if (end === 'ым' || end === 'им') return !seen(forms, word, HARD_CASES);
  return true;
}

/** An adverb or short form: "прямолинейно", "автоматически". */
function adverbForm(word: string, forms: ReadonlySet<string>): boolean {
  if (/ски$/.test(word)) return true;
  if (word.length >= 6 && /но$/.test(word))
    return !seen(forms, word.slice(0, -1), ['а', 'е', 'ом', 'ами', 'ах']);
  return false;
}

function nounForm(word: string, forms: ReadonlySet<string>, min = MIN_NOUN): boolean {
  return (
    word.length >= min &&
    !STOP_WORDS.has(word) &&
    !verbForm(word, forms) &&
    !adjectiveForm(word, forms) &&
    !adverbForm(word, forms)
  );
}

function modifierForm(word: string, forms: ReadonlySet<string>): boolean {
  if (word.length < 4 || STOP_WORDS.has(word) || !adjectiveForm(word, forms)) return false;
  if (/(ющ|ящ|ащ|ущ|вш)[а-я]{2,3}$/.test(word)) return false;
  return !STOP_MODIFIERS.has(adjectiveStem(word));
}

interface Genders {
  masculine: boolean;
  feminine: boolean;
  /** A word in "-ие", "-ия" or "-ий": its bare stem is no word ("ограничен" is a participle). */
  ii: boolean;
  /** "-ий" is a genitive plural here ("опций", "уравнений"), not a masculine dictionary form. */
  pluralIi: boolean;
}

/**
 * The genders a word's case forms show: "-ом", "-ов", "-ем", "-ев" are masculine or neuter, "-ой",
 * "-ою" feminine, and so are "-ей" after a hushing sound or "-у" in a word without masculine forms.
 */
function gendersOf(ends: ReadonlySet<string>, stem: string, byShape = true): Genders {
  const masculine = ['ом', 'ов', 'ем', 'ев'].some((end) => ends.has(end));
  // Without a case that tells, "-ица" and "-ка" after a consonant are feminine ("таблица", "марка").
  const feminine =
    ends.has('ой') ||
    ends.has('ою') ||
    (!masculine &&
      ((ends.has('ей') && /[цжшчщ]$/.test(stem)) ||
        ends.has('у') ||
        (byShape && /(иц|[^аеёиоуыэюя]к)$/.test(stem))));
  const has = (list: string[]) => list.some((end) => ends.has(end));
  return {
    masculine,
    feminine,
    ii: has(['ие', 'ия', 'ии', 'ий', 'ием', 'ию', 'иями', 'иях', 'ией']),
    pluralIi: has(['ие', 'ией', 'ию']) || (ends.has('ия') && !ends.has('ием')),
  };
}

/** How near a noun form is to the dictionary form; lower is nearer, null: a case form only. */
function citationRank(word: string, stem: string, genders: Genders): number | null {
  const end = word.slice(stem.length);
  if (genders.ii && !end.startsWith('и')) return null;
  if (end === '') {
    // A feminine or a "-ство" word's bare stem is its genitive plural: "таблиц", "преимуществ".
    if (VOWELS.includes(stem.at(-1) ?? '') || /ств$/.test(stem)) return null;
    return genders.feminine && !genders.masculine ? null : 0;
  }
  if (end === 'ий') return genders.pluralIi ? null : 0;
  if (end === 'ь' || end === 'й' || end === 'ие' || end === 'о') return 0;
  if (end === 'ия') return 1;
  if (end === 'а' || end === 'я') {
    if (genders.feminine) return 0;
    // A masculine word's "-а" is its genitive ("градуса").
    return genders.masculine ? null : 1;
  }
  if (end === 'ы' || end === 'и' || end === 'ии' || end === 'ье') return 2;
  return null;
}

/** Nominative agreement of an adjective with its noun: "входной файл", "командная строка". */
function nominativePair(adjective: string, noun: string): boolean {
  const last = noun.at(-1) ?? '';
  if (/(ый|ий|ой)$/.test(adjective)) return last === 'й' ? !/[ое]й$/.test(noun) : !VOWELS.includes(last);
  if (/(ая|яя)$/.test(adjective)) return last === 'а' || last === 'я' || last === 'ь';
  if (/(ое|ее)$/.test(adjective)) return last === 'о' || last === 'е';
  if (/(ые|ие)$/.test(adjective)) return last === 'ы' || last === 'и';
  return false;
}

interface Word {
  form: string;
  /** Lower case, "ё" read as "е". */
  lower: string;
  at: number;
  /** First word of a sentence, a clause or a quotation: a capital says nothing there. */
  initial: boolean;
  /** Only whitespace separates it from the word before. */
  joined: boolean;
  script: 'cyrillic' | 'latin' | 'other';
}

function wordsOf(text: string): Word[] {
  const list: Word[] = [];
  let end = 0;
  for (const match of text.matchAll(/[\p{L}\p{M}]+/gu)) {
    const gap = text.slice(end, match.index);
    const form = match[0];
    const cyrillic = /\p{Script=Cyrillic}/u.test(form);
    const latin = /\p{Script=Latin}/u.test(form);
    list.push({
      form,
      lower: form.toLowerCase().replaceAll('ё', 'е'),
      at: match.index,
      initial: list.length === 0 || /[.!?…:;«"“„([\n•]/u.test(gap),
      joined: list.length > 0 && /^\s+$/u.test(gap),
      script: cyrillic && !latin ? 'cyrillic' : latin && !cyrillic ? 'latin' : 'other',
    });
    end = match.index + form.length;
  }
  return list;
}

const capitalised = (form: string) => form[0] !== form[0].toLowerCase();
const innerCapital = (form: string) => /\p{Lu}/u.test(form.slice(1));

interface Group {
  kind: TermKind;
  /** Form → uses, in order of first use. */
  forms: Map<string, number>;
  /** For phrases: the nominative forms seen. */
  nominative: Map<string, number>;
}

function count(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function bestOf(map: Map<string, number>, rank: (form: string) => number | null): string | null {
  let best: string | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  let bestCount = 0;
  for (const [form, uses] of map) {
    const value = rank(form);
    if (value === null) continue;
    if (value < bestRank || (value === bestRank && uses > bestCount)) {
      best = form;
      bestRank = value;
      bestCount = uses;
    }
  }
  return best;
}

/** The terms of `texts` (paragraphs) and `titles`, all read as one text. Deterministic. */
export function findTerms(texts: readonly string[], titles: readonly string[] = []): TextTerms {
  const all = [...texts, ...titles].map(wordsOf);
  const forms = new Set<string>();
  // Names: a capitalised Cyrillic word that the text never writes in lower case, or a Latin word
  // with a capital inside ("TeX", "PDF") or capitalised mid-sentence and never in lower case.
  const lowerStems = new Set<string>();
  const lowerLatin = new Set<string>();
  const capitalUses = new Map<string, number>();
  for (const list of all) {
    for (const word of list) {
      if (word.script === 'cyrillic') {
        forms.add(word.lower);
        if (!capitalised(word.form)) lowerStems.add(nounStem(word.lower));
      } else if (word.script === 'latin' && !capitalised(word.form)) {
        lowerLatin.add(word.lower);
      }
      if (word.script !== 'other' && capitalised(word.form) && (!word.initial || innerCapital(word.form))) {
        count(capitalUses, word.script === 'latin' ? word.lower : nounStem(word.lower));
      }
    }
  }

  const nameKey = (word: Word): string | null => {
    if (word.form.length < 2 || !capitalised(word.form)) return null;
    if (word.script === 'latin') {
      if (/^[IVXLCDM]+$/.test(word.form)) return null;
      if (innerCapital(word.form)) return `name:${word.lower}`;
      if (word.lower.length < 3 || lowerLatin.has(word.lower)) return null;
      return (capitalUses.get(word.lower) ?? 0) >= 2 ? `name:${word.lower}` : null;
    }
    if (word.script !== 'cyrillic' || STOP_WORDS.has(word.lower)) return null;
    // Short all-capital words are abbreviations ("ГОСТ"); longer ones are headings in capitals.
    if (word.form === word.form.toUpperCase()) return word.form.length <= 5 ? `name:${word.lower}` : null;
    const stem = nounStem(word.lower);
    if (word.lower.length < MIN_NOUN || lowerStems.has(stem)) return null;
    return (capitalUses.get(stem) ?? 0) >= 2 ? `name:${stem}` : null;
  };

  const groups = new Map<string, Group>();
  const group = (key: string, kind: TermKind): Group => {
    let known = groups.get(key);
    if (!known) {
      known = { kind, forms: new Map(), nominative: new Map() };
      groups.set(key, known);
    }
    return known;
  };
  // Raw terms: group keys with offsets, per text.
  const raw = all.map((list) => {
    const found: Array<{ group: string; at: number }> = [];
    list.forEach((word, index) => {
      const name = nameKey(word);
      if (name) {
        count(group(name, 'name').forms, word.form);
        found.push({ group: name, at: word.at });
        return;
      }
      if (word.script !== 'cyrillic' || !nounForm(word.lower, forms, MIN_PHRASE_NOUN)) return;
      const stem = nounStem(word.lower);
      const previous = list[index - 1];
      if (
        previous &&
        word.joined &&
        previous.script === 'cyrillic' &&
        (!capitalised(previous.form) || previous.initial) &&
        modifierForm(previous.lower, forms)
      ) {
        const key = `phrase:${adjectiveStem(previous.lower)} ${stem}`;
        const phrase = group(key, 'phrase');
        const text = `${previous.lower} ${word.lower}`;
        count(phrase.forms, text);
        if (nominativePair(previous.lower, word.lower)) count(phrase.nominative, text);
        found.push({ group: key, at: previous.at });
      }
      if (word.lower.length < MIN_NOUN) return;
      count(group(`noun:${stem}`, 'noun').forms, word.lower);
      found.push({ group: `noun:${stem}`, at: word.at });
    });
    return found;
  });

  // Each group's label, or none when the text never gives it a dictionary form.
  const labels = new Map<string, string>();
  const kinds = new Map<string, TermKind>();
  const settled = new Set<string>();
  const keyOf = new Map<string, string>();
  // Noun group → the group of its form with a fleeting vowel, when that form occurs bare only.
  const fleetingOf = new Map<string, string>();
  for (const [key, entry] of groups) {
    if (entry.kind !== 'noun' || !/[^аеиоуыэюяй][кцнлр]$/.test(key)) continue;
    for (const vowel of ['о', 'е']) {
      const other = `noun:${key.slice(5, -1)}${vowel}${key.at(-1)}`;
      const forms = groups.get(other)?.forms;
      if (forms && forms.size === 1 && forms.has(other.slice(5))) fleetingOf.set(key, other);
    }
  }
  const merged = new Set(fleetingOf.values());
  for (const [key, entry] of groups) {
    if (merged.has(key)) continue;
    let label: string | null = null;
    let sure = entry.kind !== 'noun';
    if (entry.kind === 'phrase') {
      label = bestOf(entry.nominative, () => 0);
    } else if (entry.kind === 'name') {
      const stem = key.slice('name:'.length);
      const plain: Genders = { masculine: false, feminine: false, ii: false, pluralIi: false };
      label =
        bestOf(entry.forms, (form) => {
          const lower = form.toLowerCase().replaceAll('ё', 'е');
          return lower === stem ? 0 : citationRank(lower, stem, plain);
        }) ?? bestOf(entry.forms, () => 0);
    } else {
      const stem = key.slice('noun:'.length);
      const ends = new Set([...entry.forms.keys()].map((form) => form.slice(stem.length)));
      const genders = gendersOf(ends, stem);
      label = bestOf(entry.forms, (form) => citationRank(form, stem, genders));
      // A vowel that comes and goes: "списка" and "список", "строчки" and "строчек". The bare word
      // is the dictionary form of a masculine word and the genitive plural of a feminine one.
      const fleeting = fleetingOf.get(key);
      const bare = fleeting?.slice('noun:'.length);
      // Without a case that tells, "-ек" after a hushing sound is feminine ("кавычек"), else masculine.
      const seenGenders = gendersOf(ends, stem, false);
      const feminine =
        seenGenders.feminine || (!seenGenders.masculine && bare !== undefined && /[жчшщ]ек$/.test(bare));
      if (bare && !feminine) label = bare;
      sure = label !== null && (label === bare || citationRank(label, stem, genders) === 0);
    }
    if (!label) continue;
    const conceptKey = label.toLowerCase();
    keyOf.set(key, conceptKey);
    const merging = fleetingOf.get(key);
    if (merging) keyOf.set(merging, conceptKey);
    if (!labels.has(conceptKey)) {
      labels.set(conceptKey, label);
      kinds.set(conceptKey, entry.kind);
      if (sure) settled.add(conceptKey);
    }
  }

  const resolved = raw.map((found) =>
    found.flatMap(({ group: key, at }) => {
      const conceptKey = keyOf.get(key);
      return conceptKey ? [{ key: conceptKey, at }] : [];
    }),
  );
  const once = (terms: Term[]) =>
    terms.filter((term, index) => terms.findIndex((t) => t.key === term.key) === index);
  return {
    texts: resolved.slice(0, texts.length),
    titles: resolved.slice(texts.length).map(once),
    labels,
    kinds,
    settled,
  };
}
