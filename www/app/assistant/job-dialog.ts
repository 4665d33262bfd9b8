// The job dialog of the current course job (its state, stop reason, usage, and the ways on), the
// delete dialog, the deletion of a job with its course and drafts through the recycle bin, and the
// one listener of the `data-cg` buttons wherever they stand.

import { appRoot } from '../frame/dom';
import { COURSE_PLAN_KEY, courseContextKey, courseResumeKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { RequestError, serverFeature } from '../frame/http';
import { html } from '../frame/markup';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { errorMessage, studio } from '../materials/studio-state';
import { stoneBuddy } from '../space/companion-buddy';
import { spaceShellState } from '../space/worlds';
import { isAiPlan, openGeneratedCourse } from './generated-course';
import { type CourseJob, isDeviceOffline, shouldPollJob } from './job-rules';
import { deleteJobOnServer } from './job-server';
import {
  closeJobDialog,
  jobSlot,
  loadJobTombstones,
  persistGenerationJob,
  raiseJobEpoch,
  renderGenerationStatus,
  saveJobTombstones,
  scheduleJobPoll,
} from './job-slot';
import { resumeCourseGeneration } from './job-start';
import { jobStatusText } from './job-texts';
import { jobUsageText } from './job-usage';

export const OFFLINE_DELETE = 'Для удаления создаваемого курса подключись к интернету.';
export const NO_DELETE_FLAG =
  'Дождись подтверждения создания. Для немедленной остановки требуется обновить сервер.';
/**
 * Announced when the deleted job has no id. No server call has removed anything then; only its
 * client request id has been buried on the device.
 */
export const DELETE_REQUESTED = 'Удаление запрошено. Остановим создание после подтверждения сервера.';
export const EDIT_DELETED = 'Редактирование удалено. Исходный курс сохранён.';
export const COURSE_DELETED = 'Курс удалён';

const AUTO_RESUME_NOTE =
  'Готовая часть сохранена. Продолжим автоматически с незавершённого этапа; повторять создание курса не нужно.';
const IDLE_NOTE = 'Можно пользоваться приложением. После завершения здесь появится готовый курс.';
const RESUME_HINT =
  'Продолжим с незавершённого этапа. Готовые уроки сохранятся; новые запросы расходуют токены в пределах твоих лимитов.';

/** Hooks that later features fill. */
export const jobDialogHooks: {
  /** The panel of a failed creation job that can be created anew. */
  mountRegeneratePanel?: (dialog: HTMLElement, job: CourseJob) => void;
  /** Opens a ready edit job: applies its revision to the edited course. */
  openReadyEdit?: (job: CourseJob) => Promise<void>;
  /** The home's burn of a deleted job's planet: captured before, played after. */
  capturePlanetBurn?: (worldId: string) => unknown;
  /**
   * Runs only after a successful deletion and the redraw, and only if the capture was truthy.
   */
  playOrbitBurn?: (capture: unknown) => void;
  /** The home's world id of the current job. */
  currentJobWorldId?: () => string | null;
} = {};

/**
 * A job without a kind counts as a creation, so its own course goes with it on deletion.
 */
function isEdit(job: CourseJob): boolean {
  return job.kind === 'edit';
}

/**
 * Automatic resuming outranks an error: a job with both shows the resume note. An empty or
 * non-string error falls back to the idle note.
 */
function noteOf(job: CourseJob): string {
  if (job.autoResume === true) return AUTO_RESUME_NOTE;
  return typeof job.error === 'string' && job.error ? job.error : IDLE_NOTE;
}

/**
 * Null means there is nothing to open and hides the button. A failed job gets a label only if it
 * has a course id, that is, if some part can be opened.
 */
function readyLabel(job: CourseJob): string | null {
  if (job.status === 'ready') return 'Открыть программу';
  if (job.status === 'failed' && job.courseId) return 'Открыть готовую часть';
  return null;
}

/**
 * Buttons that do not apply are rendered hidden rather than left out, because refreshJobDialog
 * looks them up by class and reveals them when the job changes.
 */
function dialogMarkup(job: CourseJob): string {
  const ready = readyLabel(job);
  return html`<dialog class="cg-dialog kw-dialog" data-cg-dialog="job" aria-labelledby="cg-job-title"><h2 id="cg-job-title">${
    job.title ?? ''
  }</h2><p class="cg-status-text" role="status" aria-live="polite">${jobStatusText(
    job,
    jobSlot.offline,
  )}</p><p class="cg-note">${noteOf(job)}</p><p class="cg-usage">${jobUsageText(job)}</p><button type="button" class="rv-action cg-resume" data-cg="resume"${
    job.canResume ? '' : html` hidden`
  }>${job.resumeLabel || 'Продолжить создание'}</button><p class="kw-footnote cg-resume-hint"${job.canResume ? '' : html` hidden`}>${
    job.resumeHint || RESUME_HINT
  }</p><button type="button" class="rv-action cg-open-ready" data-cg="open-ready"${ready ? '' : html` hidden`}>${
    ready ?? ''
  }</button><button type="button" class="rv-action rv-secondary" data-cg="delete-open">Удалить ${
    isEdit(job) ? 'редактирование' : 'курс'
  }</button><button type="button" class="rv-inline" data-cg="close">Вернуться</button></dialog>`.value;
}

function showModal(dialog: HTMLDialogElement): void {
  // Closing with Escape also ends here, so a closed dialog does not stay in the document for
  // refreshJobDialog to find.
  dialog.addEventListener('close', () => dialog.remove());
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/** The job dialog of the current job. */
export function openGenerationDialog(): void {
  const job = jobSlot.job;
  const root = appRoot();
  if (!job || !root) return;
  closeJobDialog();
  root.insertAdjacentHTML('beforeend', dialogMarkup(job));
  // The dialog was just inserted at the end of the root, so nothing may be appended between these
  // two lines.
  const dialog = root.lastElementChild as HTMLDialogElement;
  stoneBuddy()?.stop();
  showModal(dialog);
  // The markup knows nothing of jobSlot.busy; this call disables the resume button and changes its
  // text while a start or resume is under way.
  refreshJobDialog();
  jobDialogHooks.mountRegeneratePanel?.(dialog, job);
}

/** Brings an open job dialog up to the current job, in place. */
export function refreshJobDialog(): void {
  const dialog = document.querySelector<HTMLElement>('[data-cg-dialog="job"]');
  const job = jobSlot.job;
  if (!dialog || !job) return;
  // Writes only a changed text, so repeated refreshes leave the live status region untouched.
  const set = (selector: string, text: string) => {
    const element = dialog.querySelector<HTMLElement>(selector);
    if (element && element.textContent !== text) element.textContent = text;
  };
  set('.cg-status-text', jobStatusText(job, jobSlot.offline));
  set('.cg-note', noteOf(job));
  set('.cg-usage', jobUsageText(job));
  const ready = dialog.querySelector<HTMLButtonElement>('.cg-open-ready');
  const label = readyLabel(job);
  if (ready) {
    ready.hidden = label === null;
    if (label) set('.cg-open-ready', label);
  }
  const resume = dialog.querySelector<HTMLButtonElement>('.cg-resume');
  if (resume) {
    resume.hidden = job.canResume !== true;
    resume.disabled = jobSlot.busy;
    set('.cg-resume', jobSlot.busy ? 'Продолжаем…' : job.resumeLabel || 'Продолжить создание');
  }
  const hint = dialog.querySelector<HTMLElement>('.cg-resume-hint');
  if (hint) {
    hint.hidden = job.canResume !== true;
    set('.cg-resume-hint', job.resumeHint || RESUME_HINT);
  }
}

/** A ready job opens its course; any other job opens the job dialog. */
export async function openCurrentJob(): Promise<void> {
  const job = jobSlot.job;
  if (!job) return;
  // Without the hook a ready edit falls through to the job dialog, since the next condition
  // excludes edits. A ready creation without a course id ends there too.
  if (job.status === 'ready' && isEdit(job) && jobDialogHooks.openReadyEdit) {
    await jobDialogHooks.openReadyEdit(job);
    return;
  }
  if (job.status === 'ready' && job.courseId && !isEdit(job)) {
    await openGeneratedCourse(job.courseId, job.id);
    return;
  }
  openGenerationDialog();
}

function closeDeleteDialog(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('.cg-delete-dialog')) {
    // The close event is delivered later, so the element is removed here at once; the listener's
    // second remove() then does nothing.
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    dialog.remove();
  }
}

// The job the open delete dialog was opened for.
let deleteTarget: CourseJob | null = null;

/** Asks before deleting the current job. */
export function openDeleteJobDialog(): void {
  const job = jobSlot.job;
  const root = appRoot();
  if (!job || !root) return;
  closeJobDialog();
  closeDeleteDialog();
  // A copy, so that later changes to the slot's job do not alter what the user was asked about.
  deleteTarget = structuredClone(job);
  const what = isEdit(job) ? 'редактирование' : 'курс';
  const text = isEdit(job)
    ? 'Новая редакция переместится в «Недавно удалённое» на 30 дней. Исходный курс останется.'
    : 'Создание остановится. Сохранённая часть курса и прогресс переместятся в «Недавно удалённое» на 30 дней. Восстановление не запускает ИИ.';
  root.insertAdjacentHTML(
    'beforeend',
    html`<dialog class="cg-delete-dialog kw-dialog" aria-labelledby="cg-delete-title"><h2 id="cg-delete-title">Удалить ${what}?</h2><p><strong>${
      job.title ?? ''
    }</strong></p><p>${text}</p><div class="zf-dialog-actions"><button type="button" class="rv-inline" data-cg="delete-cancel">Оставить</button><button type="button" class="rv-action" data-cg="delete-confirm">Удалить</button></div><p class="kw-status cg-delete-status" role="status" aria-live="polite"></p></dialog>`
      .value,
  );
  const dialog = root.lastElementChild as HTMLDialogElement;
  showModal(dialog);
  // Focus starts on the harmless choice, so pressing Enter right away keeps the job.
  dialog.querySelector<HTMLElement>('[data-cg="delete-cancel"]')?.focus();
}

/**
 * Asks the server on each call. A failed request rejects and ends the deletion before any id is
 * buried.
 */
async function deleteFeatureOn(): Promise<boolean> {
  const config = await window.ZelvarAccount.request<unknown>('/api/config');
  return serverFeature(config as Parameters<typeof serverFeature>[0], 'courseJobDelete');
}

function planBelongsTo(job: CourseJob): boolean {
  const plan = studio.currentPlan;
  if (!isAiPlan(plan)) return false;
  // The truthiness checks keep two missing ids from counting as a match. An edit is matched by job
  // id alone, so a plan that shares only its course id stays.
  return (
    (!!job.id && plan.jobId === job.id) ||
    (!isEdit(job) && !!job.courseId && plan.generationId === job.courseId)
  );
}

/** Deletes a job with its course and drafts; the ids are buried on the device first. */
export async function deleteGenerationJob(
  target: CourseJob | null = deleteTarget ?? jobSlot.job,
): Promise<void> {
  if (!target) return;
  // Checked before the bin, the tombstones or the slot are touched, so an offline attempt has
  // nothing to undo.
  if (isDeviceOffline()) throw new RequestError(OFFLINE_DELETE, { code: 'OFFLINE' });
  await loadJobTombstones();
  // deleteJobOnServer sends nothing for a job without an id. Such a deletion rests on the buried
  // client request id, so it goes ahead only if the server reports the feature.
  if (!target.id && !(await deleteFeatureOn())) {
    throw new RequestError(NO_DELETE_FLAG, { code: 'SERVER_UPDATE_REQUIRED' });
  }
  const current = jobSlot.job;
  const isCurrent =
    !!current &&
    ((!!target.id && current.id === target.id) ||
      (!!target.clientRequestId && current.clientRequestId === target.clientRequestId));
  // The slot's record may be newer than the dialog's copy. If the copy has only request id "r1"
  // and the slot now holds job "j7" with "r1", they match and "j7" is used, so the server call has
  // an id to delete.
  const job = isCurrent && current ? current : target;
  const bin = window.ZelvarRecycleBin;
  // The returned item id ties the steps together: afterJobDelete receives it on success,
  // abortJobDelete on failure.
  const itemId = bin ? await bin.beforeJobDelete(job as Parameters<typeof bin.beforeJobDelete>[0]) : null;
  // Empty when the job points at the course it edits, so the source is neither buried nor removed.
  // Course "c2" made from "c1" gives "c2"; course "c1" with source "c1" gives "".
  const ownCourse = job.courseId && job.courseId !== job.sourceCourseId ? job.courseId : '';
  const installed = appState().imported.some(
    (course) =>
      !!job.courseId &&
      (course.study as { generationId?: string } | undefined)?.generationId === job.courseId,
  );
  // Must be taken while the job is still in the slot and drawn; it is skipped when the job's
  // course is already among the imported ones. A job "j7" outside the slot is looked up as
  // "generation:j7".
  let capture: unknown = null;
  if (!installed && jobDialogHooks.capturePlanetBurn) {
    const world = isCurrent ? jobDialogHooks.currentJobWorldId?.() : `generation:${job.id ?? ''}`;
    if (world) capture = jobDialogHooks.capturePlanetBurn(world);
  }
  // A copy, because the additions below change the live set; the catch block puts this one back.
  const before = new Set(jobSlot.tombstones);
  // Stops the poll timer and outdates steps already in flight, so a late answer cannot bring the
  // job back during the deletion.
  raiseJobEpoch();
  for (const id of [job.id, job.clientRequestId, ownCourse]) if (id) jobSlot.tombstones.add(id);
  // Stored before the server call, so the ids stay buried even if the page goes away while the
  // request runs.
  await saveJobTombstones();
  try {
    const answer = await deleteJobOnServer(job, true);
    // The answer is undefined when nothing was sent or the fallback for older servers was taken;
    // the bin then gets null.
    await bin?.afterJobDelete(itemId, answer?.recycleItem ?? null);
  } catch (error) {
    await bin?.abortJobDelete(itemId).catch(() => undefined);
    jobSlot.tombstones = before;
    // Outdates whatever began while the ids were buried. As this also clears the timer, polling
    // has to be scheduled again below if the job still runs. The error is rethrown for the caller
    // to show.
    raiseJobEpoch();
    await saveJobTombstones().catch(() => undefined);
    renderGenerationStatus();
    if (shouldPollJob(jobSlot.job)) scheduleJobPoll();
    throw error;
  }
  if (isCurrent) {
    jobSlot.job = null;
    jobSlot.meta = null;
  }
  if (ownCourse) {
    // Iterates over a copy, since deleting a course may change the imported list during the loop.
    for (const course of [...appState().imported]) {
      if ((course.study as { generationId?: string } | undefined)?.generationId !== ownCourse) continue;
      await window.ZelvarRecycleBin?.deleteCourse(course.id);
    }
    // The job is already deleted by now, so a failure here is ignored and the remaining cleanup
    // goes on.
    await window.ZelvarSources.removeCourseDiscussions(ownCourse).catch(() => undefined);
  }
  if (planBelongsTo(job)) {
    studio.currentPlan = null;
    await window.ZelvarSources.draftRemove(COURSE_PLAN_KEY).catch(() => undefined);
  }
  if (job.clientRequestId) await window.ZelvarSources.draftRemove(courseContextKey(job.clientRequestId));
  if (job.id) await window.ZelvarSources.draftRemove(courseResumeKey(job.id));
  await persistGenerationJob();
  closeJobDialog();
  closeDeleteDialog();
  deleteTarget = null;
  renderGenerationStatus();
  if (appState().view === 'modules') {
    // Set before renderApp so that the redraw already uses the overview.
    spaceShellState().spaceMode = 'overview';
    renderApp();
    saveWidgetState();
  }
  if (capture) jobDialogHooks.playOrbitBurn?.(capture);
  announce(!job.id ? DELETE_REQUESTED : isEdit(job) ? EDIT_DELETED : COURSE_DELETED);
}

/**
 * Handles its own failures: the message appears in the delete dialog and the button works again.
 * Left to onGenerationAction, the error would be written into the job and open the job dialog. On
 * success the dialog is gone, so the button stays disabled.
 */
async function confirmDelete(button: HTMLButtonElement): Promise<void> {
  const dialog = button.closest('.cg-delete-dialog');
  button.disabled = true;
  try {
    await deleteGenerationJob();
  } catch (error) {
    button.disabled = false;
    const status = dialog?.querySelector<HTMLElement>('.cg-delete-status');
    if (status) status.textContent = errorMessage(error);
  }
}

/**
 * Serves both dialogs, as it closes whichever one contains the button; outside a dialog it does
 * nothing.
 */
function closeHolder(button: HTMLElement): void {
  const dialog = button.closest('dialog');
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  dialog?.remove();
}

async function runAction(action: string, button: HTMLElement): Promise<void> {
  switch (action) {
    case 'delete-open':
      openDeleteJobDialog();
      return;
    case 'delete-cancel':
    case 'close':
      closeHolder(button);
      return;
    case 'delete-confirm':
      await confirmDelete(button as HTMLButtonElement);
      return;
    case 'open':
      await openCurrentJob();
      return;
    case 'open-ready': {
      const job = jobSlot.job;
      // A ready edit is applied to its course, not opened as a new one.
      if (job && isEdit(job) && job.status === 'ready') await openCurrentJob();
      else if (job?.courseId) await openGeneratedCourse(job.courseId, job.id);
      return;
    }
    case 'resume': {
      const plan = studio.currentPlan;
      const planJob = isAiPlan(plan) ? plan.generation.id : undefined;
      // The button's own job id comes first, then the slot's, then the plan's. A button marked
      // "j2" resumes "j2" even while the slot holds "j7". With no id nothing happens.
      const id = button.dataset.jobId || jobSlot.job?.id || planJob;
      if (id) await resumeCourseGeneration(id);
      return;
    }
  }
}

/** The root capture listener of `data-cg` buttons. */
export function onGenerationAction(event: Event): void {
  // A click may land on an element inside the button, so the nearest data-cg ancestor decides.
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-cg]') : null;
  if (!button || (button as HTMLButtonElement).disabled) return;
  const action = button.dataset.cg ?? '';
  event.preventDefault();
  // Stopping the event in the capture phase keeps it from handlers further down, even when
  // runAction does not know the action.
  event.stopPropagation();
  runAction(action, button).catch((error: unknown) => {
    const message = errorMessage(error);
    announce(message);
    if (!jobSlot.job) return;
    // noteOf shows this text in the reopened dialog unless the job resumes automatically; the
    // announcement carries the message in either case.
    jobSlot.job.error = message;
    openGenerationDialog();
  });
}
