/*
 * Exercises the choice behind a course's primary button and the text of a material's reading
 * button. Each test starts from a replaced app state; small helpers then write attempts, finished
 * steps, a resume point or an open session into it, and the function under test reads that state
 * back. Times are counted back from a fixed NOW that is passed in, so ages don't depend on the
 * real clock. The last group renders a button into the document and holds the stored reading place
 * behind a promise, so a test can change things while the load is pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { readingKey } from '../frame/draft-keys';
import { bumpSourceLifecycle } from '../frame/source-lifecycle';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { journeyProgress } from '../learning/journey';
import { course, lesson, question } from '../learning/route-fixtures';
import type { Attempt, LearningSession } from '../learning/session-types';
import type { SourceReadingPosition } from '../materials/reader-position';
import { resetStudioMemory, studio } from '../materials/studio-state';
import { courseActionLabel } from './course-status';
import { MISTAKE_AGE_MS, nextPlanetAction, readingLabel, renderWithReadingResume } from './planet-action';

const HOUR = 3_600_000;
/**
 * Thirty days leaves room to subtract: the oldest answer here, 90 hours back, still has a positive
 * time (720 − 90 = hour 630).
 */
const NOW = 30 * 24 * HOUR;

// Steps: read:a, quiz:a, read:b, quiz:b, review, final.
const sample = () =>
  course('c', [lesson('a', [question('q1'), question('q2')]), lesson('b', [question('q3'), question('q4')])]);

/**
 * The key gets the course prefix, so 'a/q1' becomes 'c/a/q1', the form the expected queues and the
 * tutor checks use. `extra` is spread last and can override any default, the time included.
 */
function wrong(key: string, hoursAgo: number, extra: Partial<Attempt> = {}): Attempt {
  return {
    moduleId: 'c',
    key: `c/${key}`,
    version: '1',
    correct: false,
    selected: 1,
    help: 0,
    kind: 'practice',
    time: NOW - hoursAgo * HOUR,
    skipped: false,
    ...extra,
  };
}

/**
 * Progress written through one sample() is seen through another, so the helpers and the assertions
 * can each build their own course object.
 */
function done(...ids: string[]): void {
  for (const id of ids) journeyProgress(sample()).done[id] = 1;
}

function resumeAt(id: string): void {
  journeyProgress(sample()).resume = { stepId: id };
}

/**
 * The defaults describe a session that counts as open: same course, same version, not submitted,
 * not done, and an index that points at a question. A case overrides one field to break one of
 * these conditions; index 3, for example, lies past the single queued question.
 */
function openSession(extra: Partial<LearningSession>): void {
  appState().active = {
    kind: 'practice',
    moduleId: 'c',
    queue: [{ moduleId: 'c', li: 0, qi: 0, key: 'c/a/q1' }],
    index: 0,
    phase: 'question',
    answers: [],
    submitted: false,
    journey: { courseId: 'c', version: '1', stepId: 'quiz:a' },
    ...extra,
  };
}

beforeEach(() => {
  replaceAppState({ ...createAppState(), imported: [sample()] });
});

describe('nextPlanetAction', () => {
  // The optional last column is the expected queue of question keys. In the row with four mistakes
  // the ages are 60, 90, 50 and 80 hours; sorted oldest first and cut to three they give q2, q4,
  // q1, and the 50-hour one drops out.
  it.each<[string, () => void, string, string, string[]?]>([
    ['a fresh course starts', () => {}, 'course', 'Начать курс'],
    [
      'a wrong answer of 47 h is not offered yet',
      () => appState().attempts.push(wrong('a/q1', 47)),
      'course',
      'Начать курс',
    ],
    [
      'a wrong answer of 49 h is',
      () => appState().attempts.push(wrong('a/q1', 49)),
      'mistakes',
      'Повторить ошибку',
      ['c/a/q1'],
    ],
    [
      'four old mistakes: the three oldest, oldest first',
      () =>
        appState().attempts.push(wrong('a/q1', 60), wrong('a/q2', 90), wrong('b/q3', 50), wrong('b/q4', 80)),
      'mistakes',
      'Повторить ошибки · 3',
      ['c/a/q2', 'c/b/q4', 'c/a/q1'],
    ],
    [
      'an answer corrected later counts only its last attempt',
      () => appState().attempts.push(wrong('a/q1', 60), wrong('a/q1', 55, { correct: true })),
      'course',
      'Начать курс',
    ],
    [
      'a skipped answer is no mistake',
      () => appState().attempts.push(wrong('a/q1', 60, { skipped: true })),
      'course',
      'Начать курс',
    ],
    [
      'an answer of another version is not this course’s',
      () => appState().attempts.push(wrong('a/q1', 60, { version: '0' })),
      'course',
      'Начать курс',
    ],
    [
      'an unfinished resume step comes before old mistakes',
      () => {
        // This 60-hour-old mistake would be offered on its own; the unfinished resume step is what
        // keeps it back.
        appState().attempts.push(wrong('a/q1', 60));
        done('read:a');
        resumeAt('quiz:a');
      },
      'course',
      'Перейти к практике',
    ],
    [
      'a resume step already done lets old mistakes through',
      () => {
        appState().attempts.push(wrong('a/q1', 60));
        done('read:a');
        // The resume point names a step that is already done, so it no longer shields the course's
        // step from old mistakes.
        resumeAt('read:a');
      },
      'mistakes',
      'Повторить ошибку',
      ['c/a/q1'],
    ],
    ['the next read step after some done', () => done('read:a', 'quiz:a'), 'course', 'Продолжить курс'],
    ['a resume read step', () => resumeAt('read:b'), 'course', 'Продолжить курс'],
    ['the next quiz step', () => done('read:a'), 'course', 'Перейти к практике'],
    [
      'every step done: the review',
      () => done('read:a', 'quiz:a', 'read:b', 'quiz:b', 'review', 'final'),
      'course',
      'Открыть повторение',
    ],
    ['a resume final step', () => resumeAt('final'), 'course', 'Открыть итоговый тест'],
    ['an open test of this course', () => openSession({}), 'active', 'Продолжить задание'],
    [
      'an open review of this course',
      () => openSession({ kind: 'review' }),
      'active',
      'Продолжить повторение',
    ],
    ['a submitted test is over', () => openSession({ submitted: true }), 'course', 'Начать курс'],
    ['a finished test is over', () => openSession({ phase: 'done' }), 'course', 'Начать курс'],
    [
      'a test of another version',
      () => openSession({ journey: { courseId: 'c', version: '0', stepId: 'quiz:a' } }),
      'course',
      'Начать курс',
    ],
    ['a test past its last question', () => openSession({ index: 3 }), 'course', 'Начать курс'],
  ])('%s', (_, arrange, kind, label, queue) => {
    // The setup runs inside the test rather than while the table is built, because beforeEach
    // replaces the state first.
    arrange();
    const action = nextPlanetAction(sample(), NOW);
    expect([action.kind, action.label]).toEqual([kind, label]);
    // Rows without a queue column compare undefined with undefined, so they also prove that no
    // queue is returned.
    expect(action.queue?.map((ref) => ref.key)).toEqual(queue);
  });

  // The check counts from the very millisecond of the wrong answer (`at >= time`), so offset 0
  // already corrects it, while a check one hour earlier leaves the mistake standing.
  it.each([
    ['at the answer’s time', 0, 'course'],
    ['after the answer', HOUR, 'course'],
    ['before the answer', -HOUR, 'mistakes'],
  ])('a correct tutor check of the question made %s', (_, offset, kind) => {
    const attempt = wrong('a/q1', 60);
    appState().attempts.push(attempt);
    // Checks are filed under the lesson id; the lookup goes from the question's lesson index to
    // that id, then matches `sourceKey` with the question key.
    journeyProgress(sample()).learning = {
      a: {
        checks: [{ sourceKey: 'c/a/q1', correct: true, at: attempt.time + offset }],
        explanations: [],
        draft: '',
      },
    };
    expect(nextPlanetAction(sample(), NOW).kind).toBe(kind);
  });

  it('a wrong tutor check, or one of another question, corrects nothing', () => {
    const attempt = wrong('a/q1', 60);
    appState().attempts.push(attempt);
    journeyProgress(sample()).learning = {
      a: {
        checks: [
          { sourceKey: 'c/a/q1', correct: false, at: NOW },
          { sourceKey: 'c/a/q2', correct: true, at: NOW },
        ],
      },
    };
    // The singular label appears only for a queue of exactly one, so this also shows that q2,
    // which has no attempt, adds nothing.
    expect(nextPlanetAction(sample(), NOW).label).toBe('Повторить ошибку');
  });

  it('the age limit is two whole days', () => {
    // The time is set directly to land on the boundary: an age of 172,800,000 ms is offered, and
    // asking one millisecond earlier gives 172,799,999, which is still too young.
    appState().attempts.push({ ...wrong('a/q1', 0), time: NOW - MISTAKE_AGE_MS });
    expect(nextPlanetAction(sample(), NOW).kind).toBe('mistakes');
    expect(nextPlanetAction(sample(), NOW - 1).kind).toBe('course');
  });
});

describe('courseActionLabel', () => {
  // Finishing every step gives "repeat the course" here, whereas nextPlanetAction offers the
  // review for the same progress.
  it.each([
    ['nothing done', () => {}, 'Начать курс'],
    ['only a resume point', () => resumeAt('read:a'), 'Продолжить курс'],
    ['one step done', () => done('read:a'), 'Продолжить курс'],
    [
      'every step done',
      () => done('read:a', 'quiz:a', 'read:b', 'quiz:b', 'review', 'final'),
      'Повторить курс',
    ],
  ])('%s: %s', (_, arrange, label) => {
    arrange();
    expect(courseActionLabel(sample())).toBe(label);
  });
});

/**
 * Chapter ids count from ch1, so the id's number equals the section number in the label. The label
 * only asks whether `original` is present; the blob's content is never parsed.
 */
function material(chapters: number, original = false): MaterialSource {
  return {
    id: 'm1',
    title: 'Учебник',
    kind: 'text',
    chapters: Array.from({ length: chapters }, (_, i) => ({
      id: `ch${i + 1}`,
      title: `Глава ${i + 1}`,
      paragraphs: [],
    })),
    original: original ? new Blob(['%PDF']) : undefined,
  } as unknown as MaterialSource;
}

/**
 * The default place is ch2 with no page, which is why rows that reject the page fall back to
 * section 2.
 */
function position(extra: Partial<SourceReadingPosition>): SourceReadingPosition {
  return {
    chapterId: 'ch2',
    paragraph: 0,
    page: null,
    format: 'text',
    zoom: 1,
    offset: 0,
    textScroll: 0,
    textZoom: 1,
    ...extra,
  };
}

describe('the reading label', () => {
  // A page is named only if the file is kept, the format is not text and the page is a positive
  // integer; 0 and 2.5 fail that last test. Otherwise the section is the chapter's index plus one,
  // so ch3 at index 2 gives 3.
  it.each([
    ['a PDF page of a kept file', material(3, true), { format: 'pdf', page: 12 }, 'Продолжить со стр. 12'],
    ['a page read as text', material(3, true), { format: 'text', page: 12 }, 'Продолжить · раздел 2'],
    ['a page without the file', material(3), { format: 'pdf', page: 12 }, 'Продолжить · раздел 2'],
    ['page 0', material(3, true), { format: 'pdf', page: 0 }, 'Продолжить · раздел 2'],
    ['a broken page', material(3, true), { format: 'pdf', page: 2.5 }, 'Продолжить · раздел 2'],
    ['one chapter', material(1), { chapterId: 'ch1' }, 'Продолжить чтение'],
    ['the third chapter', material(3), { chapterId: 'ch3' }, 'Продолжить · раздел 3'],
    ['a chapter gone since', material(3), { chapterId: 'gone' }, 'Продолжить чтение'],
  ] as const)('%s', (_, source, at, label) => {
    expect(readingLabel(source, position(at as Partial<SourceReadingPosition>))).toBe(label);
  });
});

describe('the reading step', () => {
  let release: (() => void) | null = null;
  let main: HTMLElement;

  beforeEach(() => {
    resetStudioMemory();
    studio.materialList = [material(3)];
    main = document.createElement('main');
    main.innerHTML =
      '<div data-space-mode="material"><button data-ms="read" data-pn-reading="m1">Начать чтение</button></div>';
    // A promise runs its executor at once, so `release` is already set when the test calls run().
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    window.ZelvarSources = {
      draftGet: async (key: string) => {
        await gate;
        // Only the reading key of m1 has a saved place; any other key answers undefined.
        return key === readingKey('m1') ? { key, value: position({ chapterId: 'ch2' }) } : undefined;
      },
    } as unknown as typeof window.ZelvarSources;
  });

  afterEach(() => {
    delete (window as { ZelvarSources?: unknown }).ZelvarSources;
  });

  const run = async () => {
    // The button must be in the document, since a loaded place is ignored when the button is no
    // longer connected.
    document.body.append(main);
    renderWithReadingResume({ main, state: appState() } as Parameters<typeof renderWithReadingResume>[0]);
    release?.();
    // A zero timeout fires after the pending promise callbacks, which gives the loaded place time
    // to reach the button before its text is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return main.querySelector('[data-pn-reading]')?.textContent;
  };

  it('names the chapter where reading stopped', async () => {
    expect(await run()).toBe('Продолжить · раздел 2');
  });

  it('drops the place when the material changed meanwhile', async () => {
    // Not awaited on purpose: run() goes synchronously up to its timeout, so the render has taken
    // its lifecycle token but the load has not yet answered. The bump then makes the tokens
    // differ, and the button keeps its first text.
    const pending = run();
    bumpSourceLifecycle('m1');
    expect(await pending).toBe('Начать чтение');
  });

  it('leaves the outline’s inert copy of the close-up alone', async () => {
    // The render looks for the button under mode "material" only, while run() finds it by its
    // reading attribute alone and so can still read the untouched text.
    main.firstElementChild?.setAttribute('data-space-mode', 'toc');
    expect(await run()).toBe('Начать чтение');
  });
});
