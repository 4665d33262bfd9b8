/*
 * Runs the read-back check and the change built on it against a real widget host over
 * localStorage, so a refused save is refused by the storage path itself. Every test starts with
 * course c1 both in the app state and in the stored document. The tests then compare these two
 * after a change that lands, is refused or throws, and count renders to see whether a rollback was
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost, STORAGE_LIMIT_BYTES } from '../../storage';
import type { CourseModule } from '../learning/course-format';
import { changeWithReadBack, type ReadBackCheck, readBackHolds } from './read-back';
import { addPostStep } from './render';
import { hostDocumentCopy, saveWidgetState, widgetDocument } from './save';
import { buildStartState } from './start';
import { appState, createAppState, replaceAppState } from './state';
import { mountAppPage } from './test-page';

/**
 * A minimal course, cast because it lacks the other fields. Each call builds a new object with the
 * same key order, so two equal courses match as JSON text without being the same object.
 */
const course = (id: string, title = 'Курс') =>
  ({ id, title, version: '1', lessons: [] }) as unknown as CourseModule;
const KEY = 'zelvar.learning.v1.u1';

let host: ReturnType<typeof createWidgetStateHost>;
/**
 * Counts finished renders through a post-step. It is registered once for the file, since adding it
 * before each test would count every render several times.
 */
let rendered = 0;
addPostStep('count', () => {
  rendered += 1;
});

beforeEach(() => {
  // `renderApp` returns early without its root and main elements, and then no render would be
  // counted.
  mountAppPage();
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: KEY });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [course('c1')] });
  // Stores c1, so the checks have a document to read and a rollback has something to return to.
  saveWidgetState();
  // Reset last, so that nothing done in the setup counts as a render of the test.
  rendered = 0;
});
afterEach(() => host.dispose());

describe('read-back checks of the stored library', () => {
  // A function, because the host is created anew before each test, after this describe body has
  // already run.
  const stored = () => host.widgetState;
  it.each<[string, ReadBackCheck, boolean]>([
    ['present: stored', { present: 'c1' }, true],
    ['present: missing', { present: 'c2' }, false],
    ['identical: same JSON', { identical: course('c1') }, true],
    ['identical: differs', { identical: course('c1', 'Другой') }, false],
    ['identical: missing', { identical: course('c2') }, false],
    ['absent: missing', { absent: 'c2' }, true],
    ['absent: still stored', { absent: 'c1' }, false],
    ['visible: stored and shown', { visible: 'c1' }, true],
    ['visible: missing', { visible: 'c2' }, false],
  ])('%s', (_name, check, holds) => {
    expect(readBackHolds(check, stored())).toBe(holds);
  });

  it('does not take a stored but hidden course as visible', () => {
    // The course stays in `imported` and is only listed as hidden, which is why the two checks
    // below disagree.
    replaceAppState({ ...createAppState(), imported: [course('c1')], hiddenModules: ['c1'] });
    saveWidgetState();
    expect(readBackHolds({ present: 'c1' }, stored())).toBe(true);
    expect(readBackHolds({ visible: 'c1' }, stored())).toBe(false);
  });

  it('fails every check without a stored document of ours', () => {
    // Even `absent` fails here: without a readable library, a missing course is no proof that a
    // deletion was saved.
    expect(readBackHolds({ absent: 'c1' }, null)).toBe(false);
    expect(readBackHolds({ present: 'c1' }, { privateContent: { ravnel: { version: 2, state: {} } } })).toBe(
      false,
    );
  });
});

describe('changing with read-back', () => {
  const report = vi.fn();
  beforeEach(() => report.mockClear());

  it('keeps a change that landed', () => {
    const result = changeWithReadBack({
      change: (state) => state.imported.push(course('c2')),
      check: { present: 'c2' },
      message: 'Не удалось сохранить курс.',
      report,
    });
    expect(result).toEqual({ ok: true });
    expect(appState().imported.map((entry) => entry.id)).toEqual(['c1', 'c2']);
    expect(report).not.toHaveBeenCalled();
  });

  it('rolls back, renders and reports when the save is refused', () => {
    // The text alone has as many characters as the limit has bytes, so the document around it goes
    // over the limit.
    const huge = {
      ...course('big'),
      lessons: [{ text: 'x'.repeat(STORAGE_LIMIT_BYTES) }],
    } as unknown as CourseModule;
    const result = changeWithReadBack({
      change: (state) => state.imported.push(huge),
      check: { present: 'big' },
      message: 'Не удалось сохранить курс. Проверь свободное место.',
      report,
    });
    expect(result).toEqual({ ok: false, error: 'Не удалось сохранить курс. Проверь свободное место.' });
    expect(appState().imported.map((entry) => entry.id)).toEqual(['c1']);
    // The change itself does not render, so the one render is the rollback's.
    expect(rendered).toBe(1);
    expect(report).toHaveBeenCalledWith('Не удалось сохранить курс. Проверь свободное место.');
  });

  it('notices a refused deletion although the state started from the stored document', () => {
    // The state is built from the host's document, as at start; a failing storage then refuses.
    buildStartState(hostDocumentCopy());
    // Refuses writes only after the state was built. If that state shared its arrays with the
    // host's document, the splice below would remove c1 there too, and the `absent` check would
    // pass without a save.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      const result = changeWithReadBack({
        change: (state) => {
          state.imported.splice(0, 1);
          state.hiddenModules = ['c1'];
        },
        check: { absent: 'c1' },
        message: 'Не удалось сохранить удаление курса.',
        report,
      });
      expect(result.ok).toBe(false);
    } finally {
      // Restored even when an expectation fails, or the following tests could not save.
      setItem.mockRestore();
    }
    expect(appState().imported.map((entry) => entry.id)).toEqual(['c1']);
    // The change set this field; the copy taken before it had none, so the whole state came back,
    // not just the course list.
    expect(appState().hiddenModules).toBeUndefined();
  });

  it('puts the state and the stored document back when the change breaks off after saving', () => {
    const failure = new Error('broken');
    expect(() =>
      changeWithReadBack({
        change: (state) => {
          state.imported.push(course('c2'));
          // From here the stored document has c1 and c2, while the splice leaves only c2 in the
          // state. Both differ from the start when the error is thrown, so putting back the state
          // alone would not be enough.
          saveWidgetState();
          state.imported.splice(0, 1);
          throw failure;
        },
        check: { present: 'c2' },
        message: 'x',
        report,
      }),
    ).toThrow(failure);
    expect(appState().imported.map((entry) => entry.id)).toEqual(['c1']);
    // Called without a document, so it reads the host's current one and shows that the rollback
    // was saved too.
    expect(readBackHolds({ absent: 'c2' })).toBe(true);
    expect(rendered).toBe(1);
    // The error goes on to the caller instead of being reported as a failed save.
    expect(report).not.toHaveBeenCalled();
  });

  it('saves through navigation when asked to', () => {
    // Stands in for a navigation that saves: it writes the state to the host itself, so the check
    // can only pass if the given `save` ran.
    const save = vi.fn(() => host.setWidgetState(widgetDocument(appState())));
    const result = changeWithReadBack({
      change: (state) => state.imported.push(course('c3')),
      save,
      check: { identical: course('c3') },
      message: 'x',
      report,
    });
    expect(save).toHaveBeenCalledTimes(1);
    expect(result.ok).toBe(true);
  });
});
