/*
 * Checks what the home offers while no course is visible, by rendering the app into a mounted
 * page, clicking its buttons and reading the resulting DOM. Each test begins with a new app state
 * and emptied storage, fills in courses, materials or a mode, and only then calls `renderApp()`,
 * since changes to the state show up with the next render. The click and toggle listeners are put
 * on the page root by hand. Registered views and the fold's open flag live in modules and outlast
 * a test, so the order of the tests matters for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createWidgetStateHost } from '../../storage';
import { homeHooks } from '../frame/home-hooks';
import { addNavigationStep, courseViewStep } from '../frame/navigation';
import { registerView, renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { onBuiltinCourseClick, RESTORE_SAVE_FAILED } from '../learning/builtin-actions';
import { CONCEPT_COURSE_ID } from '../learning/builtin-courses';
import type { CourseModule } from '../learning/course-format';
import { onStudioClick } from '../materials/studio-actions';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { onReadyCoursesToggle, renderEmptyHome } from './empty-home';
import { renderHomeScreen, renderSpaceHome } from './space-render';
import { spaceRenderHooks } from './world-marks';
import { spaceShellState } from './worlds';

/**
 * Holds only a few fields and is cast through `unknown`, so the compiler won't report a field that
 * newly tested code needs; add it here.
 */
const course = (id: string): CourseModule =>
  ({ id, title: `Курс ${id}`, version: '1', lessons: [] }) as unknown as CourseModule;
const material = (id: string): MaterialSource =>
  ({ id, title: `Материал ${id}`, kind: 'text', chapters: [], origin: null }) as unknown as MaterialSource;

let host: ReturnType<typeof createWidgetStateHost>;
let root: HTMLElement;
let main: HTMLElement;
/**
 * One mock serves the whole file, so its recorded calls are reset before each test.
 */
const openPlan = vi.fn();

const texts = (selector: string) => [...main.querySelectorAll(selector)].map((node) => node.textContent);
/**
 * Matches the whole label exactly and gives undefined when there is none. A `?.click()` on a
 * missing button therefore does nothing, and the expectations after it have to catch that.
 */
const button = (label: string) =>
  [...main.querySelectorAll<HTMLElement>('button')].find((node) => node.textContent === label);

// Once for the file: the router's navigation steps are module-wide.
addNavigationStep('course-views', courseViewStep);
registerView('modules', renderSpaceHome);
registerView('home', renderHomeScreen);

beforeEach(() => {
  ({ root, main } = mountAppPage());
  // Emptied before the host is made, so nothing an earlier test stored is there for it to find.
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState(createAppState());
  resetStudioMemory();
  saveWidgetState();
  homeHooks.openCoursePlan = openPlan;
  openPlan.mockReset();
  spaceRenderHooks.renderEmptyHome = renderEmptyHome;
  // Registered for the capture phase, so for a click on a button inside the root it runs before
  // the studio's bubbling listener on the next line.
  root.addEventListener('click', onBuiltinCourseClick, true);
  root.addEventListener('click', onStudioClick);
  root.addEventListener('toggle', onReadyCoursesToggle, true);
});

afterEach(() => {
  // The capture flag has to be repeated: without it `removeEventListener` would leave the
  // capturing listener attached.
  root.removeEventListener('click', onBuiltinCourseClick, true);
  root.removeEventListener('click', onStudioClick);
  root.removeEventListener('toggle', onReadyCoursesToggle, true);
  host.dispose();
  // `courseFormBuilt()` only asks whether this hook is a function, so one left behind would add
  // "Создать курс" to later tests.
  delete studioHooks.startForge;
  homeHooks.openCoursePlan = undefined;
  spaceRenderHooks.renderEmptyHome = undefined;
});

describe('the overview without a course', () => {
  it('shows "Готовые курсы" with only the restore button while the course form and the import view are missing', () => {
    renderApp();
    expect(texts('.zx-ready-courses summary')).toEqual(['Готовые курсы']);
    expect(texts('.zx-ready-courses button')).toEqual(['Вернуть пример атомной физики']);
    expect(button('Создать курс')).toBeUndefined();
    expect(button('Импортировать ZIP')).toBeUndefined();
  });

  // Course `c` is hidden in every row. A library of just `c` thus has one course but none visible,
  // and the section still shows; with `a` one course is visible and the section goes.
  it.each([
    ['nothing at all', [], [], '.nx-start'],
    ['materials only', [], ['m1'], '.nx-system'],
    ['a hidden course', ['c'], [], '.nx-start'],
    ['a visible course', ['a'], [], null],
  ])('with %s places the section after %s', (_name, courses, materials, before) => {
    appState().imported = courses.map(course);
    appState().hiddenModules = ['c'];
    studio.materialList = materials.map(material);
    renderApp();
    const section = main.querySelector('.zx-ready-courses');
    if (before === null) {
      expect(section).toBeNull();
      return;
    }
    // A missing section yields undefined here, not true, so the row fails instead of passing
    // unnoticed.
    expect(section?.previousElementSibling?.matches(before)).toBe(true);
  });

  it('is not drawn on the close-ups', () => {
    spaceShellState().spaceMode = 'course';
    renderApp();
    // Proves that the close-up was really drawn; otherwise the absence checked next could come
    // from an empty page.
    expect(main.querySelector('[data-space-mode="course"]')).not.toBeNull();
    expect(main.querySelector('.zx-ready-courses')).toBeNull();
  });

  it('stays unfolded over a render once the user unfolded it', () => {
    renderApp();
    const fold = main.querySelector('details') as HTMLDetailsElement;
    fold.open = true;
    // Browsers send their own toggle event later, as a task, so it is dispatched by hand. `open`
    // must be set first, because the listener copies its value.
    fold.dispatchEvent(new Event('toggle'));
    renderApp();
    expect((main.querySelector('details') as HTMLDetailsElement).open).toBe(true);
    // Folding again checks the other direction and also puts the module's flag back to false,
    // which `beforeEach` doesn't do.
    (main.querySelector('details') as HTMLDetailsElement).open = false;
    main.querySelector('details')?.dispatchEvent(new Event('toggle'));
    renderApp();
    expect((main.querySelector('details') as HTMLDetailsElement).open).toBe(false);
  });
});

describe('restoring the example course', () => {
  it('puts the course into the library, saves and opens its plan', () => {
    renderApp();
    button('Вернуть пример атомной физики')?.click();
    expect(appState().imported.map((entry) => entry.id)).toEqual([CONCEPT_COURSE_ID]);
    expect(appState().view).toBe('modules');
    expect(openPlan).toHaveBeenCalledWith(CONCEPT_COURSE_ID);
    expect(texts('.nx-guide span')).toEqual(['Материалы · 0', 'Курсы · 1']);
    expect(main.querySelector('.zx-ready-courses')).toBeNull();
  });

  it('keeps the library as it was when the save is refused, with the restore message', () => {
    renderApp();
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The `finally` gives storage its real `setItem` back even if the click throws, so later tests
    // can save.
    try {
      button('Вернуть пример атомной физики')?.click();
    } finally {
      setItem.mockRestore();
    }
    expect(appState().imported).toEqual([]);
    expect(document.getElementById('rv-announcement')?.textContent).toBe(RESTORE_SAVE_FAILED);
    expect(texts('.nx-guide span')).toEqual(['Материалы · 0', 'Курсы · 0']);
    expect(button('Вернуть пример атомной физики')).toBeDefined();
  });
});

describe('the empty home', () => {
  it('is the "home" screen while no course is visible, with its star, texts and buttons', () => {
    appState().view = 'home';
    renderApp();
    expect(main.querySelector('.zx-empty-home .zx-empty-star')).not.toBeNull();
    expect(texts('h1')).toEqual(['Здесь появятся твои планеты']);
    expect(texts('.zx-empty-lead')).toEqual(['Начни с материала или собери курс из своей библиотеки.']);
    expect(texts('.zx-empty-actions button')).toEqual(['Добавить материал', 'Мои материалы']);
    expect(texts('.zx-ready-courses button')).toEqual(['Вернуть пример атомной физики']);
    // The hook is read at every render, so setting it between two renders turns two buttons into
    // three, with the new one in the middle.
    studioHooks.startForge = () => undefined;
    renderApp();
    expect(texts('.zx-empty-actions button')).toEqual(['Добавить материал', 'Создать курс', 'Мои материалы']);
  });

  it('opens the material list from its button', () => {
    appState().view = 'home';
    renderApp();
    button('Мои материалы')?.click();
    expect(appState().view).toBe('materials');
  });

  it('gives way to the star system once a course is visible', () => {
    appState().view = 'home';
    // The view stays `home`; the visible course alone changes what that screen draws.
    appState().imported = [course('a')];
    renderApp();
    expect(main.querySelector('.zx-empty-home')).toBeNull();
    expect(main.querySelector('.nx-home')).not.toBeNull();
  });
});

// Last in the file: a registered view stays registered.
describe('once the course form and the package import exist', () => {
  it('the section offers the ZIP import before the restore, and the start block the course form', () => {
    studioHooks.startForge = () => undefined;
    // Empty markup is enough, as the section only asks whether a view of this name is registered
    // and this test never opens it.
    registerView('import', () => '');
    renderApp();
    expect(texts('.zx-ready-courses button')).toEqual(['Импортировать ZIP', 'Вернуть пример атомной физики']);
    expect(main.querySelector('.zx-ready-courses [data-kw="zip"]')).not.toBeNull();
    expect(texts('.nx-start button')).toEqual(['Добавить первый учебник', 'Создать курс']);
  });
});
