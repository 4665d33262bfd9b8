// The course job on the home: its short status line, the job card of the close-up and the library,
// the job world's caption, and the step that follows the job: a new job is selected and shown, and
// every change of its state draws the home again.

import { appRoot, mainElement } from '../frame/dom';
import { html, raw, type SafeHtml } from '../frame/markup';
import { mobileShellState } from '../frame/mobile-shell';
import { LESSONS_OUT_OF, outOfRu } from '../frame/plural';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { studioHooks } from '../materials/studio-hooks';
import { completedLessons, expectedLessonCount, lessonInProgress, plannedLessons } from './job-counts';
import { setSpaceMode } from './space-modes';
import { type CourseJobLike, generationJobWorld, type World } from './worlds';

/** What the home reads of the job client: the job, and whether the last check failed or one runs. */
export interface JobSlotView {
  job: CourseJobLike | null;
  /** The last check did not reach the server. */
  offline: boolean;
  /** A job request is in flight. */
  loading: boolean;
}

export const jobStatusHooks: {
  /** The job client's slot, read-only. */
  view?: () => JobSlotView;
  /** Whether a stopped job may be made again from scratch ("Создать заново"). */
  canRegenerate?: (job: CourseJobLike) => boolean;
  /** Runs a home render now, or once the open lesson chat closes. */
  renderDeferred?: (render: () => void) => void;
} = {};

const RUNNING = new Set(['plan', 'course', 'checking']);

function slotView(): JobSlotView {
  return jobStatusHooks.view?.() ?? { job: null, offline: false, loading: false };
}

function runs(job: CourseJobLike): boolean {
  return RUNNING.has(String(job.status ?? ''));
}

/** The job's status line; the activity shelf shows it too. */
export function generationStatusLine(view: JobSlotView = slotView()): string {
  const job = view.job;
  if (view.offline) return 'Нет связи · проверим при подключении';
  if (!job) return 'Составляем программу';
  if (job.status === 'ready') return 'Курс готов · можно добавить в библиотеку';
  if (job.status === 'failed') {
    const done = completedLessons(job);
    return done === null
      ? 'Создание остановлено · готова часть курса'
      : `Создание остановлено · готово ${outOfRu(done, expectedLessonCount(job), LESSONS_OUT_OF)}`;
  }
  if (job.status === 'course') {
    return `${job.repairing ? 'Исправляем' : 'Создаём'} урок ${lessonInProgress(job)} из ${plannedLessons(job)}`;
  }
  return 'Составляем программу';
}

function kicker(job: CourseJobLike): string {
  if (runs(job)) return 'Курс создаётся';
  return job.status === 'ready' ? 'Курс готов' : 'Создание приостановлено';
}

/** The job's controls need the job dialog, which opens the job and deletes it. */
function jobActions(): boolean {
  return typeof studioHooks.openCurrentJob === 'function';
}

/** The job card: in the job world's caption and at the top of the library. */
export function renderGenerationJobCard(world: World, view: JobSlotView = slotView()): SafeHtml | '' {
  const job = world.worldKind === 'generation' ? world.job : view.job;
  if (!job) return '';
  const running = runs(job);
  const line = generationStatusLine(view);
  const total = typeof job.totalStages === 'number' && job.totalStages > 0 ? job.totalStages : 2;
  const stage = typeof job.stage === 'number' && job.stage >= 0 ? Math.min(job.stage, total) : 0;
  const progress = running
    ? html`<progress class="sh-job-progress" max="${total}" value="${stage}" aria-label="${line}"></progress>`
    : '';
  const body = html`<span class="sh-job-kicker">${kicker(job)}</span><strong class="sh-job-title">${world.title}</strong><span class="sh-job-stage" role="status" aria-live="polite">${line}</span>${progress}`;
  const actions = jobActions();
  const open = actions
    ? html`<button type="button" class="sh-job-open" data-cg="open">${body}</button>`
    : html`<div class="sh-job-open">${body}</div>`;
  const remove = actions
    ? html`<button type="button" class="rv-action rv-secondary sh-job-delete" data-cg="delete-open" aria-label="Удалить создаваемый курс">Удалить</button>`
    : '';
  const again =
    job.id && jobStatusHooks.canRegenerate?.(job)
      ? html`<button type="button" class="rv-action rv-secondary cr-planet-action" data-cr="show" data-job-id="${job.id}">Создать заново</button>`
      : '';
  return html`<article class="sh-job-card" data-sh-job="${job.id ? String(job.id) : 'checking'}" data-job-status="${String(
    job.status ?? '',
  )}" aria-busy="${running ? 'true' : 'false'}">${open}${remove}${again}</article>`;
}

function actionLabel(job: CourseJobLike): string {
  if (job.status === 'ready') return 'Открыть готовый курс';
  if (job.status === 'failed') return 'Посмотреть причину и продолжить';
  return 'Ход создания';
}

/** The job world's caption in the course close-up: its card, then the way into the job. */
export function renderJobWorldCaption(world: World, view: JobSlotView = slotView()): SafeHtml {
  const job = world.worldKind === 'generation' ? world.job : view.job;
  const action =
    job && jobActions()
      ? html`<button type="button" class="rv-action sh-job-action" data-cg="open">${actionLabel(job)}</button>`
      : '';
  return html`${raw(renderGenerationJobCard(world, view))}${action}`;
}

// The signature of the job the home was last drawn for, and whether a draw is already on its way.
// A home drawn before the job list came in shows no job: a list without one draws nothing again.
const NO_JOB = 'none';
let lastSignature = NO_JOB;
let renderScheduled = false;

/** Back to the start, for a new account's page (and for tests). */
export function resetJobTracking(): void {
  lastSignature = NO_JOB;
  renderScheduled = false;
}

function signatureOf(view: JobSlotView): string {
  const job = view.job;
  if (!job) return NO_JOB;
  return [
    job.id ?? '',
    job.status ?? '',
    job.stage ?? '',
    job.repairing ?? '',
    job.activity ?? '',
    view.offline,
  ]
    .map(String)
    .join('|');
}

/** The one way the job tracker draws the home: never under an open lesson chat. */
function renderHomeDeferred(render: () => void): void {
  if (jobStatusHooks.renderDeferred) jobStatusHooks.renderDeferred(render);
  else render();
}

/**
 * The home's step after every refresh of the job status: a new job becomes the selected world
 * (and the course side is shown, unless the job was found while the client was loading), and a
 * changed job draws the home again, once per change.
 */
export function trackGenerationJobOnHome(): void {
  const view = slotView();
  const signature = signatureOf(view);
  if (signature === lastSignature) return;
  const job = view.job;
  const isNew = !!job && lastSignature.split('|')[0] !== String(job.id ?? '');
  lastSignature = signature;
  const state = appState();
  if (isNew) {
    const world = generationJobWorld(state);
    if (world) mobileShellState(state).selected = world.id;
    if (!view.loading) setSpaceMode('course');
  }
  if (state.view !== 'modules' || renderScheduled) return;
  renderScheduled = true;
  queueMicrotask(() => {
    renderScheduled = false;
    if (appState().view !== 'modules' || appRoot()?.classList.contains('au-show-account')) return;
    renderHomeDeferred(() => {
      const main = mainElement();
      const top = main?.scrollTop ?? 0;
      renderApp();
      if (main) main.scrollTop = top;
    });
  });
}
