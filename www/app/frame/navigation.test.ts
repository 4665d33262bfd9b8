/*
 * Drives navigate and the back gesture through the two real navigation steps, with stub views and
 * home hooks. The hooks write to calls and a post step writes each rendered view to rendered, so a
 * test can check both what ran and in which order. Steps, views and hooks are registered once for
 * all tests; the page, the state and the records start fresh before each one.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addBackListener, installBackGesture } from './back';
import { homeHooks } from './home-hooks';
import { addNavigationStep, courseViewStep, journeyPanelStep, navigate } from './navigation';
import { addPostStep, addPreStep, registerView } from './render';
import { saveWidgetState } from './save';
import { forceStartViewWhileLaunching } from './start';
import { appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';

// Vitest hoists this above the imports, so navigation.ts gets the mock too and saves can be
// counted.
vi.mock('./save', () => ({ saveWidgetState: vi.fn() }));

const rendered: string[] = [];
const calls: string[] = [];

beforeAll(() => {
  // Steps are appended to a module-level list, so adding them before each test would run them
  // repeatedly and log close:false more than once. The first one added is the outermost:
  // journeyPanelStep sees "modules" when the caller asked for "module".
  addNavigationStep('course-views', courseViewStep);
  addNavigationStep('journey-panel', journeyPanelStep);
  for (const view of ['modules', 'understand', 'session', 'summary', 'home']) {
    registerView(view, () => `<p>${view}</p>`);
  }
  addPreStep('force-start-view', forceStartViewWhileLaunching);
  addPostStep('record', (ctx) => rendered.push(ctx.state.view));
  homeHooks.closePlanLayerAnimated = (animated) => calls.push(`close:${animated}`);
  homeHooks.selectWorld = (id) => calls.push(`select:${id}`);
  homeHooks.openCoursePlan = (id) => calls.push(`plan:${id}`);
  installBackGesture();
});

beforeEach(() => {
  mountAppPage();
  replaceAppState({ ...createAppState(), moduleId: 'c7' });
  // Emptied in place, because the hooks and the post step hold on to these same arrays.
  rendered.length = 0;
  calls.length = 0;
  vi.mocked(saveWidgetState).mockClear();
});

describe('navigate', () => {
  it.each(['home', 'wave', 'progress', 'plan', 'exam', 'review'])(
    'leads %s to the star system with the list closed',
    (view) => {
      // Starts open, so the false below proves that the step closed it.
      appState().cosmos.list = true;
      navigate(view);
      expect(appState().view).toBe('modules');
      expect(appState().cosmos.list).toBe(false);
      expect(calls).toEqual(['close:false']);
    },
  );

  it('opens the plan layer of the current course for "module"', () => {
    appState().view = 'understand';
    navigate('module');
    expect(appState().view).toBe('modules');
    // The plan hook comes last: courseViewStep calls it after next('modules') has returned, when
    // the star system is already rendered and saved.
    expect(calls).toEqual(['close:false', 'select:c7', 'plan:c7']);
    expect(rendered).toEqual(['modules']);
  });

  it('renders and saves exactly once per navigation', () => {
    navigate('session');
    expect(rendered).toEqual(['session']);
    expect(saveWidgetState).toHaveBeenCalledTimes(1);
    expect(document.getElementById('rv-main')?.textContent).toBe('session');
  });

  it('scrolls to the top only when the view changes', () => {
    const main = document.getElementById('rv-main') as HTMLElement;
    appState().view = 'session';
    main.scrollTop = 120;
    // The view was session before and after, so the scroll position stays at 120; the move to
    // summary resets it to 0.
    navigate('session');
    expect(main.scrollTop).toBe(120);
    navigate('summary');
    expect(main.scrollTop).toBe(0);
  });

  it('shows and saves the star system overview while the launch splash is shown', () => {
    const { root } = mountAppPage();
    root.insertAdjacentHTML('afterbegin', '<div id="zelvar-launch"></div>');
    // These values are the opposite of what the test expects, so each one has to be changed by the
    // navigation.
    Object.assign(appState(), {
      mobileShell: { selected: null, spaceMode: 'course' },
      universe: { filter: 'all', selection: {}, overview: true },
    });
    appState().cosmos.list = true;
    navigate('session');
    // Base navigation sets session first, and the pre step turns it into modules during the
    // render. The save comes after the render, so it stores the corrected view.
    expect(rendered).toEqual(['modules']);
    expect(appState()).toMatchObject({
      view: 'modules',
      mobileShell: { spaceMode: 'overview' },
      universe: { overview: false },
    });
    expect(appState().cosmos.list).toBe(false);
    expect(saveWidgetState).toHaveBeenCalledTimes(1);
    // Once the splash element is gone, the same call reaches session.
    root.querySelector('#zelvar-launch')?.remove();
    navigate('session');
    expect(appState().view).toBe('session');
  });

  it('clears the review panel unless the target is the lesson', () => {
    appState().journeyPanel = 'review';
    navigate('understand');
    expect(appState().journeyPanel).toBe('review');
    navigate('session');
    expect(appState().journeyPanel).toBeNull();
  });
});

function back(): boolean {
  // It must be cancelable: otherwise preventDefault has no effect and the result would be false
  // even when a listener consumed the gesture.
  const event = new Event('zelvar:native-back', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('back gesture', () => {
  // Back from understand logs the same calls as navigate('module'), so it returns to the plan of
  // course c7. The other rows only close the plan layer, and the last one stays on modules and
  // closes the list.
  it.each([
    ['understand', false, 'modules', ['close:false', 'select:c7', 'plan:c7']],
    ['session', false, 'modules', ['close:false']],
    ['summary', false, 'modules', ['close:false']],
    ['source-reader', false, 'modules', ['close:false']],
    ['modules', true, 'modules', ['close:false']],
  ])('from %s (list open: %s) goes to %s', (view, list, expected, hookCalls) => {
    appState().view = view;
    appState().cosmos.list = list;
    expect(back()).toBe(true);
    expect(appState().view).toBe(expected);
    expect(appState().cosmos.list).toBe(false);
    expect(calls).toEqual(hookCalls);
    expect(saveWidgetState).toHaveBeenCalledTimes(1);
  });

  it('leaves the plain star system to the shell', () => {
    appState().view = 'modules';
    // False means that nobody consumed the gesture, so the shell may act on it; nothing is
    // navigated or saved.
    expect(back()).toBe(false);
    expect(saveWidgetState).not.toHaveBeenCalled();
  });

  it('stops at the first capture listener that consumes it', () => {
    let open = true;
    // The listener stays registered, but after its first use it returns false. The first gesture
    // therefore leaves session on screen, and the second passes it by and goes to modules.
    addBackListener('dialog', () => {
      if (!open) return false;
      open = false;
      return true;
    });
    appState().view = 'session';
    expect(back()).toBe(true);
    expect(appState().view).toBe('session');
    expect(back()).toBe(true);
    expect(appState().view).toBe('modules');
  });
});
