// Confirming that a save really landed. Installing, replacing, restoring and deleting a course keep
// a deep copy of the state, change it, save, and read the host's stored document back in the same
// turn: the host keeps its previous document when a save fails, so a course that is not where it
// should be means the change was not saved, and the copy goes back.
import type { CourseModule } from '../learning/course-format';
import { announce } from './helpers';
import { savedStateOf } from './load-state';
import { isRecord } from './records';
import { renderApp } from './render';
import { hostDocument, saveWidgetState } from './save';
import { type AppState, appState, replaceAppState } from './state';

/** What the stored library must show after the change. */
export type ReadBackCheck =
  /** A course with this id is stored (installation, restoration). */
  | { present: string }
  /** A course with this id is stored and not hidden (a restoration that may only unhide it). */
  | { visible: string }
  /** The stored course of this id is this course, as JSON text (package import). */
  | { identical: CourseModule }
  /** No course with this id is stored (deletion). */
  | { absent: string };

/** The courses of the host's stored document; null when it holds no saved state of ours. */
export function storedLibrary(document: unknown = hostDocument()): unknown[] | null {
  const state = savedStateOf(document);
  return state && Array.isArray(state.imported) ? state.imported : null;
}

function storedCourse(library: unknown[], id: string): Record<string, unknown> | undefined {
  return library.find((course): course is Record<string, unknown> => isRecord(course) && course.id === id);
}

/** Whether the host's stored document passes the check. */
export function readBackHolds(check: ReadBackCheck, document: unknown = hostDocument()): boolean {
  const library = storedLibrary(document);
  if (!library) return false;
  if ('present' in check) return storedCourse(library, check.present) !== undefined;
  if ('visible' in check) {
    const hidden = savedStateOf(document)?.hiddenModules;
    return (
      storedCourse(library, check.visible) !== undefined &&
      !(Array.isArray(hidden) && hidden.includes(check.visible))
    );
  }
  if ('absent' in check) return storedCourse(library, check.absent) === undefined;
  const stored = storedCourse(library, check.identical.id);
  return stored !== undefined && JSON.stringify(stored) === JSON.stringify(check.identical);
}

export interface ReadBackChange {
  /** Changes the app state (it may render). */
  change(state: AppState): void;
  /** Saves the change, directly or through a navigation; saving the state by default. */
  save?: () => void;
  check: ReadBackCheck;
  /** Reported when the save did not land. */
  message: string;
  /** How the message reaches the user; the live region by default. */
  report?: (message: string) => void;
}

export type ReadBackResult = { ok: true } | { ok: false; error: string };

/**
 * Changes the state, saves and reads the stored document back. When the check fails, the state
 * taken before the change is put back and rendered, and the message is reported. A change or save
 * that throws also puts the copy back and saves it, and the error goes on to the caller.
 */
export function changeWithReadBack(request: ReadBackChange): ReadBackResult {
  const before = structuredClone(appState());
  const rollBack = () => {
    replaceAppState(before);
    renderApp();
  };
  try {
    request.change(appState());
    (request.save ?? saveWidgetState)();
  } catch (error) {
    // A change that broke off halfway must not stay in the state for the next save to store, nor
    // in the stored document when it saved before breaking off.
    rollBack();
    saveWidgetState();
    throw error;
  }
  if (readBackHolds(request.check)) return { ok: true };
  rollBack();
  (request.report ?? announce)(request.message);
  return { ok: false, error: request.message };
}
