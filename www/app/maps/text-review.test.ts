/*
 * Drives the text review dialog through the page: opens it on flagged paragraphs, presses buttons
 * by their label, and checks the messages and the material handed to the store. Before each test
 * one material with two flagged paragraphs goes into the studio list, and the source store is
 * replaced by one that records what is saved. The mocked refresh drops a flag once its paragraph
 * carries a review, which moves the dialog from one issue to the next. A second suite covers the
 * viewer of the original page, with a fake viewer in place of a real PDF.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { closeStudioDialog } from '../materials/studio-navigation';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { buildMemory, resetBuildStatusMemory } from './build-status';
import { openTextReviewDialog, REVIEW_MESSAGES } from './text-review';

const knowledge = createKnowledgeService();
const saved: MaterialSource[] = [];
/**
 * Held in a variable so that one test can swap in a slow save; the store below looks it up at call
 * time.
 */
let put: (material: MaterialSource) => Promise<void>;

/** A material whose first two paragraphs are flagged. */
function flagged(): MaterialSource {
  // The heading becomes the chapter title and the three lines its paragraphs, with indexes 0 to 2.
  const source = knowledge.analyze({
    title: 'Оптика',
    pages: [{ page: null, text: '# Свет\n\nПервый абзац.\n\nВторой абзац.\n\nТретий абзац.' }],
    kind: 'text',
  });
  const chapter = source.chapters[0];
  // Flags indexes 0 and 1 while the messages count from 1, so index 0 reads "Проверь абзац 1".
  // Index 2 stays without a flag for the test that needs such a paragraph.
  const issues = [0, 1].map((paragraph) => ({
    id: `${chapter.id}/${paragraph}`,
    chapterId: chapter.id,
    paragraph,
    page: null,
    codes: ['ocr-math' as const],
    message: `Проверь абзац ${paragraph + 1}`,
  }));
  return { ...source, quality: { ...source.quality, issues } };
}

/**
 * Looked up afresh on each call, because the dialog is closed and opened again during a test; null
 * means that none is open.
 */
function dialog(): HTMLDialogElement | null {
  return document.querySelector<HTMLDialogElement>('.zs-text-review');
}

/**
 * Without a text the box keeps what the dialog put there, which is how a confirmation of the
 * unchanged paragraph is pressed. The label must match the whole button text; with no match
 * nothing is clicked.
 */
function press(label: string, text?: string): void {
  const box = dialog()?.querySelector<HTMLTextAreaElement>('#zs-review-text');
  if (box && text !== undefined) box.value = text;
  const button = [...(dialog()?.querySelectorAll('button') ?? [])].find(
    (entry) => entry.textContent === label,
  );
  button?.click();
}

const errorLine = () => dialog()?.querySelector<HTMLElement>('.zs-review-error');
const announced = () => document.getElementById('rv-announcement')?.textContent;

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  resetBuildStatusMemory();
  // Emptied in place, since the array is a constant shared by the tests.
  saved.length = 0;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: 'u1' }, offline: false };
  // The same service object that is spied on below, so code that goes through window gets the
  // mocked refresh.
  window.ZelvarKnowledge = knowledge;
  put = async (material) => {
    // Stores a deep copy, so each entry shows the material as it was at that save, whatever
    // changes afterwards.
    saved.push(structuredClone(material));
  };
  window.ZelvarSources = {
    put: (material: MaterialSource) => put(material),
    draftGet: async () => undefined,
    draftPut: async (key: string) => key,
  } as unknown as typeof window.ZelvarSources;
  // The refresh recomputes the issues; reviewed paragraphs keep theirs only while unreviewed.
  vi.spyOn(knowledge, 'refresh').mockImplementation((material) => ({
    ...material,
    quality: {
      ...material.quality,
      issues: material.quality.issues.filter(
        (issue) =>
          !material.chapters.find((c) => c.id === issue.chapterId)?.paragraphs[issue.paragraph]?.review,
      ),
    },
  }));
  // Built anew for each test, so tests may edit its paragraphs directly.
  studio.materialList = [flagged()];
});

describe('the text review', () => {
  it('shows the chapter, the count, the issue and the paragraph, without the original for a text', () => {
    const material = studio.materialList[0];
    openTextReviewDialog(material.id, material.chapters[0].id);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Сверка распознавания');
    expect(dialog()?.querySelector('.zs-review-where')?.textContent).toBe('Свет · осталось 2');
    expect(dialog()?.textContent).toContain('Проверь абзац 1');
    expect(dialog()?.querySelector('textarea')?.value).toBe('Первый абзац.');
    // The analyzed text has no original file attached, so there is no page to unfold.
    expect(dialog()?.querySelector('details')).toBeNull();
  });

  // Each button has its own condition: a correction needs text that is not blank and differs by
  // more than outer spaces, while a confirmation needs the text left as it was. The %j in the
  // title keeps the spaces visible.
  it.each([
    ['Сохранить исправление', '   ', REVIEW_MESSAGES.empty],
    ['Сохранить исправление', ' Первый абзац. ', REVIEW_MESSAGES.unchanged],
    ['Сверено, текст верен', 'Первый абзац!', REVIEW_MESSAGES.changed],
  ])('refuses "%s" with the text %j', (label, text, message) => {
    openTextReviewDialog(studio.materialList[0].id);
    press(label, text);
    expect(errorLine()?.textContent).toBe(message);
    expect(errorLine()?.hidden).toBe(false);
    expect(saved).toHaveLength(0);
  });

  it('saves a correction and a confirmation, opens the next issue, and ends with the announcement', async () => {
    const material = studio.materialList[0];
    const chapterId = material.chapters[0].id;
    openTextReviewDialog(material.id, chapterId);
    press('Сохранить исправление', 'Первый абзац, исправленный.');
    // The count falling from 2 to 1 shows that the save is over and the next issue is open; only
    // then may the second button be pressed.
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('.zs-review-where')?.textContent).toBe('Свет · осталось 1'),
    );
    // The text from before the correction is kept beside the new one.
    expect(saved[0].chapters[0].paragraphs[0]).toMatchObject({
      text: 'Первый абзац, исправленный.',
      originalText: 'Первый абзац.',
      review: { checked: true, action: 'corrected' },
    });
    // One flag is left after the first save, so the build status still sends the user to this
    // chapter.
    expect(buildMemory.statuses.get(material.id)).toMatchObject({
      status: 'review-text',
      chapterId,
      errorCode: 'excluded_text',
    });
    press('Сверено, текст верен');
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(saved[1].chapters[0].paragraphs[1]).toMatchObject({
      text: 'Второй абзац.',
      review: { action: 'confirmed' },
    });
    // A confirmation changes no text, so no earlier version is recorded.
    expect(saved[1].chapters[0].paragraphs[1].originalText).toBeUndefined();
    expect(announced()).toBe(REVIEW_MESSAGES.done);
  });

  it('opened at a paragraph, reviews that one only and hands back once it is saved', async () => {
    const material = studio.materialList[0];
    const chapterId = material.chapters[0].id;
    // The expectation inside the callback checks the order: the dialog must already be gone when
    // the caller gets control back.
    const onSaved = vi.fn(() => expect(dialog()).toBeNull());
    // A paragraph without a flag opens nothing.
    openTextReviewDialog(material.id, chapterId, { paragraph: 2, onSaved });
    expect(dialog()).toBeNull();

    openTextReviewDialog(material.id, chapterId, { paragraph: 1, onSaved });
    expect(dialog()?.querySelector('textarea')?.value).toBe('Второй абзац.');
    // The count covers the flags of the whole chapter, so it is 2 even though only one paragraph
    // is reviewed here.
    expect(dialog()?.querySelector('.zs-review-where')?.textContent).toBe('Свет · осталось 2');
    press('Сверено, текст верен');
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledOnce());
    // The chapter's other flag waits: no dialog opens for it, and the review is not over.
    expect(dialog()).toBeNull();
    expect(saved[0].chapters[0].paragraphs[1].review).toMatchObject({ action: 'confirmed' });
    expect(saved[0].chapters[0].paragraphs[0].review).toBeUndefined();
    expect(announced()).not.toBe(REVIEW_MESSAGES.done);

    // This is the last flag, so unlike the save before it, this one ends with the announcement.
    openTextReviewDialog(material.id, chapterId, { paragraph: 0, onSaved });
    press('Сверено, текст верен');
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledTimes(2));
    expect(dialog()).toBeNull();
    expect(announced()).toBe(REVIEW_MESSAGES.done);
  });

  it('keeps the first text over a second correction', async () => {
    const material = studio.materialList[0];
    const first = material.chapters[0].paragraphs[0];
    // Sets the paragraph up as already corrected once: its current text differs from the stored
    // original. The next correction must keep "Исходный текст." and not replace it with "Вторая
    // правка.".
    first.text = 'Вторая правка.';
    first.originalText = 'Исходный текст.';
    openTextReviewDialog(material.id);
    press('Сохранить исправление', 'Третья правка.');
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].chapters[0].paragraphs[0].originalText).toBe('Исходный текст.');
  });

  it('refuses to save over a material that changed, and keeps the dialog', async () => {
    const material = studio.materialList[0];
    openTextReviewDialog(material.id);
    // The replacement has the same id and equal content, but it is a new object. That is enough
    // for the save to be refused, so edits must start from the very material that is in the list.
    studio.materialList = [{ ...material, chapters: [...material.chapters] }];
    press('Сохранить исправление', 'Новый текст.');
    await vi.waitFor(() => expect(errorLine()?.textContent).toBe(REVIEW_MESSAGES.stale));
    // The dialog stays open so that the typed text is not lost with the refused save.
    expect(dialog()).not.toBeNull();
    expect(saved).toHaveLength(0);
  });

  it('keeps the dialog through "Закрыть" and the back gesture while a save runs', async () => {
    let finish: () => void = () => undefined;
    put = (material) =>
      new Promise<void>((resolve) => {
        // Lets the test choose when the save completes; until then the dialog is in its saving
        // state.
        finish = () => {
          saved.push(material);
          resolve();
        };
      });
    openTextReviewDialog(studio.materialList[0].id);
    press('Сохранить исправление', 'Новый текст.');
    // Pressed while the first save is still running.
    press('Сохранить исправление', 'Ещё раз.');
    // A dialog element fires cancel before it closes on Escape or a back gesture. The event must
    // be cancelable, or defaultPrevented would stay false whatever the handler does.
    const cancel = new Event('cancel', { cancelable: true });
    dialog()?.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // True means the close request was handled, not that the dialog closed: during a save the
    // request is taken and the dialog stays.
    expect(closeStudioDialog()).toBe(true);
    expect(dialog()).not.toBeNull();
    finish();
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('.zs-review-where')?.textContent).toContain('осталось 1'),
    );
    expect(saved).toHaveLength(1);
    // With no save running, the same call now closes the dialog.
    expect(closeStudioDialog()).toBe(true);
    expect(dialog()).toBeNull();
  });

  it('opens nothing while a job of the material runs', async () => {
    const { setMaterialJob } = await import('../materials/material-import');
    const material = studio.materialList[0];
    // The counter and the job below carry the same number, 4.
    studio.studioJobCounter = 4;
    setMaterialJob({ job: 4, origin: {} as never, kind: 'map', sourceId: material.id, activity: null });
    openTextReviewDialog(material.id);
    expect(dialog()).toBeNull();
    expect(announced()).toBe(REVIEW_MESSAGES.busy);
  });
});

describe('the original page', () => {
  // Edits the material already in the studio list, so the dialog finds it by id. The attached file
  // together with a page number gives the dialog an original to show.
  function pdfMaterial(): MaterialSource {
    const material = studio.materialList[0];
    material.original = new Blob(['%PDF'], { type: 'application/pdf' });
    material.chapters[0].paragraphs[0].page = 3;
    return material;
  }

  it('draws the paragraph page on the first opening, and closes the viewer with the dialog', async () => {
    // Has five pages, so page 3 of the flagged paragraph is within range.
    const viewer = {
      count: 5,
      size: vi.fn(),
      render: vi.fn(async () => ({ selectable: true })),
      close: vi.fn(async () => undefined),
    };
    window.ZelvarSourceFiles = {
      openViewer: vi.fn(async () => viewer),
    } as unknown as typeof window.ZelvarSourceFiles;
    openTextReviewDialog(pdfMaterial().id);
    const details = dialog()?.querySelector('details') as HTMLDetailsElement;
    expect(details.querySelector('summary')?.textContent).toBe('Оригинал · стр. 3');
    expect(dialog()?.querySelector('.zs-review-where')?.textContent).toBe('Свет · стр. 3 · осталось 2');
    details.open = true;
    // Dispatched by hand, so the test does not depend on when the DOM reports the change of open.
    details.dispatchEvent(new Event('toggle'));
    // The page number comes from the paragraph, and the drawing goes into the canvas inside the
    // unfolded section.
    await vi.waitFor(() => expect(viewer.render).toHaveBeenCalledWith(3, details.querySelector('canvas')));
    expect(details.querySelector('[role=status]')?.textContent).toBe('');
    closeStudioDialog();
    // The viewer must be released when the dialog goes, even though it was opened later and by the
    // section.
    expect(viewer.close).toHaveBeenCalled();
  });

  it('tells a page that cannot be opened in the status line only', async () => {
    window.ZelvarSourceFiles = {
      openViewer: vi.fn(async () => Promise.reject(new Error('broken'))),
    } as unknown as typeof window.ZelvarSourceFiles;
    openTextReviewDialog(pdfMaterial().id);
    const details = dialog()?.querySelector('details') as HTMLDetailsElement;
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    await vi.waitFor(() =>
      expect(details.querySelector('[role=status]')?.textContent).toBe(REVIEW_MESSAGES.pageFailed),
    );
    // The error line belongs to the save. A page that fails to open is reported beside the page
    // and leaves that line hidden.
    expect(errorLine()?.hidden).toBe(true);
  });
});
