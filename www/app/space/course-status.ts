// How far a course has come, written one way for every screen that shows it: the close-up's
// caption, the library's entries and the progress ring.

import { homeHooks } from '../frame/home-hooks';
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import type { CourseModule } from '../learning/course-format';
import { journeyProgress, routeProgress } from '../learning/journey';

export interface CourseStatus {
  percent: number;
  done: number;
  total: number;
}

export function courseStatus(course: CourseModule): CourseStatus {
  const progress = routeProgress(course);
  return { percent: progress.percent, done: progress.done, total: progress.steps.length };
}

/** "Пройдено 7%". */
export function passedText(status: CourseStatus): string {
  return `Пройдено ${status.percent}%`;
}

/** "2 из 30 шагов". */
export function stepsText(status: CourseStatus): string {
  return `${status.done} из ${status.total} шагов`;
}

/** "Пройдено 7% · 2 из 30 шагов". */
export function courseStatusLine(course: CourseModule): string {
  const status = courseStatus(course);
  return `${passedText(status)} · ${stepsText(status)}`;
}

/** What opening the course does next: start, go on, or go through it again. */
export function courseActionLabel(course: CourseModule): string {
  const status = courseStatus(course);
  if (status.total > 0 && status.done === status.total) return 'Повторить курс';
  if (status.done > 0 || isRecord(journeyProgress(course).resume)) return 'Продолжить курс';
  return 'Начать курс';
}

/**
 * The course's status card as the close-up shows it: the status line and the action bar with the
 * open button and, once the plan layer exists to open, "План курса".
 */
export function renderWorldStatusCard(course: CourseModule): SafeHtml {
  const plan =
    typeof homeHooks.openCoursePlan === 'function'
      ? html`<button type="button" class="rv-action rv-secondary" data-zp="plan" data-module="${course.id}">План курса</button>`
      : '';
  return html`<p class="nx-status zu-world-status">${courseStatusLine(course)}</p><div class="zu-world-actions"><button type="button" class="rv-action" data-do="open-module" data-module="${course.id}">${courseActionLabel(course)}</button>${plan}</div>`;
}
