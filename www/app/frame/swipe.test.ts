/*
 * Plays synthetic pointer gestures on a zone 400 px wide and checks when the swipe detector fires,
 * what it prevents and which presses it leaves alone. `play` moves a shared fake clock and
 * dispatches the events, while `bind` attaches the detector with a mock callback. The hooks around
 * each test rebuild the zone, clear the click lock and the selection, and unbind. Durations
 * therefore come from the steps and not from real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clicksLocked, resetClickLock, setMonotonicClock, spaceClickLockUntil } from './click-lock';
import { bindHorizontalSwipe, type SwipeOptions } from './swipe';

/**
 * The clock is not set back between tests; the detector only uses the difference between press and
 * release.
 */
let time = 1000;
let element: HTMLElement;
let unbind: () => void = () => undefined;

/**
 * Fields left out get the values of a plain touch: y 100, pointer 1, primary, button 0. Without
 * `after` no time passes.
 */
interface Step {
  type: 'down' | 'move' | 'up' | 'cancel';
  x: number;
  y?: number;
  /** Milliseconds since the previous step. */
  after?: number;
  pointerId?: number;
  primary?: boolean;
  button?: number;
  pointerType?: string;
  target?: Element;
}

const TYPES = { down: 'pointerdown', move: 'pointermove', up: 'pointerup', cancel: 'pointercancel' };

/**
 * A step's own target wins over the target of the whole gesture, and the zone is the fallback. The
 * listeners sit on the zone, so events from inner elements reach it by bubbling. The events are
 * returned so that a test can read `defaultPrevented`.
 */
function play(steps: Step[], target?: Element): PointerEvent[] {
  return steps.map((step) => {
    // The clock moves before the dispatch, because the handlers read it while the event is being
    // delivered.
    time += step.after ?? 0;
    const event = new PointerEvent(TYPES[step.type], {
      bubbles: true,
      cancelable: true,
      clientX: step.x,
      clientY: step.y ?? 100,
      pointerId: step.pointerId ?? 1,
      isPrimary: step.primary ?? true,
      button: step.button ?? 0,
      pointerType: step.pointerType ?? 'touch',
    });
    (step.target ?? target ?? element).dispatchEvent(event);
    return event;
  });
}

/** A straight track from x 100 to 100 + dx (and dy), taking `ms`. */
const track = (dx: number, dy = 0, ms = 300): Step[] => [
  { type: 'down', x: 100, y: 100 },
  { type: 'move', x: 100 + dx / 2, y: 100 + dy / 2, after: ms / 2 },
  { type: 'move', x: 100 + dx, y: 100 + dy },
  { type: 'up', x: 100 + dx, y: 100 + dy, after: ms / 2 },
];

/**
 * The unbinding function is kept for the hook after each test. It holds one binding, so a test
 * should bind once.
 */
function bind(options: SwipeOptions = {}) {
  const callback = vi.fn();
  unbind = bindHorizontalSwipe(element, callback, options);
  return callback;
}

beforeEach(() => {
  document.body.innerHTML = '<section id="zone"><p id="text">Текст</p></section>';
  element = document.getElementById('zone') as HTMLElement;
  // A browser refuses to capture a pointer id that belongs to no real pointer. The stub avoids
  // that and records the call.
  element.setPointerCapture = vi.fn();
  // The edge test reads `right`, so a press at x counts as 400 - x px from the edge.
  element.getBoundingClientRect = () =>
    ({ left: 0, right: 400, top: 0, bottom: 800, width: 400, height: 800 }) as DOMRect;
  setMonotonicClock(() => time);
  resetClickLock();
  // A selection left over would make the detector ignore the next press.
  window.getSelection()?.removeAllRanges();
});

afterEach(() => {
  unbind();
  setMonotonicClock(null);
});

describe('horizontal swipe detector', () => {
  // The last column is the distance the callback must get, or null for no call. Both limits are
  // strict: 60 px is too short and 1200 ms too slow. The direction is judged at the first move
  // beyond 14 px: 15 across and 10 down is 18 px, but 15 is less than 1.6 × 10, so tracking ends
  // and the later wide move counts for nothing. For 100 by 60 the half-way move is 50 by 30, and
  // 50 exceeds 48, so it locks.
  it.each<[string, Step[], number | null]>([
    ['61 px right in 1199 ms fires', track(61, 0, 1199), 61],
    ['70 px left fires with a negative distance', track(-70), -70],
    ['60 px does not fire', track(60), null],
    ['1200 ms does not fire', track(100, 0, 1200), null],
    [
      '15 right and 10 down ends tracking',
      [...track(15, 10).slice(0, 3), { type: 'move', x: 200, y: 110 }, { type: 'up', x: 200, y: 110 }],
      null,
    ],
    ['mostly vertical never fires', track(80, 60), null],
    ['slightly diagonal but wide fires', track(100, 60), 100],
    [
      'a lock only after 14 px: a slow start then a wide swipe',
      [
        { type: 'down', x: 100 },
        { type: 'move', x: 110, y: 108 },
        { type: 'move', x: 190, y: 108 },
        { type: 'up', x: 190, y: 108 },
      ],
      90,
    ],
    [
      'a release without a lock',
      [
        { type: 'down', x: 100 },
        { type: 'up', x: 200 },
      ],
      null,
    ],
    [
      'a second, non-primary pointer ends tracking',
      [
        { type: 'down', x: 100 },
        { type: 'down', x: 50, pointerId: 2, primary: false },
        ...track(100).slice(1),
      ],
      null,
    ],
    [
      'moves of another pointer are ignored',
      [
        { type: 'down', x: 100 },
        { type: 'move', x: 300, pointerId: 2 },
        { type: 'up', x: 300, pointerId: 2 },
      ],
      null,
    ],
    [
      'a cancel ends tracking',
      [...track(100).slice(0, 3), { type: 'cancel', x: 200 }, { type: 'up', x: 200 }],
      null,
    ],
    [
      'a secondary mouse button is ignored',
      track(100).map((step) => ({ ...step, pointerType: 'mouse', button: step.type === 'down' ? 2 : 0 })),
      null,
    ],
  ])('%s', (_name, steps, fired) => {
    const callback = bind();
    play(steps);
    if (fired === null) expect(callback).not.toHaveBeenCalled();
    else expect(callback).toHaveBeenCalledExactlyOnceWith(fired);
  });

  it('prevents the default of moves once locked, and captures the pointer', () => {
    bind();
    // The move of 8 px is still undecided and keeps its default; the one of 40 px locks and is
    // prevented in the same call.
    const [, early, late] = play([
      { type: 'down', x: 100 },
      { type: 'move', x: 108 },
      { type: 'move', x: 140 },
      { type: 'up', x: 140 },
    ]);
    expect(early.defaultPrevented).toBe(false);
    expect(late.defaultPrevented).toBe(true);
    expect(element.setPointerCapture).toHaveBeenCalledWith(1);
  });

  it('locks clicks for 450 ms after firing only', () => {
    bind();
    // 50 px locks the gesture but is too short to fire, so no click lock may be set.
    play(track(50));
    expect(spaceClickLockUntil()).toBe(0);
    play(track(100));
    expect(spaceClickLockUntil()).toBe(time + 450);
    expect(clicksLocked()).toBe(true);
    // The lock ends at exactly 450 ms, not one later.
    time += 450;
    expect(clicksLocked()).toBe(false);
  });

  describe('ignored starts', () => {
    // The last column says whether a swipe of 100 px from the element `t` still fires. Each option
    // lifts only its own exclusion: `allowOptions` frees a wheel option although it is a button,
    // but an ancestor with `data-ct` blocks it again.
    it.each<[string, string, SwipeOptions, boolean]>([
      ['a button', '<button id="t">b</button>', {}, false],
      ['a link', '<a id="t" href="#">l</a>', {}, false],
      ['a text area', '<textarea id="t"></textarea>', {}, false],
      ['a summary', '<details><summary id="t">s</summary></details>', {}, false],
      ['a derivation', '<div class="zm-derivation"><p id="t">d</p></div>', {}, false],
      ['a swipe zone', '<div class="zx-swipe-zone"><p id="t">z</p></div>', {}, false],
      [
        'a plan-wheel option without allowOptions',
        '<button class="zp-wheel-item" id="t">1</button>',
        {},
        false,
      ],
      [
        'a plan-wheel option with allowOptions',
        '<button class="zp-wheel-item" id="t">1</button>',
        { allowOptions: true },
        true,
      ],
      [
        'a plan-wheel option inside a chapter tool',
        '<div data-ct="x"><button class="zp-wheel-item" id="t">1</button></div>',
        { allowOptions: true },
        false,
      ],
      ['the map frame', '<div class="fg-frame"><p id="t">m</p></div>', {}, false],
      ['the map frame with mapLane', '<div class="fg-frame"><p id="t">m</p></div>', { mapLane: true }, true],
      ['a canvas', '<canvas id="t"></canvas>', {}, false],
      ['a canvas with pdf', '<canvas id="t"></canvas>', { pdf: true }, true],
      ['inside an SVG', '<svg><g><rect id="t"></rect></g></svg>', {}, false],
      ['inside an SVG with pdf', '<svg><g><rect id="t"></rect></g></svg>', { pdf: true }, true],
      ['plain text', '<p id="t">p</p>', {}, true],
    ])('%s', (_name, markup, options, fires) => {
      element.innerHTML = markup;
      const callback = bind(options);
      play(track(100), document.getElementById('t') as Element);
      expect(callback).toHaveBeenCalledTimes(fires ? 1 : 0);
    });

    it('ignores a press while text is selected', () => {
      const callback = bind();
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text') as Element);
      window.getSelection()?.addRange(range);
      play(track(100));
      expect(callback).not.toHaveBeenCalled();
    });

    // Own properties on the element hide the measured sizes, so the overflow does not depend on
    // layout. The default overflows by 600 - 300 = 300 px, far above the tolerance of 4.
    const scroller = (scrollWidth = 600) => {
      element.innerHTML = '<div id="s" style="overflow-x: auto"><p id="t">wide</p></div>';
      const wide = document.getElementById('s') as HTMLElement;
      Object.defineProperty(wide, 'scrollWidth', { value: scrollWidth });
      Object.defineProperty(wide, 'clientWidth', { value: 300 });
      return document.getElementById('t') as Element;
    };

    it('ignores a press inside a sideways scroller', () => {
      const target = scroller();
      const callback = bind();
      play(track(100), target);
      expect(callback).not.toHaveBeenCalled();
    });

    it('takes a scroller that overflows by 4 px or less as no scroller', () => {
      // 304 - 300 is exactly 4, which still counts as no overflow.
      const target = scroller(304);
      const callback = bind();
      play(track(100), target);
      expect(callback).toHaveBeenCalledOnce();
    });

    it('lets an edge press start in a scroller', () => {
      const target = scroller();
      const edgeAction = vi.fn();
      // The press at 370 is 30 px from the right edge. With an edge action bound, such a press
      // skips the search for scrollers, which would otherwise refuse it.
      bind({ edgeAction });
      play(
        [
          { type: 'down', x: 370 },
          { type: 'move', x: 330 },
          { type: 'up', x: 280 },
        ],
        target,
      );
      expect(edgeAction).toHaveBeenCalledOnce();
    });
  });

  // 400 - 364 = 36 still belongs to the edge, while 363 gives 37 and does not. In the last row the
  // press is an edge press, but the distance of +86 points right, so the callback gets it.
  it.each<[string, number, number, 'edge' | 'callback' | null]>([
    ['a left swipe from within 36 px of the right edge calls the edge action', 364, 280, 'edge'],
    ['a left swipe from 37 px calls the callback', 363, 280, 'callback'],
    ['a right swipe from the edge calls the callback', 364, 390 + 60, 'callback'],
  ])('%s', (_name, from, to, which) => {
    const edgeAction = vi.fn();
    const callback = bind({ edgeAction });
    // The half-way move is needed: a release never locks a gesture by itself.
    play([
      { type: 'down', x: from },
      { type: 'move', x: (from + to) / 2 },
      { type: 'up', x: to },
    ]);
    expect(edgeAction).toHaveBeenCalledTimes(which === 'edge' ? 1 : 0);
    expect(callback).toHaveBeenCalledTimes(which === 'callback' ? 1 : 0);
  });

  it('stops listening once unbound', () => {
    const callback = bind();
    // The hook after the test unbinds again, which is harmless because removing an absent listener
    // does nothing.
    unbind();
    play(track(100));
    expect(callback).not.toHaveBeenCalled();
  });
});
