// The chapter segmentation dialog: the cost before anything is sent, the run with its pause, a
// confirmed paid retry after a failure, the preview of the proposed chapters and their separate copy.
// A run outlives the dialog; reopening the dialog joins it.
import type { MaterialSource } from '../../knowledge/material-types';
import { appRoot } from '../frame/dom';
import { chapterSegmentationKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { html, type SafeHtml } from '../frame/markup';
import { MATERIAL_PREFIX } from '../frame/mobile-shell';
import { countRu, PARTS_OUT_OF, pluralOutOfRu, REQUESTS_UP_TO, TOKENS } from '../frame/plural';
import { isRecord } from '../frame/records';
import { tabBar } from '../frame/tab-bar';
import { openAtlas } from '../materials/studio-navigation';
import { materialById, studio, studioState } from '../materials/studio-state';
import { switchSpaceMode } from '../space/space-modes';
import { spaceShellState } from '../space/worlds';
import {
  applyChapterSegmentation,
  isRetryable,
  loadSegmentationRecord,
  readSegmentationJob,
  runChapterSegmentation,
  runningSegmentation,
  type SegmentationJob,
  type SegmentationRecord,
  segmentationFingerprint,
  segmentationState,
} from './chapter-segmentation-client';
import { eligibility, paragraphs, ranges, windows } from './chapter-segmentation-rules';

/**
 * One mutable object per opened dialog. Async flows keep their reference after the window closes
 * and go on writing to it; isCurrent decides at drawing time whether the result reaches the page.
 */
export interface SegmentationDialogState {
  /** The material; for the picker an empty one. */
  source: MaterialSource;
  dialog: HTMLDialogElement;
  record: SegmentationRecord | null;
  /**
   * Both a lock and a view switch: start, refresh and apply return at once while it is set, and
   * the body shows progress in place of the buttons that spend or save.
   */
  busy: boolean;
  paused: boolean;
  error: string;
  focus: HTMLElement | null;
}

/**
 * The slot for the one active dialog. It is wrapped in an object because importing modules can't
 * reassign an imported binding, while they can set its property.
 */
export const segmentationDialog: { current: SegmentationDialogState | null } = { current: null };

const ORIGINAL_GONE = 'Исходный материал удалён из библиотеки.';
const APPLIED = 'Отдельная копия с главами сохранена. Исходный материал доступен в библиотеке.';
const EXPLANATION =
  'ИИ предлагает названия и границы между исходными абзацами. Текст, страницы и исходный файл сохраняются полностью. Применение создаёт отдельную копию; исходный материал и его прогресс останутся в библиотеке. Для копии карта и описания глав создаются отдельно по твоему запросу.';
const PREVIEW_CHARS = 180;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Flows that resume after an await rely on this check, since the user may have closed or replaced
 * the window meanwhile.
 */
function isCurrent(state: SegmentationDialogState): boolean {
  return segmentationDialog.current === state && state.dialog.isConnected;
}

/** The stored material as the list holds it now, else the dialog's. */
function materialOf(state: SegmentationDialogState): MaterialSource {
  return materialById(state.source.id) ?? state.source;
}

const requests = (count: number) => `${count} ${pluralOutOfRu(count, REQUESTS_UP_TO)}`;

function busyMarkup(state: SegmentationDialogState): SafeHtml {
  const job = state.record?.job;
  const status = job
    ? `Разбираем часть ${Math.min(job.totalStages, job.stage + 1)} из ${job.totalStages}…`
    : 'Проверяем сохранённое состояние…';
  return html`<p class="ct-status" role="status">${status}</p><p class="ct-note">Можно закрыть окно: результат сохранится у материала. Пауза действует после текущей части.</p><button type="button" class="rv-action rv-secondary" data-cs="pause"${state.paused ? html` disabled` : ''}>${state.paused ? 'Остановимся после этой части' : 'Пауза после текущей части'}</button>`;
}

function previewMarkup(
  state: SegmentationDialogState,
  material: MaterialSource,
  job: SegmentationJob,
): SafeHtml {
  let chapters: ReturnType<typeof ranges>;
  try {
    // If this throws, the alert replaces the whole preview, so no apply button is offered for
    // starts that could not be turned into ranges.
    chapters = ranges(material, job.starts);
  } catch (error) {
    return html`<p class="ct-status ct-error" role="alert">${messageOf(error)}</p>`;
  }
  const list = paragraphs(material);
  const items = chapters.map((chapter) => {
    // A chapter's start is used as an index into the paragraph list, so both must number
    // paragraphs alike. The end is inclusive, hence the added one below: start 4 and end 9 make 6
    // paragraphs.
    const first = list[chapter.start];
    const text = first?.text ?? '';
    const page = first?.page ? ` · стр. ${first.page}` : '';
    const preview = text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
    return html`<li><strong class="cs-chapter-title">${chapter.title}</strong><span class="cs-chapter-meta">${chapter.end - chapter.start + 1} абз.${page}</span><span class="cs-chapter-start">${preview}</span></li>`;
  });
  const usage = job.usage ?? {};
  const tokens = typeof usage.tokens === 'number' ? usage.tokens : 0;
  // The recorded copy must still be in the library. After its deletion the button returns to the
  // first-time wording, though its action stays the same.
  const applied = Boolean(state.record?.appliedSourceId && materialById(state.record.appliedSourceId));
  return html`<h3 class="cs-preview-title">Предложенные смысловые главы · ${chapters.length}</h3><ol class="cs-chapters">${items}</ol><p class="ct-note">${EXPLANATION}</p><p class="ct-note cs-usage">Известный расход: ${countRu(tokens, TOKENS)}.${usage.complete === false ? ' Часть расхода уточняется; в лимите может удерживаться резерв.' : ''}</p><button type="button" class="rv-action" data-cs="apply">${applied ? 'Открыть оглавление с главами' : 'Открыть оглавление с этими главами'}</button>`;
}

function costMarkup(material: MaterialSource, job: SegmentationJob | null | undefined): SafeHtml {
  let count: number;
  try {
    // Computed locally, so the number of requests can be shown before a job exists. It runs even
    // when there is a job: if it throws, the error is shown without the start and retry buttons.
    count = windows(material).length;
  } catch (error) {
    return html`<p class="ct-status ct-error" role="alert">${messageOf(error)}</p>`;
  }
  // The job's own figure wins over the local count: with 5 windows and 2 calls remaining, the text
  // and the button say 2.
  if (typeof job?.remainingCalls === 'number') count = job.remainingCalls;
  const done = job
    ? `Готово ${job.stage} из ${job.totalStages} ${pluralOutOfRu(job.totalStages, PARTS_OUT_OF)}. `
    : '';
  const usage = job?.usage;
  const unsettled =
    usage?.complete === false
      ? html`<p class="ct-note cs-usage">Известный расход: ${countRu(typeof usage.tokens === 'number' ? usage.tokens : 0, TOKENS)}; часть расхода уточняется.</p>`
      : '';
  // bodyMarkup sends ready jobs to the preview, so here this means a job in some other state than
  // ready or pending. It gets the button that rereads the server and, if retryable, the paid
  // retry, but not the normal start button.
  const settled = job && job.status !== 'pending';
  const retry = isRetryable(job)
    ? html`<p class="ct-note">Новая попытка продолжит с незавершённой части. Предыдущий запрос мог быть учтён; возможен дополнительный расход.</p><label class="cs-confirm"><input type="checkbox" id="cs-confirm-retry"> Понимаю возможный дополнительный расход</label><button type="button" class="rv-action" data-cs="retry" disabled>Новая попытка с расходом токенов</button>`
    : '';
  const start =
    !job || job.status === 'pending'
      ? html`<button type="button" class="rv-action" data-cs="generate">${job ? 'Продолжить разбор' : 'Разделить материал на главы'} · до ${requests(count)}</button>`
      : '';
  return html`<p class="ct-note">${EXPLANATION}</p><p class="ct-note cs-cost">${done}До ${requests(count)} к ИИ, по одному на часть до <span class="cs-number">14 000</span> символов. Каждый ответ — до <span class="cs-number">2 200</span> токенов. Расход входит в твой лимит; уже готовые части не оплачиваются повторно. Границы и сведения о расходе хранятся на сервере до 30 дней, исходный файл остаётся на устройстве.</p>${unsettled}${
    settled
      ? html`<button type="button" class="rv-action rv-secondary" data-cs="refresh">Прочитать сохранённое состояние</button>`
      : ''
  }${retry}${start}`;
}

function bodyMarkup(state: SegmentationDialogState): SafeHtml {
  if (state.busy) return busyMarkup(state);
  const material = materialOf(state);
  const job = state.record?.job ?? null;
  const error = state.error || state.record?.error || job?.error || '';
  const alert = error ? html`<p class="ct-status ct-error" role="alert">${error}</p>` : '';
  if (job?.status === 'ready') return html`${alert}${previewMarkup(state, material, job)}`;
  return html`${alert}${costMarkup(material, job)}`;
}

/**
 * Rebuilds the whole body from the state and does nothing for a closed or replaced dialog, so
 * async flows can call it without checking. Controls inside lose their own state: a ticked retry
 * box comes back unticked, with its button disabled.
 */
export function renderSegmentationDialog(state: SegmentationDialogState): void {
  if (!isCurrent(state)) return;
  const body = state.dialog.querySelector<HTMLElement>('.cs-body');
  if (body) body.innerHTML = bodyMarkup(state).value;
}

function setBody(state: SegmentationDialogState, markup: SafeHtml): void {
  const body = state.dialog.querySelector<HTMLElement>('.cs-body');
  if (body && isCurrent(state)) body.innerHTML = markup.value;
}

function pickerMarkup(): SafeHtml {
  const eligible = studio.materialList.filter((material) => eligibility(material).eligible);
  if (eligible.length === 0)
    return html`<p class="ct-intro">В библиотеке нет материалов без оглавления. Добавь файл или текст, затем открой эту функцию.</p>`;
  return html`<p class="ct-intro">Выбери сохранённый материал без оглавления. Сначала будет показано число запросов.</p><label class="zs-field cs-choice">Материал<select id="cs-source-choice">${eligible.map(
    (material) => html`<option value="${material.id}">${material.title}</option>`,
  )}</select></label><button type="button" class="rv-action" data-cs="choose">Открыть параметры</button>`;
}

/**
 * A failed read is swallowed and leaves state.error alone, so the message of a failed run, set
 * just before this call, is still shown.
 */
async function reloadRecord(state: SegmentationDialogState): Promise<void> {
  try {
    state.record = await loadSegmentationRecord(materialOf(state));
  } catch {
    state.record = null;
  }
}

function closeDialog(state: SegmentationDialogState): void {
  // Closing fires the close event, which does the cleanup. Where the dialog API is absent and the
  // attribute fallback was used, there is no such event, so the cleanup is called directly.
  if (state.dialog.open) state.dialog.close();
  else cleanUp(state);
}

/** Runs once per dialog, on its `close` event, whoever closed it. */
function cleanUp(state: SegmentationDialogState): void {
  state.dialog.remove();
  // The close event arrives after close() has returned. If another dialog has taken the slot by
  // then, the old one removes its element but must neither clear the slot nor pull focus out of
  // the new window.
  if (segmentationDialog.current !== state) return;
  segmentationDialog.current = null;
  if (state.focus?.isConnected) state.focus.focus({ preventScroll: true });
}

const dialogMarkup = html`<dialog class="kw-dialog ct-dialog cs-dialog" aria-labelledby="cs-title"><header><div class="ct-heading"><p class="ct-kicker">Материал без оглавления</p><h2 id="cs-title">Смысловые главы</h2></div><button type="button" data-cs="close" aria-label="Закрыть">×</button></header><div class="cs-body"><p class="ct-status" role="status">Открываем…</p></div></dialog>`;

function emptyMaterial(): MaterialSource {
  return { id: '', title: '', chapters: [] } as unknown as MaterialSource;
}

/**
 * An id that is not found leads to the picker, and a segmented copy leads to its original. The
 * lookup that may throw comes before the previous dialog is closed, so a failed opening leaves
 * that one in place.
 */
export async function openSegmentationDialog(
  materialId: string,
  focus: HTMLElement | null = null,
): Promise<void> {
  const material = materialId ? materialById(materialId) : undefined;
  if (material?.chapterSegmentation) {
    const original = materialById(material.chapterSegmentation.originalSourceId);
    if (!original) throw new Error(ORIGINAL_GONE);
    openAtlas(original);
    return;
  }
  const root = appRoot();
  if (!root) return;
  if (segmentationDialog.current) closeDialog(segmentationDialog.current);
  const holder = document.createElement('div');
  holder.innerHTML = dialogMarkup.value;
  const dialog = holder.firstElementChild as HTMLDialogElement;
  const state: SegmentationDialogState = {
    source: material ?? emptyMaterial(),
    dialog,
    record: null,
    busy: false,
    paused: false,
    error: '',
    focus,
  };
  // The slot has to be filled and the element appended before setBody or a render, as both skip a
  // state that is not current.
  segmentationDialog.current = state;
  dialog.addEventListener('close', () => cleanUp(state));
  root.append(dialog);
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  dialog.querySelector<HTMLElement>('[data-cs="close"]')?.focus({ preventScroll: true });
  if (!material) {
    setBody(state, pickerMarkup());
    return;
  }
  const verdict = eligibility(material);
  if (!verdict.eligible) {
    setBody(state, html`<p class="ct-intro">${verdict.reason}</p>`);
    return;
  }
  await reloadRecord(state);
  const running = runningSegmentation(material.id);
  // Joins the existing run and does not start a second one. Busy is set first, so pause is offered
  // while waiting; progress arrives through showAcceptedJob, and a failure of the joined run is
  // shown here as well.
  if (running) {
    state.busy = true;
    renderSegmentationDialog(state);
    try {
      await running;
    } catch (error) {
      state.error = messageOf(error);
    }
    await reloadRecord(state);
    state.busy = false;
  }
  renderSegmentationDialog(state);
}

/** Every accepted job shows in the open dialog of its material, whichever dialog started the run. */
function showAcceptedJob(materialId: string, job: SegmentationJob): void {
  const state = segmentationDialog.current;
  if (!state || state.source.id !== materialId || !isCurrent(state)) return;
  // Spreading keeps the record's other fields, such as the id of an applied copy, while the
  // accepted job clears the old error. With no record yet, a partial one is enough for drawing.
  state.record = state.record
    ? { ...state.record, job, error: null }
    : ({ job, error: null } as SegmentationRecord);
  renderSegmentationDialog(state);
}

/**
 * Starts or continues a run. No await stands between checking busy and setting it, so a double
 * click starts one run. A failed run is kept as text and not rethrown, which lets the click
 * handler ignore the promise.
 */
export async function startSegmentationFromDialog(
  state: SegmentationDialogState,
  retry: boolean,
): Promise<void> {
  if (state.busy) return;
  const material = materialOf(state);
  state.busy = true;
  state.paused = false;
  // The shared set is keyed by material and outlives the dialog, so an earlier pause has to be
  // dropped here as well as in the state.
  segmentationState.paused.delete(material.id);
  state.error = '';
  renderSegmentationDialog(state);
  try {
    await runChapterSegmentation(material, {
      retry,
      paused: () => state.paused,
      onchange: (job) => showAcceptedJob(material.id, job),
    });
  } catch (error) {
    state.error = messageOf(error);
  }
  await reloadRecord(state);
  state.busy = false;
  renderSegmentationDialog(state);
}

/** Shows the copy's outline on the space home. */
export function openSegmentedOutline(copy: MaterialSource): void {
  // click() runs its handlers synchronously, so they can't overwrite the ids written next while it
  // runs. The mode switches last, when both ids already point to the copy.
  tabBar()?.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
  studioState().sourceId = copy.id;
  spaceShellState().materialId = `${MATERIAL_PREFIX}${copy.id}`;
  switchSpaceMode('toc');
}

/**
 * Rereads the existing job without starting a run. If the job id is missing or the material has
 * changed, the former record stays and the message goes to state.error.
 */
async function refreshFromServer(state: SegmentationDialogState): Promise<void> {
  if (state.busy) return;
  const material = materialOf(state);
  state.busy = true;
  renderSegmentationDialog(state);
  try {
    const id = state.record?.job?.id;
    if (!state.record || !id) throw new Error('Материал изменён.');
    const { job } = await readSegmentationJob(id);
    // The starts are paragraph positions in the text the job was made from, so a job with another
    // fingerprint could put the boundaries in the wrong places.
    if (!isRecord(job) || job.fingerprint !== (await segmentationFingerprint(material)))
      throw new Error('Материал изменён.');
    state.record = { ...state.record, job: job as unknown as SegmentationJob, error: null };
    await window.ZelvarSources.draftPut(chapterSegmentationKey(material.id), state.record);
    state.error = '';
  } catch (error) {
    state.error = messageOf(error);
  }
  state.busy = false;
  renderSegmentationDialog(state);
}

/**
 * On success the window closes before the outline opens. If applying fails, the ready job is still
 * in the record, so the preview returns with the message above it and can be applied again.
 */
async function applyFromDialog(state: SegmentationDialogState): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  renderSegmentationDialog(state);
  try {
    const copy = await applyChapterSegmentation(materialOf(state), state.record);
    state.busy = false;
    closeDialog(state);
    openSegmentedOutline(copy);
    announce(APPLIED);
  } catch (error) {
    state.error = messageOf(error);
    state.busy = false;
    renderSegmentationDialog(state);
  }
}

/** Capture click listener of every `data-cs` button. */
export function onSegmentationClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cs]');
  const action = button?.dataset.cs ?? '';
  if (!button || !action) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (button.hasAttribute('disabled')) return;
  const named = button.dataset.source ?? '';
  // This action and the next two name their material in data-source and work with no dialog open;
  // the ones after them need the current state.
  if (action === 'contents') {
    const copy = materialById(named);
    if (copy) openSegmentedOutline(copy);
    return;
  }
  if (action === 'original') {
    const original = materialById(named);
    if (original) openAtlas(original);
    else announce(ORIGINAL_GONE);
    return;
  }
  if (action === 'open') {
    openSegmentationDialog(named, button).catch((error) => announce(messageOf(error)));
    return;
  }
  const state = segmentationDialog.current;
  if (!state) return;
  if (action === 'close') closeDialog(state);
  else if (action === 'choose') {
    const choice = state.dialog.querySelector<HTMLSelectElement>('#cs-source-choice')?.value ?? '';
    // Passes on the element that opened the picker, since the pressed button vanishes with the old
    // dialog and could not take focus back.
    openSegmentationDialog(choice, state.focus).catch((error) => announce(messageOf(error)));
  } else if (action === 'pause') {
    // The flag reaches a run started by this dialog, while the set is keyed by material and so
    // does not depend on which dialog started the run.
    state.paused = true;
    segmentationState.paused.add(state.source.id);
    renderSegmentationDialog(state);
  } else if (action === 'generate') void startSegmentationFromDialog(state, false);
  else if (action === 'retry') {
    // Consent is read again at the moment of spending, so an enabled button alone does not start a
    // paid retry.
    if (state.dialog.querySelector<HTMLInputElement>('#cs-confirm-retry')?.checked)
      void startSegmentationFromDialog(state, true);
  } else if (action === 'refresh') void refreshFromServer(state);
  else if (action === 'apply') void applyFromDialog(state);
}

/** The confirmation box enables and disables the retry button. */
export function onSegmentationChange(event: Event): void {
  const box = event.target;
  const state = segmentationDialog.current;
  if (!(box instanceof HTMLInputElement) || box.id !== 'cs-confirm-retry' || !state) return;
  if (!state.dialog.contains(box)) return;
  const retry = state.dialog.querySelector<HTMLButtonElement>('[data-cs="retry"]');
  if (retry) retry.disabled = !box.checked;
}
