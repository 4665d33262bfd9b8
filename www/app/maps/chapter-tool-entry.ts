// The start's side of the chapter tools: the dialog with its mini-test, the requests and the guides
// runner are a chunk of their own, fetched after the home is drawn. Until it is in no dialog can be
// open and no guide can be pending, so the mini-test's listeners and the runner have nothing to do.

import type { MaterialSource } from '../../knowledge/material-types';
import { announce } from '../frame/helpers';
import { lazyChunk } from '../frame/lazy';
import { LOAD_FAILED_MESSAGE } from '../frame/loader';
import { chapterDialog } from './chapter-dialog-state';
import type { ChapterToolKind } from './chapter-tools';
import { guidesWanted } from './guides-wanted';

export const chapterToolChunk = lazyChunk('chapter-tool', () => import('./chapter-tool-chunk'));

export async function openChapterTool(
  materialId: string,
  chapterId: string,
  action: ChapterToolKind,
  focus: HTMLElement | null = null,
): Promise<void> {
  // A failed fetch of the chunk (offline before it arrived) reads as the app's own load failure.
  const dialog = await chapterToolChunk.load().catch(() => {
    throw new Error(LOAD_FAILED_MESSAGE);
  });
  await dialog.openChapterTool(materialId, chapterId, action, focus);
}

/** Capture click listener of the outline's and the dialog's `data-ct` buttons. */
export function onChapterToolClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-ct]');
  const action = button?.dataset.ct ?? '';
  if (!button || !action || action.startsWith('session-')) return;
  const dialog = chapterToolChunk.current();
  if (dialog) {
    dialog.onChapterToolClick(event);
    return;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
  if (action !== 'overview' && action !== 'quiz') return;
  if (button.hasAttribute('disabled')) return;
  openChapterTool(button.dataset.source ?? '', button.dataset.chapter ?? '', action, button).catch((error) =>
    announce(error instanceof Error ? error.message : String(error)),
  );
}

export function handleAssessmentClick(event: Event): void {
  chapterToolChunk.current()?.handleAssessmentClick(event);
}

export function onAssessmentSubmit(event: Event): void {
  chapterToolChunk.current()?.onAssessmentSubmit(event);
}

export function beginAssessmentSwipe(event: Event): void {
  if (chapterDialog.current) chapterToolChunk.current()?.beginAssessmentSwipe(event);
}

export function onAssessmentSwipeMove(event: Event): void {
  chapterToolChunk.current()?.onAssessmentSwipeMove(event);
}

export function endAssessmentSwipe(event: Event): void {
  chapterToolChunk.current()?.endAssessmentSwipe(event);
}

export function cancelAssessmentSwipe(): void {
  chapterToolChunk.current()?.cancelAssessmentSwipe();
}

/** Back listener: an open chapter tool dialog closes and takes the gesture. */
export function closeChapterToolOnBack(event: Event): boolean {
  const dialog = chapterToolChunk.current();
  if (!chapterDialog.current || !dialog) return false;
  return dialog.closeChapterToolOnBack(event);
}

/** Save step: the guides of a material that asked for them are queued in the chunk's runner. */
export function queueChapterGuides(material: MaterialSource): void {
  if (!guidesWanted(material)) return;
  // Offline before the chunk arrived: the runner would skip the material just the same.
  chapterToolChunk.load().then(
    (tools) => tools.queueChapterGuides(material),
    () => undefined,
  );
}

/** Picks the pending guides up again (after a map build or an import). */
export function runChapterGuides(): Promise<void> | undefined {
  return chapterToolChunk.current()?.runChapterGuides();
}
