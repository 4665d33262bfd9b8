// The reader's settings in the studio record and the reading place of each material, kept in the
// drafts store so a material opens again where it was left.

import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';
import { readingKey } from '../frame/draft-keys';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { hasPdfFile } from './reader-hooks';
import { studioState } from './studio-state';

export type ReaderFormat = 'pdf' | 'text';
export type ReaderPane = 'read' | 'chat' | 'split';
export type ReaderScope = 'page' | 'chapter' | 'material' | 'map';

export interface SourceReadingPosition {
  chapterId: string;
  paragraph: number;
  page: number | null;
  format: ReaderFormat;
  zoom: number;
  offset: number;
  textScroll: number;
  textZoom: number;
}

export interface ReaderSettings {
  chapterId: string;
  paragraph: number;
  page?: number | null;
  scope?: ReaderScope;
  nodeId?: null;
  pane?: ReaderPane;
  format?: ReaderFormat;
  position?: SourceReadingPosition;
  mapContext?: unknown;
  mapTitle?: string;
  [field: string]: unknown;
}

/** What a session shows, as far as the reading place needs it. */
export interface PositionSource {
  source: MaterialSource;
  settings: ReaderSettings | null;
  /** The format shown; without it, the PDF when the material has its file and no other was chosen. */
  format?: ReaderFormat;
  zoom?: number;
  textZoom?: number;
  /** Scroll top of the document section, 0 without one. */
  textScroll?: () => number;
  /** PDF area scroll top minus the top of the slot of the page, 0 when not laid out. */
  pdfOffset?: (page: number | null) => number;
}

export function chaptersOf(material: MaterialSource): SourceChapter[] {
  return Array.isArray(material.chapters) ? material.chapters : [];
}

export function chapterOf(material: MaterialSource, chapterId: unknown): SourceChapter | undefined {
  return chaptersOf(material).find((chapter) => chapter.id === chapterId);
}

/** The page of a chapter's first paragraph, or null. */
export function firstParagraphPage(chapter: SourceChapter | undefined): number | null {
  const page = chapter?.paragraphs?.[0]?.page;
  return typeof page === 'number' && page >= 1 ? page : null;
}

/** The settings at a chapter of the material (the first chapter when it is not one), paragraph 0. */
export function settingsAtChapter(material: MaterialSource, chapterId?: string | null): ReaderSettings {
  const chapter = chapterOf(material, chapterId) ?? chaptersOf(material)[0];
  return {
    chapterId: chapter?.id ?? '',
    paragraph: 0,
    page: firstParagraphPage(chapter),
    scope: 'page',
    nodeId: null,
    pane: 'read',
  };
}

/** The studio's reader settings, reset to the first chapter when they name no chapter of the material. */
export function readerSettings(material: MaterialSource): ReaderSettings {
  const record = studioState();
  const current = record.reader as ReaderSettings | null;
  if (isRecord(current) && chapterOf(material, current.chapterId)) return current;
  const first = chaptersOf(material)[0];
  // Nothing of the old settings is kept: their page, zoom and scroll belong to another material.
  const settings: ReaderSettings = { chapterId: first?.id ?? '', paragraph: 0 };
  record.reader = settings;
  return settings;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A stored position as a sound value, or null when it is none or its chapter is gone. */
export function normalizePosition(material: MaterialSource, value: unknown): SourceReadingPosition | null {
  if (!isRecord(value) || typeof value.chapterId !== 'string') return null;
  if (!chapterOf(material, value.chapterId)) return null;
  const page = value.page;
  return {
    chapterId: value.chapterId,
    paragraph: Math.max(0, Math.floor(finite(value.paragraph, 0))),
    page: typeof page === 'number' && Number.isFinite(page) && page >= 1 ? Math.floor(page) : null,
    // A material without its PDF file can only have been read as text.
    format: value.format === 'text' || !hasPdfFile(material) ? 'text' : 'pdf',
    zoom: clamp(finite(value.zoom, 1), 1, 2.5),
    offset: finite(value.offset, 0),
    textScroll: Math.max(0, finite(value.textScroll, 0)),
    textZoom: clamp(finite(value.textZoom, 1), 0.8, 2.2),
  };
}

export async function loadSourceReadingPosition(
  material: MaterialSource,
): Promise<SourceReadingPosition | null> {
  try {
    const entry = await window.ZelvarSources.draftGet(readingKey(material.id));
    return normalizePosition(material, entry?.value);
  } catch {
    return null;
  }
}

export function captureSourceReadingPosition(session: PositionSource): SourceReadingPosition {
  const settings = session.settings ?? (studioState().reader as ReaderSettings | null);
  const page = typeof settings?.page === 'number' ? settings.page : null;
  return {
    chapterId: settings?.chapterId ?? '',
    paragraph: finite(settings?.paragraph, 0),
    page,
    format: session.format ?? (settings?.format === 'text' || !hasPdfFile(session.source) ? 'text' : 'pdf'),
    zoom: session.zoom || 1,
    offset: session.pdfOffset?.(page) ?? 0,
    textScroll: session.textScroll?.() ?? 0,
    textZoom: session.textZoom || 1,
  };
}

/** Keeps the place in the settings (while they still belong to the session) and in the drafts. */
export function saveSourceReadingPosition(session: PositionSource): void {
  const position = captureSourceReadingPosition(session);
  const record = studioState();
  if (record.sourceId === session.source.id && session.settings && record.reader === session.settings) {
    session.settings.position = position;
  }
  try {
    window.ZelvarSources.draftPut(readingKey(session.source.id), position).catch(() => undefined);
  } catch {
    // A reading place that cannot be stored is only lost, never in the way of reading.
  }
  saveWidgetState();
}
