// Which concept course the app ships, apart from the course itself: the home's plan asks whether a
// library course has an update at every draw, long before the course's lessons are fetched.
import type { CourseModule } from './course-format';

export const CONCEPT_COURSE_ID = 'atomic-concepts-5h';
export const CONCEPT_COURSE_VERSION = '1.2.0';

/** Whether a library course is the concept course in a version other than the built-in one. */
export function hasCourseUpdate(course: Pick<CourseModule, 'id' | 'version'> | null | undefined): boolean {
  return course?.id === CONCEPT_COURSE_ID && String(course.version) !== CONCEPT_COURSE_VERSION;
}
