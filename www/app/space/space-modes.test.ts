/*
 * Drives the space home through steps, swipes, taps, pinches, keys and back, and checks the mode,
 * the selection and the hooks that result. The tests share the app state, a hand-moved clock, a
 * current job and two mocks, which are set afresh before each test. Gesture tests send pointer
 * events and advance the clock between them, so durations are exact and nothing waits. Tests that
 * look up planets or chapters draw the page with renderApp first, because the nodes come from that
 * render.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { setMonotonicClock } from '../frame/click-lock';
import { homeHooks } from '../frame/home-hooks';
import { mobileShellState } from '../frame/mobile-shell';
import { type RenderContext, registerView, renderApp } from '../frame/render';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { resetStudioMemory, studio } from '../materials/studio-state';
import {
  bindSpaceGestures,
  currentSpaceMode,
  onSpaceClick,
  onSpaceKey,
  onSpacePress,
  onUniverseTab,
  setSystemMapZoom,
  spaceHooks,
  spaceModeBack,
  switchSpaceMode,
  systemMapZoom,
} from './space-modes';
import { cycleSpaceWorld, stepSpaceMode } from './space-moves';
import { bindHomeGestures, renderSpaceHome } from './space-render';
import { installSpaceScreens, spaceScreensChunk } from './space-screens-entry';
import { type CourseJobLike, spaceShellState, universeState, worldHooks } from './worlds';

/**
 * A course's id serves unchanged as its selection value, as in `selected = 'b'`, while materials
 * are selected with a prefix, as in 'material:m1'.
 */
function course(id: string): CourseModule {
  return { id, title: `Курс ${id}`, version: '1', lessons: [] } as unknown as CourseModule;
}

/**
 * The chapter id follows from the material id: 'm1' gives 'm1-c1', which the outline test looks
 * for in the drawn item.
 */
function material(id: string): MaterialSource {
  return {
    id,
    title: `Материал ${id}`,
    kind: 'text',
    chapters: [{ id: `${id}-c1`, title: 'Глава 1', paragraphs: [] }],
    origin: null,
  } as unknown as MaterialSource;
}

/**
 * Time in milliseconds. The function given to setMonotonicClock reads this variable on each call,
 * so `clock += 351` takes effect at once.
 */
let clock = 0;
/**
 * Also read through a function, so a test can change the job halfway; null means that no job is
 * running.
 */
let job: CourseJobLike | null = null;
const openPlan = vi.fn();
const openJob = vi.fn();

// The moves the gestures and keys make come with the space screens' chunk: it is here first.
beforeAll(async () => {
  installSpaceScreens();
  // Awaited once here, so the tests can check results right after an event without waiting
  // themselves.
  await spaceScreensChunk.load();
});

beforeEach(() => {
  mountAppPage();
  replaceAppState(createAppState());
  resetStudioMemory();
  registerView('modules', renderSpaceHome);
  clock = 1000;
  setMonotonicClock(() => clock);
  // The clock goes back to 1000 before each test, so a click lock left by an earlier test can't be
  // counted on to run out; a press releases it.
  onSpacePress();
  job = null;
  worldHooks.currentCourseJob = () => job;
  homeHooks.openCoursePlan = openPlan;
  spaceHooks.openCurrentJob = openJob;
  openPlan.mockReset();
  openJob.mockReset();
  // Filled after the state is replaced, since courses put into the old state would be lost with
  // it.
  appState().imported = [course('a'), course('b'), course('c')];
  studio.materialList = [material('m1'), material('m2')];
  spaceShellState().spaceMode = 'overview';
});

afterEach(() => {
  setMonotonicClock(null);
  worldHooks.currentCourseJob = undefined;
  homeHooks.openCoursePlan = undefined;
  spaceHooks.openCurrentJob = undefined;
  // The pinch test ends at a zoom of 0.65.
  setSystemMapZoom(1);
});

describe('stepping along the modes', () => {
  // The modes lie in a row: toc, material, overview, course. A step of 1 goes right and -1 goes
  // left, and toc is the left end, where a further step left changes nothing. The step right from
  // course is tested separately because it opens something instead of changing the mode.
  it.each([
    ['overview', 1, 'course'],
    ['overview', -1, 'material'],
    ['course', -1, 'overview'],
    ['material', 1, 'overview'],
    ['material', -1, 'toc'],
    ['toc', 1, 'material'],
    ['toc', -1, 'toc'],
  ])('from %s by %i goes to %s', (from, step, to) => {
    spaceShellState().spaceMode = from;
    stepSpaceMode(step);
    expect(currentSpaceMode()).toBe(to);
  });

  it('a right step in the course close-up opens the plan of a course, the job of the job world, nothing without a world', () => {
    spaceShellState().spaceMode = 'course';
    mobileShellState().selected = 'b';
    // The step need not be 1: here 80 counts as one step to the right.
    stepSpaceMode(80);
    expect(openPlan).toHaveBeenCalledWith('b');
    job = { id: 'j1', status: 'plan' };
    // The world of a job is selected as 'generation:' followed by the job's id.
    mobileShellState().selected = 'generation:j1';
    stepSpaceMode(80);
    expect(openJob).toHaveBeenCalledTimes(1);
    // With neither courses nor a job this side has no world, although `selected` still names the
    // old one.
    appState().imported = [];
    job = null;
    openPlan.mockReset();
    stepSpaceMode(80);
    expect(openPlan).not.toHaveBeenCalled();
    expect(currentSpaceMode()).toBe('course');
  });

  it('a switch closes the list, clears the overview flag, shows "modules" and saves', () => {
    const cosmos = cosmosState();
    cosmos.list = true;
    universeState().overview = true;
    appState().view = 'understand';
    // The hook receives the change as a function, so the mock has to call it for the switch to
    // happen within the test.
    const transit = vi.fn((change: () => void) => change());
    homeHooks.spaceModeTransit = transit;
    switchSpaceMode('material');
    // Cleared by hand because afterEach does not reset this hook.
    homeHooks.spaceModeTransit = undefined;
    expect(transit).toHaveBeenCalledWith(expect.any(Function), { axis: 'x', direction: -1 });
    expect(cosmos.list).toBe(false);
    expect(universeState().overview).toBe(false);
    expect(appState().view).toBe('modules');
    expect(document.querySelector('[data-space-mode="material"]')).not.toBeNull();
  });
});

describe('walking through a side', () => {
  it('wraps from the last world to the first on the vertical axis', () => {
    spaceShellState().spaceMode = 'course';
    mobileShellState().selected = 'c';
    const transit = vi.fn((change: () => void) => change());
    homeHooks.spaceModeTransit = transit;
    // From 'c', the last of three courses, one step forward comes round to 'a'. Both the shell's
    // and the cosmos selection must follow.
    cycleSpaceWorld(1);
    homeHooks.spaceModeTransit = undefined;
    expect(mobileShellState().selected).toBe('a');
    expect(cosmosState().selected).toBe('a');
    // A step forward has direction -1 on the vertical axis, in line with an upward swipe (negative
    // dy) going to the next world.
    expect(transit).toHaveBeenCalledWith(expect.any(Function), { axis: 'y', direction: -1 });
  });

  it('walks the materials in the material close-up and does nothing with one world', () => {
    spaceShellState().spaceMode = 'material';
    // This test has selected no material yet; the step back lands on m2, as wrapping back from the
    // first would.
    cycleSpaceWorld(-1);
    expect(mobileShellState().materialId).toBe('material:m2');
    studio.materialList = [material('m1')];
    mobileShellState().materialId = 'material:m1';
    cycleSpaceWorld(1);
    expect(mobileShellState().materialId).toBe('material:m1');
  });
});

function pointer(type: string, x: number, y: number, id = 1): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    clientX: x,
    clientY: y,
    pointerId: id,
    button: 0,
    isPrimary: id === 1,
  });
}

/**
 * The clock moves between press and release, so `ms` is the duration of the gesture. A dx of 63
 * presses at x 100 and releases at x 163.
 */
function swipe(element: Element, dx: number, dy: number, ms = 200, start: Element = element): void {
  start.dispatchEvent(pointer('pointerdown', 100, 300));
  clock += ms;
  element.dispatchEvent(pointer('pointerup', 100 + dx, 300 + dy));
}

describe('gestures', () => {
  function surface(): HTMLElement {
    const element = document.createElement('div');
    document.body.append(element);
    bindSpaceGestures(element);
    return element;
  }

  // Each row sits near one limit: 63 px counts but 62 does not, 1000 ms is already too long, and
  // 70 px across with 50 px down is too steep.
  it.each([
    ['a swipe of 63 px to the right', 63, 0, 200, 'course'],
    ['exactly 62 px', 62, 0, 200, 'overview'],
    ['a swipe that lasts 1000 ms', 100, 0, 1000, 'overview'],
    ['a too steep swipe', 70, 50, 200, 'overview'],
    ['a swipe to the left', -80, 0, 200, 'material'],
  ])('%s', (_name, dx, dy, ms, mode) => {
    swipe(surface(), dx, dy, ms);
    expect(currentSpaceMode()).toBe(mode);
  });

  it('vertical swipes of any duration cycle worlds only in the close-ups', () => {
    const element = surface();
    // Five seconds would be too long for a sideways swipe; here it is the overview mode that
    // leaves the selection empty.
    swipe(element, 0, -90, 5000);
    expect(mobileShellState().selected).toBe('');
    spaceShellState().spaceMode = 'course';
    mobileShellState().selected = 'a';
    swipe(element, 0, -90, 5000);
    expect(mobileShellState().selected).toBe('b');
    swipe(element, 0, 90, 100);
    expect(mobileShellState().selected).toBe('a');
  });

  it('a tap on a planet focuses it, and the click that follows is not handled again', () => {
    renderApp();
    const node = document.querySelector<SVGElement>('[data-sh-world="b"]');
    expect(node).not.toBeNull();
    const map = document.querySelector('.nx-system') as HTMLElement;
    bindSpaceGestures(map);
    onSpacePress();
    node?.dispatchEvent(pointer('pointerdown', 100, 300));
    // A drift of 5 px and 3 px still counts as a tap.
    node?.dispatchEvent(pointer('pointerup', 105, 303));
    expect(currentSpaceMode()).toBe('course');
    expect(mobileShellState().selected).toBe('b');
    // Put back by hand, so that a click handled a second time would show as a change to 'course'.
    spaceShellState().spaceMode = 'overview';
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    node?.dispatchEvent(click);
    // The lock swallows the click; a new press lets clicks count again.
    expect(click.defaultPrevented).toBe(false);
    // The event keeps its target after the dispatch, so it can be passed to the handler directly.
    onSpaceClick(click);
    expect(currentSpaceMode()).toBe('overview');
    // The lock of a tap is over after 351 ms, whereas the one after a pinch still holds at 399 ms.
    clock += 351;
    onSpaceClick(click);
    expect(currentSpaceMode()).toBe('course');
  });

  it('a tap that moved 12 px is no tap', () => {
    renderApp();
    const node = document.querySelector<SVGElement>('[data-sh-world="b"]');
    const map = document.querySelector('.nx-system') as HTMLElement;
    bindSpaceGestures(map);
    node?.dispatchEvent(pointer('pointerdown', 100, 300));
    // 12 px is too far for a tap and too short for a swipe, so nothing happens.
    node?.dispatchEvent(pointer('pointerup', 112, 300));
    expect(currentSpaceMode()).toBe('overview');
  });

  it('a pinch zooms the overview map within its limits and locks the click after it', () => {
    renderApp();
    const map = document.querySelector('.nx-system') as HTMLElement;
    bindSpaceGestures(map);
    map.dispatchEvent(pointer('pointerdown', 100, 100, 1));
    map.dispatchEvent(pointer('pointerdown', 200, 100, 2));
    // The fingers go from 100 px to 200 px apart, which would double the zoom; it stops at 1.8.
    map.dispatchEvent(pointer('pointermove', 300, 100, 2));
    expect(systemMapZoom()).toBe(1.8);
    const svg = document.getElementById('sh-system-map');
    // The map is 500 units wide around the origin, so at 1.8 about 278 units are visible, starting
    // near -139.
    expect(svg?.getAttribute('viewBox')).toBe(`${-250 / 1.8} ${-250 / 1.8} ${500 / 1.8} ${500 / 1.8}`);
    // Now 10 px apart, a tenth of the starting distance, so the lower limit of 0.65 applies.
    map.dispatchEvent(pointer('pointermove', 110, 100, 2));
    expect(systemMapZoom()).toBe(0.65);
    map.dispatchEvent(pointer('pointerup', 110, 100, 2));
    map.dispatchEvent(pointer('pointerup', 100, 100, 1));
    clock += 399;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('[data-sh-world="a"]')?.dispatchEvent(click);
    onSpaceClick(click);
    expect(currentSpaceMode()).toBe('overview');
  });
});

describe('keys and back', () => {
  it('arrow keys on the maps step the mode; Enter on a planet activates it once', () => {
    renderApp();
    const map = document.getElementById('sh-system-map') as unknown as SVGElement;
    const key = (target: Element, name: string) => {
      const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
      // The handler is called without a dispatch, which would leave the target null; an own
      // property supplies it.
      Object.defineProperty(event, 'target', { value: target });
      onSpaceKey(event);
      return event;
    };
    expect(key(map, 'ArrowLeft').defaultPrevented).toBe(true);
    expect(currentSpaceMode()).toBe('material');
    spaceShellState().spaceMode = 'overview';
    // The arrow key left the material side on show, so the overview is drawn again to have planet
    // nodes.
    renderApp();
    const node = document.querySelector('[data-sh-world="c"]') as SVGElement;
    // Passes a click raised by the key on to onSpaceClick; `once` removes the listener after the
    // first.
    document.addEventListener('click', onSpaceClick, { once: true });
    key(node, 'Enter');
    expect(mobileShellState().selected).toBe('c');
    expect(currentSpaceMode()).toBe('course');
  });

  it('ArrowRight on an overview node opens the plan of the selected course, also one a running edit stands for', () => {
    renderApp();
    const key = () => {
      // The key lands on planet 'a' while 'b' is selected, which shows that the selection decides
      // whose plan opens.
      const node = document.querySelector('[data-sh-world="a"]') as SVGElement;
      const event = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true });
      Object.defineProperty(event, 'target', { value: node });
      onSpaceKey(event);
      return event.defaultPrevented;
    };
    mobileShellState().selected = 'b';
    expect(key()).toBe(true);
    expect(openPlan).toHaveBeenLastCalledWith('b');
    // The edit job is tied to course 'b' by the shared id 'g-b', so the plan of 'b' still opens
    // while the job runs.
    (appState().imported[1] as unknown as { study: unknown }).study = { generationId: 'g-b' };
    job = { id: 'j1', kind: 'edit', sourceCourseId: 'g-b' };
    expect(key()).toBe(true);
    expect(openPlan).toHaveBeenLastCalledWith('b');
    // A job that creates a course has no course behind it, so the key is left unhandled and its
    // default stays.
    job = { id: 'j2', kind: 'create' };
    mobileShellState().selected = 'generation:j2';
    openPlan.mockReset();
    expect(key()).toBe(false);
    expect(openPlan).not.toHaveBeenCalled();
  });

  // From toc, back skips the material close-up, unlike a step to the right.
  it.each(['course', 'material', 'toc'])('back in %s goes straight to the overview', (mode) => {
    spaceShellState().spaceMode = mode;
    expect(spaceModeBack()).toBe(true);
    expect(currentSpaceMode()).toBe('overview');
  });

  // A false result tells the caller that back was not used here.
  it('back on the overview or with the list on is left to others', () => {
    expect(spaceModeBack()).toBe(false);
    spaceShellState().spaceMode = 'course';
    cosmosState().list = true;
    expect(spaceModeBack()).toBe(false);
  });
});

describe('the universe tab', () => {
  it('shows the home in the mode it was left in, with the plan layer closed at once', () => {
    const close = vi.fn();
    homeHooks.closePlanLayerAnimated = close;
    spaceShellState().spaceMode = 'material';
    appState().view = 'understand';
    onUniverseTab();
    homeHooks.closePlanLayerAnimated = undefined;
    expect(close).toHaveBeenCalledWith(false);
    expect(appState().view).toBe('modules');
    expect(document.querySelector('[data-space-mode="material"]')).not.toBeNull();
  });
});

describe('the outline', () => {
  it('a swipe to the right, also from a chapter item, goes back to the material close-up', () => {
    spaceShellState().spaceMode = 'toc';
    mobileShellState().materialId = 'material:m1';
    renderApp();
    const main = document.getElementById('rv-main') as HTMLElement;
    bindHomeGestures({ state: appState(), main } as RenderContext);
    // The press starts on an item that has its own action, yet 80 px to the right in 100 ms must
    // count as a swipe.
    const chapter = main.querySelector('.px-material-outline [data-nx="chapter"]') as HTMLElement;
    expect(chapter.dataset.chapter).toBe('m1-c1');
    chapter.dispatchEvent(pointer('pointerdown', 100, 300));
    chapter.dispatchEvent(pointer('pointermove', 180, 302));
    clock += 100;
    chapter.dispatchEvent(pointer('pointerup', 180, 302));
    expect(currentSpaceMode()).toBe('material');
  });
});
