/*
 * Checks the living star at two levels: the markup its decorator returns, parsed in a detached
 * element, and the flare, driven by real DOM events on a mounted page. The decorators and capture
 * listeners are registered once for all the tests, so state, clock and spy are set afresh before
 * each test. The flare tests also need the root listeners installed and the star inside the app
 * root, and they run on fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addCaptureListener, installRootListeners } from '../frame/actions';
import { resetClock, setClock } from '../frame/clock';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { appendLearningEvent } from '../learning/daily-learning';
import { addStarDecorator, decorateWithDayRing, renderKnowledgeStar, type StarPlace } from './knowledge-star';
import {
  onLivingStarClick,
  onLivingStarKey,
  renderKnowledgeStarLivingLayer,
  starEnergy,
} from './living-star';

const seen = vi.fn();

// Order matters here: the day ring decorates before the living layer, and "later" registers after
// the star's own listeners, so a call to it shows that an event was not stopped.
beforeAll(() => {
  addStarDecorator('day-ring', decorateWithDayRing);
  addStarDecorator('living-star', renderKnowledgeStarLivingLayer);
  addCaptureListener('click', 'living-star', onLivingStarClick);
  addCaptureListener('keydown', 'living-star', onLivingStarKey);
  addCaptureListener('click', 'later', seen);
  addCaptureListener('keydown', 'later', seen);
});

beforeEach(() => {
  replaceAppState(createAppState());
  // Pinned at noon, well away from midnight, so one test stays within one day's learning summary.
  setClock(() => new Date(2025, 2, 7, 12).getTime());
  // The spy is shared: the Enter case ends with one call, which would break the zero expected in
  // the Space case.
  seen.mockClear();
});

afterEach(() => {
  resetClock();
  vi.useRealTimers();
});

/**
 * The svg wrapper makes the parser create real SVG elements, which is why tag names such as "defs"
 * read back in lower case. The first g found is the star's outer group, as the rays' group is
 * nested in it.
 */
function group(markup: string): SVGGElement {
  const holder = document.createElement('div');
  holder.innerHTML = `<svg>${markup}</svg>`;
  return holder.querySelector('g') as SVGGElement;
}

/**
 * The layer returns the markup unchanged unless the star is interactive. It reads the radius from
 * the markup, not from this object, and falls back to 70, so both cases below expect the same
 * numbers.
 */
const place: StarPlace = { cx: 0, cy: 0, radius: 70, interactive: true };
// The star as the day ring leaves it, with and without its radius attribute.
const ringed = (radius: string) =>
  decorateWithDayRing(
    `<g class="nx-star"${radius} role="button" tabindex="0" data-nx="star-info" aria-expanded="false" aria-label="Звезда знаний. Завершено шагов: 0. Яркость растёт с обучением."><circle class="nx-body nx-sun" cx="0" cy="0" r="70"></circle></g>`,
    place,
  );

describe('the living star', () => {
  it('takes its energy from the kinds learned today: 0.35 with none, 0.71 after read, practice and review', () => {
    expect(starEnergy()).toBe(0.35);
    for (const kind of ['read', 'practice', 'review']) appendLearningEvent(kind, 'c', kind);
    // 0.35 + 3 × 0.12, compared loosely because it is a floating-point sum; the style attribute
    // carries it rounded to two decimals.
    expect(starEnergy()).toBeCloseTo(0.71, 10);
    const star = group(renderKnowledgeStar(0, 0, true));
    expect(star.getAttribute('style')).toBe('--wb-energy: 0.71');
  });

  it.each([
    ['with its radius attribute', ' data-star-radius="70"'],
    ['without it', ''],
  ])('at r = 70 %s is a button with the halo, 16 rays of three lengths and the wave ring', (_, radius) => {
    const star = group(renderKnowledgeStarLivingLayer(ringed(radius), place));
    expect(star.getAttribute('class')).toBe('nx-star wb-living-star');
    expect(star.getAttribute('data-wb-star')).toBe('true');
    expect(star.getAttribute('role')).toBe('button');
    expect(star.getAttribute('tabindex')).toBe('0');
    expect(star.getAttribute('aria-label')).toBe(
      'Звезда знаний. Завершено шагов: 0. Нажми: звезда откликнется вспышкой. Яркость растёт с обучением. Сегодня выполнено 0 из 3 учебных шагов.',
    );
    // The layer comes first, in front of the star's own shapes.
    expect([...star.children].map((child) => child.getAttribute('class') ?? child.tagName)).toEqual([
      'defs',
      'wb-star-halo',
      'wb-star-rays',
      'wb-star-wave',
      'nx-body nx-sun',
      'pl-day-track',
      'pl-day-ring',
    ]);
    expect(star.querySelector('radialGradient')?.id).toBe('wb-solar-halo');
    // 2.6 × 70 for the halo, and 1.12 × 70 = 78.4 for the wave.
    expect(star.querySelector('.wb-star-halo')?.getAttribute('r')).toBe('182');
    expect(star.querySelector('.wb-star-wave')?.getAttribute('r')).toBe('78.4');
    // Each polygon lists base, tip, base, so the second point is the tip. With the centre at 0,0
    // its hypotenuse is the ray's length, rounded because the coordinates keep only two decimals.
    const tips = [...star.querySelectorAll('.wb-star-rays polygon')].map((polygon) => {
      const [x, y] = (polygon.getAttribute('points') ?? '').split(' ')[1].split(',').map(Number);
      return Number(Math.hypot(x, y).toFixed(1));
    });
    expect(tips).toHaveLength(16);
    // Lengths cycle with the index modulo 3: 70 × 1.7, 70 × 1.86 and 70 × 2.02.
    expect(new Set(tips)).toEqual(new Set([119, 130.2, 141.4]));
    expect(tips.slice(0, 3)).toEqual([119, 130.2, 141.4]);
  });

  it('leaves the small star of the close-ups as it is', () => {
    const small = renderKnowledgeStar(0, 0, false);
    expect(small).not.toContain('wb-');
    expect(group(small).getAttribute('role')).toBe('img');
  });
});

describe('the flare', () => {
  let main: HTMLElement;
  beforeAll(() => {
    const page = mountAppPage();
    installRootListeners(page.root);
    main = page.main;
  });

  // Replaces the page content, so each test starts with a star that has no flare class.
  function homeStar(): SVGGElement {
    main.innerHTML = `<svg>${renderKnowledgeStar(0, 0, true)}</svg>`;
    return main.querySelector('[data-wb-star]') as SVGGElement;
  }

  it('holds the class 1800 ms, restarts on a second tap and lets no other listener see the tap', () => {
    vi.useFakeTimers();
    const star = homeStar();
    // The tap lands on an inner shape, so the handler has to find the star among its ancestors.
    star.querySelector('.nx-sun')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(star.classList.contains('is-flaring')).toBe(true);
    vi.advanceTimersByTime(1000);
    star.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Now 2700 ms after the first tap, whose removal was due at 1800. The class survives only
    // because the second tap cancelled that timer and set its own for 2800.
    vi.advanceTimersByTime(1700);
    expect(star.classList.contains('is-flaring')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(star.classList.contains('is-flaring')).toBe(false);
    expect(seen).not.toHaveBeenCalled();

    star.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(1800);
    expect(star.classList.contains('is-flaring')).toBe(false);
  });

  it.each(['Enter', ' '])('%j on the focused star flares it', (key) => {
    vi.useFakeTimers();
    const star = homeStar();
    star.focus();
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    star.dispatchEvent(event);
    expect(star.classList.contains('is-flaring')).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(seen).not.toHaveBeenCalled();
    // Another key passes through to the later listener, which also proves that the spy is wired
    // and the zero above means something.
    star.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
