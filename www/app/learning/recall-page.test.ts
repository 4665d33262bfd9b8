/*
 * Exercises the recall review page and the reader's review-later button on a course of three
 * lessons. A test prepares progress or attempts in the app state, opens a route step, clicks what
 * was rendered and compares the page with the state, often as read back from the host's saved
 * document. The page gets its collaborators through shared hook objects, which are filled before
 * each test and emptied after it. The clock stands at a fixed time, so stamps and due times can be
 * compared exactly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { homeHooks } from '../frame/home-hooks';
import { savedStateOf } from '../frame/load-state';
import { escapeHtml } from '../frame/markup';
import { addNavigationStep, courseViewStep, journeyPanelStep } from '../frame/navigation';
import { addPostStep, addPreStep, registerView } from '../frame/render';
import { hostDocument } from '../frame/save';
import { type AppState, appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from './course-format';
import { type JourneyProgress, journeyProgress, openRouteStep } from './journey';
import { renderUnderstandScreen } from './lesson-reader';
import { readerHooks } from './lesson-reader-state';
import { readingPositionPostStep, readingPositionPreStep } from './reading-position';
import { onRecallCardToggle, onRecallClick, recallHooks, renderRecallReview } from './recall-page';
import { DAY_MS, dueReviewLessons, recallReviewEntry } from './recall-review';
import { onJourneyClick } from './route-actions';
import { course, lesson, question } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { renderQuizPage } from './test-page';

/**
 * A fixed present, far enough from zero that times a day or a second earlier stay positive.
 */
const T = 1_000 * DAY_MS;
let host: ReturnType<typeof createWidgetStateHost>;
let main: HTMLElement;
const planOpened: string[] = [];
const companionRefreshes = vi.fn();

// Route: read a, quiz a, read b, quiz b, read c, review (5), final.
const REVIEW = 5;
/**
 * Builds a new course object on each call. That is enough to reach the same progress, which is
 * kept under the course id and version ('c@1') and not by object. Lesson c has no questions, so
 * the route has no quiz step for it.
 */
const sample = (): CourseModule =>
  course(
    'c',
    [
      lesson('a', [question('q1'), question('q2'), question('q3'), question('q4')], {
        recallPrompt: 'Что такое **ядро**?',
      }),
      lesson('b', [question('q5'), question('q6'), question('q7'), question('q8')]),
      lesson('c'),
    ],
    {
      discussion: {
        title: 'Обсуждение',
        template: false,
        goals: [],
        prerequisites: [],
        steps: [],
        prompts: [
          {
            id: 'p0',
            prompt: 'Про c',
            referenceLessonId: 'c',
            criteria: ['Первое о c.', ' ', 'Второе о c.'],
          },
          { id: 'p1', prompt: 'Ещё про c', referenceLessonId: 'c', criteria: ['Не это.'] },
        ],
      },
    },
  );

/**
 * Reads the saved document rather than the live state, so a change that was never saved fails the
 * test.
 */
const saved = () => savedStateOf(hostDocument()) as AppState;
const savedProgress = () => saved().journey?.['c@1'] as JourneyProgress;
/**
 * Throws with the selector in the message, so a missing element is named instead of surfacing as a
 * null error further on.
 */
const find = <T extends Element = HTMLElement>(selector: string): T => {
  const element = main.querySelector<T>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
};
const click = (selector: string) => find(selector).click();
const texts = (selector: string) =>
  [...main.querySelectorAll(selector)].map((node) => node.textContent?.trim());
/**
 * Marks the three reading steps as done a day before the present, which makes the lessons
 * candidates for review. It changes the live progress record, so it has to run after the state was
 * replaced and before the page is opened.
 */
const readAll = () => {
  const progress = journeyProgress(sample());
  for (const id of ['a', 'b', 'c']) progress.done[`read:${id}`] = T - DAY_MS;
};
/**
 * An attempt at one question; the key is given as lesson and question, so 'a/q1' becomes 'c/a/q1',
 * the form used in a session's queue.
 */
const answer = (key: string, correct: boolean, time = T - 1000) => ({
  moduleId: 'c',
  key: `c/${key}`,
  version: '1',
  correct,
  selected: 0,
  help: 0,
  kind: 'practice',
  time,
  skipped: false,
});

beforeAll(() => {
  addNavigationStep('course-views', courseViewStep);
  addNavigationStep('journey-panel', journeyPanelStep);
  addPreStep('reading-position', readingPositionPreStep);
  // This post-step inserts the review-later button into the reader; without it the reader test
  // would find nothing to click.
  addPostStep('reading-position', readingPositionPostStep);
  registerView('modules', () => '<p class="home">home</p>');
  registerView('understand', renderUnderstandScreen);
  registerView('session', renderQuizPage);
  // Records the course id instead of opening a plan, so a test can check which course was asked
  // for.
  homeHooks.openCoursePlan = (id) => planOpened.push(id);
});

beforeEach(() => {
  const page = mountAppPage();
  main = page.main;
  page.root.addEventListener('click', onJourneyClick, true);
  page.root.addEventListener('click', onRecallClick, true);
  // Toggle events do not bubble, so the root can hear those of a card's details element in the
  // capture phase alone.
  page.root.addEventListener('toggle', onRecallCardToggle, true);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [sample()], moduleId: 'c' });
  planOpened.length = 0;
  companionRefreshes.mockClear();
  routeHooks.dueReviewLessons = (c) => dueReviewLessons(c);
  routeHooks.renderReviewPage = (c) => renderRecallReview(c);
  routeHooks.formatInline = (text) => escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  // Besides giving the level, the presence of this hook decides whether the reader shows the
  // review-later bar at all.
  readerHooks.recallLevel = (c, l) => recallReviewEntry(c, l)?.level;
  recallHooks.refreshCompanion = companionRefreshes;
  setClock(() => T);
});
afterEach(() => {
  host.dispose();
  resetClock();
  // The hook objects are shared by reference between modules, so their keys are deleted rather
  // than the objects replaced.
  for (const name of Object.keys(routeHooks)) delete routeHooks[name as keyof typeof routeHooks];
  for (const name of Object.keys(readerHooks)) delete readerHooks[name as keyof typeof readerHooks];
  delete recallHooks.refreshCompanion;
});

describe('the review page without lessons', () => {
  // Each row gives a name, a setup, the expected text and the label of the one action button. The
  // last two rows share their text and differ in the button, which depends on whether the review
  // step is already done.
  it.each([
    [
      'nothing studied',
      () => {},
      'Сначала познакомься с материалом — здесь появятся темы для повторения.',
      'К планете',
    ],
    [
      'studied, every lesson rated for later, the step still open',
      () => {
        readAll();
        // The entries fall due a day after the present, so no lesson is due, while the missing
        // `done.review` leaves the step open to be finished here.
        journeyProgress(sample()).review = Object.fromEntries(
          ['a', 'b', 'c'].map((id) => [id, { level: 'remember', days: 1, updated: T, due: T + DAY_MS }]),
        );
      },
      'Сейчас нет тем для повторения. Отмеченные темы вернутся после паузы.',
      'Завершить повторение',
    ],
    [
      'the step done and nothing due',
      () => {
        readAll();
        const progress = journeyProgress(sample());
        // With the step already completed there is nothing to finish, so the button leads home.
        progress.done.review = T - 10;
        progress.review = Object.fromEntries(
          ['a', 'b', 'c'].map((id) => [id, { level: 'remember', days: 2, updated: T, due: T + 2 * DAY_MS }]),
        );
      },
      'Сейчас нет тем для повторения. Отмеченные темы вернутся после паузы.',
      'К планете',
    ],
  ])('%s: says so and offers one way on', (_name, setup, text, button) => {
    // The state has to be ready first, because opening the step renders the page from it.
    setup();
    openRouteStep('c', REVIEW);
    expect(find('.zl-review h1').textContent).toBe('Объясни Зелвару');
    expect(find('.zl-review [data-do="module"]').textContent).toBe('← К маршруту');
    expect(find('.zl-review-empty').textContent).toBe(text);
    // Comparing the whole list also proves that no second action button is offered.
    expect(texts('.zl-review button.rv-action')).toEqual([button]);
    if (button === 'К планете') expect(find('.zl-review .rv-action').dataset.kw).toBe('home');
    expect(main.querySelector('.zl-review-card, .zl-review-count, [data-zl="errors"]')).toBeNull();
  });
});

describe('the review cards', () => {
  // Runs after the outer setup, so the hooks and the clock are in place. The lessons are read and
  // carry no ratings, which makes all three due.
  beforeEach(() => {
    readAll();
    openRouteStep('c', REVIEW);
  });

  it('shows up to three due lessons with their prompt, criteria, explain and rating buttons', () => {
    // The session is saved by opening the step, before any card is touched.
    expect(savedProgress().reviewSession).toEqual({ ids: ['a', 'b', 'c'], rated: {}, finished: false });
    expect(find('.zl-review-lead').textContent).toBe('Вспомни без текста, затем сверь объяснение.');
    expect(find('.zl-review-count').getAttribute('aria-live')).toBe('polite');
    expect(find('.zl-review-count').textContent).toBe('0 / 3');
    const cards = [...main.querySelectorAll<HTMLElement>('.zl-review-card')];
    expect(cards.map((card) => card.dataset.lesson)).toEqual(['a', 'b', 'c']);
    expect(cards.map((card) => card.querySelector('.rv-eyebrow')?.textContent)).toEqual([
      'Тема A',
      'Тема B',
      'Тема C',
    ]);
    // The heading goes through the inline formatter; the lesson title is only text.
    expect(cards[0].querySelector('h2')?.innerHTML).toBe('Что такое <strong>ядро</strong>?');
    // Lesson b sets no recall prompt, so its heading is built from the lesson title.
    expect(cards[1].querySelector('h2')?.textContent).toBe('Объясни своими словами: Тема B');
    expect(cards.map((card) => card.querySelector('details')?.open)).toEqual([false, false, false]);
    expect(cards[0].querySelector('summary')?.textContent).toBe('Опоры для самопроверки');
    const criteria = cards.map((card) => [...card.querySelectorAll('li')].map((li) => li.textContent));
    // No prompt names a or b; the first prompt about c has two usable criteria.
    const defaults = [
      'Назови главную идею.',
      'Приведи свой пример.',
      'Вспомни условия и границы применения.',
    ];
    expect(criteria).toEqual([defaults, defaults, ['Первое о c.', 'Второе о c.']]);
    expect(
      [...cards[0].querySelectorAll<HTMLElement>('[data-zl="rate"]')].map((b) => [
        b.dataset.level,
        b.textContent,
        b.getAttribute('aria-pressed'),
      ]),
    ).toEqual([
      ['remember', 'Помню', 'false'],
      ['unsure', 'Неуверенно', 'false'],
      ['again', 'Повторить', 'false'],
    ]);
    expect(cards[0].querySelector('[data-zl="explain"]')?.textContent).toBe('Открыть объяснение →');
    expect(find<HTMLButtonElement>('[data-zl="finish-review"]').disabled).toBe(true);
  });

  it('"rate" updates the card, the counter and the finish button in place', () => {
    // Holding on to the node lets the test tell an update in place from a new render, after which
    // this card would no longer be connected.
    const first = find('.zl-review-card[data-lesson="b"]');
    click('[data-lesson="b"][data-level="unsure"]');
    expect(first.isConnected).toBe(true);
    expect(find('.zl-review-count').textContent).toBe('1 / 3');
    expect(
      [...first.querySelectorAll('[data-zl="rate"]')].map((button) => button.getAttribute('aria-pressed')),
    ).toEqual(['false', 'true', 'false']);
    expect(find<HTMLButtonElement>('[data-zl="finish-review"]').disabled).toBe(true);
    // Changing a rating counts the lesson once.
    click('[data-lesson="b"][data-level="remember"]');
    // The counter follows lessons, not clicks: two ratings of b still give 1 of 3.
    expect(find('.zl-review-count').textContent).toBe('1 / 3');
    click('[data-lesson="a"][data-level="again"]');
    // Two of three lessons are rated here, which is not yet enough.
    expect(find<HTMLButtonElement>('[data-zl="finish-review"]').disabled).toBe(true);
    click('[data-lesson="c"][data-level="remember"]');
    expect(find('.zl-review-count').textContent).toBe('3 / 3');
    expect(find<HTMLButtonElement>('[data-zl="finish-review"]').disabled).toBe(false);
    expect(first.isConnected).toBe(true);
    // One refresh for each rating click: b twice, then a, then c.
    expect(companionRefreshes).toHaveBeenCalledTimes(4);
    const progress = savedProgress();
    expect(progress.reviewSession?.rated).toEqual({ b: 'remember', a: 'again', c: 'remember' });
    // The second rating of b replaced the first: the entry holds 'remember' and falls due one day
    // after T.
    expect(progress.review?.b).toEqual({ level: 'remember', days: 1, updated: T, due: T + DAY_MS });
    // A rendered page shows the session's ratings.
    openRouteStep('c', REVIEW);
    // Pressed buttons are listed in card order a, b, c and not in the order of the clicks, so the
    // label for 'again' comes first.
    expect(texts('[aria-pressed="true"]')).toEqual(['Повторить', 'Помню', 'Помню']);
  });

  it('"finish-review" completes the step and opens the course plan', () => {
    // The finish button stays disabled until the three lessons are rated, and a click on a
    // disabled button does nothing.
    for (const id of ['a', 'b', 'c']) click(`[data-lesson="${id}"][data-level="remember"]`);
    // Moves the clock on by 5 ms, so the completion stamp can be told from the ratings made at T.
    setClock(() => T + 5);
    click('[data-zl="finish-review"]');
    const progress = savedProgress();
    expect(progress.done.review).toBe(T + 5);
    expect(progress.reviewSession?.finished).toBe(true);
    const state = saved();
    expect([state.journeyPanel, state.view]).toEqual([null, 'modules']);
    expect(planOpened).toEqual(['c']);
  });

  it('"explain" opens the lesson of its card', () => {
    click('[data-zl="explain"][data-lesson="b"]');
    // The route lesson is a zero-based index, so 1 is lesson b.
    expect([appState().view, appState().journeyPanel, appState().routeLesson]).toEqual([
      'understand',
      null,
      1,
    ]);
  });

  it("a card's disclosure refreshes the companion when it opens and closes", () => {
    const details = find<HTMLDetailsElement>('.zl-review-card details');
    details.dispatchEvent(new Event('toggle'));
    // A toggle from the page section itself also reaches the root listener but must be ignored, so
    // the count stays at one.
    main.querySelector('.zl-review')?.dispatchEvent(new Event('toggle'));
    expect(companionRefreshes).toHaveBeenCalledTimes(1);
  });
});

describe('the review-later button of the reader', () => {
  it('puts the lesson into the review and takes it out again, in place', () => {
    openRouteStep('c', 0);
    // The same node is checked after both clicks, which shows that its label and pressed state
    // change without a render of the reader.
    const later = find('[data-zl="later"]');
    expect([later.textContent, later.getAttribute('aria-pressed')]).toEqual(['↻ Повторить позже', 'false']);
    later.click();
    expect([later.isConnected, later.textContent, later.getAttribute('aria-pressed')]).toEqual([
      true,
      '↻ В повторении',
      'true',
    ]);
    // The interval is ten minutes written as a fraction of a day, yet the due time is T itself, so
    // the lesson is due at once, as the check of the due list below confirms.
    expect(savedProgress().review?.a).toEqual({ level: 'again', days: 10 / 1440, updated: T, due: T });
    expect(saved().understanding?.['c@1/a']).toEqual({ rating: 'uncertain', time: T });
    expect(dueReviewLessons(sample())).toEqual(['a']);
    later.click();
    expect([later.isConnected, later.textContent, later.getAttribute('aria-pressed')]).toEqual([
      true,
      '↻ Повторить позже',
      'false',
    ]);
    // The second click removes the review entry and the understanding rating altogether; it does
    // not store another level.
    expect(savedProgress().review).toEqual({});
    expect(saved().understanding).toEqual({});
  });
});

describe('returning to the errors', () => {
  it('starts a test of the review step over the first six wrong questions', () => {
    const keys = ['a/q1', 'a/q2', 'a/q3', 'a/q4', 'b/q5', 'b/q6', 'b/q7', 'b/q8'];
    // Marks q2 alone as correct, which leaves seven wrong answers out of eight. The attempts go
    // into the live state before the page is opened, since the button's count is rendered from
    // them.
    appState().attempts = keys.map((key) => answer(key, key === 'a/q2'));
    openRouteStep('c', REVIEW);
    expect(find('[data-zl="errors"]').textContent).toBe('Вернуться к ошибкам · 7');
    click('[data-zl="errors"]');
    const active = appState().active;
    expect(appState().view).toBe('session');
    expect(active?.kind).toBe('review');
    // The session carries the review step's id, which ties this test to that step of the route
    // rather than to a lesson's quiz.
    expect(active?.journey).toEqual({ courseId: 'c', version: '1', stepId: 'review' });
    // The button counts all seven errors, but the queue takes the first six in order: q2 is
    // skipped as correct and 'b/q8', the seventh error, is left out.
    expect(active?.queue.map((ref) => ref.key)).toEqual([
      'c/a/q1',
      'c/a/q3',
      'c/a/q4',
      'c/b/q5',
      'c/b/q6',
      'c/b/q7',
    ]);
  });
});
