/*
 * Drives the move between quiz questions through a mounted page: clicks and key presses pass the
 * listeners on the root, the session index changes, and the shared transition state, the markers
 * in the DOM, the ghost and the announcement are compared. A fake replaces the browser's animate
 * call, so a move stays open until a test finishes or cancels its animations. Checks right after a
 * click see the running state; checks after a flush see the clean-up, which runs in promise
 * callbacks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { dispatchAction } from '../frame/actions';
import { addNavigationStep, journeyPanelStep, navigate } from '../frame/navigation';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { addBaseHook, registerView } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { openRouteStep } from './journey';
import { onQuizAltArrowKey, onQuizArrowKey, onQuizTransitionClick } from './quiz-gestures';
import {
  cancelQuizTransition,
  markSessionMain,
  quizTransition,
  resetQuizTransitionForTests,
  runQuizPerchHopTransition,
} from './quiz-motion';
import { course, lesson, question } from './route-fixtures';
import { routeHooks } from './route-hooks';
import type { LearningSession } from './session-types';
import { renderQuizPage } from './test-page';
import { onQuizNavigationClick } from './test-session';

/** Animations that settle only when a test says so, and reject when cancelled, as real ones do. */
class FakeAnimation {
  static all: FakeAnimation[] = [];
  /**
   * Declared above `finished` on purpose: the promise executor runs during field initialisation
   * and assigns it, and a later declaration could set it back to undefined.
   */
  private settle!: { resolve: () => void; reject: (error: Error) => void };
  readonly finished = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });
  constructor(readonly element: Element) {
    FakeAnimation.all.push(this);
  }
  finish(): void {
    this.settle.resolve();
  }
  cancel(): void {
    // Rejecting a promise that has already resolved does nothing, so the clean-up may cancel
    // animations that have finished.
    this.settle.reject(new DOMException('cancelled', 'AbortError'));
  }
}

let root: HTMLElement;
let main: HTMLElement;
let host: ReturnType<typeof createWidgetStateHost>;

const session = () => appState().active as LearningSession;
const ghosts = () => root.querySelectorAll('.px-quiz-ghost').length;
const announced = () => document.getElementById('rv-announcement')?.textContent;
const next = () => main.querySelector<HTMLElement>('[data-zr-question="next"]')?.click();
/**
 * A zero timer fires after the pending promise callbacks, so the chain from settled animations to
 * the clean-up has run by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));
const finishAll = async () => {
  for (const animation of FakeAnimation.all) animation.finish();
  await flush();
};
/**
 * The traces a running move leaves, read together so that a test can show they appear and vanish
 * as one. An empty `overflow` means the scroller has no inline value.
 */
const markers = () => ({
  busy: quizTransition.busy,
  transition: root.getAttribute('data-quiz-transition'),
  ariaBusy: main.getAttribute('aria-busy'),
  overflow: main.style.overflowY,
});

function reduceMotion(reduced: boolean): void {
  resetReducedMotionForTests();
  vi.stubGlobal('matchMedia', () => ({ matches: reduced, addEventListener() {}, removeEventListener() {} }));
}

beforeAll(() => {
  addNavigationStep('journey-panel', journeyPanelStep);
  registerView('modules', () => '<p class="home">home</p>');
  registerView('session', renderQuizPage);
  addBaseHook('session-main', markSessionMain);
  // Question moves reach the transition through this hook; the base hook above is what stops a
  // running move when another view is rendered.
  routeHooks.runQuestionTransition = runQuizPerchHopTransition;
});

beforeEach(() => {
  ({ root, main } = mountAppPage());
  // Capture listeners on one element run in the order they were added, so the transition's click
  // handler comes before the navigation one, and both before the bubbling `dispatchAction`.
  root.addEventListener('click', onQuizTransitionClick, true);
  root.addEventListener('click', onQuizNavigationClick, true);
  root.addEventListener('keydown', onQuizArrowKey, true);
  root.addEventListener('keydown', onQuizAltArrowKey, true);
  root.addEventListener('click', dispatchAction);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  const questions = [question('q1'), question('q2'), question('q3')];
  replaceAppState({ ...createAppState(), imported: [course('c', [lesson('a', questions)])], moduleId: 'c' });
  FakeAnimation.all = [];
  // A plain function, because `this` has to be the element being animated.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element) {
    return new FakeAnimation(this) as unknown as Animation;
  });
  reduceMotion(false);
  // The transition state lives in a module and outlasts a test; a leftover `busy` would make the
  // next test's first move be dropped.
  resetQuizTransitionForTests();
  // Step 1 is the quiz of lesson a, which starts at index 0 of three questions.
  openRouteStep('c', 1);
});

afterEach(() => {
  host.dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetReducedMotionForTests();
});

describe('a question transition', () => {
  it('refuses a move, an arrow key and the back tap while it runs', async () => {
    expect(appState().view).toBe('session');
    next();
    expect(session().index).toBe(1);
    expect(markers()).toEqual({ busy: true, transition: 'next', ariaBusy: 'true', overflow: 'hidden' });

    // Had this second click gone through, the index would be 2 instead of staying at 1.
    next();
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true }));
    const back = main.querySelector<HTMLElement>('.zq-back');
    back?.click();
    expect(session().index).toBe(1);
    expect(appState().view).toBe('session');

    await finishAll();
    expect(markers()).toEqual({ busy: false, transition: null, ariaBusy: null, overflow: '' });
    // Once settled, the same key moves again.
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(session().index).toBe(2);
  });

  it('slides a ghost of the old question out and the new question in, then announces the position', async () => {
    next();
    expect(ghosts()).toBe(1);
    const ghost = root.querySelector('.px-quiz-ghost');
    expect(ghost?.getAttribute('aria-hidden')).toBe('true');
    expect(ghost?.textContent).toContain('Вопрос q1');
    // The copy carries no action: a lookup of the options finds the live page's only.
    expect(root.querySelectorAll('[data-zx="answer"]')).toHaveLength(3);
    expect(main.querySelector('.zq-prompt')?.textContent).toBe('Вопрос q2');
    expect(FakeAnimation.all.map((animation) => animation.element.className)).toEqual([
      'zp-quiz-body px-quiz-ghost',
      'zp-quiz-body',
    ]);
    // The position is announced when the animations have settled, not when the question changes.
    expect(announced()).not.toBe('Вопрос 2 из 3');
    await finishAll();
    expect(ghosts()).toBe(0);
    expect(announced()).toBe('Вопрос 2 из 3');
  });

  it('leaves busy and the markers to the transition that superseded it, but removes its own ghost', async () => {
    next();
    // Empties the shared list while keeping the first pair, so `finishAll` later settles the
    // second move's animations alone.
    const first = FakeAnimation.all.splice(0);
    // Cancelling clears `busy` at once and raises the token. If the first move holds token n, this
    // makes it n + 1 and the next move takes n + 2, so the first no longer matches.
    cancelQuizTransition();
    next();
    expect(session().index).toBe(2);
    // The first ghost is still there because its removal waits for the rejected promises to be
    // handled.
    expect(ghosts()).toBe(2);
    // The cancelled animations of the first transition settle now.
    await flush();
    expect(first).toHaveLength(2);
    expect(ghosts()).toBe(1);
    expect(markers()).toEqual({ busy: true, transition: 'next', ariaBusy: 'true', overflow: 'hidden' });
    await finishAll();
    expect(ghosts()).toBe(0);
    // Overflow ends empty because the cancel put the old value back before the second move saved
    // it; otherwise 'hidden' would have been saved and restored.
    expect(markers()).toEqual({ busy: false, transition: null, ariaBusy: null, overflow: '' });
  });

  it('stops when the test is left mid-way: the scroller gets its own overflow back', async () => {
    // A value other than the empty default shows that the saved one is restored, not merely
    // cleared.
    main.style.overflowY = 'scroll';
    next();
    expect(main.style.overflowY).toBe('hidden');
    navigate('modules');
    expect(markers()).toEqual({ busy: false, transition: null, ariaBusy: null, overflow: 'scroll' });
    // The markers went synchronously with the cancel; the ghost goes when the cancelled animations
    // settle, and the outdated token keeps that late finish from announcing.
    await flush();
    expect(ghosts()).toBe(0);
    expect(announced()).not.toBe('Вопрос 2 из 3');
  });

  // No flush is needed: with an empty animation list the transition finishes inside the click
  // itself.
  it('under reduced motion changes the question at once, without a ghost or animation', () => {
    reduceMotion(true);
    next();
    expect(session().index).toBe(1);
    expect(ghosts()).toBe(0);
    expect(FakeAnimation.all).toEqual([]);
    expect(announced()).toBe('Вопрос 2 из 3');
    expect(markers()).toEqual({ busy: false, transition: null, ariaBusy: null, overflow: '' });
  });
});

describe('the session marker of the main scroller', () => {
  // The class needs both the session view and an active session in its question phase, so changing
  // the view is enough to remove it.
  it('is set exactly while a question is shown', () => {
    expect(main.classList.contains('zq-session')).toBe(true);
    navigate('modules');
    expect(main.classList.contains('zq-session')).toBe(false);
  });
});
