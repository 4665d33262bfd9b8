/*
 * Runs the capture and the playback of a burn against the really rendered home in a fake page. The
 * setup replaces what the test page can't supply: the map's screen matrix, the root's rectangle,
 * `Element.animate`, the page visibility and matchMedia. Calls to the faked `animate` are
 * collected in a shared list, so a test can read the key frames and decide when an animation
 * finishes. Fake timers drive the flare and the end of the burn, and the teardown stops a burn
 * left running before those fakes go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../frame/markup';
import { resetReducedMotionForTests } from '../frame/reduced-motion';
import { registerView } from '../frame/render';
import { appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from '../learning/course-format';
import { deleteModeHooks, onObjectDeleted } from './delete-mode';
import {
  BURN_FADE_MS,
  burnHooks,
  burnRunning,
  capturePlanetBurn,
  type PlanetBurnCapture,
  playOrbitBurn,
  stopOrbitBurns,
} from './orbit-burn';
import { resetOrbits } from './orbits';
import { renderSpaceHome } from './space-render';
import { spaceRenderHooks } from './world-marks';
import { spaceShellState } from './worlds';

/**
 * The quote and the bracket would break an attribute selector built from this id, so a lookup that
 * isn't by value fails here.
 */
const ODD_ID = 'c"]1';
const SOURCE = 'data:image/png;base64,UExBTkVU';
/**
 * Half a pixel per map unit: a planet of radius 18 is 2 × 18 × 0.5 = 18 px wide on the page.
 */
const SCALE = 0.5;
const MAP_AT = { left: 10, top: 20 };

interface FakeAnimation {
  element: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
  /**
   * Settles the animation's `finished` promise by hand; fake timers don't settle it.
   */
  finish(): void;
}

/**
 * Filled in call order and emptied before each test.
 */
let animations: FakeAnimation[] = [];
/**
 * The mocked getter reads this variable at every access, so a test can hide the page in the middle
 * of a burn.
 */
let visibility: DocumentVisibilityState = 'visible';
/**
 * Copied into the query's `matches` when matchMedia is called, so a test sets it before it starts
 * the burn.
 */
let reduced = false;
let main: HTMLElement;
let root: HTMLElement;

const course = (id: string) =>
  ({ id, title: `Курс ${id}`, version: '1', lessons: [] }) as unknown as CourseModule;
const layer = () => root.querySelector('.burn-layer');
const shownMap = () => main.querySelector('#sh-system-map') as SVGSVGElement;

/**
 * The extent of 240 is wider than the map's own 200, which makes a played burn widen the viewBox
 * and later put it back.
 */
function capture(overrides: Partial<PlanetBurnCapture> = {}): PlanetBurnCapture {
  return {
    worldId: ODD_ID,
    owner: 'u1',
    source: SOURCE,
    x: 100,
    y: 0,
    radius: 18,
    extent: 240,
    ...overrides,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ root, main } = mountAppPage());
  replaceAppState({ ...createAppState(), imported: [course(ODD_ID), course('other')] });
  registerView('modules', renderSpaceHome);
  // Drawn as a square of side 2r around the centre; the capture halves the `width` attribute to
  // get the radius back.
  spaceRenderHooks.renderPlanetImage = (id, r, x, y) =>
    html`<image class="nx-body" data-nx-body="${id}" x="${x - r}" y="${y - r}" width="${2 * r}" height="${2 * r}" href="${SOURCE}"></image>`
      .value;
  // The burn reads its owner from here, and 'u1' matches the default capture.
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: 'u1' } };
  animations = [];
  visibility = 'visible';
  reduced = false;
  resetReducedMotionForTests();
  vi.stubGlobal('matchMedia', () => ({ matches: reduced, addEventListener() {} }));
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // The map draws its units at half size, from (10, 20) of the page, where the root also starts.
  (SVGSVGElement.prototype as unknown as { getScreenCTM: () => DOMMatrix }).getScreenCTM = function (
    this: SVGElement,
  ) {
    // Read at call time, so the matrix follows the widened box. With a box from -240, e = 10 + 240
    // × 0.5 = 130, and map point (100, 0) lands at page x 100 × 0.5 + 130 = 180, which is 170
    // inside the root.
    const box = (this.getAttribute('viewBox') ?? '0 0 1 1').split(' ').map(Number);
    return {
      a: SCALE,
      b: 0,
      c: 0,
      d: SCALE,
      e: MAP_AT.left - box[0] * SCALE,
      f: MAP_AT.top - box[1] * SCALE,
    } as DOMMatrix;
  };
  // The burn subtracts this corner from page coordinates to place its layer's contents.
  vi.spyOn(root, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 20,
    width: 390,
    height: 844,
  } as DOMRect);
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (
    this: Element,
    frames: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ) {
    let settle: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const fake: FakeAnimation = {
      element: this,
      frames: frames as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
      finish: () => settle(),
    };
    animations.push(fake);
    return {
      finished,
      // Resolves `finished`, where a browser's cancel rejects it; the burn has to end in both
      // cases.
      cancel: () => {
        fake.cancelled = true;
        settle();
      },
    } as unknown as Animation;
  });
});

afterEach(() => {
  // Comes first, while the fake timers and the animation mock that the burn holds on to are still
  // in place.
  stopOrbitBurns();
  delete burnHooks.flareStar;
  delete spaceRenderHooks.renderPlanetImage;
  delete deleteModeHooks.playOrbitBurn;
  // Assigned straight to the prototype, so `restoreAllMocks` would not remove it.
  delete (SVGSVGElement.prototype as unknown as { getScreenCTM?: unknown }).getScreenCTM;
  resetOrbits();
  resetReducedMotionForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('capturing a planet', () => {
  it('finds a world whose id holds a quote and a bracket by value, where the screen shows it', () => {
    main.innerHTML = String(renderSpaceHome(appState()));
    const planet = [...main.querySelectorAll('[data-nx-body]')].find(
      (element) => element.getAttribute('data-nx-body') === ODD_ID,
    ) as Element;
    // Pulled by a well: seen at map point (40, -30), i.e. page (10 + (40 + e) × 0.5, …).
    const view = shownMap().getAttribute('viewBox')?.split(' ').map(Number) ?? [];
    // The inverse view of the fake matrix, from map units to page pixels. With a box starting at
    // -200, (40, -30) becomes (130, 105).
    const at = (x: number, y: number) => ({ x: 10 + (x - view[0]) * SCALE, y: 20 + (y - view[1]) * SCALE });
    const centre = at(40, -30);
    // A box of 18 px around that centre; its middle is what the capture has to convert back.
    vi.spyOn(planet, 'getBoundingClientRect').mockReturnValue({
      left: centre.x - 9,
      top: centre.y - 9,
      width: 18,
      height: 18,
    } as DOMRect);
    const taken = capturePlanetBurn(ODD_ID);
    // The radius is half the image's `width` attribute in map units, not half the 18 px box, which
    // would give 9.
    expect(taken).toMatchObject({ worldId: ODD_ID, owner: 'u1', source: SOURCE, radius: 18, extent: 200 });
    expect(taken?.x).toBeCloseTo(40, 6);
    expect(taken?.y).toBeCloseTo(-30, 6);
  });

  it('takes the orbit point from an off-screen drawing of the overview when the home is not shown', () => {
    // Without a map in the main element the capture has to draw the system itself.
    main.innerHTML = '<p>Урок</p>';
    const taken = capturePlanetBurn('other');
    const holder = document.createElement('div');
    holder.innerHTML = String(renderSpaceHome(appState()));
    const node = [...holder.querySelectorAll('[data-orbit-angle]')].find(
      (element) => element.getAttribute('data-sh-world') === 'other',
    ) as Element;
    // The base angle alone gives the expected point, which holds while the orbit phase is 0.
    const angle = Number(node.getAttribute('data-orbit-angle'));
    expect(taken?.x).toBeCloseTo(Math.cos(angle) * Number(node.getAttribute('data-orbit-rx')), 6);
    expect(taken?.y).toBeCloseTo(Math.sin(angle) * Number(node.getAttribute('data-orbit-ry')), 6);
    // An unknown id is searched for and not found; the empty one is turned down before any
    // drawing.
    expect(capturePlanetBurn('missing')).toBeNull();
    expect(capturePlanetBurn('')).toBeNull();
  });
});

describe('playing a burn', () => {
  it('switches to the overview and spirals the planet into the star with nine sparks, then cleans up', async () => {
    // Starting in the list and in course mode proves that the burn leaves both.
    cosmosState().list = true;
    spaceShellState().spaceMode = 'course';
    const flares: Element[] = [];
    burnHooks.flareStar = (star) => flares.push(star);
    const done = playOrbitBurn(capture());
    expect(cosmosState().list).toBe(false);
    expect(spaceShellState().spaceMode).toBe('overview');
    const burn = layer();
    expect(burn?.getAttribute('aria-hidden')).toBe('true');
    expect(burn?.getAttribute('data-world-id')).toBe(ODD_ID);
    const image = burn?.querySelector('img.burn-planet') as HTMLImageElement;
    expect(image.src).toBe(SOURCE);
    expect(image.style.width).toBe('18px');
    expect(burn?.querySelectorAll('.burn-spark')).toHaveLength(9);
    // The map shows the square of the larger extent while the burn runs.
    expect(shownMap().getAttribute('viewBox')).toBe('-240 -240 480 480');
    // Looked up by element, since the sparks' animations are in the same list.
    const spiral = animations.find((animation) => animation.element === image) as FakeAnimation;
    // 36 steps need 37 frames, counting both ends.
    expect(spiral.frames).toHaveLength(37);
    expect(spiral.options).toMatchObject({ duration: 1280, easing: 'linear', fill: 'forwards' });
    // It starts on the planet: (100, 0) in map units is (170, 120) in the root, the image's centre.
    expect(spiral.frames[0].transform).toBe('translate(161.00px, 111.00px) rotate(0.00deg) scale(1.0000)');
    // At the end t = 1, so the brightness is 1 + 3 = 4.
    expect(spiral.frames[36]).toMatchObject({ opacity: 0, filter: 'brightness(4.0000) sepia(1.0000)' });
    // One millisecond before the flare's time and then exactly on it.
    vi.advanceTimersByTime(999);
    expect(flares).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(flares.map((star) => star.classList.contains('nx-star'))).toEqual([true]);
    // This reaches 2000 ms, where the safety timer ends the burn, because the fake animations have
    // not finished.
    vi.advanceTimersByTime(1000);
    await done;
    expect(layer()).toBeNull();
    expect(shownMap().getAttribute('viewBox')).toBe('-200 -200 400 400');
  });

  it.each([
    ['another account', capture({ owner: 'u2' })],
    ['a script address', capture({ source: 'javascript:alert(1)' })],
    ['a web address', capture({ source: 'https://example.com/p.png' })],
    ['no capture', null],
  ])('plays nothing for %s', async (_, given) => {
    // A refused capture still gives a promise that fulfils, so awaiting it doesn't hang.
    await playOrbitBurn(given);
    expect(layer()).toBeNull();
  });

  it('plays nothing on a hidden page, and a hidden page or a resize ends a running burn', async () => {
    visibility = 'hidden';
    await playOrbitBurn(capture());
    expect(layer()).toBeNull();
    visibility = 'visible';
    void playOrbitBurn(capture());
    // Listeners run inside `dispatchEvent`, so the layer is gone by the next line without waiting.
    window.dispatchEvent(new Event('resize'));
    expect(layer()).toBeNull();
    expect(shownMap().getAttribute('viewBox')).toBe('-200 -200 400 400');
    void playOrbitBurn(capture());
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(burnRunning()).toBe(false);
  });

  it('a second burn stops the first before it starts', async () => {
    // Awaited further down: being stopped by a later burn must fulfil the promise too.
    const first = playOrbitBurn(capture());
    const firstLayer = layer();
    void playOrbitBurn(capture({ worldId: 'other' }));
    await first;
    expect(firstLayer?.isConnected).toBe(false);
    expect(
      [...root.querySelectorAll('.burn-layer')].map((element) => element.getAttribute('data-world-id')),
    ).toEqual(['other']);
  });

  it('under reduced motion only fades the planet in place for 120 ms: no spiral, flare or sparks', async () => {
    reduced = true;
    const flares: Element[] = [];
    burnHooks.flareStar = (star) => flares.push(star);
    const done = playOrbitBurn(capture());
    expect(animations).toHaveLength(1);
    expect(animations[0].options.duration).toBe(BURN_FADE_MS);
    expect(layer()?.querySelectorAll('.burn-spark')).toHaveLength(0);
    // The fade's end, not a timer, is what finishes this burn.
    animations[0].finish();
    await done;
    expect(layer()).toBeNull();
    // Well past the flare's 1000 ms, to show that no flare timer was set.
    vi.advanceTimersByTime(2000);
    expect(flares).toEqual([]);
  });

  it("plays the bin's notice only after a zero-delay timer", () => {
    deleteModeHooks.playOrbitBurn = (burn) => void playOrbitBurn(burn);
    onObjectDeleted(
      new CustomEvent('zelvar:object-deleted', { detail: { worldId: ODD_ID, burn: capture() } }),
    );
    expect(layer()).toBeNull();
    // Advancing by 0 runs the timers that are already due.
    vi.advanceTimersByTime(0);
    expect(layer()).not.toBeNull();
  });
});
