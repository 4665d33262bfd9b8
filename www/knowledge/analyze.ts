// The whole analysis of a material input into the stored material record.

import { classifyBlocks } from './blocks';
import { KnowledgeError } from './errors';
import type {
  ChapterInput,
  MaterialInput,
  MaterialSource,
  SourceChapter,
  SourceParagraph,
} from './material-types';
import { segmentPages } from './page-segmentation';
import { splitOversizedParagraphs } from './paragraph-split';
import { qualityFor } from './quality';
import { now, uid } from './runtime';
import { structureFor } from './structure';
import { cleanText } from './text-rules';

export const ANALYSIS_VERSION = 6;
export const TITLE_LIMIT = 180;
export const DEFAULT_TITLE = 'Новый материал';
export const MAX_CHAPTERS = 3000;
export const MAX_TEXT = 3_000_000;
/**
 * Counts the two line breaks put between joined paragraphs as well as the text.
 */
const MERGE_LIMIT = 6500;

export const ERROR_NO_TEXT = 'В материале нет текста для разбора.';
export const ERROR_TOO_MANY_CHAPTERS = 'Слишком много разделов. Раздели материал на несколько файлов.';
export const ERROR_DUPLICATE_IDS = 'У разделов должны быть разные ID.';
export const ERROR_TOO_LONG =
  'Для одного разбора поддерживается до 3 000 000 символов. Выбери меньшую часть материала.';

/**
 * Brings given and segmented chapters into one shape and builds a new object, so later steps can
 * set blocks and paragraphs without touching the caller's chapter.
 */
function readyChapter(chapter: ChapterInput | SourceChapter, index: number): SourceChapter {
  const copy: SourceChapter = {
    id: chapter.id || `chapter-${index}`,
    title: cleanText(chapter.title),
    parentTitle: chapter.parentTitle ?? null,
    page: chapter.page ?? null,
    paragraphs: splitOversizedParagraphs(chapter.paragraphs ?? [], chapter.page),
    blocks: [],
  };
  // The key is set only when the input has it, so other chapters have no `origin` property at all.
  if (chapter.origin !== undefined) copy.origin = chapter.origin;
  return copy;
}

/** Joins the unflagged paragraphs of one PDF page into long runs; a flagged paragraph stays alone. */
function mergeSamePage(chapter: SourceChapter): void {
  // The flags are indices into the paragraphs as they are before joining, so they are collected
  // first and compared with the loop index.
  const flagged = new Set(qualityFor([chapter], 'pdf').issues.map((issue) => issue.paragraph));
  const merged: SourceParagraph[] = [];
  let lastFlagged = true;
  chapter.paragraphs.forEach((paragraph, index) => {
    const last = merged[merged.length - 1];
    const isFlagged = flagged.has(index);
    // All conditions must hold: neither side is flagged, both are on the same page, and the result
    // stays within the limit. 3000 + 3000 + 2 passes; adding 500 + 2 to that gives 6504 and starts
    // a new run.
    if (
      last &&
      !lastFlagged &&
      !isFlagged &&
      last.page === paragraph.page &&
      last.text.length + paragraph.text.length + 2 <= MERGE_LIMIT
    ) {
      last.text = `${last.text}\n\n${paragraph.text}`;
      last.lineEnd = paragraph.lineEnd;
      last.offsetEnd = paragraph.offsetEnd;
      // lastFlagged needs no update here, as both joined parts are unflagged.
      return;
    }
    merged.push(paragraph);
    lastFlagged = isFlagged;
  });
  chapter.paragraphs = merged;
}

function check(chapters: readonly SourceChapter[]): void {
  // Empty paragraphs of ready chapters are kept for their positions, but a material of nothing
  // but empty paragraphs has no text to analyse.
  if (!chapters.some((chapter) => chapter.paragraphs.some((paragraph) => paragraph.text !== ''))) {
    throw new KnowledgeError(ERROR_NO_TEXT, 'ANALYSIS_NO_TEXT');
  }
  // Exactly 3000 chapters pass. The order of the checks decides which error is reported when
  // several apply.
  if (chapters.length > MAX_CHAPTERS) {
    throw new KnowledgeError(ERROR_TOO_MANY_CHAPTERS, 'ANALYSIS_TOO_MANY_CHAPTERS');
  }
  const ids = new Set<string>();
  for (const chapter of chapters) {
    if (ids.has(chapter.id)) {
      throw new KnowledgeError(ERROR_DUPLICATE_IDS, 'ANALYSIS_DUPLICATE_CHAPTER_ID');
    }
    ids.add(chapter.id);
  }
  // Only paragraph text counts, not titles; for PDF pages this includes the separators added by
  // joining.
  let total = 0;
  for (const chapter of chapters) {
    for (const paragraph of chapter.paragraphs) total += paragraph.text.length;
  }
  if (total > MAX_TEXT) throw new KnowledgeError(ERROR_TOO_LONG, 'ANALYSIS_TEXT_TOO_LONG');
}

export function analyze(input: MaterialInput): MaterialSource {
  const title = cleanText(input?.title).slice(0, TITLE_LIMIT) || DEFAULT_TITLE;
  const kind = input.kind ?? 'text';
  const ready = Array.isArray(input.chapters);
  const given = ready ? input.chapters! : segmentPages(input.pages ?? [], title);
  // Ids are given by position before empty chapters are removed, so the numbering may have gaps.
  const chapters = given
    .map((chapter, index) => readyChapter(chapter, index))
    .filter((chapter) => chapter.paragraphs.length > 0);
  // Joining comes before classification, so block ranges refer to the final paragraph indices.
  // Ready chapters keep the paragraphs they were given.
  if (kind === 'pdf' && !ready) chapters.forEach(mergeSamePage);
  check(chapters);
  // Blocks must be set before structureFor reads the chapters below.
  for (const chapter of chapters) chapter.blocks = classifyBlocks(chapter);
  const outline = input.outline ?? [];
  return {
    id: input.id || uid('source'),
    title,
    created: input.created ?? now(),
    analysisVersion: ANALYSIS_VERSION,
    kind,
    filename: input.filename ?? null,
    pages: input.pages ?? [],
    chapters,
    concepts: [],
    edges: [],
    structure: structureFor(title, chapters, outline),
    outline,
    quality: qualityFor(chapters, kind),
    origin: input.origin ?? null,
    visited: [],
    bookmarks: [],
    notes: {},
    original: input.original ?? null,
  };
}
