// The course close-up's way into editing: "Редактировать" and, while the course's edit job is in
// the slot, that job's status as a button that opens it. Drawn by the home, so not in a chunk.
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import type { World } from '../space/worlds';
import { jobSlot } from './job-slot-state';
import { jobStatusText } from './job-texts';

export function renderCourseEditButtons(world: World): SafeHtml | string {
  if (world.worldKind !== 'course') return '';
  const study = isRecord(world.study) ? world.study : null;
  const generationId = typeof study?.generationId === 'string' ? study.generationId : '';
  const job = jobSlot.job;
  const ownJob = !!job && !!generationId && job.sourceCourseId === generationId;
  const jobButton = ownJob
    ? html`<button type="button" class="rv-action rv-secondary ce-planet-job" data-cg="open">${
        job.status === 'ready' ? 'Открыть новую редакцию' : jobStatusText(job, jobSlot.offline)
      }</button>`
    : '';
  return html`<button type="button" class="rv-action rv-secondary ce-planet-edit" data-ce-edit="${world.id}">Редактировать</button>${jobButton}`;
}
