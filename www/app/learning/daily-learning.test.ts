/*
 * Follows learning events from the calls, route steps and test clicks that cause them to the day's
 * log, the saved document and the summary. The clock is the shared variable `time`, which cases
 * move by hand to reach another day. Route steps and submitted tests are tied to the log by two
 * route hooks, set before each case and removed after it. State, storage and account also start
 * afresh, since a log left by one case would change the counts of the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { savedStateOf } from '../frame/load-state';
import { addNavigationStep, journeyPanelStep } from '../frame/navigation';
import { registerView } from '../frame/render';
import { hostDocument } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import {
  type DailyLearningLog,
  localDateKey,
  recordLearningEvent,
  todayLearningSummary,
} from './daily-learning';
import { completeRouteStep, openRouteStep } from './journey';
import { onJourneyClick } from './route-actions';
import { course, lesson, question } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { renderRouteLesson } from './route-lesson-page';
import { buildRouteSteps } from './route-steps';
import { recordStepLearning, recordSubmittedPractice } from './step-learning';
import { renderQuizPage } from './test-page';
import { onQuizNavigationClick, submitAssessment } from './test-session';

let host: ReturnType<typeof createWidgetStateHost>;
let main: HTMLElement;
let time = 0;

const DAY = 86_400_000;
/**
 * Mid-morning keeps steps of `DAY` on successive dates: a daylight-saving change within the 31
 * days shifts the local hour by one but not the date.
 */
const march7 = new Date(2025, 2, 7, 10, 0).getTime();
const sample = () =>
  course('c', [lesson('a', [question('q1'), question('q2')]), lesson('b')], { version: '3' });
const saved = () => savedStateOf(hostDocument()) as Record<string, unknown>;
const log = () => appState().dailyLearning as unknown as DailyLearningLog;
const keysOf = (day: string) => (log().days[day]?.events ?? []).map((event) => event.key);
const click = (selector: string) => {
  const element = main.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector}`);
  element.click();
};
const account = (id: string | undefined) => {
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount =
    id === undefined ? undefined : { user: { id } };
};

beforeAll(() => {
  addNavigationStep('journey-panel', journeyPanelStep);
  registerView('modules', () => '<p>home</p>');
  registerView('understand', renderRouteLesson);
  registerView('session', renderQuizPage);
  registerView('summary', () => '<p>result</p>');
});

beforeEach(() => {
  const page = mountAppPage();
  main = page.main;
  page.root.addEventListener('click', onJourneyClick, true);
  page.root.addEventListener('click', onQuizNavigationClick, true);
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [sample()], moduleId: 'c' });
  account(undefined);
  time = march7;
  // The clock reads `time` when it is called, so a later `time += DAY` takes effect without
  // setting it again.
  setClock(() => time);
  routeHooks.afterStepCompleted = recordStepLearning;
  routeHooks.beforeGrading = recordSubmittedPractice;
});

afterEach(() => {
  host.dispose();
  resetClock();
  account(undefined);
  delete routeHooks.afterStepCompleted;
  delete routeHooks.beforeGrading;
});

describe('local date keys', () => {
  // The dates are built from local parts, with months counted from 0, so the expected keys do not
  // depend on the machine's time zone. The first and last second of 7 March share a key.
  it.each([
    [new Date(2025, 2, 7, 0, 0, 0), '2025-03-07'],
    [new Date(2025, 2, 7, 23, 59, 59), '2025-03-07'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(2026, 0, 1, 0, 0, 1), '2026-01-01'],
  ])('%s is %s in the device time zone', (date, key) => {
    expect(localDateKey(date.getTime())).toBe(key);
  });

  it('defaults to the injected clock', () => {
    expect(localDateKey()).toBe('2025-03-07');
  });
});

describe('recording', () => {
  it('reading a lesson twice on one day records one "read"; the next day records another', () => {
    // The first step is the reading of lesson a. Its key holds no time, so the repeat a minute
    // later is a duplicate; the next day has its own list, where the same key is new.
    const read = buildRouteSteps(sample())[0];
    completeRouteStep(sample(), read);
    time += 60_000;
    completeRouteStep(sample(), read);
    expect(keysOf('2025-03-07')).toEqual(['read|c|3|read:a']);
    time += DAY;
    completeRouteStep(sample(), read);
    expect(keysOf('2025-03-08')).toEqual(['read|c|3|read:a']);
  });

  it('a finished step writes the saved state once, with its event in it', () => {
    const save = vi.spyOn(host, 'setWidgetState');
    const review = buildRouteSteps(sample()).find((step) => step.kind === 'review');
    if (!review) throw new Error('no review step');
    completeRouteStep(sample(), review);
    // One write that already holds the event means the event went into the state before the step's
    // own save. A separate save for the log would make it two.
    expect(save).toHaveBeenCalledTimes(1);
    const days = (saved().dailyLearning as DailyLearningLog).days;
    expect(days['2025-03-07'].events).toEqual([
      { key: 'review|c|3|review', kind: 'review', world: 'c', at: march7 },
    ]);
  });

  it('a day keeps 150 events; the 151st is dropped but still saves', () => {
    for (let n = 0; n < 150; n += 1) recordLearningEvent('practice', 'c', `3|q${n}`);
    const save = vi.spyOn(host, 'setWidgetState');
    // The key is new, but the day is full, so the review is neither stored nor counted as done.
    // The append still returns true, and that alone decides whether the state is saved.
    recordLearningEvent('review', 'c', '3|a');
    expect(keysOf('2025-03-07')).toHaveLength(150);
    expect(keysOf('2025-03-07')).not.toContain('review|c|3|a');
    expect(todayLearningSummary().done).toEqual(['practice']);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('after 31 days with activity the oldest day is gone', () => {
    const first = localDateKey();
    // Records on 31 dates, 7 March to 6 April. The last record leaves 31 keys; sorted as text they
    // are in date order, so the one surplus key at the front, 2025-03-07, is deleted. The loop
    // also moves the clock once past the last record, hence `time - DAY` below.
    for (let day = 0; day < 31; day += 1) {
      recordLearningEvent('read', 'c', '3|read:a');
      time += DAY;
    }
    const days = Object.keys(log().days);
    expect(days).toHaveLength(30);
    expect(days).not.toContain(first);
    expect(days).toContain(localDateKey(time - DAY));
  });

  it('an unknown kind changes and saves nothing', () => {
    const save = vi.spyOn(host, 'setWidgetState');
    // The kind is checked before the log is fetched; fetching it first would create an empty log
    // in the state even though nothing was recorded.
    recordLearningEvent('watch', 'c', 'x');
    expect(save).not.toHaveBeenCalled();
    expect(appState().dailyLearning).toBeUndefined();
  });

  it.each([
    ['a device log once an account signs in', 'device', 'u1', 'u1'],
    ["another account's log", 'u2', 'u1', 'u1'],
    ["an account's log on a device without an account", 'u1', undefined, 'device'],
  ])('%s is replaced by an empty one', (_, before, user, owner) => {
    // The old event is from the day before, well inside the 30 kept days, so only the change of
    // owner can remove it. A log that was merely given the new owner would still show 2025-03-06.
    appState().dailyLearning = {
      owner: before,
      days: { '2025-03-06': { events: [{ key: 'read|c|3|read:a', kind: 'read', world: 'c', at: 1 }] } },
    };
    account(user);
    recordLearningEvent('review', 'c', '3|a');
    expect(log().owner).toBe(owner);
    expect(Object.keys(log().days)).toEqual(['2025-03-07']);
    expect(keysOf('2025-03-07')).toEqual(['review|c|3|a']);
  });
});

describe('submitting a test', () => {
  // Step 0 reads lesson a; step 1 opens its test with q1 and q2.
  beforeEach(() => openRouteStep('c', 1));

  it('with an unanswered question records nothing and saves nothing', () => {
    click('[data-zx="answer"][data-value="0"]');
    const save = vi.spyOn(host, 'setWidgetState');
    // The page offers no submit yet; a submit from elsewhere must still be refused.
    submitAssessment();
    expect(save).not.toHaveBeenCalled();
    expect(todayLearningSummary().events).toEqual([]);
    expect(appState().attempts).toEqual([]);
  });

  it('records one "practice" per question, with the course version, in the saved result', () => {
    click('[data-zx="answer"][data-value="0"]');
    click('[data-zr-question="next"]');
    click('[data-zx="answer"][data-value="1"]');
    click('[data-zx="submit"]');
    // Read from the saved document, not the live state, so the events must have been recorded by
    // the time the result was saved. Two practice events are still one kind of three, which gives
    // 33 percent.
    const days = (saved().dailyLearning as DailyLearningLog).days;
    expect(days['2025-03-07'].events.map((event) => event.key)).toEqual([
      'practice|c|3|c/a/q1',
      'practice|c|3|c/a/q2',
    ]);
    expect(todayLearningSummary()).toMatchObject({ done: ['practice'], percent: 33 });
  });
});

describe("today's summary", () => {
  // The percentage counts kinds, not events: review, read, read is 2 of 3, and 66.67 rounds to 67.
  // `done` follows the fixed order read, practice, review, whatever came first.
  it.each([
    [[], [], 0],
    [['read'], ['read'], 33],
    [['review', 'read', 'read'], ['read', 'review'], 67],
    [['practice', 'review', 'read'], ['read', 'practice', 'review'], 100],
  ])('kinds %j make %j and %i percent', (kinds, done, percent) => {
    kinds.forEach((kind, at) => {
      // The index in the detail keeps the two reads apart; with equal details the second would be
      // dropped as a duplicate.
      recordLearningEvent(kind, 'c', `3|${at}`);
    });
    expect(todayLearningSummary()).toMatchObject({ done, percent });
  });

  it('yesterday does not count today', () => {
    recordLearningEvent('read', 'c', '3|read:a');
    time += DAY;
    // Yesterday's record stays in the log, but the summary looks up today's key alone and finds no
    // day there.
    expect(todayLearningSummary()).toEqual({ events: [], done: [], percent: 0 });
  });
});
