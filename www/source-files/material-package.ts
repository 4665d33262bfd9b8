// Material packages in the format "zelvar-material-v1": a JSON document, alone or as material.json
// at the top of a ZIP archive. Fields are taken by their rules and everything else is dropped;
// cleaning and the id uniqueness check are left to the analysis.
import type {
  ChapterInput,
  MaterialInput,
  OutlineEntry,
  OutlineSection,
  ParagraphInput,
} from '../knowledge/material-types';
import { inspectZip, openZip, readEntryText } from '../zip';
import { titleFromFileName } from './file-title';

export const PACKAGE_FORMAT = 'zelvar-material-v1';
export const PACKAGE_LIMITS = Object.freeze({
  /** Characters of the JSON document, and bytes of material.json in an archive. */
  text: 3_000_000,
  chapters: 3000,
  paragraphs: 10_000,
  outlineEntries: 120,
  outlineSections: 150,
  title: 180,
  url: 2000,
  edition: 200,
  scope: 1000,
});

const CHAPTER_ID = /^[A-Za-z0-9_-]{1,60}$/;
/** Ids that would reach an object's prototype when used as keys. */
const RESERVED_IDS = new Set(['__proto__', 'prototype', 'constructor']);
/** The structure tree's own node ids: a chapter named like one would merge with it and make a cycle. */
const STRUCTURE_IDS = /^(?:structure-root|group-\d+|outline-.*)$/;
/**
 * Only the start is tested, so an address with another scheme, such as "ftp:" or "data:", fails
 * here and originOf stores null for it.
 */
const WEB_URL = /^https?:\/\//i;

export interface PackageOrigin {
  url: string | null;
  edition: string;
  scope: string;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes "", which lets callers put their own fallback after `||`: null for
 * a parent title, the file name for the material's title.
 */
const cut = (value: unknown, length: number): string =>
  typeof value === 'string' ? value.slice(0, length) : '';
/**
 * Pages count from 1 and are not coerced: 0, -2, 2.5 and "3" all give null.
 */
const pageNumber = (value: unknown): number | null =>
  Number.isInteger(value) && (value as number) > 0 ? (value as number) : null;

/**
 * The pattern alone is not enough, because it allows underscores and hyphens: "__proto__" and
 * "group-7" both match it. Reserved names are compared in lower case, so "Constructor" is refused
 * too, while the structure ids are matched as written: "group-7" is refused and "group-a" passes.
 */
export function validChapterId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    CHAPTER_ID.test(value) &&
    !RESERVED_IDS.has(value.toLowerCase()) &&
    !STRUCTURE_IDS.test(value)
  );
}

/**
 * A plain string passes through uncut. An object without a string `text` throws, and as nothing
 * here catches that, one bad paragraph refuses the whole package. A bad page or sourceLine is
 * merely dropped.
 */
function paragraphOf(value: unknown): string | ParagraphInput {
  if (typeof value === 'string') return value;
  if (!isRecord(value) || typeof value.text !== 'string') throw new Error('Фрагмент должен содержать text.');
  const paragraph: ParagraphInput = { text: value.text, page: pageNumber(value.page) };
  if (Number.isInteger(value.sourceLine)) paragraph.sourceLine = value.sourceLine as number;
  return paragraph;
}

function chapterOf(value: unknown, index: number): ChapterInput {
  const record = isRecord(value) ? value : {};
  const paragraphs = record.paragraphs;
  // A chapter that is not an object was replaced by {} above, so it also ends here. The limit
  // holds for each chapter, not for the package; an empty list passes.
  if (!Array.isArray(paragraphs) || paragraphs.length > PACKAGE_LIMITS.paragraphs) {
    throw new Error('В разделе нужен список paragraphs.');
  }
  // A missing or refused id falls back to the position counted from 0: a third chapter with the id
  // "a b" becomes "chapter-2".
  return {
    id: validChapterId(record.id) ? record.id : `chapter-${index}`,
    title: cut(record.title, PACKAGE_LIMITS.title),
    parentTitle: cut(record.parentTitle, PACKAGE_LIMITS.title) || null,
    paragraphs: paragraphs.map(paragraphOf),
  };
}

/**
 * The outline is optional and never fails the package: a value that is not a list gives [], and
 * surplus entries are cut off, where surplus chapters are an error.
 */
function outlineOf(value: unknown, chapterIds: ReadonlySet<string>): OutlineEntry[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, PACKAGE_LIMITS.outlineEntries).map((entry) => {
    const record = isRecord(entry) ? entry : {};
    const sections = Array.isArray(record.sections) ? record.sections : [];
    return {
      label: cut(record.label, PACKAGE_LIMITS.title),
      sections: sections.slice(0, PACKAGE_LIMITS.outlineSections).map((section): OutlineSection => {
        const item = isRecord(section) ? section : {};
        // A link to a chapter that is not in the package becomes null, but the section keeps its
        // title and page.
        const chapterId =
          validChapterId(item.chapterId) && chapterIds.has(item.chapterId) ? item.chapterId : null;
        return { title: cut(item.title, PACKAGE_LIMITS.title), page: pageNumber(item.page), chapterId };
      }),
    };
  });
}

function originOf(value: unknown): PackageOrigin {
  const record = isRecord(value) ? value : {};
  const url =
    typeof record.url === 'string' && WEB_URL.test(record.url)
      ? record.url.slice(0, PACKAGE_LIMITS.url)
      : null;
  return {
    url,
    edition: cut(record.edition, PACKAGE_LIMITS.edition),
    scope: cut(record.scope, PACKAGE_LIMITS.scope),
  };
}

/** Turns the text of a package document into the analysis input. */
export function parseMaterialPackage(text: string, filename: string): MaterialInput {
  if (text.length > PACKAGE_LIMITS.text) throw new Error('Описание материала слишком большое.');
  // Malformed JSON leaves here as the parser's own SyntaxError, not as one of the messages of this
  // module.
  const data: unknown = JSON.parse(text);
  if (
    !isRecord(data) ||
    data.format !== PACKAGE_FORMAT ||
    !Array.isArray(data.chapters) ||
    data.chapters.length > PACKAGE_LIMITS.chapters
  ) {
    throw new Error('Нужен пакет zelvar-material-v1 со списком chapters.');
  }
  // Chapters come before the outline, since its links are checked against the final ids, fallback
  // ones such as "chapter-2" included.
  const chapters = data.chapters.map(chapterOf);
  const chapterIds = new Set(chapters.map((chapter) => chapter.id as string));
  return {
    title: cut(data.title, PACKAGE_LIMITS.title) || titleFromFileName(filename),
    kind: 'text',
    filename,
    chapters,
    outline: outlineOf(data.outline, chapterIds),
    origin: originOf(data.origin),
  };
}

async function packageText(file: File, zipped: boolean): Promise<string> {
  if (!zipped) return file.text();
  const archive = openZip(await file.arrayBuffer());
  inspectZip(archive);
  const entry = archive.find('material.json');
  if (!entry) {
    throw new Error(
      'Для разбора материала ZIP должен содержать material.json. Готовый курс импортируется через библиотеку курсов.',
    );
  }
  // This limit counts bytes, so Cyrillic text, at two bytes a letter in UTF-8, reaches it with
  // fewer characters than a bare JSON file does.
  return readEntryText(entry, PACKAGE_LIMITS.text);
}

export async function extractMaterialPackage(file: File, zipped: boolean): Promise<MaterialInput> {
  return parseMaterialPackage(await packageText(file, zipped), file.name);
}
