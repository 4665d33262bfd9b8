// Actions on the built-in courses: restoring the concept course, offering its update on the import
// view, and the intro course that the import view's demo button puts up for confirmation.
import { navigate } from '../frame/navigation';
import { getOwn } from '../frame/own-keys';
import { changeWithReadBack, type ReadBackResult } from '../frame/read-back';
import { cosmosState } from '../frame/state';
import { builtinConceptCourse, builtinIntroModule, CONCEPT_COURSE_ID } from './builtin-courses';
import type { CourseModule } from './course-format';
import { discardPendingImport, importState } from './import-state';
import { normalizeModule } from './normalize-course';
import { zxActionElement } from './route-actions';

export const RESTORE_SAVE_FAILED = 'Не удалось сохранить курс. Проверь свободное место.';

/** The normalised concept course, or null when the library cannot take it. */
function normalizedConceptCourse(): CourseModule | null {
  try {
    return normalizeModule(builtinConceptCourse);
  } catch {
    return null;
  }
}

/**
 * Brings the concept course back: unhides it, adds it when the library has none of that id (a
 * stored copy keeps its version), makes it current and opens its plan. A refused course changes
 * nothing; a save that does not land is rolled back.
 */
export function restoreDemoCourse(): ReadBackResult | null {
  const course = normalizedConceptCourse();
  if (!course) return null;
  return changeWithReadBack({
    change(state) {
      if (Array.isArray(state.hiddenModules)) {
        state.hiddenModules = state.hiddenModules.filter((id) => id !== CONCEPT_COURSE_ID);
      }
      if (!state.imported.some((stored) => stored?.id === CONCEPT_COURSE_ID)) state.imported.push(course);
      state.moduleId = CONCEPT_COURSE_ID;
      cosmosState(state).selected = CONCEPT_COURSE_ID;
    },
    save: () => navigate('module'),
    check: { visible: CONCEPT_COURSE_ID },
    message: RESTORE_SAVE_FAILED,
  });
}

export { hasCourseUpdate } from './course-update';

/** Puts the current concept course up for confirmation on the import view. */
export function offerCourseUpdate(): boolean {
  const course = normalizedConceptCourse();
  if (!course) return false;
  // A course read from a file before must not stay behind, nor its media in memory.
  discardPendingImport();
  importState.pendingImport = course;
  importState.importError = '';
  navigate('import');
  return true;
}

/** A normalised copy of the intro course; throws the normaliser's message when refused. */
export function demoImportCourse(): CourseModule {
  return normalizeModule(structuredClone(builtinIntroModule));
}

/** The demo button's part: the intro course becomes the pending course, or its refusal the error. */
export function loadDemoImport(): void {
  try {
    importState.pendingImport = demoImportCourse();
    importState.importError = '';
  } catch (error) {
    importState.pendingImport = null;
    importState.importError = error instanceof Error ? error.message : String(error);
  }
}

const ACTIONS: Record<string, () => unknown> = {
  'restore-demo': restoreDemoCourse,
  'update-course': offerCourseUpdate,
};

/** Capture listener of the root for the built-in course actions of the `data-zx` family. */
export function onBuiltinCourseClick(event: Event): void {
  const element = zxActionElement(event);
  const run = element ? getOwn(ACTIONS, element.dataset.zx ?? '') : undefined;
  if (!run) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  run();
}
