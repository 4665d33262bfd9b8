import type { CourseModule } from './course-format';

/** The built-in demo course (id "atomic"), the fallback of every course lookup. Never mutate it. */
export const DEMO_COURSE: Readonly<CourseModule> = Object.freeze({
  id: 'atomic',
  title: 'Квантовая яма · пример',
  version: '1',
  lessons: [],
});
