/*
 * Exercises the library list on a mounted page: search, filters, entries with their actions, the
 * job card, the heading focus and the progress ring. Before each test the app state, the studio
 * memory and the search text are reset, the library's three handlers are put on the root, and two
 * courses and one material are installed. A test then changes the state, calls show to open the
 * list and render it, and acts through real DOM events, so the handlers, the render and the step
 * after it are tested together.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { addPostStep, registerView, renderApp } from '../frame/render';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { lesson, question, course as routeCourse } from '../learning/route-fixtures';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  libraryFilterStep,
  libraryHooks,
  matchesSearch,
  normalizeSearchText,
  onLibraryClick,
  onLibraryInput,
  onLibraryKey,
  renderCourseProgressRing,
  renderWorldLibrary,
  setLibrarySearchText,
  switchLibraryFilter,
} from './library';
import { onOpenModuleClick } from './planet-action';
import { renderSpaceHome } from './space-render';
import { installSpaceScreens, spaceScreensChunk } from './space-screens-entry';
import { spaceRenderHooks } from './world-marks';
import { type CourseJobLike, spaceShellState, universeState, type WorldFilter, worldHooks } from './worlds';

/**
 * One lesson with one question, which the library counts as four steps; the progress texts below
 * rely on that number. The extra fields are spread last, so they can replace any other.
 */
function course(id: string, title: string, extra: Record<string, unknown> = {}): CourseModule {
  return { ...routeCourse(id, [lesson(`${id}-l1`, [question('q1')])]), title, ...extra };
}

function material(id: string, title: string): MaterialSource {
  return { id, title, kind: 'text', chapters: [], origin: null } as unknown as MaterialSource;
}

// Registered once for the whole file, since the step belongs to every render and not to a single
// test.
addPostStep('library-filter', libraryFilterStep);

let root: HTMLElement;
let main: HTMLElement;
let job: CourseJobLike | null = null;

/**
 * The list flag must be set before the render, which otherwise draws the space home without the
 * library.
 */
function show(): void {
  cosmosState().list = true;
  renderApp();
}

function click(element: Element | null | undefined): void {
  // A selector that matches nothing fails here with a clear message, instead of letting a later
  // check pass or fail for the wrong reason.
  if (!element) throw new Error('nothing to click');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function type(text: string): void {
  const field = main.querySelector<HTMLInputElement>('#ux-library-search');
  if (!field) throw new Error('no search field');
  field.value = text;
  // Assigning the value fires no event, so the input event that the search listens for is sent by
  // hand.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Filters by the hidden flag, because a search hides rows and leaves them in the document.
 */
const shownTitles = () =>
  [...main.querySelectorAll<HTMLElement>('.zu-library-row')]
    .filter((row) => !row.hidden)
    .map((row) => row.querySelector('.ux-library-title')?.textContent);
const results = () => main.querySelector('.ux-results')?.textContent;
/**
 * True only when the block exists and is shown. A missing block gives undefined, which is not
 * false, and so counts as no message.
 */
const noResults = () => main.querySelector<HTMLElement>('.ux-no-results')?.hidden === false;
const filterButton = (value: string) => main.querySelector(`[data-zu="filter"][data-filter="${value}"]`);
const openPanels = () =>
  [...main.querySelectorAll<HTMLElement>('.zv-library-actions')]
    .filter((panel) => !panel.hidden)
    .map((p) => p.id);

// The close-up is drawn by its chunk: it is here before the first render.
beforeAll(async () => {
  installSpaceScreens();
  await spaceScreensChunk.load();
});

beforeEach(() => {
  ({ root, main } = mountAppPage());
  replaceAppState(createAppState());
  resetStudioMemory();
  // The search text is set through a function of its own and is not part of the app state replaced
  // above, so it would carry over from the test before.
  setLibrarySearchText('');
  registerView('modules', renderSpaceHome);
  spaceRenderHooks.renderLibraryList = renderWorldLibrary;
  root.addEventListener('click', onLibraryClick, true);
  root.addEventListener('input', onLibraryInput, true);
  root.addEventListener('keydown', onLibraryKey, true);
  job = null;
  // The hook reads the variable at each call, so a test starts or ends a job by assigning it and
  // rendering again.
  worldHooks.currentCourseJob = () => job;
  appState().view = 'modules';
  appState().imported = [course('a', 'Физика атома'), course('b', 'Химия')];
  studio.materialList = [material('m1', 'Ежи и их повадки')];
});

afterEach(() => {
  spaceRenderHooks.renderLibraryList = undefined;
  worldHooks.currentCourseJob = undefined;
  libraryHooks.renderJobCard = undefined;
});

describe('the search text', () => {
  // Every word of the search must occur in the title, in any order and as a part of a word: "атом
  // физ" finds "Физика атома", "атом химия" does not. A blank search has no words and matches
  // every title.
  it.each([
    ['Ежи и их повадки', 'ёж', true],
    ['Ёлки', 'ЕЛК', true],
    ['Физика атома', '  атом   физ ', true],
    ['Физика атома', 'атом химия', false],
    ['Физика', '   ', true],
    ['ＦＩＺＩＫＡ', 'fiz', true],
    ['Химия', 'физ', false],
  ])('%s matched by %j: %s', (title, search, found) => {
    expect(matchesSearch(title, search)).toBe(found);
  });

  it('is normalised by NFKC, Russian lower case, е for ё and trimmed', () => {
    // NFKC turns the no-break space into a plain one and the full-width letters into ordinary
    // ones, before case and ё are evened out.
    expect(normalizeSearchText('  ЁЖИК\u00a0ＡＢ ')).toBe('ежик ab');
  });
});

describe('the filter switch', () => {
  // Three choices in order: the current selection if the new list holds it, then the one
  // remembered for that filter if it is still there, then the first entry. Course b is no
  // material, so the last two cases move on to m2 and, with "gone" not in the list, to m1.
  it.each<[string, WorldFilter, Record<string, string>, string]>([
    ['keeps a selection the new list holds', 'courses', {}, 'b'],
    ['takes the one remembered for the new filter', 'materials', { materials: 'material:m2' }, 'material:m2'],
    ['falls back to the first of the new list', 'materials', { materials: 'gone' }, 'material:m1'],
  ])('%s', (_, filter, selection, selected) => {
    // Added after m1, so the first material and the remembered one are different and the cases can
    // tell them apart.
    studio.materialList.push(material('m2', 'Оптика'));
    cosmosState().selected = 'b';
    universeState().selection = selection;
    switchLibraryFilter(filter);
    expect(universeState().filter).toBe(filter);
    expect(cosmosState().selected).toBe(selected);
  });

  it('leaves the selection alone when the new list is empty', () => {
    studio.materialList = [];
    cosmosState().selected = 'b';
    switchLibraryFilter('materials');
    expect(cosmosState().selected).toBe('b');
  });

  it('a tap renders the filtered list, saves the filter and focuses the same filter button', () => {
    show();
    click(filterButton('materials'));
    expect(universeState().filter).toBe('materials');
    expect(shownTitles()).toEqual(['Ежи и их повадки']);
    expect(filterButton('materials')?.getAttribute('aria-pressed')).toBe('true');
    // Looked up again after the click, so the check is against the button in the page as rendered
    // now.
    expect(document.activeElement).toBe(filterButton('materials'));
  });
});

describe('the library screen', () => {
  it('the header button opens the list, whose heading takes the focus, and closes it again', () => {
    renderApp();
    click(main.querySelector('.nx-header [data-do="cosmic-list"]'));
    expect(cosmosState().list).toBe(true);
    expect(main.querySelector('h1')?.textContent).toBe('Библиотека');
    expect(document.activeElement).toBe(main.querySelector('.ux-library h1'));
    expect(shownTitles()).toEqual(['Физика атома', 'Химия', 'Ежи и их повадки']);
    expect(results()).toBe('Показано 3 из 3');
    // Closed through the state and a render, the same flag the header button has just set.
    cosmosState().list = false;
    renderApp();
    expect(main.querySelector('.ux-library')).toBeNull();
  });

  it('an entry shows its kind, title, status and next action; materials and courses offer their own actions', () => {
    show();
    const [physics, , hedgehogs] = main.querySelectorAll<HTMLElement>('.zu-library-row');
    expect(physics.dataset.zvWorld).toBe('a');
    // The text of the whole entry with nothing between its parts: kind, title, progress and next
    // action run together.
    expect(physics.querySelector('.ux-library-content')?.textContent).toBe(
      'КурсФизика атомаПройдено 0% · 0 из 4 шаговНачать курс →',
    );
    expect(physics.querySelector('[data-do="open-module"]')?.getAttribute('data-module')).toBe('a');
    expect([...physics.querySelectorAll('.zv-library-actions button')].map((b) => b.textContent)).toEqual([
      'Показать планету',
    ]);
    expect(hedgehogs.dataset.zvWorld).toBe('material:m1');
    expect(hedgehogs.querySelector('.ux-library-content')?.textContent).toBe(
      'МатериалЕжи и их повадкиЧтение и карта связейОткрыть материал →',
    );
    const read = hedgehogs.querySelector<HTMLElement>('.zv-library-actions [data-ms="read"]');
    expect(read?.dataset.source).toBe('m1');
    expect(hedgehogs.querySelectorAll('.zv-library-actions button').length).toBe(1);
    // Each entry's × asks to delete its own world.
    const crosses = [...main.querySelectorAll<HTMLElement>('.zv-row-controls [data-zv-delete]')];
    // As many crosses as rows, so no entry lacks its own and none has two to make up for it.
    expect(crosses).toHaveLength(main.querySelectorAll('.zu-library-row').length);
    expect(
      [physics, hedgehogs].map((row) =>
        row.querySelector('[data-zv-delete]')?.getAttribute('data-zv-delete'),
      ),
    ).toEqual(['a', 'material:m1']);
    expect(hedgehogs.querySelector('[data-zv-delete]')?.getAttribute('aria-label')).toBe(
      'Удалить Ежи и их повадки',
    );
  });

  it('typing filters the entries and counts them; a search that hides all offers the reset', () => {
    show();
    type('хим');
    expect(shownTitles()).toEqual(['Химия']);
    expect(results()).toBe('Показано 1 из 3');
    expect(noResults()).toBe(false);
    expect(main.querySelector<HTMLElement>('[data-ux="clear-search"]')?.hidden).toBe(false);

    type('биология');
    expect(shownTitles()).toEqual([]);
    expect(noResults()).toBe(true);
    expect(main.querySelector('.ux-no-results')?.textContent).toContain('Ничего не найдено');

    // The filter is narrowed while the failed search still stands, so the reset has to undo both
    // to bring back all three entries.
    click(filterButton('courses'));
    click(main.querySelector('[data-ux="reset-library"]'));
    expect(universeState().filter).toBe('all');
    expect(shownTitles()).toHaveLength(3);
    expect(main.querySelector<HTMLInputElement>('#ux-library-search')?.value).toBe('');
    expect(document.activeElement?.id).toBe('ux-library-search');
  });

  it('"Сбросить" empties the field and shows every entry without a render', () => {
    show();
    type('ёж');
    const field = main.querySelector('#ux-library-search');
    click(main.querySelector('[data-ux="clear-search"]'));
    // The very same node, which a render that drew the list anew would have replaced.
    expect(main.querySelector('#ux-library-search')).toBe(field);
    expect(shownTitles()).toHaveLength(3);
    expect(main.querySelector<HTMLElement>('[data-ux="clear-search"]')?.hidden).toBe(true);
    expect(document.activeElement).toBe(field);
  });

  it.each<[WorldFilter, string]>([
    ['materials', 'Здесь появятся твои учебники и конспекты.'],
    ['courses', 'Здесь появятся твои учебные курсы.'],
    ['all', 'Создай курс по интересующей теме или добавь учебный материал.'],
  ])('filter %s without worlds shows only its note, whatever the search', (filter, note) => {
    appState().imported = [];
    studio.materialList = [];
    universeState().filter = filter;
    show();
    type('физика');
    // With no worlds at all the list holds its note and nothing else. The typed search does not
    // add a "nothing found" message, and the count stays empty instead of saying 0 of 0.
    expect(main.querySelector('.zu-library-list')?.textContent).toBe(note);
    expect(noResults()).toBe(false);
    expect(results()).toBe('');
  });

  it('a search written as markup stays text through a re-render', () => {
    const search = '"><img src=x onerror=alert(1)>';
    show();
    type(search);
    renderApp();
    // The search is written into the field again by the render. Were it inserted unescaped, its
    // quote would close the attribute and an image would appear.
    expect(main.querySelector('img')).toBeNull();
    expect(main.querySelector<HTMLInputElement>('#ux-library-search')?.value).toBe(search);
    expect(noResults()).toBe(true);
  });

  it('titles are text, in the entries and in their search attribute', () => {
    appState().imported = [course('x', '<b>Жирный</b> "курс"')];
    show();
    expect(main.querySelector('b')).toBeNull();
    // Finding the title by its own "<b>" shows that the search compares the plain title and not an
    // escaped form of it.
    type('<b>');
    expect(shownTitles()).toEqual(['<b>Жирный</b> "курс"']);
  });

  it('shows one actions panel at a time; Escape closes it and gives the focus back to its toggle', () => {
    show();
    const toggles = [...main.querySelectorAll<HTMLElement>('[data-zv="actions"]')];
    click(toggles[0]);
    // Opening the third panel closes the first, and the toggles' aria-expanded values follow. The
    // second press on the same toggle closes it.
    click(toggles[2]);
    expect(openPanels()).toEqual(['zv-actions-2']);
    expect(toggles.map((toggle) => toggle.getAttribute('aria-expanded'))).toEqual(['false', 'false', 'true']);
    click(toggles[2]);
    expect(openPanels()).toEqual([]);

    click(toggles[1]);
    // The focus moves into the open panel so that Escape starts from there, as it would for
    // someone using the keyboard. The toggle has to get the focus back, or it would stay on a
    // hidden button.
    main.querySelector<HTMLElement>('#zv-actions-1 button')?.focus();
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(escapeKey);
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(openPanels()).toEqual([]);
    expect(toggles[1].getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(toggles[1]);

    // With every panel closed, Escape is left to the others.
    const again = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    toggles[1].dispatchEvent(again);
    expect(again.defaultPrevented).toBe(false);
  });

  it('"Показать планету" leaves the list for the close-up of that course', () => {
    show();
    // Course b is not the first entry, so the close-up must take its world from the pressed button
    // and not from a default.
    click(main.querySelector('[data-ux="show-planet"][data-world="b"]'));
    expect(cosmosState().list).toBe(false);
    expect(spaceShellState().spaceMode).toBe('course');
    expect(main.querySelector('.nx-focus-heading h2')?.textContent).toBe('Химия');
  });

  it('opening a material from the list turns the list off and shows its outline', () => {
    // Opening a material is handled outside the library, so this test adds that handler to the
    // same root.
    root.addEventListener('click', onOpenModuleClick, true);
    show();
    click(main.querySelector('[data-zv-world="material:m1"] .ux-library-open'));
    expect(cosmosState().list).toBe(false);
    expect(spaceShellState().spaceMode).toBe('toc');
    expect(main.querySelector('.nx-outline-intro h2')?.textContent).toBe('Ежи и их повадки');
    expect(main.querySelector('.ux-library')).toBeNull();
  });

  it('the job card tops the list and is searched; the course the job installed has no entry of its own', () => {
    // The course's generationId equals the job's courseId, which is how the library knows that the
    // job installed it. The course gets no row of its own while the job lasts, even when no card
    // is drawn.
    appState().imported.push(course('g', 'Новая оптика', { study: { generationId: 'gen-1' } }));
    job = { id: 'job-1', title: 'Новая оптика', status: 'course', courseId: 'gen-1' };
    show();
    expect(main.querySelector('.ux-library-job')).toBeNull();
    expect(shownTitles()).toEqual(['Физика атома', 'Химия', 'Ежи и их повадки']);

    libraryHooks.renderJobCard = (world) => `<p class="job-card">${world.id}</p>`;
    renderApp();
    const card = main.querySelector<HTMLElement>('.zu-library-list > li:first-child');
    expect(card?.textContent).toBe('g');
    type('оптика');
    expect(card?.hidden).toBe(false);
    // The card counts as an entry: with the two courses and the material there are four, and only
    // the card matches.
    expect(results()).toBe('Показано 1 из 4');
    type('физика');
    expect(card?.hidden).toBe(true);

    job = null;
    // With the job gone the same course returns to the list as an ordinary row.
    renderApp();
    expect(main.querySelector('[data-zv-world="g"]')).not.toBeNull();
  });
});

describe('the heading focus', () => {
  it('moves only when a render enters the library or a workshop page', () => {
    registerView('materials', () => '<section><h1>Материалы</h1></section>');
    renderApp();
    show();
    expect(document.activeElement).toBe(main.querySelector('h1'));
    main.querySelector<HTMLElement>('#ux-library-search')?.focus();
    // The library was already open, so this render is no entry and must not pull the focus to the
    // heading while someone is typing.
    renderApp();
    expect(document.activeElement).not.toBe(main.querySelector('h1'));

    appState().view = 'materials';
    renderApp();
    expect(document.activeElement).toBe(main.querySelector('h1'));
    // A heading takes no focus by itself; tabindex -1 lets a script focus it and keeps it out of
    // the Tab order.
    expect(main.querySelector('h1')?.getAttribute('tabindex')).toBe('-1');
  });
});

describe('the course progress ring', () => {
  it('tells its steps to assistive technology and fills its arc by the percent', () => {
    // One read step done out of the course's four gives the 25% and the "1 из 4" expected below.
    appState().journey = { 'a@1': { done: { 'read:a-l1': 1 } } };
    const holder = document.createElement('div');
    holder.innerHTML = renderCourseProgressRing(course('a', 'Физика атома')).value;
    const ring = holder.firstElementChild as HTMLElement;
    expect(ring.getAttribute('role')).toBe('progressbar');
    expect(ring.getAttribute('aria-label')).toBe('Прогресс курса: 1 из 4 шагов');
    expect(
      ['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((name) => ring.getAttribute(name)),
    ).toEqual(['0', '4', '1']);
    expect(ring.textContent).toBe('Пройдено 25%1 из 4 шагов');
    const [filled, length] = (
      ring.querySelector('.zu-progress-ring-fill')?.getAttribute('stroke-dasharray') ?? ''
    )
      .split(' ')
      .map(Number);
    // The dash pattern is the filled part followed by the full circle of radius 18, about 113.1,
    // so a quarter is about 28.3. The comparisons are loose enough to allow rounded values in the
    // attribute.
    expect(length).toBeCloseTo(2 * Math.PI * 18, 1);
    expect(filled / length).toBeCloseTo(0.25, 2);
  });
});
