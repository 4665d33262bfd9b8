/*
 * Exercises restoring, updating and importing the built-in courses, with a widget-state host that
 * writes to localStorage. The hooks give each test a fresh page, empty storage, a new host and
 * default state; start then sets a state and saves it, so memory and storage agree before the
 * action. Assertions look at the app state, at the library read back from storage, or at the
 * pending import. The last group sends awkward ids through the host document and back into the
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { loadSavedState } from '../frame/load-state';
import { getOwn, setOwn } from '../frame/own-keys';
import { storedLibrary } from '../frame/read-back';
import { hostDocument, saveWidgetState } from '../frame/save';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import {
  hasCourseUpdate,
  loadDemoImport,
  offerCourseUpdate,
  onBuiltinCourseClick,
  RESTORE_SAVE_FAILED,
  restoreDemoCourse,
} from './builtin-actions';
import { CONCEPT_COURSE_ID, CONCEPT_COURSE_VERSION } from './builtin-courses';
import type { CourseModule } from './course-format';
import { COURSE_MESSAGES } from './course-messages';
import { importState } from './import-state';
import { normalizeModule } from './normalize-course';

/**
 * Goes through normalizeModule so that the course has the normalised shape; tests vary the version
 * to tell a stored copy from the built-in one.
 */
const stub = (id: string, version = '1'): CourseModule =>
  normalizeModule({ id, title: id, version, lessons: [{ id: 'l', title: 'Тема', theory: ['Абзац'] }] });
/** A library course of 2 000 000 bytes: the concept course no longer fits beside it under 2 MiB. */
const huge = (): CourseModule => {
  // The letter takes two bytes in UTF-8, so 100 paragraphs of 10000 letters make 2 000 000 bytes
  // and leave 97 152 below 2 MiB. The text is added after normalisation and so does not pass
  // through normalizeModule.
  const course = stub('huge');
  return { ...course, lessons: [{ ...course.lessons[0], theory: Array(100).fill('я'.repeat(10000)) }] };
};

let host: ReturnType<typeof createWidgetStateHost>;

/**
 * Needs the host from beforeEach in place, since it saves at once.
 */
function start(state: Partial<ReturnType<typeof createAppState>>): void {
  replaceAppState({ ...createAppState(), ...state });
  saveWidgetState();
}

/**
 * Reads the stored library, not the app state, so it shows that a save has landed. No stored
 * library counts as empty.
 */
const storedIds = () => (storedLibrary() ?? []).map((course) => (course as CourseModule).id);

beforeEach(() => {
  mountAppPage();
  // Storage is emptied before the host is created, so nothing from an earlier test is there when
  // it starts.
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  // importState is one shared object that replaceAppState does not reset, so its fields are
  // cleared by hand.
  importState.pendingImport = null;
  importState.importError = '';
  replaceAppState(createAppState());
});
afterEach(() => host.dispose());

describe('restore-demo', () => {
  it('adds the concept course when the library has none, opens it and saves', () => {
    start({ imported: [stub('mine')] });
    expect(restoreDemoCourse()).toEqual({ ok: true });
    const state = appState();
    // The restored course goes after the existing ones, and the same order is expected in storage
    // below.
    expect(state.imported.map((course) => course.id)).toEqual(['mine', CONCEPT_COURSE_ID]);
    expect(state.imported[1].version).toBe(CONCEPT_COURSE_VERSION);
    expect(state.moduleId).toBe(CONCEPT_COURSE_ID);
    expect(state.cosmos.selected).toBe(CONCEPT_COURSE_ID);
    expect(storedIds()).toEqual(['mine', CONCEPT_COURSE_ID]);
  });

  it('only unhides a hidden stored copy, keeping its version', () => {
    // Version 1.0.0 would change if the stored copy were replaced, and 'other' shows that only the
    // one id leaves the hidden list.
    start({ imported: [stub(CONCEPT_COURSE_ID, '1.0.0')], hiddenModules: ['other', CONCEPT_COURSE_ID] });
    expect(restoreDemoCourse()).toEqual({ ok: true });
    expect(appState().imported).toHaveLength(1);
    expect(appState().imported[0].version).toBe('1.0.0');
    expect(appState().hiddenModules).toEqual(['other']);
    expect(appState().moduleId).toBe(CONCEPT_COURSE_ID);
  });

  it('changes only the current course when the course is already shown', () => {
    // The version and the order of the library must both survive; only the current course moves
    // away from 'mine'.
    start({ imported: [stub('mine'), stub(CONCEPT_COURSE_ID, '1.1.0')], moduleId: 'mine' });
    restoreDemoCourse();
    expect(appState().imported.map((course) => [course.id, course.version])).toEqual([
      ['mine', '1'],
      [CONCEPT_COURSE_ID, '1.1.0'],
    ]);
    expect(appState().moduleId).toBe(CONCEPT_COURSE_ID);
  });

  it('notices an unhide that was not saved', () => {
    start({ imported: [stub(CONCEPT_COURSE_ID, '1.0.0')], hiddenModules: [CONCEPT_COURSE_ID] });
    // Installed after start, so the setup is saved normally and only the write made by the restore
    // fails.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The finally block puts setItem back even when the expectation throws; otherwise the next
    // tests would inherit the failing storage.
    try {
      expect(restoreDemoCourse()).toEqual({ ok: false, error: RESTORE_SAVE_FAILED });
    } finally {
      setItem.mockRestore();
    }
    // The id is hidden again, so memory does not claim a change that storage lacks.
    expect(appState().hiddenModules).toEqual([CONCEPT_COURSE_ID]);
  });

  it('rolls back and says so when the save does not land', () => {
    start({ imported: [stub('mine')], moduleId: 'mine' });
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(restoreDemoCourse()).toEqual({ ok: false, error: RESTORE_SAVE_FAILED });
    } finally {
      setItem.mockRestore();
    }
    // Both changes are undone, the added course and the switch of the current one, and the error
    // is also announced on the page.
    expect(appState().imported.map((course) => course.id)).toEqual(['mine']);
    expect(appState().moduleId).toBe('mine');
    expect(document.getElementById('rv-announcement')?.textContent).toBe(RESTORE_SAVE_FAILED);
  });

  it('changes nothing and says nothing when the library cannot take the course', () => {
    start({ imported: [huge()] });
    // A string snapshot holds the values themselves, so it also reveals changes made in place.
    const before = JSON.stringify(appState());
    // null means that nothing was attempted, unlike the ok: false result of a failed save, and no
    // announcement goes with it.
    expect(restoreDemoCourse()).toBeNull();
    expect(JSON.stringify(appState())).toBe(before);
    expect(document.getElementById('rv-announcement')?.textContent).toBe('');
  });

  it('is taken by the capture listener from a data-zx button of the app root', () => {
    start({});
    const root = document.getElementById('ravnel-mobile') as HTMLElement;
    root.insertAdjacentHTML(
      'beforeend',
      '<button data-zx="restore-demo">Вернуть пример атомной физики</button>',
    );
    const later = vi.fn();
    // Both listeners sit on the same element and phase, so they run in this order. For the second
    // to stay silent the first must stop immediate propagation; stopping plain propagation would
    // still let it run.
    root.addEventListener('click', onBuiltinCourseClick, true);
    root.addEventListener('click', later, true);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('button')?.dispatchEvent(event);
    // Removed before the expectations, so a failing one leaves no listener behind.
    root.removeEventListener('click', onBuiltinCourseClick, true);
    root.removeEventListener('click', later, true);
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    expect(appState().moduleId).toBe(CONCEPT_COURSE_ID);
  });
});

describe('update-course', () => {
  // The 2.0 row expects an offer too, so what counts is that the version differs, not that it is
  // older. The 'mine' row shows that the id must match as well.
  it.each<[string, Pick<CourseModule, 'id' | 'version'> | null, boolean]>([
    ['the built-in version', { id: CONCEPT_COURSE_ID, version: CONCEPT_COURSE_VERSION }, false],
    ['an older version', { id: CONCEPT_COURSE_ID, version: '1.1.0' }, true],
    ['a newer version', { id: CONCEPT_COURSE_ID, version: '2.0' }, true],
    ['another course', { id: 'mine', version: '1.1.0' }, false],
    ['no course', null, false],
  ])('offers an update for %s: %s', (_name, course, offered) => {
    expect(hasCourseUpdate(course)).toBe(offered);
  });

  it('puts the built-in version up on the import view and clears the error', () => {
    start({ imported: [stub(CONCEPT_COURSE_ID, '1.1.0')] });
    // A leftover error is planted so that clearing it can be observed.
    importState.importError = 'старая ошибка';
    expect(offerCourseUpdate()).toBe(true);
    expect(importState.pendingImport).toMatchObject({
      id: CONCEPT_COURSE_ID,
      version: CONCEPT_COURSE_VERSION,
    });
    expect(importState.importError).toBe('');
    expect(appState().view).toBe('import');
    // The library stays as it was until the user confirms.
    expect(appState().imported[0].version).toBe('1.1.0');
  });

  it('offers nothing when the library cannot take the course', () => {
    start({ imported: [huge()] });
    expect(offerCourseUpdate()).toBe(false);
    expect(importState.pendingImport).toBeNull();
    // 'modules' is the view of the default state, so this shows that no switch to the import view
    // took place.
    expect(appState().view).toBe('modules');
  });
});

describe('demo-import', () => {
  it('puts the normalised intro course up for confirmation, clearing an earlier error', () => {
    importState.importError = 'старая ошибка';
    loadDemoImport();
    // Compares only the listed fields; the rest of the course may change without breaking the
    // test.
    expect(importState.pendingImport).toMatchObject({ id: 'zelvar-intro', schemaVersion: 1 });
    expect(importState.importError).toBe('');
  });

  it('shows the normaliser message when the library is full', () => {
    // Two such courses hold 4 000 000 bytes of text, under separate ids. The state is set without
    // saving, so the limit is met in memory alone.
    replaceAppState({ ...createAppState(), imported: [huge(), { ...huge(), id: 'huge2' }] });
    loadDemoImport();
    expect(importState.pendingImport).toBeNull();
    expect(importState.importError).toBe(COURSE_MESSAGES.librarySize);
  });
});

describe('ids that name prototype members', () => {
  // On a plain object these names already resolve through the prototype chain, and assigning to
  // __proto__ sets the prototype instead of adding a key.
  it.each(['__proto__', 'constructor', 'prototype'])(
    '%s as course and lesson id survives state and save',
    (id) => {
      const course = normalizeModule({
        id,
        title: 'Курс',
        lessons: [{ id, title: 'Тема', theory: ['Абзац'] }],
      });
      const labIndex: Record<string, number> = {};
      // A plain assignment would not do here: for __proto__ the setter ignores a number, and the
      // map would stay empty.
      setOwn(labIndex, id, 2);
      start({ imported: [course], moduleId: id, labIndex });
      // The JSON round trip gives a detached copy, as storage would, and JSON.parse creates
      // __proto__ as an ordinary own key.
      const saved = JSON.parse(JSON.stringify(hostDocument()));
      // Clears the state first, so whatever is read afterwards must have come from loadSavedState.
      replaceAppState(createAppState());
      loadSavedState(saved);
      const [loaded] = appState().imported;
      expect(loaded.id).toBe(id);
      expect(loaded.lessons[0].id).toBe(id);
      // Shows that the id was kept as data and did not replace the prototype of the loaded course.
      expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
      expect(appState().moduleId).toBe(id);
      // The round trip drops undefined fields, so only what can be stored is compared.
      expect(JSON.parse(JSON.stringify(loaded))).toEqual(course);
      // A map keyed by the course id keeps it as a key, not as its prototype.
      const map = structuredClone(appState().labIndex ?? {});
      expect(getOwn(map, id)).toBe(2);
      expect(Object.keys(map)).toEqual([id]);
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    },
  );
});
