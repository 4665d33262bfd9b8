// After a test: the lessons with wrong answers become due for review at once, and the result
// page closes with a recap of what was practised and one next button.
import { appRoot } from '../frame/dom';
import { html } from '../frame/markup';
import { ANSWERS_OUT_OF, outOfRu } from '../frame/plural';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState } from '../frame/state';
import type { CourseModule } from './course-format';
import { sessionQueue } from './grading';
import { isRouteStepDone } from './journey';
import { lessonLearning, scheduleSessionErrors, sessionCourse } from './lesson-learning';
import { routeHooks } from './route-hooks';
import { buildRouteSteps } from './route-steps';
import type { LearningSession } from './session-types';

export interface SessionRecap {
  topics: string;
  right: number;
  total: number;
  /** The title of the lesson to repeat, or the line that stands for it. */
  repeat: string;
  /** The question key of the unresolved error, when there is one. */
  errorKey: string | null;
  /** Route index of the next step not done, when there is one. */
  next: number | null;
}

/** What the recap of a submitted session shows. */
export function sessionRecap(
  course: CourseModule,
  session: LearningSession,
  state: AppState = appState(),
): SessionRecap {
  const queue = sessionQueue(session);
  const answers = Array.isArray(session.answers) ? session.answers : [];
  const titles: string[] = [];
  for (const ref of queue) {
    const title = isRecord(ref) ? course.lessons[ref.li]?.title : undefined;
    if (title && !titles.includes(title)) titles.push(title);
  }
  const right = answers.filter((answer) => answer?.correct === true).length;
  let repeat: string | null = null;
  let errorKey: string | null = null;
  answers.forEach((answer, index) => {
    if (repeat !== null || !isRecord(answer) || answer.correct === true) return;
    const ref = queue[index];
    const lesson = isRecord(ref) ? course.lessons[ref.li] : undefined;
    if (!lesson) return;
    const since = Number.isFinite(answer.time)
      ? answer.time
      : Number.isFinite(session.started)
        ? Number(session.started)
        : 0;
    const resolved = lessonLearning(course, lesson.id, state).checks.some(
      (check) => check.correct && check.sourceKey === answer.key && check.at >= since,
    );
    if (resolved) return;
    repeat = lesson.title;
    errorKey = answer.key;
  });
  const wrong = answers.some((answer) => isRecord(answer) && answer.correct !== true);
  const steps = buildRouteSteps(course);
  const at = steps.findIndex((step) => step.id === session.journey?.stepId);
  let next: number | null = null;
  if (at >= 0) {
    const index = steps.findIndex((step, i) => i > at && !isRouteStepDone(course, step));
    next = index >= 0 ? index : null;
  }
  return {
    topics: titles.join(', '),
    right,
    total: answers.length,
    repeat:
      repeat ??
      (wrong
        ? 'Ошибки разобраны в дополнительных заданиях. Вернёмся к темам после паузы.'
        : 'Вернуться к этим темам после паузы.'),
    errorKey,
    next,
  };
}

function recapMarkup(recap: SessionRecap): string {
  return html`<section class="ut-session-recap"><h2>Итог занятия</h2>
    <p><strong>Практика:</strong> ${recap.topics}</p>
    <p><strong>Получилось:</strong> ${outOfRu(recap.right, recap.total, ANSWERS_OUT_OF)} в тесте верны.</p>
    <p><strong>Повторить:</strong> ${recap.repeat}</p></section>`.value;
}

function nextButton(course: CourseModule, recap: SessionRecap): string {
  if (recap.errorKey && routeHooks.openPersonalReview)
    return html`<button type="button" class="rv-action" data-ut="review-error" data-ut-question="${recap.errorKey}">Разобрать и попробовать ещё раз</button>`
      .value;
  if (recap.next !== null)
    return html`<button type="button" class="rv-action" data-zx="step" data-module="${course.id}" data-index="${recap.next}">Продолжить курс</button>`
      .value;
  return html`<button type="button" class="rv-action" data-do="module">К маршруту курса</button>`.value;
}

/** Redraws the recap on the result page of the submitted active session. */
export function renderSessionRecap(state: AppState = appState()): void {
  const session = state.active;
  const result = appRoot()?.querySelector<HTMLElement>('.zx-result');
  if (!result || !isRecord(session) || session.submitted !== true) return;
  const course = sessionCourse(session, state);
  if (!course) return;
  const recap = sessionRecap(course, session, state);
  const markup = recapMarkup(recap);
  const existing = result.querySelector(':scope > .ut-session-recap');
  if (existing) existing.outerHTML = markup;
  else {
    const items = result.querySelector(':scope > .zx-result-items');
    if (items) items.insertAdjacentHTML('beforebegin', markup);
    else result.insertAdjacentHTML('beforeend', markup);
  }
  const heading = result.querySelector(':scope > h1');
  if (heading) heading.textContent = 'Занятие завершено';
  if (!result.dataset.utRecap) {
    result.dataset.utRecap = 'true';
    result.querySelector(':scope > p')?.remove();
  }
  result.querySelector(':scope > .zx-next')?.remove();
  result.querySelector(':scope > .ut-session-next')?.remove();
  result.insertAdjacentHTML(
    'beforeend',
    `<section class="ut-session-next">${nextButton(course, recap)}</section>`,
  );
  const answers = Array.isArray(session.answers) ? session.answers : [];
  result.querySelectorAll<HTMLElement>('.zx-result-item').forEach((item, index) => {
    const button = item.querySelector<HTMLElement>('.pl-discuss-error');
    if (button && answers[index]?.correct !== true) button.textContent = 'Разобрать и попробовать ещё раз';
  });
}

/** The last step of submitting a test: wrong answers make their lessons due, then the recap. */
export function submitAndScheduleErrors(state: AppState = appState()): void {
  if (scheduleSessionErrors(state)) saveWidgetState();
  renderSessionRecap(state);
}

/** The recap's button to the personal review of the unresolved error; true when handled. */
export function onRecapClick(event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-ut="review-error"]');
  const open = routeHooks.openPersonalReview;
  if (!button || !open) return false;
  open(button.dataset.utQuestion ?? '');
  return true;
}
