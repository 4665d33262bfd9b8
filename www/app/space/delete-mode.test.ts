/*
 * Drives the home's delete mode through real pointer, click and key events on a mounted page, then
 * checks the DOM, the announcement and the stored state. Before each test the page, the state and
 * the hooks are rebuilt and two courses and two materials are rendered, so one overview with four
 * planets is the common start. A long press or F2 turns the mode on, a tap on a mark opens a
 * dialog, and confirming there changes the library. Time runs on two separate tracks: fake timers
 * for the hold and promise callbacks, and a hand-moved `clock` for the monotonic time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { setMonotonicClock } from '../frame/click-lock';
import { addPostStep, addPreStep, registerView, renderApp } from '../frame/render';
import { settingsPageHooks } from '../frame/settings-panel';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { closeCourseDeleteDialog, loadCourseDeleteDialog } from '../learning/course-delete';
import type { CourseModule } from '../learning/course-format';
import { courseRemovalHooks, removeCourseFromLibrary } from '../learning/course-removal';
import { onJourneyClick } from '../learning/route-actions';
import { routeHooks } from '../learning/route-hooks';
import { openSourceDeleteDialog } from '../materials/library-page';
import { studioHooks } from '../materials/studio-hooks';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  deleteMarkPosition,
  deleteMarksStep,
  dropLongPress,
  isDeleteMode,
  loadMaterialDeleteDialog,
  onDeleteClick,
  onDeleteKey,
  onDeletePointerEnd,
  onDeletePointerMove,
  onDeletePress,
  resetDeleteMode,
  screenScale,
  takeDeleteOrigin,
} from './delete-mode';
import { homeStepHooks, spacePlacementStep, spaceScenePreStep } from './home-steps';
import { renderWorldLibrary } from './library';
import { advanceOrbitsWithPull, orbitHooks, resetOrbits } from './orbits';
import { onSpaceClick, onSpacePress } from './space-modes';
import { bindHomeGestures, renderSpaceHome } from './space-render';
import { installSpaceScreens, spaceScreensChunk } from './space-screens-entry';
import { spaceRenderHooks } from './world-marks';
import { spaceShellState } from './worlds';

const course = (id: string, title = `Курс ${id}`) =>
  ({ id, title, version: '1', lessons: [] }) as unknown as CourseModule;
/**
 * The id here is bare, such as `m1`; on the home the same material goes by `material:m1`, and the
 * tests use both forms.
 */
const material = (id: string) =>
  ({ id, title: `Материал ${id}`, kind: 'text', chapters: [], origin: null }) as unknown as MaterialSource;

// Registered once for the whole module, unlike the view and hooks, which `beforeEach` sets again
// for each test.
addPreStep('space-scene', spaceScenePreStep);
addPostStep('space-gestures', bindHomeGestures);
addPostStep('space-placement', spacePlacementStep);
addPostStep('delete-marks', deleteMarksStep);

let root: HTMLElement;
let main: HTMLElement;
/**
 * Stands apart from the fake timers: advancing those leaves it where it is, so tests that need
 * later monotonic time add to it themselves.
 */
let clock = 0;
/**
 * One table serves both adding and removing, since `removeEventListener` needs the same type,
 * function and capture flag to find a listener. A lifted and a cancelled pointer share one
 * handler.
 */
const WINDOW_LISTENERS: Array<[string, (event: Event) => void]> = [
  ['pointerdown', onDeletePress],
  ['pointermove', onDeletePointerMove],
  ['pointerup', onDeletePointerEnd],
  ['pointercancel', onDeletePointerEnd],
  ['click', onDeleteClick],
  ['keydown', onDeleteKey],
];

const announced = () => document.getElementById('rv-announcement')?.textContent;
const marks = () => [...main.querySelectorAll('[data-zv-delete-mark]')];
/**
 * Limited to the wheel's nodes because the outline's backdrop draws `data-nx-body` elements too.
 */
const planet = (id: string) => main.querySelector(`.nx-wheel-node [data-nx-body="${id}"]`) as Element;

/**
 * By default a single primary touch at (100, 100), so a press and its release land on one point
 * and count as no movement. `init` comes last and overrides any of this, as the moving press and
 * the second finger do.
 */
function pointer(type: string, target: Element, init: PointerEventInit = {}): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      clientX: 100,
      clientY: 100,
      ...init,
    }),
  );
}

/**
 * Throws on a missing target, so a selector that finds nothing fails here instead of passing later
 * as a click that had no effect.
 */
function click(target: Element | null | undefined): void {
  if (!target) throw new Error('nothing to click');
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** A held press on the element for `ms`, released where it started. */
function hold(target: Element, ms: number): void {
  pointer('pointerdown', target);
  vi.advanceTimersByTime(ms);
  pointer('pointerup', target);
}

/** A long press on a planet, with the click the browser sends as the finger lifts. */
function enterMode(on: Element = planet('a')): void {
  // 560 ms is the shortest hold that turns the mode on; the table below shows that 559 ms does
  // not.
  hold(on, 560);
  click(on);
  // The hold moved only the fake timers, so the monotonic clock is stepped by hand to place the
  // next tap 500 after the long press.
  clock += 500;
}

// The close-up is drawn by its chunk: it is here before the first render.
beforeAll(async () => {
  installSpaceScreens();
  await spaceScreensChunk.load();
});

beforeEach(async () => {
  // Comes first so that timers started by the render or by a press are already fake and `hold` can
  // advance them.
  vi.useFakeTimers();
  ({ root, main } = mountAppPage());
  replaceAppState(createAppState());
  resetStudioMemory();
  resetOrbits();
  resetDeleteMode();
  registerView('modules', renderSpaceHome);
  spaceRenderHooks.renderLibraryList = renderWorldLibrary;
  clock = 1000;
  // The closure reads `clock` on each call, so a later `clock += 500` takes effect without setting
  // the clock again.
  setMonotonicClock(() => clock);
  // Delete mode reaches the orbits, the home's steps and course removal through hooks; each is
  // connected here by hand.
  orbitHooks.isFrozen = isDeleteMode;
  homeStepHooks.cancelLongPress = dropLongPress;
  courseRemovalHooks.takeDeleteOrigin = takeDeleteOrigin;
  // Capture on the window runs before capture on the root, so the delete handlers see each event
  // ahead of the space and journey handlers added below.
  for (const [type, run] of WINDOW_LISTENERS) window.addEventListener(type, run, true);
  root.addEventListener('pointerdown', onSpacePress, true);
  root.addEventListener('click', onSpaceClick, true);
  root.addEventListener('click', onJourneyClick, true);
  // The data has to be in place before `renderApp`, which draws the first scene from it: two
  // courses plus two materials make the four planets counted below.
  appState().imported = [course('a', 'Алгебра'), course('b')];
  studio.materialList = [material('m1'), material('m2')];
  spaceShellState().spaceMode = 'overview';
  renderApp();
});

afterEach(() => {
  for (const [type, run] of WINDOW_LISTENERS) window.removeEventListener(type, run, true);
  closeCourseDeleteDialog();
  setMonotonicClock(null);
  vi.useRealTimers();
  // The hooks are module objects shared between tests, so what a test set is deleted to leave the
  // next one without it.
  delete orbitHooks.isFrozen;
  delete settingsPageHooks.recycleBin;
  delete studioHooks.deletesToBin;
  routeHooks.actions = {};
  resetDeleteMode();
});

describe('the marks', () => {
  it('stand at the upper right of the planet, a 16 px disc in a 44 px target at any scale', () => {
    // Taken as a 40-unit box with its corner at (-20, -20), the right edge is x = 20 and the top
    // edge y = -20, so the expected point lies 4 units inside both.
    expect(deleteMarkPosition(-20, -20, 40)).toEqual({ x: 16, y: -16 });
    expect(screenScale(null)).toBe(1);
    // 0.6² + 0.8² = 1, so a turned but unscaled matrix gives 1; reading `a` alone would give 0.6.
    // A collapsed matrix gives the floor of 0.05 rather than 0.
    expect(screenScale({ a: 0.6, b: 0.8 })).toBe(1);
    expect(screenScale({ a: 0, b: 0 })).toBe(0.05);
  });
});

describe('entering and leaving delete mode', () => {
  it('a 560 ms press on a planet marks every planet and offers "Готово"', () => {
    enterMode();
    expect(root.classList.contains('zv-editing')).toBe(true);
    expect(main.querySelector('[data-zv="done"]')?.textContent).toBe('Готово');
    // Still a single button: "Готово" takes the place of "Библиотека" instead of standing beside
    // it.
    expect(main.querySelectorAll('.nx-list-button')).toHaveLength(1);
    const planets = main.querySelectorAll('.nx-wheel-node [data-nx-body]').length;
    expect(planets).toBe(4);
    // Document order matters here: courses come first under their plain ids, then materials with
    // the `material:` prefix.
    expect(marks().map((mark) => mark.getAttribute('data-zv-delete'))).toEqual([
      'a',
      'b',
      'material:m1',
      'material:m2',
    ]);
    expect(marks()[0].getAttribute('aria-label')).toBe('Удалить Алгебра');
    expect(announced()).toBe('Режим удаления. Нажми крестик у планеты или Готово.');
  });

  // Each act is a function because the planets don't exist until `beforeEach` has rendered them,
  // after this table is built.
  it.each<[string, () => void]>([
    ['a press of 559 ms', () => hold(planet('a'), 559)],
    [
      'a press that moves 11 px',
      () => {
        pointer('pointerdown', planet('a'));
        // The press began at x = 100, so 111 is a move of 11 px. The timers then run past 560 ms,
        // leaving the movement as the reason the mode stays off.
        pointer('pointermove', planet('a'), { clientX: 111 });
        vi.advanceTimersByTime(600);
      },
    ],
    [
      'a second finger',
      () => {
        pointer('pointerdown', planet('a'));
        pointer('pointerdown', planet('b'), { pointerId: 2, isPrimary: false });
        vi.advanceTimersByTime(600);
      },
    ],
    [
      'a press in the plan layer',
      () => {
        const layer = document.createElement('div');
        layer.className = 'zp-plan-layer';
        // The clone keeps its `data-nx-body` attributes, so the press lands on the same markup as
        // a real planet and differs by the layer around it.
        layer.append(planet('a').closest('svg')?.cloneNode(true) as Element);
        root.append(layer);
        hold(layer.querySelector('[data-nx-body="a"]') as Element, 600);
      },
    ],
    [
      'a press in a dialog',
      () => {
        const dialog = document.createElement('dialog');
        dialog.append(planet('a').closest('svg')?.cloneNode(true) as Element);
        root.append(dialog);
        hold(dialog.querySelector('[data-nx-body="a"]') as Element, 600);
      },
    ],
    [
      'a press on the outline',
      () => {
        spaceShellState().materialId = 'material:m1';
        spaceShellState().spaceMode = 'toc';
        renderApp();
        const backdrop = main.querySelector('.px-outline-backdrop [data-nx-body]') as Element;
        // Makes sure the backdrop does hold a planet to press; otherwise the case would prove
        // nothing.
        expect(backdrop).not.toBeNull();
        hold(backdrop, 600);
        hold(main.querySelector('.nx-toc') as Element, 600);
      },
    ],
  ])('%s does nothing', (_name, act) => {
    act();
    expect(isDeleteMode()).toBe(false);
    expect(root.classList.contains('zv-editing')).toBe(false);
  });

  it.each<[string, () => Element]>([
    ['the planet', () => planet('a')],
    // The finger lifts where the new cross now stands.
    [
      'the cross that appeared under the finger',
      () => main.querySelector('[data-zv-delete="a"] .zv-delete-hit') as Element,
    ],
  ])('the click that follows the long press, on %s, opens nothing', async (_name, under) => {
    pointer('pointerdown', planet('a'));
    // Held far beyond 560 ms, so the finger lifts long after the mode began and the click must
    // still be swallowed.
    vi.advanceTimersByTime(2000);
    pointer('pointerup', planet('a'));
    // `under` is called only now because the cross isn't in the page until the long press has
    // turned the mode on.
    click(under());
    await vi.advanceTimersByTimeAsync(0);
    expect(spaceShellState().spaceMode).toBe('overview');
    expect(isDeleteMode()).toBe(true);
    expect(root.querySelector('dialog')).toBeNull();
  });

  it('F2 on a focused planet turns it on; a press outside the marks turns it off', () => {
    const node = planet('b').closest('.nx-wheel-node') as Element;
    node.dispatchEvent(new KeyboardEvent('keydown', { key: 'F2', bubbles: true, cancelable: true }));
    expect(isDeleteMode()).toBe(true);
    clock += 500;
    pointer('pointerdown', main.querySelector('.nx-guide') ?? main);
    expect(isDeleteMode()).toBe(false);
    expect(marks()).toEqual([]);
    expect(main.querySelector('.nx-list-button')?.textContent).toBe('Библиотека');
  });

  it('draws no marks on the outline’s backdrop', () => {
    enterMode();
    spaceShellState().materialId = 'material:m1';
    spaceShellState().spaceMode = 'toc';
    renderApp();
    // The backdrop must contain planets, or the empty list of marks would be true for the wrong
    // reason.
    expect(main.querySelector('.px-outline-backdrop [data-nx-body]')).not.toBeNull();
    expect(marks()).toEqual([]);
  });

  it('keeps the planets where they stood across a render', () => {
    advanceOrbitsWithPull(0);
    advanceOrbitsWithPull(40);
    enterMode();
    const places = () =>
      [...main.querySelectorAll('.nx-wheel-node')].map((node) => node.getAttribute('transform'));
    const before = places();
    // Without this, nodes that had no `transform` would compare as equal nulls and the test would
    // pass without checking a position.
    expect(before.every((transform) => transform?.startsWith('translate('))).toBe(true);
    vi.advanceTimersByTime(200);
    renderApp();
    expect(isDeleteMode()).toBe(true);
    expect(places()).toEqual(before);
  });
});

describe('deleting a material from the home', () => {
  async function tapMark(id: string): Promise<void> {
    click(main.querySelector(`[data-zv-delete-mark][data-zv-delete="${id}"]`));
    // The dialog's code loads asynchronously: wait for that load, then let the remaining promise
    // callbacks run before looking for the dialog.
    await loadMaterialDeleteDialog();
    await vi.advanceTimersByTimeAsync(0);
  }

  const dialogs = () => root.querySelectorAll('dialog.zx-delete-dialog.kw-dialog');

  it('a second tap on a mark opens no second dialog', async () => {
    enterMode();
    await tapMark('material:m1');
    expect(dialogs()).toHaveLength(1);
    // A tap needs a mark on the page, so the mode is entered again while the first dialog is still
    // open.
    enterMode();
    await tapMark('material:m1');
    expect(dialogs()).toHaveLength(1);
  });

  it('a removal rejected without a message keeps the dialog with its message and "Удалить" enabled', async () => {
    window.ZelvarSources = {
      // The empty message makes the dialog fall back to its own text, which is checked below.
      remove: () => Promise.reject(new Error('')),
    } as unknown as typeof window.ZelvarSources;
    enterMode();
    await tapMark('material:m1');
    const confirm = root.querySelector<HTMLButtonElement>('[data-zv="confirm-source"]');
    click(confirm);
    // Checked before any promise callback runs, while the removal is still pending; the button
    // comes back once the rejection has been handled.
    expect(confirm?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.zv-delete-status')?.textContent).toBe(
      'Не удалось удалить материал. Попробуй ещё раз.',
    );
    expect(confirm?.disabled).toBe(false);
    expect(studio.materialList.map((entry) => entry.id)).toEqual(['m1', 'm2']);
  });

  it('from the close-up, success returns to the overview with the first remaining material', async () => {
    const remove = vi.fn(() => Promise.resolve());
    window.ZelvarSources = { remove } as unknown as typeof window.ZelvarSources;
    spaceShellState().materialId = 'material:m1';
    spaceShellState().spaceMode = 'material';
    renderApp();
    // The close-up has its own map, so the long press goes to its body instead of a planet on the
    // wheel.
    enterMode(main.querySelector('#nx-focus-map [data-nx-body]') as Element);
    await tapMark('material:m1');
    // Focus starts on the button that keeps the material, so pressing Enter at once doesn't delete
    // it.
    expect(document.activeElement?.textContent).toBe('Оставить');
    click(root.querySelector('[data-zv="confirm-source"]'));
    await vi.advanceTimersByTimeAsync(0);
    // The mark carried `material:m1`, but the store is asked to remove the bare `m1`; the shell
    // state below goes back to the prefixed form.
    expect(remove).toHaveBeenCalledWith('m1');
    expect(announced()).toBe('Материал удалён с устройства.');
    expect(dialogs()).toHaveLength(0);
    expect(spaceShellState().spaceMode).toBe('overview');
    expect(spaceShellState().materialId).toBe('material:m2');
    expect(studio.materialList.map((entry) => entry.id)).toEqual(['m2']);
  });
});

describe('deleting a course from the home', () => {
  it.each<[string, boolean]>([
    ['the scene', false],
    ['the library’s ×', true],
  ])('deleted from %s, the list ends %s', async (where, listOn) => {
    const host = {
      widgetState: null as unknown,
      // Keeps the written document on the host and resolves at once, so saving succeeds.
      setWidgetState: (document: unknown) => {
        host.widgetState = document;
        return Promise.resolve();
      },
    };
    (window as unknown as { openai: unknown }).openai = host;
    window.ZelvarSources = {
      removeCourseDiscussions: () => Promise.resolve(),
    } as unknown as typeof window.ZelvarSources;
    // Connects the dialog's confirm button to the real removal. The promise is dropped with
    // `void`, so nothing here waits for it to settle.
    routeHooks.actions = { 'delete-confirm': (_element, id) => void removeCourseFromLibrary(id) };
    if (where === 'the scene') {
      enterMode();
      click(main.querySelector('[data-zv-delete-mark][data-zv-delete="a"]'));
    } else {
      // The library's × works without delete mode: this branch makes no long press.
      cosmosState().list = true;
      renderApp();
      click(main.querySelector('.zu-library-row [data-zv-delete="a"]'));
    }
    await loadCourseDeleteDialog();
    await vi.advanceTimersByTimeAsync(0);
    click(root.querySelector('[data-zx="delete-confirm"]'));
    // Read straight after the click with no flush between, so the course must leave the list, and
    // the dialog the page, within the click itself.
    expect(appState().imported.map((entry) => entry.id)).toEqual(['b']);
    // The list ends as it was when the deletion began: closed from the scene, open from the
    // library.
    expect(cosmosState().list).toBe(listOn);
    expect(spaceShellState().spaceMode).toBe('overview');
    expect(root.querySelector('dialog')).toBeNull();
  });
});

describe('the sentence that sends the user to the settings', () => {
  it.each([false, true])(
    'shows in both material dialogs exactly when the settings offer the bin: %s',
    async (bin) => {
      if (bin) settingsPageHooks.recycleBin = true;
      // On in both runs, so the settings flag is the one thing that differs and the sentence must
      // follow it.
      studioHooks.deletesToBin = true;
      enterMode();
      click(main.querySelector('[data-zv-delete-mark][data-zv-delete="material:m1"]'));
      await loadMaterialDeleteDialog();
      await vi.advanceTimersByTimeAsync(0);
      const home = root.querySelector('dialog')?.textContent ?? '';
      // Taken out so that the next `querySelector('dialog')` finds the workshop's dialog and not
      // this one.
      root.querySelector('dialog')?.remove();
      openSourceDeleteDialog('m1');
      const workshop = root.querySelector('dialog')?.textContent ?? '';
      expect(home.includes('Восстановление доступно в настройках.')).toBe(bin);
      expect(workshop.includes('В настройках их можно восстановить в течение 30 дней.')).toBe(bin);
      expect(home).toContain('Созданные курсы останутся.');
      expect(workshop).toContain('Созданные курсы останутся.');
    },
  );
});
