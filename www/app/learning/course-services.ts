// What the frame's course lookups and saved library need of the course format, handed down to them
// through their hooks (main.ts, and the unit tests' setup).
import { lookupHooks } from '../frame/lookups';
import { savedLibraryHooks } from '../frame/saved-library';
import { DEMO_COURSE } from './builtin-demo';
import type { CourseModule } from './course-format';
import { normalizeModule } from './normalize-course';

export function registerCourseServices(): void {
  // The shared built-in record is never handed out for mutation.
  lookupHooks.fallbackCourse = () => structuredClone(DEMO_COURSE as CourseModule);
  savedLibraryHooks.normalizeCourse = (course) => normalizeModule(course, { allowBuiltin: true });
}
