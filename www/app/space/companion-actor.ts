// The companion's animated body: a canvas in a given element, drawn frame by frame in one named
// state at a time. It knows nothing of the app: callers choose the state, the gaze and whether it
// may move. Timed states end by themselves and fall back to `idle`.
import spriteSheetUrl from '../../assets/companion-sprite.png';
import { onReducedMotionChange, prefersReducedMotion } from '../frame/reduced-motion';
import { type ActorArt, artFor, DRAWING_SIZE, drawFrame } from './companion-drawing';
import {
  ACTOR_DURATIONS,
  type ActorState,
  actorFrame,
  companionPoseHooks,
  isActorState,
} from './companion-poses';

export { ACTOR_DURATIONS, type ActorState } from './companion-poses';

export interface ActorFinish {
  state: ActorState;
  /** True when the state was cut short by another `play` or by `destroy`. */
  cancelled: boolean;
  /** The duration reported when the state was played. */
  duration: number;
  /** Set for a looping state, whose promise resolves at once. */
  loop?: true;
}

export type ActorFinishHandler = (finish: ActorFinish) => void;

export interface ActorPlayOptions {
  /** Called when this state finishes by itself. */
  onfinish?: ActorFinishHandler;
}

export interface ActorPlay {
  state: ActorState;
  duration: number;
  finished: Promise<ActorFinish>;
}

export interface ActorOptions {
  /** A number n gives an n × (n × 62 / 58) px box; an object is merged over 58 × 62. */
  size?: number | { width?: number; height?: number };
  /** The sprite sheet: a loaded image used at once, or a URL to load. */
  asset?: string | CanvasImageSource;
  paused?: boolean;
  onfinish?: ActorFinishHandler;
}

export interface ZelvarActor {
  readonly el: HTMLSpanElement;
  readonly canvas: HTMLCanvasElement;
  readonly state: ActorState;
  /** The state's duration, or 0 for a looping state, while paused or under reduced motion. */
  readonly duration: number;
  readonly paused: boolean;
  onfinish: ActorFinishHandler | null;
  play(name: string, options?: ActorPlayOptions): ActorPlay;
  setLook(x: unknown, y: unknown): void;
  setPaused(flag: boolean): void;
  destroy(): void;
  /** Resolves once the art is loaded and the first frame drawn; rejects when the art fails. */
  readonly ready: Promise<ZelvarActor>;
  readonly durations: typeof ACTOR_DURATIONS;
}

export type CreateZelvarActor = ((container: unknown, options?: ActorOptions) => ZelvarActor) & {
  readonly durations: typeof ACTOR_DURATIONS;
};

const DEFAULT_BOX = { width: 58, height: 62 };
/** Minimum time between two drawings of a running state, in ms. */
const FRAME_GAP = 31;

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function px(value: number): string {
  return `${Math.round(value * 100) / 100}px`;
}

/** The actor's box in px for the `size` option. */
export function actorBox(size: ActorOptions['size']): { width: number; height: number } {
  if (positive(size)) return { width: size, height: (size * DEFAULT_BOX.height) / DEFAULT_BOX.width };
  if (size && typeof size === 'object') {
    return {
      width: positive(size.width) ? size.width : DEFAULT_BOX.width,
      height: positive(size.height) ? size.height : DEFAULT_BOX.height,
    };
  }
  return { ...DEFAULT_BOX };
}

/** The device pixel ratio the backing store is drawn at: 1..3, 1 when it is not a number. */
export function drawingRatio(ratio: unknown): number {
  if (typeof ratio !== 'number' || Number.isNaN(ratio)) return 1;
  return Math.min(3, Math.max(1, ratio));
}

/** A gaze component: clamped to -1..1, non-numbers count as 0. */
function gaze(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(-1, value));
}

function canTakeChildren(container: unknown): container is Element | DocumentFragment {
  return (
    typeof Node !== 'undefined' &&
    container instanceof Node &&
    (container.nodeType === Node.ELEMENT_NODE || container.nodeType === Node.DOCUMENT_FRAGMENT_NODE)
  );
}

function sourceSize(image: CanvasImageSource): { width: number; height: number } {
  if (typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement) {
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
  const sized = image as { width?: unknown; height?: unknown };
  const width = typeof sized.width === 'number' ? sized.width : 0;
  const height = typeof sized.height === 'number' ? sized.height : 0;
  return { width, height };
}

/** Calls a finish handler; a handler that throws is reported without stopping the actor. */
function callHandler(handler: ActorFinishHandler | null | undefined, finish: ActorFinish): void {
  if (typeof handler !== 'function') return;
  try {
    handler(finish);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

interface PendingState {
  state: ActorState;
  duration: number;
  onfinish?: ActorFinishHandler;
  resolve: (finish: ActorFinish) => void;
}

function createActor(container: unknown, options: ActorOptions = {}): ZelvarActor {
  if (!canTakeChildren(container)) throw new TypeError('Zelvar needs a container element.');
  const doc = container.ownerDocument ?? document;

  const el = doc.createElement('span');
  el.className = 'zr-actor';
  el.setAttribute('aria-hidden', 'true');
  const box = actorBox(options.size);
  el.style.setProperty('--zr-width', px(box.width));
  el.style.setProperty('--zr-height', px(box.height));
  const canvas = doc.createElement('canvas');
  canvas.className = 'zr-actor-canvas';
  const ratio = drawingRatio(globalThis.devicePixelRatio);
  canvas.width = canvas.height = Math.round(DRAWING_SIZE * ratio);
  el.append(canvas);

  let state: ActorState = 'idle';
  let paused = options.paused === true;
  let destroyed = false;
  let art: ActorArt | null = null;
  let reduced = prefersReducedMotion();
  let stopWatchingMotion: () => void = () => {};
  let reported = 0;
  let pending: PendingState | null = null;
  /** Counts plays, so a frame can tell whether the finish handlers played another state. */
  let playCount = 0;
  // The state clock: elapsed ms last drawn, and the frame time of elapsed 0 while it runs.
  let elapsed = 0;
  let clockStart: number | null = null;
  let lastDrawAt: number | null = null;
  let lastDrawnStill = false;
  let frameRequest: number | null = null;
  let lookX = 0;
  let lookY = 0;
  let context: CanvasRenderingContext2D | null | undefined;

  const reportedDuration = () => (paused || reduced ? 0 : ACTOR_DURATIONS[state]);
  const mayAnimate = () => !destroyed && art !== null && !paused && !reduced;

  function draw(t: number, still: boolean): void {
    if (!art || destroyed) return;
    if (context === undefined) context = canvas.getContext('2d');
    lastDrawnStill = still;
    if (!context) return;
    const frame = actorFrame(state, t, still);
    if (frame) {
      drawFrame(context, art, frame, ratio, lookX, lookY);
      return;
    }
    // The state's pose comes with a chunk: the last picture stays until it is here, then the
    // state is drawn where its clock is (a running state is drawn by its next frame anyway).
    companionPoseHooks.load?.().then(
      () => {
        if (!destroyed && frameRequest === null) draw(elapsed, lastDrawnStill);
      },
      () => undefined,
    );
  }

  function requestFrame(): void {
    if (frameRequest === null && mayAnimate()) frameRequest = requestAnimationFrame(onFrame);
  }

  function cancelFrame(): void {
    if (frameRequest !== null) cancelAnimationFrame(frameRequest);
    frameRequest = null;
  }

  function cutPending(): void {
    const cut = pending;
    pending = null;
    cut?.resolve({ state: cut.state, cancelled: true, duration: cut.duration });
  }

  function finishPending(): void {
    const done = pending;
    if (!done) return;
    pending = null;
    const finish: ActorFinish = { state: done.state, cancelled: false, duration: done.duration };
    callHandler(done.onfinish, finish);
    callHandler(actor.onfinish, finish);
    el.dispatchEvent(new CustomEvent('zr-finish', { detail: finish, bubbles: false }));
    done.resolve(finish);
  }

  function setState(next: ActorState): void {
    state = next;
    el.dataset.state = next;
    reported = reportedDuration();
  }

  function onFrame(time: number): void {
    frameRequest = null;
    if (!mayAnimate()) return;
    if (clockStart === null) clockStart = time - elapsed;
    const duration = ACTOR_DURATIONS[state];
    const t = time - clockStart;
    const reached = duration > 0 && t >= duration;
    if (reached || lastDrawAt === null || time - lastDrawAt >= FRAME_GAP) {
      elapsed = reached ? duration : t;
      draw(elapsed, false);
      lastDrawAt = time;
    }
    if (reached) {
      const plays = playCount;
      finishPending();
      if (plays === playCount && !destroyed) {
        setState('idle');
        elapsed = 0;
        clockStart = time;
        draw(0, !mayAnimate());
        lastDrawAt = time;
      }
    }
    requestFrame();
  }

  /** Shows the current state at once when no frames run, so a change stays visible. */
  function drawStillIfHeld(): void {
    if (art && !destroyed && reduced) draw(0, true);
    else if (art && !destroyed && paused) draw(elapsed, true);
  }

  function onMotionPreference(): void {
    if (destroyed) return;
    reduced = prefersReducedMotion();
    reported = reportedDuration();
    clockStart = null;
    if (reduced) {
      cancelFrame();
      if (art) draw(0, true);
    }
    requestFrame();
  }

  let settleReady: (actor: ZelvarActor) => void = () => {};
  let failReady: (error: Error) => void = () => {};
  const ready = new Promise<ZelvarActor>((resolve, reject) => {
    settleReady = resolve;
    failReady = reject;
  });
  // Callers that never await readiness must not see an unhandled rejection.
  ready.catch(() => {});

  const actor: ZelvarActor = {
    el,
    canvas,
    get state() {
      return state;
    },
    get duration() {
      return reported;
    },
    get paused() {
      return paused;
    },
    onfinish: typeof options.onfinish === 'function' ? options.onfinish : null,
    ready,
    durations: ACTOR_DURATIONS,

    play(name, playOptions) {
      if (destroyed) {
        return { state, duration: 0, finished: Promise.resolve({ state, cancelled: true, duration: 0 }) };
      }
      reduced = prefersReducedMotion();
      cutPending();
      playCount += 1;
      const next = isActorState(name) ? name : 'idle';
      setState(next);
      elapsed = 0;
      clockStart = null;
      const duration = reported;
      let finished: Promise<ActorFinish>;
      if (ACTOR_DURATIONS[next] === 0) {
        finished = Promise.resolve({ state: next, cancelled: false, duration: 0, loop: true });
      } else {
        finished = new Promise((resolve) => {
          pending = { state: next, duration, onfinish: playOptions?.onfinish, resolve };
        });
      }
      drawStillIfHeld();
      requestFrame();
      return { state: next, duration, finished };
    },

    setLook(x, y) {
      if (destroyed) return;
      lookX = gaze(x);
      lookY = gaze(y);
      if (!art) return;
      if (reduced) draw(0, true);
      else if (paused) draw(elapsed, lastDrawnStill);
    },

    setPaused(flag) {
      const next = flag === true;
      if (destroyed || next === paused) return;
      paused = next;
      reported = reportedDuration();
      if (paused) {
        cancelFrame();
        clockStart = null;
        return;
      }
      drawStillIfHeld();
      requestFrame();
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      cutPending();
      cancelFrame();
      stopWatchingMotion();
      el.remove();
      // Readiness is about the art; an actor ended before it loaded is simply done.
      settleReady(actor);
    },
  };

  el.dataset.state = state;
  reported = reportedDuration();
  stopWatchingMotion = onReducedMotionChange(onMotionPreference);
  container.appendChild(el);

  function useArt(image: CanvasImageSource): void {
    if (destroyed) return;
    const size = sourceSize(image);
    if (!(size.width > 0 && size.height > 0)) {
      failArt();
      return;
    }
    art = artFor(image, size.width, size.height);
    el.dataset.ready = 'true';
    draw(elapsed, paused || reduced);
    settleReady(actor);
    requestFrame();
  }

  function failArt(): void {
    if (destroyed) return;
    el.dataset.error = 'image';
    failReady(new Error('Zelvar mascot artwork did not load.'));
  }

  function awaitImage(image: HTMLImageElement): void {
    image.addEventListener('load', () => useArt(image), { once: true });
    image.addEventListener('error', failArt, { once: true });
  }

  const asset = options.asset ?? spriteSheetUrl;
  if (typeof asset === 'string') {
    const image = new Image();
    image.decoding = 'async';
    awaitImage(image);
    image.src = asset;
  } else if (
    typeof HTMLImageElement !== 'undefined' &&
    asset instanceof HTMLImageElement &&
    !asset.complete
  ) {
    awaitImage(asset);
  } else {
    useArt(asset);
  }
  return actor;
}

/** The page-wide factory of the companion's actor. */
export const createZelvarActor: CreateZelvarActor = Object.assign(createActor, {
  durations: ACTOR_DURATIONS,
});
