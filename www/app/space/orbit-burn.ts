// The burn of a deleted world: its planet is captured before the world goes, then the home
// switches to the overview and the planet spirals into the star, shrinking, turning and
// glowing, while the star flares and a ring of sparks bursts from it. One burn at a time; any
// render that leaves the overview, a resize, a hidden page or a change of account ends it.

import { appRoot, mainElement } from '../frame/dom';
import { homeHooks } from '../frame/home-hooks';
import { isRecord } from '../frame/records';
import { prefersReducedMotion } from '../frame/reduced-motion';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState, cosmosState } from '../frame/state';
import { cancelBodyTransit } from './body-transit';
import { screenToMap } from './gravity-wells';
import { currentOrbitPhase } from './orbits';
import { setSpaceMode, spaceHooks, systemMapZoom } from './space-modes';
import { renderOrbitingSystem } from './space-render';
import { spaceShellState } from './worlds';

/**
 * The flare and the sparks are timed to begin shortly before the planet's arrival at 1280 ms; the
 * sparks end last, at 1050 + 430 = 1480 ms.
 */
export const BURN_SPIRAL_MS = 1280;
export const BURN_FLARE_MS = 1000;
export const BURN_SPARKS_AT_MS = 1050;
export const BURN_SPARK_MS = 430;
/**
 * Must stay above 1480 ms, or it would cut off the sparks.
 */
export const BURN_SAFETY_MS = 2000;
export const BURN_FADE_MS = 120;
const SPARKS = 9;
/**
 * Steps, not frames: the spiral has one frame more.
 */
const KEY_FRAMES = 36;

/** A snapshot of a planet taken before its world is deleted. */
export interface PlanetBurnCapture {
  worldId: string;
  /**
   * The account id at capture time, or an empty string without an account; a burn plays only for
   * the same value.
   */
  owner: string;
  /**
   * The image's `href`, which must be a data: or blob: address for the burn to play.
   */
  source: string;
  /**
   * Map units, measured from the star at (0, 0).
   */
  x: number;
  y: number;
  radius: number;
  /**
   * Half the side of the square that the map shows, in map units.
   */
  extent: number;
}

/** What the burn calls of features that come later; each is skipped while absent. */
export const burnHooks: {
  /** The knowledge star's own flare (no solar wave). */
  flareStar?: (star: Element) => void;
} = {};

/**
 * Holds the stop function of a burn from the moment its layer is in place; each one removes
 * itself.
 */
const running = new Set<() => void>();

function currentOwner(): string {
  return String(window.ZelvarAccount?.user?.id ?? '');
}

function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/**
 * A missing attribute gives 0 and an unparsable one NaN, hence the `|| 0` where a number must come
 * out.
 */
function numberAttr(element: Element, name: string): number {
  return Number(element.getAttribute(name));
}

function planetIn(map: ParentNode, worldId: string): Element | null {
  // Compared by value: a world id is never put into a selector.
  for (const element of map.querySelectorAll('image[data-nx-body]'))
    if (element.getAttribute('data-nx-body') === worldId) return element;
  return null;
}

function shownMap(): SVGSVGElement | null {
  return mainElement()?.querySelector<SVGSVGElement>('#sh-system-map') ?? null;
}

/** The planet of `worldId` as the home shows it (or would), before the world is deleted. */
export function capturePlanetBurn(worldId: string): PlanetBurnCapture | null {
  const root = appRoot();
  if (!worldId || !root?.isConnected) return null;
  // The map on screen is preferred, because it shows where the planet really stands.
  let map: Element | null = shownMap();
  let planet = map ? planetIn(map, worldId) : null;
  const onScreen = !!planet;
  if (!planet) {
    // Draws the system into a detached element. It has no layout, so only the orbit's attributes
    // can tell the position.
    const holder = document.createElement('div');
    holder.innerHTML = renderOrbitingSystem(appState()).value;
    map = holder.querySelector('#sh-system-map');
    planet = map ? planetIn(map, worldId) : null;
  }
  if (!planet || !map) return null;
  const node = planet.closest('[data-orbit-angle]');
  if (!node) return null;
  // The phase is in milliseconds and the speed in radians per second: a phase of 56 at speed 0.035
  // adds 0.00196 rad to the base angle.
  const angle =
    numberAttr(node, 'data-orbit-angle') + currentOrbitPhase() * 0.001 * numberAttr(node, 'data-orbit-speed');
  let x = Math.cos(angle) * numberAttr(node, 'data-orbit-rx');
  let y = Math.sin(angle) * numberAttr(node, 'data-orbit-ry');
  // A drawn planet can be displaced from its orbit by a pull, so its box on the screen overrides
  // the computed point. If the conversion gives nothing, the orbit point stays.
  if (onScreen && (map as SVGGraphicsElement).getScreenCTM?.()) {
    const box = planet.getBoundingClientRect();
    const seen = screenToMap(map, box.left + box.width / 2, box.top + box.height / 2);
    if (seen) ({ x, y } = seen);
  }
  return {
    worldId,
    owner: currentOwner(),
    source: planet.getAttribute('href') ?? '',
    x,
    y,
    radius: numberAttr(planet, 'width') / 2 || 0,
    extent: numberAttr(map, 'data-extent') || 0,
  };
}

/** The capture as the burn can play it, or null (malformed, or a source the page may not show). */
function playable(capture: unknown): PlanetBurnCapture | null {
  // The capture arrives untyped, so its shape is checked here before any field is used.
  if (!isRecord(capture)) return null;
  const { worldId, owner, source, x, y, radius, extent } = capture;
  // An empty owner passes, since it stands for having no account; an empty world id does not.
  if (typeof worldId !== 'string' || !worldId || typeof owner !== 'string' || typeof source !== 'string')
    return null;
  // The page shows pictures only from data: and blob: addresses.
  if (!/^(data|blob):/i.test(source)) return null;
  // Refuses NaN and infinity, which would end up in the viewBox and the transforms.
  const numbers = [x, y, radius, extent];
  if (!numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  return capture as unknown as PlanetBurnCapture;
}

/** Stops every running burn. */
export function stopOrbitBurns(): void {
  // Goes through a copy, because each stop deletes itself from the set.
  for (const stop of [...running]) stop();
}

/**
 * Brings the home to the overview with nothing open over it. The state is set before the render,
 * so that the map drawn is the one the burn needs, and saved after it.
 */
function clearHomeForBurn(): void {
  cancelBodyTransit();
  homeHooks.closePlanLayer?.(false);
  spaceHooks.closeLessonChat?.();
  document.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
  const state = appState();
  cosmosState(state).list = false;
  if (isRecord(state.universe)) state.universe.overview = false;
  setSpaceMode('overview');
  state.view = 'modules';
  renderApp();
  saveWidgetState();
  const main = mainElement();
  // The burn measures the map and the root after this, so scrolling later would spoil its
  // coordinates.
  if (main) main.scrollTop = 0;
}

/**
 * Starts an animation and records it in `into`, through which the burn's stop can cancel it. Gives
 * null where elements can't be animated.
 */
function animate(
  element: Element,
  frames: Keyframe[],
  options: KeyframeAnimationOptions,
  into: Animation[],
): Animation | null {
  if (typeof element.animate !== 'function') return null;
  const animation = element.animate(frames, options);
  into.push(animation);
  return animation;
}

/**
 * The path in polar form around the star: the angle advances by 1.05 rad while the distance
 * shrinks to zero. (px, py) is the planet, (sx, sy) the star and `g` the image's side, all in
 * pixels.
 */
function spiralFrames(px: number, py: number, sx: number, sy: number, g: number): Keyframe[] {
  const distance = Math.hypot(px - sx, py - sy);
  const start = Math.atan2(py - sy, px - sx);
  const frames: Keyframe[] = [];
  for (let k = 0; k <= KEY_FRAMES; k += 1) {
    const t = k / KEY_FRAMES;
    // Eases in and out: t = 0.25 gives 0.15625, t = 0.5 gives 0.5 and t = 1 gives 1.
    const s = t * t * (3 - 2 * t);
    const angle = start + 1.05 * t;
    // The transform moves the image's corner, so half its side is taken off to keep the centre on
    // the path.
    const x = sx + Math.cos(angle) * distance * (1 - s) - g / 2;
    const y = sy + Math.sin(angle) * distance * (1 - s) - g / 2;
    // The planet stays opaque until t = 0.86 and then fades evenly, to 0.5 at t = 0.93. Its scale
    // ends at 0.06; the powers of t keep the glow for the end, with a brightness of 1.1875 halfway
    // and 4 at the star.
    frames.push({
      offset: t,
      transform: `translate(${x.toFixed(2)}px, ${y.toFixed(2)}px) rotate(${(185 * t).toFixed(2)}deg) scale(${(1 - 0.94 * s).toFixed(4)})`,
      opacity: t < 0.86 ? 1 : Number(((1 - t) / 0.14).toFixed(4)),
      filter: `brightness(${(1 + 3 * t ** 4).toFixed(4)}) sepia(${(t ** 3).toFixed(4)})`,
    });
  }
  return frames;
}

/** Plays a captured planet's burn into the star; always fulfils, once the burn is over. */
export function playOrbitBurn(capture: unknown): Promise<void> {
  const burn = playable(capture);
  const root = appRoot();
  // Refusals come before any change, so a refused call leaves the home and a running burn as they
  // are.
  if (!burn || burn.owner !== currentOwner() || pageHidden() || !root?.isConnected || root.hidden)
    return Promise.resolve();
  // Before the render, so the earlier burn puts its viewBox back and drops its listeners first.
  stopOrbitBurns();
  clearHomeForBurn();
  // Looked up after the render, which may have replaced the map.
  const map = shownMap();
  const sun = map?.querySelector('.nx-sun');
  if (!map || !sun) return Promise.resolve();
  const savedViewBox = map.getAttribute('viewBox');
  // Wide enough for the orbit the planet had, even if the map shrank without its world. Extents of
  // 200 and 240 at zoom 1 give the box "-240 -240 480 480".
  const o = Math.max(numberAttr(map, 'data-extent') || 0, burn.extent) / systemMapZoom();
  const burnViewBox = `${-o} ${-o} ${2 * o} ${2 * o}`;
  // Must precede the matrix, which depends on the viewBox.
  map.setAttribute('viewBox', burnViewBox);
  const matrix = map.getScreenCTM?.();
  if (!matrix) {
    if (savedViewBox === null) map.removeAttribute('viewBox');
    else map.setAttribute('viewBox', savedViewBox);
    return Promise.resolve();
  }
  const frame = root.getBoundingClientRect();
  // Applies the matrix to a map point and subtracts the root's corner, giving pixels inside the
  // root.
  const toRoot = (x: number, y: number) => ({
    x: matrix.a * x + matrix.c * y + matrix.e - frame.left,
    y: matrix.b * x + matrix.d * y + matrix.f - frame.top,
  });
  const planetAt = toRoot(burn.x, burn.y);
  const starAt = toRoot(0, 0);
  // The length of the matrix's first column is its scale: radius 18 at scale 0.5 makes an image 18
  // px wide.
  const g = 2 * burn.radius * Math.hypot(matrix.a, matrix.b);

  const layer = document.createElement('div');
  layer.className = 'burn-layer';
  layer.setAttribute('aria-hidden', 'true');
  layer.setAttribute('data-world-id', burn.worldId);
  const image = document.createElement('img');
  image.className = 'burn-planet';
  image.alt = '';
  image.draggable = false;
  image.src = burn.source;
  image.style.width = `${g}px`;
  image.style.height = `${g}px`;
  layer.append(image);
  root.append(layer);

  const animations: Animation[] = [];
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  // Several endings can come in turn, such as a resize and then the cancelled animations; this
  // lets the first one alone do the work.
  let stopped = false;
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  // Ends the burn when a render has replaced the map or left the overview. An unset mode counts as
  // the overview.
  const onMainView = () => {
    const state = appState();
    if (
      !map.isConnected ||
      state.view !== 'modules' ||
      cosmosState(state).list ||
      (spaceShellState(state).spaceMode ?? 'overview') !== 'overview'
    )
      stop();
  };
  const onVisibility = () => {
    if (pageHidden() || currentOwner() !== burn.owner) stop();
  };
  // The one way a started burn ends, whatever the cause: it undoes what the burn added and then
  // fulfils the promise.
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    for (const animation of animations) animation.cancel();
    layer.remove();
    // Restores the box only while it is still the burn's own, so a value set by someone else in
    // the meantime survives.
    if (map.isConnected && map.getAttribute('viewBox') === burnViewBox) {
      if (savedViewBox === null) map.removeAttribute('viewBox');
      else map.setAttribute('viewBox', savedViewBox);
    }
    running.delete(stop);
    window.removeEventListener('resize', stop);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('zelvar:main-view', onMainView);
    settle();
  };
  running.add(stop);
  window.addEventListener('resize', stop, { once: true });
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('zelvar:main-view', onMainView);

  if (prefersReducedMotion()) {
    image.style.transform = `translate(${planetAt.x - g / 2}px, ${planetAt.y - g / 2}px)`;
    const fade = animate(
      image,
      [{ opacity: 1 }, { opacity: 0 }],
      { duration: BURN_FADE_MS, fill: 'forwards' },
      animations,
    );
    // Cancelling rejects `finished`, so both outcomes lead to the stop.
    if (fade) void fade.finished.then(stop, stop);
    else stop();
    return done;
  }

  animate(
    image,
    spiralFrames(planetAt.x, planetAt.y, starAt.x, starAt.y, g),
    { duration: BURN_SPIRAL_MS, easing: 'linear', fill: 'forwards' },
    animations,
  );
  timers.push(
    setTimeout(() => {
      // A render within that second may have replaced the star, and the old element must not
      // flare.
      if (stopped || !sun.isConnected) return;
      const star = sun.closest('.nx-star');
      if (star) burnHooks.flareStar?.(star);
    }, BURN_FLARE_MS),
  );
  // The sparks are made at once and wait out their delay at opacity 0, held there by the fill.
  for (let i = 0; i < SPARKS; i += 1) {
    const spark = document.createElement('span');
    spark.className = 'burn-spark';
    spark.style.left = `${starAt.x - 2}px`;
    spark.style.top = `${starAt.y - 2}px`;
    layer.append(spark);
    // Nine directions 40° apart, with a reach that cycles through 18, 26 and 34 px. Spark 1
    // travels 26 px at 40°, which is (19.92, 16.71).
    const angle = (2 * Math.PI * i) / SPARKS;
    const reach = 18 + (i % 3) * 8;
    const dx = (Math.cos(angle) * reach).toFixed(2);
    const dy = (Math.sin(angle) * reach).toFixed(2);
    animate(
      spark,
      [
        { opacity: 0, transform: 'translate(0px, 0px) scale(0.3)' },
        { opacity: 0.8, offset: 0.12 },
        { opacity: 0, transform: `translate(${dx}px, ${dy}px) scale(0.1)` },
      ],
      { duration: BURN_SPARK_MS, delay: BURN_SPARKS_AT_MS, fill: 'both', easing: 'ease-out' },
      animations,
    );
  }
  // Ends the burn even if some `finished` promise never settles.
  timers.push(setTimeout(stop, BURN_SAFETY_MS));
  // The usual end, at about 1480 ms with the last spark. If nothing could be animated the list is
  // empty and the burn ends right away.
  void Promise.allSettled(animations.map((animation) => animation.finished)).then(stop);
  return done;
}

/** Window `pagehide`: no burn outlives the page. */
export function onBurnPageHide(): void {
  stopOrbitBurns();
}

/** For tests: whether a burn runs. */
export function burnRunning(): boolean {
  return running.size > 0;
}
