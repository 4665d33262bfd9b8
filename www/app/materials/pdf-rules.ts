// The rules of continuous PDF reading that need no page: zoom steps, the current page under the
// reading line, which pages to draw and free, where a new layout starts, and how a page moves the
// reader's chapter and paragraph.

import type { MaterialSource } from '../../knowledge/material-types';
import { chapterOf, chaptersOf } from './reader-position';

export const MIN_PDF_ZOOM = 1;
export const MAX_PDF_ZOOM = 2.5;
export const MIN_TEXT_ZOOM = 0.8;
export const MAX_TEXT_ZOOM = 2.2;
/** The reading line lies this far below the area's top, or at 30 % of a lower area. */
export const READING_LINE_PX = 160;
/** Pages this far from the current one are drawn; beyond FREE_DISTANCE they are freed. */
export const DRAW_DISTANCE = 1;
export const FREE_DISTANCE = 3;
/** Page numbers while no viewer says how many there are. */
export const PAGES_WITHOUT_VIEWER = 200;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** "+" multiplies the zoom by 1.25, "−" by 0.8, within 1 … 2.5. */
export function stepZoom(zoom: number | null | undefined, direction: 'in' | 'out'): number {
  const base = zoom || 1;
  return clamp(base * (direction === 'in' ? 1.25 : 0.8), MIN_PDF_ZOOM, MAX_PDF_ZOOM);
}

/** Slot width: the area's width less its margin, at least 240 px, times the zoom. */
export function slotWidth(areaWidth: number, zoom: number): number {
  return Math.max(240, areaWidth - 12) * zoom;
}

export function readingLine(scrollTop: number, clientHeight: number): number {
  return scrollTop + Math.min(READING_LINE_PX, 0.3 * clientHeight);
}

/**
 * The last page whose slot top is at or above the reading line; page 1 when none is. Slot tops
 * rise with the page, so the search reads only a few of them.
 */
export function currentPageAt(
  count: number,
  topOf: (page: number) => number,
  scrollTop: number,
  clientHeight: number,
): number {
  const line = readingLine(scrollTop, clientHeight);
  let low = 1;
  let high = count;
  let found = 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (topOf(middle) <= line) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

export interface SlotPlan {
  queue: number[];
  free: number[];
}

/**
 * The draw queue and the pages to free after the current page moved: undrawn neighbours join the
 * queue, which keeps only pages within reach, nearest first (ties in queue order); drawn pages far
 * off are freed, except the one holding the selection's anchor.
 */
export function planSlots(
  count: number,
  current: number,
  drawn: ReadonlySet<number>,
  queue: readonly number[],
  keep: number | null,
  skip: ReadonlySet<number> = new Set(),
): SlotPlan {
  const next = [...queue];
  for (
    let page = Math.max(1, current - DRAW_DISTANCE);
    page <= Math.min(count, current + DRAW_DISTANCE);
    page += 1
  ) {
    if (!drawn.has(page) && !next.includes(page) && !skip.has(page)) next.push(page);
  }
  const distance = (page: number) => Math.abs(page - current);
  const kept = next
    .map((page, index) => ({ page, index }))
    .filter(({ page }) => distance(page) <= DRAW_DISTANCE)
    .sort((a, b) => distance(a.page) - distance(b.page) || a.index - b.index)
    .map(({ page }) => page);
  const free = [...drawn].filter((page) => distance(page) > FREE_DISTANCE && page !== keep);
  return { queue: kept, free };
}

export interface PinchAnchor {
  x: number;
  y: number;
  /** Scroll left of the area minus the left of the current page's slot. */
  left: number;
  offset: number;
}

export interface OldLayout {
  width: number;
  /** Scroll top of the area minus the top of the old current page's slot. */
  offset: number;
}

/** Where a new layout starts inside its page: the old place scaled to the new width, else the saved one. */
export function layoutOffset(
  width: number,
  old: OldLayout | null,
  anchor: PinchAnchor | null,
  saved: number | undefined,
): number {
  if (old && anchor) return Math.max(0, ((anchor.offset + anchor.y) * width) / old.width - anchor.y);
  if (old) return Math.max(0, (old.offset * width) / old.width);
  return saved ?? 0;
}

/**
 * The horizontal scroll that keeps the pinched point under the fingers. The anchor's `left` is
 * counted from the old slot's left edge and `slotLeft` is the new slot's: a page centred at fit
 * width stands a margin in from the area, one zoomed in stands at its edge.
 */
export function anchorLeft(
  width: number,
  oldWidth: number | null,
  anchor: PinchAnchor,
  slotLeft = 0,
): number {
  return Math.max(0, slotLeft + ((anchor.left + anchor.x) * width) / (oldWidth ?? width) - anchor.x);
}

interface PlaceSettings {
  chapterId: string;
  paragraph: number;
  page?: number | null;
}

function paragraphPage(material: MaterialSource, chapterId: string, paragraph: number): number | null {
  const page = chapterOf(material, chapterId)?.paragraphs?.[paragraph]?.page;
  return typeof page === 'number' && page >= 1 ? page : null;
}

/**
 * The page a layout shows: the settings' page, else the page of their paragraph (the studio's
 * read actions set only chapter and paragraph), else 1; within the document.
 */
export function targetPage(material: MaterialSource, settings: PlaceSettings, count: number): number {
  const page =
    typeof settings.page === 'number' && Number.isFinite(settings.page)
      ? settings.page
      : (paragraphPage(material, settings.chapterId, settings.paragraph) ?? 1);
  return clamp(Math.floor(page), 1, Math.max(1, count));
}

/**
 * The chapter and paragraph a page brings: the settings' own when their paragraph lies on the page
 * (a chapter that begins on a page shared with the one before stays chosen), else the first
 * paragraph on the page in reading order; null when no paragraph is on it.
 */
export function placeOnPage(
  material: MaterialSource,
  settings: PlaceSettings,
  page: number,
): { chapterId: string; paragraph: number } | null {
  if (paragraphPage(material, settings.chapterId, settings.paragraph) === page)
    return { chapterId: settings.chapterId, paragraph: settings.paragraph };
  for (const chapter of chaptersOf(material)) {
    const index = (chapter.paragraphs ?? []).findIndex((paragraph) => paragraph.page === page);
    if (index >= 0) return { chapterId: chapter.id, paragraph: index };
  }
  return null;
}

/**
 * Blank room below the last slot, so its top can reach the area's top as any other slot's can:
 * a jump to the last page lands there and stays current.
 */
export function endRoom(clientHeight: number, lastSlotHeight: number): number {
  return Math.max(0, Math.ceil(clientHeight - lastSlotHeight));
}
