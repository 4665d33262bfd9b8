// The start's side of the chapter tool dialog: the dialog and its mini-test are a chunk of their
// own, fetched after the home is drawn. Until it is in no dialog can be open, so the mini-test's
// listeners have nothing to do.
import { announce } from '../frame/helpers';
import { chapterDialog } from './chapter-dialog-state';
import type { ChapterToolKind } from './chapter-tools';

type DialogModule = typeof import('./chapter-tool-dialog');
type AssessmentModule = typeof import('./chapter-assessment');

let dialogModule: DialogModule | null = null;
let assessmentModule: AssessmentModule | null = null;
let loading: Promise<DialogModule> | null = null;

export function loadChapterToolDialog(): Promise<DialogModule> {
  loading ??= Promise.all([import('./chapter-tool-dialog'), import('./chapter-assessment')]).then(
    ([dialog, assessment]) => {
      dialogModule = dialog;
      assessmentModule = assessment;
      return dialog;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export async function openChapterTool(
  materialId: string,
  chapterId: string,
  action: ChapterToolKind,
  focus: HTMLElement | null = null,
): Promise<void> {
  const dialog = await loadChapterToolDialog();
  await dialog.openChapterTool(materialId, chapterId, action, focus);
}

/** Capture click listener of the outline's and the dialog's `data-ct` buttons. */
export function onChapterToolClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-ct]');
  const action = button?.dataset.ct ?? '';
  if (!button || !action || action.startsWith('session-')) return;
  if (dialogModule) {
    dialogModule.onChapterToolClick(event);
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
  assessmentModule?.handleAssessmentClick(event);
}

export function onAssessmentSubmit(event: Event): void {
  assessmentModule?.onAssessmentSubmit(event);
}

export function beginAssessmentSwipe(event: Event): void {
  if (chapterDialog.current) assessmentModule?.beginAssessmentSwipe(event);
}

export function onAssessmentSwipeMove(event: Event): void {
  assessmentModule?.onAssessmentSwipeMove(event);
}

export function endAssessmentSwipe(event: Event): void {
  assessmentModule?.endAssessmentSwipe(event);
}

export function cancelAssessmentSwipe(): void {
  assessmentModule?.cancelAssessmentSwipe();
}

/** Back listener: an open chapter tool dialog closes and takes the gesture. */
export function closeChapterToolOnBack(event: Event): boolean {
  if (!chapterDialog.current || !dialogModule) return false;
  return dialogModule.closeChapterToolOnBack(event);
}
