/*
 * Checks the close-up of one course or material on the space home, from its drawing to where its
 * buttons lead. Each case sets up the state, renders the real views through show and reads the
 * page, or clicks a button and follows the real handlers into the lesson, quiz or reader. State,
 * storage, clock and page are renewed before each case, while the views and the screens' chunk are
 * set up once. Optional features are switched on by assigning hooks, which afterEach deletes, so a
 * case starts without them unless it sets them itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { homeHooks } from '../frame/home-hooks';
import { mobileShellState } from '../frame/mobile-shell';
import { registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { journeyProgress } from '../learning/journey';
import { renderTestResult } from '../learning/result-page';
import { onJourneyClick } from '../learning/route-actions';
import { course, lesson, question } from '../learning/route-fixtures';
import { renderRouteLesson } from '../learning/route-lesson-page';
import type { Attempt } from '../learning/session-types';
import { renderQuizPage } from '../learning/test-page';
import { onQuizNavigationClick } from '../learning/test-session';
import { onMapPageClick } from '../maps/map-page';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory, studio, studioState } from '../materials/studio-state';
import { onOpenModuleClick, onPinchTouch, onPlanetActionClick } from './planet-action';
import { renderSpaceHome } from './space-render';
import { installSpaceScreens, spaceScreensChunk } from './space-screens-entry';
import { spaceShellState, worldHooks } from './worlds';

const DAY = 86_400_000;
/**
 * The fixed present lies 40 days after zero, so a time some days back stays positive: five days
 * ago is day 35.
 */
const NOW = 40 * DAY;

/**
 * Two lessons with two questions each give a route of six steps, the number behind the "0 из 6"
 * caption and the 17 percent below. Each call builds a new object with the same content.
 */
const sample = (id = 'c') =>
  course(id, [lesson('a', [question('q1'), question('q2')]), lesson('b', [question('q3'), question('q4')])]);

/**
 * Only the fields these cases need are filled in, hence the cast. The default of two chapters is
 * what the caption counts as "2 раздела".
 */
const textbook = (id = 'm1', chapters = 2) =>
  ({
    id,
    title: `Учебник ${id}`,
    kind: 'text',
    chapters: Array.from({ length: chapters }, (_, i) => ({
      id: `ch${i}`,
      title: `Глава ${i}`,
      paragraphs: [],
    })),
  }) as unknown as MaterialSource;

/**
 * A wrong practice answer in course c. Only the question and its age vary, so the choice of
 * mistakes to repeat can depend on nothing else.
 */
function oldWrong(key: string, daysAgo: number): Attempt {
  return {
    moduleId: 'c',
    key,
    version: '1',
    correct: false,
    selected: 2,
    help: 0,
    kind: 'practice',
    time: NOW - daysAgo * DAY,
    skipped: false,
  };
}

let main: HTMLElement;
let host: ReturnType<typeof createWidgetStateHost>;

/**
 * The mode has to be set before the render. Calling show again in the same case redraws the page,
 * which is how a hook assigned in between takes effect.
 */
const show = (mode: string) => {
  spaceShellState().spaceMode = mode;
  appState().view = 'modules';
  renderApp();
};
/**
 * The buttons are queried anew on each call because a render may replace them; index 0 is the
 * primary one.
 */
const bar = () => [...main.querySelectorAll<HTMLElement>('.nx-caption .zu-world-actions button')];
/**
 * A missing element throws at once, so a case cannot pass by clicking nothing.
 */
const tap = (element: Element | null | undefined) => {
  if (!element) throw new Error('nothing to tap');
  (element as HTMLElement).click();
};

// The close-up is drawn by its chunk: it is here before the first render.
beforeAll(async () => {
  installSpaceScreens();
  await spaceScreensChunk.load();
});

// All four views are needed because the clicks below really leave the home for the lesson, the
// quiz and its result.
beforeAll(() => {
  registerView('modules', renderSpaceHome);
  registerView('understand', renderRouteLesson);
  registerView('session', renderQuizPage);
  registerView('summary', renderTestResult);
});

beforeEach(() => {
  const page = mountAppPage();
  main = page.main;
  // The page is new for each case, so the click handlers are attached again. They listen in the
  // capture phase on the root, which lets them serve buttons that are rendered later.
  for (const listener of [
    onOpenModuleClick,
    onPlanetActionClick,
    onMapPageClick,
    onJourneyClick,
    onQuizNavigationClick,
  ])
    page.root.addEventListener('click', listener, true);
  localStorage.clear();
  // Storage is cleared before the host is created on it, so that no state saved by an earlier case
  // is there to be read.
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [sample()] });
  resetStudioMemory();
  setClock(() => NOW);
});

// The hooks live on shared objects outside the app state, so replacing the state would not remove
// them. One left behind would make buttons appear in cases that expect none.
afterEach(() => {
  host.dispose();
  resetClock();
  delete homeHooks.openCoursePlan;
  delete studioHooks.startForge;
  delete studioHooks.openCurrentJob;
  delete worldHooks.currentCourseJob;
});

describe('the close-up’s sides', () => {
  // The rows show that neighbours wrap around: with three worlds and c0 selected, the previous one
  // is c2. With two worlds both sides would be the same course, so only the previous button is
  // drawn. A single world has neither neighbours nor tools.
  it.each([
    [1, '', [], false, 'Курс · 1 из 1'],
    [2, 'c1', ['Предыдущий курс: Курс c0'], true, 'Курс · 2 из 2'],
    [3, 'c0', ['Предыдущий курс: Курс c2', 'Следующий курс: Курс c1'], true, 'Курс · 1 из 3'],
  ])('with %i worlds, %s selected: neighbours %j', (count, selected, labels, tools, kind) => {
    appState().imported = Array.from({ length: count }, (_, i) => sample(`c${i}`));
    mobileShellState().selected = selected;
    show('course');
    expect(main.querySelector('.nx-focus-kind')?.textContent).toBe(kind);
    expect(
      [...main.querySelectorAll('.nx-nearby')].map((button) => [
        button.className,
        button.getAttribute('aria-label'),
      ]),
    ).toEqual(labels.map((label, i) => [`nx-nearby ${i ? 'is-next' : 'is-previous'}`, label]));
    expect(main.querySelector('.nx-focus-tools') !== null).toBe(tools);
  });

  it.each([
    ['course', 'Создай первый курс', 'Создать курс'],
    ['material', 'Добавь первый учебник', 'Добавить материал'],
  ])('an empty %s side invites to add its first world', (mode, heading, label) => {
    appState().imported = [];
    // The hook is set for both rows because the course button depends on it, as the next case
    // shows by leaving it out.
    studioHooks.startForge = () => undefined;
    show(mode);
    expect(main.querySelector('h2')?.textContent).toBe(heading);
    expect(main.querySelector('#nx-focus-map')?.getAttribute('aria-label')).toBe(
      'Место для нового материала',
    );
    expect(main.querySelector('.nx-caption [data-kw]')?.textContent).toBe(label);
  });

  it('an empty course side offers no course button while the course form is missing', () => {
    appState().imported = [];
    show('course');
    expect(main.querySelector('.nx-caption button')).toBeNull();
  });

  it('a course planet of radius 105 carries its progress on the outline, and is a button once the plan exists', () => {
    // One of six steps done is 16.7 percent, which the ring below reports as 17.
    journeyProgress(sample()).done['read:a'] = 1;
    show('course');
    // The planet is drawn before the plan hook exists and must not pose as a button that leads
    // nowhere; the second show picks the hook up.
    expect(main.querySelector('#nx-focus-map [role="button"]')).toBeNull();
    homeHooks.openCoursePlan = () => undefined;
    show('course');
    const planet = main.querySelector('#nx-focus-map [role="button"]');
    expect([planet?.getAttribute('data-nx'), planet?.getAttribute('aria-label')]).toEqual([
      'plan',
      'План курса',
    ]);
    expect(main.querySelector('[data-nx-body="c"]')?.getAttribute('r')).toBe('105');
    // Outline and progress ring share the radius 113, which is 8 more than the planet's 105.
    expect(main.querySelector('.nx-focus-outline')?.getAttribute('r')).toBe('113');
    const ring = main.querySelector('#nx-focus-map .nx-node-progress');
    expect([ring?.getAttribute('r'), ring?.getAttribute('data-percent')]).toEqual(['113', '17']);
  });

  it('a material planet of radius 87 opens its outline', () => {
    studio.materialList = [textbook()];
    show('material');
    expect(main.querySelector('#nx-focus-map [role="button"]')?.getAttribute('data-nx')).toBe('toc');
    expect(main.querySelector('[data-nx-body="material:m1"]')?.getAttribute('r')).toBe('87');
    // A material has no route steps here, so its planet carries no progress ring.
    expect(main.querySelector('#nx-focus-map .nx-node-progress')).toBeNull();
  });

  it('the running job’s world is veiled and busy on a dashed ring; it opens only once the job dialog exists', () => {
    worldHooks.currentCourseJob = () => ({ id: 'j1', title: 'Новый курс', status: 'course' });
    // The job's world is selected by an id made of the prefix generation: and the job's id.
    mobileShellState().selected = 'generation:j1';
    show('course');
    // Without the dialog hook the world is still drawn, but it is marked is-still and has no
    // data-nx, so a click has no action to find.
    const still = main.querySelector('#nx-focus-map .nx-focus-planet');
    expect(still?.classList.contains('is-still')).toBe(true);
    expect(still?.hasAttribute('data-nx')).toBe(false);
    expect(still?.querySelector('g[opacity="0.45"]')).not.toBeNull();
    expect(still?.querySelector('.sh-generation-ring')?.getAttribute('stroke-dasharray')).toBe('10 7');

    studioHooks.openCurrentJob = () => undefined;
    show('course');
    const planet = main.querySelector('#nx-focus-map [role="button"]');
    // The check doubles as a type guard: expect.fail never returns, so planet is known to exist in
    // the lines after it.
    if (planet?.getAttribute('data-nx') !== 'job') return expect.fail('the job world is not selected');
    expect(planet.getAttribute('aria-busy')).toBe('true');
    expect(planet.querySelector('.nx-node-progress')).toBeNull();
    expect(main.querySelector('.nx-caption .zu-world-actions')).toBeNull();
  });
});

describe('the primary button', () => {
  it('leads the course caption with the next step, which the route opens', () => {
    homeHooks.openCoursePlan = () => undefined;
    show('course');
    expect(main.querySelector('.nx-caption .nx-status')?.textContent).toBe('Пройдено 0% · 0 из 6 шагов');
    expect(main.querySelector('.nx-caption .zu-world-actions')?.classList.contains('pn-actions')).toBe(true);
    expect(
      bar().map((button) => [
        button.textContent,
        button.className,
        button.dataset.do,
        button.dataset.pnCourse,
      ]),
    ).toEqual([
      ['Начать курс', 'rv-action zu-primary', 'open-module', 'c'],
      ['План курса', 'rv-action rv-secondary', undefined, undefined],
    ]);
    // The second button carries its action in data-zp rather than data-do, which is why the list
    // above has undefined there.
    expect(bar()[1].dataset).toMatchObject({ zp: 'plan', module: 'c' });
    tap(bar()[0]);
    expect(appState().view).toBe('understand');
    // The course passed here is a new object, so this also shows that progress is not tied to the
    // object's identity.
    expect(journeyProgress(sample()).resume).toEqual({ stepId: 'read:a' });
  });

  it('"Повторить ошибки · 2" opens those two questions, and their test completes no route step', () => {
    // Three mistakes are five, three and one day old, yet the button counts two: yesterday's q2 is
    // left out. The other two are queued oldest first, q3 before q1.
    appState().attempts.push(oldWrong('c/b/q3', 5), oldWrong('c/a/q1', 3), { ...oldWrong('c/a/q2', 1) });
    show('course');
    const lead = bar()[0];
    expect([lead.textContent, lead.dataset.do]).toEqual(['Повторить ошибки · 2', undefined]);
    tap(lead);
    const active = appState().active;
    expect(appState().view).toBe('session');
    expect(active?.queue.map((ref) => ref.key)).toEqual(['c/b/q3', 'c/a/q1']);
    // This step id is not one of the route's own steps, which is why finishing the test leaves the
    // route's done map empty at the end.
    expect(active?.journey?.stepId).toBe('planet-mistakes');
    // Value 0 is the right answer in these fixtures, as the two correct attempts below confirm;
    // the old mistakes had chosen 2.
    tap(main.querySelector('[data-zx="answer"][data-value="0"]'));
    tap(main.querySelector('[data-zr-question="next"]'));
    tap(main.querySelector('[data-zx="answer"][data-value="0"]'));
    tap(main.querySelector('[data-zx="submit"]'));
    expect(active?.submitted).toBe(true);
    expect(appState().view).toBe('summary');
    expect(
      appState()
        .attempts.slice(-2)
        .map((attempt) => [attempt.key, attempt.correct]),
    ).toEqual([
      ['c/b/q3', true],
      ['c/a/q1', true],
    ]);
    expect(journeyProgress(sample()).done).toEqual({});
  });

  it('a material leads with "Начать чтение", which opens the reader from the home', () => {
    studio.materialList = [textbook()];
    // The reader asks this store for a saved draft when it opens; the stub answers that there is
    // none.
    window.ZelvarSources = { draftGet: async () => undefined } as unknown as typeof window.ZelvarSources;
    show('material');
    expect(main.querySelector('.nx-caption .nx-status')?.textContent).toBe('2 раздела · учебный материал');
    const lead = bar()[0];
    expect([
      lead.textContent,
      lead.className,
      lead.dataset.ms,
      lead.dataset.source,
      lead.dataset.pnReading,
    ]).toEqual(['Начать чтение', 'rv-action zu-primary', 'read', 'm1', 'm1']);
    tap(lead);
    // returnSpaceMaterial records that the reader was opened from the space home, and returnPlan
    // stays false because it was not opened from a plan.
    expect(studioState()).toMatchObject({ sourceId: 'm1', returnSpaceMaterial: true, returnPlan: false });
    expect(mobileShellState().materialId).toBe('material:m1');
  });
});

describe('opening a world', () => {
  const openButton = (id: string) => {
    // A bare button replaces the rendered screen, so these cases depend only on the click handler
    // and the ids, not on how a world is drawn.
    main.innerHTML = `<button data-do="open-module" data-module="${id}">Открыть</button>`;
    return main.querySelector('button');
  };

  it('opens a course at its step, a material at its outline, and nothing for an unknown id', () => {
    studio.materialList = [textbook()];
    // The unknown id goes first, while the view is still untouched, so that a wrong jump would
    // show.
    tap(openButton('nope'));
    expect([appState().view, journeyProgress(sample()).resume]).toEqual(['modules', undefined]);
    tap(openButton('material:m1'));
    expect([appState().view, spaceShellState().spaceMode, mobileShellState().materialId]).toEqual([
      'modules',
      'toc',
      'material:m1',
    ]);
    tap(openButton('c'));
    expect(appState().view).toBe('understand');
  });

  it.each([
    [750, 'modules'],
    [751, 'understand'],
  ])('a tap %i ms after two fingers were down opens %s', (after, view) => {
    // One finger still down and one just lifted add up to two, so the handler sees the end of a
    // pinch. The lists are attached to a plain Event by hand.
    const touch = Object.assign(new Event('touchend'), { touches: [{}], changedTouches: [{}] });
    onPinchTouch(touch);
    setClock(() => NOW + after);
    tap(openButton('c'));
    expect(appState().view).toBe(view);
  });
});
