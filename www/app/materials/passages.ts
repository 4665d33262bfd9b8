import type { MaterialSource } from '../../knowledge/material-types';
import { isRecord } from '../frame/records';
import { type MaterialPrerequisite, sourcePrerequisites } from './prerequisites';

// Citable passages of a material: the checked text cut into pieces an AI answer can point at by id,
// and the passages of one reading scope. Paragraphs the analysis flagged as possibly damaged stay out
// until the user has compared them with the original, so no answer is grounded on garbled text.

export const PASSAGE_LENGTH = 3500;
export const DEFAULT_PASSAGE_LIMIT = 12_000;

export interface MaterialPassage {
  /** "c" chapter index, "p" paragraph index, "o" start offset in the paragraph, e.g. "c2p4o3500". */
  id: string;
  text: string;
  chapterId: string;
  paragraph: number;
  page: number | null;
  /** The chapter's title. */
  chapter: string;
}

export interface PassageOptions {
  /** "page" (default), "chapter", "node"; anything else is the whole material. */
  scope?: string;
  chapterId?: string | null;
  page?: number | string | null;
  paragraph?: number;
  paragraphEnd?: number;
  nodeId?: string | null;
  limit?: number;
}

export interface PassageSelection {
  passages: MaterialPassage[];
  /** Characters of all selected passages. */
  total: number;
  /** The smaller of `total` and the limit. */
  sent: number;
  partial: boolean;
  scope: string;
}

export interface MaterialService {
  passages(material: MaterialSource): MaterialPassage[];
  select(material: MaterialSource, options?: PassageOptions): PassageSelection;
  prerequisites(material: MaterialSource, startIds: readonly string[]): MaterialPrerequisite[];
}

function flaggedParagraphs(material: MaterialSource): Set<string> {
  const flagged = new Set<string>();
  const issues = isRecord(material.quality) ? material.quality.issues : undefined;
  if (!Array.isArray(issues)) return flagged;
  for (const issue of issues) {
    if (isRecord(issue)) flagged.add(`${String(issue.chapterId)}\u0000${Number(issue.paragraph)}`);
  }
  return flagged;
}

/**
 * Where the piece from `offset` ends: 3500 characters on, or one earlier when that would part a
 * surrogate pair, so no passage begins or ends with half a character (an emoji, a rare symbol).
 */
function pieceEnd(text: string, offset: number): number {
  const end = Math.min(text.length, offset + PASSAGE_LENGTH);
  const before = text.charCodeAt(end - 1);
  const after = text.charCodeAt(end);
  const split = before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
  return split ? end - 1 : end;
}

export function materialPassages(material: MaterialSource): MaterialPassage[] {
  const flagged = flaggedParagraphs(material);
  const passages: MaterialPassage[] = [];
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  chapters.forEach((chapter, chapterIndex) => {
    const paragraphs = Array.isArray(chapter.paragraphs) ? chapter.paragraphs : [];
    paragraphs.forEach((paragraph, paragraphIndex) => {
      if (flagged.has(`${chapter.id}\u0000${paragraphIndex}`)) return;
      const text = typeof paragraph.text === 'string' ? paragraph.text : '';
      for (let offset = 0, end = 0; offset < text.length; offset = end) {
        end = pieceEnd(text, offset);
        passages.push({
          id: `c${chapterIndex}p${paragraphIndex}o${offset}`,
          text: text.slice(offset, end),
          chapterId: chapter.id,
          paragraph: paragraphIndex,
          page: typeof paragraph.page === 'number' ? paragraph.page : null,
          chapter: chapter.title,
        });
      }
    });
  });
  return passages;
}

/** A page asked for: 0, an empty value and anything that is no number mean none. */
function askedPage(page: PassageOptions['page']): number | null {
  if (page === null || page === undefined || page === '') return null;
  const value = Number(page);
  return Number.isFinite(value) && value !== 0 ? value : null;
}

function scopedPassages(material: MaterialSource, options: PassageOptions, scope: string): MaterialPassage[] {
  const all = materialPassages(material);
  if (scope === 'page') {
    const page = askedPage(options.page);
    if (page !== null) return all.filter((passage) => passage.page === page);
    const from = options.paragraph ?? 0;
    const to = options.paragraphEnd ?? from;
    return all.filter(
      (passage) =>
        passage.chapterId === options.chapterId && passage.paragraph >= from && passage.paragraph <= to,
    );
  }
  if (scope === 'chapter') return all.filter((passage) => passage.chapterId === options.chapterId);
  if (scope === 'node') {
    const concepts = Array.isArray(material.concepts) ? material.concepts : [];
    const concept = concepts.find((item) => isRecord(item) && item.id === options.nodeId);
    const occurrences = Array.isArray(concept?.occurrences) ? concept.occurrences : [];
    return all.filter((passage) =>
      occurrences.some(
        (place) =>
          isRecord(place) && place.chapterId === passage.chapterId && place.paragraph === passage.paragraph,
      ),
    );
  }
  return all;
}

/** The passages of a scope with their size against the limit; they are never cut to it. */
export function selectPassages(material: MaterialSource, options: PassageOptions = {}): PassageSelection {
  const scope = options.scope ?? 'page';
  const limit =
    typeof options.limit === 'number' && Number.isFinite(options.limit) && options.limit >= 0
      ? options.limit
      : DEFAULT_PASSAGE_LIMIT;
  const passages = scopedPassages(material, options, scope);
  const total = passages.reduce((sum, passage) => sum + passage.text.length, 0);
  return { passages, total, sent: Math.min(total, limit), partial: total > limit, scope };
}

export const ZelvarMaterial: MaterialService = {
  passages: materialPassages,
  select: selectPassages,
  prerequisites: sourcePrerequisites,
};
