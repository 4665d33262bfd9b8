/*
 * Runs the reading counter and the day check on fake time, so an hour's pause passes at once.
 * Cases steer what a tick sees through the shared `material` and `hidden`, the root's classes and
 * the view, then look at today's log or `homeRenders`. The clock must be set before the timers
 * start, because the start takes its last-tick time and known day from it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { registerView } from '../frame/render';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { todayLearningSummary } from './daily-learning';
import {
  dailyLearningHooks,
  startDailyLearningTimers,
  stopDailyLearningTimers,
} from './daily-learning-timers';

let host: ReturnType<typeof createWidgetStateHost>;
let root: HTMLElement;
let material: string | null = 'm1';
let hidden = false;
let homeRenders = 0;

const readKeys = () => todayLearningSummary().events.map((event) => event.key);
const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);

beforeAll(() => {
  registerView('modules', () => {
    homeRenders += 1;
    return '<p>home</p>';
  });
  registerView('source-reader', () => '<p>reader</p>');
  // The getter reads `hidden` when asked, so setting the variable is enough to hide the page from
  // the next tick.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 7, 10, 0, 0));
  root = mountAppPage().root;
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), view: 'source-reader' });
  material = 'm1';
  hidden = false;
  homeRenders = 0;
  dailyLearningHooks.openMaterialId = () => material;
  startDailyLearningTimers();
});

afterEach(() => {
  // Stopped while the fake timers are still installed: clearInterval has to be the fake one that
  // knows these ids.
  stopDailyLearningTimers();
  delete dailyLearningHooks.openMaterialId;
  host.dispose();
  vi.useRealTimers();
});

describe('material reading', () => {
  const away: Array<[string, () => void, () => void]> = [
    [
      'an hour with the page hidden',
      () => {
        hidden = true;
      },
      () => {
        hidden = false;
      },
    ],
    [
      'an hour with the chat pane open',
      () => root.classList.add('mw-chat-open'),
      () => root.classList.remove('mw-chat-open'),
    ],
    [
      'an hour on the home',
      () => {
        appState().view = 'modules';
      },
      () => {
        appState().view = 'source-reader';
      },
    ],
  ];

  // 29 ticks give 29,000 ms and the pause adds nothing, so one more tick reaches 30,000. After
  // that the `recorded` flag ends the tick before anything is saved.
  it.each(away)('29 s, %s, then 1 s records the read once', (_, leave, back) => {
    seconds(29);
    expect(readKeys()).toEqual([]);
    leave();
    seconds(3600);
    expect(readKeys()).toEqual([]);
    back();
    seconds(1);
    expect(readKeys()).toEqual(['read|material:m1|reading']);
    const save = vi.spyOn(host, 'setWidgetState');
    seconds(120);
    expect(save).not.toHaveBeenCalled();
  });

  // If the last-tick time stood still during the pause, the first tick back would count the capped
  // 2 s and reach 30,000 at once. It counts 1 s, giving 29,000.
  it('the first tick back counts its own second, not the pause', () => {
    seconds(28);
    hidden = true;
    seconds(3600);
    hidden = false;
    seconds(1);
    expect(readKeys()).toEqual([]);
    seconds(1);
    expect(readKeys()).toEqual(['read|material:m1|reading']);
  });

  it('another material in between starts at 0, and so does the first again', () => {
    seconds(29);
    material = 'm2';
    seconds(29);
    material = 'm1';
    seconds(29);
    expect(readKeys()).toEqual([]);
    seconds(1);
    expect(readKeys()).toEqual(['read|material:m1|reading']);
  });

  it('a late tick counts at most 2 s', () => {
    stopDailyLearningTimers();
    startDailyLearningTimers();
    seconds(20);
    // A page that was throttled: one tick arrives 10 s after the last.
    vi.setSystemTime(Date.now() + 9000);
    // Adds the cap of 2,000 ms, not 10,000: 20,000 becomes 22,000, and seven more ticks make
    // 29,000.
    seconds(1);
    seconds(7);
    expect(readKeys()).toEqual([]);
    seconds(1);
    expect(readKeys()).toEqual(['read|material:m1|reading']);
  });

  it('a new day starts the counter at 0', () => {
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 31));
    stopDailyLearningTimers();
    startDailyLearningTimers();
    // 28 s before midnight, 2 s after.
    seconds(30);
    // 30 s were read, yet the counter stands at 2,000, because the tick at midnight opened a new
    // one. 27 s more make 29,000.
    expect(todayLearningSummary().events).toEqual([]);
    seconds(27);
    expect(todayLearningSummary().events).toEqual([]);
    seconds(1);
    expect(readKeys()).toEqual(['read|material:m1|reading']);
  });
});

describe('the day change', () => {
  beforeEach(() => {
    // The outer setup has already started the timers, and a second start returns early while they
    // exist, which would leave 7 March as the known day.
    stopDailyLearningTimers();
    vi.setSystemTime(new Date(2025, 3, 1, 23, 59, 50));
    appState().view = 'modules';
    material = null;
  });

  it('redraws the home within 30 s of midnight, once', () => {
    startDailyLearningTimers();
    // The first check comes 30 s after the start, at 00:00:20, so reaching midnight draws nothing
    // yet. The later checks find the date already seen.
    seconds(10);
    expect(homeRenders).toBe(0);
    seconds(20);
    expect(homeRenders).toBe(1);
    seconds(90);
    expect(homeRenders).toBe(1);
  });

  it.each([
    ['a tutor chat is open', () => root.classList.add('nx-chat-open')],
    [
      'another screen is shown',
      () => {
        appState().view = 'source-reader';
      },
    ],
  ])('does not redraw while %s', (_, setUp) => {
    setUp();
    startDailyLearningTimers();
    seconds(60);
    expect(homeRenders).toBe(0);
  });
});
