// The route lesson page of the "understand" view: the lesson's cards and model with the route
// around them, or the recall review page while the review panel is open.

import { moduleById } from '../frame/lookups';
import { html, raw, type SafeHtml } from '../frame/markup';
import { type AppState, appState } from '../frame/state';
import { currentRouteLesson } from './journey';
import { routeHooks } from './route-hooks';
import { renderLessonCard, renderRouteSidebar, renderStepTime } from './route-pieces';
import { buildRouteSteps, lessonCards } from './route-steps';

/**
 * A registered review hook supplies the whole page; the rest runs only without it.
 */
function reviewPage(state: AppState): SafeHtml {
  const course = moduleById(state.moduleId, state);
  if (routeHooks.renderReviewPage) return raw(routeHooks.renderReviewPage(course));
  const steps = buildRouteSteps(course);
  // Always found, since buildRouteSteps adds the review step to every route, even one without
  // lessons.
  const at = steps.findIndex((step) => step.kind === 'review');
  const step = steps[at];
  // The final test, or undefined when no lesson has questions, because then the review is the last
  // step.
  const next = steps[at + 1];
  // Without the recall review there is nothing to rate here: the page completes the step and
  // leads on to the final test, or back to the course when the review ends the route.
  const onward = next
    ? html`<p class="zx-next-time">Далее · ${next.minutes} мин</p><p class="zx-next-title">${next.title}</p>`
    : '';
  return html`<div class="zx-lesson zx-review">${renderRouteSidebar(course, at)}
    <article class="zx-lesson-main"><header class="zx-lesson-head"><p class="rv-eyebrow">${step.title}</p>
    <h1>${step.subtitle}</h1>${renderStepTime(course, step)}</header>
    <section class="zx-next">${onward}
      <button type="button" class="rv-action zx-continue" data-zx="finish-review">${
        next ? 'Продолжить маршрут' : 'Завершить повторение'
      } →</button>
    </section></article></div>`;
}

/**
 * Works with two different indexes: t counts lessons and i counts route steps. Lesson data and the
 * counter use t, while the sidebar, the track and the next step use i.
 */
export function renderRouteLesson(state: AppState = appState()): SafeHtml {
  if (state.journeyPanel === 'review') return reviewPage(state);
  const course = moduleById(state.moduleId, state);
  const t = currentRouteLesson(course, state);
  const lesson = course.lessons[t];
  const steps = buildRouteSteps(course);
  // In a course of two lessons with questions the route is read, quiz, read, quiz, review, final,
  // so lesson index 1 is step index 2.
  const i = steps.findIndex((step) => step.kind === 'read' && step.li === t);
  const step = steps[i];
  // Exists for every read step, as the review step always follows the lessons; that is why the
  // markup below reads it without a check.
  const next = steps[i + 1];
  const cards = lessonCards(lesson);
  // An absent hook gives an empty string, and the model block is then left out.
  const model = routeHooks.renderLessonModel?.(course, lesson) ?? '';
  // Shows the position in the route, not the completed steps: index 2 of 6 steps gives 50.00%.
  const fill = `${(((i + 1) / steps.length) * 100).toFixed(2)}%`;
  // The model goes after the first two cards. A lesson with one or two cards shows them all before
  // it, and the second slice is empty.
  return html`<div class="zx-lesson">
    ${renderRouteSidebar(course, i)}
    <article class="zx-lesson-main">
      <nav class="zx-breadcrumb"><button type="button" class="zx-crumb" data-do="module">← Маршрут</button>
        <span class="zx-counter">${t + 1} / ${course.lessons.length}</span></nav>
      <header class="zx-lesson-head">
        <p class="rv-eyebrow">${step.title}</p>
        ${renderStepTime(course, step, lesson)}
        <h1>${lesson.title}</h1>
        <div class="zx-track" role="img" aria-label="Текущий шаг ${i + 1} из ${steps.length}"><span class="zx-track-bar" style="width: ${fill}"></span></div>
      </header>
      ${cards.slice(0, 2).map(renderLessonCard)}
      ${model ? html`<div class="zx-model">${raw(model)}</div>` : ''}
      ${cards.slice(2).map(renderLessonCard)}
      <section class="zx-next">
        <p class="zx-next-time">Далее · ${next.minutes} мин</p>
        <p class="zx-next-title">${next.title}</p>
        <button type="button" class="rv-action zx-continue" data-zx="finish-reading">${
          next.kind === 'quiz' ? 'Продолжить · к тесту' : 'Продолжить маршрут'
        } →</button>
      </section>
    </article>
  </div>`;
}
