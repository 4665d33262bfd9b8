// The saved record of each lesson's visuals and reading place, kept per lesson of a course version,
// and how soon a change of them is saved. Only the lesson screens write it.
import { lessonKey } from '../frame/lookups';
import { isRecord } from '../frame/records';
import { type AppState, appState } from '../frame/state';
import type { CourseLesson, CourseModule } from './course-format';
import type { VisualLessonState } from './lesson-reader-state';

/** The delay of a save after the reader's visuals or reading place changed. */
export const SAVE_DELAY_MS = 180;

/** At most this many lessons keep visual state; the oldest is dropped first. */
export const VISUAL_LESSON_LIMIT = 200;

/** The lesson's record, created on first use (the oldest lesson dropped beyond the limit). */
export function visualLessonRecord(
  course: Pick<CourseModule, 'id' | 'version'>,
  lesson: Pick<CourseLesson, 'id'>,
  state: AppState = appState(),
): VisualLessonState {
  if (!isRecord(state.visualLessons)) state.visualLessons = {};
  const lessons = state.visualLessons as Record<string, unknown>;
  const key = lessonKey(course, lesson);
  const found = lessons[key];
  if (isRecord(found)) {
    if (!isRecord(found.models)) found.models = {};
    if (found.blockId === undefined) found.blockId = null;
    return found as unknown as VisualLessonState;
  }
  if (!(key in lessons)) {
    const keys = Object.keys(lessons);
    if (keys.length >= VISUAL_LESSON_LIMIT) delete lessons[keys[0]];
  }
  const record: VisualLessonState = { blockId: null, models: {} };
  lessons[key] = record;
  return record;
}
