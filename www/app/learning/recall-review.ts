// Self-rated recall of studied lessons: each rating schedules the lesson's next review, and the
// due order puts lessons with wrong answers first, then those marked for repetition, then the
// uncertain ones, with the understanding tools' own due times ahead of all.
import { now } from '../frame/clock';
import { lessonKey, questionRefs } from '../frame/lookups';
import { deleteOwn, getOwn, setOwn } from '../frame/own-keys';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState } from '../frame/state';
import type { CourseLesson, CourseModule } from './course-format';
import { recordLearningEvent } from './daily-learning';
import { latestAttemptsByKey, wrongQuestionsOfVersion } from './grading';
import { journeyProgress } from './journey';

export type RecallLevel = 'remember' | 'unsure' | 'again';

export interface RecallReviewEntry {
  level: RecallLevel;
  /** Interval in days; fractions allowed. */
  days: number;
  updated: number;
  due: number;
}

export const DAY_MS = 86_400_000;
const LONGEST_DAYS = 30;
const UNSURE_DAYS = 1 / 24;
const AGAIN_DAYS = 10 / 1440;

export function isRecallLevel(value: unknown): value is RecallLevel {
  return value === 'remember' || value === 'unsure' || value === 'again';
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The interval of a new rating, given the lesson's previous entry. */
export function recallInterval(level: RecallLevel, previous?: RecallReviewEntry): number {
  if (level === 'unsure') return UNSURE_DAYS;
  if (level === 'again') return AGAIN_DAYS;
  return Math.min(LONGEST_DAYS, Math.max(1, 2 * (previous?.days ?? 0)));
}

function recordMap(owner: Record<string, unknown>, field: string): Record<string, unknown> {
  const found = owner[field];
  if (isRecord(found)) return found;
  const created: Record<string, unknown> = {};
  owner[field] = created;
  return created;
}

function entryOf(value: unknown): RecallReviewEntry | undefined {
  if (!isRecord(value) || !isRecallLevel(value.level)) return undefined;
  if (!finite(value.days) || !finite(value.updated) || !finite(value.due)) return undefined;
  return value as unknown as RecallReviewEntry;
}

/** The lesson's stored rating, or undefined when it has none (or a damaged one). */
export function recallReviewEntry(
  course: CourseModule,
  lesson: Pick<CourseLesson, 'id'>,
  state: AppState = appState(),
): RecallReviewEntry | undefined {
  const review = journeyProgress(course, state).review;
  return isRecord(review) ? entryOf(getOwn(review, lesson.id)) : undefined;
}

function understandingOf(course: CourseModule, lesson: CourseLesson, state: AppState): unknown {
  return isRecord(state.understanding) ? getOwn(state.understanding, lessonKey(course, lesson)) : undefined;
}

/**
 * Stores a rating with everything that follows from it, without saving: the entry, the lesson's
 * understanding, the day's review event and the understanding tools' due time. `due` replaces the
 * entry's own due time (the review-later button makes a lesson due at once).
 */
export function applyRecallRating(
  course: CourseModule,
  lesson: CourseLesson,
  level: RecallLevel,
  due?: number,
  state: AppState = appState(),
): RecallReviewEntry {
  const progress = journeyProgress(course, state);
  const days = recallInterval(level, recallReviewEntry(course, lesson, state));
  const at = now();
  const scheduled = at + days * DAY_MS;
  const entry: RecallReviewEntry = { level, days, updated: at, due: due ?? scheduled };
  setOwn<unknown>(recordMap(progress, 'review'), lesson.id, entry);
  if (!isRecord(state.understanding)) state.understanding = {};
  setOwn<unknown>(state.understanding, lessonKey(course, lesson), {
    rating: level === 'remember' ? 'understood' : 'uncertain',
    time: at,
  });
  recordLearningEvent('review', course.id, `${course.version}|${lesson.id}`, { save: false });
  const learning = isRecord(progress.learning) ? getOwn(progress.learning, lesson.id) : undefined;
  if (isRecord(learning) && learning.reviewDue !== undefined) {
    learning.reviewDue = scheduled;
    learning.reviewUpdated = at;
  }
  return entry;
}

/** Rates how well the lesson was recalled, schedules its next review and saves. */
export function rateLessonRecall(course: CourseModule, lesson: CourseLesson, level: RecallLevel): void {
  applyRecallRating(course, lesson, level);
  saveWidgetState();
}

/** Takes the lesson out of the review: its entry and its understanding rating go. */
export function forgetLessonRecall(
  course: CourseModule,
  lesson: CourseLesson,
  state: AppState = appState(),
): void {
  const review = journeyProgress(course, state).review;
  if (isRecord(review)) deleteOwn(review, lesson.id);
  if (isRecord(state.understanding)) deleteOwn(state.understanding, lessonKey(course, lesson));
}

/** Whether anything of the course version was studied: a read step, a rating or an attempt. */
export function courseStudied(course: CourseModule, state: AppState = appState()): boolean {
  const progress = journeyProgress(course, state);
  const lessons = Array.isArray(course.lessons) ? course.lessons : [];
  if (lessons.some((lesson) => getOwn(progress.done, `read:${lesson.id}`) !== undefined)) return true;
  if (lessons.some((lesson) => recallReviewEntry(course, lesson, state))) return true;
  return latestAttemptsByKey(course, state).size > 0;
}

interface LessonAnswers {
  attempted: boolean;
  wrong: boolean;
  /** Time of the newest wrong latest answer; -∞ without one. */
  newestWrong: number;
}

interface Ranked {
  id: string;
  index: number;
  priority: number;
  due: number;
}

/** The course's lesson ids due for recall review, in review order, at the time `now()`. */
export function dueReviewLessons(course: CourseModule, state: AppState = appState()): string[] {
  const at = now();
  const lessons = Array.isArray(course.lessons) ? course.lessons : [];
  const progress = journeyProgress(course, state);
  // One pass over the attempt history; the rest reads the latest answer per question key.
  const latest = latestAttemptsByKey(course, state);
  const answers = lessons.map(
    (): LessonAnswers => ({ attempted: false, wrong: false, newestWrong: -Infinity }),
  );
  for (const ref of questionRefs(course)) {
    if (latest.has(ref.key)) answers[ref.li].attempted = true;
  }
  for (const ref of wrongQuestionsOfVersion(course, state, latest)) {
    const time = Number(latest.get(ref.key)?.time);
    const lesson = answers[ref.li];
    lesson.wrong = true;
    if (Number.isFinite(time)) lesson.newestWrong = Math.max(lesson.newestWrong, time);
  }

  const ranked: Ranked[] = [];
  lessons.forEach((lesson, index) => {
    if (!isRecord(lesson)) return;
    const entry = recallReviewEntry(course, lesson, state);
    const rating = understandingOf(course, lesson, state);
    const studied =
      getOwn(progress.done, `read:${lesson.id}`) !== undefined ||
      answers[index].attempted ||
      entry !== undefined ||
      rating !== undefined;
    const freshError = answers[index].wrong && answers[index].newestWrong > (entry?.updated ?? 0);
    if (!studied || (entry && entry.due > at && !freshError)) return;
    let kind = 0;
    if (answers[index].wrong) kind = 4;
    else if (entry?.level === 'again') kind = 3;
    else if (entry?.level === 'unsure' || (isRecord(rating) && rating.rating === 'uncertain')) kind = 2;
    const overdue = entry !== undefined && entry.due <= at;
    ranked.push({ id: lesson.id, index, priority: kind * 100 + (overdue ? 10 : 0), due: entry?.due ?? 0 });
  });
  ranked.sort((a, b) => b.priority - a.priority || a.due - b.due || a.index - b.index);

  // The understanding tools' due times come first; a future one holds the lesson back unless an
  // answer of it went wrong after that time was set.
  const learning = isRecord(progress.learning) ? progress.learning : {};
  const tools = (lesson: CourseLesson) => {
    const record = getOwn(learning, lesson.id);
    return isRecord(record) ? record : undefined;
  };
  const first: string[] = [];
  const held = new Set<string>();
  lessons.forEach((lesson, index) => {
    if (!isRecord(lesson)) return;
    const record = tools(lesson);
    if (!record || !finite(record.reviewDue)) return;
    if (record.reviewDue <= at) first.push(lesson.id);
    else if (!(answers[index].newestWrong > (finite(record.reviewUpdated) ? record.reviewUpdated : 0)))
      held.add(lesson.id);
  });
  const firstSet = new Set(first);
  return [...first, ...ranked.map((lesson) => lesson.id).filter((id) => !firstSet.has(id) && !held.has(id))];
}
