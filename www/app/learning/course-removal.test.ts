/*
 * Checks the removal of a course on two levels: by calling the removal directly, and by clicking
 * through the delete dialog that leads to it. Before each test a page, an account, a storage host
 * and spies for the neighbouring services are set up; a test then puts its courses in place with
 * start and looks at the state, the stored document, the announcement and the spies. The shared
 * refuse flag makes the host reject saves, so it has to be raised after start, which itself saves.
 * The dialog tests wait for results, since confirming runs asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MaterialSource } from '../../knowledge/material-types';
import { createWidgetStateHost } from '../../storage';
import { addBackListener, installBackGesture } from '../frame/back';
import { normalizeDialog, onDialogCloseClick } from '../frame/dialogs';
import { createKnowledgeStore } from '../frame/knowledge-db';
import { registerView } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { settingsPageHooks } from '../frame/settings-panel';
import { type AppState, appState, cosmosState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { MediaService } from '../learning/media-service';
import * as binDeleting from '../recycle-bin/bin-delete';
import { deleteModuleFromDialog } from '../recycle-bin/bin-delete';
import * as binRestoring from '../recycle-bin/bin-restore-chunk';
import { closeRecycleBinConnections } from '../recycle-bin/bin-store';
import { installRecycleBin } from '../recycle-bin/recycle-bin';
import {
  closeCourseDeleteDialog,
  isCourseDeleteOpen,
  onCourseDeleteBack,
  openCourseDeleteDialog,
} from './course-delete';
import type { CourseModule } from './course-format';
import { removeCourseFromLibrary } from './course-removal';
import { importState } from './import-state';
import { onJourneyClick } from './route-actions';
import { routeHooks } from './route-hooks';

/**
 * Holds just the fields these tests use, hence the cast through unknown. The extra fields are
 * spread last and can override the defaults.
 */
const course = (id: string, title = `Курс ${id}`, extra: Record<string, unknown> = {}) =>
  ({ id, title, version: '1', lessons: [], ...extra }) as unknown as CourseModule;

/**
 * Counts up for each test, so each owner id is new and nothing stored under an earlier one is
 * picked up.
 */
let user = 0;
let host: ReturnType<typeof createWidgetStateHost>;
let root: HTMLElement;
/**
 * Read at each save, so a test can begin refusing halfway through.
 */
let refuse = false;
let removeDiscussions: ReturnType<typeof vi.fn<(courseId: string) => Promise<void>>>;
let mediaRemove: ReturnType<typeof vi.fn>;

/**
 * Looks the element up on each call, so it can be polled while an announcement is still to come.
 */
const announced = () => document.getElementById('rv-announcement')?.textContent;
const dialog = () => root.querySelector<HTMLDialogElement>('dialog.zx-delete-dialog');

/** Everything of course X and of course X-2 in the state, and an active test of X. */
function progressOf(ids: string[]): Partial<AppState> {
  // The ids appear in different key shapes: "X@1/l1" for a lesson, "X@1" for the journey, a bare
  // "X" in labIndex, and moduleId inside an attempt. As "X" is also the beginning of "X-2", a
  // removal matching on the bare prefix would take the other course's progress too, and the first
  // test would fail.
  return {
    read: ids.map((id) => `${id}@1/l1`),
    attempts: ids.map((id) => ({ moduleId: id, key: `${id}/l1/q1` })) as AppState['attempts'],
    journey: Object.fromEntries(ids.map((id) => [`${id}@1`, { done: [] }])),
    understanding: Object.fromEntries(ids.map((id) => [`${id}@1/l1`, { rating: 'understood' }])),
    labReports: Object.fromEntries(ids.map((id) => [`${id}@1/l1`, { rating: 1, time: 1 }])),
    visualLessons: Object.fromEntries(ids.map((id) => [`${id}@1/l1`, { block: 'b' }])),
    labIndex: Object.fromEntries(ids.map((id) => [id, 1])),
  };
}

/**
 * Saving right away gives the host a document with the starting state, so later checks compare
 * against something really stored.
 */
function start(state: Partial<AppState>): void {
  replaceAppState({ ...createAppState(), ...state });
  saveWidgetState();
}

beforeEach(async () => {
  ({ root } = mountAppPage());
  user += 1;
  // The same owner goes into the account, the storage key and the knowledge store, so all three
  // speak of one user.
  const owner = `removal-${user}`;
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = { user: { id: owner } };
  localStorage.clear();
  refuse = false;
  host = createWidgetStateHost({ storage: localStorage, key: `zelvar.learning.v1.${owner}` });
  // A host that refuses keeps its previous document, as a full storage does.
  (window as unknown as { openai: unknown }).openai = {
    // A getter, so each read sees the host's current document and not the one present at setup.
    get widgetState() {
      return host.widgetState;
    },
    setWidgetState: (document: unknown, text?: string) =>
      refuse ? Promise.reject(new Error('full')) : host.setWidgetState(document, text),
  };
  registerView('modules', () => '<section class="nx-system">Вселенная</section>');
  const store = createKnowledgeStore<MaterialSource>(() => owner);
  removeDiscussions = vi.fn((_courseId: string) => Promise.resolve());
  // The store is a real one with only the discussion removal replaced by a spy, so tests can tell
  // whether it was called.
  window.ZelvarSources = { ...store, removeCourseDiscussions: removeDiscussions };
  mediaRemove = vi.fn(() => Promise.resolve());
  // The service object is frozen, so a test that wants a failure changes the spy's implementation
  // and leaves the object alone.
  window.ZelvarMedia = Object.freeze({ remove: mediaRemove }) as unknown as MediaService;
  // This flag lives in a module and outlasts a test; the test that sets it to true would otherwise
  // block every removal after it.
  importState.installingCourse = false;
  root.addEventListener('click', onDialogCloseClick, true);
  root.addEventListener('click', onJourneyClick, true);
  // The keys match the data-zx values of the dialog's buttons. The promise of the confirm action
  // is dropped here, so tests have to poll for its outcome.
  routeHooks.actions = {
    'delete-cancel': () => closeCourseDeleteDialog(),
    'delete-confirm': (_element, id) => void deleteModuleFromDialog(id),
  };
});

afterEach(async () => {
  // Some tests end with the dialog still open, for example the one with the refused save.
  closeCourseDeleteDialog();
  // The flag is deleted rather than set to false, which restores the state of a page where it was
  // never set.
  delete settingsPageHooks.recycleBin;
  host.dispose();
  await closeRecycleBinConnections();
});

describe('removing a course from the library', () => {
  it('takes everything of X and nothing of X-2', () => {
    // X has the running test and X-2 the parked one, so the checks can show that the first is
    // dropped and the second survives.
    start({
      imported: [course('X'), course('X-2')],
      ...progressOf(['X', 'X-2']),
      active: { moduleId: 'X', queue: [{ moduleId: 'X', li: 0, qi: 0, key: 'X/l1/q1' }] } as never,
      parked: { moduleId: 'X-2', queue: [{ moduleId: 'X-2', li: 0, qi: 0, key: 'X-2/l1/q1' }] } as never,
    });
    expect(removeCourseFromLibrary('X')?.ok).toBe(true);
    const expected = { ...progressOf(['X-2']) };
    const state = appState();
    // Every progress field must equal what X-2 alone would have, which catches both leftovers of X
    // and losses of X-2.
    for (const [field, value] of Object.entries(expected)) expect(state[field]).toEqual(value);
    expect(state.imported.map((entry) => entry.id)).toEqual(['X-2']);
    expect(state.hiddenModules).toEqual(['X']);
    expect(state.active).toBeNull();
    expect(state.parked?.moduleId).toBe('X-2');
    expect(state.moduleId).toBe('X-2');
    expect(removeDiscussions).toHaveBeenCalledWith('X');
    expect(announced()).toBe('Курс удалён');
  });

  // With no course left to move to, both the current module and the home's selection fall back to
  // "atomic", although no imported course has that id.
  it('the only course leaves "atomic", an empty library and the id hidden', () => {
    start({ imported: [course('only')], moduleId: 'only' });
    removeCourseFromLibrary('only');
    expect(appState()).toMatchObject({ moduleId: 'atomic', imported: [], hiddenModules: ['only'] });
    expect(cosmosState().selected).toBe('atomic');
  });

  it('a refused save puts the state back and keeps the course’s discussions', () => {
    start({ imported: [course('X')], ...progressOf(['X']) });
    // A deep copy, because a plain reference would change along with the state and make the
    // comparison below meaningless.
    const before = structuredClone(appState());
    refuse = true;
    expect(removeCourseFromLibrary('X')).toEqual({
      ok: false,
      error: 'Не удалось сохранить удаление курса. Освободи память и попробуй ещё раз.',
    });
    expect(appState()).toEqual(before);
    // Discussions and media lie outside the state and would not come back with it, so neither may
    // be touched before the save has succeeded.
    expect(removeDiscussions).not.toHaveBeenCalled();
    expect(mediaRemove).not.toHaveBeenCalled();
  });

  it('a failing media removal warns and announces, and the course stays deleted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mediaRemove.mockImplementation(() => Promise.reject(new Error('Хранилище занято.')));
    start({ imported: [course('X', 'Курс', { mediaRevision: 'rev' })] });
    removeCourseFromLibrary('X');
    // The media removal rejects only after the call has returned, so the final announcement is
    // awaited.
    await vi.waitFor(() => expect(announced()).toBe('Курс удалён. Очистка медиа временно недоступна.'));
    expect(warn).toHaveBeenCalledWith('Zelvar media cleanup:', 'Хранилище занято.');
    // Looks at the stored document and not just the state in memory: the deletion must hold even
    // though the media cleanup failed.
    expect(host.widgetState).toMatchObject({ privateContent: { ravnel: { state: { imported: [] } } } });
    warn.mockRestore();
  });

  it('does nothing while a course installs', () => {
    start({ imported: [course('X')] });
    const before = structuredClone(appState());
    importState.installingCourse = true;
    // Null means that nothing was attempted, as opposed to the object with ok: false that a failed
    // save returns.
    expect(removeCourseFromLibrary('X')).toBeNull();
    expect(appState()).toEqual(before);
    expect(removeDiscussions).not.toHaveBeenCalled();
  });
});

describe('the course delete dialog', () => {
  // Throws when no dialog appeared, so a test stops here and not at some later query on null.
  async function openFor(id: string): Promise<HTMLDialogElement> {
    await openCourseDeleteDialog(id);
    const open = dialog();
    if (!open) throw new Error('no dialog');
    // In the app the root's observer normalises it as it appears.
    normalizeDialog(open);
    return open;
  }

  // A missing element is an error, since a click on nothing would let checks such as "no alert"
  // pass without testing anything.
  function click(element: Element | null | undefined): void {
    if (!element) throw new Error('nothing to click');
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }

  it('asks about the course with "Оставить" focused; Escape, "Закрыть" and back close only it', async () => {
    installBackGesture();
    addBackListener('course-delete', onCourseDeleteBack);
    // This listener would claim the gesture if it were asked. It must still be uncalled at the
    // end, which shows that the dialog used up the back event by itself.
    const behind = vi.fn(() => true);
    addBackListener('behind', behind);
    start({ imported: [course('alg', 'Алгебра')] });
    // Each entry closes the dialog in its own way. Only the back entry returns a meaningful value;
    // the other two yield undefined through void.
    const closings: Array<[string, (open: HTMLDialogElement) => boolean | undefined]> = [
      ['Escape', (open) => void open.dispatchEvent(new Event('cancel', { cancelable: true }))],
      ['Закрыть', (open) => void click(open.querySelector('.ui-close'))],
      [
        'back',
        () => {
          const back = new Event('zelvar:native-back', { cancelable: true });
          window.dispatchEvent(back);
          // A cancelled event is the sign that the page handled the gesture itself.
          return back.defaultPrevented;
        },
      ],
    ];
    // Reopening on every round also shows that the previous way of closing left nothing behind
    // that would stop the dialog from opening again.
    for (const [name, close] of closings) {
      const open = await openFor('alg');
      expect(open.querySelector('.ui-dialog-header')?.textContent).toContain('Управление курсом');
      expect(open.querySelector('h2')?.textContent).toBe('Удалить «Алгебра»?');
      expect(document.activeElement?.textContent).toBe('Оставить');
      expect(root.classList.contains('zx-delete-open')).toBe(true);
      const prevented = close(open);
      if (name === 'back') expect(prevented).toBe(true);
      expect(dialog(), name).toBeNull();
      expect(isCourseDeleteOpen()).toBe(false);
      expect(root.classList.contains('zx-delete-open')).toBe(false);
    }
    expect(behind).not.toHaveBeenCalled();
    expect(appState().imported).toHaveLength(1);
  });

  it('a refused save shows its alert in the dialog and enables "Удалить курс" again', async () => {
    installRecycleBin(`removal-${user}`, binRestoring, binDeleting);
    start({ imported: [course('alg', 'Алгебра')] });
    await openFor('alg');
    // Raised only now, after start has stored the course and the dialog is open, so the refusal
    // hits the deletion alone.
    refuse = true;
    const confirm = root.querySelector<HTMLButtonElement>('[data-zx="delete-confirm"]');
    click(confirm);
    // The button is disabled within the click itself, before any asynchronous work ends, so a
    // second click cannot start another deletion.
    expect(confirm?.disabled).toBe(true);
    // The callback throws until the alert exists, which makes waitFor try again, and it then
    // returns the element for the checks below.
    const alert = await vi.waitFor(() => {
      const line = dialog()?.querySelector('p.rb-delete-error[role="alert"]');
      if (!line) throw new Error('no alert yet');
      return line;
    });
    expect(alert.textContent).toBe(
      'Не удалось сохранить удаление курса. Исходный курс оставлен в библиотеке.',
    );
    expect(confirm?.disabled).toBe(false);
    expect(appState().imported.map((entry) => entry.id)).toEqual(['alg']);
    expect(removeDiscussions).not.toHaveBeenCalled();
    // A second failure writes into the same line.
    click(confirm);
    // The button becoming enabled again marks the end of the second attempt; counting the alert
    // lines earlier could miss a late duplicate.
    await vi.waitFor(() => expect(confirm?.disabled).toBe(false));
    expect(dialog()?.querySelectorAll('.rb-delete-error')).toHaveLength(1);
  });

  it('closes when the course went meanwhile', async () => {
    installRecycleBin(`removal-${user}`, binRestoring, binDeleting);
    start({ imported: [course('alg', 'Алгебра')] });
    await openFor('alg');
    // Takes the course out behind the dialog's back. Confirming then finds nothing to delete,
    // which counts as done and not as an error, so no alert may remain.
    appState().imported = [];
    click(root.querySelector('[data-zx="delete-confirm"]'));
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(root.querySelector('.rb-delete-error')).toBeNull();
  });

  it.each([
    [false, 'Курс, его медиа и прогресс переместятся в «Недавно удалённое».'],
    [
      true,
      'Курс, его медиа и прогресс переместятся в «Недавно удалённое». В настройках их можно восстановить в течение 30 дней.',
    ],
  ])('with the settings’ bin %s it says: %s', async (bin, text) => {
    // Set before the dialog opens and only for the true row; in the other row the flag is absent.
    // The promise of a 30-day restore may appear only when the settings offer the bin.
    if (bin) settingsPageHooks.recycleBin = true;
    start({ imported: [course('alg', 'Алгебра')] });
    const open = await openFor('alg');
    // Takes the paragraph directly after the heading or after the header, whichever of the two the
    // dialog has.
    expect(open.querySelector('h2 + p, header + p')?.textContent).toBe(text);
  });
});
