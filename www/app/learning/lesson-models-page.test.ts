// The lesson models on the route lesson page of a course whose lessons have no cards.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { INTERACTION_KINDS, type InteractionKind } from './course-format';
import {
  chooseLessonModel,
  lessonModelStates,
  onLessonModelSlider,
  renderLessonModel,
} from './lesson-models';
import { onJourneyClick } from './route-actions';
import { course, lesson } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { renderRouteLesson } from './route-lesson-page';
import { cardsFromTheory } from './route-steps';

// A plan paragraph alone gives no cards, so these lessons stay on the route lesson page.
const noCards = { theory: ['План на урок: 10 минут.'] };
/**
 * The well is chosen by a lesson's visual and not by an interaction, so it gets its own fixture
 * lesson below. The order here is also the lesson order, which the restart test uses to find a
 * lesson by index.
 */
const kinds = INTERACTION_KINDS.filter((kind) => kind !== 'well');
/**
 * Each lesson's id is its kind, so one string serves to open the lesson and to check
 * data-zx-model.
 */
const fixture = course('lab', [
  ...kinds.map((kind) =>
    lesson(kind, [], { ...noCards, interaction: { kind: kind as InteractionKind, prompt: '', insight: '' } }),
  ),
  lesson('well', [], { ...noCards, visual: 'well' }),
]);

let main: HTMLElement;
let root: HTMLElement;
const later = vi.fn();

/**
 * Expects an id from the fixture; an unknown one would store -1 as the lesson index. The state has
 * to be set before renderApp draws from it.
 */
function open(id: string): void {
  const state = appState();
  state.view = 'understand';
  state.routeLesson = fixture.lessons.findIndex((entry) => entry.id === id);
  renderApp();
}

/**
 * Looks the element up anew on every call, because a choice replaces it and an older reference
 * would show the previous drawing.
 */
function model(): HTMLElement {
  const element = main.querySelector<HTMLElement>('[data-zx-model]');
  if (!element) throw new Error('no model');
  return element;
}

function slide(input: HTMLInputElement, value: number): void {
  // Assigning the value fires no event, so one is dispatched by hand. It must bubble for the
  // `later` listener on root to be reached; the capturing listeners would run without that.
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeAll(() => {
  registerView('understand', renderRouteLesson);
  registerView('modules', () => '<p class="home">home</p>');
  routeHooks.renderLessonModel = renderLessonModel;
  // Spreads the existing actions so that the others stay registered beside this one.
  routeHooks.actions = { ...routeHooks.actions, 'model-choice': chooseLessonModel };
});

beforeEach(() => {
  ({ main, root } = mountAppPage());
  root.addEventListener('click', onJourneyClick, true);
  root.addEventListener('input', onLessonModelSlider, true);
  // Capture runs before the bubbling `later` listener on the same root. That makes `later` a
  // probe: it stays silent when the slider handler stopped the event and is called once when the
  // handler let it pass.
  root.addEventListener('input', later);
  later.mockClear();
  // The map belongs to the module and outlives a test, so values left from one would change the
  // next.
  lessonModelStates.clear();
  // The clone keeps changes made through the app state away from the fixture that all tests share.
  replaceAppState({ ...createAppState(), imported: [structuredClone(fixture)], moduleId: 'lab' });
});

it('the fixture lessons have no cards', () => {
  // Guards the premise of the suite: if a fixture lesson gained cards, the tests below would no
  // longer be about the route lesson page.
  expect(fixture.lessons.every((entry) => cardsFromTheory(entry).length === 0)).toBe(true);
});

describe('every kind stands on the route lesson page', () => {
  it.each([...kinds, 'well'])('%s', (kind) => {
    open(kind);
    expect(model().dataset.zxModel).toBe(kind);
    expect(model().closest('.zx-model')).not.toBeNull();
    expect(model().querySelector(kind === 'well' ? 'canvas#rv-plot' : 'svg[role="img"]')).not.toBeNull();
  });
});

describe('choices', () => {
  it('redraw the model in place and keep the scroll offset', () => {
    open('scatter');
    const sidebar = main.querySelector('.zx-sidebar');
    main.scrollTop = 140;
    const before = model();
    main.querySelector<HTMLElement>('[data-zx="model-choice"][data-value="1"]')?.click();
    // Compares identity, so an equal-looking but untouched section would fail.
    expect(model()).not.toBe(before);
    expect(model().querySelector('svg')?.textContent).toContain('Компактное ядро');
    expect(model().querySelector('[data-value="1"]')?.getAttribute('aria-pressed')).toBe('true');
    // The page around the model was not rendered again.
    expect(main.querySelector('.zx-sidebar')).toBe(sidebar);
    expect(main.scrollTop).toBe(140);
    // A scripted click() does not move the focus, so finding it on the new button shows that the
    // redraw put it there.
    expect(document.activeElement).toBe(model().querySelector('[data-value="1"]'));
  });
});

describe('sliders', () => {
  it('replace only the drawing, and the slider keeps its focus', () => {
    open('shells');
    const section = model();
    const input = section.querySelector<HTMLInputElement>('[data-zx-slider]') as HTMLInputElement;
    const caption = section.querySelector('.zx-model-caption');
    const svg = section.querySelector('svg');
    input.focus();
    slide(input, 0);
    expect(model()).toBe(section);
    // Replacing the input during a drag would end the drag and lose the focus, hence the identity
    // checks on the input and caption beside a changed drawing.
    expect(section.querySelector('[data-zx-slider]')).toBe(input);
    expect(section.querySelector('.zx-model-caption')).toBe(caption);
    expect(section.querySelector('svg')).not.toBe(svg);
    expect(section.querySelector('svg')?.textContent).toContain('1 электрон · 1s: 1 · 2s: 0 · 2p: 0');
    expect(document.activeElement).toBe(input);
    // The slider was handled here; no later listener sees it.
    expect(later).not.toHaveBeenCalled();
  });

  it('that name no lesson of the course do nothing', () => {
    open('bond');
    const input = model().querySelector<HTMLInputElement>('[data-zx-slider]') as HTMLInputElement;
    // Renames the target after rendering, so the handler meets an id it cannot find in the course.
    input.dataset.zxSlider = 'elsewhere';
    const svg = model().querySelector('svg');
    slide(input, 5);
    expect(model().querySelector('svg')).toBe(svg);
    expect([...lessonModelStates.values()].some((entry) => entry.value === 5)).toBe(false);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('inside a reader stage are left to the stage', () => {
    open('bond');
    const stage = document.createElement('figure');
    stage.className = 'zm-stage';
    // Carries the id of a real lesson, so the refusal must come from where the input stands and
    // not from an unknown id.
    stage.innerHTML = '<input type="range" data-zx-slider="bond" />';
    main.append(stage);
    slide(stage.querySelector('input') as HTMLInputElement, 5);
    expect(later).toHaveBeenCalledTimes(1);
    expect([...lessonModelStates.values()].some((entry) => entry.value === 5)).toBe(false);
  });
});

describe('values', () => {
  it('survive leaving and reopening the lesson, and are gone after a restart', async () => {
    open('oscillator');
    main.querySelector<HTMLElement>('[data-zx="model-choice"][data-value="2"]')?.click();
    // Fetches the slider only now, after the click above has redrawn the model.
    slide(model().querySelector('[data-zx-slider]') as HTMLInputElement, 80);
    appState().view = 'modules';
    renderApp();
    expect(main.querySelector('[data-zx-model]')).toBeNull();
    open('oscillator');
    expect(model().querySelector('[aria-pressed="true"]')?.textContent).toBe('Сжатое');
    expect(model().querySelector<HTMLInputElement>('[data-zx-slider]')?.value).toBe('80');
    // The values are in memory only: nothing of them is in the state that is saved.
    expect(JSON.stringify(appState())).not.toContain('"choice"');

    // Emptying the module registry makes the next import evaluate the module again with an empty
    // map, which stands in for a restart. The statically imported functions keep the old one.
    vi.resetModules();
    const fresh = await import('./lesson-models');
    const holder = document.createElement('div');
    holder.innerHTML = fresh.renderLessonModel(fixture, fixture.lessons[kinds.indexOf('oscillator')]);
    expect(holder.querySelector('[aria-pressed="true"]')?.textContent).toBe('Стационарное');
    // With nothing stored, the start values appear: slider 50 and the first button.
    expect(holder.querySelector<HTMLInputElement>('[data-zx-slider]')?.value).toBe('50');
  });

  it('are kept per lesson', () => {
    open('radial');
    main.querySelector<HTMLElement>('[data-zx="model-choice"][data-value="1"]')?.click();
    // Both lessons have two buttons, so a choice leaking over from radial would press the second
    // one here.
    open('linewidth');
    expect(model().querySelector('[aria-pressed="true"]')?.textContent).toBe('Короткая жизнь');
  });
});
