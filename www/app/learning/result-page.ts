// The result page of the "summary" view: the score, every answer with its explanation, the route
// progress and the next step.

import { moduleById } from '../frame/lookups';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import type { RenderStep } from '../frame/render';
import { type AppState, appState } from '../frame/state';
import { correctSet, selectionText, sessionQuestionAt, sessionQueue } from './grading';
import { inlineMarkup, routeHooks } from './route-hooks';
import { renderRouteProgress } from './route-pieces';
import { buildRouteSteps } from './route-steps';
import type { Attempt, LearningSession } from './session-types';

/**
 * Stands in for the result while the active session is missing or not submitted, so no score is
 * ever shown for an open test.
 */
function unfinishedPage(): SafeHtml {
  return html`<section class="zx-result-pending">
    <h1>Можно продолжить позже</h1><p>Выбранные ответы сохранены.</p>
    <button type="button" class="rv-action" data-do="resume">Вернуться к тесту</button>
    <button type="button" class="rv-action rv-secondary" data-do="module">К маршруту</button>
  </section>`;
}

/**
 * Draws the result from three sources: the stored answers of the active session, the questions
 * looked up again for them, and a route freshly built from the course. Only a session whose
 * submitted flag is exactly true gets past the first check.
 */
export function renderTestResult(state: AppState = appState()): SafeHtml {
  const session = state.active;
  if (!isRecord(session) || session.submitted !== true) return unfinishedPage();
  const course = moduleById(session.moduleId, state);
  const steps = buildRouteSteps(course);
  // Without a matching step this is -1, and the step offered next is then the first one of the
  // route.
  const a = steps.findIndex((step) => step.id === session.journey?.stepId);
  const following = steps[a + 1];
  const answers: Attempt[] = Array.isArray(session.answers) ? session.answers : [];
  const right = answers.filter((answer) => answer?.correct === true).length;
  // The position ties things together: answer, question and queue entry are all looked up by the
  // same index, so the answers must keep the order of the session queue.
  const items = answers.map((answer, at) => {
    const question = sessionQuestionAt(session, at, state);
    const ref = sessionQueue(session)[at];
    // Turns the question's lesson into a route index, because quizzes sit between the read steps.
    // With questions in lessons 0 and 1, the route starts read, quiz, read, so lesson 1 gives
    // index 2. An unmatched lesson gives -1, which the button below clamps to 0.
    const readAt = steps.findIndex((step) => step.kind === 'read' && step.li === ref?.li);
    const good = answer.correct === true;
    // Correct answers start folded; the others start open and also list the right options. Prompt
    // and explanation come from the stored answer first and from the question only when absent
    // there, while the right options prefer the question and fall back to the stored answer.
    return html`<details class="zx-result-item ${good ? 'is-good' : 'is-review'}"${good ? '' : raw(' open')}>
      <summary><span class="zx-result-mark" aria-hidden="true">${good ? '✓' : '↻'}</span> ${inlineMarkup(
        answer.question ?? question?.prompt,
      )}</summary>
      <p class="zx-answer-line"><strong>Твой ответ:</strong> ${inlineMarkup(selectionText(question, answer.selected))}</p>
      ${good ? '' : html`<p class="zx-answer-line"><strong>Верные варианты:</strong> ${inlineMarkup(question ? selectionText(question, correctSet(question)) : answer.answer)}</p>`}
      <p class="zx-explanation">${inlineMarkup(answer.explanation ?? question?.explanation)}</p>
      <button type="button" class="zx-result-back" data-zx="step" data-module="${course.id}" data-index="${Math.max(0, readAt)}">Вернуться к объяснению →</button>
    </details>`;
  });
  // The button carries the route index of the next step, which the "step" action passes to
  // openRouteStep. The closing variant appears only when the current step is the last of the
  // route.
  const next = following
    ? html`<section class="zx-next"><p class="zx-next-time">Далее · ${following.minutes} мин</p>
        <p class="zx-next-title">${following.title}</p>
        <button type="button" class="rv-action zx-continue" data-zx="step" data-module="${course.id}" data-index="${a + 1}">Продолжить →</button></section>`
    : html`<section class="zx-next"><h2>Маршрут завершён</h2><p>Вернись к неуверенным связям после паузы.</p>
        <button type="button" class="rv-action" data-do="module">Посмотреть маршрут</button></section>`;
  return html`<section class="zx-result">
    <header class="zx-result-head"><button type="button" class="zq-back" data-do="module">← К маршруту</button></header>
    <p class="rv-eyebrow">Зелвар принёс разбор</p>
    <h1>${right === answers.length ? 'Все связи на месте' : 'Нашли, к чему вернуться'}</h1>
    <p class="zx-score">${right} из ${answers.length} ответов верны. Это результат этого теста.</p>
    ${renderRouteProgress(course)}
    <div class="zx-result-items">${items}</div>
    ${next}
  </section>`;
}

/**
 * Post-step: on the result of a submitted test, every answer gets the button that opens the lesson
 * tutor on it, once the tutor exists.
 */
export const addResultDiscussButtons: RenderStep = (ctx) => {
  // Read on each run, so a tutor registered later is picked up by the next run.
  const open = routeHooks.openPersonalReview;
  const session: LearningSession | null = ctx.state.active;
  if (!open || !isRecord(session) || session.submitted !== true) return;
  if (!ctx.main.querySelector('.zx-result')) return;
  const answers = Array.isArray(session.answers) ? session.answers : [];
  const queue = sessionQueue(session);
  // Relies on renderTestResult drawing one item per answer in order: item 2 belongs to answer 2.
  // Nothing checks for an earlier button, so a run expects freshly drawn items.
  ctx.main.querySelectorAll<HTMLElement>('.zx-result-item').forEach((item, at) => {
    const answer = answers[at];
    // An answer whose key is not in the session queue gets no button.
    if (!isRecord(answer) || !queue.some((ref) => ref?.key === answer.key)) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'rv-inline pl-discuss-error';
    button.textContent = 'Разобрать с Зелваром';
    button.addEventListener('click', () => open(answer.key));
    item.append(button);
  });
};
