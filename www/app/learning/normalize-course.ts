// The one way into the course library: `normalizeModule` returns a fresh, normalised copy of a
// course or throws a `CourseFormatError` with the first failing check's message.
import { getOwn, hasOwn, setOwn } from '../frame/own-keys';
import { appState } from '../frame/state';
import { utf8Length } from '../frame/utf8';
import type {
  CourseDiscussion,
  CourseLesson,
  CourseModule,
  CourseStudy,
  DiscussionPrompt,
  MediaAsset,
  MediaType,
  NormalizeOptions,
} from './course-format';
import { assetPathMessage, assetShapeMessage, COURSE_MESSAGES } from './course-messages';
import {
  cut,
  fail,
  idText,
  isNonBlank,
  isPlainId,
  isRecord,
  isSafeId,
  minutesValue,
  stringList,
  textOr,
} from './course-rules';
import { MEDIA_LIMITS } from './media-limits';
import { BUILTIN_PATH, MEDIA_PATH, MEDIA_PATH_LENGTH } from './media-paths';
import { normalizeLesson } from './normalize-lesson';

export const MAX_LESSONS = 100;
export const MAX_QUESTIONS = 2000;
export const MAX_ASSETS = MEDIA_LIMITS.assets;
/**
 * Compared with the UTF-8 size of the whole library as JSON, the new course included, not with the
 * size of one course.
 */
export const LIBRARY_LIMIT_BYTES = 2 * 1024 * 1024;

/**
 * Extensions are in lower case because `normalizeAssets` compares them with a lower-cased path. A
 * type missing from this table is rejected by `isMediaType`.
 */
const EXTENSIONS: Record<MediaType, readonly string[]> = {
  'image/png': ['.png'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/webp': ['.webp'],
  'model/gltf-binary': ['.glb'],
};

/**
 * Exactly 36 characters, each a lower-case hex digit or a dash; the places of the dashes are not
 * checked.
 */
const GENERATION_ID = /^[a-f0-9-]{36}$/;

function isMediaType(value: unknown): value is MediaType {
  return typeof value === 'string' && hasOwn(EXTENSIONS, value);
}

/**
 * Raises no format error of its own: an unusable estimate, revision or generation id is left out,
 * and the budget falls back to a default.
 */
function normalizeStudy(input: Record<string, unknown>): CourseStudy {
  const study: Partial<CourseStudy> = { mode: 'offline' };
  const estimate = input.estimate;
  // The estimate is kept whole or not at all. { min: 5, max: 6000 } passes, while { min: 30, max:
  // 20 } is dropped rather than swapped or clamped.
  if (
    isRecord(estimate) &&
    Number.isSafeInteger(estimate.min) &&
    Number.isSafeInteger(estimate.max) &&
    (estimate.min as number) >= 5 &&
    (estimate.max as number) >= (estimate.min as number) &&
    (estimate.max as number) <= 6000
  ) {
    study.estimate = { min: estimate.min as number, max: estimate.max as number };
  }
  if (Number.isSafeInteger(input.revision) && (input.revision as number) > 0)
    study.revision = input.revision as number;
  if (input.practiceEvery === 2) study.practiceEvery = 2;
  if (typeof input.generationComplete === 'boolean') study.generationComplete = input.generationComplete;
  study.goal = textOr(input.goal, '', 500);
  const budget = Number(input.budget);
  // A missing, non-numeric or zero budget becomes 45; other numbers are clamped, so 3 gives 5, -10
  // gives 5 and 2000 gives 960. Zero has to be caught first, or the clamp would turn it into 5.
  study.budget = Math.min(960, Math.max(5, budget === 0 || Number.isNaN(budget) ? 45 : budget));
  study.sourceTitles = stringList(input.sourceTitles, 30, 180);
  if (typeof input.generationId === 'string' && GENERATION_ID.test(input.generationId)) {
    study.generationId = input.generationId;
  }
  return study as CourseStudy;
}

/**
 * One bad entry fails the whole map; nothing is skipped. The result is what `normalizeLesson`
 * hands on to the blocks, so it has to be complete before any lesson is read.
 */
function normalizeAssets(input: unknown, allowBuiltin: boolean): Record<string, MediaAsset> {
  if (!isRecord(input) || Object.keys(input).length > MAX_ASSETS) fail(COURSE_MESSAGES.assets);
  // With no prototype, looking up an id such as `constructor` finds nothing unless the course
  // declares it.
  const assets = Object.create(null) as Record<string, MediaAsset>;
  const paths = new Set<string>();
  for (const key of Object.keys(input)) {
    const entry = getOwn(input, key);
    const path = isRecord(entry) ? entry.path : undefined;
    // Paths of the built-in form count only when the caller passed `allowBuiltin`; otherwise they
    // fail as a badly shaped entry.
    const pattern = (text: string) => MEDIA_PATH.test(text) || (allowBuiltin && BUILTIN_PATH.test(text));
    if (
      !isSafeId(key) ||
      !isRecord(entry) ||
      !isMediaType(entry.type) ||
      typeof path !== 'string' ||
      path.length > MEDIA_PATH_LENGTH ||
      !pattern(path)
    ) {
      fail(assetShapeMessage(key));
    }
    const type = entry.type as MediaType;
    const lower = path.toLowerCase();
    // Two ids may not share one path, and the extension must fit the declared type: `.jpeg` passes
    // for `image/jpeg` but not for `image/png`. Only the extension test ignores case.
    if (
      path.includes('..') ||
      path.includes('//') ||
      paths.has(path) ||
      !EXTENSIONS[type].some((extension) => lower.endsWith(extension))
    ) {
      fail(assetPathMessage(key));
    }
    paths.add(path);
    // Undefined and false are open to everyone, true needs `allowBuiltin`, and other values such
    // as 1 fail even with it.
    if (entry.builtin !== undefined && entry.builtin !== false && (!allowBuiltin || entry.builtin !== true)) {
      fail(COURSE_MESSAGES.builtinReserved);
    }
    // Together with the check above, this keeps `assets/` paths out unless `allowBuiltin` is set:
    // without the option, the flag true fails there and its absence fails here.
    if (path.startsWith('assets/') && entry.builtin !== true) fail(COURSE_MESSAGES.builtinNeeded);
    const asset: MediaAsset = { path, type };
    if (entry.builtin === true) asset.builtin = true;
    setOwn(assets, key, asset);
  }
  return assets;
}

/**
 * Needs at least one lesson, since prompts without a reference use the first. `normalizeModule`
 * makes sure of that by rejecting an empty lesson list before it gets here.
 */
function normalizeDiscussion(input: Record<string, unknown>, lessons: CourseLesson[]): CourseDiscussion {
  const lessonIds = new Set(lessons.map((lesson) => lesson.id));
  const used = new Set<string>();
  // Prompts after the first 200 are dropped silently, but a bad one among those 200 fails the
  // course. A value that is not an array gives no prompts.
  const prompts: DiscussionPrompt[] = (Array.isArray(input.prompts) ? input.prompts.slice(0, 200) : []).map(
    (prompt, index) => {
      if (!isRecord(prompt) || !isNonBlank(prompt.prompt)) fail(COURSE_MESSAGES.promptText);
      const id = idText(prompt.id, `oral-${index}`);
      if (!isPlainId(id) || used.has(id)) fail(COURSE_MESSAGES.promptId);
      used.add(id);
      const reference = prompt.referenceLessonId;
      // The reference is turned into text before the lookup, so the number 7 finds the lesson with
      // id "7". An id that matches no lesson of this course fails.
      const referenceLessonId =
        reference === undefined || reference === null ? lessons[0].id : String(reference);
      if (!lessonIds.has(referenceLessonId)) fail(COURSE_MESSAGES.promptLesson);
      return {
        id,
        prompt: cut(prompt.prompt, 3000),
        referenceLessonId,
        criteria: stringList(prompt.criteria),
      };
    },
  );
  return {
    title: textOr(input.title, 'Устные вопросы', 200),
    template: Boolean(input.template),
    goals: stringList(input.goals),
    prerequisites: stringList(input.prerequisites),
    steps: stringList(input.steps),
    prompts,
  };
}

/** The library as it would be with this course: other courses in order, this one last. */
function libraryBytes(course: CourseModule, library: readonly CourseModule[]): number {
  // An older copy with the same id is left out, so updating a course counts it once. `filter`
  // makes a new array, so the push below leaves the caller's library alone.
  const next = library.filter((other) => other?.id !== course.id);
  next.push(course);
  // Bytes, not string length: a Cyrillic letter takes two bytes in UTF-8, so Russian text uses up
  // the limit about twice as fast as its length suggests.
  return utf8Length(JSON.stringify(next));
}

/**
 * Checks a course and returns a normalised copy that shares nothing with the input but texts.
 * Reads the current library only for the size rule; changes nothing.
 */
export function normalizeModule(input: unknown, options: NormalizeOptions = {}): CourseModule {
  // Only the literal true switches built-in paths on; other truthy values do not.
  const allowBuiltin = options.allowBuiltin === true;
  if (!isRecord(input) || !isPlainId(input.id) || !isNonBlank(input.title)) fail(COURSE_MESSAGES.identity);
  const lessonsInput = input.lessons;
  if (!Array.isArray(lessonsInput) || lessonsInput.length < 1 || lessonsInput.length > MAX_LESSONS) {
    fail(COURSE_MESSAGES.lessons);
  }

  // Missing and null become the empty string, which turns into "1.0" when the course is built. The
  // number 2 becomes "2", and 0 stays as "0".
  const version = input.version === undefined || input.version === null ? '' : String(input.version);
  // Values other than the numbers 2 and 3 count as 1, the string "3" included. The variable can
  // still rise while lessons are read, so the course object must be built after them.
  let schemaVersion: 1 | 2 | 3 =
    input.schemaVersion === 2 || input.schemaVersion === 3 ? input.schemaVersion : 1;
  const study = isRecord(input.study) ? normalizeStudy(input.study) : undefined;
  // Assets are stricter than the study above: a study that is no record is ignored, but assets
  // given as null fail.
  const assets = input.assets !== undefined ? normalizeAssets(input.assets, allowBuiltin) : undefined;
  const reviewMinutes = minutesValue(input.reviewMinutes);
  const finalMinutes = minutesValue(input.finalMinutes);

  // One set for all lessons: each `normalizeLesson` call checks its id against it and adds to it,
  // which makes lesson ids unique in the course.
  const lessonIds = new Set<string>();
  const lessons = lessonsInput.map((lesson, index) => {
    const result = normalizeLesson(lesson, index, lessonIds, assets);
    if (result.hasBlocks) schemaVersion = 3;
    return result.lesson;
  });

  // The limit is on the sum over all lessons: 100 lessons with 20 questions each make exactly 2000
  // and still pass.
  const questionCount = lessons.reduce((sum, lesson) => sum + lesson.questions.length, 0);
  if (questionCount > MAX_QUESTIONS) fail(COURSE_MESSAGES.questionCount);

  // `lab` is read only when `discussion` is not a record. Either way the result is stored as
  // `discussion`.
  const discussionInput = isRecord(input.discussion)
    ? input.discussion
    : isRecord(input.lab)
      ? input.lab
      : null;
  const discussion = discussionInput ? normalizeDiscussion(discussionInput, lessons) : undefined;

  const course: CourseModule = {
    id: input.id,
    title: cut(input.title, 120),
    description: textOr(input.description, 'Учебный модуль', 1500),
    version: version === '' ? '1.0' : cut(version, 30),
    schemaVersion,
    requirements: stringList(input.requirements),
    outcomes: stringList(input.outcomes),
    lessons,
  };
  // Optional parts are assigned only when there is a value, so an absent one has no key at all
  // instead of a key holding undefined.
  if (study) course.study = study;
  if (assets) course.assets = assets;
  if (reviewMinutes !== undefined) course.reviewMinutes = reviewMinutes;
  if (finalMinutes !== undefined) course.finalMinutes = finalMinutes;
  if (discussion) course.discussion = discussion;

  const library = Array.isArray(appState().imported) ? appState().imported : [];
  // This comes last because it measures the normalised course, after texts were cut and unknown
  // fields dropped. A library of exactly the limit passes.
  if (libraryBytes(course, library) > LIBRARY_LIMIT_BYTES) fail(COURSE_MESSAGES.librarySize);
  return course;
}
