// The mini-test inside the chapter tool dialog: one question at a time, the choices kept on the
// device as an attempt, all answers graded together, then a review with explanations and sources.
import { now } from '../frame/clock';
import { chapterQuizAttemptKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { html, raw, type SafeHtml } from '../frame/markup';
import { pluralOutOfRu, type RuOutOfForms } from '../frame/plural';
import { isRecord } from '../frame/records';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { formatInline } from '../learning/course-markup';
import { materialById } from '../materials/studio-state';
import { type AssessmentQuiz, type ChapterToolDialogState, chapterDialog } from './chapter-dialog-state';
import {
  type ChapterQuestion,
  type ChapterToolResult,
  renderChapterCoverage,
  renderSourceRefs,
} from './chapter-tools';

/**
 * Announced when the device write throws or rejects. The attempt in memory is untouched by that,
 * so the dialog goes on with the same answers.
 */
export const SAVE_FAILED = 'Не удалось сохранить ответы на устройстве. Текущая попытка остаётся открытой.';
const ANSWERS_OUT_OF: RuOutOfForms = ['ответа', 'ответов'];
/**
 * Longest swipe, measured as a difference of two now() values. A touch of exactly this length
 * still counts.
 */
const SWIPE_TIME = 1_400;
/**
 * How far one axis must outweigh the other before a movement has a direction. With dx = 100, dy =
 * 71 still reads as horizontal (99.4), while dy = 72 (100.8) makes the movement diagonal and it
 * turns no page.
 */
const DOMINANCE = 1.4;
const SWIPE_X = 72;
const SWIPE_Y = 80;
/**
 * Slack in pixels for "scrolled to the edge". scrollTop can be fractional while clientHeight and
 * scrollHeight are rounded, so an exact comparison could miss the bottom.
 */
const EDGE = 2;

/**
 * A missing result and a questions field that is not an array both give an empty list, so callers
 * need to test nothing but the length.
 */
function questionsOf(result: ChapterToolResult | null | undefined): ChapterQuestion[] {
  return Array.isArray(result?.questions) ? result.questions : [];
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Counts distinct ids, so right answers of ['a', 'a'] still make a single-choice question. The
 * result decides between toggling and replacing a choice, the option marks and how many stored
 * choices are kept.
 */
function severalCorrect(question: ChapterQuestion): boolean {
  return distinct(question.correctAnswers).length > 1;
}

/** Right when the chosen ids are exactly the right ones, each counted once. */
export function isAnswerCorrect(question: ChapterQuestion, chosen: readonly string[]): boolean {
  const right = new Set(question.correctAnswers);
  const picked = new Set(chosen);
  // Equal sizes plus membership make the two sets equal, whatever the order. For right answers a
  // and c, choosing c fails on size, and choosing a and d fails on membership.
  return picked.size === right.size && [...picked].every((id) => right.has(id));
}

/** The question set's identity: a stored attempt counts only for the same questions. */
export function assessmentIdentity(result: ChapterToolResult | null | undefined): string {
  // The arrays are serialized in order, so reordered questions or options give another identity.
  // Right answers and explanations stay outside the string, and a change in them alone keeps a
  // stored attempt valid.
  return JSON.stringify(questionsOf(result).map((q) => [q.id, q.prompt, q.optionIds, q.options]));
}

/**
 * One slot per chapter, not per question set. A new set shares the key with the old one, which is
 * why the stored identity has to be compared before an attempt is used.
 */
export function assessmentKey(state: ChapterToolDialogState): string {
  return chapterQuizAttemptKey(state.source.id, state.chapter.id);
}

function rerender(state: ChapterToolDialogState): void {
  chapterDialog.render?.(state);
}

/** A stored attempt cut back to what the questions allow. */
export function restoreAttempt(
  stored: unknown,
  questions: readonly ChapterQuestion[],
  identity: string,
): Omit<AssessmentQuiz, 'changed'> | null {
  // Null tells the caller to keep its empty attempt. The value comes from storage as unknown, so
  // the fields read below are checked before use.
  if (!isRecord(stored) || stored.identity !== identity) return null;
  const saved = isRecord(stored.answers) ? stored.answers : {};
  const answers: Record<string, string[]> = {};
  for (const question of questions) {
    // A question without a stored list gets no entry at all, which later makes the attempt
    // incomplete.
    const list = saved[question.id];
    if (!Array.isArray(list)) continue;
    const allowed = new Set(question.optionIds);
    // Unknown ids and repeats go before the cut, so they cannot take up a place. For a
    // single-choice question ['z', 'b', 'b', 'c'] becomes ['b', 'c'] and then ['b'].
    const kept = distinct(list.filter((id): id is string => typeof id === 'string' && allowed.has(id)));
    // Every right option of a question may be chosen, however many it has.
    answers[question.id] = kept.slice(0, severalCorrect(question) ? allowed.size : 1);
  }
  // Fractions are cut (1.7 becomes 1). A string, NaN or Infinity falls back to the first question.
  const index =
    typeof stored.index === 'number' && Number.isFinite(stored.index) ? Math.trunc(stored.index) : 0;
  const complete = questions.every((question) => (answers[question.id]?.length ?? 0) > 0);
  // The index is clamped into the list: with two questions, 7 becomes 1 and -3 becomes 0, and an
  // empty list gives 0. A stored "submitted" survives only if each question still has a choice
  // after the filtering above. The changed flag is left out so that merging the result does not
  // touch it.
  return {
    identity,
    index: Math.min(Math.max(0, index), Math.max(0, questions.length - 1)),
    answers,
    submitted: stored.submitted === true && complete,
  };
}

/**
 * Returns at once with an empty attempt and merges the stored one when the read completes.
 * Rendering calls this, so the new quiz must be on the state before the read starts: the later
 * redraw then finds a matching identity and does not read again.
 */
export function ensureAssessmentAttempt(state: ChapterToolDialogState): AssessmentQuiz {
  const identity = assessmentIdentity(state.data);
  if (state.quiz && state.quiz.identity === identity) return state.quiz;
  const quiz: AssessmentQuiz = { identity, index: 0, answers: {}, submitted: false, changed: false };
  state.quiz = quiz;
  const questions = questionsOf(state.data);
  // A rejected read is swallowed, and the user simply continues with the empty attempt.
  window.ZelvarSources.draftGet(assessmentKey(state)).then(
    (entry) => {
      // The read may finish late. Its result is dropped when another dialog is open, when newer
      // questions replaced the quiz, or when the user has already acted; without the last test
      // stored answers would overwrite fresh ones.
      if (chapterDialog.current !== state || state.quiz !== quiz || quiz.changed) return;
      const restored = restoreAttempt(entry?.value, questions, identity);
      if (!restored) return;
      // Merges into the existing object because state.quiz and the caller already hold it.
      Object.assign(quiz, restored);
      rerender(state);
    },
    () => undefined,
  );
  return quiz;
}

export function saveAssessmentAttempt(state: ChapterToolDialogState): void {
  const quiz = state.quiz;
  // Nothing is written for a material that can no longer be looked up, and the changed flag then
  // stays as it was.
  if (!quiz || !materialById(state.source.id)) return;
  // Set before the write begins, so a stored attempt still being read can no longer replace what
  // the user did.
  quiz.changed = true;
  // A snapshot: clicks go on changing quiz.answers in place, and the record handed to storage must
  // not change with them.
  const attempt = {
    identity: quiz.identity,
    index: quiz.index,
    answers: structuredClone(quiz.answers),
    submitted: quiz.submitted,
    at: now(),
  };
  let write: Promise<unknown>;
  // Turns a synchronous throw into a rejected promise, so the one catch below reports both kinds
  // of failure.
  try {
    write = Promise.resolve(window.ZelvarSources.draftPut(assessmentKey(state), attempt));
  } catch (error) {
    write = Promise.reject(error);
  }
  write.catch(() => announce(SAVE_FAILED));
}

function questionArea(state: ChapterToolDialogState): HTMLElement | null {
  return state.dialog.querySelector<HTMLElement>('.cq-question-scroll');
}

/**
 * Shared by the buttons and the swipes. The target is clamped to the list, and a step past the
 * first or last question returns before anything is saved, redrawn or animated.
 */
export function stepAssessmentQuestion(state: ChapterToolDialogState, step: number): void {
  const quiz = state.quiz;
  const count = questionsOf(state.data).length;
  if (!quiz || count === 0) return;
  const index = Math.min(Math.max(0, quiz.index + step), count - 1);
  if (index === quiz.index) return;
  quiz.index = index;
  saveAssessmentAttempt(state);
  rerender(state);
  // Looked up after the redraw, so focus and animation reach the element that is in the dialog
  // now.
  const area = questionArea(state);
  if (!area) return;
  area.focus({ preventScroll: true });
  // The new question slides in from the side it lies on: 20px from the right when going forward,
  // from the left when going back. Reduced motion or a missing animate method skips just the
  // effect.
  if (!prefersReducedMotion() && typeof area.animate === 'function') {
    area.animate(
      [
        { opacity: 0.35, transform: `translateX(${step > 0 ? 20 : -20}px)` },
        { opacity: 1, transform: 'translateX(0)' },
      ],
      { duration: 180, easing: 'ease-out' },
    );
  }
}

function optionMark(several: boolean, chosen: boolean): string {
  if (several) return chosen ? '✓' : '□';
  return chosen ? '●' : '○';
}

export function renderAssessment(result: ChapterToolResult): SafeHtml {
  const questions = questionsOf(result);
  const state = chapterDialog.current;
  // The attempt lives on the dialog state, so without an open dialog there is nothing to render
  // against and the reason text is shown instead.
  if (result.testable === false || questions.length === 0 || !state) {
    return html`<p class="ct-reason">${result.reason || 'В этой главе нет учебного содержания для мини-теста.'}</p>`;
  }
  const quiz = ensureAssessmentAttempt(state);
  const count = questions.length;
  // The cast holds because an empty question list has already returned above.
  const question = questions[Math.min(quiz.index, count - 1)] as ChapterQuestion;
  const chosen = quiz.answers[question.id] ?? [];
  // Counts questions with at least one choice. Clearing the last choice of a multiple-choice
  // question lowers the number again, which disables the submit button.
  const answered = questions.filter((q) => (quiz.answers[q.id]?.length ?? 0) > 0).length;
  const correct = questions.filter((q) => isAnswerCorrect(q, quiz.answers[q.id] ?? [])).length;
  const several = severalCorrect(question);
  const done = quiz.submitted;
  const options = question.options.map((text, i) => {
    const id = question.optionIds[i] ?? '';
    const picked = chosen.includes(id);
    // Marks appear only after grading. A right option is marked whether it was chosen or not; a
    // wrong one is marked only if it was chosen.
    const marks = done
      ? `${question.correctAnswers.includes(id) ? ' cq-correct' : ''}${picked && !question.correctAnswers.includes(id) ? ' cq-wrong' : ''}`
      : '';
    return html`<button type="button" class="rv-option${marks}" data-ct="session-answer" data-answer="${id}" aria-pressed="${picked ? 'true' : 'false'}"${done ? html` disabled` : ''}><span class="cq-mark" aria-hidden="true">${optionMark(several, picked)}</span><span class="cq-option-text">${raw(formatInline(text))}</span></button>`;
  });
  // Right ids are turned into option texts through the parallel lists. An id missing from
  // optionIds gives undefined and is filtered out.
  const rightTexts = question.correctAnswers
    .map((id) => question.options[question.optionIds.indexOf(id)])
    .filter((text): text is string => typeof text === 'string');
  const feedback = done
    ? html`<div class="ct-feedback"><p class="ct-verdict">${isAnswerCorrect(question, chosen) ? 'Верно' : 'Стоит разобрать'}</p><div class="zr-prose">${raw(formatInline(question.explanation ?? ''))}</div><p class="ct-right">Верные варианты: ${rightTexts.join('; ')}</p>${renderSourceRefs(question.sourceRefs)}</div>`
    : '';
  // The handlers depend on names in this markup: the form id, the data-ct values, and the
  // cq-question-scroll class used for swipes and scroll position. The tabindex lets that area take
  // focus after a step.
  return html`<form id="ct-assessment" class="ct-assessment"><div class="cq-progress"><span>${done ? 'Разбор ответов' : `Вопрос ${quiz.index + 1} из ${count}`}</span><span>${answered} / ${count}</span></div><progress class="zx-answer-progress" value="${answered}" max="${count}" aria-label="Выбрано ${answered} из ${count} ${pluralOutOfRu(count, ANSWERS_OUT_OF)}"></progress>${
    done ? html`<p class="ct-result" role="status">Верно ${correct} из ${count}</p>` : ''
  }<div class="cq-question-scroll" tabindex="0" role="region" aria-label="Вопрос и варианты ответа">${renderChapterCoverage(result)}<div class="zx-question"><h3>${raw(formatInline(question.prompt))}</h3><p class="pl-question-kind">${several ? 'Выбери все подходящие варианты' : 'Выбери один вариант'}</p></div><div class="rv-options">${options}</div>${feedback}</div><nav class="cq-nav" aria-label="Вопросы мини-теста"><button type="button" class="rv-action rv-secondary" data-ct="session-prev"${quiz.index === 0 ? html` disabled` : ''}>← Назад</button><span>${quiz.index + 1} / ${count}</span><button type="button" class="rv-action rv-secondary" data-ct="session-next"${quiz.index >= count - 1 ? html` disabled` : ''}>Далее →</button></nav>${
    done
      ? html`<button type="button" class="rv-action rv-secondary" data-ct="session-retake">Пройти ещё раз</button>`
      : html`<button type="submit" class="rv-action"${answered < count ? html` disabled` : ''}>Проверить ответы</button>`
  }<p class="cq-hint">${done ? 'Ответы и пояснения сохранены. Можно вернуться к любому вопросу.' : 'Ответы сохраняются на устройстве. Перелистывай кнопками или свайпом.'}</p></form>`;
}

/** The dialog is a mini-test dialog exactly while it shows questions to answer. */
export function markAssessmentDialog(state: ChapterToolDialogState): void {
  if (chapterDialog.current !== state || !state.dialog.isConnected) return;
  const quiz = state.action === 'quiz' && state.data?.testable === true && questionsOf(state.data).length > 0;
  // The second argument sets the class outright, so repeated calls do not flip it.
  state.dialog.classList.toggle('ct-assessment-dialog', quiz);
}

/**
 * Common guard of the click, submit and swipe handlers. It hands out the live quiz object, so what
 * they change there is what gets saved and drawn.
 */
function activeQuiz(): {
  state: ChapterToolDialogState;
  quiz: AssessmentQuiz;
  questions: ChapterQuestion[];
} | null {
  const state = chapterDialog.current;
  const questions = questionsOf(state?.data);
  if (!state?.quiz || questions.length === 0) return null;
  return { state, quiz: state.quiz, questions };
}

/** Capture click listener: the mini-test's own buttons ("session-…" of `data-ct`). */
export function handleAssessmentClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-ct^="session-"]');
  if (!button) return;
  event.preventDefault();
  const active = activeQuiz();
  // Also returns when no quiz is active, since the optional chain then yields undefined.
  if (!active?.state.dialog.contains(button)) return;
  const { state, quiz, questions } = active;
  const action = button.dataset.ct;
  if (action === 'session-answer') {
    // Answers are frozen after grading until a retake.
    if (quiz.submitted) return;
    const question = questions[quiz.index];
    const id = button.dataset.answer ?? '';
    if (!question?.optionIds.includes(id)) return;
    const chosen = quiz.answers[question.id] ?? [];
    // Several right answers toggle: [a, c] with a click on c becomes [a]. With one right answer
    // the click replaces the choice, and clicking the chosen option again keeps it.
    quiz.answers[question.id] = severalCorrect(question)
      ? chosen.includes(id)
        ? chosen.filter((entry) => entry !== id)
        : [...chosen, id]
      : [id];
    // Read before the redraw, which can rebuild the area and lose its position; it is put back
    // afterwards.
    const scroll = questionArea(state)?.scrollTop ?? 0;
    saveAssessmentAttempt(state);
    rerender(state);
    const area = questionArea(state);
    if (area) area.scrollTop = scroll;
    // Focus goes back to the option just clicked, so keyboard users keep their place. The id is
    // escaped because it sits inside a quoted selector, and preventScroll keeps the position
    // restored above.
    state.dialog
      .querySelector<HTMLElement>(`[data-ct="session-answer"][data-answer="${CSS.escape(id)}"]`)
      ?.focus({ preventScroll: true });
  } else if (action === 'session-prev' || action === 'session-next') {
    stepAssessmentQuestion(state, action === 'session-next' ? 1 : -1);
  } else if (action === 'session-retake') {
    // The identity stays, so the cleared attempt overwrites the graded one under the same key.
    quiz.index = 0;
    quiz.answers = {};
    quiz.submitted = false;
    saveAssessmentAttempt(state);
    rerender(state);
  }
}

/** Capture submit listener of the mini-test form: grade every answer at once. */
export function onAssessmentSubmit(event: Event): void {
  const form = event.target as Element | null;
  if (!(form instanceof HTMLFormElement) || form.id !== 'ct-assessment') return;
  event.preventDefault();
  const active = activeQuiz();
  if (!active) return;
  const { state, quiz, questions } = active;
  // Checked here as well as by the disabled button, because restoring relies on the same rule: a
  // submitted attempt has an answer for each question.
  if (questions.some((question) => (quiz.answers[question.id]?.length ?? 0) === 0)) return;
  quiz.submitted = true;
  saveAssessmentAttempt(state);
  rerender(state);
  // The result line is drawn only for a submitted quiz, so this has to follow the redraw.
  state.dialog.querySelector('.ct-result')?.scrollIntoView({ block: 'nearest' });
}

/**
 * What a touch looked like when it began. The state and index let the end of the gesture notice
 * that the dialog or question changed meanwhile.
 */
interface Gesture {
  x: number;
  y: number;
  at: number;
  state: ChapterToolDialogState;
  index: number;
  /**
   * Both edges are measured at the start, so a drag that scrolls the text to its end does not also
   * turn the page. Text that fits without scrolling is at both edges.
   */
  top: boolean;
  bottom: boolean;
}

let gesture: Gesture | null = null;

/**
 * Touches that begin on a control, answer options included, are left to that control.
 */
const NOT_A_SWIPE = 'button, a, input, textarea, select';

/**
 * When the last finger lifts, touches is empty, and the lifted finger is found in changedTouches.
 */
function firstTouch(event: Event, list: 'touches' | 'changedTouches'): Touch | null {
  const touches = (event as TouchEvent)[list];
  return touches && touches.length > 0 ? (touches[0] ?? null) : null;
}

export function beginAssessmentSwipe(event: Event): void {
  const touches = (event as TouchEvent).touches;
  const target = event.target as Element | null;
  const area = target?.closest?.<HTMLElement>('.cq-question-scroll');
  const active = activeQuiz();
  // Cleared before the checks, so a second finger coming down ends a swipe in progress.
  gesture = null;
  if (!area || !active?.state.dialog.contains(area) || touches?.length !== 1) return;
  if (target?.closest(NOT_A_SWIPE)) return;
  const touch = touches[0] as Touch;
  gesture = {
    x: touch.clientX,
    y: touch.clientY,
    at: now(),
    state: active.state,
    index: active.quiz.index,
    top: area.scrollTop <= EDGE,
    bottom: area.scrollTop + area.clientHeight >= area.scrollHeight - EDGE,
  };
}

export function onAssessmentSwipeMove(event: Event): void {
  if (!gesture) return;
  const touches = (event as TouchEvent).touches;
  if (touches?.length !== 1) return;
  const touch = touches[0] as Touch;
  const dx = touch.clientX - gesture.x;
  const dy = touch.clientY - gesture.y;
  const horizontal = Math.abs(dx) > DOMINANCE * Math.abs(dy);
  // A vertical drag is claimed only where the text cannot scroll further: upward from the bottom
  // or downward from the top. Elsewhere the browser keeps scrolling.
  const towardEdge =
    Math.abs(dy) > DOMINANCE * Math.abs(dx) && ((dy < 0 && gesture.bottom) || (dy > 0 && gesture.top));
  // Holds back native scrolling for movements that may become a page turn. It works only if the
  // listener is not passive.
  if ((horizontal || towardEdge) && event.cancelable) event.preventDefault();
}

export function endAssessmentSwipe(event: Event): void {
  if (!gesture) return;
  const start = gesture;
  // Released before the checks, so each way out leaves no gesture behind.
  gesture = null;
  const touch = firstTouch(event, 'changedTouches');
  const state = chapterDialog.current;
  if (!touch || state !== start.state || state.quiz?.index !== start.index) return;
  if (now() - start.at > SWIPE_TIME) return;
  // A drag that leaves text selected is a selection, not a page turn.
  if ((window.getSelection?.()?.toString() ?? '') !== '') return;
  const dx = touch.clientX - start.x;
  const dy = touch.clientY - start.y;
  // For dx = -90 and dy = 40, 90 exceeds both 72 and 56, so the next question opens. For dx = 80
  // and dy = 60, 80 is below 84 and 60 is below the vertical limit, so nothing happens.
  if (Math.abs(dx) > SWIPE_X && Math.abs(dx) > DOMINANCE * Math.abs(dy)) {
    stepAssessmentQuestion(state, dx < 0 ? 1 : -1);
  } else if (Math.abs(dy) > SWIPE_Y && Math.abs(dy) > DOMINANCE * Math.abs(dx)) {
    if (dy < 0 && start.bottom) stepAssessmentQuestion(state, 1);
    else if (dy > 0 && start.top) stepAssessmentQuestion(state, -1);
  }
}

export function cancelAssessmentSwipe(): void {
  gesture = null;
}
