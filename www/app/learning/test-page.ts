// The test page of the "session" view: one question at a time, its options, the moves and, once
// every question has an answer, the submit button.

import { moduleById } from '../frame/lookups';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { viewScreen } from '../frame/render';
import { type AppState, appState } from '../frame/state';
import { isOptionSelected, isValidSelection, sessionQuestionAt, sessionQueue } from './grading';
import { inlineMarkup } from './route-hooks';
import { buildRouteSteps } from './route-steps';
import { currentQuestion, upgradeSessionToDrafts } from './test-session';

/**
 * Draws the test only for an active session in the question phase; with no session, or in another
 * phase, it returns a different view instead. Calling it also changes state: it may set
 * routeLesson, and it upgrades the session's drafts in place before counting them.
 */
export function renderQuizPage(state: AppState = appState()): string | SafeHtml {
  const session = state.active;
  if (!isRecord(session)) return viewScreen('home', state);
  const queue = sessionQueue(session);
  // Past the question phase the lesson view takes over. routeLesson is set before that view is
  // drawn, to the lesson of the current queue entry, or to 0 when the index finds no usable entry.
  if (session.phase !== 'question') {
    const ref = queue[session.index];
    state.routeLesson = isRecord(ref) && typeof ref.li === 'number' ? ref.li : 0;
    return viewScreen('understand', state);
  }
  // Has to come before session.drafts is read below, because a stored session may hold its choices
  // in another shape or include options the question lacks.
  upgradeSessionToDrafts(session);
  const course = moduleById(session.moduleId, state);
  // A session without a journey has no stepId to match, so step stays undefined and the heading
  // falls back to "Тест".
  const step = buildRouteSteps(course).find((candidate) => candidate.id === session.journey?.stepId);
  const drafts = session.drafts ?? [];
  // Only a draft that submission accepts counts, so the submit button never shows for nothing.
  const answered = queue.filter((_, at) =>
    isValidSelection(sessionQuestionAt(session, at, state), drafts[at]),
  ).length;
  // With an empty queue and index 0 this gives 0 of 0: the submit button shows at once, and both
  // moves are disabled (0 <= 0 and 0 >= -1).
  const total = queue.length;
  const index = session.index;
  const current = currentQuestion();
  const question = current?.question;
  const multiple = question?.type === 'multiple';
  // The option's position is its identity: the same number is looked up in the draft and sent back
  // as data-value on a click, so options must keep their order.
  const options = (question && Array.isArray(question.options) ? question.options : []).map((option, at) => {
    const chosen = isOptionSelected(drafts[index], at);
    return html`<button type="button" class="zq-option${chosen ? ' is-selected' : ''}" data-zx="answer" data-value="${at}" aria-pressed="${chosen ? 'true' : 'false'}">${
      multiple ? html`<span class="zq-box" aria-hidden="true">${chosen ? '✓' : '□'}</span>` : ''
    }<span class="zq-option-text">${inlineMarkup(option)}</span></button>`;
  });
  // A question that can't be found shows an alert only when the queue has entries; an empty queue
  // is a valid test with nothing to ask, so its body stays blank.
  const body = question
    ? html`<h2 class="zq-prompt">${inlineMarkup(question.prompt)}</h2>${
        multiple ? html`<p class="zq-multiple">Выбери все подходящие варианты</p>` : ''
      }<div class="zq-options">${options}</div>`
    : queue.length
      ? html`<p class="zq-missing" role="alert">Этот вопрос больше недоступен в курсе.</p>`
      : '';
  return html`<section class="zq-lesson zp-quiz" data-quiz-index="${index}" data-quiz-resolved="false">
    <header class="zq-head zx-quiz-head"><button type="button" class="zq-back" data-do="module">← К маршруту</button>
      <h1 class="zq-title">${step?.title ?? 'Тест'}</h1></header>
    <progress class="zq-progress" value="${answered}" max="${total}" aria-label="Выбрано ${answered} из ${total} ответов"></progress>
    <p class="rv-visually-hidden" aria-live="polite">Вопрос ${index + 1} из ${total}</p>
    <div class="zp-quiz-body" role="region" tabindex="0" aria-label="Вопрос и варианты ответа. Длинный текст можно прокручивать.">${body}</div>
    <nav class="zq-nav zx-swipe-zone" aria-label="Вопросы теста">
      <button type="button" class="zq-move" data-zr-question="previous" aria-label="Предыдущий вопрос"${
        index <= 0 ? raw(' disabled') : ''
      }>← Назад</button>
      <div class="zx-quiz-perch"><span class="zx-scroll-hint" aria-hidden="true"></span></div>
      <button type="button" class="zq-move" data-zr-question="next" aria-label="Следующий вопрос"${
        index >= total - 1 ? raw(' disabled') : ''
      }>Далее →</button>
    </nav>
    ${answered === total ? html`<button type="button" class="rv-action zq-submit" data-zx="submit">Отправить на проверку</button>` : ''}
  </section>`;
}
