// The demo course "atomic", apart from the other built-in courses: every course lookup falls back to
// it from the start, while the others are needed only when a screen offers or restores them.
import type { CourseModule, DiscussionPrompt } from './course-format';
import { demoCourseData } from './courses/demo';

export const DEMO_COURSE_ID = 'atomic';

export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export function deepFreeze<T>(value: T): DeepReadonly<T> {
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
