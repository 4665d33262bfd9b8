/*
 * Drives the launch intro from start to cleanup on a small fake page and checks its path, its
 * phases and every way it can end. Each test steers the shared variables below (art, fonts,
 * visibility, the finishing of animations), which the stubs installed before each test read at the
 * moment they are called. Time moves only through flush, so a test sets its conditions, starts the
 * intro without awaiting it, and then steps the clock to the moment it wants to look at. What the
 * intro did is read back from the recorded animations, the actor's plays and the page's classes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { createStoneBuddy, resetStoneBuddyForTests, type StoneBuddy, stoneBuddy } from './companion-buddy';
import { INTRO_FADE_MS, introGeometry, playLaunchIntro } from './launch-intro';

/**
 * The record one stubbed animate call leaves. The intro holds the object returned from the stub,
 * whose methods change state here, so a test can see a pause or a cancel without touching the
 * intro.
 */
interface FakeAnimation {
  element: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  state: 'running' | 'paused' | 'cancelled' | 'finished';
}

let animations: FakeAnimation[] = [];
/**
 * While true, a fake animation ends by itself after its duration. False keeps the intro inside its
 * walk until a test's trigger or the time limit ends it.
 */
let autoFinish = true;
let visibility: DocumentVisibilityState = 'visible';
/**
 * Settles the ready promise of the latest fake actor. It is assigned inside the promise's
 * executor, which runs at once, so it can be used as soon as the actor exists.
 */
let art: { resolve: () => void; reject: (error: unknown) => void };
let fonts: Promise<unknown>;
const changes = new Set<() => void>();
const motion = { matches: false, addEventListener: (_: string, fn: () => void) => changes.add(fn) };
const plays: string[] = [];
let root: HTMLElement;

const splash = () => document.getElementById('zelvar-launch');
const companion = () => stoneBuddy() as StoneBuddy;

function fakeActor(): unknown {
  const ready = new Promise((resolve, reject) => {
    art = { resolve: () => resolve(undefined), reject };
  });
  // Gives the promise a handler from the start, so a rejection is not reported as unhandled. The
  // intro still receives the rejection through its own wait.
  ready.catch(() => undefined);
  return {
    el: document.createElement('span'),
    canvas: document.createElement('canvas'),
    state: 'idle',
    duration: 0,
    paused: true,
    onfinish: null,
    durations: {},
    ready,
    play(name: string) {
      (this as { state: string }).state = name;
      plays.push(name);
      return { finished: Promise.resolve() };
    },
    setPaused() {},
    setLook() {},
    destroy() {},
  };
}

beforeEach(() => {
  // Promise callbacks and queueMicrotask stay real, so the intro's chain goes on between timer
  // steps. Faking Date as well lets times compared with Date.now() follow the same clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'Date'] });
  replaceAppState(createAppState());
  document.body.innerHTML = `<div id="ravnel-mobile" class="zx-launch-pending">
    <div id="zelvar-launch" class="zx-launch" role="status" aria-label="Zelvar загружается"><p class="zx-launch-word" style="font-size: 64px">Zelvar</p></div>
    <main id="rv-main"><button id="first">Курс</button></main></div>`;
  root = document.getElementById('ravnel-mobile') as HTMLElement;
  vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 390,
    height: 844,
  } as DOMRect);
  const word = document.querySelector('.zx-launch-word') as HTMLElement;
  // With this box and the 64 px font the companion stands at x = 100 + 190 / 2 - 38 = 157 and y =
  // 380 + 0.23 * 64 - 76 = 318.72.
  vi.spyOn(word, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    top: 380,
    width: 190,
    height: 70,
  } as DOMRect);
  animations = [];
  autoFinish = true;
  visibility = 'visible';
  plays.length = 0;
  motion.matches = false;
  changes.clear();
  resetReducedMotionForTests();
  vi.stubGlobal('matchMedia', () => motion);
  // The getter reads the variable on each access, but assigning it fires nothing: a test must also
  // dispatch visibilitychange itself.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  fonts = Promise.resolve([]);
  // Reads the variable when load is called, so a test can swap in a promise that never settles
  // before starting the intro.
  Object.defineProperty(document, 'fonts', { configurable: true, value: { load: () => fonts } });
  window.ZelvarBootReady = Promise.resolve();
  window.createZelvarActor = (() => fakeActor()) as never;
  // A plain function rather than an arrow, because the element being animated arrives as this.
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (
    this: Element,
    frames: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ) {
    const fake: FakeAnimation = {
      element: this,
      frames: frames as Keyframe[],
      options: options as KeyframeAnimationOptions,
      state: 'running',
    };
    animations.push(fake);
    let settle: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      settle = resolve;
    });
    if (autoFinish)
      setTimeout(() => {
        // Only a running animation becomes finished, so one cancelled earlier still reads as
        // cancelled after its timer has fired.
        if (fake.state === 'running') fake.state = 'finished';
        settle();
      }, fake.options.duration as number);
    return {
      finished,
      get playState() {
        return fake.state;
      },
      cancel() {
        fake.state = 'cancelled';
        // A cancel resolves the promise here, while a browser rejects it. The intro turns both
        // outcomes into the same plain resolve, so its path does not differ.
        settle();
      },
      pause() {
        fake.state = 'paused';
      },
      play() {
        fake.state = 'running';
      },
    } as unknown as Animation;
  });
  createStoneBuddy();
  // The home spot that the jump ends at; the expected coordinates in the tests are computed from
  // it.
  Object.assign(companion(), { x: 294, y: 700 });
});

afterEach(() => {
  resetStoneBuddyForTests();
  resetReducedMotionForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Lets the promise chain settle between timer steps. */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const phases: string[] = [];
function watchPhases(): void {
  phases.length = 0;
  // The callback runs as a microtask after the code that set the attribute. The intro drops the
  // pending class in the same synchronous stretch as it sets the jump phase, so that phase is
  // recorded without "pending".
  new MutationObserver(() => {
    const phase = splash()?.getAttribute('data-phase');
    // A further attribute change within the same phase adds no second entry.
    if (phase && phases.at(-1)?.startsWith(phase) !== true)
      phases.push(`${phase}${root.classList.contains('zx-launch-pending') ? ' pending' : ''}`);
  }).observe(splash() as Element, { attributes: true });
}

describe('the launch intro', () => {
  it('computes the walk onto the word and the jump home', () => {
    const { approach, jump } = introGeometry(
      { left: 100, width: 190, top: 380, fontSize: 64 },
      { x: 294, y: 700 },
    );
    expect(approach[0]).toEqual({ x: 129, y: -100 });
    expect(approach[1].x).toBe(169);
    expect(approach[1].y).toBeCloseTo(178.72, 10);
    expect(approach[2].x).toBe(157);
    expect(approach[2].y).toBeCloseTo(318.72, 10);
    // The middle of the jump is 45% of the way home: 157 + 0.45 * (294 - 157) = 218.65. Its height
    // is 110 px above the higher end: 318.72 - 110 = 208.72.
    expect(jump[1].x).toBeCloseTo(218.65, 10);
    expect(jump[1].y).toBeCloseTo(208.72, 10);
  });

  it('walks in, blinks, jumps home while the splash fades, lands, and hands the companion back', async () => {
    (document.getElementById('first') as HTMLElement).focus();
    watchPhases();
    // The setup runs before the first await, so the classes, the inert flags and the launching
    // flag can be checked right after the call.
    void playLaunchIntro();
    expect(root.classList.contains('zx-launching')).toBe(true);
    expect((document.getElementById('rv-main') as HTMLElement).inert).toBe(true);
    expect(companion().launching).toBe(true);
    art.resolve();
    // Enough for the two animation frames the intro waits for before it measures and starts to
    // walk.
    await flush(40);
    const walk = animations.find((animation) => animation.element === companion().button) as FakeAnimation;
    expect(walk.frames.map((frame) => frame.transform)).toEqual([
      'translate(129px, -100px)',
      'translate(169px, 178.72px)',
      'translate(157px, 318.72px)',
    ]);
    expect(walk.options).toMatchObject({ duration: 1050, fill: 'forwards' });
    // The walk, the dip of the word, the jump and the landing in turn, 2170 ms together, with 20
    // ms to spare.
    await flush(1050 + 220 + 720 + 180 + 20);
    expect(phases).toEqual(['approach pending', 'ready pending', 'jump']);
    expect(plays).toEqual(expect.arrayContaining(['walking', 'blink', 'jump-down', 'happy']));
    expect(splash()).toBeNull();
    expect(root.classList.contains('zx-launching')).toBe(false);
    expect(root.classList.contains('zx-launch-pending')).toBe(false);
    expect((document.getElementById('rv-main') as HTMLElement).inert).toBe(false);
    expect(companion().launching).toBe(false);
    expect(companion().button.inert).toBe(false);
    expect(companion().busyUntil).toBeGreaterThan(Date.now());
    expect(document.activeElement?.id).toBe('first');
  });

  it.each([
    [
      'a press on the splash',
      () => splash()?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
    [
      'a resize by more than 1 px',
      () => {
        vi.mocked(root.getBoundingClientRect).mockReturnValue({
          left: 0,
          top: 0,
          width: 844,
          height: 390,
        } as DOMRect);
        window.dispatchEvent(new Event('resize'));
      },
    ],
    [
      'a change of the motion preference',
      () => {
        motion.matches = true;
        // Calls the registered preference listeners by hand, after the new value is in place for
        // anyone who reads it.
        for (const change of changes) change();
      },
    ],
  ])('%s during the walk finishes at once, the companion at its spot', async (_, trigger) => {
    autoFinish = false;
    void playLaunchIntro();
    art.resolve();
    await flush(40);
    expect(splash()?.getAttribute('data-phase')).toBe('approach');
    trigger();
    // No flush is needed before this: the trigger ends the intro synchronously. Only the
    // companion's refresh is queued, and the flush below lets it run.
    expect(splash()).toBeNull();
    expect(animations.every((animation) => animation.state === 'cancelled')).toBe(true);
    await flush(0);
    // Its own placement again, not where the walk had taken it.
    expect(companion().button.style.transform).toBe(`translate(${companion().x}px, ${companion().y}px)`);
    expect(root.className).toBe('');
  });

  it.each([
    ['reduced motion', () => (motion.matches = true)],
    ['the companion off', () => (appState().stone = { enabled: false })],
    ['its motion off', () => (appState().stone = { motion: false })],
    ['a sleeping companion', () => (appState().stone = { sleeping: true })],
  ])('with %s the splash only fades, in 220 ms', async (_, set) => {
    set();
    watchPhases();
    void playLaunchIntro();
    art.resolve();
    await flush(40);
    // The plain fade sets no phase, so an empty list shows that the walk was never entered.
    expect(phases).toEqual([]);
    expect(animations.map((animation) => [animation.element.id, animation.options.duration])).toEqual([
      ['zelvar-launch', INTRO_FADE_MS],
    ]);
    expect(companion().button.hidden).toBe(true);
    await flush(INTRO_FADE_MS);
    expect(splash()).toBeNull();
    expect(root.classList.contains('zx-launch-pending')).toBe(false);
  });

  it('starts the walk after 800 ms when the fonts are slow', async () => {
    fonts = new Promise(() => undefined);
    void playLaunchIntro();
    art.resolve();
    await flush(799);
    expect(splash()?.hasAttribute('data-phase')).toBe(false);
    // The last millisecond of the 800 ms cap, then the two frames before the walk.
    await flush(40);
    expect(splash()?.getAttribute('data-phase')).toBe('approach');
  });

  it('warns and removes the splash when the art fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void playLaunchIntro();
    // The rejection wins the race against the cap and makes the run throw; the caller's catch then
    // logs it and clears up without a fade.
    art.reject(new Error('no sprite'));
    await flush(0);
    expect(warn).toHaveBeenCalledWith('Zelvar intro:', expect.any(Error));
    expect(splash()).toBeNull();
    expect(root.classList.contains('zx-launching')).toBe(false);
  });

  it('waits for a hidden page; the 5.5 s limit counts visible time only', async () => {
    autoFinish = false;
    visibility = 'hidden';
    void playLaunchIntro();
    art.resolve();
    // The time limit is not armed while the page has yet to be seen, so ten seconds hidden leave
    // the splash in place.
    await flush(10_000);
    expect(animations).toHaveLength(0);
    expect(splash()).not.toBeNull();
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await flush(3000);
    expect(splash()?.getAttribute('data-phase')).toBe('approach');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(animations.every((animation) => animation.state === 'paused')).toBe(true);
    await flush(10_000);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(animations.every((animation) => animation.state === 'running')).toBe(true);
    // Coming back arms the limit with its full 5500 ms, so the splash is still there at 5499 ms
    // and goes one millisecond later, whatever passed before the page was hidden.
    await flush(5499);
    expect(splash()).not.toBeNull();
    await flush(1);
    expect(splash()).toBeNull();
  });

  it('without a companion the splash still fades and both classes go', async () => {
    resetStoneBuddyForTests();
    void playLaunchIntro();
    await flush(40);
    expect(root.classList.contains('zx-launching')).toBe(true);
    await flush(INTRO_FADE_MS);
    expect(splash()).toBeNull();
    expect(root.className).toBe('');
  });
});
