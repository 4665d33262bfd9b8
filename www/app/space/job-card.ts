// The course job's card, in the job world's caption of the close-up and at the top of the library,
// and the job world's caption: screens drawn after the home.

import { html, raw, type SafeHtml } from '../frame/markup';
import { studioHooks } from '../materials/studio-hooks';
import { generationStatusLine, type JobSlotView, jobStatusHooks, runs, slotView } from './job-status';
import type { CourseJobLike, World } from './worlds';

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
