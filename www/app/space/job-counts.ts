// Lesson counts of a course job, as its status texts write them.

import type { CourseJobLike } from './worlds';

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The lessons besides the programme: `totalStages` counts both, 2 when missing. */
export function plannedLessons(job: CourseJobLike): number {
  const total = typeof job.totalStages === 'number' && job.totalStages > 0 ? job.totalStages : 2;
  return Math.max(1, total - 1);
}

/** The lesson being written: `stage`, 1 when missing. */
export function lessonInProgress(job: CourseJobLike): number {
  return typeof job.stage === 'number' && job.stage > 0 ? job.stage : 1;
}

/** The lessons a stopped job wrote, or null when it does not say. */
export function completedLessons(job: CourseJobLike): number | null {
  return wholeNumber(job.completedLessons) ? job.completedLessons : null;
}

/**
 * The lessons a stopped job meant to write: `expectedLessons`, else the planned ones; never below
 * those it wrote, which a job without its stage count would otherwise give ("2 из 1").
 */
export function expectedLessonCount(job: CourseJobLike): number {
  const expected =
    wholeNumber(job.expectedLessons) && job.expectedLessons > 0 ? job.expectedLessons : plannedLessons(job);
  return Math.max(expected, completedLessons(job) ?? 0);
}
