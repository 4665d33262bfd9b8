// The course job on the home: its short status line (the job card of the close-up and the library
// is job-card.ts, drawn after the home), and the step that follows the job: a new job is selected
// and shown, and every change of its state draws the home again.

import { appRoot, mainElement } from '../frame/dom';
import { mobileShellState } from '../frame/mobile-shell';
import { LESSONS_OUT_OF, outOfRu } from '../frame/plural';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { completedLessons, expectedLessonCount, lessonInProgress, plannedLessons } from './job-counts';
import { setSpaceMode } from './space-modes';
import { type CourseJobLike, generationJobWorld } from './worlds';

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

/** The job client's slot as the home reads it. */
export function slotView(): JobSlotView {
  return jobStatusHooks.view?.() ?? { job: null, offline: false, loading: false };
}

export function runs(job: CourseJobLike): boolean {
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
