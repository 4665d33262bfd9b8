// The plan panel's markup and the step rules it is drawn by: the step it opens on, the open
// button's label, the update offer, the topic of a step.
import { html, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { isViewRegistered } from '../frame/render';
import { type AppState, appState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { hasCourseUpdate } from '../learning/course-update';
import { isRouteStepDone, resumeStepIndex } from '../learning/journey';
import { lessonReadingMinutes, type RouteStep } from '../learning/route-steps';
import { renderCourseProgressRing } from './library';

/** The step the plan opens on: the one last opened, the review once all is done, else the next. */
export function planStartIndex(course: CourseModule): number {
  return resumeStepIndex(course);
}

/** The open test of this course version on this step, when one is not submitted yet. */
function openTestOn(course: CourseModule, step: RouteStep, state: AppState): boolean {
  const active = state.active;
  if (!isRecord(active) || active.submitted === true || active.phase === 'done') return false;
  const journey = active.journey;
  return (
    isRecord(journey) &&
    journey.courseId === course.id &&
    String(journey.version) === String(course.version) &&
    journey.stepId === step.id
  );
}

/** The open button's label for a step of the course. */
export function planOpenLabel(course: CourseModule, step: RouteStep, state: AppState = appState()): string {
  if (openTestOn(course, step, state)) return 'Продолжить тест →';
  if (step.kind === 'read') return 'Открыть материал →';
  if (step.kind === 'review') return 'Повторить →';
  if (step.kind === 'final') return 'Финальный тест →';
  return 'Открыть тест →';
}

/** The update offer shows for an older concept course, once the import view is there to take it. */
export function planOffersUpdate(course: CourseModule): boolean {
  return hasCourseUpdate(course) && isViewRegistered('import');
}

/** The index of the read step of a lesson, or -1. */
function readStepOf(steps: RouteStep[], li: number): number {
  return steps.findIndex((step) => step.kind === 'read' && step.li === li);
}

/** The topic button a step belongs to: its lesson's read step, or the review or final itself. */
export function topicIndexOf(steps: RouteStep[], index: number): number {
  const step = steps[index];
  if (!step) return -1;
  if (step.kind === 'review' || step.kind === 'final') return index;
  return readStepOf(steps, step.li);
}

function stepTime(course: CourseModule, step: RouteStep): string {
  const lesson = step.kind === 'read' && Array.isArray(course.lessons) ? course.lessons[step.li] : undefined;
  return lesson ? `Чтение ≈ ${lessonReadingMinutes(lesson)} мин` : `≈ ${step.minutes} мин`;
}

function topicButtons(steps: RouteStep[]): SafeHtml[] {
  const topics: Array<{ title: string; index: number }> = [];
  steps.forEach((step, index) => {
    if (step.kind === 'read') topics.push({ title: step.subtitle, index });
    else if (step.kind === 'review' || step.kind === 'final') topics.push({ title: step.title, index });
  });
  const buttons = topics.map(
    (topic, n) =>
      html`<button type="button" class="zr-topic" data-zr-topic="${topic.index}" aria-current="false"><span class="zr-topic-number">${String(n + 1).padStart(2, '0')}</span><span class="zr-topic-title">${topic.title}</span></button>`,
  );
  return [
    html`<button type="button" class="zr-topic is-current-topic" data-zr-topic="current" aria-current="false"><span class="zr-topic-number" aria-hidden="true">↪</span><span class="zr-topic-title">Текущее занятие</span></button>`,
    ...buttons,
  ];
}

function wheelItems(course: CourseModule, steps: RouteStep[]): SafeHtml[] {
  return steps.map((step, n) => {
    const done = isRouteStepDone(course, step);
    return html`<div id="zp-wheel-${n}" class="zp-wheel-item zp-plan-item${done ? ' is-done' : ''}" data-zp="wheel-select" data-index="${n}" role="option" aria-selected="false" tabindex="-1"><span class="zp-plan-kicker">${step.title}${done ? ' · ✓' : ''}</span><strong class="zp-plan-subtitle">${step.subtitle}</strong><span class="zp-plan-time">${stepTime(course, step)}</span></div>`;
  });
}

/** The plan panel's markup for a course and its route. */
export function renderPlanPanel(course: CourseModule, steps: RouteStep[]): SafeHtml {
  const title = typeof course.title === 'string' && course.title ? course.title : 'Без названия';
  const update = planOffersUpdate(course)
    ? html`<button type="button" class="rv-action rv-secondary zp-plan-update" data-zx="update-course">Обновить курс →</button>`
    : '';
  return html`<section class="zp-plan-panel nx-outline-panel" role="region" aria-labelledby="zp-plan-title" tabindex="-1"><header class="zp-space-header zp-plan-header"><button type="button" class="rv-back" data-zp="close-plan" aria-label="Вернуться к планете">←</button><span>План курса</span></header><h2 id="zp-plan-title" class="rv-visually-hidden">${title}</h2>${renderCourseProgressRing(course)}${update}<details class="zr-topic-menu"><summary><span class="zr-topic-summary"><span class="zr-topic-caption">Темы курса</span><strong>Выбрать тему</strong></span><span class="zr-topic-arrow" aria-hidden="true">⌄</span></summary><div class="zr-topic-options" role="group" aria-label="Темы курса">${topicButtons(steps)}</div></details><div class="zp-wheel zp-plan-wheel" tabindex="0" role="listbox" aria-label="План курса. Листай вверх и вниз, чтобы выбрать шаг."><div class="zp-wheel-spacer" aria-hidden="true"></div>${wheelItems(course, steps)}<div class="zp-wheel-spacer" aria-hidden="true"></div></div><button type="button" class="rv-action zp-wheel-open zp-plan-open-step" data-zp="open-step">Открыть →</button></section>`;
}
