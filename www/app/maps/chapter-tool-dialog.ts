// The chapter tool dialog: the stored overview or mini-test of a chapter, or the way to ask for one.
// A running request outlives the dialog; reopening the dialog joins it.
import { appRoot } from '../frame/dom';
import { announce } from '../frame/helpers';
import { html, type SafeHtml } from '../frame/markup';
import { renderApp } from '../frame/render';
import { openSourceReader } from '../materials/reader-workspace';
import { materialById, studioState } from '../materials/studio-state';
import { markAssessmentDialog, renderAssessment } from './chapter-assessment';
import { type ChapterToolDialogState, chapterDialog } from './chapter-dialog-state';
import { renderChapterOverviewSections } from './chapter-overview-view';
import {
  type ChapterToolKind,
  type ChapterToolResult,
  isServiceChapter,
  loadChapterToolRecord,
  requestChapterTool,
  runningChapterTool,
  toolKey,
} from './chapter-tools';

/**
 * Begins with a space because it is joined directly to the end of the note before it.
 */
const LIMIT_NOTE =
  ' Расход входит в твой лимит. Результат и короткие цитаты сохраняются на сервере до 30 дней; сохранённый результат открывается без нового запроса.';

/**
 * Guards drawing after an await: by then the dialog may be closed or replaced by another, and a
 * late result must not touch the page.
 */
function isCurrent(state: ChapterToolDialogState): boolean {
  return chapterDialog.current === state && state.dialog.isConnected;
}

/**
 * A local result in the shape of a server answer. `testable: false` with a reason lets the usual
 * mini-test view show why there are no questions, with no request made.
 */
function serviceQuiz(state: ChapterToolDialogState): ChapterToolResult {
  return {
    action: 'quiz',
    chapterId: state.chapter.id,
    testable: false,
    reason: 'Служебный раздел: для него мини-тест не нужен.',
    questions: [],
  };
}

/**
 * Picks one of three bodies in a fixed order: a running request comes before a result, and a
 * result before the offer to create one. An error is therefore shown only when there is neither a
 * running request nor data.
 */
function bodyMarkup(state: ChapterToolDialogState): SafeHtml {
  const quiz = state.action === 'quiz';
  if (state.busy) {
    return html`<p class="ct-status" role="status">${quiz ? 'Зелвар готовит вопросы и проверяет ответы по тексту…' : 'Зелвар читает главу и выделяет главное…'}</p><p class="ct-note">Можно закрыть окно и продолжить работу. Результат сохранится у этой главы.</p>`;
  }
  if (state.data) return quiz ? renderAssessment(state.data) : renderChapterOverviewSections(state.data);
  // True only when the stored record says the request has definitely failed. Then the button sends
  // `fresh`. After an error without such a record the outcome is open, so the button sends
  // `generate` and its label offers to check the request.
  const known = state.record?.knownFailure === true;
  const label = state.error
    ? known
      ? 'Повторить создание'
      : 'Проверить состояние запроса'
    : quiz
      ? 'Создать мини-тест'
      : 'Подготовить описание';
  const note = quiz
    ? 'Создание и независимая проверка — два запроса к ИИ; при неверном формате возможны ещё два ограниченных исправления.'
    : 'Подготовка описания — один запрос к ИИ; при неверном формате возможно одно ограниченное исправление.';
  return html`${
    state.error
      ? html`<p class="ct-status ct-error" role="status">${state.error}</p>`
      : html`<p class="ct-intro">${quiz ? 'Короткая проверка понимания главы: до пяти заданий с пояснениями и ссылками на источник.' : 'Краткое описание содержания главы и знаний, которые помогут при чтении.'}</p>`
  }<p class="ct-note">${note}${LIMIT_NOTE}</p><button type="button" class="rv-action" data-ct="${known ? 'fresh' : 'generate'}">${label}</button>${
    known
      ? html`<p class="ct-note">${state.record?.errorCode === 'CHAPTER_REQUEST_UNCERTAIN' ? 'Предыдущий запрос мог израсходовать токены. ' : ''}Новая попытка использует лимит.</p>`
      : ''
  }`;
}

export function renderChapterToolDialog(state: ChapterToolDialogState): void {
  if (!isCurrent(state)) return;
  const body = state.dialog.querySelector<HTMLElement>('.ct-body');
  if (!body) return;
  body.innerHTML = bodyMarkup(state).value;
  // Runs after the body is replaced and on each draw, as the dialog's layout depends on what is
  // now shown: a busy text or a service chapter needs a different one than questions.
  markAssessmentDialog(state);
}

// Hands the drawing function to the shared state, so code that holds only `chapterDialog` can
// redraw without importing this module.
chapterDialog.render = renderChapterToolDialog;

async function reloadRecord(state: ChapterToolDialogState): Promise<void> {
  try {
    state.record = await loadChapterToolRecord(state.source, state.chapter, state.action);
  } catch {
    // An unreadable record counts as none. The dialog then offers to create the result instead of
    // staying at its opening text.
    state.record = null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the request and draws twice, before and after. It never rejects on a failed request: the
 * message goes to `state.error`. The state is updated even if the dialog has closed meanwhile;
 * only the drawing is skipped.
 */
export async function runChapterToolRequest(state: ChapterToolDialogState, fresh: boolean): Promise<void> {
  if (state.busy) return;
  // Set before the first await, so a second tap finds it and cannot start another request from
  // this dialog.
  state.busy = true;
  state.error = '';
  renderChapterToolDialog(state);
  try {
    state.data = await requestChapterTool(state.source, state.chapter, state.action, { fresh });
  } catch (error) {
    state.error = messageOf(error);
    // The failure may have been stored with a code. Reloading the record before drawing decides
    // between the "fresh" and the "generate" button.
    await reloadRecord(state);
  }
  state.busy = false;
  renderChapterToolDialog(state);
}

/**
 * An open dialog is closed through its own method and the `close` event does the clean-up. One
 * that is no longer open would fire no such event, so it is cleaned up directly.
 */
function closeDialog(state: ChapterToolDialogState): void {
  if (state.dialog.open) state.dialog.close();
  else cleanUp(state);
}

/** Runs once per dialog, on its `close` event, whoever closed it. */
function cleanUp(state: ChapterToolDialogState): void {
  state.dialog.remove();
  // In a browser `close` fires after `close()` has returned, so a replaced dialog can get here
  // when its successor is already current. It then removes only itself and neither clears the new
  // state nor moves the focus.
  if (chapterDialog.current !== state) return;
  chapterDialog.current = null;
  if (state.focus?.isConnected) state.focus.focus({ preventScroll: true });
}

function dialogMarkup(action: ChapterToolKind, title: string): SafeHtml {
  return html`<dialog class="kw-dialog ct-dialog" aria-labelledby="ct-title"><header><div class="ct-heading"><p class="ct-kicker">${action === 'quiz' ? 'Мини-тест по главе' : 'Перед чтением'}</p><h2 id="ct-title">${title}</h2></div><button type="button" data-ct="close" aria-label="Закрыть">×</button></header><div class="ct-body"><p class="ct-status" role="status">Открываем…</p></div></dialog>`;
}

/**
 * Shows an empty dialog at once, then fills it from the stored record or from a request already
 * running. It starts no request itself. An unknown material or chapter, or a missing root, ends it
 * without a dialog.
 */
export async function openChapterTool(
  materialId: string,
  chapterId: string,
  action: ChapterToolKind,
  focus: HTMLElement | null = null,
): Promise<void> {
  const material = materialById(materialId);
  const chapter = material?.chapters.find((entry) => entry.id === chapterId);
  const root = appRoot();
  if (!material || !chapter || !root) return;
  if (chapterDialog.current) closeDialog(chapterDialog.current);
  const holder = document.createElement('div');
  holder.innerHTML = dialogMarkup(action, chapter.title).value;
  const dialog = holder.firstElementChild as HTMLDialogElement;
  const state: ChapterToolDialogState = {
    source: material,
    chapter,
    action,
    dialog,
    data: null,
    busy: false,
    error: '',
    focus,
    record: null,
  };
  // Set before the dialog is attached and before any await, so a back gesture or a close button
  // works while the record is still loading.
  chapterDialog.current = state;
  dialog.addEventListener('close', () => cleanUp(state));
  root.append(dialog);
  // Without `showModal` the attribute still makes the dialog visible, though not modal.
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  dialog.querySelector<HTMLElement>('[data-ct="close"]')?.focus({ preventScroll: true });
  await reloadRecord(state);
  state.data = state.record?.data ?? null;
  state.error = state.record?.error ?? '';
  // Looked up only when nothing is stored. The key joins material, chapter and action, so a
  // running overview is not mistaken for the mini-test of the same chapter.
  const running = state.data ? undefined : runningChapterTool(toolKey(material, chapter.id, action));
  if (running) {
    // Marks the state busy while it waits for a request it did not start, so the buttons to create
    // a result are not offered a second time.
    state.busy = true;
    renderChapterToolDialog(state);
    try {
      state.data = await running;
    } catch (error) {
      state.error = messageOf(error);
      await reloadRecord(state);
    }
    state.busy = false;
  }
  // Comes last on purpose: for a service chapter it replaces whatever was stored or failed before.
  if (action === 'quiz' && isServiceChapter(chapter)) state.data = serviceQuiz(state);
  renderChapterToolDialog(state);
}

/**
 * Closes the dialog, then opens the reader at the quote's paragraph. The material is looked up
 * again by its id, as the list may have changed since the dialog opened.
 */
function openSource(state: ChapterToolDialogState, button: HTMLElement): void {
  closeDialog(state);
  const material = materialById(state.source.id);
  if (!material) return;
  const record = studioState();
  record.sourceId = material.id;
  record.returnSpaceMaterial = true;
  const chapterId = button.dataset.chapter ?? '';
  const paragraph = Number(button.dataset.paragraph);
  // A missing or non-numeric paragraph gives NaN and falls back to 0, the start of the chapter.
  const index = Number.isFinite(paragraph) ? paragraph : 0;
  void openSourceReader(material, chapterId).then(() => {
    const reader = studioState().reader;
    if (reader && typeof reader === 'object') {
      const settings = reader as { chapterId?: string; paragraph?: number; page?: number };
      // Written only after the reader has opened, since its state is read from the studio record
      // then. The page follows the paragraph: index 1 takes the page of `paragraphs[1]`, and a
      // paragraph without a page leaves the reader's page as it was.
      settings.paragraph = index;
      const chapter = material.chapters.find((entry) => entry.id === settings.chapterId);
      const page = chapter?.paragraphs[index]?.page;
      if (typeof page === 'number') settings.page = page;
    }
    renderApp();
  });
}

/** Capture click listener of the dialog's and the outline's `data-ct` buttons. */
export function onChapterToolClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-ct]');
  const action = button?.dataset.ct ?? '';
  // The `session-` buttons belong to the mini-test. Returning before the event is stopped lets
  // them reach its handler.
  if (!button || !action || action.startsWith('session-')) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (action === 'overview' || action === 'quiz') {
    // Checked after the event was stopped, so a tap on a disabled button is swallowed and does not
    // fall through to the row around it.
    if (button.hasAttribute('disabled')) return;
    // Nobody awaits the opening from a click, so a rejection is announced here. The button is
    // passed along as the element that gets the focus back.
    openChapterTool(button.dataset.source ?? '', button.dataset.chapter ?? '', action, button).catch(
      (error) => announce(messageOf(error)),
    );
    return;
  }
  const state = chapterDialog.current;
  // The remaining actions need an open dialog; without one the tap is taken but does nothing.
  if (!state) return;
  if (action === 'close') closeDialog(state);
  else if (action === 'generate') void runChapterToolRequest(state, false);
  else if (action === 'fresh') void runChapterToolRequest(state, true);
  else if (action === 'source') openSource(state, button);
}

/** Back listener: an open chapter tool dialog closes and takes the gesture. */
export function closeChapterToolOnBack(event: Event): boolean {
  const state = chapterDialog.current;
  // False leaves the event untouched for the next back listener.
  if (!state) return false;
  closeDialog(state);
  event.stopImmediatePropagation();
  return true;
}
