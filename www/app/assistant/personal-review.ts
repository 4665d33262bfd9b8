// The personal review of one test answer: the tutor chat opened on that answer, the server's
// hypothesis and next step, and a check question answered and graded inside the chat.
import { now } from '../frame/clock';
import { announce } from '../frame/helpers';
import { moduleById } from '../frame/lookups';
import { html, raw } from '../frame/markup';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import type { CourseModule, LessonQuestion } from '../learning/course-format';
import { recordLearningEvent } from '../learning/daily-learning';
import {
  correctSet,
  isCorrectSelection,
  isOptionSelected,
  isValidSelection,
  personalCheckQuestion,
  questionFingerprint,
  selectionList,
  selectionText,
  sessionQueue,
  toggleOption,
} from '../learning/grading';
import { inlineMarkup } from '../learning/route-hooks';
import type { Attempt, QuestionRef } from '../learning/session-types';
import { chatPanels, type TutorChatPanel } from './chat-panels';
import { saveChatDiscussion } from './tutor-chat';
import { openTutorChat } from './tutor-chat-entry';

/**
 * Interface texts in one place, so tests can compare with the same strings. `prompt` is the
 * exception in use: it is put into the input as the learner's first message, while the others are
 * shown or announced.
 */
export const REVIEW_TEXTS = {
  courseChanged: 'Курс обновлён. Выполни задание новой версии перед разбором.',
  context:
    'Зелвар получит условие, выбранные ответы, до трёх попыток этого задания и фрагмент урока. Разбор и следующий шаг сохраняются на устройстве; запросы входят в твой лимит.',
  prompt:
    'Помоги разобраться в моей ошибке. Если причина неясна, сначала задай уточняющий вопрос, затем предложи один следующий шаг.',
  checking: 'Проверяем доступность персонального разбора…',
  resumed: 'Разбор сохранён. Можно продолжить диалог в пределах лимита помощника.',
  fresh: 'Отправь сообщение, чтобы начать разбор. Запрос расходует лимит помощника.',
  unsupported: 'Персональный разбор станет доступен после обновления сервера. Ответы и прогресс сохранены.',
  failed: 'Не удалось проверить подключение. Закрой и снова открой разбор.',
  right: 'Это задание решено верно. Проверим устойчивость понимания в дальнейшей практике.',
  wrong: 'Есть, что разобрать: выбранные и пропущенные варианты показаны ниже.',
};

/**
 * Counts log entries; the two limits below count characters of the server's texts.
 */
export const ROUTE_LOG_LIMIT = 40;
const HYPOTHESIS_MAX = 350;
const NEXT_STEP_MAX = 400;

/**
 * What the review knows about the answer. Selections are option indices. `verification` is present
 * only between discussing a graded check and the next accepted route, which logs and removes it.
 */
export interface TutorContext {
  question: LessonQuestion;
  selected: number[];
  history: Array<{ selected: number[]; time: number }>;
  sourceKey?: string;
  verification?: { question: LessonQuestion; selected: number[] };
}

/**
 * The current step together with the learner's progress on it. A null `check` means a step without
 * a question; once `submitted` is true, the selection no longer changes.
 */
export interface PersonalRoute {
  hypothesis: string;
  nextStep: string;
  check: LessonQuestion | null;
  selected: number[];
  submitted: boolean;
}

/**
 * One accepted step. `selected` is the original test answer, not the choice made in the check. The
 * verification keeps just the prompt and the grade, so an entry does not carry the whole question.
 */
export interface RouteLogEntry {
  at: number;
  hypothesis: string;
  nextStep: string;
  selected: number[];
  verification: { question: string; selected: number[]; correct: boolean } | null;
}

/** The `checkFingerprint` of a check question. */
export const checkFingerprint = questionFingerprint;

/** The review's context: the question, the chosen options and the newest three attempts at it. */
export function tutorContextFor(
  course: CourseModule,
  entry: QuestionRef,
  answer: Attempt,
  attempts: readonly Attempt[] = appState().attempts ?? [],
): TutorContext {
  // The entry must point at an existing question, since the cast hides an undefined result.
  // `openPersonalReview` makes sure of that before it calls.
  const question = course.lessons[entry.li]?.questions?.[entry.qi] as LessonQuestion;
  // Compared as text, so a version stored as the number 1 matches the string "1".
  const version = String(course.version);
  // `filter` returns a new array, so sorting does not reorder the attempts in the app state.
  // Attempts at times 5, 9, 2 and 7 leave 9, 7 and 5, newest first.
  const history = attempts
    .filter(
      (attempt) =>
        isRecord(attempt) &&
        attempt.moduleId === course.id &&
        String(attempt.version) === version &&
        attempt.key === entry.key,
    )
    .sort((a, b) => b.time - a.time)
    .slice(0, 3)
    .map((attempt) => ({ selected: [...selectionList(attempt.selected)], time: attempt.time }));
  return {
    question,
    selected: [...selectionList(answer.selected)],
    history,
    sourceKey: entry.key,
  };
}

/** Opens the review of the active session's answer with this question key. */
export async function openPersonalReview(questionKey: string): Promise<void> {
  const state = appState();
  const session = state.active;
  if (!isRecord(session)) return;
  const course = moduleById(session.moduleId, state);
  // A lookup that yields another course ends here; otherwise the session's positions would be
  // applied to the wrong lessons.
  if (course.id !== session.moduleId) return;
  // The queue entry gives the question's position in the course and the answer gives the choice.
  // Both are found by the same key, and both are needed.
  const entry = sessionQueue(session).find((ref) => isRecord(ref) && ref.key === questionKey);
  const answers = Array.isArray(session.answers) ? session.answers : [];
  const answer = answers.find((item) => isRecord(item) && item.key === questionKey);
  const lesson = entry ? course.lessons[entry.li] : undefined;
  const question = entry ? lesson?.questions?.[entry.qi] : undefined;
  if (!entry || !answer || !lesson || !question) return;
  const journey = session.journey;
  // Positions and answers from another course version may no longer fit the questions. The test
  // applies only when the journey belongs to this course; a session without a journey goes on.
  if (
    isRecord(journey) &&
    journey.courseId === course.id &&
    String(journey.version) !== String(course.version)
  ) {
    announce(REVIEW_TEXTS.courseChanged);
    return;
  }
  // The answer's time is part of the id, so a later answer to the same question gets an id of its
  // own.
  await openTutorChat({
    m: course,
    l: lesson,
    tutor: tutorContextFor(course, entry, answer, state.attempts ?? []),
    questionId: `${lesson.id}/${question.id}/${answer.time}`,
  });
}

/**
 * Returns the panel's own object, so changes made through it stay on the panel. Only the outer
 * shape is checked; null means the panel is not a review.
 */
function tutorOf(panel: TutorChatPanel): TutorContext | null {
  return isRecord(panel.tutor) ? (panel.tutor as unknown as TutorContext) : null;
}

function routeOf(panel: TutorChatPanel): PersonalRoute | null {
  return isRecord(panel.route) ? (panel.route as unknown as PersonalRoute) : null;
}

/**
 * Turns the exception for a broken question into null. It is used on replies and again on checks
 * already held by the panel, since those may come from a stored discussion.
 */
function normalisedCheck(question: unknown): LessonQuestion | null {
  try {
    return personalCheckQuestion(question);
  } catch {
    return null;
  }
}

function setStatus(panel: TutorChatPanel, text: string): void {
  const status = panel.panel.querySelector('.nx-chat-status');
  if (status) status.textContent = text;
}

/** A new review panel: the stored verification back, the texts, then the server's feature check. */
export function setupPersonalReviewChat(panel: TutorChatPanel): void {
  const tutor = tutorOf(panel);
  if (!tutor) return;
  const verification = tutor.verification;
  // Taken off first and put back only when its question and selection still pass the rules, so a
  // broken stored result is neither sent nor logged.
  delete tutor.verification;
  if (isRecord(verification)) {
    const question = normalisedCheck(verification.question);
    if (question && isValidSelection(question, verification.selected))
      tutor.verification = { question, selected: [...selectionList(verification.selected)] };
  }
  // Stays false until the server confirms the feature, so a slow or failed check leaves sending
  // off.
  panel.tutorSupported = false;
  panel.panel.classList.add('pl-tutor-chat');
  const title = panel.panel.querySelector('.nx-chat-lesson');
  if (title) title.textContent = `Личный разбор · ${panel.l.title}`;
  const note = panel.panel.querySelector('.nx-chat-context');
  if (note) note.textContent = REVIEW_TEXTS.context;
  // Fills the input only for an empty conversation with an empty field, so a restored draft is
  // kept.
  if (!panel.messages.length && !panel.input.value) panel.input.value = REVIEW_TEXTS.prompt;
  setStatus(panel, REVIEW_TEXTS.checking);
  // Looks the button up when the answer arrives, not when the request starts.
  const send = () => panel.panel.querySelector<HTMLButtonElement>('.nx-chat-send');
  window.ZelvarAccount.request<unknown>('/api/config').then(
    (config) => {
      // The chat may have been closed while the request was running.
      if (panel.disposed) return;
      const features = isRecord(config) ? config.features : undefined;
      // Only the number 1 counts; `true` or "1" leaves the feature off.
      panel.tutorSupported = isRecord(features) && features.personalRoutes === 1;
      const button = send();
      // A controller means a message is already on its way, so the button stays off even when the
      // feature is supported.
      if (button) button.disabled = !panel.tutorSupported || panel.controller !== null;
      if (!panel.tutorSupported) setStatus(panel, REVIEW_TEXTS.unsupported);
      else setStatus(panel, panel.messages.length ? REVIEW_TEXTS.resumed : REVIEW_TEXTS.fresh);
    },
    () => {
      // As the second argument of `then`, this handles a failed request but not an error thrown by
      // the handler above.
      if (!panel.disposed) setStatus(panel, REVIEW_TEXTS.failed);
    },
  );
}

/**
 * After an answer of the review: a personal route becomes the current step and goes into the log.
 * A check that breaks the question rules is dropped, not the answer: the step shows without one.
 */
export function acceptPersonalRoute(panel: TutorChatPanel, reply: Record<string, unknown>): void {
  const given = reply.personalRoute;
  // Leaves the route, the log and a waiting verification untouched, so the verification can still
  // go with a later reply that has a route.
  if (!isRecord(given) || typeof given.nextStep !== 'string') return;
  const check = given.check !== undefined && given.check !== null ? normalisedCheck(given.check) : null;
  const hypothesis = typeof given.hypothesis === 'string' ? given.hypothesis.slice(0, HYPOTHESIS_MAX) : '';
  const nextStep = given.nextStep.slice(0, NEXT_STEP_MAX);
  // A new object each time: the selection and the submitted mark of the previous check do not
  // carry over.
  panel.route = { hypothesis, nextStep, check, selected: [], submitted: false } satisfies PersonalRoute;
  const tutor = tutorOf(panel);
  const verification = tutor?.verification;
  // Built before the verification is deleted below, with copied selections, so later taps cannot
  // change what was logged. The grade is computed here, from the verified question itself.
  const entry: RouteLogEntry = {
    at: now(),
    hypothesis,
    nextStep,
    selected: tutor ? [...tutor.selected] : [],
    verification: verification
      ? {
          question: verification.question.prompt,
          selected: [...verification.selected],
          correct: isCorrectSelection(verification.question, verification.selected),
        }
      : null,
  };
  // Keeps the newest entries: with 40 present, the 41st pushes out the oldest. The array is
  // replaced, not changed in place.
  panel.routeLog = [...panel.routeLog, entry].slice(-ROUTE_LOG_LIMIT);
  // Its result is now in the log; left here, it would be logged again with the next route.
  if (tutor) delete tutor.verification;
}

/**
 * Builds the check from the route's state alone, so a redraw is enough after any change. Before
 * submission it offers the verify button; afterwards it locks the options and shows the grade,
 * both answers and the discuss button.
 */
function checkSection(route: PersonalRoute, check: LessonQuestion): string {
  const multiple = check.type === 'multiple';
  const options = check.options.map((option, index) => {
    const on = isOptionSelected(route.selected, index);
    return html`<button type="button" class="rv-option" data-pl-check="${index}" aria-pressed="${on ? 'true' : 'false'}"${
      route.submitted ? raw(' disabled') : ''
    }><span aria-hidden="true">${on ? '✓' : '○'}</span> ${inlineMarkup(option)}</button>`;
  });
  // Keeps the verify button disabled until the selection is acceptable for this question, for
  // example while nothing is chosen.
  const valid = isValidSelection(check, route.selected);
  const after = route.submitted
    ? html`<p class="pl-check-status">${isCorrectSelection(check, route.selected) ? REVIEW_TEXTS.right : REVIEW_TEXTS.wrong}</p>
      <p><strong>Твой ответ:</strong> ${inlineMarkup(selectionText(check, route.selected))}</p>
      <p><strong>Верные варианты:</strong> ${inlineMarkup(selectionText(check, correctSet(check)))}</p>
      ${check.explanation ? html`<p class="pl-explanation">${inlineMarkup(check.explanation)}</p>` : ''}
      <button type="button" class="rv-action rv-secondary" data-pl-discuss>Обсудить результат с Зелваром</button>`
    : html`<button type="button" class="rv-action" data-pl-verify${valid ? '' : raw(' disabled')}>Проверить</button>`;
  return html`<section class="pl-check"><h4>${inlineMarkup(check.prompt)}</h4>
    <p class="pl-check-hint">${multiple ? 'Выбери все подходящие варианты' : 'Выбери один вариант'}</p>
    <div class="rv-options${multiple ? ' pl-multi-options' : ''}">${options}</div>${after}</section>`.value;
}

/** Draws the current step at the end of the log. */
export function renderPersonalRoute(panel: TutorChatPanel): void {
  const route = routeOf(panel);
  const log = panel.panel.querySelector<HTMLElement>('.nx-chat-messages');
  if (!route || panel.disposed || !log) return;
  // Removed before the new block is built, so repeated drawings leave one block, and appending
  // below moves it under the newest messages.
  log.querySelector(':scope > .pl-route')?.remove();
  let check: LessonQuestion | null = null;
  if (route.check) {
    // Checked again at drawing time, because the options and the correct set are read from it
    // without further tests.
    check = normalisedCheck(route.check);
    if (!check) {
      route.check = null;
      return;
    }
  }
  const block = document.createElement('section');
  block.className = 'pl-route';
  block.innerHTML = html`<p class="rv-eyebrow">Следующий шаг с Зелваром</p>${
    route.hypothesis ? html`<p class="pl-hypothesis">${route.hypothesis}</p>` : ''
  }<p><strong>${route.nextStep}</strong></p>${check ? raw(checkSection(route, check)) : ''}`.value;
  // While a message is being answered the route may be replaced, so its buttons are off until a
  // later drawing.
  if (panel.controller) for (const button of block.querySelectorAll('button')) button.disabled = true;
  log.append(block);
  if (panel.follow) log.scrollTop = log.scrollHeight;
}

/**
 * Redraws after a tap without moving the reader. The old buttons are removed with their block, so
 * scroll position and focus have to be restored by hand.
 */
function redrawKeeping(panel: TutorChatPanel, focusIndex: number | null): void {
  const log = panel.panel.querySelector<HTMLElement>('.nx-chat-messages');
  const scroll = log?.scrollTop ?? 0;
  const follow = panel.follow;
  // Otherwise `renderPersonalRoute` would jump to the end of the log. The setting is put back
  // right after the drawing.
  panel.follow = false;
  renderPersonalRoute(panel);
  panel.follow = follow;
  if (log) log.scrollTop = scroll;
  // Null after verifying, when the tapped button no longer exists. `preventScroll` keeps the
  // position restored just above.
  if (focusIndex !== null)
    panel.panel
      .querySelector<HTMLElement>(`.pl-route [data-pl-check="${focusIndex}"]`)
      ?.focus({ preventScroll: true });
}

/** Root click listener of the route block's buttons. The verify tap goes on to the tutor check's record. */
export function onPersonalRouteClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-pl-check], [data-pl-verify], [data-pl-discuss]');
  const panel = chatPanels.open;
  // Ignores clicks elsewhere on the page and in anything but the open chat.
  if (!button || !panel?.panel.contains(button)) return;
  const route = routeOf(panel);
  const tutor = tutorOf(panel);
  // Returns before the event is stopped, so other listeners still receive such a click.
  if (!route || !tutor || panel.controller) return;
  event.preventDefault();
  const check = route.check ? normalisedCheck(route.check) : null;
  if (button.hasAttribute('data-pl-check')) {
    event.stopImmediatePropagation();
    if (!check || route.submitted) return;
    const index = Number(button.dataset.plCheck);
    // In a multiple check, tapping 0 with `[2]` chosen gives `[0, 2]`, and tapping it again takes
    // it out. In a single check the new index replaces the old one.
    route.selected = check.type === 'multiple' ? toggleOption(route.selected, index) : [index];
    redrawKeeping(panel, index);
    // Not awaited: the tap is already visible, and saving goes on behind it.
    void saveChatDiscussion(panel);
    return;
  }
  if (button.hasAttribute('data-pl-verify')) {
    // A refused verify is stopped here so that the later listener does not record it as done.
    if (!check || route.submitted || !isValidSelection(check, route.selected)) {
      event.stopImmediatePropagation();
      return;
    }
    // Set before the redraw, which reads it to show the result, and before the save, so a reopened
    // chat shows the check as answered.
    route.submitted = true;
    // The key names the course version, the lesson and the check's content, so the same check in
    // the same place gives the same key.
    recordLearningEvent('review', panel.m.id, `${panel.m.version}|${panel.l.id}|${checkFingerprint(check)}`);
    redrawKeeping(panel, null);
    void saveChatDiscussion(panel);
    return;
  }
  event.stopImmediatePropagation();
  // The discuss button remains, and it needs a graded check.
  if (!check || !route.submitted) return;
  // Waits in the context for the next message. The selection is copied, so it stays as it was
  // graded.
  tutor.verification = { question: check, selected: [...route.selected] };
  // Partly right counts as not right: with `[0, 2]` correct, choosing just 0 gives the "not fully"
  // wording.
  const right = isCorrectSelection(check, route.selected);
  panel.input.value = `Я выполнил новое задание. ${
    right ? 'Ответ совпал с ключом.' : 'Ответ не полностью совпал с ключом.'
  } Помоги понять результат и предложи следующий небольшой шаг.`;
  // Counts as typing: the chat's own listener saves it after the usual delay.
  panel.input.dispatchEvent(new Event('input'));
  panel.input.focus();
}
