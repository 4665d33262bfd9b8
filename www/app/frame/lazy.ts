// Screens the start does not draw (the map page, the reader, the course form, the lesson screens)
// are chunks of their own, so the start fetches and runs only the home's code. main.ts registers
// thin stand-ins for their steps, listeners and hooks; the chunks are fetched at idle once the home
// is drawn, and a tap or a screen that needs one before it arrived waits for it.
import { LOAD_FAILED_MESSAGE } from './loader';
import { html, type SafeHtml } from './markup';
import { renderApp } from './render';

export interface LazyChunk<T> {
  readonly name: string;
  /** The chunk's exports once it arrived, else null. */
  current(): T | null;
  /** Starts the fetch once (again after a failure) and resolves with the chunk. */
  load(): Promise<T>;
  /** Runs once the chunk has arrived (at once when it is there), without asking for it. */
  onArrival(run: (chunk: T) => void): void;
  /**
   * For steps and listeners that act only on the chunk's own screens and controls: none of them is
   * in the page before the chunk arrived, so until then the stand-in does nothing.
   */
  step<A extends unknown[], R>(pick: (chunk: T) => (...args: A) => R): (...args: A) => R | undefined;
  /** For taps and hook calls: runs at once when the chunk is there, else once it arrived. */
  later<A extends unknown[], R>(
    pick: (chunk: T) => (...args: A) => R,
  ): (...args: A) => R | Promise<Awaited<R>>;
  /**
   * For a capture listener that also owns controls drawn outside the chunk's screens (matching
   * `selector`): before the chunk is there, such a tap is taken from the other listeners and
   * handed to the chunk's listener once it arrived.
   */
  tap(pick: (chunk: T) => (event: Event) => void, selector: string): (event: Event) => void;
  /** For screens: the chunk's screen when it is there, else the loading status, redrawn on arrival. */
  view<A extends unknown[]>(pick: (chunk: T) => (...args: A) => string | SafeHtml): (...args: A) => string;
}

const chunks: Array<LazyChunk<unknown>> = [];

/**
 * The style sheet of the chunks' screens, apart from the start's: a chunk has arrived only with it,
 * so none of its screens shows unstyled. Tests draw no styles.
 */
const chunkStyles = (): Promise<unknown> =>
  import.meta.env.MODE === 'test' ? Promise.resolve() : import('../../styles/late-styles');

/** The status a screen shows for the moment its chunk is on its way. */
export const LOADING_SCREEN = html`<p class="kw-status" role="status">Открываем…</p>`.value;

/** The alert of a tap whose chunk could not be fetched (offline before the idle fetch ended). */
export const TAP_FAILED_ID = 'zelvar-chunk-error';
export const TAP_FAILED_MESSAGE = 'Не удалось открыть: нет связи. Проверь подключение и попробуй ещё раз.';
const TAP_FAILED_SHOWN_MS = 6000;
let tapFailedTimer: ReturnType<typeof setTimeout> | undefined;
// The chunk whose failed fetch the alert tells of.
let tapFailedChunk: string | null = null;

/** Tells the user why the tap did nothing; the alert goes after a while or once its chunk arrives. */
function showTapFailure(name: string): void {
  tapFailedChunk = name;
  let alert = document.getElementById(TAP_FAILED_ID);
  if (!alert) {
    alert = document.createElement('div');
    alert.id = TAP_FAILED_ID;
    alert.setAttribute('role', 'alert');
    document.body.append(alert);
  }
  alert.textContent = TAP_FAILED_MESSAGE;
  clearTimeout(tapFailedTimer);
  tapFailedTimer = setTimeout(hideTapFailure, TAP_FAILED_SHOWN_MS);
}

function hideTapFailure(): void {
  tapFailedChunk = null;
  clearTimeout(tapFailedTimer);
  tapFailedTimer = undefined;
  document.getElementById(TAP_FAILED_ID)?.remove();
}

/** The status of a screen whose chunk could not be fetched; the next render asks again. */
export const LOAD_FAILED_SCREEN = html`<p class="kw-status kw-error" role="alert">${LOAD_FAILED_MESSAGE}</p>`
  .value;

export function lazyChunk<T>(name: string, fetch: () => Promise<T>): LazyChunk<T> {
  let arrived: T | null = null;
  let loading: Promise<T> | null = null;
  let redrawOnArrival = false;
  let failedForView = false;
  const arrivals: Array<(chunk: T) => void> = [];

  function load(): Promise<T> {
    if (arrived) return Promise.resolve(arrived);
    loading ??= Promise.all([fetch(), chunkStyles()]).then(
      ([chunk]) => {
        arrived = chunk;
        if (tapFailedChunk === name) hideTapFailure();
        for (const run of arrivals.splice(0)) run(chunk);
        if (redrawOnArrival) {
          redrawOnArrival = false;
          renderApp();
        }
        return chunk;
      },
      (error: unknown) => {
        // Offline or a failed fetch: the next use asks again.
        loading = null;
        if (redrawOnArrival) {
          redrawOnArrival = false;
          failedForView = true;
          renderApp();
        }
        throw error;
      },
    );
    return loading;
  }

  function later<A extends unknown[], R>(pick: (chunk: T) => (...args: A) => R) {
    return (...args: A): R | Promise<Awaited<R>> =>
      arrived
        ? pick(arrived)(...args)
        : (load().then((ready) => pick(ready)(...args)) as Promise<Awaited<R>>);
  }

  const chunk: LazyChunk<T> = {
    name,
    current: () => arrived,
    load,
    onArrival(run) {
      if (arrived) run(arrived);
      else arrivals.push(run);
    },
    step:
      (pick) =>
      (...args) =>
        arrived ? pick(arrived)(...args) : undefined,
    later,
    tap: (pick, selector) => (event) => {
      if (arrived) {
        pick(arrived)(event);
        return;
      }
      const target = event.target instanceof Element ? event.target.closest(selector) : null;
      if (!target) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      load().then(
        (ready) => pick(ready)(event),
        () => showTapFailure(name),
      );
    },
    view:
      (pick) =>
      (...args) => {
        if (arrived) return String(pick(arrived)(...args));
        if (failedForView) {
          failedForView = false;
          return LOAD_FAILED_SCREEN;
        }
        redrawOnArrival = true;
        load().catch(() => undefined);
        return LOADING_SCREEN;
      },
  };
  chunks.push(chunk as LazyChunk<unknown>);
  return chunk;
}

/** The chunks registered so far, in their order. */
export function lazyChunks(): readonly LazyChunk<unknown>[] {
  return chunks;
}

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
};

/** Runs `run` once the browser is idle (within 2 s), or in the next task where it cannot tell. */
export function whenIdle(run: () => void): void {
  const idle = (window as IdleWindow).requestIdleCallback;
  if (idle) idle(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/**
 * Fetches every chunk once the browser is idle after the first screen, so later taps find their code
 * here (also offline). Resolves when all arrived or failed.
 */
export function prefetchChunks(): Promise<void> {
  return new Promise<void>((resolve) => {
    const run = () => {
      void Promise.allSettled(chunks.map((chunk) => chunk.load())).then(() => resolve());
    };
    whenIdle(run);
  });
}
