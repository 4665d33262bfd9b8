/*
 * Checks the way of a saved document into the app state: loading, refreshing attempt texts,
 * start-up migrations and the repair of cosmos. Most tests wrap a partial state with doc, load it
 * and read the result through appState. loadSavedState stands for a load alone, while
 * buildStartState also applies the migrations that belong to the start. The library tests go on
 * through a save and read the storage back, since a course left out of the state must still be
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import type { CourseModule } from '../learning/course-format';
import { loadSavedState, migrateAtStart, refreshAttemptText } from './load-state';
import { saveWidgetState } from './save';
import { buildStartState } from './start';
import { appState, cosmosState, createAppState, replaceAppState } from './state';

/**
 * The two questions take different ways to their texts. q1 has a single correct index and no
 * skill, so the lesson title stands in for it; q2 has a skill and correctIndices [0, 2], which
 * give the answer "а; в".
 */
const course = {
  id: 'c1',
  title: 'Курс',
  version: '2',
  lessons: [
    {
      id: 'l1',
      title: 'Урок один',
      questions: [
        { id: 'q1', prompt: 'Вопрос?', options: ['а', 'б', 'в'], correct: 1, explanation: 'Потому что б.' },
        {
          id: 'q2',
          prompt: 'Два ответа?',
          options: ['а', 'б', 'в'],
          correct: 0,
          correctIndices: [0, 2],
          type: 'multiple',
          explanation: 'а и в.',
          skill: 'Выбор',
        },
      ],
    },
  ],
} as unknown as CourseModule;

/**
 * Version 1 is the one savedStateOf accepts, so a test passes another version only to have the
 * document ignored.
 */
const doc = (state: Record<string, unknown>, version: unknown = 1) => ({
  modelContent: {},
  privateContent: { ravnel: { version, state } },
});

// The app state is shared by the whole module, so each test starts from a new one.
beforeEach(() => replaceAppState(createAppState()));

describe('loading a saved document', () => {
  // In all four cases savedStateOf returns null, and loadSavedState leaves before it builds a new
  // state.
  it.each([
    ['version 2', doc({ view: 'session', stonePrototype: true }, 2)],
    ['no privateContent', { modelContent: {} }],
    ['not a record', 'text'],
    ['null', null],
  ])('ignores %s', (_name, document) => {
    loadSavedState(document);
    expect(appState()).toEqual(createAppState());
  });

  // The marker is stonePrototype: true. Without it the view is set to modules before the check of
  // accepted views; with it the saved view goes straight to that check, which falls back to home.
  it.each([
    ['keeps a known view with the marker', { view: 'session', stonePrototype: true }, 'session'],
    ['opens on the star system without the marker', { view: 'session' }, 'modules'],
    ['turns an unknown view into home', { view: 'nowhere', stonePrototype: true }, 'home'],
    ['does not accept course-edit', { view: 'course-edit', stonePrototype: true }, 'home'],
  ])('%s', (_name, state, view) => {
    loadSavedState(doc(state));
    expect(appState().view).toBe(view);
  });

  // A saved field replaces the default as a whole, so exam ends up with the date alone. The list
  // is closed because this document has no marker.
  it('closes the list without the marker and merges shallowly', () => {
    loadSavedState(doc({ cosmos: { selected: 'x', list: true }, exam: { date: '2027-01-01' } }));
    expect(appState().cosmos).toEqual({ selected: 'x', list: false });
    expect(appState().exam).toEqual({ date: '2027-01-01' });
  });

  // What counts as absent depends on the field: lists become empty, hiddenModules and parked are
  // removed, active and plan become null, and setup and exam get their defaults back. An array
  // does not pass for a record.
  it.each([
    ['imported', { imported: 'oops' }, (s: ReturnType<typeof appState>) => s.imported, []],
    ['read', { read: { a: 1 } }, (s: ReturnType<typeof appState>) => s.read, []],
    ['attempts', { attempts: 5 }, (s: ReturnType<typeof appState>) => s.attempts, []],
    [
      'hiddenModules',
      { hiddenModules: 'c1' },
      (s: ReturnType<typeof appState>) => s.hiddenModules,
      undefined,
    ],
    ['active', { active: 'run' }, (s: ReturnType<typeof appState>) => s.active, null],
    ['parked', { parked: [1] }, (s: ReturnType<typeof appState>) => s.parked, undefined],
    ['setup', { setup: 'x' }, (s: ReturnType<typeof appState>) => s.setup, createAppState().setup],
    ['exam', { exam: [1] }, (s: ReturnType<typeof appState>) => s.exam, createAppState().exam],
    ['plan', { plan: 'exam' }, (s: ReturnType<typeof appState>) => s.plan, null],
  ])('treats a corrupt %s as absent', (_name, state, read, expected) => {
    loadSavedState(doc({ ...state, stonePrototype: true }));
    expect(read(appState())).toEqual(expected);
  });

  // The stored attempt has no texts at all, so those expected below can only come from the course.
  // The parked session has no answers and gets an empty list, so later code can rely on one.
  it('derives attempt texts again, in the history and in sessions', () => {
    const attempt = {
      moduleId: 'c1',
      key: 'c1/l1/q2',
      version: '2',
      correct: true,
      selected: [0, 2],
      help: 0,
      kind: 'practice',
      time: 5,
      skipped: false,
    };
    loadSavedState(
      doc({
        imported: [course],
        attempts: [attempt],
        active: { kind: 'practice', phase: 'question', answers: [attempt] },
        parked: { kind: 'review', phase: 'question' },
        stonePrototype: true,
      }),
    );
    const expected = {
      ...attempt,
      skill: 'Выбор',
      question: 'Два ответа?',
      answer: 'а; в',
      explanation: 'а и в.',
    };
    expect(appState().attempts).toEqual([expected]);
    expect(appState().active?.answers).toEqual([expected]);
    expect(appState().parked?.answers).toEqual([]);
  });

  it('does not let a saved field reach the prototype', () => {
    // JSON.parse makes __proto__ an ordinary own field, which Object.entries then lists. In an
    // object literal the same key would set the prototype, and the loop in loadSavedState would
    // never meet it.
    loadSavedState(
      JSON.parse('{"privateContent":{"ravnel":{"version":1,"state":{"__proto__":{"polluted":1}}}}}'),
    );
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(appState())).toBe(Object.prototype);
  });
});

describe('a stored library with courses the app cannot use as they are', () => {
  const KEY = 'zelvar.learning.v1.u1';
  let host: ReturnType<typeof createWidgetStateHost>;
  // The host has to be on window before a test saves, as the saves are read back from the storage
  // it writes to.
  beforeEach(() => {
    localStorage.clear();
    host = createWidgetStateHost({ storage: localStorage, key: KEY });
    (window as unknown as { openai: unknown }).openai = host;
  });
  afterEach(() => {
    host.dispose();
    delete (window as unknown as { openai?: unknown }).openai;
  });

  const withQuestion = (id: string, question: Record<string, unknown>) => ({
    id,
    title: 'Сломанный',
    version: '1',
    lessons: [{ id: 'l1', title: 'Урок', questions: [question] }],
  });
  const attemptOn = (moduleId: string, version = '1') => ({
    moduleId,
    key: `${moduleId}/l1/q1`,
    version,
    correct: false,
    selected: 0,
    help: 0,
    kind: 'practice',
    time: 1,
    skipped: false,
  });
  // With nothing stored the fallback has no privateContent, so this throws and the test fails
  // instead of comparing with undefined.
  const storedLibrary = () =>
    JSON.parse(localStorage.getItem(KEY) ?? '{}').privateContent.ravnel.state.imported;

  it.each([
    [
      'a question without options',
      withQuestion('bad', { id: 'q1', prompt: '?', correct: 0, explanation: '' }),
    ],
    ['a question without correct', withQuestion('bad', { id: 'q1', prompt: '?', options: ['а', 'б'] })],
    [
      'a correct index outside the options',
      withQuestion('bad', { id: 'q1', prompt: '?', options: ['а'], correct: 3 }),
    ],
    ['a lesson that is not a record', { id: 'bad', title: 'Т', lessons: ['урок'] }],
    ['a course without an id', { title: 'Без id', lessons: [] }],
    ['a course that is text', 'курс'],
  ])('starts with %s left out of the library, and keeps it stored through saves', (_name, broken) => {
    const stored = doc({
      imported: [course, broken],
      attempts: [attemptOn('bad'), attemptOn('c1', '2')],
      stonePrototype: true,
    });
    // The loader takes over nested values by reference. The clone keeps the state apart from
    // course and broken, so the comparisons below are with untouched originals.
    expect(() => buildStartState(structuredClone(stored))).not.toThrow();
    expect(appState().imported).toEqual([course]);
    // No course with the id bad is in the library, so its attempt comes back as stored. The one on
    // c1 has the course's version 2 and gets its texts.
    expect(appState().attempts[0]).toEqual(attemptOn('bad'));
    expect(appState().attempts[1].question).toBe('Вопрос?');

    // The state holds only the usable course now, yet the save must write both, in their old
    // order.
    saveWidgetState();
    expect(storedLibrary()).toEqual([course, broken]);
    // A load from the stored document, as after a reload, finds it there again.
    buildStartState(host.widgetState);
    saveWidgetState();
    expect(storedLibrary()).toEqual([course, broken]);
  });

  // The repair shows in two places: the number 3 becomes the text "3", and the question without an
  // id gets q-0, after its position.
  it('repairs a course the course format accepts, and uses the repaired copy', () => {
    const noIds = {
      id: 'fixable',
      title: 'Почти целый',
      version: 3,
      lessons: [
        {
          id: 'l1',
          title: 'Урок',
          theory: ['Абзац.'],
          questions: [{ prompt: 'Да?', options: ['да', 'нет'], correct: 0, explanation: 'Да.' }],
        },
      ],
    };
    buildStartState(doc({ imported: [noIds], stonePrototype: true }));
    const [repaired] = appState().imported;
    expect(repaired).toMatchObject({ id: 'fixable', version: '3' });
    expect(repaired.lessons[0].questions[0]).toMatchObject({ id: 'q-0', options: ['да', 'нет'], correct: 0 });
  });

  it('lets a kept entry go once a course of its id is in the library', () => {
    const broken = withQuestion('c2', { id: 'q1', prompt: '?' });
    buildStartState(doc({ imported: [course, broken], stonePrototype: true }));
    const replacement = { ...course, id: 'c2' } as CourseModule;
    appState().imported.push(replacement);
    saveWidgetState();
    expect(storedLibrary()).toEqual([course, replacement]);
    // Taking the replacement out again does not bring the broken entry back: the save before had
    // already let it go.
    appState().imported.pop();
    saveWidgetState();
    expect(storedLibrary()).toEqual([course]);
  });

  // Entries kept aside belong to the latest load only. The second document lacks the text entry,
  // so the save must not write it back.
  it('takes in another tab’s library in place of what the last load kept aside', () => {
    buildStartState(doc({ imported: [course, 'курс'], stonePrototype: true }));
    loadSavedState(doc({ imported: [course], stonePrototype: true }));
    saveWidgetState();
    expect(storedLibrary()).toEqual([course]);
  });
});

describe('refreshAttemptText', () => {
  const base = {
    moduleId: 'c1',
    key: 'c1/l1/q1',
    correct: false,
    selected: 0,
    help: 0,
    kind: 'practice',
    time: 1,
    skipped: false,
  };

  // The answer is the correct option, not the selected one: selected is 0, but correct is 1, hence
  // "б". For an older version the texts are fixed ones, because the question may have changed
  // since.
  it.each([
    [
      'an older version',
      { version: '1' },
      { question: 'Модуль обновлён', skill: 'Результат прошлой версии', answer: '' },
    ],
    ['the current version', { version: '2' }, { question: 'Вопрос?', skill: 'Урок один', answer: 'б' }],
  ])('with %s', (_name, extra, expected) => {
    replaceAppState({ ...createAppState(), imported: [course] });
    expect(refreshAttemptText({ ...base, ...extra })).toMatchObject(expected);
  });

  // With c1 hidden, only c9 is looked at. Its version 9 differs from the attempt's 1, but versions
  // are compared only within the same id, so the very same object comes back.
  it('leaves an attempt alone when no visible course has its id, whatever the other courses are', () => {
    const other = { ...course, id: 'c9', version: '9' } as CourseModule;
    replaceAppState({ ...createAppState(), imported: [course, other], hiddenModules: ['c1'] });
    const attempt = { ...base, version: '1' };
    expect(refreshAttemptText(attempt)).toBe(attempt);
  });

  it('keeps only the stored fields of a question that is gone', () => {
    replaceAppState({ ...createAppState(), imported: [course] });
    // The version matches the course, so the attempt gets past the version check and stops at the
    // key, which no question has.
    const attempt = { ...base, key: 'c1/l1/gone', version: '2' };
    expect(refreshAttemptText(attempt)).toBe(attempt);
  });

  it('keeps the stored fields of a question without options, and skips option indices it lacks', () => {
    const lesson = course.lessons[0];
    const damaged = {
      ...course,
      lessons: [
        {
          ...lesson,
          questions: [
            { id: 'q1', prompt: 'Без вариантов?' },
            { ...lesson.questions[1], correctIndices: [0, 7] },
          ],
        },
      ],
    } as unknown as CourseModule;
    replaceAppState({ ...createAppState(), imported: [damaged] });
    const attempt = { ...base, version: '2' };
    expect(refreshAttemptText(attempt)).toBe(attempt);
    // Index 7 has no option and is filtered out before the join; otherwise the answer would end in
    // a stray separator.
    expect(refreshAttemptText({ ...attempt, key: 'c1/l1/q2' }).answer).toBe('а');
  });
});

describe('start-up migrations', () => {
  it.each([
    ['progress becomes module', { view: 'progress', shellVersion: '0.3.0' }, 'module'],
    ['home becomes modules', { view: 'home', shellVersion: '0.3.0' }, 'modules'],
    ['an old shell opens on the star system', { view: 'session', shellVersion: '0.2.0' }, 'modules'],
    ['a missing shell version too', { view: 'session' }, 'modules'],
  ])('%s', (_name, state, view) => {
    // The marker keeps loading from changing the view or closing the list, so what is checked here
    // is the work of the migrations.
    buildStartState(doc({ ...state, stonePrototype: true, cosmos: { list: true } }));
    expect(appState().view).toBe(view);
    expect(appState().shellVersion).toBe('0.3.0');
    if (view === 'modules') expect(appState().cosmos.list).toBe(false);
  });

  // The summary has nothing to show once its session is dropped, so the view must change along
  // with it.
  it('drops a finished session without assessmentVersion and leaves the summary', () => {
    const saved = {
      view: 'summary',
      shellVersion: '0.3.0',
      stonePrototype: true,
      active: { phase: 'done', answers: [] },
    };
    buildStartState(doc(saved));
    expect(appState().active).toBeNull();
    expect(appState().view).toBe('module');
    // The same document from another tab goes through loading alone and keeps both.
    loadSavedState(doc(saved));
    expect(appState().active).not.toBeNull();
    expect(appState().view).toBe('summary');
  });

  it('keeps a finished session that has assessmentVersion', () => {
    // Migrates a state set directly, without loading, with the current shell version; only phase
    // and assessmentVersion decide whether the session stays.
    replaceAppState({
      ...createAppState(),
      shellVersion: '0.3.0',
      active: { phase: 'done', assessmentVersion: 2 } as never,
    });
    migrateAtStart();
    expect(appState().active).not.toBeNull();
  });
});

describe('cosmos repair', () => {
  it('fills every missing default and keeps what is there', () => {
    replaceAppState({ ...createAppState(), cosmos: { selected: 'mine' } as never });
    const cosmos = cosmosState();
    expect(cosmos.selected).toBe('mine');
    expect(cosmos).toMatchObject({ list: false, solved: {}, retained: [], retryAfter: {}, shown: 0 });
    expect(cosmos.carousel).toEqual({ rotation: 0, zoom: 1, panX: 0, panY: 0, count: 2, axis: 'vertical' });
    // The repaired object is the one in the app state, not a copy, so changes made through the
    // returned value are kept.
    expect(appState().cosmos).toBe(cosmos);
  });

  // Each field is checked for its own kind of container: a list is no valid solved, and a record
  // no valid retained. A wrong one is replaced by its default, not converted.
  it.each([
    ['solved as a list', { solved: [1] }, 'solved', {}],
    ['retryAfter as text', { retryAfter: 'x' }, 'retryAfter', {}],
    ['retained as a record', { retained: { a: 1 } }, 'retained', []],
    [
      'carousel as a number',
      { carousel: 3 },
      'carousel',
      { rotation: 0, zoom: 1, panX: 0, panY: 0, count: 2, axis: 'vertical' },
    ],
  ])('resets %s', (_name, cosmos, field, expected) => {
    replaceAppState({ ...createAppState(), cosmos: cosmos as never });
    expect((cosmosState() as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('creates cosmos when it is missing', () => {
    replaceAppState({ ...createAppState(), cosmos: undefined as never });
    expect(cosmosState().selected).toBe('atomic');
  });
});
