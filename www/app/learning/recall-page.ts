// The recall review page of a course's review step, and the `data-zl` actions of the review and
// of the reader's review-later button.
import { closestWith } from '../frame/actions';
import { now } from '../frame/clock';
import { appRoot } from '../frame/dom';
import { moduleById } from '../frame/lookups';
import { html, raw, type SafeHtml } from '../frame/markup';
import { navigate } from '../frame/navigation';
import { getOwn, setOwn } from '../frame/own-keys';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState } from '../frame/state';
import type { CourseLesson, CourseModule } from './course-format';
import { wrongQuestionsOfVersion } from './grading';
import {
  completeRouteStep,
  currentRouteLesson,
  isRouteStepDone,
  journeyProgress,
  openReviewSession,
  openRouteStep,
  type ReviewSession,
  startStepSession,
} from './journey';
import { recallHooks } from './recall-hooks';
import {
  applyRecallRating,
  courseStudied,
  dueReviewLessons,
  forgetLessonRecall,
  isRecallLevel,
  type RecallLevel,
  rateLessonRecall,
  recallReviewEntry,
} from './recall-review';
import { inlineMarkup } from './route-hooks';
import { buildRouteSteps, type RouteStep } from './route-steps';

export { type RecallHooks, recallHooks } from './recall-hooks';

/** An errors test holds at most this many questions. */
export const ERROR_QUESTIONS = 6;

/**
 * Used when the matching prompt offers no usable criterion. recallCriteria returns this array
 * itself, not a copy, so a caller must not change it.
 */
const DEFAULT_CRITERIA = [
  'Назови главную идею.',
  'Приведи свой пример.',
  'Вспомни условия и границы применения.',
];

/**
 * The order here is the order of the buttons on a card. The first item of each pair goes into
 * `data-level` and comes back through isRecallLevel in rate, so a level unknown there would give a
 * button that does nothing.
 */
const LEVELS: Array<[RecallLevel, string]> = [
  ['remember', 'Помню'],
  ['unsure', 'Неуверенно'],
  ['again', 'Повторить'],
];

const LATER_LABEL = '↻ Повторить позже';
const IN_REVIEW_LABEL = '↻ В повторении';

/** The open review of the course version; the page starts one when it has none with work in it. */
function reviewSession(course: CourseModule, state: AppState): ReviewSession {
  return openReviewSession(course, () => dueReviewLessons(course, state), state);
}

function sessionLessons(course: CourseModule, session: ReviewSession): CourseLesson[] {
  const lessons = Array.isArray(course.lessons) ? course.lessons : [];
  // Keeps the session's order, not the course's, and drops ids that match no lesson: ids b, x, a
  // with lessons a and b give b, a.
  return session.ids.flatMap((id) => lessons.find((lesson) => lesson.id === id) ?? []);
}

function ratedCount(lessons: CourseLesson[], session: ReviewSession): number {
  // Counts the shown lessons rather than the entries of `rated`, so a rating whose lesson has
  // dropped out cannot push the count past the number of cards.
  return lessons.filter((lesson) => getOwn(session.rated, lesson.id) !== undefined).length;
}

/** The self-check criteria: those of the first discussion prompt about the lesson, else the defaults. */
export function recallCriteria(course: CourseModule, lesson: CourseLesson): string[] {
  const prompts = Array.isArray(course.discussion?.prompts) ? course.discussion.prompts : [];
  // The first match decides: when its criteria are unusable, later prompts about the same lesson
  // are not tried.
  const prompt = prompts.find((entry) => isRecord(entry) && entry.referenceLessonId === lesson.id);
  const criteria = Array.isArray(prompt?.criteria)
    ? prompt.criteria.filter((text): text is string => typeof text === 'string' && text.trim() !== '')
    : [];
  return criteria.length ? criteria : DEFAULT_CRITERIA;
}

function renderCard(course: CourseModule, lesson: CourseLesson, rated: unknown): SafeHtml {
  // Trimming is only the test for a blank prompt; the text shown is the untrimmed one.
  const prompt = lesson.recallPrompt?.trim()
    ? lesson.recallPrompt
    : `Объясни своими словами: ${lesson.title}`;
  return html`<article class="zl-review-card" data-lesson="${lesson.id}">
    <p class="rv-eyebrow">${lesson.title}</p>
    <h2 class="zl-review-prompt">${inlineMarkup(prompt)}</h2>
    <details class="zl-review-support"><summary>Опоры для самопроверки</summary>
      <ul>${recallCriteria(course, lesson).map((text) => html`<li>${text}</li>`)}</ul>
    </details>
    <button type="button" class="rv-action rv-secondary zl-explain" data-zl="explain" data-lesson="${lesson.id}">Открыть объяснение →</button>
    <p class="zl-rate-label">Твоя самооценка</p>
    <div class="zl-rate" role="group" aria-label="Твоя самооценка">${LEVELS.map(
      ([level, label]) =>
        html`<button type="button" class="zl-rate-option" data-zl="rate" data-lesson="${lesson.id}" data-level="${level}" aria-pressed="${
          rated === level ? 'true' : 'false'
        }">${label}</button>`,
    )}</div>
  </article>`;
}

function reviewStep(course: CourseModule): RouteStep | undefined {
  return buildRouteSteps(course).find((step) => step.kind === 'review');
}

/** The review page of the course's review step. */
export function renderRecallReview(course: CourseModule, state: AppState = appState()): string {
  const session = reviewSession(course, state);
  const lessons = sessionLessons(course, session);
  const rated = ratedCount(lessons, session);
  const wrong = wrongQuestionsOfVersion(course, state).length;
  let body: SafeHtml;
  if (lessons.length) {
    // Finishing is blocked until each card has a rating. After a click, rate makes the same
    // comparison for the live button, so the two must stay alike.
    body = html`<p class="zl-review-lead">Вспомни без текста, затем сверь объяснение.</p>
      <p class="zl-review-count" aria-live="polite">${rated} / ${lessons.length}</p>
      ${lessons.map((lesson) => renderCard(course, lesson, getOwn(session.rated, lesson.id)))}
      <button type="button" class="rv-action zl-finish" data-zl="finish-review"${
        rated < lessons.length ? raw(' disabled') : ''
      }>Завершить повторение</button>`;
  } else {
    const studied = courseStudied(course, state);
    const step = reviewStep(course);
    // With no cards there is nothing to rate, so the step can be finished directly, but only when
    // something was studied and the step is still open. Otherwise the button leads home.
    const finish = studied && step !== undefined && !isRouteStepDone(course, step);
    body = html`<p class="zl-review-empty">${
      studied
        ? 'Сейчас нет тем для повторения. Отмеченные темы вернутся после паузы.'
        : 'Сначала познакомься с материалом — здесь появятся темы для повторения.'
    }</p>
      ${
        finish
          ? html`<button type="button" class="rv-action zl-finish" data-zl="finish-review">Завершить повторение</button>`
          : html`<button type="button" class="rv-action" data-kw="home">К планете</button>`
      }`;
  }
  return html`<section class="zl-review">
    <button type="button" class="rv-back cursor-interaction" data-do="module">← К маршруту</button>
    <p class="rv-eyebrow">Повторение</p>
    <h1>Объясни Зелвару</h1>
    ${body}
    ${
      wrong
        ? html`<button type="button" class="rv-action rv-secondary zl-errors" data-zl="errors">Вернуться к ошибкам · ${wrong}</button>`
        : ''
    }
  </section>`.value;
}

/** The reader's bar: the lesson goes into the review at once, or, when already there, comes out. */
function reviewLater(button: HTMLElement, course: CourseModule): void {
  const lesson = course.lessons[currentRouteLesson(course)];
  if (!lesson) return;
  // Only an `again` entry counts as being in the review. A lesson rated `remember` or `unsure` is
  // therefore switched to `again` by the first press, and a second press removes the entry rather
  // than bringing the earlier rating back.
  const inReview = recallReviewEntry(course, lesson)?.level === 'again';
  // Passing now() as the due time replaces the usual ten-minute wait of `again`; dueReviewLessons
  // accepts a due time equal to the present.
  if (inReview) forgetLessonRecall(course, lesson);
  else applyRecallRating(course, lesson, 'again', now());
  // Neither branch above saves by itself.
  saveWidgetState();
  // inReview still describes the state before the press, hence the reversed values.
  button.setAttribute('aria-pressed', inReview ? 'false' : 'true');
  button.textContent = inReview ? LATER_LABEL : IN_REVIEW_LABEL;
}

/** A card's rating: stored, then the card's buttons, the counter and the finish button follow. */
function rate(button: HTMLElement, course: CourseModule): void {
  const id = button.dataset.lesson;
  const level = button.dataset.level;
  const lesson = id === undefined ? undefined : course.lessons.find((entry) => entry.id === id);
  // An unknown lesson id or level ends here, before anything is stored.
  if (!lesson || !isRecallLevel(level)) return;
  // The session is fetched before the rating, because the rating moves the lesson's due time and
  // with it the list a new session would start from.
  const session = reviewSession(course, appState());
  // Marked before rateLessonRecall, which ends with a save; a later mark would miss that save. The
  // key is the lesson id, so a second rating overwrites the first.
  setOwn<unknown>(session.rated, lesson.id, level);
  rateLessonRecall(course, lesson, level);
  const page = button.closest('.zl-review');
  const card = button.closest('.zl-review-card');
  // The card is updated in place, not drawn again, so an opened support block stays open.
  for (const option of card?.querySelectorAll<HTMLElement>('[data-zl="rate"]') ?? []) {
    option.setAttribute('aria-pressed', option.dataset.level === level ? 'true' : 'false');
  }
  const lessons = sessionLessons(course, session);
  // Counted afresh instead of adding one: rating the same lesson twice leaves 1 / 3 at 1 / 3.
  const rated = ratedCount(lessons, session);
  const count = page?.querySelector('.zl-review-count');
  if (count) count.textContent = `${rated} / ${lessons.length}`;
  const finish = page?.querySelector<HTMLButtonElement>('[data-zl="finish-review"]');
  if (finish) finish.disabled = rated < lessons.length;
  recallHooks.refreshCompanion?.();
}

function finishReview(course: CourseModule): void {
  const state = appState();
  // Read directly rather than through reviewSession, which could start a new session just to
  // finish it.
  const session = journeyProgress(course, state).reviewSession;
  if (isRecord(session)) session.finished = true;
  state.journeyPanel = null;
  const step = reviewStep(course);
  if (step) completeRouteStep(course, step);
  navigate('module');
}

function explain(button: HTMLElement, course: CourseModule): void {
  // The index refers to the route as built now. A lesson without a read step gives -1, and the
  // click then does nothing.
  const at = buildRouteSteps(course).findIndex((step) => step.id === `read:${button.dataset.lesson}`);
  if (at >= 0) openRouteStep(course.id, at);
}

function repeatErrors(course: CourseModule): void {
  const wrong = wrongQuestionsOfVersion(course);
  const step = reviewStep(course);
  if (wrong.length && step) startStepSession(course, step, wrong.slice(0, ERROR_QUESTIONS));
}

const ACTIONS: Record<string, (button: HTMLElement, course: CourseModule) => void> = {
  later: reviewLater,
  rate,
  'finish-review': (_button, course) => finishReview(course),
  explain,
  errors: (_button, course) => repeatErrors(course),
};

/** Capture listener of the root for the `data-zl` actions. */
export function onRecallClick(event: Event): void {
  const element = closestWith(event, 'data-zl');
  if (!element || !appRoot()?.contains(element)) return;
  const run = getOwn(ACTIONS, element.dataset.zl ?? '');
  if (!run) return;
  // Reached only for a known action, so a click with another `data-zl` value goes on to the other
  // listeners.
  event.preventDefault();
  event.stopImmediatePropagation();
  // Checked after the event is stopped, so a click on a disabled control runs nothing here and
  // does not reach later listeners either.
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return;
  const state = appState();
  run(element, moduleById(state.moduleId, state));
}

/** Capture listener of the root's toggle events: an opened or closed card moves the companion. */
export function onRecallCardToggle(event: Event): void {
  const target = event.target;
  // Toggle events do not bubble, so a listener on the root sees them only while capturing.
  if (target instanceof Element && target.closest('.zl-review-card')) recallHooks.refreshCompanion?.();
}
