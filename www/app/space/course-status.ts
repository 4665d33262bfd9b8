// How far a course has come, written one way for every screen that shows it: the close-up's
// caption, the library's entries and the progress ring. Also the action bars of the home's
// captions, kept as data so a later step can rearrange them before they become markup.

import { homeHooks } from '../frame/home-hooks';
import { escapeHtml, html, raw, type SafeHtml } from '../frame/markup';
import { outOfRu, STEPS_OUT_OF } from '../frame/plural';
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

/** "2 из 30 шагов", "0 из 21 шага". */
export function stepsText(status: CourseStatus): string {
  return outOfRu(status.done, status.total, STEPS_OUT_OF);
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

/** One button of an action bar; `data` holds its `data-*` attributes without the prefix. */
export interface ActionButton {
  label: string;
  classes: string[];
  data: Record<string, string>;
}

export interface ActionBar {
  classes: string[];
  buttons: ActionButton[];
}

export function renderActionBar(bar: ActionBar): SafeHtml {
  const buttons = bar.buttons.map((button) => {
    // The attribute names are ours; only their values come from the data.
    const data = Object.entries(button.data)
      .map(([name, value]) => ` data-${name}="${escapeHtml(value)}"`)
      .join('');
    return html`<button type="button" class="${button.classes.join(' ')}"${raw(data)}>${button.label}</button>`;
  });
  return html`<div class="${bar.classes.join(' ')}">${buttons}</div>`;
}

/** The course card's bar: the open button and, once the plan layer exists to open, "План курса". */
export function courseCardActions(course: CourseModule): ActionBar {
  const buttons: ActionButton[] = [
    {
      label: courseActionLabel(course),
      classes: ['rv-action'],
      data: { do: 'open-module', module: course.id },
    },
  ];
  if (typeof homeHooks.openCoursePlan === 'function') {
    buttons.push({
      label: 'План курса',
      classes: ['rv-action', 'rv-secondary'],
      data: { zp: 'plan', module: course.id },
    });
  }
  return { classes: ['zu-world-actions'], buttons };
}

/**
 * The course's status card as the close-up keeps it: the status line and the action bar, which
 * `arrange` may reorder first.
 */
export function renderWorldStatusCard(
  course: CourseModule,
  arrange: (bar: ActionBar) => ActionBar = (bar) => bar,
): SafeHtml {
  return html`<p class="nx-status zu-world-status">${courseStatusLine(course)}</p>${renderActionBar(arrange(courseCardActions(course)))}`;
}
