/*
 * Drives the test page from choosing options to the graded result, mostly by clicking real buttons
 * in a mounted page and then checking the state, the saved copy and the markup. Views are
 * registered once, while the page, the storage host, the state and the clock are set up again
 * before each test, which then starts on the first question of lesson "a". The later groups
 * replace parts of the active session with unusual drafts, a missing queue or an earlier record
 * shape, and check what rendering and submitting make of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { savedStateOf } from '../frame/load-state';
import { addNavigationStep, journeyPanelStep, navigate } from '../frame/navigation';
import { addPostStep, registerView, renderApp } from '../frame/render';
import { hostDocument } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from './course-format';
import { journeyProgress, openRouteStep, startStepSession } from './journey';
import { addResultDiscussButtons, renderTestResult } from './result-page';
import { onJourneyClick } from './route-actions';
import { course, lesson, question } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { renderRouteLesson } from './route-lesson-page';
import type { Attempt, LearningSession } from './session-types';
import { renderQuizPage } from './test-page';
import {
  ANSWER_SAVED,
  ATTEMPTS_LIMIT,
  FIRST_QUESTION,
  LAST_QUESTION,
  onQuizNavigationClick,
  submitAssessment,
  upgradeSessionToDrafts,
} from './test-session';

/**
 * Made anew in beforeEach and disposed in afterEach, so no host outlives its test.
 */
let host: ReturnType<typeof createWidgetStateHost>;
let root: HTMLElement;
let main: HTMLElement;
/**
 * The next time the fake clock will return, in place of real time.
 */
let clock = 0;

/**
 * Two lessons, of which only "a" has questions, so the route is: 0 the material of "a", 1 its
 * test, 2 the material of "b". Option 1 is right for "single", options 0 and 2 for "multi". The
 * version parameter lets a test swap in the same course under another version.
 */
const sample = (version = '1'): CourseModule =>
  course(
    'c',
    [
      lesson('a', [
        question('single', { correct: 1 }),
        question('multi', { type: 'multiple', correct: 0, correctIndices: [0, 2] }),
      ]),
      lesson('b'),
    ],
    { version },
  );

/**
 * Reads the state back from the host's document, so an assertion on it proves that a change was
 * saved and not just made in memory.
 */
const saved = () => savedStateOf(hostDocument()) as Record<string, unknown>;
/**
 * A function and not a constant, because the active session object is replaced between tests and
 * sometimes within one.
 */
const session = () => appState().active as LearningSession;
/**
 * Throws when nothing matches, so a missing button fails the test by name. A click on a disabled
 * button reaches no handler, and this helper doesn't report that.
 */
const click = (selector: string) => {
  const element = main.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
};
/**
 * Picks by position among the options of the question now shown, so the same number means another
 * option after a move.
 */
const option = (value: number) => click(`[data-zx="answer"][data-value="${value}"]`);
const announced = () => document.getElementById('rv-announcement')?.textContent;

// The views and steps must be registered before beforeEach opens a route step, since opening it
// draws the "session" view. The home view is a stub because these tests don't look at its content.
beforeAll(() => {
  addNavigationStep('journey-panel', journeyPanelStep);
  registerView('modules', () => '<p class="home">home</p>');
  registerView('understand', renderRouteLesson);
  registerView('session', renderQuizPage);
  registerView('summary', renderTestResult);
  addPostStep('result-discuss', addResultDiscussButtons);
});

// The order matters: the listeners, host, state and clock are in place before openRouteStep, which
// starts the session and draws it using all of them.
beforeEach(() => {
  const page = mountAppPage();
  root = page.root;
  main = page.main;
  // Both handlers listen in the capture phase, so they see a click on its way down, before
  // listeners on the clicked element itself.
  root.addEventListener('click', onJourneyClick, true);
  root.addEventListener('click', onQuizNavigationClick, true);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [sample()], moduleId: 'c' });
  clock = 1000;
  // Each reading returns the current number and then adds one: 1000, 1001, 1002. Two moments can
  // therefore be compared strictly, which real time within one millisecond wouldn't allow.
  setClock(() => clock++);
  // routeHooks is shared by the whole file and some tests set this hook; without the delete, a
  // later test would find discuss buttons it expects to be absent.
  delete routeHooks.openPersonalReview;
  // Route index 1 is the test of lesson "a", so each test begins on "single" with both drafts
  // null.
  openRouteStep('c', 1);
});
afterEach(() => {
  host.dispose();
  resetClock();
});

describe('the test page', () => {
  it('shows the question, its options and the moves', () => {
    expect(appState().view).toBe('session');
    const page = main.querySelector('.zp-quiz');
    expect(page?.classList.contains('zq-lesson')).toBe(true);
    expect(page?.getAttribute('data-quiz-index')).toBe('0');
    expect(main.querySelector('.zq-title')?.textContent).toBe('Тест 1');
    expect(main.querySelector('.zq-prompt')?.textContent).toBe('Вопрос single');
    expect(main.querySelector('.zq-progress')?.getAttribute('aria-label')).toBe('Выбрано 0 из 2 ответов');
    expect(main.querySelector<HTMLButtonElement>('[data-zr-question="previous"]')?.disabled).toBe(true);
    expect(main.querySelector<HTMLButtonElement>('[data-zr-question="next"]')?.disabled).toBe(false);
    expect(main.querySelector('[data-zx="submit"]')).toBeNull();
  });

  // The second tap separates single choice from multiple choice, where the same tap would clear
  // the option.
  it('keeps a single-choice answer as a draft; tapping it again keeps it chosen', () => {
    option(1);
    option(1);
    expect(session().drafts).toEqual([1, null]);
    expect(session().selected).toBe(1);
    expect(main.querySelector('[data-value="1"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(announced()).toBe(ANSWER_SAVED);
    // The draft is already in the saved copy before submission, so closing the page halfway keeps
    // the choice. Attempts stay empty because grading happens only on submit.
    expect((saved().active as LearningSession).drafts).toEqual([1, null]);
    expect(appState().attempts).toEqual([]);
  });

  it('toggles multiple-choice options; the empty list counts as no answer', () => {
    option(0);
    click('[data-zr-question="next"]');
    expect(session().index).toBe(1);
    expect(main.querySelector('.zq-multiple')?.textContent).toBe('Выбери все подходящие варианты');
    option(2);
    option(0);
    // Option 2 was tapped before option 0, so this also proves that the list is kept in ascending
    // order and not in the order of taps.
    expect(session().drafts?.[1]).toEqual([0, 2]);
    expect(main.querySelector('[data-value="0"] .zq-box')?.textContent).toBe('✓');
    expect(main.querySelector('[data-value="1"] .zq-box')?.textContent).toBe('□');
    expect(main.querySelector('[data-zx="submit"]')?.textContent).toBe('Отправить на проверку');
    option(2);
    option(0);
    // Clearing the last option leaves an empty list, not null. It doesn't count as an answer, so
    // progress falls from 2 to 1 and the submit button goes away again.
    expect(session().drafts?.[1]).toEqual([]);
    expect(main.querySelector('.zq-progress')?.getAttribute('value')).toBe('1');
    expect(main.querySelector('[data-zx="submit"]')).toBeNull();
  });

  it('refuses moves past either end with an announcement', () => {
    // A browser sends no click from a disabled button. Removing the attribute lets the click reach
    // the handler, so its own bounds check is tested and not just the markup.
    main.querySelector<HTMLButtonElement>('[data-zr-question="previous"]')?.removeAttribute('disabled');
    click('[data-zr-question="previous"]');
    expect(announced()).toBe(FIRST_QUESTION);
    click('[data-zr-question="next"]');
    main.querySelector<HTMLButtonElement>('[data-zr-question="next"]')?.removeAttribute('disabled');
    click('[data-zr-question="next"]');
    expect(announced()).toBe(LAST_QUESTION);
    expect(session().index).toBe(1);
  });

  it('ignores answers while a question transition runs', () => {
    // The attribute on the root is what marks a running transition; the option button is still
    // there and clickable, yet its click must leave the drafts untouched.
    root.setAttribute('data-quiz-transition', '');
    option(1);
    expect(session().drafts).toEqual([null, null]);
  });
});

describe('submitting', () => {
  // Chooses option 2 for "single", which is wrong, and options 0 and 2 for "multi", which is
  // right, so one submission covers both outcomes.
  it('grades every answer in queue order, completes the step and shows the result', () => {
    option(2);
    click('[data-zr-question="next"]');
    option(0);
    option(2);
    click('[data-zx="submit"]');
    const state = appState();
    expect(state.view).toBe('summary');
    expect(
      state.attempts.map((attempt) => [attempt.key, attempt.correct, attempt.help, attempt.selected]),
    ).toEqual([
      ['c/a/single', false, 0, 2],
      ['c/a/multi', true, 0, [0, 2]],
    ]);
    const [first, second] = state.attempts;
    // Both answers are graded by one submit, and each needs its own clock reading for the second
    // to be strictly later.
    expect(second.time).toBeGreaterThan(first.time);
    // The answer field holds the text of the right option, "Б" at index 1, not the learner's
    // choice, which was "В" at index 2.
    expect(first).toMatchObject({
      version: '1',
      kind: 'practice',
      skipped: false,
      answer: 'Б',
      skill: 'Тема A',
    });
    expect(session()).toMatchObject({ submitted: true, phase: 'done', index: 1 });
    expect(session().answers).toHaveLength(2);
    // The step is done although one answer was wrong: completion depends on submitting the test,
    // not on the score.
    expect(Object.keys(journeyProgress(sample()).done)).toEqual(['quiz:a']);
    expect(journeyProgress(sample()).resume).toBeUndefined();
    expect(state.read).toEqual(['c@1/a']);
    // One wrong and one right answer leave one entry in each of the two maps.
    expect(Object.keys(state.cosmos.retryAfter)).toHaveLength(1);
    expect(Object.keys(state.cosmos.solved)).toHaveLength(1);

    expect(main.querySelector('h1')?.textContent).toBe('Нашли, к чему вернуться');
    expect(main.querySelector('.zx-score')?.textContent).toBe(
      '1 из 2 ответов верны. Это результат этого теста.',
    );
    const items = [...main.querySelectorAll<HTMLDetailsElement>('.zx-result-item')];
    // A wrong answer is unfolded at once, while a right one stays closed until the learner opens
    // it.
    expect(items.map((item) => [item.className, item.open])).toEqual([
      ['zx-result-item is-review', true],
      ['zx-result-item is-good', false],
    ]);
    expect([...items[0].querySelectorAll('.zx-answer-line')].map((line) => line.textContent)).toEqual([
      'Твой ответ: В',
      'Верные варианты: Б',
    ]);
    expect(items[1].querySelector('.zx-answer-line')?.textContent).toBe('Твой ответ: А; В');
    // The wrong item links to route index 0, the material of the lesson its question came from,
    // while the next button below goes on to index 2.
    expect(items[0].querySelector('[data-zx="step"]')?.getAttribute('data-index')).toBe('0');
    expect(main.querySelector('.zx-next-title')?.textContent).toBe('Материал 2');
    expect(main.querySelector('.zx-next [data-zx="step"]')?.getAttribute('data-index')).toBe('2');
    // The result-discuss step is registered, but beforeEach removed the tutor hook, so no button
    // may appear.
    expect(main.querySelector('.pl-discuss-error')).toBeNull();
    const stored = saved();
    // The attempts in memory also carry fields such as answer and skill; the saved form must have
    // exactly these nine, in this order.
    expect((stored.attempts as Attempt[]).map((attempt) => Object.keys(attempt))).toEqual([
      ['moduleId', 'key', 'version', 'correct', 'selected', 'help', 'kind', 'time', 'skipped'],
      ['moduleId', 'key', 'version', 'correct', 'selected', 'help', 'kind', 'time', 'skipped'],
    ]);
    expect(stored.view).toBe('summary');
  });

  // One invalid draft stops the whole submission, so the valid answer to "multi" isn't recorded
  // either. A list of one is accepted for single choice: [1] is graded as right.
  it('a list of two for a single-choice question blocks submission', () => {
    const active = session();
    active.drafts = [[0, 1], [0]];
    submitAssessment();
    expect(active.submitted).toBe(false);
    expect(appState().attempts).toEqual([]);
    active.drafts = [[1], [0]];
    submitAssessment();
    expect(active.submitted).toBe(true);
    expect(appState().attempts[0].correct).toBe(true);
  });

  // The session was started under version 1 and the course is then swapped for version 2. Attempts
  // take the version of the course present at submit, but the session's step belongs to version 1,
  // so neither version's progress gains a step.
  it('a test of an older course version completes no step and keeps the score line', () => {
    session().drafts = [1, [0, 2]];
    appState().imported = [sample('2')];
    submitAssessment();
    expect(appState().attempts.map((attempt) => attempt.version)).toEqual(['2', '2']);
    expect(journeyProgress(sample('1')).done).toEqual({});
    expect(journeyProgress(sample('2')).done).toEqual({});
    expect(main.querySelector('h1')?.textContent).toBe('Все связи на месте');
    expect(main.querySelector('.zx-score')).not.toBeNull();
    expect(main.querySelector('.zx-next')).not.toBeNull();
  });

  // An empty queue counts as fully answered, 0 of 0, so the button is there from the start. No
  // route step gets done, which is why the next button points to index 0, the first step still
  // open.
  it('a review of past errors with nothing left to ask submits from its shown button', () => {
    startStepSession(sample(), { id: 'planet-mistakes', kind: 'review' }, []);
    expect(main.querySelector('.zq-missing')).toBeNull();
    click('[data-zx="submit"]');
    expect(session()).toMatchObject({ submitted: true, phase: 'done', answers: [] });
    expect(appState().view).toBe('summary');
    expect(journeyProgress(sample()).done).toEqual({});
    expect(main.querySelector('.zx-score')?.textContent).toBe(
      '0 из 0 ответов верны. Это результат этого теста.',
    );
    expect(main.querySelector('.zx-next [data-zx="step"]')?.getAttribute('data-index')).toBe('0');
  });

  it('keeps the newest attempts only', () => {
    const old: Attempt = {
      moduleId: 'x',
      key: 'x/a/q',
      correct: true,
      selected: 0,
      help: 0,
      kind: 'practice',
      time: 1,
      skipped: false,
    };
    // Fills the list to its limit with times 0, 1, 2 and so on. Submitting adds two attempts, so
    // the two oldest must go and the first one left has time 2.
    appState().attempts = Array.from({ length: ATTEMPTS_LIMIT }, (_, i) => ({ ...old, time: i }));
    session().drafts = [1, [0, 2]];
    submitAssessment();
    const attempts = appState().attempts;
    expect(attempts).toHaveLength(ATTEMPTS_LIMIT);
    expect(attempts[0].time).toBe(2);
    expect(attempts.at(-1)?.key).toBe('c/a/multi');
  });

  it('adds the discuss buttons once the tutor exists, and they open it on the answer', () => {
    const opened: string[] = [];
    // The hook is set before submitting because the result page decides while it's being drawn
    // whether to add the buttons. Both answers are right here, so the buttons aren't limited to
    // errors.
    routeHooks.openPersonalReview = (key) => opened.push(key);
    session().drafts = [1, [0, 2]];
    submitAssessment();
    const buttons = [...main.querySelectorAll<HTMLButtonElement>('.zx-result-item .pl-discuss-error')];
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Разобрать с Зелваром',
      'Разобрать с Зелваром',
    ]);
    // Clicking the second button shows that each one is tied to its own answer's key, not to the
    // first item or the question last shown.
    buttons[1].click();
    expect(opened).toEqual(['c/a/multi']);
  });
});

// Reading a draft drops entries that aren't whole option numbers in range, removes repeats and
// sorts: [2, 7, 0, 2] becomes [0, 2]. A lone bad number such as 5 becomes null, while a list with
// nothing left, such as [3], becomes []. Neither of those counts as answered.
describe('stored drafts with options the question does not have', () => {
  // The sample test: a single-choice question, then a multiple-choice one, three options each.
  it.each([
    {
      drafts: [
        [0, 5],
        [0, 2],
      ],
      kept: [[0], [0, 2]],
      answered: 2,
    },
    { drafts: [5, [2, 7, 0, 2]], kept: [null, [0, 2]], answered: 1 },
    { drafts: [-1, [3]], kept: [null, []], answered: 0 },
    { drafts: [1.5, [0, 'x', 2]], kept: [null, [0, 2]], answered: 1 },
    // In range but two options for a single-choice question: kept, and not counted as an answer.
    { drafts: [[0, 1], [0]], kept: [[0, 1], [0]], answered: 1 },
  ])('drafts $drafts are read as $kept', ({ drafts, kept, answered }) => {
    // The cast is needed because some rows hold values the type forbids, such as the string "x".
    // The cleaning happens during the render that follows, not on this assignment.
    session().drafts = drafts as LearningSession['drafts'];
    renderApp();
    expect(session().drafts).toEqual(kept);
    expect(main.querySelector('.zq-progress')?.getAttribute('value')).toBe(String(answered));
    // The submit button shows exactly when submitting grades the whole test.
    const complete = answered === 2;
    expect(main.querySelector('[data-zx="submit"]') !== null).toBe(complete);
    submitAssessment();
    // An incomplete test records nothing at all, not even its valid answers; a complete one
    // records the cleaned drafts as the selections.
    expect(appState().attempts.map((attempt) => attempt.selected)).toEqual(complete ? kept : []);
  });
});

describe('a saved session without a queue', () => {
  // Copies the current session before deleting the queue, so the object it was taken from stays
  // whole. The returned record is the very one placed in the state, which lets a test see what
  // submitting writes into it.
  const withoutQueue = (submitted: boolean): LearningSession => {
    const record = { ...session(), submitted, phase: submitted ? 'done' : 'question' };
    delete (record as Partial<LearningSession>).queue;
    appState().active = record;
    return record;
  };

  it('submits as an empty test', () => {
    const record = withoutQueue(false);
    // Draws the page again from the changed record; the page on screen still belongs to the
    // session with a queue.
    navigate('session');
    click('[data-zx="submit"]');
    expect(record).toMatchObject({ submitted: true, queue: [], drafts: [], answers: [] });
    expect(main.querySelector('.zx-score')?.textContent).toBe(
      '0 из 0 ответов верны. Это результат этого теста.',
    );
  });

  it('shows its result with the graded answers', () => {
    session().drafts = [1, [0, 2]];
    submitAssessment();
    // The queue is removed only after grading, so the answers survive and the score still reads 2
    // of 2, counted without it.
    withoutQueue(true);
    // With the hook set, the missing buttons below can only come from the missing queue.
    routeHooks.openPersonalReview = () => undefined;
    expect(() => navigate('summary')).not.toThrow();
    expect(main.querySelectorAll('.zx-result-item')).toHaveLength(2);
    expect(main.querySelector('.zx-score')?.textContent).toBe(
      '2 из 2 ответов верны. Это результат этого теста.',
    );
    // Without a queue no answer can be found again, so none offers the tutor.
    expect(main.querySelector('.pl-discuss-error')).toBeNull();
  });
});

describe('the result view without a submitted test', () => {
  it('says the answers are kept and leads back to the test', () => {
    appState().view = 'summary';
    // Calls the renderer directly and puts its markup on the page, with an active session that
    // hasn't been submitted. String() turns the returned markup object into plain text for
    // innerHTML.
    main.innerHTML = String(renderTestResult());
    expect(main.querySelector('h1')?.textContent).toBe('Можно продолжить позже');
    expect(main.querySelector('[data-do="resume"]')?.textContent).toBe('Вернуться к тесту');
  });
});

describe('records of older builds', () => {
  // Each position gets its draft from a different place: 0 from the graded answer (2), 1 from
  // quizDrafts ([0, 1]), 2 from the selection on screen because index is 2 (1), and 3 has no
  // source and becomes null.
  it('turns answers, old drafts and the shown selection into one draft per position', () => {
    const ref = (qi: number) => ({ moduleId: 'c', li: 0, qi, key: `c/a/q${qi}` });
    const record: LearningSession = {
      kind: 'practice',
      moduleId: 'c',
      queue: [ref(0), ref(1), ref(2), ref(3)],
      index: 2,
      phase: 'question',
      selected: 1,
      answers: [
        {
          moduleId: 'c',
          key: 'c/a/q0',
          correct: true,
          selected: 2,
          help: 0,
          kind: 'practice',
          time: 1,
          skipped: false,
        },
      ],
      quizDrafts: { 1: { selected: [0, 1], help: 0 } },
      submitted: true,
      checked: true,
    };
    upgradeSessionToDrafts(record);
    // The graded answers move into drafts and the list is emptied, and the submitted and checked
    // flags go back to false, so the record becomes an open test again with its choices kept.
    expect(record).toMatchObject({
      drafts: [2, [0, 1], 1, null],
      answers: [],
      assessmentVersion: 2,
      submitted: false,
      checked: false,
    });
  });
});
