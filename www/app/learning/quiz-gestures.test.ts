/*
 * Sends made-up touches and key presses to the test page and reads the outcome from the session's
 * question index. Each case starts on the middle one of three questions, so 2 means next, 0 means
 * previous and 1 means no move. `swipe` plays a start, a move half-way and a lift on a fake clock,
 * because the handlers judge a swipe by its duration as well as its track. Both key handlers
 * listen on the same root and share out the presses by the Alt key. The last group checks the
 * options with which the frame adds its touch listeners.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { addCaptureListener, installRootListeners } from '../frame/actions';
import { addNavigationStep, journeyPanelStep } from '../frame/navigation';
import { registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { openRouteStep } from './journey';
import {
  onQuizAltArrowKey,
  onQuizArrowKey,
  onQuizTouchCancel,
  onQuizTouchEnd,
  onQuizTouchMove,
  onQuizTouchStart,
  resetQuizGesturesForTests,
} from './quiz-gestures';
import { course, lesson, question } from './route-fixtures';
import type { LearningSession } from './session-types';
import { renderQuizPage } from './test-page';

let root: HTMLElement;
let main: HTMLElement;
let host: ReturnType<typeof createWidgetStateHost>;

const index = () => (appState().active as LearningSession).index;
const region = () => main.querySelector<HTMLElement>('.zp-quiz-body') as HTMLElement;

/** Gives the question region a scrollable text of 1000 px in a 300 px window, at the offset. */
function scrollRegion(offset: number): void {
  // With these sizes the largest offset is 700, which counts as the bottom, and 0 as the top; 200
  // is at neither edge.
  Object.defineProperty(region(), 'clientHeight', { configurable: true, get: () => 300 });
  Object.defineProperty(region(), 'scrollHeight', { configurable: true, get: () => 1000 });
  region().scrollTop = offset;
}

/**
 * The handlers follow a finger by its identifier, so a second finger needs a different one.
 */
function touch(target: Element, x: number, y: number, identifier = 1): Touch {
  return new Touch({ identifier, target, clientX: x, clientY: y });
}

function fire(type: string, target: Element, touches: Touch[], changed: Touch[]): TouchEvent {
  // It has to be cancelable, or `preventDefault` would leave no trace in `defaultPrevented`, which
  // the scroll cases read.
  const event = new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: changed });
  target.dispatchEvent(event);
  return event;
}

/**
 * Distances are in px from the start point and `ms` is the time from touch to lift. A negative
 * `dy` is a swipe up.
 */
interface Track {
  dx?: number;
  dy: number;
  ms?: number;
  /** Runs between the move and the lift, as another finger or the scroller would. */
  during?: (target: Element) => void;
  /** A finger still on the screen when this one lifts. */
  remaining?: boolean;
}

/** One finger from (100, 300) along the track, with a move half-way; returns the move's event. */
function swipe(target: Element, { dx = 0, dy, ms = 200, during, remaining }: Track): TouchEvent {
  const start = touch(target, 100, 300);
  fire('touchstart', target, [start], [start]);
  // Half the time passes before the move and half before the lift, so the lift comes `ms` after
  // the start.
  vi.advanceTimersByTime(ms / 2);
  const middle = touch(target, 100 + dx / 2, 300 + dy / 2);
  const move = fire('touchmove', target, [middle], [middle]);
  // Runs after the start was recorded, so whatever it changes is seen as a change during the
  // swipe.
  during?.(target);
  vi.advanceTimersByTime(ms / 2);
  const end = touch(target, 100 + dx, 300 + dy);
  // A lifted finger appears only among the changed touches. The first list holds the fingers still
  // down, and one left there makes the handler refuse the move.
  fire('touchend', target, remaining ? [touch(target, 10, 10, 2)] : [], [end]);
  return move;
}

/**
 * Sent to the focused element, as a real key press would be. The focus must be inside the root for
 * the root's listeners to hear it.
 */
const key = (init: KeyboardEventInit) =>
  (document.activeElement ?? root).dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));

beforeAll(() => {
  addNavigationStep('journey-panel', journeyPanelStep);
  registerView('modules', () => '<p class="home">home</p>');
  registerView('session', renderQuizPage);
});

beforeEach(() => {
  // Switched on before any touch, so the start and the lift are timed by the same fake clock.
  vi.useFakeTimers();
  ({ root, main } = mountAppPage());
  root.addEventListener('touchstart', onQuizTouchStart, true);
  // A passive listener may not cancel an event, so the move handler could not hold the scroll
  // without this option.
  root.addEventListener('touchmove', onQuizTouchMove, { capture: true, passive: false });
  root.addEventListener('touchend', onQuizTouchEnd, true);
  root.addEventListener('touchcancel', onQuizTouchCancel, true);
  root.addEventListener('keydown', onQuizArrowKey, true);
  root.addEventListener('keydown', onQuizAltArrowKey, true);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  const questions = [question('q1'), question('q2'), question('q3')];
  replaceAppState({ ...createAppState(), imported: [course('c', [lesson('a', questions)])], moduleId: 'c' });
  // The touch in progress is kept in a module variable, which a new page does not clear.
  resetQuizGesturesForTests();
  openRouteStep('c', 1);
  // The middle question, so both directions are open.
  (appState().active as LearningSession).index = 1;
  // The index was set directly on the session, so the page has to be drawn again to show the same
  // question.
  renderApp();
});

afterEach(() => {
  host.dispose();
  vi.useRealTimers();
});

describe('swipes on the test page', () => {
  it.each<[string, number | null, Track, number]>([
    ['up', null, { dy: -100 }, 2],
    ['down', null, { dy: 100 }, 0],
    ['up from the bottom of a scrolled text', 700, { dy: -100 }, 2],
    ['down from the top of a scrolled text', 0, { dy: 100 }, 0],
  ])('a swipe %s moves', (_, offset, track, expected) => {
    // Without sizes the region has nothing to scroll and counts as being at its top and its bottom
    // at once, so both directions are open.
    if (offset !== null) scrollRegion(offset);
    swipe(region(), track);
    expect(index()).toBe(expected);
  });

  // The limits are missed narrowly: 57 px against 58, and 100 px up with 72 px across, where 1.4 ×
  // 72 = 100.8 is needed. In the scroller case the region starts at both edges, so only its shift
  // from 0 to 4 px refuses the move.
  it.each<[string, Track, (() => Element)?]>([
    ['a track shorter than 58 px', { dy: -57 }],
    ['a track of more than 1200 ms', { dy: -100, ms: 1300 }],
    ['vertical travel under 1.4 times the horizontal', { dy: -100, dx: 72 }],
    ['a scroller that moved by more than 3 px', { dy: -100, during: () => scrollRegion(4) }],
    ['a swipe up with the text not at its bottom', { dy: -100 }, regionAt(200)],
    ['a swipe down with the text not at its top', { dy: 100 }, regionAt(700)],
    ['a second finger still down at the lift', { dy: -100, remaining: true }],
    ['a cancelled touch', { dy: -100, during: (target) => fire('touchcancel', target, [], []) }],
    ['a start on the back button (data-do)', { dy: -100 }, () => main.querySelector('.zq-back') as Element],
    ['a start on the companion layer', { dy: -100 }, companionLayer],
    ['a start while the main area is inert', { dy: -100 }, inertRegion],
  ])('%s does not move', (_, track, target = region) => {
    // The target is made here, before the first touch, so a scrolled or inert region is already in
    // that condition when the handler records the start.
    swipe(target(), track);
    expect(index()).toBe(1);
  });

  it('does not start with two fingers', () => {
    const first = touch(region(), 100, 300);
    const second = touch(region(), 200, 300, 2);
    // Two fingers at the start leave no swipe recorded. The lift below is long enough and leaves
    // no finger down, so nothing else would stop it.
    fire('touchstart', region(), [first, second], [first, second]);
    const end = touch(region(), 100, 150);
    fire('touchend', region(), [], [end]);
    expect(index()).toBe(1);
  });

  it('does not start on the submit button', () => {
    (appState().active as LearningSession).drafts = [0, 0, 0];
    renderApp();
    const submit = main.querySelector('[data-zx="submit"]') as Element;
    // Makes sure the button found is the one that submits before the swipe starts on it.
    expect(submit.textContent).toBe('Отправить на проверку');
    swipe(submit, { dy: -100 });
    expect(index()).toBe(1);
  });

  // The move event comes half-way, so -100 gives -50, past the 14 px from which a scroll is held.
  // The sideways track gives only -10 with 30 across, which is both too short and too flat.
  it.each([
    ['at the edge it leads past', 700, -100, true],
    ['in the middle of the text', 200, -100, false],
    ['sideways', 700, -20, false],
  ])('holds the browser scroll only %s', (_, offset, dy, held) => {
    scrollRegion(offset);
    const move = swipe(region(), { dy, dx: dy === -20 ? 60 : 0 });
    expect(move.defaultPrevented).toBe(held);
  });
});

/** The question region, scrolled to the offset when the swipe starts. */
function regionAt(offset: number): () => Element {
  // Returned as a function because the table is built before any page is mounted; the region
  // exists only once the case runs.
  return () => {
    scrollRegion(offset);
    return region();
  };
}

function inertRegion(): Element {
  // An inert element still receives events dispatched by script, so the handler's own check has to
  // refuse this touch.
  main.inert = true;
  return region();
}

function companionLayer(): Element {
  const layer = document.createElement('div');
  layer.className = 'st-layer';
  // The layer hangs on the root, outside the test page, so the lookup of the page already turns
  // the touch away.
  root.append(layer);
  return layer;
}

describe('arrow keys on the test page', () => {
  const focusRegion = () => region().focus();
  const focusOption = () => main.querySelector<HTMLElement>('[data-zx="answer"]')?.focus();
  const focusEditable = () => {
    const note = document.createElement('div');
    note.contentEditable = 'true';
    // Placed in the main area so that its key presses pass the root's listeners.
    main.append(note);
    note.focus();
  };

  // The directions are opposite: plain ArrowUp goes on, like a swipe up, while with Alt it is
  // ArrowDown that goes on. Alt with Shift or Ctrl fits neither handler, since the plain one
  // leaves every Alt press alone and the other wants Alt by itself.
  it.each<[string, () => void, KeyboardEventInit, number]>([
    ['plain ArrowUp: next', focusRegion, { key: 'ArrowUp' }, 2],
    ['plain ArrowDown: previous', focusRegion, { key: 'ArrowDown' }, 0],
    ['Alt+ArrowDown: next, also from an option', focusOption, { key: 'ArrowDown', altKey: true }, 2],
    ['Alt+ArrowUp: previous', focusRegion, { key: 'ArrowUp', altKey: true }, 0],
    ['a plain arrow with the focus on an option', focusOption, { key: 'ArrowUp' }, 1],
    ['Alt+ArrowDown in an editable element', focusEditable, { key: 'ArrowDown', altKey: true }, 1],
    ['Alt+Shift+ArrowDown', focusRegion, { key: 'ArrowDown', altKey: true, shiftKey: true }, 1],
    ['Alt+Ctrl+ArrowDown', focusRegion, { key: 'ArrowDown', altKey: true, ctrlKey: true }, 1],
  ])('%s', (_, focus, init, expected) => {
    focus();
    key(init);
    expect(index()).toBe(expected);
  });

  it('leave other views alone', () => {
    // Only the view name changes and nothing is drawn again, so the question is still there to
    // take the focus and the refusal rests on the view alone.
    appState().view = 'modules';
    focusRegion();
    key({ key: 'ArrowUp' });
    key({ key: 'ArrowDown', altKey: true });
    expect(index()).toBe(1);
  });
});

describe('the root touch listeners', () => {
  it('leave only a move free to hold the browser scroll', () => {
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const)
      addCaptureListener(type, 'probe', () => undefined);
    const fresh = document.createElement('div');
    // The spy has to be in place before the listeners are installed, as it records the options of
    // each call.
    const add = vi.spyOn(fresh, 'addEventListener');
    installRootListeners(fresh);
    const passive = Object.fromEntries(
      add.mock.calls
        .filter(([type]) => String(type).startsWith('touch'))
        .map(([type, , options]) => [type, (options as AddEventListenerOptions).passive]),
    );
    // A passive listener lets the browser scroll without waiting for it. The move must be the
    // exception, because `onQuizTouchMove` cancels the event.
    expect(passive).toEqual({ touchstart: true, touchmove: false, touchend: true, touchcancel: true });
  });
});
