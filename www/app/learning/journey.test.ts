/*
 * Drives a small course route through the app's state, navigation and page renderers, and checks
 * what session, view and route record each action leaves behind. The setup puts the sample course
 * into the app state; the tests then open steps by index or click data-zx buttons, and read the
 * outcome from the journey record, the active session, the DOM or the saved document. Page,
 * storage, state and clock are renewed per test, while views and navigation steps are registered
 * once. The review tests also set an entry of the shared routeHooks, which has to be removed after
 * each of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { homeHooks } from '../frame/home-hooks';
import { savedStateOf } from '../frame/load-state';
import { moduleById } from '../frame/lookups';
import { addNavigationStep, courseViewStep, journeyPanelStep } from '../frame/navigation';
import { registerView } from '../frame/render';
import { hostDocument } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from './course-format';
import {
  completeRouteStep,
  finishReadingStep,
  type JourneyProgress,
  journeyProgress,
  openRouteStep,
  openWorld,
  resumeStepIndex,
  routeProgress,
  startStepSession,
} from './journey';
import { onJourneyClick } from './route-actions';
import { course, lesson, question } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { renderRouteLesson } from './route-lesson-page';
import { buildRouteSteps } from './route-steps';
import { renderQuizPage } from './test-page';

let host: ReturnType<typeof createWidgetStateHost>;
let main: HTMLElement;
/**
 * Filled by the openCoursePlan hook, which is set once and keeps pushing into this same array, so
 * the setup empties it in place.
 */
const planOpened: string[] = [];

/**
 * Builds a new course object on each call. Route records are keyed by id and version, so
 * journeyProgress(sample()) still reaches the record of the imported copy. Lesson "b" has no
 * questions, which gives the steps read:a, quiz:a, read:b, review and final at indexes 0 to 4.
 */
const sample = (version = '1'): CourseModule =>
  course(
    'c',
    [
      lesson('a', [question('q1'), question('q2')], {
        cards: [
          { type: 'idea', title: 'Первая', body: 'Раз\n\nДва' },
          { type: 'pitfall', title: 'Вторая', body: 'Три' },
          { type: 'summary', title: 'Третья', body: '<b>Четыре</b>' },
        ],
      }),
      lesson('b'),
    ],
    { version },
  );

/**
 * Reads the saved document instead of appState(), so an assertion on it fails when a step changed
 * only memory.
 */
const saved = () => savedStateOf(hostDocument()) as Record<string, unknown>;
const click = (selector: string) => {
  const element = main.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
};

beforeAll(() => {
  addNavigationStep('course-views', courseViewStep);
  addNavigationStep('journey-panel', journeyPanelStep);
  registerView('modules', () => '<p class="home">home</p>');
  registerView('understand', renderRouteLesson);
  registerView('session', renderQuizPage);
  homeHooks.openCoursePlan = (id) => planOpened.push(id);
});

// Storage is cleared before the host is created over it, and the host is in place before a test
// opens a step, since opening one saves. The click listener goes on the new page's root in the
// capture phase.
beforeEach(() => {
  const page = mountAppPage();
  main = page.main;
  page.root.addEventListener('click', onJourneyClick, true);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [sample()], moduleId: 'c' });
  planOpened.length = 0;
  setClock(() => 1000);
});
afterEach(() => {
  host.dispose();
  resetClock();
});

describe('opening and finishing a read step', () => {
  it('shows the lesson page with its cards, route and next step, and remembers the step', () => {
    openRouteStep('c', 0);
    const state = appState();
    expect(state.view).toBe('understand');
    expect(state.routeLesson).toBe(0);
    expect(journeyProgress(sample()).resume).toEqual({ stepId: 'read:a' });
    expect(main.querySelector('h1')?.textContent).toBe('Тема A');
    expect(main.querySelector('.zx-counter')?.textContent).toBe('1 / 2');
    expect([...main.querySelectorAll('.zx-card-label')].map((node) => node.textContent)).toEqual([
      'Главное',
      'Не перепутай',
      'Проверка смысла',
    ]);
    // Course text is escaped.
    expect(main.querySelector('.zx-card-summary p:last-child')?.innerHTML).toBe('&lt;b&gt;Четыре&lt;/b&gt;');
    // Five steps come from two lessons: two reads, one quiz, the review and the final test.
    expect(main.querySelector('.zx-track')?.getAttribute('aria-label')).toBe('Текущий шаг 1 из 5');
    expect(main.querySelector('.zx-next-title')?.textContent).toBe('Тест 1');
    expect(main.querySelector('[data-zx="finish-reading"]')?.textContent).toBe('Продолжить · к тесту →');
    expect(main.querySelector('.zx-step.is-current')?.getAttribute('aria-current')).toBe('step');
    // Opening a step only remembers it; "done" stays empty until the step is completed.
    expect((saved().journey as Record<string, unknown>)['c@1']).toEqual({
      done: {},
      resume: { stepId: 'read:a' },
      lastStep: 'read:a',
    });
  });

  it('finish-reading completes the read step, marks the lesson read and opens the step after it', () => {
    openRouteStep('c', 0);
    // Moving the clock after the opening proves that the recorded 2000 is the completion time, not
    // the opening time.
    setClock(() => 2000);
    click('[data-zx="finish-reading"]');
    const state = appState();
    expect(journeyProgress(sample()).done).toEqual({ 'read:a': 2000 });
    // The read mark carries the course version ("c@1/a"), while the question keys below do not
    // ("c/a/q1").
    expect(state.read).toEqual(['c@1/a']);
    expect(state.view).toBe('session');
    expect(state.active?.journey).toEqual({ courseId: 'c', version: '1', stepId: 'quiz:a' });
    expect(state.active?.queue.map((ref) => ref.key)).toEqual(['c/a/q1', 'c/a/q2']);
    // Completing read:a deletes its resume entry, and opening the next step then writes quiz:a, so
    // the order of the two calls matters.
    expect(journeyProgress(sample()).resume).toEqual({ stepId: 'quiz:a' });
  });

  it('the last read step leads to the review step', () => {
    openRouteStep('c', 2);
    expect(appState().routeLesson).toBe(1);
    expect(main.querySelector('[data-zx="finish-reading"]')?.textContent).toBe('Продолжить маршрут →');
    finishReadingStep();
    expect(appState().journeyPanel).toBe('review');
    // The review is a panel over the "understand" view, so the view name alone does not tell it
    // from a lesson page.
    expect(appState().view).toBe('understand');
  });

  it('clamps a step index outside the route and falls back to the visible course', () => {
    // Index 99 is clamped to 4, the final test. Its queue takes question index min(1, 2 - 1) = 1
    // of lesson "a", which is q2, and skips lesson "b" because it has none.
    openRouteStep('missing', 99);
    expect(appState().moduleId).toBe('c');
    expect(appState().journeyPanel).toBeNull();
    expect(appState().active?.journey?.stepId).toBe('final');
    expect(appState().active?.queue.map((ref) => ref.key)).toEqual(['c/a/q2']);
  });
});

describe('the review step', () => {
  afterEach(() => {
    delete routeHooks.dueReviewLessons;
  });

  it('opens a review session, and keeps it until it is finished', () => {
    // Four ids are due and the session takes the first three in the order given. A new session
    // does not check them against the course, so "x" gets in although no lesson has that id.
    routeHooks.dueReviewLessons = () => ['b', 'a', 'x', 'y'];
    openRouteStep('c', 3);
    const progress = journeyProgress(sample());
    expect(progress.reviewSession).toEqual({ ids: ['b', 'a', 'x'], rated: {}, finished: false });
    expect(progress.lastStep).toBe('review');
    // The review branch returns before openRouteStep's own save, so this pins that the new session
    // is stored all the same.
    expect((saved().journey as Record<string, JourneyProgress>)['c@1'].reviewSession?.ids).toEqual([
      'b',
      'a',
      'x',
    ]);
    // The reference is kept to test identity: "a" is still due, so the same object must come back
    // with its three ids, although the due list has shrunk to one. Only setting "finished" makes
    // the next opening build a new session.
    const open = progress.reviewSession;
    routeHooks.dueReviewLessons = () => ['a'];
    openRouteStep('c', 3);
    expect(journeyProgress(sample()).reviewSession).toBe(open);
    if (open) open.finished = true;
    openRouteStep('c', 3);
    expect(journeyProgress(sample()).reviewSession).toEqual({ ids: ['a'], rated: {}, finished: false });
  });

  // A session is kept when at least one of its ids is both a lesson of the course and either due
  // or rated. That is why the rating of "gone" does not count, why "b" rated with nothing due is
  // enough, and why ["b", "a"] stays whole when only "a" is due.
  it.each([
    ['an empty one, once a lesson is due', { ids: [], rated: {} }, ['a'], ['a']],
    ['one whose lessons are no longer due', { ids: ['b'], rated: {} }, ['a'], ['a']],
    ['one whose lessons left the course', { ids: ['gone'], rated: { gone: 'again' } }, ['a'], ['a']],
    ['one with a lesson rated in it: kept', { ids: ['b'], rated: { b: 'remember' } }, [], ['b']],
    ['one with a lesson still due: kept', { ids: ['b', 'a'], rated: {} }, ['a'], ['b', 'a']],
  ])(
    'an open session that holds no work is replaced when the review opens: %s',
    (_name, stored, due, ids) => {
      journeyProgress(sample()).reviewSession = { ...stored, finished: false };
      routeHooks.dueReviewLessons = () => due;
      openRouteStep('c', 3);
      expect(journeyProgress(sample()).reviewSession?.ids).toEqual(ids);
    },
  );

  it('opens at the top of the page, also from a lesson read to its end', () => {
    openRouteStep('c', 0);
    // The view is "understand" before and after, so navigation leaves the scroll at 900 and
    // openRouteStep has to reset it itself.
    main.scrollTop = 900;
    openRouteStep('c', 3);
    expect(appState().view).toBe('understand');
    expect(main.scrollTop).toBe(0);
  });

  it('without the recall review opens a session of no lessons and leads on to the final test', () => {
    // With no dueReviewLessons hook the due list falls back to an empty array, and the session is
    // created with no ids.
    openRouteStep('c', 3);
    expect(journeyProgress(sample()).reviewSession).toEqual({ ids: [], rated: {}, finished: false });
    expect(main.querySelector('.zx-review h1')?.textContent).toBe('Восстановить связи без подсказок');
    expect(main.querySelector('.zx-review .zx-next-title')?.textContent).toBe('Финальный тест');
    setClock(() => 3000);
    click('[data-zx="finish-review"]');
    const progress = journeyProgress(sample());
    // The review can be completed while the read steps are still open; no earlier step is marked
    // along with it.
    expect(progress.done).toEqual({ review: 3000 });
    expect(progress.reviewSession?.finished).toBe(true);
    expect(appState().journeyPanel).toBeNull();
    expect(appState().view).toBe('session');
    expect(appState().active?.journey?.stepId).toBe('final');
  });

  it('in a course without questions completes the route and returns to the course', () => {
    // Without questions there is no quiz or final step, so the route is read:a, read:b, review.
    // Index 2 is then the last step, and finishing it navigates to "module", which ends on the
    // "modules" view with the plan of "c" opened.
    appState().imported = [course('c', [lesson('a'), lesson('b')])];
    openRouteStep('c', 2);
    expect(main.querySelector('.zx-review .zx-next-title')).toBeNull();
    click('[data-zx="finish-review"]');
    expect(routeProgress(moduleById('c'))).toMatchObject({ done: 1, steps: { length: 3 } });
    expect(appState().view).toBe('modules');
    expect(planOpened).toEqual(['c']);
  });
});

describe('step sessions', () => {
  it('resumes the open test of a step with its drafts, and starts anew after submission', () => {
    openRouteStep('c', 1);
    const first = appState().active;
    if (!first?.drafts) throw new Error('no session');
    first.drafts[0] = 1;
    openRouteStep('c', 1);
    expect(appState().active).toBe(first);
    // Both fields matter here. "submitted" alone would already make the session count as closed,
    // but parking looks only at the phase, so without "done" the submitted test would be parked.
    first.submitted = true;
    first.phase = 'done';
    openRouteStep('c', 1);
    expect(appState().active).not.toBe(first);
    expect(appState().active?.drafts).toEqual([null, null]);
    expect(appState().parked).toBeUndefined();
  });

  it('parks an unfinished test when another step starts, replacing the parked one', () => {
    openRouteStep('c', 1);
    const quiz = appState().active;
    openRouteStep('c', 4);
    expect(appState().parked).toBe(quiz);
    const final = appState().active;
    // The id is no step of the route: startStepSession needs only an id and a kind, and accepts an
    // empty queue. There is a single parked slot, so the final test pushes the quiz out of it.
    startStepSession(sample(), { id: 'planet-mistakes', kind: 'review' }, []);
    expect(appState().parked).toBe(final);
    expect(appState().active?.kind).toBe('review');
  });
});

describe('route progress and opening a course', () => {
  it('with every step done gives 100 % and next 0, and opening the course opens the review', () => {
    const c = sample();
    for (const step of buildRouteSteps(c)) completeRouteStep(c, step);
    // With no open step indexOf gives -1, which is raised to 0. A "next" of 0 therefore does not
    // mean that the first step is open, and resumeStepIndex compares the counts before using it,
    // giving the review at 3.
    expect(routeProgress(c)).toMatchObject({ done: 5, percent: 100, next: 0 });
    expect(resumeStepIndex(c)).toBe(3);
    openWorld('c');
    expect(appState().journeyPanel).toBe('review');
    expect(appState().cosmos.selected).toBe('c');
  });

  it('opening the course returns to the remembered step', () => {
    const c = sample();
    completeRouteStep(c, buildRouteSteps(c)[0]);
    expect(routeProgress(c)).toMatchObject({ done: 1, percent: 20, next: 1 });
    // The remembered step wins over the first open one: "next" is 1, the quiz, yet the course
    // opens at index 2, lesson "b".
    journeyProgress(c).resume = { stepId: 'read:b' };
    openWorld('c');
    expect(appState().view).toBe('understand');
    expect(appState().routeLesson).toBe(1);
  });

  it('resumes an open test of the same version, but not one of an older version', () => {
    openRouteStep('c', 1);
    const quiz = appState().active;
    // The view is set directly, without navigation, so the active session stays exactly as it was.
    appState().view = 'modules';
    openWorld('c');
    expect(appState().view).toBe('session');
    expect(appState().active).toBe(quiz);
    // Version 2 has the key "c@2" and thus an empty record, and the open test carries version "1",
    // so openWorld passes it over and starts at step 0.
    appState().imported = [sample('2')];
    openWorld('c');
    expect(appState().view).toBe('understand');
    expect(appState().routeLesson).toBe(0);
    expect(journeyProgress(sample('2')).done).toEqual({});
  });

  it('the route step buttons open their step through data-zx', () => {
    openRouteStep('c', 0);
    click('.zx-sidebar [data-zx="step"][data-index="2"]');
    expect(appState().routeLesson).toBe(1);
    expect(main.querySelector('h1')?.textContent).toBe('Тема B');
  });
});
