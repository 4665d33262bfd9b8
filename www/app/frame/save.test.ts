/*
 * Checks how the app state is saved through the host on `window.openai`, and how documents
 * arriving from other tabs are taken in. Each test starts with cleared storage, a fresh app state
 * and a new host, changes the state through `appState()`, and then reads the stored text or counts
 * saves and renders. The echo entry and the install and pause flags of `save.ts` are module
 * variables that no hook here resets, so they carry over between tests; a test about echoes
 * therefore sets the entry itself first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost, type WidgetStateHost } from '../../storage';
import type { CourseModule } from '../learning/course-format';
import type { Attempt, LearningSession } from '../learning/session-types';
import { addPostStep } from './render';
import { installSaving, onSetGlobals, saveOnPause, saveWidgetState, widgetDocument } from './save';
import { type AppState, appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';

/**
 * No `normalizeCourse` hook is set here, so the course must pass `isSoundCourse` as it stands. Its
 * empty lesson list does, because `every` holds for an empty array.
 */
const course = { id: 'c1', title: 'Оптика', version: '1', lessons: [] } as unknown as CourseModule;

/**
 * Carries the nine saved fields plus four texts that the reduction must drop. `time` equals the
 * index, so a test can tell which attempts were kept.
 */
function attempt(i: number): Attempt {
  return {
    moduleId: 'c1',
    key: `c1/l1/q${i}`,
    version: '1',
    correct: i % 2 === 0,
    selected: [0, 2],
    help: 1,
    kind: 'quiz',
    time: i,
    skipped: false,
    skill: 'Навык',
    question: 'Текст вопроса',
    answer: 'а; в',
    explanation: 'Пояснение',
  };
}

function session(answers: Attempt[]): LearningSession {
  return { kind: 'quiz', moduleId: 'c1', queue: [], index: 0, phase: 'question', answers };
}

/**
 * Written out by hand, because `SAVED_ATTEMPT_FIELDS` is not exported; a change to the saved
 * fields has to be made in both places.
 */
const NINE = ['moduleId', 'key', 'version', 'correct', 'selected', 'help', 'kind', 'time', 'skipped'];

let rendered = 0;
let host: WidgetStateHost & { dispose(): void };
/**
 * `save.ts` looks the host up at every call, so a swap takes effect at once, even for listeners
 * installed earlier.
 */
const setHost = (next: unknown) => {
  (window as unknown as { openai?: unknown }).openai = next;
};

addPostStep('count', () => {
  rendered += 1;
});

// Storage is cleared before the host is created, so the host starts with nothing stored by the
// previous test.
beforeEach(() => {
  mountAppPage();
  localStorage.clear();
  replaceAppState(createAppState());
  rendered = 0;
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  setHost(host);
});
// Disposes of the host through the variable, which still works after a test has put another
// object, or nothing, on the window.
afterEach(() => host.dispose());

describe('the saved document', () => {
  it('holds the summary, the markers and the newest 5000 attempts reduced to nine fields', () => {
    const state: AppState = {
      ...createAppState(),
      view: 'session',
      moduleId: 'c1',
      imported: [course],
      attempts: Array.from({ length: 5001 }, (_, i) => attempt(i)),
      active: session([attempt(1), attempt(2)]),
    };
    const document = widgetDocument(state);
    expect(document.modelContent).toEqual({
      prototype: 'Zelvar',
      screen: 'session',
      module: 'Оптика',
      mode: 'quiz',
      completedAttempts: 5000,
    });
    const saved = document.privateContent.ravnel.state;
    expect(document.privateContent.ravnel.version).toBe(1);
    expect(saved).toMatchObject({
      mobile: true,
      moduleBackground: true,
      planetGallery: true,
      stonePrototype: true,
    });
    const attempts = saved.attempts as Record<string, unknown>[];
    expect(attempts).toHaveLength(5000);
    // 5001 attempts are one over the limit: `slice(5001 - 5000)` drops the attempt with time 0,
    // leaving times 1 to 5000.
    expect(attempts[0].time).toBe(1);
    expect(attempts.at(-1)?.time).toBe(5000);
    expect(Object.keys(attempts[0]).sort()).toEqual([...NINE].sort());
    const active = saved.active as LearningSession;
    expect(active.answers.map((answer) => Object.keys(answer).sort())).toEqual([
      [...NINE].sort(),
      [...NINE].sort(),
    ]);
    expect(active.kind).toBe('quiz');
    expect(saved.parked).toBeNull();
    // The live state keeps its texts.
    expect(state.attempts[0].question).toBe('Текст вопроса');
    expect(state.active?.answers[0].question).toBe('Текст вопроса');
  });

  it('names the demo course and no mode when nothing runs', () => {
    const document = widgetDocument(createAppState());
    expect(document.modelContent.mode).toBeNull();
    expect(document.modelContent.completedAttempts).toBe(0);
    expect(document.privateContent.ravnel.state.active).toBeNull();
  });

  it('saves through the host and ignores its rejection', async () => {
    appState().view = 'summary';
    saveWidgetState();
    expect(JSON.parse(localStorage.getItem('zelvar.learning.v1.u1') ?? '').modelContent.screen).toBe(
      'summary',
    );
    // `not.toThrow` sees only a synchronous throw. The rejection is absorbed by the `catch` in
    // `saveWidgetState`; without it Vitest would report an unhandled rejection.
    const failing = { widgetState: null, setWidgetState: vi.fn(() => Promise.reject(new Error('nope'))) };
    setHost(failing);
    expect(() => saveWidgetState()).not.toThrow();
    expect(failing.setWidgetState).toHaveBeenCalledTimes(1);
    setHost(undefined);
    expect(() => saveWidgetState()).not.toThrow();
  });

  it.each([
    ['the native pause notice', () => window.dispatchEvent(new Event('zelvar:native-pause'))],
    [
      'the page becoming hidden',
      () => {
        // Dispatching the event does not change the page's visibility, and the listener saves only
        // when it reads `hidden`, so the getter is replaced first.
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('saves at once on %s', (_name, pause) => {
    // Later calls return at the `installed` flag, so the listeners are added once for the whole
    // file and still reach the current host.
    installSaving();
    appState().view = 'understand';
    pause();
    vi.restoreAllMocks();
    expect(JSON.parse(localStorage.getItem('zelvar.learning.v1.u1') ?? 'null')?.modelContent.screen).toBe(
      'understand',
    );
  });

  it('does not save when the page becomes visible again', () => {
    installSaving();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    vi.restoreAllMocks();
    expect(localStorage.getItem('zelvar.learning.v1.u1')).toBeNull();
  });

  it('serialises the state once per save and stores the document’s own JSON text', () => {
    appState().imported = [course];
    const stringify = vi.spyOn(JSON, 'stringify');
    const parse = vi.spyOn(JSON, 'parse');
    try {
      saveWidgetState();
      // Counts the calls given the whole document or its private part. The small `modelContent`
      // call is filtered out, so a host that serialised the document again would raise the count
      // to two.
      const stateSerialised = stringify.mock.calls.filter(
        ([value]) =>
          value !== null && typeof value === 'object' && ('ravnel' in value || 'privateContent' in value),
      );
      expect(stateSerialised).toHaveLength(1);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the global `JSON`, so they are removed even when an expectation fails.
      stringify.mockRestore();
      parse.mockRestore();
    }
    // `serialisedDocument` joins the text by hand; this holds it to the key order and form of a
    // plain `JSON.stringify`.
    expect(localStorage.getItem('zelvar.learning.v1.u1')).toBe(JSON.stringify(widgetDocument(appState())));
  });

  it('saves once when the page is hidden and the pause notice follows in the same turn', async () => {
    const spy = vi.spyOn(host, 'setWidgetState');
    saveOnPause();
    saveOnPause();
    expect(spy).toHaveBeenCalledTimes(1);
    // The first call queued the microtask that clears `pauseSaved`. It runs before this await
    // resumes, so the third call saves again.
    await Promise.resolve();
    saveOnPause();
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('documents from another tab', () => {
  // Calls the listener directly, so the result does not depend on `installSaving` having run.
  const receive = (document: unknown) =>
    onSetGlobals(new CustomEvent('openai:set_globals', { detail: { globals: { widgetState: document } } }));

  it('ignores the echo of this tab’s last save', () => {
    appState().view = 'summary';
    saveWidgetState();
    const echo = JSON.parse(JSON.stringify(host.widgetState));
    // Moves the live state away from the saved one, so that loading the echo by mistake would show
    // as a return to `summary`.
    appState().view = 'understand';
    receive(echo);
    expect(appState().view).toBe('understand');
    expect(rendered).toBe(0);
  });

  it('takes in its own earlier save when another tab stores it again after something else', () => {
    const storedLibrary = () =>
      JSON.parse(localStorage.getItem('zelvar.learning.v1.u1') ?? '').privateContent.ravnel.state.imported;
    appState().imported = [course];
    saveWidgetState();
    const saved = JSON.parse(JSON.stringify(host.widgetState));
    // Taking in the empty state replaces the echo entry, so the earlier save no longer matches it
    // and counts as a change when it arrives again.
    receive(JSON.parse(JSON.stringify(widgetDocument(createAppState()))));
    expect(appState().imported).toEqual([]);

    receive(saved);
    expect(appState().imported).toEqual([course]);
    expect(rendered).toBe(2);
    appState().view = 'understand';
    saveWidgetState();
    expect(storedLibrary()).toEqual([course]);
  });

  it('loads and renders another state without saving, and without start-up migrations', () => {
    saveWidgetState();
    const other = widgetDocument({
      ...createAppState(),
      view: 'summary',
      exam: { module: 'c1', kind: 'exam', date: '2027-01-01' },
    });
    // Set after the first save, so that only a save caused by the received document would be
    // counted.
    const spy = vi.spyOn(host, 'setWidgetState');
    receive(JSON.parse(JSON.stringify(other)));
    expect(appState().view).toBe('summary');
    expect(appState().exam.date).toBe('2027-01-01');
    expect(appState().shellVersion).toBeUndefined();
    expect(rendered).toBe(1);
    expect(spy).not.toHaveBeenCalled();
  });

  it('gives the state a copy, never the received records', () => {
    const other = JSON.parse(JSON.stringify(widgetDocument({ ...createAppState(), imported: [course] })));
    receive(other);
    appState().imported.push({ ...course, id: 'c2' });
    expect(other.privateContent.ravnel.state.imported).toHaveLength(1);
  });

  // An undefined document stops at the `isRecord` guard. The one with version 2 passes it and
  // reaches `loadSavedState`, which must leave the state alone.
  it.each([
    ['no detail', undefined],
    ['another version', { privateContent: { ravnel: { version: 2, state: { view: 'summary' } } } }],
  ])('changes nothing for %s', (_name, document) => {
    receive(document);
    expect(appState()).toEqual(createAppState());
  });
});
