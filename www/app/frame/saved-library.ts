// The course library of a saved document, taken in so that no stored course can break the app and
// none is ever lost. A course the app can use stays as it is; a damaged one is repaired through the
// course format's normalisation when that accepts it; one it refuses is left out of the library
// but kept aside, and every save writes it back, so a later build (or a fix) can still read it.
import type { CourseModule } from '../learning/course-format';
import { isRecord } from './records';

/** What taking in a library needs of the course format; main.ts fills it. */
export const savedLibraryHooks: {
  /** The course format's normalisation of a stored course; throws when it refuses the course. */
  normalizeCourse?: (course: unknown) => CourseModule;
} = {};

/** Stored entries left out of the library at the last load, in stored order. */
let keptAside: unknown[] = [];

const isText = (value: unknown): value is string => typeof value === 'string';

function validIndex(value: unknown, count: number): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

function soundQuestion(question: unknown): boolean {
  if (!isRecord(question) || !isText(question.id) || !isText(question.prompt)) return false;
  const { options, correct, correctIndices } = question;
  if (!Array.isArray(options) || options.length === 0 || !options.every(isText)) return false;
  if (!validIndex(correct, options.length)) return false;
  return (
    correctIndices === undefined ||
    (Array.isArray(correctIndices) && correctIndices.every((index) => validIndex(index, options.length)))
  );
}

function soundLesson(lesson: unknown): boolean {
  if (!isRecord(lesson) || !isText(lesson.id) || !isText(lesson.title)) return false;
  if (!Array.isArray(lesson.questions) || !lesson.questions.every(soundQuestion)) return false;
  return lesson.blocks === undefined || (Array.isArray(lesson.blocks) && lesson.blocks.every(isRecord));
}

/** Whether the app's lookups, grading and screens can use the stored course as it is. */
function isSoundCourse(course: unknown): course is CourseModule {
  return (
    isRecord(course) &&
    isText(course.id) &&
    course.id !== '' &&
    isText(course.title) &&
    Array.isArray(course.lessons) &&
    course.lessons.every(soundLesson)
  );
}

function repaired(course: unknown): CourseModule | null {
  const normalize = savedLibraryHooks.normalizeCourse;
  if (!normalize) return null;
  try {
    const copy = normalize(course);
    // The media store's mark is not part of the format, but names media that is stored.
    if (isRecord(course) && isText(course.mediaRevision)) copy.mediaRevision = course.mediaRevision;
    return copy;
  } catch {
    return null;
  }
}

/**
 * The library to use for a stored list of courses. Entries that can be neither used nor repaired are
 * kept aside (replacing what an earlier load kept) for `libraryForSaving` to store again.
 */
export function takeInLibrary(stored: unknown[]): CourseModule[] {
  const library: CourseModule[] = [];
  const aside: unknown[] = [];
  for (const entry of stored) {
    if (isSoundCourse(entry)) {
      library.push(entry);
      continue;
    }
    const fixed = repaired(entry);
    if (fixed) library.push(fixed);
    else aside.push(entry);
  }
  keptAside = aside;
  return library;
}

/**
 * The library as it is saved: the courses, then the entries kept aside. An entry whose id a course of
 * the library now has was replaced by the user, and is let go for good.
 */
export function libraryForSaving(library: unknown): unknown {
  if (keptAside.length === 0 || !Array.isArray(library)) return library;
  const ids = new Set(library.map((course) => (isRecord(course) ? course.id : undefined)));
  keptAside = keptAside.filter((entry) => !(isRecord(entry) && ids.has(entry.id)));
  return keptAside.length ? [...library, ...keptAside] : library;
}
