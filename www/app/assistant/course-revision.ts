// Bringing the server's current revision of a generated course into the library: the same library
// id, rebuilt by the one course builder, saved with a read-back that rolls the state back.
import { apiPath } from '../frame/api-path';
import { announce } from '../frame/helpers';
import { RequestError } from '../frame/http';
import { changeWithReadBack } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { normalizeModule } from '../learning/normalize-course';
import { focusSpaceWorld } from '../space/space-modes';
import { selectWorld } from '../space/worlds';
import {
  buildLibraryCourse,
  type LibraryCourseRow,
  planOfServerCourse,
  type ServerCourse,
} from './generated-course';
import { closeJobDialog, dismissFinishedJob, jobSlot, signedInUser } from './job-slot';

/**
 * The two failure texts double as messages of the thrown errors, so a caller can show them as they
 * are; the other two are announced.
 */
export const REVISION_TEXTS = {
  noSource: 'Сначала добавь исходный курс в библиотеку.',
  already: 'Эта редакция уже в библиотеке',
  notSaved: 'Не удалось сохранить редакцию на устройстве.',
  applied: 'Курс обновлён. Прежняя редакция сохранена в истории.',
};

/** A new revision keeps the library id; its lessons are numbered by position. */
export const REVISION_ROW: LibraryCourseRow = {
  // The revision flow passes the id of the copy it found as `replaceModuleId`, so the rebuilt
  // course lands on the same library entry.
  id: (plan) => plan.replaceModuleId ?? '',
  version: (plan) => `r${plan.revision ?? 1}`,
  // Here the position in the draft decides, not the unit's own number: a first unit with id "ai-2"
  // becomes "lesson-0", where the install row would give "lesson-2".
  lessonId: (_unit, position) => `lesson-${position}`,
  descriptionPrefix: () => '',
  defaults: { reviewMinutes: 2, finalMinutes: 5, practiceEvery: 2 },
};

/**
 * Looks a course up by the server's id kept in `study.generationId`, which is different from the
 * library id. Courses without a study record are skipped, and the first match wins.
 */
export function libraryCourseOf(courseId: string): CourseModule | undefined {
  return appState().imported.find(
    (course) =>
      isRecord(course.study) && (course.study as { generationId?: unknown }).generationId === courseId,
  );
}

/** Whether a session's queue holds a question of the course. */
function holdsCourse(
  session: { queue?: Array<{ moduleId?: string }> } | null | undefined,
  id: string,
): boolean {
  // A missing session or a queue that is not an array counts as not holding the course.
  return Array.isArray(session?.queue) && session.queue.some((entry) => entry?.moduleId === id);
}

/**
 * Fetches the course, rebuilds the library copy under its old id and saves it. Failures are thrown
 * as `RequestError` for the caller to show; the same revision is only announced, and a change of
 * account or job epoch ends the call silently.
 */
export async function applyCourseRevision(courseId: string): Promise<void> {
  const account = signedInUser();
  const epoch = jobSlot.epoch;
  // Both values are captured before the first await, so a response that arrives after a sign-out
  // or a job reset is recognised and dropped.
  const stale = () => signedInUser() !== account || jobSlot.epoch !== epoch;
  const server = await window.ZelvarAccount.request<ServerCourse>(apiPath`/api/courses/${courseId}`);
  if (stale()) return;
  const old = libraryCourseOf(courseId);
  if (!old) throw new RequestError(REVISION_TEXTS.noSource, { code: 'NO_SOURCE' });
  const study = (old.study ?? {}) as unknown as Record<string, unknown>;
  // `Number` makes a stored "2" equal to 2. When both revisions are missing the comparison is NaN
  // against NaN, which is false, so the course is rebuilt.
  if (Number(study.revision) === Number(server.revision)) {
    announce(REVISION_TEXTS.already);
    return;
  }
  const plan = planOfServerCourse(courseId, server, undefined, old.id);
  const built = buildLibraryCourse(plan, server.title || old.title, REVISION_ROW) as Record<string, unknown>;
  // The copy's existing study record is the base, so local study settings survive. Requested
  // minutes that are missing or zero keep the old budget.
  built.study = {
    ...study,
    revision: server.revision,
    budget: Number(server.requirements?.minutes) || study.budget,
  };
  const course = normalizeModule(built);
  const saved = changeWithReadBack({
    // Everything that must be undone together on a failed save is changed in here: the sessions,
    // the course entry and the selected module.
    change(state) {
      // Only a session of this course ends; another course's running test stays.
      if (holdsCourse(state.active, old.id)) state.active = null;
      // A parked session would otherwise come back with questions taken from the replaced lessons.
      if (holdsCourse(state.parked, old.id)) state.parked = null;
      const index = state.imported.findIndex((item) => item.id === old.id);
      state.imported[index] = course;
      state.moduleId = course.id;
    },
    check: { identical: course },
    message: REVISION_TEXTS.notSaved,
    // Silent on purpose of the flow below: the failure is thrown as an error with the same text,
    // so reporting here would show it twice.
    report: () => undefined,
  });
  if (!saved.ok) throw new RequestError(REVISION_TEXTS.notSaved, { code: 'NOT_SAVED' });
  closeJobDialog();
  // The dialog's job is dismissed only when it belongs to this course. A failed dismissal is
  // swallowed because the new revision is already saved.
  if (jobSlot.job?.sourceCourseId === courseId) await dismissFinishedJob().catch(() => undefined);
  // Dismissing may have waited on the server, so the user is checked again before the view moves;
  // the saved course stays either way.
  if (stale()) return;
  selectWorld(course.id);
  focusSpaceWorld(course.id, false);
  announce(REVISION_TEXTS.applied);
}
