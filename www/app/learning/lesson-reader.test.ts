/*
 * Drives the lesson reader end to end through `renderApp`: a course is put into the app state, the
 * registered steps run, and the tests read the page, the record in memory and the document the
 * host saved. Layout, animation frames and the clock are faked with fixed numbers, so a scroll
 * offset or a restored place can be worked out by hand. `open` starts most tests. Steps and view
 * are registered once, while page, host and stubs are rebuilt for each test and taken down
 * afterwards. Tests that depend on frames or the save delay must advance them themselves with
 * `flushFrames` or the fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { savedStateOf } from '../frame/load-state';
import { lessonKey } from '../frame/lookups';
import { addPostStep, addPreStep, registerView, renderApp } from '../frame/render';
import { hostDocument } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule, LessonBlock } from './course-format';
import { CITATION_MISSING, onCourseCitationClick, renderUnderstandScreen, stagePlace } from './lesson-reader';
import { type LessonReadingPosition, readerHooks, type VisualItem } from './lesson-reader-state';
import {
  onReadingScroll,
  onReadingVisibilityChange,
  readingPositionPostStep,
  readingPositionPreStep,
} from './reading-position';
import { course, lesson } from './route-fixtures';
import {
  activeVisualLesson,
  visualLessonPostStep,
  visualLessonPreStep,
  visualValuesChanged,
} from './visual-lesson';

// Layout of the fake page: block i starts at 500·i, its paragraph p at 60 + h·p, where the
// paragraph height h halves when the scroller's width doubles (a rotated phone).
const BLOCK_GAP = 500;
/**
 * Read through getters and `rect`, so a test that assigns `width` or `scrollHeight` changes the
 * layout from the next measurement on, without rebuilding the page.
 */
let width = 390;
let scrollHeight = 3000;
let main: HTMLElement;
/**
 * Callbacks waiting for a frame; a cancelled one leaves null in its slot so that the handles of
 * the others still match their positions.
 */
let frames: Array<FrameRequestCallback | null> = [];
let host: ReturnType<typeof createWidgetStateHost>;

/**
 * 100 px at width 390 and 50 px at width 780: text on a scroller twice as wide takes half the
 * height.
 */
const paragraphHeight = () => (100 * 390) / width;
function rect(top: number, height: number): DOMRect {
  return {
    top,
    height,
    bottom: top + height,
    left: 0,
    right: width,
    width,
    x: 0,
    y: top,
    toJSON: () => ({}),
  };
}
/**
 * Tops are relative to the scroller's upper edge, as a real `getBoundingClientRect` would give
 * them for a scroller at 0, so `scrollTop` is subtracted. Paragraph 1 of block 2 at width 390 sits
 * at 1000 + 60 + 100 = 1160; with `scrollTop` 1100 its top is 60. An element outside a block
 * measures zero, and one inside a block without a paragraph index, such as a stage, gets the rect
 * of its block.
 */
function layoutOf(element: HTMLElement): DOMRect {
  if (element === main) return rect(0, 600);
  const paragraph = element.dataset.zmParagraph;
  const section = element.closest<HTMLElement>('[data-zm-block]');
  if (!section) return rect(0, 0);
  const y = Number(section.dataset.zmBlock) * BLOCK_GAP;
  if (paragraph === undefined) return rect(y - main.scrollTop, BLOCK_GAP);
  return rect(y + 60 + paragraphHeight() * Number(paragraph) - main.scrollTop, paragraphHeight());
}
/**
 * The list is swapped before the callbacks run, so a frame requested by one of them waits for the
 * next flush, as in a browser. One call is therefore exactly one frame.
 */
const flushFrames = () => {
  const pending = frames;
  frames = [];
  for (const run of pending) run?.(0);
};

/**
 * Each block covers a different case: plain text, a visual with citations and an `afterParagraph`
 * beyond its two paragraphs, a background block with a 3D visual, and a short ending. A function
 * rather than a constant, so no test sees block objects another one changed.
 */
const blocks = (): LessonBlock[] => [
  { id: 'intro', title: 'Введение', body: 'Один.\n\nДва.\n\nТри.' },
  {
    id: 'derivation-1',
    title: 'Вывод',
    body: 'Шаг {{n}}.\n\nШаг два.',
    visual: { kind: 'simulation', model: 'levels', afterParagraph: 9, caption: 'Уровни', state: { n: 3 } },
    citations: [
      {
        passageId: 'r1p1',
        quote: 'цитата',
        sourceTitle: 'Учебник',
        chapterTitle: 'Глава',
        sourceId: 's1',
        chapterId: 'ch1',
        paragraph: 0,
        page: 4,
      },
      { passageId: 'r1p2', quote: 'вторая', sourceTitle: 'Статья', chapterTitle: '' },
    ],
  },
  {
    id: 'b2',
    title: 'Третий',
    body: 'А.\n\nБ.\n\nВ.',
    origin: 'background',
    visual: { kind: 'scene3d', afterParagraph: 0 },
  },
  { id: 'b3', title: 'Конец', body: 'Финал.' },
];

/**
 * Two lessons, which the counter shows as "1 / 2". The version has to stay the same as in `key`,
 * or the record helpers would look under another entry.
 */
const sample = (): CourseModule =>
  course('c', [lesson('first', [], { blocks: blocks() }), lesson('next', [])], { version: '2' });
const key = () => lessonKey({ id: 'c', version: '2' }, { id: 'first' });
/**
 * The record in memory, which changes at once. `savedRecord` reads what reached the host; the
 * tests compare the two to prove that a save is delayed.
 */
const record = () => appState().visualLessons?.[key()] as Record<string, unknown> | undefined;
const saved = () => (savedStateOf(hostDocument()) ?? {}) as Record<string, unknown>;
const savedRecord = () =>
  (saved().visualLessons as Record<string, Record<string, unknown>> | undefined)?.[key()];

/**
 * Opens the first lesson. A position or block id is put into the record after the state is
 * replaced and before the render, because the render is what restores the place. Without either
 * there is no record yet, so nothing is restored and a scroll is captured straight away.
 */
function open(position?: LessonReadingPosition, blockId: string | null = null): void {
  replaceAppState({
    ...createAppState(),
    imported: [sample()],
    moduleId: 'c',
    view: 'understand',
    routeLesson: 0,
  });
  if (position || blockId) appState().visualLessons = { [key()]: { blockId, models: {}, position } };
  renderApp();
}

// Once for all tests, since `beforeEach` renews only the page and the state. The reading position
// is registered first among the pre steps and last among the post steps, around the steps of the
// visuals.
beforeAll(() => {
  registerView('understand', renderUnderstandScreen);
  addPreStep('reading-position', readingPositionPreStep);
  addPreStep('visual-lesson', visualLessonPreStep);
  addPostStep('visual-lesson', visualLessonPostStep);
  addPostStep('reading-position', readingPositionPostStep);
});

beforeEach(() => {
  const page = mountAppPage();
  main = page.main;
  // Listens in the capture phase on the root, so the handler sees a click on a citation before any
  // listener further down the page.
  page.root.addEventListener('click', onCourseCitationClick, true);
  main.addEventListener('scroll', onReadingScroll);
  width = 390;
  scrollHeight = 3000;
  // The test DOM does no layout and would report zero sizes, so the three sizes of the scroller
  // are defined by hand. With a height of 600 and a `scrollHeight` of 3000 the end is reached at
  // `scrollTop` 2400.
  Object.defineProperty(main, 'clientWidth', { get: () => width, configurable: true });
  Object.defineProperty(main, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(main, 'scrollHeight', { get: () => scrollHeight, configurable: true });
  // A `function` and not an arrow, because the mock needs the measured element as `this`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return layoutOf(this);
  });
  frames = [];
  // `push` returns the new length, so the first handle is 1 and never 0; cancelling handle 1
  // clears slot 0.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = null;
  });
  // Without an observer 3D stages mount at once. The one test about visibility puts its own class
  // here before it opens the lesson.
  vi.stubGlobal('IntersectionObserver', undefined);
  localStorage.clear();
  // Built after `localStorage.clear()`, so no record of an earlier test can be read back as saved
  // state.
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  // The fixed time appears as `at: 5000` in a captured position, which tells it from the `at: 1`
  // of a position passed to `open`.
  setClock(() => 5000);
});

afterEach(() => {
  // The next test's render disposes what this one started.
  replaceAppState(createAppState());
  renderApp();
  // The host goes after the closing render, which therefore still runs with the storage, fake
  // layout and stubs it was started with.
  host.dispose();
  resetClock();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The keys are deleted one by one because the reader and this test share the same `readerHooks`
  // object; a hook left behind would change what the next test renders.
  for (const name of Object.keys(readerHooks)) delete readerHooks[name as keyof typeof readerHooks];
});

describe('the lesson reader page', () => {
  it('shows the header, the blocks with their stages and citations, the bar and the next step', () => {
    // The presence of this hook is what brings up the review-later bar; its result, here
    // undefined, only decides whether the button counts as pressed.
    readerHooks.recallLevel = () => undefined;
    open();
    const page = main.querySelector('.zm-workspace');
    expect(page?.querySelector('[data-do="module"]')?.textContent).toBe('← Маршрут курса');
    expect(page?.querySelector('.zm-counter')?.textContent).toBe('1 / 2');
    expect(page?.querySelector('h1')?.textContent).toBe('Тема FIRST');
    const sections = [...main.querySelectorAll<HTMLElement>('[data-zm-block]')];
    // Element ids count from 0 by position and do not use the block's own id, while the label read
    // aloud counts from 1.
    expect(sections.map((s) => [s.id, s.getAttribute('aria-label')])).toEqual([
      ['zm-block-0', 'Фрагмент 1: Введение'],
      ['zm-block-1', 'Фрагмент 2: Вывод'],
      ['zm-block-2', 'Фрагмент 3: Третий'],
      ['zm-block-3', 'Фрагмент 4: Конец'],
    ]);
    expect(sections[1].classList.contains('zm-derivation')).toBe(true);
    // The three paragraphs of a block without a visual share one element. Blocks with a visual are
    // split into numbered paragraphs, so that a stage can stand between them.
    expect(sections[0].querySelectorAll('.zm-paragraph')).toHaveLength(1);
    // afterParagraph beyond the count: after the last paragraph; 0: after the first.
    expect(
      sections[1].querySelector('.zm-stage')?.previousElementSibling?.getAttribute('data-zm-paragraph'),
    ).toBe('1');
    expect(
      sections[2].querySelector('.zm-stage')?.previousElementSibling?.getAttribute('data-zm-paragraph'),
    ).toBe('0');
    const stage = sections[1].querySelector<HTMLElement>('.zm-stage');
    expect(stage?.getAttribute('aria-label')).toBe('Иллюстрация: Вывод');
    expect(stage?.dataset.zmKind).toBe('simulation');
    // No visual controllers run yet, so there is nothing a reset button could reset.
    expect(stage?.querySelector('[data-zm="reset"]')).toBeNull();
    // The stage's values fill the text: the visual's own state here.
    expect(sections[1].querySelector('[data-zm-paragraph="0"]')?.textContent).toBe('Шаг 3.');
    expect(sections[1].querySelector('summary')?.textContent).toBe('Источники · 2');
    const quotes = sections[1].querySelectorAll('.zm-citation');
    expect(quotes[0].querySelector('.zm-citation-source')?.textContent).toBe('Учебник · Глава · стр. 4');
    // Block index, then citation index within the block: "1:0" is the first citation of the second
    // block. The second citation names no source, chapter or paragraph, so it gets no link and
    // shows the note about the material instead.
    expect(quotes[0].querySelector('[data-course-citation]')?.getAttribute('data-course-citation')).toBe(
      '1:0',
    );
    expect(quotes[1].querySelector('[data-course-citation]')).toBeNull();
    expect(quotes[1].textContent).toContain('Исходный материал не приложен к курсу на этом устройстве.');
    expect(sections[2].querySelector('.zm-background')?.textContent).toBe(
      'Дополнение Зелвара · этот фрагмент не подтверждён цитатой из материала.',
    );
    expect(sections[2].querySelector('.zm-sources')).toBeNull();
    const bar = main.querySelector('.zl-reading-rating');
    expect(bar?.nextElementSibling?.classList.contains('zm-next')).toBe(true);
    expect(bar?.querySelector('[data-zl="later"]')?.textContent).toBe('↻ Повторить позже');
    expect(bar?.querySelector('[data-zl="later"]')?.getAttribute('aria-pressed')).toBe('false');
    expect(main.querySelector('[data-zx="finish-reading"]')?.textContent).toBe('Продолжить маршрут →');
  });

  // No hook is set here, so the bar is gone while the step to the next lesson stays.
  it('shows no review-later bar while the recall review does not run', () => {
    open();
    expect(main.querySelector('.zl-reading-rating')).toBeNull();
    expect(main.querySelector('.zm-next')).not.toBeNull();
  });

  it('marks a lesson in recall as already in review', () => {
    readerHooks.recallLevel = () => 'again';
    open();
    const later = main.querySelector('[data-zl="later"]');
    expect([later?.textContent, later?.getAttribute('aria-pressed')]).toEqual(['↻ В повторении', 'true']);
  });

  it('falls back to the route page for the review panel and for a lesson without blocks', () => {
    replaceAppState({
      ...createAppState(),
      imported: [sample()],
      moduleId: 'c',
      view: 'understand',
      routeLesson: 1,
    });
    // The second lesson is given no blocks, and without theory the reader has no text to show
    // either, so the same view renders the route page.
    (appState().imported[0].lessons[1] as { theory: string[] }).theory = [];
    renderApp();
    expect(main.querySelector('.zm-workspace')).toBeNull();
    expect(main.querySelector('.zx-lesson')).not.toBeNull();
    expect(main.querySelector('.zl-reading-rating')).toBeNull();
  });
});

describe('the place of a stage', () => {
  // Columns are `afterParagraph`, the number of paragraphs and the expected place. The place
  // counts the paragraphs before the stage: it is cut to a whole number and kept between 1 and the
  // count, so 2.7 gives 2, 9 of 3 gives 3, and -4 or a missing value gives 1. Only a body without
  // paragraphs gives 0.
  it.each([
    [9, 3, 3],
    [0, 3, 1],
    [undefined, 3, 1],
    [2.7, 3, 2],
    [-4, 3, 1],
    [2, 0, 0],
  ])('afterParagraph %s with %i paragraphs stands after paragraph %i', (afterParagraph, count, place) => {
    expect(
      stagePlace({ id: 'b', title: '', body: '', visual: { kind: 'diagram', afterParagraph } }, count),
    ).toBe(place);
  });

  // The view is still "understand"; `journeyPanel` alone switches the page, and no lesson may
  // count as active then, or its visuals would be kept for a page that is not shown.
  it('shows the recall review page instead while the review panel is open', () => {
    replaceAppState({
      ...createAppState(),
      imported: [sample()],
      moduleId: 'c',
      view: 'understand',
      journeyPanel: 'review',
    });
    renderApp();
    expect(main.querySelector('.zm-workspace')).toBeNull();
    expect(main.querySelector('.zx-review')).not.toBeNull();
    expect(activeVisualLesson()).toBeNull();
  });
});

describe('the visuals of the shown lesson', () => {
  it('mounts a 3D stage only near the view and keeps its values while it is away', () => {
    // Holds the observer's callback once the fake class is constructed, so the test decides when a
    // stage comes near or leaves.
    let report: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void = () => undefined;
    const options: IntersectionObserverInit[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(run: typeof report, init: IntersectionObserverInit) {
          report = run;
          options.push(init);
        }
        /**
         * Reports nothing by itself. The 3D stage therefore stays unmounted after `open`, while
         * the simulation, which does not wait for visibility, is mounted already.
         */
        observe() {}
        disconnect() {}
      },
    );
    const mounted: string[] = [];
    // The hook has to set `mounted` and `controller` on the item itself; the reader asks that
    // controller for values and disposes it later.
    readerHooks.mountVisual = (item) => {
      item.mounted = true;
      mounted.push(item.block.id);
      item.controller = { getState: () => ({ orbital: 'p' }), dispose: vi.fn() };
    };
    open();
    expect(mounted).toEqual(['derivation-1']);
    // One observer for the lesson, relative to the scroller and not the window; the margin lets a
    // stage mount 250 px before it scrolls into view from above or below.
    expect(options).toEqual([{ root: main, rootMargin: '250px 0px' }]);
    const scene = activeVisualLesson()?.items.get(2) as VisualItem;
    report([{ target: scene.stage, isIntersecting: true }]);
    expect(mounted).toEqual(['derivation-1', 'b2']);
    const generation = scene.generation;
    // Taken before the stage leaves, because leaving sets `controller` on the item to null and the
    // call to `dispose` could not be checked afterwards.
    const controller = scene.controller;
    // Stands for what a scene has drawn, to show that leaving empties the host.
    scene.host.innerHTML = '<canvas></canvas>';
    report([{ target: scene.stage, isIntersecting: false }]);
    expect(controller?.dispose).toHaveBeenCalled();
    expect([scene.mounted, scene.controller, scene.host.innerHTML]).toEqual([false, null, '']);
    expect(scene.host.getAttribute('aria-busy')).toBe('true');
    expect(scene.generation).toBeGreaterThan(generation);
    // The values come from the controller's `getState` and land in the record under the block id,
    // not the index. On the next mount the same item starts from them.
    expect((record()?.models as Record<string, unknown> | undefined)?.b2).toEqual({ orbital: 'p' });
    report([{ target: scene.stage, isIntersecting: true }]);
    expect(mounted).toEqual(['derivation-1', 'b2', 'b2']);
    expect(scene.values).toEqual({ orbital: 'p' });
  });

  it('rewrites a changed paragraph and gives the focus back to the same term', () => {
    readerHooks.mountVisual = () => undefined;
    const lessonBlocks: LessonBlock[] = [
      {
        id: 'd',
        title: 'Схема',
        body: 'Смотрите на [[ядро|core]].\n\nВторой абзац.',
        visual: { kind: 'diagram', nodes: [{ id: 'core', label: 'Ядро' }] },
      },
    ];
    replaceAppState({
      ...createAppState(),
      imported: [course('c', [lesson('first', [], { blocks: lessonBlocks })], { version: '2' })],
      moduleId: 'c',
      view: 'understand',
    });
    renderApp();
    const item = activeVisualLesson()?.items.get(0) as VisualItem;
    // The content nodes are compared by identity: writing a paragraph again creates new nodes even
    // when the text is equal, so the same first child proves it was left alone.
    const second = item.section.querySelector('[data-zm-paragraph="1"]');
    const secondContent = second?.firstChild;
    main.querySelector<HTMLElement>('.zm-term')?.focus();
    // The highlighted id turns the matching term into a pressed one, which changes the markup of
    // the first paragraph only. The focused element is replaced by that, so the focus has to move
    // to the new element of the same term.
    visualValuesChanged(item, { highlight: ['core'] });
    const term = main.querySelector<HTMLElement>('.zm-term');
    expect(term?.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(term);
    expect(second?.firstChild).toBe(secondContent);
    expect((record()?.models as Record<string, unknown> | undefined)?.d).toEqual({ highlight: ['core'] });
  });

  it('leaves a paragraph with quotes and apostrophes alone while only another one changes', () => {
    readerHooks.mountVisual = () => undefined;
    const lessonBlocks: LessonBlock[] = [
      {
        id: 'q',
        title: 'Цитата',
        body: 'Он сказал «да», "нет" и \'может\'.\n\nУровень {{n}}.',
        visual: { kind: 'simulation', model: 'levels', state: { n: 1 } },
      },
    ];
    replaceAppState({
      ...createAppState(),
      imported: [course('c', [lesson('first', [], { blocks: lessonBlocks })], { version: '2' })],
      moduleId: 'c',
      view: 'understand',
    });
    renderApp();
    const item = activeVisualLesson()?.items.get(0) as VisualItem;
    const paragraph = (at: number) => item.section.querySelector(`[data-zm-paragraph="${at}"]`);
    const quoted = paragraph(0)?.firstChild;
    const level = paragraph(1)?.firstChild;
    expect(paragraph(0)?.textContent).toBe('Он сказал «да», "нет" и \'может\'.');

    // Equal to the starting state, so neither paragraph may be rewritten, on the first call or on
    // a repeated one.
    visualValuesChanged(item, { n: 1 });
    visualValuesChanged(item, { n: 1 });
    expect([paragraph(0)?.firstChild, paragraph(1)?.firstChild]).toEqual([quoted, level]);

    visualValuesChanged(item, { n: 2 });
    expect(paragraph(0)?.firstChild).toBe(quoted);
    expect(paragraph(1)?.textContent).toBe('Уровень 2.');
    visualValuesChanged(item, { n: 2 });
    const rewritten = paragraph(1)?.firstChild;
    // The same value again after a real change: the markup remembered for the paragraph must be
    // the new one, or each further call would rewrite it.
    visualValuesChanged(item, { n: 2 });
    expect(paragraph(1)?.firstChild).toBe(rewritten);
  });

  it('mounts every stage (3D at once without a visibility observer), and keeps their values when left', () => {
    const mounted: VisualItem[] = [];
    readerHooks.mountVisual = (item) => {
      item.mounted = true;
      // Returns 7 where the block's own state says 3, so the later checks can tell values read
      // from the controller from the starting ones.
      item.controller = { getState: () => ({ ...item.values, n: 7 }), dispose: vi.fn() };
      mounted.push(item);
    };
    open();
    expect(mounted.map((item) => item.block.id)).toEqual(['derivation-1', 'b2']);
    expect(mounted[0].values).toEqual({ n: 3 });
    // The spread keeps `visualLessons`, so the record survives the change of view and is there
    // when the lesson is opened again.
    replaceAppState({ ...appState(), view: 'modules' });
    renderApp();
    expect(activeVisualLesson()).toBeNull();
    expect(mounted.every((item) => item.disposed)).toBe(true);
    // An item of a lesson that was left still holds its controller, unlike a 3D stage that only
    // scrolled away.
    expect(mounted[0].controller?.dispose).toHaveBeenCalled();
    expect((record()?.models as Record<string, unknown> | undefined)?.['derivation-1']).toEqual({ n: 7 });
    appState().view = 'understand';
    renderApp();
    // The kept 7 wins over the 3 in the course, and the text is filled with it in the first render
    // already.
    expect(main.querySelector('[data-zm-block="1"] [data-zm-paragraph="0"]')?.textContent).toBe('Шаг 7.');
  });

  it('marks the last block active at the very end even when its top is below the line', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With a height of 600 the end is at 1300. There block 3 has its top at 1500 - 1300 = 200,
    // still below the reading line, and would not become active by its position alone.
    scrollHeight = 1900;
    open();
    main.scrollTop = 1300;
    main.dispatchEvent(new Event('scroll'));
    flushFrames();
    expect(main.querySelector('.is-active')?.id).toBe('zm-block-3');
    expect(record()?.blockId).toBe('b3');
    // The same offset is no longer the end, so position decides again and block 2, with its top at
    // -300, is active. Both changes fall within one save delay, and only the later block id is
    // saved.
    scrollHeight = 5000;
    main.dispatchEvent(new Event('scroll'));
    flushFrames();
    expect(main.querySelector('.is-active')?.id).toBe('zm-block-2');
    expect(savedRecord()?.blockId).toBeUndefined();
    vi.advanceTimersByTime(180);
    expect(savedRecord()?.blockId).toBe('b2');
  });
});

describe('the reading position', () => {
  const position = (extra: Partial<LessonReadingPosition> = {}): LessonReadingPosition => ({
    blockId: 'b2',
    paragraph: 1,
    offset: -30,
    height: 100,
    width: 390,
    scroll: 5,
    at: 1,
    ...extra,
  });

  it('scrolls to the saved block at once and to the saved paragraph one frame later', () => {
    open(position(), 'b2');
    // Block 2 starts at 1000 and is placed 20 px below the top edge, which gives 980. The
    // paragraph follows only with the next frame.
    expect(main.scrollTop).toBe(2 * BLOCK_GAP - 20);
    flushFrames();
    // Paragraph 1 of block 2 sits at 1160; it starts 30 px above the top.
    expect(main.scrollTop).toBe(1190);
  });

  it('after a rotation places a paragraph that started above the top at the same fraction', () => {
    // Set before the lesson opens, so the page is laid out at 780 while the saved position was
    // measured at 390.
    width = 780;
    open(position(), 'b2');
    flushFrames();
    // Height 50 now: -30/100 of it is -15; the paragraph sits at 1000 + 60 + 50.
    expect(main.scrollTop).toBe(1110 + 15);
  });

  it('restores the saved scroll offset when the saved block no longer exists', () => {
    open(position({ blockId: 'gone' }));
    flushFrames();
    expect(main.scrollTop).toBe(5);
  });

  it('captures the block and paragraph at the reading line on scroll and saves 180 ms later', () => {
    // Only these two are faked, which leaves `requestAnimationFrame` to the stub from
    // `beforeEach`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    main.scrollTop = 1100;
    main.dispatchEvent(new Event('scroll'));
    // Captured in the scroll event itself, without a frame. At 1100 the top of block 2 is at -100,
    // paragraph 1 at 1160 - 1100 = 60 and paragraph 2 at 160, so paragraph 1 is the last one that
    // has reached the reading line.
    expect(record()?.position).toEqual({
      blockId: 'b2',
      paragraph: 1,
      offset: 60,
      height: 100,
      width: 390,
      scroll: 1100,
      at: 5000,
    });
    expect(savedRecord()?.position).toBeUndefined();
    vi.advanceTimersByTime(180);
    expect(savedRecord()?.position).toMatchObject({ blockId: 'b2', paragraph: 1 });
  });

  it('saves at once when the page is hidden while a save is pending', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    main.scrollTop = 430;
    main.dispatchEvent(new Event('scroll'));
    // An own property hides the getter of the prototype; deleting it afterwards brings the real
    // value back for the next tests.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    onReadingVisibilityChange();
    Reflect.deleteProperty(document, 'visibilityState');
    // At 430 block 1 has its top at 70 but its first paragraph only at 130. No paragraph has
    // reached the line, so `paragraph` is null and the offset is that of the block.
    expect(savedRecord()?.position).toMatchObject({
      blockId: 'derivation-1',
      paragraph: null,
      scroll: 430,
      offset: 70,
    });
  });

  it('writes the place of a lesson just left when the page hides before any other save', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    main.scrollTop = 1100;
    main.dispatchEvent(new Event('scroll'));
    replaceAppState({ ...appState(), view: 'modules' });
    renderApp();
    vi.advanceTimersByTime(180);
    // Leaving the lesson drops the delayed save: the place is in memory only, and hiding the page
    // has to write it although the reader is no longer shown.
    expect(savedRecord()?.position).toBeUndefined();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    onReadingVisibilityChange();
    Reflect.deleteProperty(document, 'visibilityState');
    expect(savedRecord()?.position).toMatchObject({ blockId: 'b2', paragraph: 1, scroll: 1100 });
  });

  it('does not capture while the restore is pending, so the start scroll keeps the saved place', () => {
    open(position(), 'b2');
    // No frame was flushed, so the restore is still open. A capture now would store the
    // provisional place at 980 and lose the saved paragraph.
    main.dispatchEvent(new Event('scroll'));
    expect(record()?.position).toEqual(position());
  });

  it('stores the place of the lesson being left before the next render', () => {
    open();
    main.scrollTop = 560;
    // No scroll event is sent, so the place can only come from the pre step, which has to measure
    // the old page although the state already names another view. Paragraph 0 of block 1 sits at
    // 560, hence offset 0.
    replaceAppState({ ...appState(), view: 'modules' });
    renderApp();
    expect(record()?.position).toMatchObject({ blockId: 'derivation-1', paragraph: 0, offset: 0 });
  });
});

describe('opening a citation', () => {
  // Ids and paragraph index match the first citation of the sample; only the text varies, which
  // decides whether the quote is found.
  const source = (text: string) => ({
    id: 's1',
    chapters: [{ id: 'ch1', title: 'Глава', paragraphs: [{ text, page: 4 }] }],
  });
  const citation = () => main.querySelector<HTMLElement>('[data-course-citation="1:0"]');
  const announced = () => document.getElementById('rv-announcement')?.textContent;

  it('opens the material at the quoted paragraph with the way back to the lesson', async () => {
    const material = source('Здесь есть цитата из книги.');
    window.ZelvarSources = { get: vi.fn(async () => material) } as unknown as typeof window.ZelvarSources;
    open();
    main.scrollTop = 120;
    const events: CustomEvent[] = [];
    const listen = (event: Event) => events.push(event as CustomEvent);
    window.addEventListener('zelvar:course-source', listen);
    citation()?.click();
    // The material is fetched asynchronously, so the event comes some time after the click and has
    // to be awaited.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    window.removeEventListener('zelvar:course-source', listen);
    // `returnCourse` carries the scroll offset at the time of the click, so the way back can lead
    // to the same spot.
    expect(events[0].detail).toEqual({
      source: material,
      chapterId: 'ch1',
      paragraph: 0,
      page: 4,
      returnCourse: { moduleId: 'c', lessonIndex: 0, scrollTop: 120 },
    });
  });

  it.each([
    ['a changed paragraph', async () => source('Другой текст.')],
    ['a missing material', async () => undefined],
  ])('announces the missing material for %s and opens nothing', async (_, get) => {
    window.ZelvarSources = { get: vi.fn(get) } as unknown as typeof window.ZelvarSources;
    open();
    const listen = vi.fn();
    window.addEventListener('zelvar:course-source', listen);
    citation()?.click();
    // Waiting for the announcement also shows that the lookup has finished; only then does the
    // check that no event was sent mean anything.
    await vi.waitFor(() => expect(announced()).toBe(CITATION_MISSING));
    window.removeEventListener('zelvar:course-source', listen);
    expect(listen).not.toHaveBeenCalled();
  });

  it('announces a failure of the store with its message', async () => {
    window.ZelvarSources = {
      get: vi.fn(async () => {
        // A rejected lookup is announced with the error's own message, not with
        // `CITATION_MISSING`.
        throw new Error('Хранилище недоступно.');
      }),
    } as unknown as typeof window.ZelvarSources;
    open();
    citation()?.click();
    await vi.waitFor(() => expect(announced()).toBe('Хранилище недоступно.'));
  });
});
