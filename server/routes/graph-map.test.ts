/*
 * Checks the concept map built from Russian text at two levels. Most cases send small chapters
 * through `readMapRequest` and then `buildMapCheckpoint`, the same path a job's answer takes, and
 * inspect the resulting concepts, edges and progress. The table of short texts calls `findTerms`
 * directly, so a wrong word form shows up there without ranking or per-chapter limits in between.
 * The cases share the `LATEX` chapters and, through the imported module, its cache of analysed
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { buildMapCheckpoint, readMapRequest } from './graph-map';
import { findTerms } from './russian-terms';

type Chapter = { id: string; title: string; paragraphs: Array<{ text: string; page: number | null }> };

/**
 * Pages count from 1 while paragraph indexes count from 0, so the third text is paragraph 2 on
 * page 3. The expected occurrences rely on that offset.
 */
function chapter(id: string, title: string, ...texts: string[]): Chapter {
  return { id, title, paragraphs: texts.map((text, index) => ({ text, page: index + 1 })) };
}

/**
 * The huge target puts every paragraph into one finished checkpoint. `detailed` allows eight
 * concepts per chapter instead of the five of `balanced`, which leaves room for the labels
 * expected below.
 */
function mapOf(chapters: Chapter[], graphDetail = 'detailed') {
  const request = readMapRequest({ source: { chapters, learningIntent: { graphDetail } }, chapterId: null });
  return buildMapCheckpoint(request, Number.MAX_SAFE_INTEGER, 1);
}

/**
 * Terms recur here in different case forms: "программу" in one paragraph of `c2` and "Программа"
 * in the next count as two paragraphs of one term only if both forms share a key.
 */
const LATEX = [
  chapter(
    'c1',
    'Входной файл',
    'Входной файл LaTeX работает как обычный текст. Каждая команда начинается обратной косой чертой.',
    'Команда \\documentclass открывает входной файл. Пакет подключается командой \\usepackage.',
    'Пакеты расширяют LaTeX: пакет добавляет новые команды. Командная строка запускает LaTeX.',
  ),
  chapter(
    'c2',
    'Командная строка',
    'В командной строке входного файла нет. Командная строка читает имя файла и запускает программу.',
    'Программа LaTeX пишет протокол. Протокол сообщает об ошибках командной строки.',
  ),
];

// Forms that must never be a concept: finite verbs, case forms, adjectives and adverbs.
const NOT_TERMS = [
  'работает',
  'начинается',
  'открывает',
  'подключается',
  'расширяют',
  'добавляет',
  'запускает',
  'читает',
  'пишет',
  'сообщает',
  'командой',
  'командной',
  'входной',
  'входного',
  'обычный',
  'обратной',
  'косой',
  'новые',
  'каждая',
  'файла',
];

describe('the map stand-in', () => {
  it('takes noun phrases, names and recurring nouns of a Russian text as concepts, never verb or adjective forms', () => {
    const { concepts } = mapOf(LATEX);
    const labels = concepts.map((concept) => concept.label);
    expect(labels).toEqual(
      expect.arrayContaining(['входной файл', 'командная строка', 'LaTeX', 'команда', 'пакет', 'программа']),
    );
    for (const form of NOT_TERMS) expect(labels, form).not.toContain(form);
    // Case forms count for their term: "командой" and "команда" are one concept.
    const command = concepts.find((concept) => concept.label === 'команда');
    // Paragraph 1 contains both "Команда" and "командой" but is listed once, because occurrences
    // come from a set of keys per paragraph. Chapter `c2` adds nothing: there the word appears
    // only inside the phrase "командная строка".
    expect(command?.occurrences).toEqual([
      { chapterId: 'c1', paragraph: 0, page: 1 },
      { chapterId: 'c1', paragraph: 1, page: 2 },
      { chapterId: 'c1', paragraph: 2, page: 3 },
    ]);
  });

  it('labels every relation in Russian and quotes the sentence that names both ends', () => {
    const { concepts, edges } = mapOf(LATEX);
    // Each concept has at least one `contains` edge, so a larger edge count needs a concept shared
    // by chapters or a `requires` edge. The exact set below then demands both kinds.
    expect(edges.length).toBeGreaterThan(concepts.length);
    expect(new Set(edges.map((edge) => `${edge.type} ${edge.label}`))).toEqual(
      new Set(['contains содержит', 'requires требует']),
    );
    const label = new Map(concepts.map((concept) => [concept.id, String(concept.label)]));
    // `contains` edges start at a chapter id, which is not in the label map, so only `requires`
    // edges can have both ends looked up as concepts.
    for (const edge of edges.filter((item) => item.type === 'requires')) {
      const quote = String(edge.quote).toLowerCase();
      expect(quote.length).toBeGreaterThan(0);
      expect(quote.length).toBeLessThanOrEqual(240);
      const [from, to] = [label.get(String(edge.from)), label.get(String(edge.to))];
      expect(from && to, String(edge.id)).toBeTruthy();
    }
  });

  it('gives one text one map: the same answer twice, and again after other texts were mapped', () => {
    const first = mapOf(LATEX);
    mapOf([chapter('x', 'Оптика', 'Свет преломляется в линзе. Линза собирает свет.')]);
    // The clone has equal content but different objects, so the result may depend only on content.
    // Equality also covers the checkpoint signature, a digest of the chapters, characters sent and
    // stage.
    expect(mapOf(structuredClone(LATEX))).toEqual(first);
  });

  it.each([
    // [text, expected terms (keys), forms that must not be terms]
    [
      'Свет распространяется прямолинейно. Преломление света зависит от среды.',
      ['свет', 'преломление', 'среды'],
      ['распространяется', 'прямолинейно', 'зависит', 'света'],
    ],
    [
      'Пакет babel задаёт язык. Пакеты babel и fontenc загружаются в преамбуле; пакета нет.',
      ['пакет', 'язык'],
      ['задаёт', 'загружаются', 'пакета', 'babel'],
    ],
    [
      // Only a case form of "команда": no concept without the dictionary form.
      'Раздел начинается командой. В разделе есть подраздел; разделы нумеруются.',
      ['раздел'],
      ['начинается', 'командой', 'разделе', 'есть', 'нумеруются'],
    ],
    [
      'Список опций короткий. Каждая опция списка меняет вид. Опции пишут в квадратных скобках.',
      ['список', 'опция'],
      ['списка', 'опций', 'короткий', 'меняет', 'квадратных'],
    ],
    [
      'Таблица состоит из строк. Строки таблицы разделяет команда; в таблице нет рамок, таблиц много. Строку кончает точка.',
      ['таблица', 'строки'],
      ['таблиц', 'состоит', 'разделяет'],
    ],
    [
      'Книгу написал Кнут. Идеи Кнута изложены в книге, а Кнут объяснил их просто.',
      ['кнут', 'идеи'],
      ['написал', 'объяснил', 'изложены', 'просто', 'книгу', 'книге', 'кнута'],
    ],
  ])('reads %j', (text, terms, notTerms) => {
    const found = findTerms([text]);
    const keys = found.texts[0].map((term) => term.key);
    // Extra terms are allowed here, so the unwanted forms need their own check below.
    expect(keys).toEqual(expect.arrayContaining(terms));
    for (const form of notTerms) expect(keys, form).not.toContain(form);
  });

  it('names a term in an early part of a build by the dictionary form a later part uses', () => {
    const chapters = [
      chapter('c', 'Файлы', 'Файл начинается командой.', 'Команда пишет в файл, и команда читает файл.'),
    ];
    const request = readMapRequest({ source: { chapters }, chapterId: null });
    // A target of 1 still takes the whole first paragraph: its 25 characters pass the target, and
    // the loop stops before the second, leaving `hasMore` true.
    const part = buildMapCheckpoint(request, 1, 1);
    expect(part.semantic.hasMore).toBe(true);
    // Within this part "команда" occurs once and is not in the title, so it gets in only as a
    // filler, which requires its key in `terms.settled`. That works because terms are analysed
    // over all eligible paragraphs, while occurrences list just the mapped ones.
    expect(part.concepts.find((concept) => concept.id === 'semantic-команда')).toMatchObject({
      label: 'команда',
      occurrences: [{ chapterId: 'c', paragraph: 0, page: 1 }],
    });
  });
});
