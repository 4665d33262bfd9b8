// Which materials may be divided into chapters by meaning: the part of the segmentation rules the
// outline's entry needs as it is drawn. The other rules (chapter-segmentation-rules.ts) come with
// the segmentation dialog's chunk.
import type { MaterialSource } from '../../knowledge/material-types';

/**
 * Counted in UTF-16 units from the start of the joined text. CONTENTS_AFTER counts on from the
 * heading but cannot pass this limit: a heading ending at 34,000 leaves 1,000 for entries.
 */
const CONTENTS_SCAN = 35_000;
const CONTENTS_AFTER = 8000;

export const ELIGIBILITY_MESSAGES = {
  noText: 'В материале нет текста.',
  course: 'В курсе уже есть порядок уроков.',
  copy: 'Смысловые главы уже сохранены в этой копии.',
  outline: 'В материале уже есть исходное оглавление.',
  chapters: 'В материале уже найдены разделы. Исходная структура сохраняется.',
  heading: 'В тексте уже найден заголовок раздела.',
  printedContents: 'В тексте найдено печатное оглавление. Сначала проверь исходные разделы.',
  fewParagraphs: 'Для деления нужны хотя бы два непустых исходных абзаца.',
  eligible: 'Исходное оглавление и заголовки разделов не найдены.',
} as const;

export type Loose = Record<string, unknown>;

export function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function paragraphList(chapter: Loose): unknown[] {
  return Array.isArray(chapter.paragraphs) ? chapter.paragraphs : [];
}

export function textOf(paragraph: unknown): string {
  return isRecord(paragraph) && typeof paragraph.text === 'string' ? paragraph.text : '';
}

/** Titles compare after NFKC, trimming, one blank per run of white space and Russian lower case. */
export function normalizeTitle(value: unknown): string {
  return String(value ?? '')
    .normalize('NFKC')
    .trim()
    .replace(/\s+/gu, ' ')
    .toLocaleLowerCase('ru');
}

/**
 * Applied to normalised titles: "Текст 2" passes as a generic name, "Введение" does not.
 */
const GENERIC_TITLE = /^(?:текст|материал|document|untitled|без названия|новый материал)(?:\s+\d+)?$/iu;
/**
 * The words must begin a line and be followed by a colon or a line break, so "Содержание:" counts
 * and "Содержание главы" does not.
 */
const CONTENTS_HEADING =
  /(?:^|\n)[^\S\n]*(?:оглавление|содержание|table\s+of\s+contents|contents)[^\S\n]*(?::|\n)/iu;
/**
 * An entry has a letter, some text, then dots or a blank and a page number in digits or Roman
 * numerals at the line's end: "Введение .... 5" matches.
 */
const CONTENTS_LINE = /\p{L}[^\n]{2,150}(?:\.{2,}|\s)[0-9ivxlcdm]{1,5}\s*$/iu;

/**
 * One sign is enough: the flag on the material, the flag on its origin, or a single page with a
 * heading.
 */
export function hasOutline(material: Partial<MaterialSource>): boolean {
  const origin = material.origin;
  return (
    material.hasNativeOutline === true ||
    (isRecord(origin) && origin.nativeOutline === true) ||
    (Array.isArray(material.pages) && material.pages.some((page) => isRecord(page) && Boolean(page.heading)))
  );
}

/** Whether the text opens a printed table of contents with at least two entries. */
export function hasPrintedContents(paragraphTexts: readonly string[]): boolean {
  // Joining with blank lines puts each paragraph at the start of a line and gives a heading
  // paragraph, unless it is the last, the line break its pattern requires.
  const text = paragraphTexts.join('\n\n').slice(0, CONTENTS_SCAN);
  const heading = CONTENTS_HEADING.exec(text);
  if (!heading) return false;
  const from = heading.index + heading[0].length;
  let lines = 0;
  for (const line of text.slice(from, from + CONTENTS_AFTER).split('\n')) {
    if (CONTENTS_LINE.test(line)) lines += 1;
    if (lines >= 2) return true;
  }
  return false;
}

/**
 * The first failing check supplies the reason, so their order decides which message is shown. The
 * single-chapter check must come before chapters[0] is read as the whole text.
 */
export function eligibility(material: MaterialSource | null | undefined): {
  eligible: boolean;
  reason: string;
} {
  const no = (reason: string) => ({ eligible: false, reason });
  const chapters = material && Array.isArray(material.chapters) ? material.chapters : [];
  if (!material || chapters.length === 0) return no(ELIGIBILITY_MESSAGES.noText);
  if (
    material.kind === 'course' ||
    (material.courseSnapshot !== undefined && material.courseSnapshot !== null)
  )
    return no(ELIGIBILITY_MESSAGES.course);
  if (material.chapterSegmentation) return no(ELIGIBILITY_MESSAGES.copy);
  if ((Array.isArray(material.outline) && material.outline.length > 0) || hasOutline(material))
    return no(ELIGIBILITY_MESSAGES.outline);
  if (chapters.length !== 1) return no(ELIGIBILITY_MESSAGES.chapters);
  const chapter = chapters[0] as unknown as Loose;
  const title = normalizeTitle(chapter.title);
  // A title that is neither the material's own nor a generic one is taken as a section heading, as
  // is a chapter with a parent title.
  if (
    (typeof chapter.parentTitle === 'string' && chapter.parentTitle !== '') ||
    (title !== normalizeTitle(material.title) && !GENERIC_TITLE.test(title))
  )
    return no(ELIGIBILITY_MESSAGES.heading);
  const texts = paragraphList(chapter).map(textOf);
  if (hasPrintedContents(texts)) return no(ELIGIBILITY_MESSAGES.printedContents);
  // Blank paragraphs do not count: two paragraphs, one of them only spaces, are refused.
  if (texts.filter((text) => text.trim() !== '').length < 2) return no(ELIGIBILITY_MESSAGES.fewParagraphs);
  return { eligible: true, reason: ELIGIBILITY_MESSAGES.eligible };
}
