// The four courses that ship with the app, as frozen constants: nothing may change the shared
// records, so every user of them takes a copy or a normalised course.
import { deepFreeze } from './builtin-demo';
import { CONCEPT_COURSE_ID, CONCEPT_COURSE_VERSION } from './course-update';
import { conceptCourseData } from './courses/concept';
import { introCourseData } from './courses/intro';
import { VISUAL_LAB_ID, visualLabCourseData } from './courses/visual-lab';

export {
  builtinAtomicModule,
  DEMO_COURSE,
  DEMO_COURSE_ID,
  type DeepReadonly,
  type DemoCourse,
} from './builtin-demo';
export { CONCEPT_COURSE_ID, CONCEPT_COURSE_VERSION, VISUAL_LAB_ID };
export const INTRO_COURSE_ID = 'zelvar-intro';

/** Course ids that packages may not use: they name built-in demo data. */
export const RESERVED_COURSE_IDS: ReadonlySet<string> = new Set(['atomic', 'photons']);

/** The intro course, installed through the import view's demo button. */
export const builtinIntroModule = deepFreeze(introCourseData);

/** The concept course, restored by "restore-demo" and offered as an update by "update-course". */
export const builtinConceptCourse = deepFreeze(
  (({ title, description, ...rest }) => ({
    id: CONCEPT_COURSE_ID,
    title,
    description,
    version: CONCEPT_COURSE_VERSION,
    ...rest,
  }))(conceptCourseData),
);

/** The visual lab course, whose picture and model ship under assets/visual-lab/. */
export const builtinVisualLabCourse = deepFreeze(visualLabCourseData);
