// Removing a course from the library: the course and everything the app state keeps about it go
// in one change, which is saved and read back; only a removal that landed closes the dialog and
// lets the course's media and discussions go. The recycle bin wraps this with its own copy.
import { announce } from '../frame/helpers';
import { visibleModules } from '../frame/lookups';
import { mobileShellState } from '../frame/mobile-shell';
import { navigate } from '../frame/navigation';
import { changeWithReadBack, type ReadBackResult } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState, cosmosState } from '../frame/state';
import { closeCourseDeleteDialog } from './course-delete';
import type { CourseModule } from './course-format';
import { courseRemovalHooks } from './course-removal-hooks';
import { importState } from './import-state';
import type { LearningSession } from './session-types';

export const COURSE_DELETED = 'Курс удалён';
export const DELETE_NOT_SAVED = 'Не удалось сохранить удаление курса. Освободи память и попробуй ещё раз.';
export const MEDIA_CLEANUP_UNAVAILABLE = 'Курс удалён. Очистка медиа временно недоступна.';
const FALLBACK_COURSE = 'atomic';

// The hooks live apart so the start can fill them without the removal.
export { courseRemovalHooks, type DeleteOrigin } from './course-removal-hooks';

/** Whether a state key (lesson key, route key) belongs to the course. */
export function belongsToCourse(courseId: string, key: string): boolean {
  return key.startsWith(`${courseId}@`);
}

function dropCourseKeys(map: unknown, courseId: string): void {
  if (!isRecord(map)) return;
  for (const key of Object.keys(map)) if (belongsToCourse(courseId, key)) delete map[key];
}

function sessionHolds(session: LearningSession | null | undefined, courseId: string): boolean {
  const queue = isRecord(session) && Array.isArray(session.queue) ? session.queue : [];
  return queue.some((item) => isRecord(item) && item.moduleId === courseId);
}

/** The course and its progress leave the state; the first visible course is selected, the list shown. */
export function removeCourseFromState(state: AppState, courseId: string): void {
  state.imported = (Array.isArray(state.imported) ? state.imported : []).filter(
    (course) => !(isRecord(course) && course.id === courseId),
  );
  const hidden = Array.isArray(state.hiddenModules) ? state.hiddenModules : [];
  state.hiddenModules = hidden.includes(courseId) ? hidden : [...hidden, courseId];
  state.read = (Array.isArray(state.read) ? state.read : []).filter(
    (key) => !(typeof key === 'string' && belongsToCourse(courseId, key)),
  );
  state.attempts = (Array.isArray(state.attempts) ? state.attempts : []).filter(
    (attempt) => !(isRecord(attempt) && attempt.moduleId === courseId),
  );
  dropCourseKeys(state.journey, courseId);
  dropCourseKeys(state.understanding, courseId);
  dropCourseKeys(state.labReports, courseId);
  if (sessionHolds(state.active, courseId)) state.active = null;
  if (sessionHolds(state.parked, courseId)) state.parked = null;
  if (isRecord(state.labIndex)) delete state.labIndex[courseId];
  state.moduleId = visibleModules(state)[0]?.id ?? FALLBACK_COURSE;
  const cosmos = cosmosState(state);
  cosmos.selected = state.moduleId;
  cosmos.list = true;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeCourseMedia(course: CourseModule): void {
  // Read at the call: the recycle bin's copy spares the media while it holds the course.
  Promise.resolve()
    .then(() => window.ZelvarMedia.remove(course))
    .catch((error: unknown) => {
      console.warn('Zelvar media cleanup:', messageOf(error));
      announce(MEDIA_CLEANUP_UNAVAILABLE);
    });
}

/** The removal proper, verified by reading the saved document back; null while a course installs. */
function verifiedRemoval(courseId: string): ReadBackResult | null {
  if (importState.installingCourse) return null;
  const course = appState().imported.find((entry) => isRecord(entry) && entry.id === courseId);
  const result = changeWithReadBack({
    change(state) {
      courseRemovalHooks.disposeVisualLesson?.();
      dropCourseKeys(state.visualLessons, courseId);
      removeCourseFromState(state, courseId);
    },
    save() {
      navigate('modules');
      announce(COURSE_DELETED);
    },
    check: { absent: courseId },
    message: DELETE_NOT_SAVED,
  });
  if (!result.ok) return result;
  // Only now: a refused save keeps the dialog, which shows why.
  closeCourseDeleteDialog();
  if (course && typeof course.mediaRevision === 'string' && course.mediaRevision) removeCourseMedia(course);
  return result;
}

/**
 * Removes a course from the library. Its discussions go only once the removal has landed, so a
 * refused save keeps them with the course. A deletion asked for from the star system returns the
 * home to its overview.
 */
export function removeCourseFromLibrary(courseId: string): ReadBackResult | null {
  const origin = courseRemovalHooks.takeDeleteOrigin?.() ?? null;
  const result = verifiedRemoval(courseId);
  if (result?.ok) {
    window.ZelvarSources.removeCourseDiscussions(courseId).catch((error: unknown) =>
      announce(messageOf(error)),
    );
  }
  if (origin === 'scene' && !visibleModules().some((course) => course.id === courseId)) {
    cosmosState().list = false;
    mobileShellState().spaceMode = 'overview';
    renderApp();
    saveWidgetState();
  }
  return result;
}
