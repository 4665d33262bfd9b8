/*
 * Checks the page shown after a course is installed and the click that leads from the course form
 * to the planet of a course still being made. Renderers and hooks are registered once for the
 * file, while the page, the listeners and the state are set up again before each test. A test then
 * fills the state or the job hook, calls `renderApp`, and reads the result from the page.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createKnowledgeService } from '../../knowledge/service';
import { addPostStep, addPreStep, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { installStudioCourseJobWorld } from '../space/space-modes';
import { spaceShellState, worldHooks } from '../space/worlds';
import { onPendingPlanetClick, renderForgeDone } from './forge-done';
import { installForgeForm } from './forge-form';
import { installStudioListeners } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';

/**
 * Looked up on each call, because every test mounts a new page and a kept element would belong to
 * an old one.
 */
const main = () => document.getElementById('rv-main') as HTMLElement;

const course = (id: string, title: string) =>
  ({
    id,
    title,
    version: '1.0',
    lessons: [{ id: 'l0', title: 'Урок', questions: [], blocks: [{ id: 'b0', title: 'Т', body: 'Текст' }] }],
  }) as unknown as CourseModule;

let universeTaps = 0;

beforeAll(() => {
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  installForgeForm();
  // Connects the view name `forge-done` to its renderer; the tests reach it by setting
  // `appState().view`.
  studioHooks.pages['forge-done'] = () => renderForgeDone();
});

beforeEach(() => {
  const { root } = mountAppPage();
  // Each test gets a fresh root, so the listeners are bound to it again.
  root.addEventListener('click', onPendingPlanetClick, true);
  // Bound after `onPendingPlanetClick`, whose `stopImmediatePropagation` keeps later listeners on
  // this root from handling the same click.
  installStudioListeners(root);
  // `onPendingPlanetClick` looks for this button through `tabBar()` and clicks it, so the page
  // needs one for the tap to be counted.
  root.insertAdjacentHTML(
    'beforeend',
    '<nav class="au-tabs"><button type="button" data-au-tab="universe">Вселенная</button></nav>',
  );
  universeTaps = 0;
  root.querySelector('[data-au-tab="universe"]')?.addEventListener('click', () => {
    universeTaps += 1;
  });
  replaceAppState(createAppState());
  resetStudioMemory();
  // Set after `resetStudioMemory`, so the reset can't undo it.
  studio.materialsLoaded = true;
  // Returns only the inner shape; the page wraps it in the `svg` that carries the label and the
  // view box.
  studioHooks.renderCoursePlanet = (id) => `<circle data-planet="${id}" cx="50" cy="50" r="46"></circle>`;
  // The hook outlives a test, so a job set by an earlier one is cleared here.
  worldHooks.currentCourseJob = undefined;
  installStudioCourseJobWorld();
});

describe('installed-course page', () => {
  it('shows the new course with its planet and the ways on', () => {
    // A title made of markup must come out as text: the heading shows it literally and no `img`
    // element appears.
    appState().imported.push(course('course-1', '<img src=x onerror=alert(1)>'));
    studioState().createdCourse = 'course-1';
    appState().view = 'forge-done';
    renderApp();

    expect(main().querySelector('h1')?.textContent).toBe('Курс добавлен в библиотеку');
    const planet = main().querySelector('svg[aria-label="Планета курса"]');
    expect(planet?.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(planet?.querySelector('[data-planet="course-1"]')).not.toBeNull();
    expect(main().querySelector('img')).toBeNull();
    expect(main().querySelector('h2')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(main().textContent).toContain('Маршрут сохранён. Источники и карта остаются рядом.');
    expect(main().querySelector('[data-kw="start-created"].rv-action')?.textContent).toBe('Начать обучение');
    expect(main().querySelector('[data-kw="home"]')?.textContent).toBe('К планетам →');
  });

  // `createdCourse` names `course-1` in both rows, but the lookup goes through the visible
  // modules. It finds nothing when the library holds only `course-2`, or when `course-1` is there
  // but hidden.
  it.each([
    ['is gone', ['course-2'], []],
    ['is hidden', ['course-1'], ['course-1']],
  ])('reads "Твой курс" without a planet when the course %s', (_name, ids, hidden) => {
    for (const id of ids) appState().imported.push(course(id, 'Другой'));
    appState().hiddenModules = hidden;
    studioState().createdCourse = 'course-1';
    appState().view = 'forge-done';
    renderApp();
    expect(main().querySelector('h2')?.textContent).toBe('Твой курс');
    expect(main().querySelector('svg')).toBeNull();
  });
});

describe('the planet of a course being made', () => {
  // Draws the form with a running job and returns its planet button. It throws when the button is
  // missing, so a test can't go on without one.
  function formWithJob(): HTMLElement {
    worldHooks.currentCourseJob = () => ({ id: 'j1', status: 'course', title: 'Геодезия' });
    appState().view = 'forge';
    renderApp();
    const button = main().querySelector<HTMLElement>('[data-cq="pending-planet"]');
    if (!button) throw new Error('no planet button');
    return button;
  }

  it("presses the universe tab and shows the job's world in close-up", () => {
    const button = formWithJob();
    expect(main().textContent).toContain('Зелвар создаёт курс');
    // Without `cancelable`, `defaultPrevented` would stay false even after `preventDefault`.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(event);

    expect(event.defaultPrevented).toBe(true);
    expect(universeTaps).toBe(1);
    // The job id `j1` becomes the world id `generation:j1`.
    expect(spaceShellState()).toMatchObject({ selected: 'generation:j1', spaceMode: 'course' });
    expect(appState().view).toBe('modules');
  });

  it('does nothing once the job is gone', () => {
    const button = formWithJob();
    // The form isn't drawn again, so the old button is still there to click. The handler asks for
    // the job at click time and gets no world id.
    worldHooks.currentCourseJob = () => null;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(event);

    // The default is prevented before the world id is checked, so this holds even though no tab is
    // pressed and the view stays `forge`.
    expect(event.defaultPrevented).toBe(true);
    expect(universeTaps).toBe(0);
    expect(appState().view).toBe('forge');
  });
});
