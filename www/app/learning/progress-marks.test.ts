/*
 * Replays short answer histories against a fresh state and compares the marks they leave for one
 * question: first solve, retention and retry lock. The table cases go through `run`, which applies
 * the attempts in the order listed, whatever their times, and reads the marks back under the id of
 * version '1'. The later cases pin how that id is built, that another version shares no marks with
 * it, and that marks of a wrong type do not stop a write. The course in the app state serves the
 * attempt that carries no version.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hashText } from '../frame/hash';
import { createAppState, replaceAppState } from '../frame/state';
import type { CourseModule } from './course-format';
import { applyAttemptToProgress, progressId, RETENTION_MS, RETRY_LOCK_MS } from './progress-marks';
import type { Attempt } from './session-types';

const KEY = 'c/l1/q1';
/**
 * A fixed start in milliseconds. The cases are offsets from it, so both sides of a limit can be
 * tested without a clock.
 */
const T = 1_700_000_000_000;

type Answer = 'right' | 'wrong' | 'help' | 'skip';

/**
 * 'help' is correct but has `help` 1, so it reaches the lock only through the help check. 'skip'
 * is not correct either, and only its `skipped` flag keeps it from locking.
 */
const attempt = (answer: Answer, time: number, version = '1'): Attempt => ({
  moduleId: 'c',
  key: KEY,
  version,
  correct: answer === 'right' || answer === 'help',
  selected: 0,
  help: answer === 'help' ? 1 : 0,
  kind: 'practice',
  time,
  skipped: answer === 'skip',
});

beforeEach(() => {
  // The version differs from the attempts' default '1', so an id built from the wrong source
  // cannot match by chance.
  const course = { id: 'c', title: 'К', version: '2', lessons: [] } as unknown as CourseModule;
  replaceAppState({ ...createAppState(), imported: [course] });
});

/**
 * `retained` comes back as a count, so an id pushed twice would show as 2. The time 0 in the id's
 * attempt is harmless, because the id depends on key and version alone.
 */
function run(answers: [Answer, number][]) {
  const state = createAppState();
  for (const [answer, time] of answers) applyAttemptToProgress(attempt(answer, time), state);
  const id = progressId(attempt('right', 0));
  return {
    solved: state.cosmos.solved[id],
    retained: state.cosmos.retained.filter((entry) => entry === id).length,
    retryAfter: state.cosmos.retryAfter[id],
  };
}

describe('progress marks', () => {
  // The limits are tested to the millisecond: a wrong answer at T locks until T + 600000, so a
  // correct one at T + 599999 is ignored and one at T + 600000 counts.
  it.each<[string, [Answer, number][], { solved?: number; retained: number; retryAfter?: number }]>([
    ['a first correct answer is the first solve', [['right', T]], { solved: T, retained: 0 }],
    [
      'a later correct answer keeps the first solve',
      [
        ['right', T],
        ['right', T + 5000],
      ],
      { solved: T, retained: 0 },
    ],
    ['a wrong answer locks for ten minutes', [['wrong', T]], { retained: 0, retryAfter: T + RETRY_LOCK_MS }],
    [
      'a correct answer inside the lock does not count',
      [
        ['wrong', T],
        ['right', T + RETRY_LOCK_MS - 1],
      ],
      { retained: 0, retryAfter: T + RETRY_LOCK_MS },
    ],
    [
      'a correct answer when the lock ends counts',
      [
        ['wrong', T],
        ['right', T + RETRY_LOCK_MS],
      ],
      { solved: T + RETRY_LOCK_MS, retained: 0, retryAfter: T + RETRY_LOCK_MS },
    ],
    [
      'a correct answer with help locks instead of solving',
      [['help', T]],
      { retained: 0, retryAfter: T + RETRY_LOCK_MS },
    ],
    [
      'a second wrong answer never shortens the lock',
      [
        ['wrong', T + 100000],
        ['wrong', T],
      ],
      { retained: 0, retryAfter: T + 100000 + RETRY_LOCK_MS },
    ],
    [
      'a later wrong answer extends the lock',
      [
        ['wrong', T],
        ['wrong', T + 100000],
      ],
      { retained: 0, retryAfter: T + 100000 + RETRY_LOCK_MS },
    ],
    ['a skipped attempt changes nothing', [['skip', T]], { retained: 0 }],
    [
      'a solve exactly a day later is retained',
      [
        ['right', T],
        ['right', T + RETENTION_MS],
      ],
      { solved: T, retained: 1 },
    ],
    [
      'a solve a millisecond short of a day is not',
      [
        ['right', T],
        ['right', T + RETENTION_MS - 1],
      ],
      { solved: T, retained: 0 },
    ],
    [
      'retention is earned once',
      [
        ['right', T],
        ['right', T + RETENTION_MS],
        ['right', T + 2 * RETENTION_MS],
      ],
      { solved: T, retained: 1 },
    ],
    [
      'a wrong answer a day later blocks retention until the lock ends',
      [
        ['right', T],
        ['wrong', T + RETENTION_MS],
        ['right', T + RETENTION_MS + 1000],
      ],
      { solved: T, retained: 0, retryAfter: T + RETENTION_MS + RETRY_LOCK_MS },
    ],
    [
      'the same attempt applied twice counts once',
      [
        ['right', T],
        ['right', T],
      ],
      { solved: T, retained: 0 },
    ],
  ])('%s', (_name, answers, expected) => {
    // A mark the case does not list is expected to be undefined, so an unexpected solve or lock
    // fails the case too.
    expect(run(answers)).toEqual({ solved: undefined, retryAfter: undefined, ...expected });
  });

  it('names the marks by question key and course version, in base 36', () => {
    expect(progressId(attempt('right', T))).toBe(hashText(`${KEY}@1`).toString(36));
    // Without a version the current version of the course counts.
    expect(progressId({ ...attempt('right', T), version: undefined })).toBe(
      hashText(`${KEY}@2`).toString(36),
    );
  });

  it('starts a new course version with no marks', () => {
    const state = createAppState();
    applyAttemptToProgress(attempt('right', T, '1'), state);
    // This locks only the id of version '2', until T + 1 + 600000. The correct answer at T + 2
    // falls inside that lock, so the solve of version '1' stays the only one.
    applyAttemptToProgress(attempt('wrong', T + 1, '2'), state);
    applyAttemptToProgress(attempt('right', T + 2, '2'), state);
    expect(Object.values(state.cosmos.solved)).toEqual([T]);
    expect(state.cosmos.solved[progressId(attempt('right', 0, '2'))]).toBeUndefined();
  });

  it('repairs marks of the wrong type before writing', () => {
    const state = createAppState();
    // An array is an object as well, so a bare typeof check would let it pass; the string below
    // covers a primitive. The solve must still be stored.
    (state.cosmos as unknown as Record<string, unknown>).solved = [];
    (state.cosmos as unknown as Record<string, unknown>).retryAfter = 'x';
    applyAttemptToProgress(attempt('right', T), state);
    expect(Object.values(state.cosmos.solved)).toEqual([T]);
  });
});
