// The four courses that ship with the app, as frozen constants: nothing may change the shared
// records, so every user of them takes a copy or a normalised course.
import type { CourseModule, DiscussionPrompt } from './course-format';
import { CONCEPT_COURSE_ID, CONCEPT_COURSE_VERSION, conceptCourseData } from './courses/concept';
import { demoCourseData } from './courses/demo';
import { introCourseData } from './courses/intro';
import { VISUAL_LAB_ID, visualLabCourseData } from './courses/visual-lab';

export { CONCEPT_COURSE_ID, CONCEPT_COURSE_VERSION, VISUAL_LAB_ID };
export const DEMO_COURSE_ID = 'atomic';
export const INTRO_COURSE_ID = 'zelvar-intro';

/** Course ids that packages may not use: they name built-in demo data. */
export const RESERVED_COURSE_IDS: ReadonlySet<string> = new Set(['atomic', 'photons']);

export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

/** The demo course as the app uses it: a course record plus its oral programme under `lab`. */
export type DemoCourse = CourseModule & {
  source: string;
  lab: {
    title: string;
    template: boolean;
    goals: string[];
    prerequisites: string[];
    prompts: DiscussionPrompt[];
    steps: string[];
  };
};

/** The demo course "atomic": the fallback of every course lookup, never in the library. */
export const builtinAtomicModule: Readonly<DemoCourse> = deepFreeze(
  demoCourseData as DemoCourse,
) as DemoCourse;
export const DEMO_COURSE = builtinAtomicModule;

/** The intro course, installed through the import view's demo button. */
export const builtinIntroModule = deepFreeze(introCourseData);

/** The concept course, restored by "restore-demo" and offered as an update by "update-course". */
export const builtinConceptCourse = deepFreeze(conceptCourseData);

/** The visual lab course, whose picture and model ship under assets/visual-lab/. */
export const builtinVisualLabCourse = deepFreeze(visualLabCourseData);
