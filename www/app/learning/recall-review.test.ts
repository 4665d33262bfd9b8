/*
 * Checks how recall ratings are scheduled and stored, and in which order lessons come up for
 * review. Each test starts from empty storage, a new widget host on `window.openai`, a new app
 * state holding the sample course, and a clock stopped at T. The code under test reads that state
 * and clock from shared modules, so they must be set before it is called. The rating tests go
 * through rateLessonRecall and read the entry or the saved document back, while the order tests
 * write the stored state directly and compare the resulting list of ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { loadSavedState, savedStateOf } from '../frame/load-state';
import { hostDocument, saveWidgetState } from '../frame/save';
import { type AppState, appState, createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from './course-format';
import { journeyProgress } from './journey';
import {
  DAY_MS,
  dueReviewLessons,
  type RecallLevel,
  rateLessonRecall,
  recallReviewEntry,
} from './recall-review';
import { course, lesson, question } from './route-fixtures';
import type { Attempt } from './session-types';

/**
 * Far enough from zero that times a few days earlier stay positive. That matters because
 * dueReviewLessons uses 0 for a missing rating time, and an error must be newer than that to count
 * as fresh.
 */
const T = 1_000 * DAY_MS;
const HOUR = 3_600_000;
let host: ReturnType<typeof createWidgetStateHost>;

// Lessons a and b have questions; c and d have none.
const sample = (): CourseModule =>
  course('c', [
    lesson('a', [question('q1'), question('q2')]),
    lesson('b', [question('q3')]),
    lesson('c'),
    lesson('d'),
  ]);

/**
 * The lesson and question are given as `b/q3`, and the course id is put in front. The default
 * version is that of the sample course; passing another one makes an answer that must be ignored.
 */
const attempt = (key: string, correct: boolean, time: number, version = '1'): Attempt => ({
  moduleId: 'c',
  key: `c/${key}`,
  version,
  correct,
  selected: 0,
  help: 0,
  kind: 'practice',
  time,
  skipped: false,
});

/**
 * The due time follows from the other two: `again` updated at T - DAY_MS with 10 / 1440 days falls
 * due ten minutes later, so at T it is long overdue.
 */
const entry = (level: RecallLevel, updated: number, days: number) => ({
  level,
  days,
  updated,
  due: updated + days * DAY_MS,
});

beforeEach(() => {
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  // Tests build their own sample() as well. Progress is found by course id and version (`c@1`),
  // not by object, so such a copy reaches the same stored entries.
  replaceAppState({ ...createAppState(), imported: [sample()], moduleId: 'c' });
  setClock(() => T);
});
afterEach(() => {
  host.dispose();
  resetClock();
  vi.restoreAllMocks();
});

describe('rating a lesson', () => {
  // A `remember` doubles the previous interval within 1 to 30 days: after 16 comes min(30, 32) =
  // 30. After `unsure` it starts over, since twice 1 / 24 is below the minimum of 1.
  it.each<[string, RecallLevel[], number]>([
    ['one "remember"', ['remember'], 1],
    ['five "remember"', ['remember', 'remember', 'remember', 'remember', 'remember'], 16],
    ['six "remember"', ['remember', 'remember', 'remember', 'remember', 'remember', 'remember'], 30],
    ['seven "remember"', Array(7).fill('remember'), 30],
    ['"unsure"', ['remember', 'remember', 'unsure'], 1 / 24],
    ['"again"', ['remember', 'again'], 10 / 1440],
    ['"remember" after "unsure"', ['remember', 'remember', 'remember', 'unsure', 'remember'], 1],
    ['"remember" after "again"', ['remember', 'remember', 'again', 'remember'], 1],
  ])('%s sets the matching interval', (_name, levels, days) => {
    const c = sample();
    let at = T;
    for (const level of levels) {
      setClock(() => at);
      rateLessonRecall(c, c.lessons[0], level);
      // A week passes between ratings, yet the expected intervals do not depend on it: only the
      // previous entry's days count. The step also runs after the final rating, so `last` takes it
      // off again.
      at += 7 * DAY_MS;
    }
    const last = at - 7 * DAY_MS;
    expect(recallReviewEntry(c, c.lessons[0])).toEqual({
      level: levels.at(-1),
      days,
      updated: last,
      due: last + days * DAY_MS,
    });
  });

  it('gives 1, 2, 4, 8, 16 and then 30 days for successive "remember" ratings', () => {
    const c = sample();
    const intervals: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      rateLessonRecall(c, c.lessons[0], 'remember');
      // A missing entry becomes -1, which no expected interval equals.
      intervals.push(recallReviewEntry(c, c.lessons[0])?.days ?? -1);
    }
    expect(intervals).toEqual([1, 2, 4, 8, 16, 30]);
  });

  it.each<[RecallLevel, string]>([
    ['remember', 'understood'],
    ['unsure', 'uncertain'],
    ['again', 'uncertain'],
  ])('"%s" sets the understanding to "%s", logs a review and writes the state once', (level, rating) => {
    const c = sample();
    const writes = vi.spyOn(host, 'setWidgetState');
    rateLessonRecall(c, c.lessons[1], level);
    // One write proves that the learning event, recorded with `save: false`, does not save on its
    // own.
    expect(writes).toHaveBeenCalledTimes(1);
    const saved = savedStateOf(hostDocument()) as AppState;
    expect(saved.understanding?.['c@1/b']).toEqual({ rating, time: T });
    // Events of all days are joined, so the test need not know under which day key T is filed.
    const days = (saved.dailyLearning as { days: Record<string, { events: { key: string }[] }> }).days;
    expect(Object.values(days).flatMap((day) => day.events.map((event) => event.key))).toEqual([
      'review|c|1|b',
    ]);
  });

  it("moves the understanding tools' due time only where the lesson has one", () => {
    const c = sample();
    // Lesson a has a review time from the understanding tools; b has a record without one, which
    // must stay empty.
    journeyProgress(c).learning = {
      a: { checks: [], reviewDue: T - HOUR, reviewUpdated: T - 2 * HOUR },
      b: {},
    };
    rateLessonRecall(c, c.lessons[0], 'remember');
    rateLessonRecall(c, c.lessons[1], 'remember');
    const saved = savedStateOf(hostDocument()) as AppState;
    const learning = (saved.journey?.['c@1'] as { learning?: Record<string, unknown> } | undefined)?.learning;
    expect(learning).toEqual({ a: { checks: [], reviewDue: T + DAY_MS, reviewUpdated: T }, b: {} });
  });

  it('keeps lessons named "__proto__" and "constructor" as lessons through a rating and a save', () => {
    const c = course('c', [lesson('__proto__'), lesson('constructor'), lesson('toString')]);
    appState().imported = [c];
    rateLessonRecall(c, c.lessons[0], 'remember');
    rateLessonRecall(c, c.lessons[1], 'unsure');
    saveWidgetState();
    // The state is emptied before loading, so the ratings checked below can come only from the
    // saved document.
    replaceAppState(createAppState());
    loadSavedState(structuredClone(hostDocument()));
    const review = journeyProgress(c).review as object;
    // A plain assignment to the key `__proto__` would replace the object's prototype instead of
    // adding an entry.
    expect(Object.getPrototypeOf(review)).toBe(Object.prototype);
    expect(Object.keys(review)).toEqual(['__proto__', 'constructor']);
    expect(recallReviewEntry(c, c.lessons[0])?.level).toBe('remember');
    expect(recallReviewEntry(c, c.lessons[1])?.level).toBe('unsure');
    expect(recallReviewEntry(c, c.lessons[2])).toBeUndefined();
    // Only the unsure one is due within the day.
    setClock(() => T + 2 * HOUR);
    expect(dueReviewLessons(c)).toEqual(['constructor']);
  });
});

describe('the due order', () => {
  interface Setup {
    attempts?: Attempt[];
    read?: string[];
    review?: Record<string, unknown>;
    understanding?: Record<string, string>;
    learning?: Record<string, unknown>;
  }
  // Omitted parts of the setup mean no attempts, no read steps and no ratings. Read steps are
  // dated a day back.
  const due = (setup: Setup) => {
    const c = sample();
    const state = appState();
    state.attempts = setup.attempts ?? [];
    const progress = journeyProgress(c);
    for (const id of setup.read ?? []) progress.done[`read:${id}`] = T - DAY_MS;
    if (setup.review) progress.review = setup.review;
    if (setup.learning) progress.learning = setup.learning;
    state.understanding = Object.fromEntries(
      Object.entries(setup.understanding ?? {}).map(([id, rating]) => [`c@1/${id}`, { rating, time: T }]),
    );
    return dueReviewLessons(c);
  };

  // Priority is 100 times the kind, plus 10 when the entry is overdue; ties go by due time, then
  // course position. In the equal-priority case b fell due at T - 3 days and c at T - 2 days, both
  // with priority 10, so b leads, and a and d follow with 0.
  it.each<[string, Setup, string[]]>([
    ['nothing studied: nothing due', {}, []],
    ['a studied lesson without an entry is always due', { read: ['c'] }, ['c']],
    [
      'a wrong latest answer (400) before an overdue "again" (310)',
      {
        attempts: [attempt('b/q3', false, T - DAY_MS)],
        review: { a: entry('again', T - DAY_MS, 10 / 1440) },
      },
      ['b', 'a'],
    ],
    [
      'an answer put right again no longer counts as wrong',
      { attempts: [attempt('a/q1', false, T - 2 * HOUR), attempt('a/q1', true, T - HOUR)], read: ['c'] },
      ['a', 'c'],
    ],
    [
      "answers of another version are not this one's",
      { attempts: [attempt('a/q1', false, T - HOUR, '0')], read: ['c'] },
      ['c'],
    ],
    [
      '"uncertain" understanding (200) and "unsure" (210 when overdue) before a plain read lesson',
      { read: ['a'], understanding: { c: 'uncertain' }, review: { d: entry('unsure', T - DAY_MS, 1 / 24) } },
      ['d', 'c', 'a'],
    ],
    [
      'a future due hides the lesson',
      { read: ['a', 'c'], review: { a: entry('remember', T - HOUR, 1) } },
      ['c'],
    ],
    [
      'an error older than the rating keeps it hidden',
      { attempts: [attempt('a/q2', false, T - 2 * HOUR)], review: { a: entry('remember', T - HOUR, 1) } },
      [],
    ],
    [
      'a fresh error brings back a future due',
      { attempts: [attempt('a/q2', false, T - 10)], review: { a: entry('remember', T - HOUR, 1) } },
      ['a'],
    ],
    [
      'equal priority: earlier due first, then course order',
      {
        read: ['a', 'b', 'c', 'd'],
        review: { c: entry('remember', T - 3 * DAY_MS, 1), b: entry('remember', T - 5 * DAY_MS, 2) },
      },
      ['b', 'c', 'a', 'd'],
    ],
    [
      'a passed review time of the understanding tools comes first, in course order',
      {
        attempts: [attempt('a/q1', false, T - HOUR)],
        learning: { d: { reviewDue: T - 1 }, c: { reviewDue: T } },
      },
      ['c', 'd', 'a'],
    ],
    [
      'a future review time hides a lesson whose errors are older',
      {
        attempts: [attempt('a/q1', false, T - 2 * HOUR), attempt('b/q3', false, T - 2 * HOUR)],
        learning: { a: { reviewDue: T + HOUR, reviewUpdated: T - HOUR } },
      },
      ['b'],
    ],
    [
      'a newer wrong answer than the review time keeps it',
      {
        attempts: [attempt('a/q1', false, T - 10), attempt('b/q3', false, T - 2 * HOUR)],
        learning: { a: { reviewDue: T + HOUR, reviewUpdated: T - HOUR } },
      },
      ['a', 'b'],
    ],
    ['a damaged entry counts as none', { read: ['a'], review: { a: { level: 'again', days: 'x' } } }, ['a']],
  ])('%s', (_name, setup, expected) => {
    // The arrays are compared in order, so a right set of lessons in the wrong sequence fails too.
    expect(due(setup)).toEqual(expected);
  });
});
