// The active test: answers kept as drafts, moves between questions, one submission that grades
// every answer into the history, updates the progress marks and completes the route step.

import { now } from '../frame/clock';
import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { lessonKey, moduleById } from '../frame/lookups';
import { navigate } from '../frame/navigation';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import type { CourseLesson, CourseModule, LessonQuestion } from './course-format';
import {
  correctSet,
  isCorrectSelection,
  isValidSelection,
  keptDraft,
  sessionQuestionAt,
  sessionQueue,
  toggleOption,
} from './grading';
import { completeRouteStep, markRead } from './journey';
import { applyAttemptToProgress } from './progress-marks';
import { zxActionElement } from './route-actions';
import { routeHooks } from './route-hooks';
import { buildRouteSteps } from './route-steps';
import type { Attempt, LearningSession, QuestionRef, Selection } from './session-types';

/**
 * Upper bound of the stored history: when a push takes the list to 5001 entries, recordAttempt
 * keeps the newest 5000 and the oldest one drops out.
 */
export const ATTEMPTS_LIMIT = 5000;
export const ANSWER_SAVED = 'Ответ сохранён. Проверим после отправки теста.';
export const FIRST_QUESTION = 'Это первый вопрос';
export const LAST_QUESTION = 'Это последний вопрос. Проверь, все ли ответы отмечены.';

/**
 * Normalises whatever a draft or selection field holds. An array is copied so that two holders
 * never share one list, a number passes through, and anything else, undefined included, becomes
 * null, the value for no answer.
 */
function asSelection(value: unknown): Selection {
  if (Array.isArray(value)) return [...value];
  return typeof value === 'number' ? value : null;
}

/** Exactly one draft per position, each holding only options its question has. */
function repairDrafts(session: LearningSession): void {
  const drafts = Array.isArray(session.drafts) ? session.drafts : [];
  // Mapping over the queue rather than the drafts fixes the length: with 3 questions and 5 drafts
  // the last two fall away, and with 1 draft the other positions reach keptDraft as undefined.
  session.drafts = session.queue.map((_, at) => keptDraft(sessionQuestionAt(session, at), drafts[at]));
}

/**
 * Brings a record of an older build to one draft per position; for current records it only
 * repairs what a damaged record holds (no queue, a drafts list of another length, out-of-range
 * options).
 */
export function upgradeSessionToDrafts(session: LearningSession): void {
  const queue = sessionQueue(session);
  // Stored before the version test, because repairDrafts maps over session.queue on both paths.
  session.queue = queue;
  // The early return lets markAnswer, moveQuestion and submitAssessment each call this again
  // without harm: the conversion below empties the answers and resets the flags, so it may run
  // only once per record.
  if (session.assessmentVersion === 2) {
    repairDrafts(session);
    return;
  }
  const answers = Array.isArray(session.answers) ? session.answers : [];
  const old = session.quizDrafts;
  // Each position takes the first source that has a value: a recorded answer with the same key,
  // then the old draft of that position, then the live selection if it is the shown position.
  session.drafts = queue.map((ref, at) => {
    const answer = answers.find((entry) => isRecord(entry) && entry.key === ref?.key);
    if (answer && answer.selected !== undefined && answer.selected !== null)
      return asSelection(answer.selected);
    // Old drafts may be an array or an object keyed by position; the string key reads both, "2"
    // being the third entry.
    const kept =
      isRecord(old) || Array.isArray(old) ? (old as Record<string, unknown>)[String(at)] : undefined;
    if (isRecord(kept) && kept.selected !== undefined && kept.selected !== null)
      return asSelection(kept.selected);
    if (at === session.index && session.selected !== undefined) return asSelection(session.selected);
    return null;
  });
  // Runs after the conversion too, since the values just carried over have not been checked
  // against the options of their questions.
  repairDrafts(session);
  // The old answers now live in the drafts, so the record reopens as an unsubmitted test that
  // submitAssessment grades as a whole.
  session.answers = [];
  session.assessmentVersion = 2;
  session.submitted = false;
  session.checked = false;
}

/**
 * The shown position with everything grading needs. The session is the object held in the state,
 * not a copy, so what recordAttempt pushes to its answers lands in the active test.
 */
export interface CurrentQuestion {
  session: LearningSession;
  ref: QuestionRef;
  course: CourseModule;
  lesson: CourseLesson;
  question: LessonQuestion;
}

export function currentQuestion(): CurrentQuestion | undefined {
  const state = appState();
  const session = state.active;
  if (!isRecord(session)) return undefined;
  // An index outside the queue gives undefined here and ends in the undefined result below, so
  // callers need no range check of their own.
  const ref = sessionQueue(session)[session.index];
  const question = sessionQuestionAt(session, session.index, state);
  if (!isRecord(ref) || !question) return undefined;
  const course = moduleById(session.moduleId, state);
  return { session, ref, course, lesson: course.lessons[ref.li], question };
}

/** Grades the current position into an attempt of the history and of the session. */
export function recordAttempt(skipped: boolean): Attempt | undefined {
  const current = currentQuestion();
  if (!current) return undefined;
  const { session, ref, course, lesson, question } = current;
  // Grades session.selected, not the drafts; that is why submitAssessment sets index and selection
  // before each call.
  const selected = asSelection(session.selected);
  // Prompt, explanation and the correct options are stored as text, so a history entry can be read
  // without the course: correct indexes 0 and 2 become the first and third option joined by "; ".
  // A skipped question counts as wrong whatever is selected.
  const attempt: Attempt = {
    moduleId: course.id,
    key: ref.key,
    version: String(course.version),
    skill: question.skill || lesson.title,
    correct: !skipped && isCorrectSelection(question, selected),
    selected,
    help: typeof session.help === 'number' ? session.help : 0,
    kind: session.kind,
    time: now(),
    skipped,
    question: question.prompt,
    answer: correctSet(question)
      .map((index) => question.options[index])
      .join('; '),
    explanation: question.explanation,
  };
  const state = appState();
  applyAttemptToProgress(attempt, state);
  if (!Array.isArray(state.attempts)) state.attempts = [];
  state.attempts.push(attempt);
  // The slice makes a new array, so a reference to the history taken earlier no longer follows it
  // after a cut.
  if (state.attempts.length > ATTEMPTS_LIMIT) state.attempts = state.attempts.slice(-ATTEMPTS_LIMIT);
  if (!Array.isArray(session.answers)) session.answers = [];
  // The same object sits in the history and in the session, so a change to one shows in the other.
  session.answers.push(attempt);
  markRead(lessonKey(course, lesson), state);
  return attempt;
}

/** A question transition is running: answers, moves and submission wait for it. */
function transitionRunning(): boolean {
  // Without a root the optional chain yields undefined, which the comparison turns into false: no
  // page, no transition to wait for.
  return appRoot()?.hasAttribute('data-quiz-transition') === true;
}

/**
 * Common gate of answering, moving and submitting; on null the callers return silently. Its
 * submitted test keeps a second submit from adding every attempt to the history again.
 */
function openSession(): LearningSession | null {
  const session = appState().active;
  if (!isRecord(session) || session.submitted === true || transitionRunning()) return null;
  return session;
}

/** "answer": keeps the tapped option as the draft of the shown question. */
export function markAnswer(value: string | undefined): void {
  const session = openSession();
  if (!session) return;
  upgradeSessionToDrafts(session);
  // A missing value becomes NaN, which the isInteger test below turns away.
  const option = Number(value);
  const question = sessionQuestionAt(session, session.index);
  if (!question || !Number.isInteger(option) || !Array.isArray(session.drafts)) return;
  // A tap on a multiple-choice option goes through toggleOption with the current draft; otherwise
  // it replaces the draft, so tapping 1 and then 2 leaves 2.
  const draft: Selection =
    question.type === 'multiple' ? toggleOption(session.drafts[session.index], option) : option;
  session.drafts[session.index] = draft;
  session.selected = asSelection(draft);
  const main = mainElement();
  // Read before the render, because rebuilding the page can move the scroll position, and put back
  // right after it.
  const offset = main?.scrollTop ?? 0;
  renderApp();
  if (main) main.scrollTop = offset;
  saveWidgetState();
  announce(ANSWER_SAVED);
}

export function moveQuestion(direction: 'next' | 'previous'): void {
  const session = openSession();
  if (!session) return;
  if (session.phase !== 'question') return;
  upgradeSessionToDrafts(session);
  // With 3 questions, going back from 0 gives -1 and going on from 2 gives 3, the queue's length;
  // both only announce the edge and leave the index alone.
  const target = session.index + (direction === 'next' ? 1 : -1);
  if (target < 0) {
    announce(FIRST_QUESTION);
    return;
  }
  if (target >= sessionQueue(session).length) {
    announce(LAST_QUESTION);
    return;
  }
  // Index and selection change together and only when this runs, so until the transition hook
  // calls it the session still describes the old question.
  const change = (): void => {
    session.index = target;
    session.selected = asSelection(session.drafts?.[target]);
    session.checked = false;
    renderApp();
    saveWidgetState();
  };
  if (routeHooks.runQuestionTransition) routeHooks.runQuestionTransition(direction, change);
  else change();
}

/** Grades every answer at once, completes the route step when the version is unchanged, shows the result. */
export function submitAssessment(): void {
  const session = openSession();
  if (!session) return;
  upgradeSessionToDrafts(session);
  const drafts = session.drafts ?? [];
  const queue = sessionQueue(session);
  // All or nothing: one position without a valid answer ends the submission before anything is
  // graded.
  if (!queue.every((_, at) => isValidSelection(sessionQuestionAt(session, at), drafts[at]))) return;
  // Called while index, selection and help still hold the reader's values; the loop below
  // overwrites all three.
  routeHooks.beforeGrading?.(session);
  const shown = session.index;
  session.answers = [];
  queue.forEach((_, at) => {
    // recordAttempt grades the current position, so the index walks the whole queue: with 3
    // questions and position 1 shown it goes 0, 1, 2 and is then set back to 1.
    session.index = at;
    session.selected = asSelection(drafts[at]);
    session.help = 0;
    recordAttempt(false);
  });
  session.index = shown;
  // Set before navigate and afterSubmit, so a call from either back into this module finds the
  // test closed.
  session.submitted = true;
  session.phase = 'done';
  const journey = session.journey;
  if (isRecord(journey)) {
    const course = moduleById(journey.courseId);
    const step = buildRouteSteps(course).find((candidate) => candidate.id === journey.stepId);
    // The id is compared again, so a different course returned by the lookup completes nothing;
    // String on both sides lets version 2 match "2".
    if (course.id === journey.courseId && String(course.version) === String(journey.version) && step) {
      completeRouteStep(course, step);
    }
  }
  navigate('summary');
  routeHooks.afterSubmit?.(session);
}

/**
 * Click listener of the test page: its answers and submit (`data-zx`) and its navigation buttons
 * (`data-zr-question`).
 */
export function onQuizNavigationClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const action = zxActionElement(event);
  const zx = action?.dataset.zx;
  if (action && (zx === 'answer' || zx === 'submit')) {
    event.preventDefault();
    // Keeps later listeners from handling the same tap once more.
    event.stopImmediatePropagation();
    if (zx === 'answer') markAnswer(action.dataset.value);
    else submitAssessment();
    return;
  }
  const button = target.closest<HTMLElement>('[data-zr-question]');
  const root = appRoot();
  // Buttons outside the app root are ignored; when there is no root, this test is left out.
  if (!button || (root && !root.contains(button))) return;
  event.preventDefault();
  if ((button as HTMLButtonElement).disabled) return;
  const direction = button.dataset.zrQuestion;
  if (direction === 'next' || direction === 'previous') moveQuestion(direction);
}
