// A course's learning progress as the bin keeps it: everything of the app state that belongs to
// the course, deep-copied when the course goes into the bin and written back on restore.
import { isRecord } from '../frame/records';
import { type AppState, appState } from '../frame/state';
import { belongsToCourse } from '../learning/course-removal';
import type { LearningSession } from '../learning/session-types';
import type { CourseProgressSnapshot } from './bin-store';

function courseEntries(map: unknown, courseId: string): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  if (!isRecord(map)) return entries;
  for (const [key, value] of Object.entries(map)) if (belongsToCourse(courseId, key)) entries[key] = value;
  return entries;
}

function sessionOfCourse(
  session: LearningSession | null | undefined,
  courseId: string,
): LearningSession | null {
  if (!isRecord(session)) return null;
  if (session.moduleId === courseId) return session;
  const queue = Array.isArray(session.queue) ? session.queue : [];
  return queue.some((item) => isRecord(item) && item.moduleId === courseId) ? session : null;
}

/** A deep copy of the course's progress in the state. */
export function snapshotCourseProgress(
  courseId: string,
  state: AppState = appState(),
): CourseProgressSnapshot {
  const snapshot: CourseProgressSnapshot = {
    read: (Array.isArray(state.read) ? state.read : []).filter(
      (key) => typeof key === 'string' && belongsToCourse(courseId, key),
    ),
    attempts: (Array.isArray(state.attempts) ? state.attempts : []).filter(
      (attempt) => isRecord(attempt) && attempt.moduleId === courseId,
    ),
    maps: {
      journey: courseEntries(state.journey, courseId),
      understanding: courseEntries(state.understanding, courseId),
      labReports: courseEntries(state.labReports, courseId),
      visualLessons: courseEntries(state.visualLessons, courseId),
    },
    active: sessionOfCourse(state.active, courseId),
    parked: sessionOfCourse(state.parked, courseId),
  };
  const index = isRecord(state.labIndex) ? state.labIndex[courseId] : undefined;
  if (index !== undefined) snapshot.labIndex = index;
  return structuredClone(snapshot);
}
