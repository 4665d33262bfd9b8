// The text review: paragraphs flagged by the text analysis are compared with the stored PDF page
// and corrected or confirmed one at a time before the map is built over them.
import type { MaterialSource, QualityIssue } from '../../knowledge/material-types';
import type { PdfViewer } from '../../source-files/types';
import { now } from '../frame/clock';
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { html } from '../frame/markup';
import { assertSourceLifecycle, sourceLifecycleToken } from '../frame/source-lifecycle';
import { currentMaterialJob } from '../materials/material-import';
import { errorMessage, isCurrentStudioJob, materialById, saveMaterial } from '../materials/studio-state';
import { signedInUserId, updateMapBuildStatus } from './build-status';
import { pendingReviewIssues, refreshMapBuildStatus } from './build-status-view';

/**
 * The texts unchanged and changed mirror each other: each sends the user to the other button. The
 * stale text is thrown by save, so it reaches the dialog in the same way as a failed write.
 */
export const REVIEW_MESSAGES = {
  busy: 'Дождись завершения текущего разбора этого материала.',
  empty: 'Фрагмент не может быть пустым.',
  unchanged: 'Если текст верен, нажми «Сверено, текст верен».',
  changed: 'Чтобы применить правку, нажми «Сохранить исправление».',
  stale: 'Материал изменился. Открой сверку ещё раз.',
  done: 'Сверка завершена. На карте можно запустить обработку исправленного текста.',
  pageLoading: 'Открываем страницу…',
  pageFailed: 'Не удалось открыть страницу. Сверь текст с исходным файлом.',
} as const;

/** Whether a material job of this material is under way. */
export function materialJobRunning(sourceId: string): boolean {
  const job = currentMaterialJob();
  return Boolean(job && isCurrentStudioJob(job.job) && job.sourceId === sourceId);
}

export type ReviewAction = 'corrected' | 'confirmed';

/** The input message of a press, or null when the text may be saved. */
export function reviewInputError(action: ReviewAction, text: string, paragraphText: string): string | null {
  // Only the ends are trimmed. With the paragraph "Свет " the input "Свет" counts as unchanged, so
  // a correction is refused and a confirmation passes; an extra space inside a line counts as a
  // change.
  const trimmed = text.trim();
  if (!trimmed) return REVIEW_MESSAGES.empty;
  if (action === 'corrected' && trimmed === paragraphText.trim()) return REVIEW_MESSAGES.unchanged;
  if (action === 'confirmed' && trimmed !== paragraphText.trim()) return REVIEW_MESSAGES.changed;
  return null;
}

/** The material with the paragraph reviewed; a correction keeps the first text in `originalText`. */
export function reviewedMaterial(
  material: MaterialSource,
  issue: Pick<QualityIssue, 'chapterId' | 'paragraph'>,
  action: ReviewAction,
  text: string,
): MaterialSource {
  // Everything is copied on the way to the one paragraph and nothing in the given material is
  // written here, so a failed save leaves the held text as it was. Other chapters keep their
  // identity. An unknown chapter id or index changes no paragraph.
  const chapters = material.chapters.map((chapter) => {
    if (chapter.id !== issue.chapterId) return chapter;
    const paragraphs = chapter.paragraphs.map((paragraph, index) => {
      if (index !== issue.paragraph) return paragraph;
      const review = { checked: true, at: now(), action };
      // A confirmation ignores the text argument, so a difference in outer white space never
      // reaches the stored paragraph.
      if (action === 'confirmed') return { ...paragraph, review };
      // The first text survives repeated corrections: A corrected to B stores A as originalText,
      // and B corrected to C finds it set and keeps A.
      return { ...paragraph, text, originalText: paragraph.originalText ?? paragraph.text, review };
    });
    return { ...chapter, paragraphs };
  });
  return window.ZelvarKnowledge.refresh({ ...material, chapters });
}

/** A review of one named paragraph, as the reader offers it: it ends after that paragraph. */
export interface ParagraphReview {
  paragraph: number;
  /** Runs after the paragraph was saved and the dialog closed. */
  onSaved?: () => void;
}

/**
 * What one open dialog works with. The owner, lifecycle and chapters fields are a snapshot from
 * opening that save compares with the present state; saving, closed and viewer change while the
 * dialog lives and are shared by its handlers.
 */
interface ReviewSession {
  sourceId: string;
  chapterId: string | null;
  issue: QualityIssue;
  target: ParagraphReview | null;
  owner: string | null;
  lifecycle: string;
  chapters: MaterialSource['chapters'];
  saving: boolean;
  closed: boolean;
  viewer: PdfViewer | null;
}

/**
 * A true result also narrows page to a number. It decides whether the dialog gets its page block
 * at all, and bind loads a page only when that block exists.
 */
function pageAvailable(material: MaterialSource, page: number | null | undefined): page is number {
  return (
    material.original instanceof Blob &&
    typeof page === 'number' &&
    typeof window.ZelvarSourceFiles?.openViewer === 'function'
  );
}

function dialogMarkup(material: MaterialSource, issue: QualityIssue, count: number): string {
  const chapter = material.chapters.find((entry) => entry.id === issue.chapterId);
  const paragraph = chapter?.paragraphs[issue.paragraph];
  const page = paragraph?.page;
  const pageText = typeof page === 'number' ? `стр. ${page} · ` : '';
  const original = pageAvailable(material, page)
    ? html`<details class="zs-review-original"><summary>Оригинал · стр. ${page}</summary><p class="zs-review-page-status" role="status"></p><canvas class="zs-review-page" aria-label="Исходная страница PDF"></canvas></details>`
    : '';
  return html`<dialog class="kw-dialog zs-text-review" aria-labelledby="zs-review-title"><header><h2 id="zs-review-title">Сверка распознавания</h2><button type="button" data-ui-close="true">Закрыть</button></header><p class="zs-review-where"><strong>${
    chapter?.title ?? ''
  }</strong> · ${pageText}осталось ${count}</p><p>${
    issue.message || 'Сравни фрагмент с исходным материалом.'
  }</p>${original}<label class="zs-field">Распознанный текст<textarea id="zs-review-text" rows="6">${
    paragraph?.text ?? ''
  }</textarea></label><p class="kw-error zs-review-error" role="alert" hidden></p><div class="zf-dialog-actions"><button type="button" class="rv-action" data-review="corrected">Сохранить исправление</button><button type="button" class="rv-inline" data-review="confirmed">Сверено, текст верен</button></div></dialog>`
    .value;
}

async function showOriginalPage(session: ReviewSession, dialog: HTMLElement, page: number): Promise<void> {
  const status = dialog.querySelector<HTMLElement>('.zs-review-page-status');
  const canvas = dialog.querySelector<HTMLCanvasElement>('.zs-review-page');
  const material = materialById(session.sourceId);
  if (!status || !canvas || !(material?.original instanceof Blob)) return;
  status.textContent = REVIEW_MESSAGES.pageLoading;
  try {
    const viewer = await window.ZelvarSourceFiles.openViewer(material.original);
    // The dialog may close while the file opens. closeReview then found no viewer in the session
    // to release, so the late viewer is closed here.
    if (session.closed) {
      await viewer.close();
      return;
    }
    // Stored before rendering, so that closing the dialog in the middle of a render still releases
    // the viewer.
    session.viewer = viewer;
    await viewer.render(page, canvas);
    status.textContent = '';
  } catch {
    status.textContent = REVIEW_MESSAGES.pageFailed;
  }
}

function showError(dialog: HTMLElement, message: string): void {
  const line = dialog.querySelector<HTMLElement>('.zs-review-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/**
 * Checks the input, marks the dialog busy, compares the session with the present state, writes,
 * then closes and either opens the next flagged paragraph or reports the end. A failure before the
 * closing leaves the dialog open with the typed text.
 */
async function save(session: ReviewSession, dialog: HTMLDialogElement, action: ReviewAction): Promise<void> {
  const first = materialById(session.sourceId);
  const chapter = first?.chapters.find((entry) => entry.id === session.issue.chapterId);
  const paragraph = chapter?.paragraphs[session.issue.paragraph];
  const text = dialog.querySelector<HTMLTextAreaElement>('#zs-review-text')?.value ?? '';
  const invalid = reviewInputError(action, text, paragraph?.text ?? '');
  if (invalid) {
    showError(dialog, invalid);
    return;
  }
  // Set before the first await, so a second press finds it already true in the click handler.
  session.saving = true;
  dialog.dataset.busy = 'true';
  try {
    assertSourceLifecycle(session.sourceId, session.lifecycle);
    const material = materialById(session.sourceId);
    // The issue names a paragraph by index, so the write goes ahead only for the same account and
    // the very chapters array that the dialog was built from. A job started since the opening also
    // stops it.
    if (
      !material ||
      signedInUserId() !== session.owner ||
      material.chapters !== session.chapters ||
      materialJobRunning(session.sourceId)
    ) {
      throw new Error(REVIEW_MESSAGES.stale);
    }
    const next = reviewedMaterial(material, session.issue, action, text.trim());
    await saveMaterial(next);
    // Not awaited: the text is already stored, and the next dialog need not wait for the status.
    // The chapter is the one the review was opened for, null for all chapters, not that of the
    // issue.
    void updateMapBuildStatus(
      session.sourceId,
      { status: 'review-text', chapterId: session.chapterId, errorCode: 'excluded_text' },
      session.owner,
    );
    session.saving = false;
    delete dialog.dataset.busy;
    closeReview(session, dialog);
    session.target?.onSaved?.();
    if (pendingReviewIssues(next, session.chapterId).length) {
      // The paragraph the user came for is done; the chapter's other flags wait for the map.
      if (!session.target) openTextReviewDialog(session.sourceId, session.chapterId);
      return;
    }
    refreshMapBuildStatus();
    announce(REVIEW_MESSAGES.done);
  } catch (error) {
    showError(dialog, errorMessage(error));
  } finally {
    // Needed for the failing path, where the dialog stays and must accept another press.
    session.saving = false;
    delete dialog.dataset.busy;
  }
}

/** Closing removes the dialog and lets go of the PDF page; running it twice changes nothing. */
function closeReview(session: ReviewSession, dialog: HTMLDialogElement): void {
  // close() makes the browser send a close event, which calls this function again later; by then
  // open is false and viewer is null, so the second run does nothing more.
  if (dialog.open) dialog.close();
  session.closed = true;
  dialog.remove();
  const viewer = session.viewer;
  session.viewer = null;
  viewer?.close().catch(() => undefined);
}

function bind(session: ReviewSession, dialog: HTMLDialogElement, page: number | null): void {
  // Escape and "Закрыть" ask to cancel; a running save keeps the dialog.
  dialog.addEventListener('cancel', (event) => {
    if (session.saving) event.preventDefault();
  });
  dialog.addEventListener('close', () => closeReview(session, dialog));
  dialog.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-review]');
    if (!button || !dialog.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    if (session.saving) return;
    void save(session, dialog, button.dataset.review === 'confirmed' ? 'confirmed' : 'corrected');
  });
  const details = dialog.querySelector<HTMLDetailsElement>('.zs-review-original');
  if (details && page !== null) {
    // Set before loading, so folding and unfolding opens the file once per dialog; a failed load
    // is not tried again until the review is reopened.
    let loaded = false;
    details.addEventListener('toggle', () => {
      if (!details.open || loaded) return;
      loaded = true;
      void showOriginalPage(session, dialog, page);
    });
  }
}

/**
 * Opens the review of the first pending paragraph of the chapter (all chapters without one), or of
 * the paragraph `target` names, when it is pending.
 */
export function openTextReviewDialog(
  sourceId: string,
  chapterId: string | null = null,
  target: ParagraphReview | null = null,
): void {
  // Asked here and again in save, as a job can start while the dialog is open.
  if (materialJobRunning(sourceId)) {
    announce(REVIEW_MESSAGES.busy);
    return;
  }
  const material = materialById(sourceId);
  const root = appRoot();
  if (!material || !root) return;
  const issues = pendingReviewIssues(material, chapterId);
  // A target must match chapter and index together, because the same index occurs in several
  // chapters.
  const issue = target
    ? issues.find((entry) => entry.chapterId === chapterId && entry.paragraph === target.paragraph)
    : issues[0];
  if (!issue) return;
  const session: ReviewSession = {
    sourceId,
    chapterId,
    issue,
    target,
    owner: signedInUserId(),
    lifecycle: sourceLifecycleToken(sourceId),
    chapters: material.chapters,
    saving: false,
    closed: false,
    viewer: null,
  };
  // One review at a time: the markup has fixed ids, which a second dialog would repeat.
  root.querySelector('.zs-text-review.kw-dialog')?.remove();
  root.insertAdjacentHTML('beforeend', dialogMarkup(material, issue, issues.length));
  const dialog = root.lastElementChild as HTMLDialogElement;
  const page = material.chapters.find((entry) => entry.id === issue.chapterId)?.paragraphs[issue.paragraph]
    ?.page;
  bind(session, dialog, typeof page === 'number' ? page : null);
  // Without showModal the open attribute still shows the dialog, though not as a modal one.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  dialog.querySelector<HTMLTextAreaElement>('#zs-review-text')?.focus({ preventScroll: true });
}
