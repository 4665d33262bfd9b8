/*
 * Drives the studio the way a user does, through clicks, typing and the system back, and checks
 * the app state, the store and the drawn page. The handlers are called directly, while the render
 * steps and the shared hooks are installed once before the tests. App state, studio memory, page
 * and account are renewed before each test, and a group that needs the map puts in a stub page.
 * The groups cover the list, deletion, back targets, the add page, materials made from courses and
 * the lesson page's additions.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createKnowledgeService } from '../../knowledge/service';
import { homeHooks } from '../frame/home-hooks';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { escapeHtml } from '../frame/markup';
import { CHAPTERS, CONCEPTS, countRu } from '../frame/plural';
import { addPostStep, addPreStep } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { routeHooks } from '../learning/route-hooks';
import { registry, startActivity } from './activity-registry';
import { courseMaterialId, courseToSource } from './course-material';
import { addLessonAdditions } from './lesson-additions';
import { loadMaterials } from './load-materials';
import { onStudioClick, onStudioInput } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { closeStudioDialogOnBack, navigateStudioBack, onStudioBack, openAtlas } from './studio-navigation';
import { renderAppStudioLayer, studioPlaceholderStep } from './studio-render';
import { resetStudioMemory, studio, studioState } from './studio-state';
import { installWorkshop } from './workshop-chunk';

/**
 * Is not reset between tests, so the account ids run on as studio-user-1, studio-user-2 and so
 * forth, and no two tests share one.
 */
let users = 0;
const selected: string[] = [];

/**
 * Puts in a new account and a new store object bound to its id. Methods that a test replaces or
 * spies on the store therefore end with that test.
 */
function useFreshAccount(): void {
  users += 1;
  const id = `studio-user-${users}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id } };
  window.ZelvarSources = createKnowledgeStore<MaterialSource>(() => id);
}

/**
 * Builds a real analysed record from one fixed text, so chapters and concepts exist. `extra` is
 * spread last and wins over the analysis, which is how tests set `created` or `visited`. It needs
 * the knowledge service set in `beforeAll`.
 */
function material(id: string, title: string, extra: Partial<MaterialSource> = {}): MaterialSource {
  const source = window.ZelvarKnowledge.analyze({
    id,
    title,
    kind: 'text',
    pages: [{ page: null, text: 'Первая глава\n\nЭнергия сохраняется. Импульс тоже сохраняется.' }],
  });
  return { ...source, ...extra };
}

/**
 * The event is never dispatched, so its target would stay null; an own `target` property stands in
 * for it. Awaiting the handler lets a test check the result at once, and a missing element throws
 * here instead of passing unnoticed.
 */
async function tap(element: Element | null): Promise<void> {
  if (!element) throw new Error('nothing to tap');
  const event = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(event, 'target', { value: element });
  await onStudioClick(event);
}

/**
 * The event must be cancelable, or `defaultPrevented` would stay false even after the handler
 * calls `preventDefault`.
 */
function back(): { consumed: boolean; event: Event } {
  const event = new Event('zelvar:native-back', { cancelable: true });
  return { consumed: onStudioBack(event), event };
}

/**
 * Looks the element up on each call, because every test mounts the page anew and a kept reference
 * could point to an old one.
 */
const main = () => document.getElementById('rv-main') as HTMLElement;

// These registrations last for the whole run. The pre-step and the post-step belong together: the
// first picks the placeholder view, the second replaces its markup with the studio page.
beforeAll(() => {
  installWorkshop();
  window.ZelvarKnowledge = createKnowledgeService();
  addPreStep('studio-placeholder', studioPlaceholderStep);
  addPostStep('studio-layer', renderAppStudioLayer);
  studioHooks.lessonAdditions = addLessonAdditions;
  homeHooks.selectWorld = (id) => selected.push(id);
});

// `studioHooks` is one object shared by all tests, so the hooks a test may set are cleared here.
// `selected` is emptied in place, since the `selectWorld` hook holds that same array.
beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  useFreshAccount();
  selected.length = 0;
  studioHooks.switchSpaceMode = undefined;
  studioHooks.importContinuesInBackground = undefined;
  // The roads of the map exist once its page does; the tests below that need it put in a stand-in.
  delete studioHooks.pages.atlas;
});

/**
 * `mapPageBuilt` only asks whether a page function is registered, so a bare section is enough to
 * send `openAtlas` to the atlas instead of the reader. Call it inside a test or a nested
 * `beforeEach`: those run after the outer one, which deletes the page.
 */
function withMapPage(): void {
  studioHooks.pages.atlas = () => '<section class="kw-page" data-test-map></section>';
}

describe('material list page', () => {
  it('shows its loading state, then every stored material with its counts', async () => {
    appState().view = 'materials';
    // With no material and no return flags set, this call falls through to `openStudioView`, so
    // the tests use it as a plain way to open and draw a view.
    navigateStudioBack('materials');
    expect(main().textContent).toContain('Открываем материалы…');

    // The older record is stored first, yet the newer must head the list: `created` 2 comes before
    // 1. Only the second has a visited node, so only its row may speak of saved exploration.
    await window.ZelvarSources.put(material('m-old', 'Старое', { created: 1 }));
    await window.ZelvarSources.put(material('m-new', 'Механика', { created: 2, visited: ['x'] }));
    await loadMaterials();

    const rows = [...main().querySelectorAll('.kw-source-row')];
    expect(rows.map((row) => row.querySelector('strong')?.textContent)).toEqual(['Механика', 'Старое']);
    const first = studio.materialList[0];
    expect(rows[0].textContent).toContain(
      `${countRu(first.chapters.length, CHAPTERS)} · ${countRu(first.concepts.length, CONCEPTS)} · исследование сохранено`,
    );
    expect(rows[1].textContent).not.toContain('исследование сохранено');
    expect(rows[0].querySelector('[data-kw="delete-source"]')?.getAttribute('aria-label')).toBe(
      'Удалить материал Механика',
    );
    expect(document.getElementById('ravnel-mobile')?.dataset.view).toBe('materials');
  });

  it('still offers a new material when the list is empty', async () => {
    await loadMaterials();
    navigateStudioBack('materials');
    expect(main().querySelectorAll('.kw-source-row')).toHaveLength(0);
    expect(main().querySelector('[data-kw="add-source"].rv-action')?.textContent).toBe(
      'Разобрать новый материал',
    );
  });

  // Were the title inserted as markup, the parser would make an img element and the text would be
  // gone; both checks together show that it stays plain text.
  it('escapes material titles', async () => {
    await window.ZelvarSources.put(material('m-x', '<img src=x onerror=alert(1)>'));
    await loadMaterials();
    navigateStudioBack('materials');
    expect(main().querySelector('img')).toBeNull();
    expect(main().textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('deleting a material', () => {
  beforeEach(async () => {
    await window.ZelvarSources.put(material('m-1', 'Оптика'));
    await window.ZelvarSources.put(material('m-2', 'Термодинамика'));
    await loadMaterials();
    // Both materials are chosen for the course form, so the deletion test can tell removing one id
    // from emptying the whole selection.
    studioState().draft.sourceIds = ['m-1', 'm-2'];
    navigateStudioBack('materials');
  });

  it('removes it from the store, the list and the course form, and forgets its tasks', async () => {
    // Gives the material a task of its own first; otherwise the later check for an empty registry
    // would prove nothing.
    startActivity({ key: 'map/m-1', sourceId: 'm-1', kind: 'map' });
    await tap(main().querySelector('[data-kw="delete-source"][data-source="m-1"]'));
    const dialog = document.querySelector('.zx-delete-dialog.kw-dialog');
    expect(dialog?.textContent).toContain('Удалить материал?');
    expect(dialog?.textContent).toContain('Оптика');
    // Without the recycle bin a deletion is for good, and the dialog says so.
    expect(dialog?.textContent).toContain('Восстановить их будет нельзя.');
    expect(dialog?.textContent).not.toContain('Недавно удалённое');

    await tap(dialog?.querySelector('[data-kw="confirm-source-delete"]') ?? null);
    expect(await window.ZelvarSources.get('m-1')).toBeUndefined();
    expect(studio.materialList.map((entry) => entry.id)).toEqual(['m-2']);
    expect(studioState().draft.sourceIds).toEqual(['m-2']);
    expect(registry.tasks).toHaveLength(0);
    expect(document.querySelector('.kw-dialog')).toBeNull();
    expect(main().textContent).not.toContain('Оптика');
  });

  it('"Оставить" closes the dialog and keeps the material', async () => {
    await tap(main().querySelector('[data-kw="delete-source"][data-source="m-2"]'));
    await tap(document.querySelector('[data-kw="close-dialog"]'));
    expect(document.querySelector('.kw-dialog')).toBeNull();
    expect(await window.ZelvarSources.get('m-2')).toBeDefined();
  });

  // The second case is a view outside the studio: `onStudioBack` looks for a dialog before it asks
  // for the view, so the gesture is taken there too. The view is set without a render, which keeps
  // the dialog open until back runs, and it must not change.
  it.each(['materials', 'modules'])('the system back closes an open dialog on %s', async (view) => {
    await tap(main().querySelector('[data-kw="delete-source"][data-source="m-2"]'));
    appState().view = view;
    const { consumed, event } = back();
    expect(consumed).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(document.querySelector('.kw-dialog')).toBeNull();
    expect(appState().view).toBe(view);
  });

  // The first call removes the dialog, so the second finds none and returns false, which leaves
  // the gesture to the next listener.
  it('a back listener closes the dialog before any screen layer sees the gesture', async () => {
    await tap(main().querySelector('[data-kw="delete-source"][data-source="m-2"]'));
    expect(closeStudioDialogOnBack(new Event('zelvar:native-back'))).toBe(true);
    expect(document.querySelector('.kw-dialog')).toBeNull();
    expect(closeStudioDialogOnBack(new Event('zelvar:native-back'))).toBe(false);
  });

  // The rejection replaces `remove` on this test's store only. The list must still hold the
  // material afterwards, so the entry may not be lost when the store refuses.
  it('shows a failed removal in the error line and keeps the material', async () => {
    window.ZelvarSources.remove = vi
      .fn()
      .mockRejectedValue(new Error('Не удалось удалить материал и его разговор.'));
    await tap(main().querySelector('[data-kw="delete-source"][data-source="m-2"]'));
    await tap(document.querySelector('[data-kw="confirm-source-delete"]'));
    expect(main().querySelector('.kw-error[role="alert"]')?.textContent).toBe(
      'Не удалось удалить материал и его разговор.',
    );
    expect(studio.materialList.map((entry) => entry.id)).toContain('m-2');
  });
});

describe('back targets with the map page', () => {
  let source: MaterialSource;

  beforeEach(async () => {
    withMapPage();
    source = material('m-map', 'Электричество');
    await window.ZelvarSources.put(source);
    await loadMaterials();
    // Goes on with the record from the loaded list instead of the one built above, because
    // `openAtlas` marks visits on the object it is given and saves that object.
    source = studio.materialList[0];
  });

  // Without a return course the atlas's back target is "materials". `navigateStudioBack` turns
  // that into the space home when the current view is the atlas and its material is in the list,
  // and selects the world "material:m-map" first.
  it('the map opened from the list goes to the space home with its planet selected', async () => {
    navigateStudioBack('materials');
    await tap(main().querySelector('[data-kw="open-source"]'));
    expect(appState().view).toBe('atlas');
    expect(studioState().sourceId).toBe('m-map');
    expect(studioState().nodeId).toBe(source.chapters[0].id);
    expect(back().consumed).toBe(true);
    expect(appState().view).toBe('modules');
    expect(selected).toEqual(['material:m-map']);
  });

  // The return course makes the back target "course-return". `returnToCourse` clears the record
  // before navigating, copies lesson index 2 to `routeLesson`, and sets the scroll offset only
  // after the lesson page is drawn.
  it('the map opened from a lesson goes back to that lesson at its scroll offset', () => {
    openAtlas(source, null, { moduleId: 'c1', lessonIndex: 2, scrollTop: 140 });
    back();
    expect(main().scrollTop).toBe(140);
    const state = appState();
    expect(state.view).toBe('understand');
    expect([state.moduleId, state.routeModule, state.routeLesson]).toEqual(['c1', 'c1', 2]);
    expect(studioState().returnCourse).toBeNull();
  });

  it('the map opened from the space home returns to its table of contents', () => {
    const modes: string[] = [];
    studioHooks.switchSpaceMode = (mode) => modes.push(mode);
    studioState().returnSpaceMaterial = true;
    openAtlas(source);
    // Sets the flag again so that it holds when back runs, whatever opening the map did to it. Its
    // branch comes before the one that selects the planet, so the mode "toc" is reached and the
    // flag is used up.
    studioState().returnSpaceMaterial = true;
    back();
    expect(modes).toEqual(['toc']);
    expect(studioState().returnSpaceMaterial).toBe(false);
  });

  // Leaving the page raises the job counter by one, which makes the running job's number stale so
  // its result is dropped. In the second round the hook answers true, so both the busy flag and
  // the counter stay as they were.
  it('back on the add page cancels a running import unless it goes on in the background', () => {
    navigateStudioBack('material-add');
    studio.studioBusy = true;
    const job = studio.studioJobCounter;
    back();
    expect(appState().view).toBe('materials');
    expect(studio.studioBusy).toBe(false);
    expect(studio.studioJobCounter).toBe(job + 1);

    navigateStudioBack('material-add');
    studio.studioBusy = true;
    studioHooks.importContinuesInBackground = () => true;
    back();
    expect(studio.studioBusy).toBe(true);
    expect(studio.studioJobCounter).toBe(job + 1);
  });

  it('the reader opened from the plan notice goes back to the preview with the units cut anew', async () => {
    const recut = vi.fn();
    studioHooks.recutPlanUnits = recut;
    // The plan has no `ai` mark, so `returnToPlan` has its units cut again; a plan with `ai` true
    // would skip that step.
    studio.currentPlan = { id: 'plan-1', units: [] } as unknown as typeof studio.currentPlan;
    main().innerHTML =
      '<button data-kw="review-plan-source" data-source="m-map" data-chapter="c-2" data-paragraph="3">x</button>';
    await tap(main().querySelector('button'));
    expect(appState().view).toBe('source-reader');
    // The flagged paragraph is marked in the text view, where its review control stands.
    expect(studioState().reader).toEqual({
      chapterId: 'c-2',
      paragraph: 3,
      page: null,
      format: 'text',
      scope: 'page',
      nodeId: null,
    });
    back();
    expect(appState().view).toBe('forge-preview');
    expect(recut).toHaveBeenCalledOnce();
    expect(studioState().returnPlan).toBe(false);
    // `returnToPlan` does not wait for the draft write, so the test polls the store until the plan
    // appears under its key.
    await vi.waitFor(async () =>
      expect((await window.ZelvarSources.draftGet('course-plan'))?.value).toEqual({
        id: 'plan-1',
        units: [],
      }),
    );
  });

  it('the reader entered from the map goes back to the map', async () => {
    openAtlas(source);
    // The paragraph number is not numeric on purpose: the reader must open at paragraph 0. The
    // click happens while the view is the atlas, which is what makes `openStudioView` set
    // `readerFromMap`.
    main().innerHTML = '<button data-kw="read" data-chapter="c-1" data-paragraph="x">x</button>';
    await tap(main().querySelector('button'));
    expect(studioState().reader).toEqual({ chapterId: 'c-1', paragraph: 0 });
    expect(studioState().readerFromMap).toBe(true);
    back();
    expect(appState().view).toBe('atlas');
  });

  // There is no dialog and "understand" is not a studio view, so `onStudioBack` returns before
  // touching the event and other listeners can still act on it.
  it('leaves views outside the studio alone', () => {
    appState().view = 'understand';
    const { consumed, event } = back();
    expect(consumed).toBe(false);
    expect(event.defaultPrevented).toBe(false);
  });
});

/**
 * Holds just the fields these tests need, hence the cast. The id and the version matter most: the
 * material id and the self-check keys are built from them.
 */
const course = (lessons: CourseModule['lessons'], version = '3'): CourseModule =>
  ({
    id: 'phys',
    title: 'Физика',
    version,
    lessons,
    study: { mode: 'offline' },
  }) as unknown as CourseModule;

/**
 * The visual asks for a place after paragraph 5, more than any body here has. `extra` is spread
 * last, so a test can take the default block away with `blocks` undefined or empty.
 */
const lesson = (id: string, body: string, extra: Record<string, unknown> = {}) =>
  ({
    id,
    title: `Урок ${id}`,
    recallPrompt: 'Объясни **закон**',
    questions: [],
    blocks: [{ id: 'b1', title: 'Блок', body, visual: { kind: 'svg', afterParagraph: 5 } }],
    ...extra,
  }) as unknown as CourseModule['lessons'][number];

describe('add page fields and errors', () => {
  it('writes the pasted text to its draft 300 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    try {
      const put = vi.spyOn(window.ZelvarSources, 'draftPut');
      main().innerHTML = '<input id="kw-source-title"><textarea id="kw-source-text"></textarea>';
      const text = main().querySelector('textarea') as HTMLTextAreaElement;
      // The keystrokes fall at 0, 200 and 400 ms, and each restarts the wait. The loop ends at 600
      // ms, only 200 after the last one, so nothing is written yet; 100 ms more completes the 300.
      // Without the restart a write would already have come at 300 ms.
      for (const value of ['Э', 'Эн', 'Энергия']) {
        text.value = value;
        onStudioInput({ target: text } as unknown as Event);
        vi.advanceTimersByTime(200);
      }
      expect(put).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(put).toHaveBeenCalledExactlyOnceWith('material-add', { title: '', text: 'Энергия' });
    } finally {
      // Runs even when a check fails, so later tests that wait for the store do not hang on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('refuses a blank text with the error line, announced and focused', async () => {
    await loadMaterials();
    navigateStudioBack('materials');
    // Set by hand, with no job running, to show that `showStudioError` ends the busy state as well
    // as drawing, announcing and focusing the line.
    studio.studioBusy = true;
    main().insertAdjacentHTML('beforeend', '<button data-kw="analyze-text">x</button>');
    await tap(main().querySelector('[data-kw="analyze-text"]'));
    const line = main().querySelector<HTMLElement>('.kw-error');
    expect(line?.textContent).toBe('Добавь текст для разбора.');
    expect(document.activeElement).toBe(line);
    expect(document.getElementById('rv-announcement')?.textContent).toBe('Добавь текст для разбора.');
    expect(studio.studioBusy).toBe(false);
  });
});

describe('course-derived material', () => {
  // The line between the two pieces contains only spaces and still separates them. That gives two
  // paragraphs, so the visual meant for after the fifth goes to the second and the first has none.
  it('puts a visual after a number beyond the pieces on the last piece, and keeps one id per version', () => {
    const source = courseToSource(
      course([lesson('l1', 'Первый абзац про заряд.\n  \nВторой абзац про поле.')]),
    );
    const paragraphs = source.chapters[0].paragraphs;
    expect(source.id).toBe(courseMaterialId({ id: 'phys', version: '3' }));
    expect(source.kind).toBe('course');
    expect(source.chapters[0].id).toBe('chapter-0');
    expect(paragraphs.map((paragraph) => paragraph.heading)).toEqual(['Блок', 'Блок']);
    expect(paragraphs[0].visual).toBeUndefined();
    expect(paragraphs[1].visual).toEqual({ kind: 'svg', afterParagraph: 5 });
    expect((source.courseSnapshot as CourseModule).title).toBe('Физика');
    expect(courseMaterialId({ id: 'phys', version: '3' })).toBe(
      courseMaterialId({ id: 'phys', version: '3' }),
    );
    expect(courseMaterialId({ id: 'phys', version: '4' })).not.toBe(
      courseMaterialId({ id: 'phys', version: '3' }),
    );
    // Pins the exact id. Materials are stored and looked up by it, so deriving it another way
    // would no longer match a record saved under the earlier id.
    expect(courseMaterialId({ id: 'a', version: '1' })).toBe('course-1qb771r');
  });

  // The first lesson lacks blocks and the second has an empty list; both count as having none. A
  // card's body is split at blank lines and its title becomes the heading, while the theory's
  // opening plan line is left out of the paragraphs.
  it('reads a lesson without blocks from its cards, else from its theory', () => {
    const cards = lesson('l1', '', {
      blocks: undefined,
      cards: [{ type: 'idea', title: 'Идея', body: 'Заряд сохраняется.\n\nПоле действует на заряд.' }],
    });
    const theory = lesson('l2', '', {
      blocks: [],
      theory: ['План на урок: десять минут.', 'Ток течёт по цепи.', 'Сопротивление мешает току.'],
    });
    const source = courseToSource(course([cards, theory]));
    const texts = source.chapters.map((chapter) => chapter.paragraphs.map((paragraph) => paragraph.text));
    expect(texts).toEqual([
      ['Заряд сохраняется.', 'Поле действует на заряд.'],
      ['Ток течёт по цепи.', 'Сопротивление мешает току.'],
    ]);
    expect(source.chapters[0].paragraphs[0].heading).toBe('Идея');
  });

  // The lesson refers to the material "gone", which is not stored, so the course itself becomes
  // the material. Lesson index 1 leads to "chapter-1", and the same index is kept in the return
  // course so that back finds the lesson.
  it('"Карта" on a lesson whose material was deleted opens the course-derived material at its chapter', async () => {
    withMapPage();
    await loadMaterials();
    const lessons = [
      lesson('l1', 'Текст урока один.'),
      lesson('l2', 'Текст урока два.', {
        sourceRefs: [{ sourceId: 'gone', chapterId: 'c-9', sourceTitle: '', chapterTitle: '' }],
      }),
    ];
    const state = appState();
    state.imported = [course(lessons)];
    state.moduleId = 'phys';
    state.routeLesson = 1;
    state.view = 'understand';
    main().innerHTML = '<div class="zm-back-row"><button data-kw="course-map">Карта</button></div>';
    await tap(main().querySelector('[data-kw="course-map"]'));
    const record = studioState();
    expect(record.sourceId).toBe(courseMaterialId({ id: 'phys', version: '3' }));
    expect(record.nodeId).toBe('chapter-1');
    expect(record.returnCourse).toEqual({ moduleId: 'phys', lessonIndex: 1, scrollTop: 0 });
    expect(await window.ZelvarSources.get(record.sourceId as string)).toBeDefined();
  });
});

describe('lesson page additions', () => {
  // Calls the post-step alone with a hand-made context, because a full render would replace the
  // markup that the test has just put into `main`. It relies on the `lessonAdditions` hook set in
  // `beforeAll`.
  const renderLesson = () =>
    renderAppStudioLayer({
      state: appState(),
      renderAs: null,
      root: document.getElementById('ravnel-mobile') as HTMLElement,
      main: main(),
      onTeardown: () => undefined,
    });

  // The self-check is expected even here, which shows that only the map button depends on the map
  // page.
  it('offers no "Карта" while there is no map page to open', () => {
    const state = appState();
    state.imported = [course([lesson('l0', 'Текст.')])];
    state.moduleId = 'phys';
    state.view = 'understand';
    main().innerHTML = '<div class="zm-back-row"></div><div class="zm-next"></div>';
    renderLesson();
    expect(main().querySelector('[data-kw="course-map"]')).toBeNull();
    expect(main().querySelector('.kw-reflection')).not.toBeNull();
  });

  it('adds the map button and the self-check of the clamped route lesson, and saves a rating', async () => {
    withMapPage();
    const state = appState();
    state.imported = [course([lesson('l0', 'Текст.'), lesson('l1', 'Текст.')])];
    state.moduleId = 'phys';
    // The course has two lessons, so 7 is clamped to index 1, the lesson "l1". The rating is
    // therefore looked up and saved under "phys@3/l1": course id, version, lesson id.
    state.routeLesson = 7;
    state.view = 'understand';
    state.understanding = { 'phys@3/l1': { rating: 'understood', time: 1 } };
    // The stub wraps the escaped prompt in an em element, which proves that the prompt passes
    // through the hook; the asterisks remain because the stub does not interpret them.
    routeHooks.formatInline = (text) => `<em>${escapeHtml(text)}</em>`;
    main().innerHTML =
      '<div class="zm-back-row"><button data-do="module">Курс</button></div><div class="zm-next"></div>';
    renderLesson();
    expect(main().querySelector('.zm-back-row [data-kw="course-map"]')?.textContent).toBe('Карта');
    const reflection = main().querySelector('.kw-reflection');
    expect(reflection?.nextElementSibling?.classList.contains('zm-next')).toBe(true);
    expect(reflection?.textContent).toContain('Минута своими словами');
    expect(reflection?.querySelector('em')?.textContent).toBe('Объясни **закон**');
    // `beforeEach` does not reset `routeHooks`, so the stub is taken out here by hand.
    routeHooks.formatInline = undefined;
    // Queries the buttons on each call, so the check after the tap sees the page as it is then.
    // The order is "understood", then "uncertain".
    const pressed = () =>
      [...main().querySelectorAll('[data-kw="self-check"]')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['true', 'false']);

    await tap(main().querySelector('[data-rating="uncertain"]'));
    expect(state.understanding?.['phys@3/l1']).toMatchObject({ rating: 'uncertain' });
    expect(pressed()).toEqual(['false', 'true']);
    expect(document.getElementById('rv-announcement')?.textContent).toBe('Самооценка сохранена');
  });
});
