/*
 * Opens a session of two questions on a mounted page and checks which density the page takes and
 * what survives a redraw. Heights come from getters defined on the elements, and `measured` ties
 * them to the density currently set, so each layout pass sees the effect of the one just applied.
 * The views and render steps are registered once, while page, storage host and session are rebuilt
 * for each case. Answers and moves are made by clicks on the real controls, which covers the path
 * from the tap to the restored offset and focus.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { addNavigationStep, journeyPanelStep } from '../frame/navigation';
import { addPostStep, addPreStep, type RenderContext, registerView, renderApp } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { openRouteStep } from './journey';
import type { QuizDensity } from './quiz-density';
import {
  fitQuizDensity,
  keepQuizScrollPostStep,
  keepQuizScrollPreStep,
  quizHeadToolsStep,
} from './quiz-density';
import { onJourneyClick } from './route-actions';
import { course, lesson, question } from './route-fixtures';
import type { LearningSession } from './session-types';
import { renderQuizPage } from './test-page';
import { onQuizNavigationClick } from './test-session';

let root: HTMLElement;
let main: HTMLElement;
let host: ReturnType<typeof createWidgetStateHost>;

/**
 * Looked up anew on each call, because a render replaces these elements and a held reference would
 * show the old page.
 */
const page = () => main.querySelector<HTMLElement>('.zp-quiz') as HTMLElement;
const region = () => main.querySelector<HTMLElement>('.zp-quiz-body') as HTMLElement;
const option = (value: number) =>
  main.querySelector<HTMLElement>(`[data-zx="answer"][data-value="${value}"]`);

/** The main scroller shows 600 px; its content is as high as the table says for the page's density. */
function measured(heights: Record<QuizDensity, number>): () => number {
  // `overflows` reads the scroll height of the main scroller once per density tried, so this count
  // equals the number of layout passes.
  let reads = 0;
  Object.defineProperty(main, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(main, 'scrollHeight', {
    configurable: true,
    get: () => {
      reads += 1;
      return heights[(page().dataset.density ?? 'normal') as QuizDensity];
    },
  });
  return () => reads;
}

beforeAll(() => {
  addNavigationStep('journey-panel', journeyPanelStep);
  registerView('modules', () => '<p class="home">home</p>');
  registerView('session', renderQuizPage);
  // The two steps work as a pair: the first notes offset and focus before the page is replaced,
  // the second puts them back on the new one.
  addPreStep('quiz-scroll', keepQuizScrollPreStep);
  addPostStep('quiz-scroll', keepQuizScrollPostStep);
});

beforeEach(() => {
  ({ root, main } = mountAppPage());
  // Listening on the root in the capture phase reaches controls that a later render creates.
  root.addEventListener('click', onJourneyClick, true);
  root.addEventListener('click', onQuizNavigationClick, true);
  // Emptied before the host is built on it, so no session stored by an earlier case is picked up.
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  const questions = [question('q1'), question('q2')];
  replaceAppState({ ...createAppState(), imported: [course('c', [lesson('a', questions)])], moduleId: 'c' });
  openRouteStep('c', 1);
});

afterEach(() => host.dispose());

describe('the test page density', () => {
  // With 600 px shown and a slack of 2, a height of 602 still fits. For 'fits at "compact"' the
  // passes read 700, which is over, then 590, which fits, so two are made. When even 'tight' is
  // over, it stays and the overflow mark is set.
  it.each([
    ['fits at "normal"', { normal: 600, compact: 560, tight: 520 }, 'normal', 'false', 1],
    ['overflows by 2 px at most', { normal: 602, compact: 560, tight: 520 }, 'normal', 'false', 1],
    ['fits at "compact"', { normal: 700, compact: 590, tight: 520 }, 'compact', 'false', 2],
    ['fits only at "tight"', { normal: 800, compact: 700, tight: 602 }, 'tight', 'false', 3],
    ['never fits', { normal: 900, compact: 800, tight: 700 }, 'tight', 'true', 3],
  ] as const)('%s', (_, heights, density, overflow, passes) => {
    const reads = measured(heights);
    // A non-zero offset to start from, so the later check for 0 proves that the fit went back to
    // the top.
    main.scrollTop = 250;
    fitQuizDensity();
    expect(page().dataset.density).toBe(density);
    expect(root.dataset.quizDensity).toBe(density);
    expect(page().dataset.overflow).toBe(overflow);
    expect(main.scrollTop).toBe(0);
    expect(reads()).toBe(passes);
  });

  it('stays "normal" through a render when the question fits', () => {
    measured({ normal: 580, compact: 560, tight: 520 });
    renderApp();
    expect(page().dataset.density).toBe('normal');
  });

  it('leaves the root without a density once no test page is shown', () => {
    fitQuizDensity();
    expect(root.dataset.quizDensity).toBe('normal');
    // The density mark sits on the root and outlives the page, so the next fit has to remove it.
    main.innerHTML = '<p>home</p>';
    fitQuizDensity();
    expect(root.hasAttribute('data-quiz-density')).toBe(false);
  });

  // A 300 px window over 1000 px has more to show while offset + 300 is below 997. At 200 that
  // gives 500 and the arrow; at 698 it gives 998, so the hint turns into the question's place,
  // index 0 plus 1 of 2.
  it.each([
    ['at its top', 0, 'true', '↓'],
    ['mid-way', 200, 'true', '↓'],
    ['within 3 px of its end', 698, 'false', '1 / 2'],
  ])('marks a scrollable question region %s', (_, offset, more, hint) => {
    Object.defineProperty(region(), 'clientHeight', { configurable: true, get: () => 300 });
    Object.defineProperty(region(), 'scrollHeight', { configurable: true, get: () => 1000 });
    region().scrollTop = offset;
    fitQuizDensity();
    expect(page().dataset.scrollable).toBe('true');
    expect(page().dataset.moreAnswers).toBe(more);
    expect(main.querySelector('.zx-scroll-hint')?.textContent).toBe(hint);
  });
});

describe('marking an answer', () => {
  it('keeps the question region offset and the focus on the tapped option', () => {
    const shown = region();
    shown.scrollTop = 120;
    // A tap focuses the option before its click acts.
    option(2)?.focus();
    option(2)?.click();
    expect((appState().active as LearningSession).drafts?.[0]).toBe(2);
    // Proves that the page was really redrawn; on the same element the offset and focus would
    // survive by themselves.
    expect(region()).not.toBe(shown);
    expect(region().scrollTop).toBe(120);
    expect(document.activeElement).toBe(option(2));
    expect(option(2)?.getAttribute('aria-pressed')).toBe('true');
  });

  it('starts the next question at its top, with the focus left where it was', () => {
    region().scrollTop = 120;
    const next = main.querySelector<HTMLElement>('[data-zr-question="next"]');
    next?.focus();
    // The old page carries index 0. Once the session's index is 1 the two no longer match, so the
    // offset of 120 is not carried over.
    next?.click();
    expect(page().dataset.quizIndex).toBe('1');
    expect(region().scrollTop).toBe(0);
    expect(region().contains(document.activeElement)).toBe(false);
  });
});

describe('the lesson tools on the test page', () => {
  it('go from the top of the page into its head, which then refits', () => {
    // Placed as a direct child of the page, since that is where the step looks for the tools.
    page().insertAdjacentHTML(
      'afterbegin',
      '<div class="nx-lesson-tools"><button type="button">Спросить</button></div>',
    );
    // Removed first, so finding it again at the end shows that the step itself ran a fit.
    delete root.dataset.quizDensity;
    quizHeadToolsStep({ main, root, state: appState() } as RenderContext);
    expect(page().querySelector(':scope > .nx-lesson-tools')).toBeNull();
    expect(main.querySelector('header.zx-quiz-head > .nx-lesson-tools')).not.toBeNull();
    expect(root.dataset.quizDensity).toBe('normal');
  });
});
