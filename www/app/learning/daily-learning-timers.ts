// The two timers of the daily learning log that run for the page's life: the reading counter of
// the open material and the look-out for a new local day, which redraws the home's rings.
import { now } from '../frame/clock';
import { appRoot } from '../frame/dom';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { localDateKey, recordLearningEvent } from './daily-learning';

export const READING_TICK_MS = 1000;
export const READING_GOAL_MS = 30_000;
/** A late tick (a throttled page) counts for at most this much reading. */
const LONGEST_TICK_MS = 2000;
export const DAY_CHECK_MS = 30_000;

export const dailyLearningHooks: {
  /** The id of the material the reader has loaded, else null. */
  openMaterialId?: () => string | null;
} = {};

interface ReadingCounter {
  material: string;
  day: string;
  elapsed: number;
  recorded: boolean;
}

let counter: ReadingCounter | null = null;
let lastTick = 0;

function rootHas(name: string): boolean {
  return appRoot()?.classList.contains(name) === true;
}

function readingMaterial(): string | null {
  if (appState().view !== 'source-reader') return null;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return null;
  if (rootHas('mw-chat-open')) return null;
  return dailyLearningHooks.openMaterialId?.() ?? null;
}

/**
 * One tick of the reading counter. Only visible reading counts; at other ticks the last-tick time
 * just moves on, so paused time never adds up. Another material or a new day starts at 0.
 */
export function trackMaterialReading(): void {
  const time = now();
  const step = Math.min(LONGEST_TICK_MS, Math.max(0, time - lastTick));
  lastTick = time;
  const material = readingMaterial();
  if (!material) return;
  const day = localDateKey(time);
  if (!counter || counter.material !== material || counter.day !== day) {
    counter = { material, day, elapsed: 0, recorded: false };
  }
  counter.elapsed += step;
  if (counter.recorded || counter.elapsed < READING_GOAL_MS) return;
  counter.recorded = true;
  recordLearningEvent('read', `material:${material}`, 'reading');
}

let seenDay = '';

/** Redraws the home once the local date changed, unless a tutor chat is open over it. */
export function checkDayChange(): void {
  const day = localDateKey();
  if (day === seenDay) return;
  seenDay = day;
  if (appState().view === 'modules' && !rootHas('nx-chat-open')) renderApp();
}

let timers: Array<ReturnType<typeof setInterval>> = [];

/** Starts both timers once; they run as long as the page does. */
export function startDailyLearningTimers(): void {
  if (timers.length) return;
  lastTick = now();
  seenDay = localDateKey();
  timers = [setInterval(trackMaterialReading, READING_TICK_MS), setInterval(checkDayChange, DAY_CHECK_MS)];
}

/** Stops the timers and forgets the counters (tests start each case afresh). */
export function stopDailyLearningTimers(): void {
  for (const timer of timers) clearInterval(timer);
  timers = [];
  counter = null;
  lastTick = 0;
  seenDay = '';
}
