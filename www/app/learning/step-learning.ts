// What finished route steps and submitted tests add to the daily learning log. Both happen only on
// the lesson screens, so this comes with their chunk.
import { moduleById } from '../frame/lookups';
import { isRecord } from '../frame/records';
import type { CourseModule } from './course-format';
import { recordLearningEvent } from './daily-learning';
import { sessionQueue } from './grading';
import type { RouteStep } from './route-steps';
import type { LearningSession } from './session-types';

/** A read step records "read" and the review step "review"; the caller saves right after. */
export function recordStepLearning(course: CourseModule, step: RouteStep): void {
  const version = String(course.version ?? '');
  if (step.kind === 'read') recordLearningEvent('read', course.id, `${version}|${step.id}`, { save: false });
  else if (step.kind === 'review')
    recordLearningEvent('review', course.id, `${version}|review`, { save: false });
}

/** One "practice" per question of a submitted test; the submit saves with its result. */
export function recordSubmittedPractice(session: LearningSession): void {
  const courseId = String(session.moduleId ?? '');
  const course = moduleById(courseId);
  const version = course.id === courseId ? String(course.version ?? '') : '';
  for (const ref of sessionQueue(session)) {
    if (!isRecord(ref) || typeof ref.key !== 'string') continue;
    recordLearningEvent('practice', courseId, `${version}|${ref.key}`, { save: false });
  }
}
