/*
 * Drives the floating companion through its exported functions and through DOM events, on a 390 by
 * 844 page whose boxes are faked. Each test starts from a fresh state and page, builds the
 * companion with one helper, then reads its position, its hidden flags and the state name on its
 * button. Time is a fake clock, so blinks, peeks and reactions are checked to the millisecond. The
 * companion, the hook objects and the app state are shared by the whole module, so the teardown
 * must clear them or one test would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeHooks, type PlanLayerHandle } from '../frame/home-hooks';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { createZelvarActor } from './companion-actor';
import {
  createStoneBuddy,
  ensureStoneBuddy,
  resetStoneBuddyForTests,
  type StoneBuddy,
  stoneBuddy,
} from './companion-buddy';
import { companionSettings, ZelvarPreferences } from './companion-settings';
import { companionHooks } from './companion-visibility';

/**
 * Right and bottom are derived from the other four numbers, so a box cannot contradict itself:
 * rect(300, 100, 80, 40) ends at right 380 and bottom 140.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

/**
 * Pins the measured box of this one element. The box stays fixed whatever the styles say, so a
 * test that changes the layout has to place the element again.
 */
function place(element: Element, box: DOMRect): void {
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(box);
}

let root: HTMLElement;
let main: HTMLElement;

beforeEach(() => {
  // The fake clock goes in before any companion exists, so each timer the companion starts is one
  // the test can advance.
  vi.useFakeTimers();
  replaceAppState(createAppState());
  document.body.innerHTML = '<div id="ravnel-mobile"><main id="rv-main"></main></div>';
  root = document.getElementById('ravnel-mobile') as HTMLElement;
  main = document.getElementById('rv-main') as HTMLElement;
  // Root and main share one box at the origin, so coordinates relative to the root equal those of
  // the viewport in the expected numbers below.
  place(root, rect(0, 0, 390, 844));
  place(main, rect(0, 0, 390, 844));
});

afterEach(() => {
  // The companion is disposed while the fake clock is still in place, so its timers are cleared by
  // the clock that made them, and its window listeners are gone before the next test dispatches
  // events.
  resetStoneBuddyForTests();
  resetReducedMotionForTests();
  // The hooks object is imported by other modules as well, so it is emptied key by key; a new
  // object here would not reach them.
  for (const key of Object.keys(companionHooks)) delete companionHooks[key as keyof typeof companionHooks];
  delete homeHooks.currentPlanLayer;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Ensuring also refreshes, so the companion returned has already been placed, or hidden, for the
 * state and page set up before the call. Tests that need a special screen therefore prepare it
 * first.
 */
function buddy(): StoneBuddy {
  ensureStoneBuddy();
  return stoneBuddy() as StoneBuddy;
}

/**
 * The same pointer id on press, move and release makes them one gesture, and bubbling lets
 * listeners above the button see them.
 */
function pointer(type: string, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true });
}

/**
 * Each call counts from zero with its own listener. Listeners from earlier tests stay on the
 * window but raise only their own counters.
 */
function asks(): { count: () => number } {
  let count = 0;
  window.addEventListener('zelvar:ask', () => {
    count += 1;
  });
  return { count: () => count };
}

describe('settings', () => {
  it('repairs the stored field in place: defaults under the stored values, a non-object becomes the defaults', () => {
    // One field is missing on purpose: enabled must be filled in from the defaults, while motion
    // false and taps 3 must survive.
    const stored = { motion: false, taps: 3 } as Record<string, unknown>;
    appState().stone = stored;
    expect(ZelvarPreferences()).toEqual({ enabled: true, motion: false, taps: 3 });
    // The record the state saves is the one repaired, so a holder of it keeps writing to it.
    expect(appState().stone).toBe(stored);
    expect(companionSettings()).toBe(stored);
    // Equal content but another object: what this call returns can be changed without touching the
    // saved record.
    expect(ZelvarPreferences()).not.toBe(stored);
    appState().stone = 'broken' as unknown as Record<string, unknown>;
    expect(companionSettings()).toEqual({ enabled: true, motion: true, taps: 0 });
    // An array passes a plain typeof check for objects, so it needs its own case beside the string
    // above.
    appState().stone = [false] as unknown as Record<string, unknown>;
    expect(companionSettings()).toEqual({ enabled: true, motion: true, taps: 0 });
  });

  it('stores a settings key from outside as an own key, never on the prototype', () => {
    const companion = buddy();
    window.dispatchEvent(
      new CustomEvent('zelvar:settings-companion', {
        detail: { key: '__proto__', value: { enabled: false } },
      }),
    );
    const stone = appState().stone as Record<string, unknown>;
    // A plain assignment under this key would replace the record's prototype and create no
    // property. The checks show the prototype untouched, the key stored as data and the real
    // enabled setting still on.
    expect(Object.getPrototypeOf(stone)).toBe(Object.prototype);
    expect(Object.hasOwn(stone, '__proto__')).toBe(true);
    expect(companionSettings().enabled).toBe(true);
    expect(companion.button.hidden).toBe(false);
    expect(JSON.stringify(stone)).toContain('"__proto__":{"enabled":false}');
  });

  it('a settings event stores the key, hides the companion at once and saves; on again it returns', () => {
    const host = { setWidgetState: vi.fn(() => Promise.resolve()) };
    // Assigned straight to the window, so the teardown's unstubbing does not know of it and the
    // test deletes it itself at the end.
    (window as unknown as { openai?: unknown }).openai = host;
    const companion = buddy();
    expect(companion.button.hidden).toBe(false);
    window.dispatchEvent(
      new CustomEvent('zelvar:settings-companion', { detail: { key: 'enabled', value: false } }),
    );
    expect(appState().stone?.enabled).toBe(false);
    expect(companion.button.hidden).toBe(true);
    expect(host.setWidgetState).toHaveBeenCalled();
    window.dispatchEvent(
      new CustomEvent('zelvar:settings-companion', { detail: { key: 'enabled', value: true } }),
    );
    expect(companion.button.hidden).toBe(false);
    expect([companion.x, companion.y]).toEqual([294, 750]);
    delete (window as unknown as { openai?: unknown }).openai;
  });
});

describe('ensure, refresh and stop', () => {
  it('creates one companion and places it at the free spot nearest the bottom-right corner', () => {
    const companion = buddy();
    createStoneBuddy();
    ensureStoneBuddy();
    expect(root.querySelectorAll('#rv-stone-buddy')).toHaveLength(1);
    // No chat answers a tap yet: the label does not promise one.
    expect(companion.button.getAttribute('aria-label')).toBe('Зелвар. Можно перетащить.');
    // A hook set after creation changes nothing by itself; the label is worked out again during
    // the refresh.
    companionHooks.chatAvailable = () => true;
    companion.refresh();
    expect(companion.button.getAttribute('aria-label')).toBe('Зелвар. Открыть чат; можно перетащить.');
    expect([companion.x, companion.y, companion.placed]).toEqual([294, 750, true]);
    expect(companion.button.dataset).toMatchObject({ crowded: 'false', quizDocked: 'false', state: 'idle' });
  });

  it('a screen covered everywhere leaves it crowded on the least-bad spot', () => {
    const cover = document.createElement('p');
    main.append(cover);
    place(cover, rect(0, 0, 390, 844));
    const companion = buddy();
    expect(companion.button.dataset.crowded).toBe('true');
    // No spot is free here, yet one is still chosen. Crowded tells this case apart from a normal
    // placement.
    expect([companion.x, companion.y]).toEqual([6, 6]);
  });

  it('does nothing while another feature holds it, and stop shows the rest state', () => {
    const companion = buddy();
    // The flag makes refresh return before it halts or places anything, so the x written by hand
    // is still 40 afterwards.
    companion.launching = true;
    companion.x = 40;
    companion.refresh();
    expect(companion.x).toBe(40);
    companion.launching = false;
    companion.react('happy');
    expect(companion.button.dataset.state).toBe('happy');
    companion.stop();
    expect(companion.button.dataset.state).toBe('idle');
    // Ten seconds is far beyond the end of the reaction, so a timer that stop had left running
    // would have had its chance to fire.
    vi.advanceTimersByTime(10000);
    expect(companion.button.dataset.state).toBe('idle');
  });

  it('hides on a test whose answers overflow and docks on the perch when they fit', () => {
    appState().view = 'session';
    main.innerHTML = '<div class="zx-quiz" data-scrollable="true"><div class="zx-quiz-perch"></div></div>';
    const companion = buddy();
    expect(companion.button.hidden).toBe(true);
    main.querySelector('.zx-quiz')?.setAttribute('data-scrollable', 'false');
    place(main.querySelector('.zx-quiz-perch') as Element, rect(300, 100, 80, 40));
    // The button gets a size of its own because docking centres it on the perch: x is 300 + 80 / 2
    // - 50 / 2 = 315, and y is the perch bottom 140 - 54 = 86. Both lie inside the screen margins,
    // so no clamping changes them.
    place(companion.button, rect(0, 0, 50, 54));
    companion.refresh();
    expect(companion.button.hidden).toBe(false);
    expect(companion.button.dataset.quizDocked).toBe('true');
    expect([companion.x, companion.y]).toEqual([315, 86]);
  });

  it('hides while the library list or the course-generation form is shown', () => {
    appState().cosmos.list = true;
    const companion = buddy();
    expect(companion.button.hidden).toBe(true);
    // The list is switched off again before the form appears, so the second check can only pass
    // because of the form.
    appState().cosmos.list = false;
    main.innerHTML = '<form id="kw-forge-form"></form>';
    companion.refresh();
    expect(companion.button.hidden).toBe(true);
  });
});

describe('tapping and dragging', () => {
  it('a press moved by 5 px asks once; the click that follows is ignored', () => {
    const ask = asks();
    const { button } = buddy();
    button.dispatchEvent(pointer('pointerdown', 300, 760));
    button.dispatchEvent(pointer('pointermove', 305, 760));
    button.dispatchEvent(pointer('pointerup', 305, 760));
    // A browser sends a click after the release, and the release has already asked. Detail 1 marks
    // a pointer click.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(ask.count()).toBe(1);
    vi.advanceTimersByTime(700);
    // Detail 0 is what a click from the keyboard carries, with no press before it, so this one has
    // to ask.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(ask.count()).toBe(2);
  });

  it('a drop lands on the nearest free grid point, plays land, and a click right after does nothing', () => {
    const ask = asks();
    // With motion off no ambient tick is scheduled, so the state changes below come from the
    // gesture alone. The landing reaction still plays.
    appState().stone = { motion: false } as Record<string, unknown>;
    const companion = buddy();
    const { button } = companion;
    button.dispatchEvent(pointer('pointerdown', 300, 760));
    button.dispatchEvent(pointer('pointermove', 200, 400));
    expect(button.dataset.state).toBe('carried');
    // The press at 300, 760 took hold 6 px right of and 10 px below the companion's corner at 294,
    // 750. That offset is kept while carrying: 200 - 6 = 194 and 400 - 10 = 390.
    expect([companion.x, companion.y]).toEqual([194, 390]);
    button.dispatchEvent(pointer('pointerup', 200, 400));
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    vi.advanceTimersByTime(0);
    expect([companion.x, companion.y]).toEqual([198, 390]);
    expect(button.dataset.state).toBe('land');
    // Without an actor a reaction lasts its minimum of 850 ms plus 80 ms, so land holds at 929 ms
    // and ends at 930.
    vi.advanceTimersByTime(929);
    expect(button.dataset.state).toBe('land');
    vi.advanceTimersByTime(1);
    expect(button.dataset.state).toBe('idle');
    expect(ask.count()).toBe(0);
  });
});

describe('timers', () => {
  it('blinks on the first ambient tick, 45 to 65 s after the last refresh', () => {
    // Random at zero picks the low end of each range: the tick comes at 45000 ms, and the first
    // blink has been due since 9000 ms, so that tick blinks.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const companion = buddy();
    vi.advanceTimersByTime(44999);
    expect(companion.button.dataset.state).toBe('idle');
    vi.advanceTimersByTime(1);
    expect(companion.button.dataset.state).toBe('blink');
  });

  it('with motion off: no blink', () => {
    appState().stone = { motion: false } as Record<string, unknown>;
    const companion = buddy();
    // Two minutes is longer than the longest tick delay of 65 s, so a scheduled tick would have
    // shown itself.
    vi.advanceTimersByTime(120000);
    expect(companion.button.dataset.state).toBe('idle');
  });

  it('on a reading screen it peeks 16 s after the first refresh, for 2.4 s, then 42 s after; a scroll hides it', () => {
    appState().view = 'understand';
    const companion = buddy();
    expect(companion.button.hidden).toBe(true);
    vi.advanceTimersByTime(16000);
    expect(companion.button.hidden).toBe(false);
    expect(companion.button.dataset.readerPeek).toBe('true');
    // The peek leaves 48% of the 76 px box inside the right edge: 390 - 36.48 = 353.52.
    expect(companion.x).toBeCloseTo(390 - 0.48 * 76);
    vi.advanceTimersByTime(2400);
    expect(companion.button.hidden).toBe(true);
    // The 42 s wait starts when the peek ends, not when it began, which is why the clock is
    // counted on from the 2400 ms above.
    vi.advanceTimersByTime(41999);
    expect(companion.button.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(companion.button.hidden).toBe(false);
    main.dispatchEvent(new Event('scroll'));
    expect(companion.button.hidden).toBe(true);
  });

  it('a waiting peek is dropped when motion is turned off on a reading screen', () => {
    appState().view = 'understand';
    const companion = buddy();
    // Ten seconds into the 16 s wait the peek's timer is still pending, which is the case under
    // test.
    vi.advanceTimersByTime(10000);
    appState().stone = { motion: false } as Record<string, unknown>;
    companion.refresh();
    // A peek lasts 2.4 s, so looking once a second cannot miss one.
    for (let second = 0; second < 60; second += 1) {
      vi.advanceTimersByTime(1000);
      expect(companion.button.hidden).toBe(true);
    }
  });

  it('with motion off there is no peek on reading screens', () => {
    appState().view = 'understand';
    appState().stone = { motion: false } as Record<string, unknown>;
    const companion = buddy();
    vi.advanceTimersByTime(60000);
    expect(companion.button.hidden).toBe(true);
  });
});

describe('covering screens and layers', () => {
  const plan = { layer: document.createElement('div') } as unknown as PlanLayerHandle;
  it.each([
    ['the settings panel', () => root.classList.add('au-show-account')],
    ['a lesson chat', () => root.classList.add('nx-chat-open')],
    ['the reader chat pane', () => root.classList.add('mw-chat-open')],
    ['the course delete dialog', () => root.classList.add('zx-delete-open')],
    ['a dragged course plan', () => root.classList.add('zp-plan-dragging')],
    ['the open course plan', () => (homeHooks.currentPlanLayer = () => plan)],
    ['the course form', () => (appState().view = 'forge')],
    ['the course editor', () => (appState().view = 'course-edit' as never)],
  ])('the layer is out of sight over %s and back at its spot after', async (_name, cover) => {
    const companion = buddy();
    const spot = [companion.x, companion.y];
    cover();
    companion.refresh();
    expect(companion.layer.hidden).toBe(true);
    // Undoes each kind of cover in the table, whichever one this run used: the view through a
    // fresh state, the class on the root, and the plan hook.
    replaceAppState(createAppState());
    root.className = '';
    delete homeHooks.currentPlanLayer;
    companion.refresh();
    // Coming out from under a cover queues one more refresh as a microtask; awaiting lets it run
    // before the spot is compared.
    await Promise.resolve();
    expect(companion.layer.hidden).toBe(false);
    expect(companion.button.hidden).toBe(false);
    expect([companion.x, companion.y]).toEqual(spot);
  });

  it.each([
    ['the map page', () => (appState().view = 'atlas')],
    ['the full-screen map', () => root.classList.add('rd-map-full')],
  ])('on %s only the stone is not drawn; the button stays', (_name, cover) => {
    // The constructor looks the factory up on the window once, so it has to be there before the
    // companion is made; otherwise the actor is null.
    vi.stubGlobal('createZelvarActor', createZelvarActor);
    const companion = buddy();
    cover();
    companion.refresh();
    expect(companion.layer.hidden).toBe(false);
    expect(companion.actor?.el.style.visibility).toBe('hidden');
    appState().view = 'modules';
    root.classList.remove('rd-map-full');
    companion.refresh();
    expect(companion.actor?.el.style.visibility).toBe('');
  });

  it('goes the moment the settings panel is shown, without waiting for a refresh', async () => {
    const companion = buddy();
    root.classList.add('au-show-account');
    // The class change reaches the companion through a mutation observer, whose callback runs
    // after the current code, so the test has to wait for it.
    await vi.waitFor(() => expect(companion.layer.hidden).toBe(true));
    root.classList.remove('au-show-account');
    await vi.waitFor(() => expect(companion.layer.hidden).toBe(false));
  });
});

describe('scrolling and gliding', () => {
  it('a scroll halts the companion without measuring the screen; it is placed once scrolling settles', () => {
    const line = document.createElement('p');
    main.append(line);
    place(line, rect(0, 0, 10, 10));
    const companion = buddy();
    const measured = vi.mocked(line.getBoundingClientRect);
    // The first placement has measured the line already; those calls are dropped so that only
    // measuring during the scroll counts.
    measured.mockClear();
    // Events 16 ms apart keep restarting the 1150 ms settling timer, so it cannot run out inside
    // the loop.
    for (let event = 0; event < 20; event += 1) {
      main.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(16);
    }
    expect(measured).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1150);
    expect(measured).toHaveBeenCalled();
    expect(companion.button.hidden).toBe(false);
  });

  it('a glide cut short keeps the spot it reached, and the next one starts from there', () => {
    const companion = buddy();
    const glides: Keyframe[][] = [];
    const animations: Array<{ cancel: ReturnType<typeof vi.fn> }> = [];
    // The fake animation records its keyframes and does not call onfinish, so each glide counts as
    // still running until it is cancelled.
    companion.button.animate = ((frames: Keyframe[]) => {
      glides.push(frames);
      const animation = { cancel: vi.fn(), finished: Promise.resolve(), onfinish: null };
      animations.push(animation);
      return animation;
    }) as never;
    // The placed companion must move: a block now covers its corner.
    const block = document.createElement('p');
    main.append(block);
    place(block, rect(200, 600, 190, 244));
    companion.refresh();
    expect(glides).toHaveLength(1);
    // Stands for a glide caught halfway: the last two matrix numbers, 250 and 680, are the
    // translation reached so far.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({
      transform: 'matrix(1, 0, 0, 1, 250, 680)',
    } as CSSStyleDeclaration);
    // Mid-glide the layout changes again (a resize re-anchors without a halt first).
    place(block, rect(0, 0, 390, 700));
    // The new block covers the first glide's target, so another move is needed. It must begin at
    // 250, 680 and not at the target the first glide was heading for.
    companion.syncAnchor();
    expect(animations[0].cancel).toHaveBeenCalled();
    expect(glides).toHaveLength(2);
    expect(glides[1][0].transform).toBe('translate(250px, 680px)');
    // A scroll cuts the second glide short where it is and starts none.
    main.dispatchEvent(new Event('scroll'));
    expect(animations[1].cancel).toHaveBeenCalled();
    expect(glides).toHaveLength(2);
    expect([companion.x, companion.y]).toEqual([250, 680]);
    expect(companion.button.style.transform).toBe('translate(250px, 680px)');
  });
});

describe('reduced motion', () => {
  it('a change of the preference takes effect at once: ambient blinks resume when it is turned off', () => {
    const changes = new Set<() => void>();
    // The object stays the same while its matches value changes, as a real media query does, and
    // the set keeps the callbacks so the test can announce the change itself.
    const query = { matches: true, addEventListener: (_: string, fn: () => void) => changes.add(fn) };
    vi.stubGlobal('matchMedia', () => query);
    // The page's one query was made with the state, before this stand-in.
    resetReducedMotionForTests();
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const companion = buddy();
    vi.advanceTimersByTime(120000);
    expect(companion.button.dataset.state).toBe('idle');
    // Changing the value alone does nothing; the callback below makes the companion refresh and
    // start a new tick, which with random at zero comes 45 s later.
    query.matches = false;
    for (const change of changes) change();
    vi.advanceTimersByTime(45000);
    expect(companion.button.dataset.state).toBe('blink');
  });
});
