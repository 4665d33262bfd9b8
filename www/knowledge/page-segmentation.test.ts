/*
 * Runs segmentPages on short made-up pages and checks which lines open chapters, which are dropped
 * and where paragraphs begin and end. Cases that depend on earlier lines or pages, such as parts,
 * running heads and repeated headings, need several lines or pages in one call, because the open
 * chapter, its section number and the current part are carried along within that call. Expected
 * line numbers and offsets are worked out by hand from the input strings, so editing a string
 * means recounting them.
 */
import { describe, expect, it } from 'vitest';
import type { PageText } from './material-types';
import { hasExplicitMarkers, segmentPages } from './page-segmentation';

const page = (text: string, extra: Partial<PageText> = {}): PageText => ({ page: 1, text, ...extra });
const titles = (pages: PageText[]) => segmentPages(pages, 'Материал').map((chapter) => chapter.title);

describe('headings', () => {
  // Text before the first heading goes to a chapter with the default title "Материал". The last
  // row shows that headings are compared without regard to case or punctuation, and that the first
  // spelling stays as the title.
  it.each([
    ['a chapter line', 'Глава 1. Множества\nТекст главы.', ['Глава 1. Множества']],
    ['a Roman chapter', 'Chapter IV: Limits\nText.', ['Chapter IV: Limits']],
    ['a Cyrillic chapter letter', 'Глава Б — Ряды\nТекст.', ['Глава Б — Ряды']],
    ['a section sign', '§ 3. Производная\nТекст.', ['§ 3. Производная']],
    ['a section word', 'Раздел II Интегралы\nТекст.', ['Раздел II Интегралы']],
    ['a Markdown heading', '## Пределы\nТекст.', ['Пределы']],
    ['text before the first heading', 'Вступление.\n# Первая\nТекст.', ['Материал', 'Первая']],
    ['no heading at all', 'Просто текст.\nЕщё строка.', ['Материал']],
    ['the same heading twice', '# Пределы\nТекст.\n# ПРЕДЕЛЫ!\nЕщё.', ['Пределы']],
  ])('%s', (_name, text, expected) => {
    expect(titles([page(text)])).toEqual(expected);
  });

  // The heading has 199 characters without its mark, more than the 180 kept in the title.
  // Comparing the next heading with the cut title would never match and would give two chapters.
  it('keeps one chapter when a heading longer than the cut title repeats', () => {
    const long = `# ${'Заголовок '.repeat(20).trim()}`;
    expect(long.length).toBeGreaterThan(190);
    const chapters = segmentPages([page(`${long}\nТекст.\n${long.toUpperCase()}\nЕщё.`)], 'Материал');
    expect(chapters.map((chapter) => [chapter.title.length, chapter.paragraphs.length])).toEqual([[180, 2]]);
  });

  it('treats a line of 220 characters or more as text', () => {
    // "Глава 1. " has 9 characters, so 211 more make exactly 220, the first length refused as a
    // heading. One character less is accepted, and its title is then cut to 180.
    const long = `Глава 1. ${'а'.repeat(211)}`;
    expect(long.length).toBe(220);
    expect(titles([page(`${long}\nТекст.`)])).toEqual(['Материал']);
    expect(titles([page(`${long.slice(0, 219)}\nТекст.`)])).toEqual([long.slice(0, 180)]);
  });

  // The page starts with plain text, so an accepted title gives two chapters and a refused one
  // leaves the default chapter alone. "Что" without a question mark passes here, although the same
  // opening is refused on a Markdown line.
  it.each([
    ['1.2 Линейные пространства', true],
    ['3) Векторы и матрицы', true],
    ['3. Найдите предел', false],
    ['4. Что такое предел', true],
    ['5. Зачем нужен предел?', false],
    ['12 строчная буква', false],
    ['123 Слишком длинный номер', false],
  ])('numbered title %s is a heading: %s', (line, expected) => {
    expect(titles([page(`Вступление.\n${line}\nТекст.`)]).length).toBe(expected ? 2 : 1);
  });

  it('takes numbered titles only when no page has explicit markers', () => {
    // The "##" on page 2 switches numbered titles off for page 1 as well, since the markers are
    // looked for in all pages before any line is read.
    const pages = [page('1.2 Линейные пространства\nТекст.'), page('## Другое\nТекст.', { page: 2 })];
    expect(hasExplicitMarkers(pages)).toBe(true);
    expect(titles(pages)).toEqual(['Материал', 'Другое']);
    expect(hasExplicitMarkers([page('Глава 3 пришла\n'), page('Текст')])).toBe(true);
    // A marker counts only at the start of a line, and a numbered title is not a marker.
    expect(hasExplicitMarkers([page('Про главу 3\n1.2 Пространства')])).toBe(false);
  });

  // The refused lines stay in the text with their marks, and each starts a paragraph because it is
  // a section kind, a statement or a numbered item. "Текст." is none of these and joins the last
  // one.
  it('does not make a heading of a Markdown line holding a section kind, statement or task', () => {
    const text = '# Контрольные вопросы\n# Теорема 1. Важная\n# 2. Найдите x\n# 3. Какие числа\nТекст.';
    const [chapter] = segmentPages([page(text)], 'Материал');
    expect(chapter.title).toBe('Материал');
    expect(chapter.paragraphs.map((paragraph) => paragraph.text)).toEqual([
      '# Контрольные вопросы',
      '# Теорема 1. Важная',
      '# 2. Найдите x',
      '# 3. Какие числа\nТекст.',
    ]);
  });

  it('accepts only Markdown headings on PDF text-layer pages', () => {
    // With nativePDF set, "Глава 1." and "§ 2." remain body text, so they land in the default
    // chapter.
    const pdf = (text: string) => page(text, { nativePDF: true });
    expect(titles([pdf('Глава 1. Начало\n§ 2. Конец\n# Настоящий\nТекст.')])).toEqual([
      'Материал',
      'Настоящий',
    ]);
  });

  it('opens a chapter at a page outline heading', () => {
    const pages = [
      page('Текст первой.', { heading: 'Введение' }),
      page('Ещё текст.', { page: 2, heading: 'введение' }),
      page('Текст второй.', { page: 3, heading: 'Основы' }),
    ];
    const chapters = segmentPages(pages, 'Материал');
    expect(chapters.map((chapter) => [chapter.title, chapter.page, chapter.paragraphs.length])).toEqual([
      ['Введение', 1, 2],
      ['Основы', 3, 1],
    ]);
  });
});

describe('parts', () => {
  it('joins "Глава N." with a capitals line and makes it the part of the sections after it', () => {
    const text = 'Глава 2.\nПРЕДЕЛ ФУНКЦИИ\nВводный текст.\n§ 1. Определение\nТекст параграфа.';
    const chapters = segmentPages([page(text)], 'Материал');
    expect(chapters.map((chapter) => [chapter.id, chapter.title, chapter.parentTitle])).toEqual([
      ['chapter-0', 'Глава 2. ПРЕДЕЛ ФУНКЦИИ', 'Глава 2. ПРЕДЕЛ ФУНКЦИИ'],
      ['chapter-1', '§ 1. Определение', 'Глава 2. ПРЕДЕЛ ФУНКЦИИ'],
    ]);
    // The consumed capitals line still moves the offsets on.
    expect(chapters[0].paragraphs[0]).toMatchObject({ lineStart: 3, offsetStart: 24 });
  });

  it('does not join a capitals line that is too short or not capitals', () => {
    // "РЯД" has three letters and a capitals title needs at least five characters, so the line
    // stays in the text.
    expect(titles([page('Глава 2.\nРЯД\nТекст.')])).toEqual(['Глава 2.']);
    expect(titles([page('Глава 2.\nПредел функции\nТекст.')])).toEqual(['Глава 2.']);
  });

  it('takes the part of a "Глава III · § 2" heading', () => {
    const chapters = segmentPages([page('Глава III · § 2. Непрерывность\nТекст.')], 'Материал');
    // The part is only the piece before the section sign, while the title keeps the whole heading.
    expect(chapters[0]).toMatchObject({ title: 'Глава III · § 2. Непрерывность', parentTitle: 'Глава III' });
  });
});

describe('lines that are skipped', () => {
  it('drops page numbers on the first and last line only', () => {
    // The "17" in the middle could belong to the text, so it is kept.
    const chapters = segmentPages([page('12\nТекст\n17\nещё\n17')], 'Материал');
    expect(chapters[0].paragraphs.map((paragraph) => paragraph.text)).toEqual(['Текст\n17\nещё']);
  });

  it('drops running heads without closing the paragraph', () => {
    const chapters = segmentPages([page('Начало абзаца\nГл. 2. Пределы\nконец абзаца')], 'Материал');
    // lineEnd is 3 because the dropped second line lies inside the paragraph's range.
    expect(chapters[0].paragraphs).toEqual([
      expect.objectContaining({ text: 'Начало абзаца\nконец абзаца', lineStart: 1, lineEnd: 3 }),
    ]);
  });

  it('skips a section running head near the top of a page only', () => {
    const pages = [
      page('§ 2. Непрерывность\nТекст.'),
      page('§ 2. Непрерывность\nПродолжение.', { page: 2 }),
      page('Строка\nстрока\nстрока\n§ 2. Непрерывность\nКонец.', { page: 3 }),
    ];
    const chapters = segmentPages(pages, 'Материал');
    expect(chapters).toHaveLength(1);
    // On the fourth line the repeated heading is a heading again; the title matches, so the chapter
    // goes on, but the paragraph under way is closed.
    expect(chapters[0].paragraphs.map((paragraph) => paragraph.text)).toEqual([
      'Текст.',
      'Продолжение.',
      'Строка\nстрока\nстрока',
      'Конец.',
    ]);
  });
});

describe('paragraphs', () => {
  it('records lines and offsets of every paragraph', () => {
    const text = 'Первая строка\nвторая\n\r\nТретья\nОпределение 1. Точка.\n  ';
    const [chapter] = segmentPages([page(text, { page: 4 })], 'Материал');
    // The first paragraph ends at 22: 13 + 1 and 6 + 1 characters, plus 1 for the blank line that
    // closes it, whose carriage return is not counted. The offset has already passed the closing
    // line, so "Третья", closed by the statement after it, ends at 51.
    expect(chapter.paragraphs).toEqual([
      { text: 'Первая строка\nвторая', page: 4, lineStart: 1, lineEnd: 2, offsetStart: 0, offsetEnd: 22 },
      { text: 'Третья', page: 4, lineStart: 4, lineEnd: 4, offsetStart: 22, offsetEnd: 51 },
      {
        text: 'Определение 1. Точка.',
        page: 4,
        lineStart: 5,
        lineEnd: 5,
        offsetStart: 29,
        offsetEnd: 54,
      },
    ]);
  });

  // The third row begins with a lowercase word, so it cannot be taken for a numbered title and is
  // tested as an item.
  it.each([
    ['a section kind', 'Контрольные вопросы'],
    ['a statement', 'Лемма 3'],
    ['a numbered item', '2) второй пункт'],
  ])('starts a new paragraph at %s', (_name, line) => {
    const [chapter] = segmentPages([page(`Текст до.\n${line}\nТекст после.`)], 'Материал');
    expect(chapter.paragraphs.map((paragraph) => paragraph.text)).toEqual([
      'Текст до.',
      `${line}\nТекст после.`,
    ]);
  });

  it('closes the paragraph at the end of every page and drops empty chapters', () => {
    const pages = [page('# Пустая\n# Полная\nначало'), page('продолжение', { page: 2 })];
    const chapters = segmentPages(pages, 'Материал');
    // Ids are given after the empty chapter is removed, so the numbering has no gap.
    expect(chapters.map((chapter) => [chapter.id, chapter.title])).toEqual([['chapter-0', 'Полная']]);
    expect(chapters[0].paragraphs.map((paragraph) => [paragraph.text, paragraph.page])).toEqual([
      ['начало', 1],
      ['продолжение', 2],
    ]);
  });
});
