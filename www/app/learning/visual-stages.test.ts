// The stages of the lesson reader with their controllers: mounting, late mounts, media failures,
// the stage actions and the values that reach the saved state.
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { SceneController } from '../../scene3d/types';
import { createWidgetStateHost } from '../../storage';
import { lessonKey } from '../frame/lookups';
import { addPostStep, addPreStep, registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule, LessonBlock } from './course-format';
import { lessonModelKey, lessonModelStates, renderLessonModel } from './lesson-models';
import { renderUnderstandScreen } from './lesson-reader';
import { readerHooks } from './lesson-reader-state';
import { MEDIA_MESSAGES } from './media-messages';
import { course, lesson } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { mountVisual, onStageAction, visualDefaults } from './visual-controllers';
import { activeVisualLesson, visualLessonPostStep, visualLessonPreStep } from './visual-lesson';

/**
 * The order gives the stage numbers used below: 0 well, 1 diagram, 2 picture, 3 scene. The ids are
 * the keys of the saved values. The well sets L but not n, so a default must fill the gap, and the
 * term "missing" points to no node on purpose. A function, so that each test gets objects of its
 * own.
 */
const blocks = (): LessonBlock[] => [
  {
    id: 'well',
    title: 'Яма',
    body: 'Ширина {{L}}, номер {{n}}.',
    visual: { kind: 'simulation', model: 'well', state: { L: 2 } },
  },
  {
    id: 'flow',
    title: 'Схема',
    body: 'Сначала [[возбуждение|excite]], потом [[переход|jump]] и [[нечто|missing]].',
    visual: {
      kind: 'diagram',
      model: 'flow',
      nodes: [
        { id: 'excite', label: 'Возбуждение' },
        { id: 'jump', label: 'Переход' },
      ],
      state: { highlight: ['jump'] },
    },
  },
  {
    id: 'photo',
    title: 'Снимок',
    body: 'Линии.',
    visual: { kind: 'image', asset: 'pic', caption: 'Спектр' },
  },
  {
    id: 'orbital',
    title: 'Облако',
    body: 'Поверни.',
    visual: { kind: 'scene3d', model: 'orbital', state: { orbital: 'p' } },
  },
];

/**
 * The position of a lesson here is the number passed to open. The second and third have no blocks,
 * only theory and an interaction, so the reader has to make a lesson model stage for them.
 */
const sample = (): CourseModule =>
  course(
    'c',
    [
      lesson('first', [], { blocks: blocks() }),
      lesson('old', [], {
        theory: ['Первая карточка.', 'Вторая карточка.'],
        interaction: { kind: 'scatter', prompt: '', insight: 'Сравни' },
      }),
      lesson('shells', [], {
        theory: ['Оболочки.'],
        interaction: { kind: 'shells', prompt: '', insight: '' },
      }),
    ],
    { version: '2', assets: { pic: { path: 'media/pic.png', type: 'image/png' } } },
  );

let main: HTMLElement;
let host: ReturnType<typeof createWidgetStateHost>;
let resolveBlob: ReturnType<typeof vi.fn>;
let sceneMount: ReturnType<typeof vi.fn>;

/**
 * Stands in for a scene from the service. It ignores the spec and starts at orbital "s", takes
 * later values by merging, and hands out copies as state. The dispose spy lets a test count the
 * calls.
 */
function fakeScene(state: Record<string, unknown> = {}): SceneController & { dispose: Mock<() => void> } {
  let current = { orbital: 's', zoom: 1, rotation: [0, 1.2], ...state } as Record<string, unknown>;
  return {
    getState: () => ({ ...current }) as never,
    setState: (next) => {
      current = { ...current, ...(next as Record<string, unknown>) };
    },
    dispose: vi.fn<() => void>(),
  };
}

/**
 * Replaces the whole application state, so anything saved earlier in the test is lost. To reopen a
 * lesson with its saved values, change the view and render instead.
 */
function open(routeLesson = 0): void {
  replaceAppState({
    ...createAppState(),
    imported: [sample()],
    moduleId: 'c',
    view: 'understand',
    routeLesson,
  });
  renderApp();
}

/**
 * Rendering another view ends the visual lesson and disposes its stages. The state stays, so saved
 * values can still be read afterwards.
 */
function leave(): void {
  appState().view = 'modules';
  renderApp();
}

/**
 * The timer callback runs after the promise callbacks already waiting, so mounts whose mocks
 * resolve or reject at once are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const stage = (index: number) =>
  main.querySelector<HTMLElement>(`[data-zm-figure="${index}"]`) as HTMLElement;
const visualOf = (index: number) => stage(index).querySelector<HTMLElement>('.zm-visual') as HTMLElement;
/**
 * Reads the saved state, not the live controllers. The key includes the course version, so "2"
 * must match the sample. An unsaved lesson gives an empty object, which makes an expectation fail
 * with a clear difference rather than a TypeError.
 */
const modelsOf = (lessonId: string): Record<string, unknown> => {
  const lessons = (appState().visualLessons ?? {}) as Record<string, { models?: Record<string, unknown> }>;
  return lessons[lessonKey({ id: 'c', version: '2' }, { id: lessonId })]?.models ?? {};
};
const savedModels = () => modelsOf('first');

// Views and steps are registered once for the whole run; the hooks are set again before each test,
// because afterEach deletes them.
beforeAll(() => {
  registerView('understand', renderUnderstandScreen);
  registerView('modules', () => '<p>Дом</p>');
  addPreStep('visual-lesson', visualLessonPreStep);
  addPostStep('visual-lesson', visualLessonPostStep);
});

beforeEach(() => {
  const page = mountAppPage();
  main = page.main;
  // The capture flag lets the handler see a click on its way down, before listeners on the inner
  // elements and regardless of whether they stop its bubbling.
  page.root.addEventListener('click', onStageAction, true);
  vi.stubGlobal('IntersectionObserver', undefined);
  // Callbacks handed to requestAnimationFrame never run, so no test here can rely on work
  // scheduled that way.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  // Cleared before the state host is created on the same storage, so that it cannot pick up values
  // of the previous test.
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  readerHooks.mountVisual = mountVisual;
  readerHooks.visualDefaults = visualDefaults;
  routeHooks.renderLessonModel = renderLessonModel;
  // New mocks for each test, since several tests give them another outcome. Such a change has to
  // come before open, which starts the mounts.
  resolveBlob = vi.fn(async () => new Blob(['png'], { type: 'image/png' }));
  (window as unknown as { ZelvarMedia: unknown }).ZelvarMedia = { resolveBlob };
  sceneMount = vi.fn(async () => fakeScene());
  (window as unknown as { Zelvar3D: unknown }).Zelvar3D = { mount: sceneMount };
  // A fixed address lets the tests compare the picture's src with the address that is later
  // revoked.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pic');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  // Leaving comes first, while the state host, the hooks and the URL mocks are still in place:
  // disposing a picture stage calls revokeObjectURL.
  leave();
  host.dispose();
  // This map belongs to the imported module and outlives a test, so entries would otherwise leak
  // into the next one.
  lessonModelStates.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const name of Object.keys(readerHooks)) delete readerHooks[name as keyof typeof readerHooks];
  delete routeHooks.renderLessonModel;
  delete (window as unknown as { Zelvar3D?: unknown }).Zelvar3D;
});

describe('mounting the stages', () => {
  it('brings every stage to life and clears its busy mark once its mount settles', async () => {
    open();
    // The hosts are taken before the mounts settle, so the checks also show that the stages are
    // filled in place and not exchanged for new elements.
    const hosts = [0, 1, 2, 3].map(visualOf);
    await settle();
    expect(hosts.map((h) => h.getAttribute('aria-busy'))).toEqual([null, null, null, null]);
    expect(hosts[0].querySelector('svg.zm-svg')).not.toBeNull();
    expect(hosts[1].querySelector('svg.zm-svg')).not.toBeNull();
    expect(hosts[2].querySelector<HTMLImageElement>('img.zm-image')?.src).toBe('blob:pic');
    // The picture has no alt of its own, so the block title is used.
    expect(hosts[2].querySelector('img')?.alt).toBe('Снимок');
    expect(hosts[3].querySelector('.zm-scene-container')).not.toBeNull();
    // The reset shows for every kind but the picture.
    expect([0, 1, 2, 3].map((i) => !!stage(i).querySelector('[data-zm="reset"]'))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Values reach the text: the well's own state over the defaults.
    expect(main.querySelector('[data-zm-block="0"] [data-zm-paragraph="0"]')?.textContent).toBe(
      'Ширина 2, номер 1.',
    );
    expect(resolveBlob).toHaveBeenCalledWith(expect.objectContaining({ id: 'c' }), 'pic');
    const [container, spec, options] = sceneMount.mock.calls[0];
    expect(container.classList.contains('zm-scene-container')).toBe(true);
    // The orbital comes from the visual's own state, rotation and zoom from the defaults.
    expect(spec).toMatchObject({ model: 'orbital', state: { orbital: 'p', rotation: 0, zoom: 1 } });
    expect(typeof options.resolveAsset).toBe('function');
  });

  it('shows the media store message when the picture is missing on the device', async () => {
    // The store's own message must reach the stage; the general text is only for errors without
    // one.
    resolveBlob.mockRejectedValue(new Error(MEDIA_MESSAGES.notOnDevice));
    open();
    await settle();
    expect(visualOf(2).querySelector('.zm-error')?.textContent).toBe(
      'Медиа не найдены на устройстве. Импортируй исходный ZIP заново.',
    );
    // The error replaces the content of the picture area only, so the caption stays readable.
    expect(stage(2).querySelector('.zm-caption')?.textContent).toBe('Спектр');
  });

  it.each([
    [
      'no 3D service',
      () => delete (window as unknown as { Zelvar3D?: unknown }).Zelvar3D,
      '3D-сцена недоступна',
    ],
    [
      'a mount that throws',
      () => sceneMount.mockRejectedValue(new Error('Сцена сломалась')),
      'Сцена сломалась',
    ],
  ])('shows the 3D failure with %s', async (_, arrange, text) => {
    // The rows hold functions because the mocks are made in beforeEach. Without the service,
    // mountScene throws an error with an empty message and falls back to its general text; an
    // error from the service keeps its own words.
    arrange();
    open();
    await settle();
    expect(visualOf(3).querySelector('.zm-error')?.textContent).toBe(text);
    expect(visualOf(3).getAttribute('aria-busy')).toBeNull();
  });

  it('changes nothing when a picture or a scene arrives after the lesson was left, and disposes the late scene', async () => {
    let giveBlob: (blob: Blob) => void = () => {};
    let giveScene: (scene: SceneController) => void = () => {};
    // Both promises are resolved by hand, which makes it certain that the lesson is left before
    // either result arrives.
    resolveBlob.mockReturnValue(new Promise<Blob>((resolve) => (giveBlob = resolve)));
    sceneMount.mockReturnValue(new Promise<SceneController>((resolve) => (giveScene = resolve)));
    open();
    // Kept in a variable because the stage can no longer be found on the page after leaving.
    const picture = visualOf(2);
    leave();
    const late = fakeScene();
    giveBlob(new Blob(['png']));
    giveScene(late);
    await settle();
    // The check after the await returns before an address is made, so there is nothing to revoke.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(picture.querySelector('img')).toBeNull();
    // The late scene was never stored as the stage's controller, so mountScene itself has to
    // dispose it.
    expect(late.dispose).toHaveBeenCalledTimes(1);
  });

  it('revokes the picture address when the lesson is left', async () => {
    open();
    await settle();
    leave();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pic');
  });
});

describe('the stage actions', () => {
  it('a term presses its node, the term shows pressed and the values are kept', async () => {
    open();
    await settle();
    // Looked up at each use, so the expectations do not depend on the same element surviving the
    // click.
    const term = () => main.querySelector<HTMLElement>('.zm-term[data-node="excite"]') as HTMLElement;
    // The text marks three terms but only two have a node; the third is left as plain words.
    expect(main.querySelectorAll('[data-zm-block="1"] .zm-term')).toHaveLength(2);
    expect(main.querySelector('[data-zm-block="1"] [data-zm-paragraph="0"]')?.textContent).toContain('нечто');
    term().click();
    const pressed = [...stage(1).querySelectorAll('[data-zm-node]')].map((b) =>
      b.getAttribute('aria-pressed'),
    );
    // The stage started with "jump" highlighted. Pressing the other term replaces that highlight
    // instead of adding to it.
    expect(pressed).toEqual(['true', 'false']);
    expect(term().getAttribute('aria-pressed')).toBe('true');
    expect(savedModels().flow).toEqual({ highlight: ['excite'] });
  });

  it("reset returns a scene to the visual's own state and the select follows", async () => {
    open();
    await settle();
    const select = stage(3).querySelector<HTMLSelectElement>('select') as HTMLSelectElement;
    expect(select.value).toBe('p');
    select.value = 's';
    // Setting the value from code fires no event, so the change is sent by hand to reach the
    // select's listener, which passes the value to the scene and saves it.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(savedModels().orbital).toMatchObject({ orbital: 's' });
    stage(3).querySelector<HTMLElement>('[data-zm="reset"]')?.click();
    // The start value is "p" from the visual's state, so a reset to the fallback "s" would fail
    // here.
    expect(select.value).toBe('p');
    expect(savedModels().orbital).toMatchObject({ orbital: 'p', zoom: 1 });
  });

  it('reset returns a simulation to its start values', async () => {
    open();
    await settle();
    const slider = stage(0).querySelector<HTMLInputElement>('[data-zm-parameter="n"]') as HTMLInputElement;
    slider.value = '4';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(main.querySelector('[data-zm-block="0"] [data-zm-paragraph="0"]')?.textContent).toBe(
      'Ширина 2, номер 4.',
    );
    stage(0).querySelector<HTMLElement>('[data-zm="reset"]')?.click();
    // The slider does not have the focus in this test, so update writes the start value back into
    // it.
    expect(slider.value).toBe('1');
    // With n = 1 and L = 2 the energy is 1/4; the result shows that it was derived again after the
    // reset.
    expect(stage(0).querySelector('.zm-result')?.textContent).toBe('n = 1 · L = 2.0 · Eₙ/E* = 0.25');
    expect(main.querySelector('[data-zm-block="0"] [data-zm-paragraph="0"]')?.textContent).toBe(
      'Ширина 2, номер 1.',
    );
  });

  it('a reopened lesson starts from the saved values', async () => {
    open();
    await settle();
    const slider = stage(0).querySelector<HTMLInputElement>('[data-zm-parameter="L"]') as HTMLInputElement;
    slider.value = '3.5';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    leave();
    // Calling open here would create a new state and drop the saved values, so only the view
    // changes.
    appState().view = 'understand';
    renderApp();
    await settle();
    // 1 / 3.5² is about 0.0816, shown as 0.08.
    expect(stage(0).querySelector('.zm-result')?.textContent).toBe('n = 1 · L = 3.5 · Eₙ/E* = 0.08');
    expect(activeVisualLesson()?.items.get(0)?.values).toMatchObject({ L: 3.5 });
  });
});

describe('a lesson model in the reader', () => {
  const key = () => lessonModelKey({ id: 'c', version: '2' }, { id: 'old' });

  it('keeps values apart from the route lesson page', async () => {
    // The route page gets an entry before the reader opens, so a stage writing to the shared map
    // would show at the end of the test.
    lessonModelStates.set(key(), { value: 50, choice: 0 });
    open(1);
    await settle();
    const figure = main.querySelector<HTMLElement>('.zm-stage .zm-visual') as HTMLElement;
    expect(figure.querySelector('svg')?.getAttribute('aria-label')).toBe(
      'Качественная схема отклонения альфа-частиц',
    );
    const compact = [...figure.querySelectorAll<HTMLElement>('[data-zx="model-choice"]')].find(
      (button) => button.textContent === 'Компактное ядро',
    ) as HTMLElement;
    const bubbled = vi.fn();
    // This listener waits above the figure for bubbling, so it would be called if the stage let
    // the click through.
    main.addEventListener('click', bubbled);
    compact.click();
    expect(bubbled).not.toHaveBeenCalled();
    expect(figure.textContent).toContain('Компактное ядро');
    // The click redrew the figure and detached the first button, so its successor is found by its
    // value.
    const again = figure.querySelector<HTMLElement>('[data-zx="model-choice"][data-value="1"]');
    expect(again?.getAttribute('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(again);
    // The drawing's caption says what the stage's would: only one is shown.
    expect(figure.querySelector('.zx-model-caption')?.textContent).toBe('Сравни');
    expect(main.querySelector<HTMLElement>('.zm-stage > .zm-caption')?.hidden).toBe(true);
    // The route page's entry is what it was.
    expect(lessonModelStates.get(key())).toEqual({ value: 50, choice: 0 });
    // A lesson without blocks saves its stage under "part-0".
    expect(modelsOf('old')['part-0']).toMatchObject({ choice: 1 });
  });

  it('a slider replaces only the drawing and keeps its focus', async () => {
    open(2);
    await settle();
    const figure = main.querySelector<HTMLElement>('.zm-stage .zm-visual') as HTMLElement;
    const slider = figure.querySelector<HTMLInputElement>('[data-zx-slider]') as HTMLInputElement;
    const drawing = figure.querySelector('svg');
    const bubbled = vi.fn();
    main.addEventListener('input', bubbled);
    slider.focus();
    // Zero is the lower limit and falsy, so this also shows that it is kept and not taken for an
    // absent value, which would give 50.
    slider.value = '0';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(bubbled).not.toHaveBeenCalled();
    expect(figure.querySelector('svg')).not.toBe(drawing);
    expect(figure.querySelector('svg')?.textContent).toContain('1 электрон · 1s: 1 · 2s: 0 · 2p: 0');
    // The same object, not just an equal one: a rebuilt slider would lose the focus checked next.
    expect(figure.querySelector('[data-zx-slider]')).toBe(slider);
    expect(document.activeElement).toBe(slider);
    expect(modelsOf('shells')['part-0']).toMatchObject({ value: 0 });
    // Moving the slider must not create an entry for the route page either.
    expect(lessonModelStates.has(lessonModelKey({ id: 'c', version: '2' }, { id: 'shells' }))).toBe(false);
  });

  // Here the reader is only opened and nothing is pressed, so the test covers drawing alone.
  it('leaves no lesson model entry behind when the route page had none', async () => {
    open(1);
    await settle();
    expect(lessonModelStates.has(key())).toBe(false);
  });
});
