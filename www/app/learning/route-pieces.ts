// Route pieces that several screens draw: the progress block, the step list, the step time line,
// the route sidebar and a lesson's reading card.
import { html, raw, type SafeHtml } from '../frame/markup';
import { pluralOutOfRu, STEPS_OUT_OF } from '../frame/plural';
import type { CourseLesson, CourseModule, LessonCard } from './course-format';
import { isRouteStepDone, routeProgress } from './journey';
import { inlineMarkup, routeHooks } from './route-hooks';
import { lessonReadingMinutes, lessonStepMinutes, type RouteStep } from './route-steps';

/**
 * The word form is chosen by the total, not by the steps done, so it stays the same as the learner
 * advances.
 */
export function renderRouteProgress(course: CourseModule): SafeHtml {
  const { steps, done, percent } = routeProgress(course);
  return html`<section class="zx-progress">
    <div class="zx-progress-head"><span class="zx-progress-caption">Маршрут курса</span>
    <span class="zx-progress-count">${done} / ${steps.length} ${pluralOutOfRu(steps.length, STEPS_OUT_OF)}</span></div>
    <progress class="zx-progress-bar" value="${done}" max="${steps.length}" aria-label="Пройдено шагов курса">${percent}%</progress>
    <p class="zx-progress-note">${percent}% пройдено · шаги можно открывать заранее</p>
  </section>`;
}

const STEP_MARKS: Record<string, string> = { read: '◇', review: '↻', final: '✦', quiz: '·' };

/**
 * Draws one button per step, each carrying its route index for the "step" action. The index must
 * therefore come from the unfiltered step list. The default current of -1 equals no index, so no
 * step is marked as current.
 */
export function renderRoutePath(course: CourseModule, current = -1, compact = false): SafeHtml {
  const { steps } = routeProgress(course);
  const items = steps.map((step, index) => {
    const done = isRouteStepDone(course, step);
    const isCurrent = index === current;
    const classes = ['zx-step', done ? 'is-done' : '', isCurrent ? 'is-current' : '']
      .filter(Boolean)
      .join(' ');
    // A finished step shows the check mark in place of the mark of its kind; the current step is
    // also announced through aria-current.
    return html`<li><button type="button" class="${classes}" data-zx="step" data-module="${course.id}" data-index="${index}"${
      isCurrent ? raw(' aria-current="step"') : ''
    }><span class="zx-step-mark" aria-hidden="true">${done ? '✓' : STEP_MARKS[step.kind]}</span>
      <span class="zx-step-text"><span class="zx-step-title">${step.title}</span><span class="zx-step-subtitle">${step.subtitle}</span></span>
      <span class="zx-step-minutes">${step.minutes} мин</span></button></li>`;
  });
  return html`<nav class="zx-path${compact ? ' zx-path-compact' : ''}" aria-label="Этапы курса"><ol>${items}</ol></nav>`;
}

/**
 * Without a lesson the line gives the total minutes of the step; with one it splits them into
 * reading and work.
 */
export function renderStepTime(
  _course: CourseModule,
  step: Pick<RouteStep, 'minutes'>,
  lesson?: CourseLesson | null,
): SafeHtml {
  if (!lesson) return html`<p class="zx-step-time">◷ ≈ ${step.minutes} мин на выполнение</p>`;
  const reading = lessonReadingMinutes(lesson);
  // lessonStepMinutes already includes the reading time, so it is subtracted here. A lesson with 3
  // reading minutes and 10 in total shows 3 and 7; with a total of 2 the step still counts 3, the
  // work is 0 and its part is left out.
  const work = Math.max(0, lessonStepMinutes(lesson) - reading);
  return html`<p class="zx-step-time"><span>◷ Чтение ≈ ${reading} мин</span>${
    work > 0 ? html`<span>Разбор и самостоятельная работа ≈ ${work} мин · в своём темпе</span>` : ''
  }</p>`;
}

/**
 * The index is a route step index, not a lesson index. The thumbnail hook returns markup that is
 * inserted as it is, and without the hook its place stays empty.
 */
export function renderRouteSidebar(course: CourseModule, current: number): SafeHtml {
  const thumbnail = routeHooks.renderPlanetThumbnail?.(course) ?? '';
  return html`<aside class="zx-sidebar">
    <button type="button" class="zx-sidebar-back" data-do="module">← Весь маршрут</button>
    <div class="zx-sidebar-course">${raw(thumbnail)}<h2>${course.title}</h2></div>
    ${renderRouteProgress(course)}
    ${renderRoutePath(course, current, true)}
  </aside>`;
}

const CARD_LABELS: Record<string, string> = {
  idea: 'Главное',
  explain: 'Разберём',
  analogy: 'Аналогия',
  pitfall: 'Не перепутай',
  try: 'Твоя попытка',
  summary: 'Проверка смысла',
};

export function renderLessonCard(card: LessonCard): SafeHtml {
  // The own-key check keeps a type such as "constructor" from picking up an inherited property; an
  // unknown type gets the general label.
  const label = Object.hasOwn(CARD_LABELS, card.type) ? CARD_LABELS[card.type] : 'Материал';
  // Splits at blank lines, including ones that hold only spaces, which undoes the joining in
  // cardsFromTheory: a body of three joined theory paragraphs becomes three paragraphs again. A
  // single line break does not split, and a missing body yields none.
  const paragraphs = String(card.body ?? '')
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => html`<p>${inlineMarkup(piece)}</p>`);
  return html`<section class="zx-card zx-card-${card.type}">
    <p class="zx-card-label">${label}</p><h3>${inlineMarkup(card.title)}</h3>${paragraphs}</section>`;
}
