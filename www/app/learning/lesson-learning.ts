// What the understanding tools keep per lesson of a course version: tutor checks, own-words
// attempts, the unsent explanation, and when the lesson becomes due for review through them.
import { now } from '../frame/clock';
import { visibleModules } from '../frame/lookups';
import { getOwn, setOwn } from '../frame/own-keys';
import { isRecord } from '../frame/records';
import { type AppState, appState } from '../frame/state';
import type { CourseLesson, CourseModule, LessonQuestion } from './course-format';
import { isCorrectSelection, questionFingerprint, selectionList, sessionQueue } from './grading';
import { journeyProgress } from './journey';
import type { LearningSession } from './session-types';

export const MINUTE_MS = 60_000;
export const RETRY_DUE_MS = 10 * MINUTE_MS;
export const DAY_DUE_MS = 86_400_000;
const KEPT_CHECKS = 20;
const KEPT_EXPLANATIONS = 3;

export type CriterionStatus = 'present' | 'partial' | 'missing' | 'uncertain';

export interface ExplanationCheck {
  feedback: string;
  nextStep: string;
  criteria: { index: number; status: CriterionStatus; feedback: string }[];
}

export interface ExplanationAttempt {
  answer: string;
  criteria: string[];
  prompt: string;
  result: ExplanationCheck;
  at: number;
}

export interface TutorCheck {
  id: string;
  sourceKey: string | null;
  prompt: string;
  selected: number[];
  correct: boolean;
  assisted: true;
  at: number;
}

export interface LessonLearning {
  checks: TutorCheck[];
  explanations: ExplanationAttempt[];
  draft: string;
  helpAt?: number;
  reviewDue?: number;
  reviewUpdated?: number;
}

/** The course version of this id and version in the library, if it is still there. */
export function libraryCourse(
  id: string,
  version: string | number | undefined,
  state: AppState = appState(),
): CourseModule | null {
  return (
    visibleModules(state).find((course) => course.id === id && String(course.version) === String(version)) ??
    null
  );
}

/** The lesson's record in its course version's route record, created (and repaired) on first use. */
export function lessonLearning(
  course: CourseModule,
  lessonId: string,
  state: AppState = appState(),
): LessonLearning {
  const progress = journeyProgress(course, state);
  if (!isRecord(progress.learning)) progress.learning = {};
  let record = getOwn(progress.learning, lessonId);
  if (!isRecord(record)) {
    record = { checks: [], explanations: [], draft: '' };
    setOwn(progress.learning, lessonId, record);
  }
  const learning = record as unknown as LessonLearning;
  if (!Array.isArray(learning.checks)) learning.checks = [];
  if (!Array.isArray(learning.explanations)) learning.explanations = [];
  if (typeof learning.draft !== 'string') learning.draft = '';
  return learning;
}

/** The lesson is due again after `delay` ms. */
export function scheduleReview(learning: LessonLearning, delay: number, at = now()): void {
  learning.reviewUpdated = at;
  learning.reviewDue = at + delay;
}

const STATUSES = new Set(['present', 'partial', 'missing', 'uncertain']);

const filled = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

/** The verdict when it holds one valid entry per criterion sent, in order; else null. */
export function validExplanationCheck(value: unknown, criteria: number): ExplanationCheck | null {
  if (!isRecord(value) || !filled(value.feedback, 1500) || !filled(value.nextStep, 600)) return null;
  const list = value.criteria;
  if (!Array.isArray(list) || list.length !== criteria) return null;
  const valid = list.every(
    (entry, index) =>
      isRecord(entry) &&
      entry.index === index &&
      typeof entry.status === 'string' &&
      STATUSES.has(entry.status) &&
      filled(entry.feedback, 600),
  );
  if (!valid) return null;
  return {
    feedback: value.feedback,
    nextStep: value.nextStep,
    criteria: list.map((entry) => ({
      index: entry.index as number,
      status: entry.status as CriterionStatus,
      feedback: entry.feedback as string,
    })),
  };
}

/** Stores a checked explanation; a criterion not fully present makes the lesson due in 10 minutes. */
export function storeExplanation(learning: LessonLearning, attempt: ExplanationAttempt): void {
  learning.explanations = [...learning.explanations, attempt].slice(-KEPT_EXPLANATIONS);
  if (attempt.result.criteria.some((criterion) => criterion.status !== 'present'))
    scheduleReview(learning, RETRY_DUE_MS, attempt.at);
}

export interface CheckInput {
  /** The tutor chat's discussion key. */
  key: string;
  sourceKey: string | null;
  question: LessonQuestion;
  selected: unknown;
}

/** Records a verified tutor check once per id; the lesson is due in a day when right, else in 10 minutes. */
export function storeTutorCheck(learning: LessonLearning, input: CheckInput, at = now()): TutorCheck | null {
  const id = `${input.key}|${questionFingerprint(input.question)}`;
  if (learning.checks.some((check) => check.id === id)) return null;
  const correct = isCorrectSelection(input.question, input.selected);
  const check: TutorCheck = {
    id,
    sourceKey: input.sourceKey,
    prompt: input.question.prompt,
    selected: [...selectionList(input.selected)],
    correct,
    assisted: true,
    at,
  };
  learning.checks = [...learning.checks, check].slice(-KEPT_CHECKS);
  scheduleReview(learning, correct ? DAY_DUE_MS : RETRY_DUE_MS, at);
  return check;
}

/** The session's course version while it is still in the library and matches its route step's. */
export function sessionCourse(session: LearningSession, state: AppState = appState()): CourseModule | null {
  const course = visibleModules(state).find((entry) => entry.id === session.moduleId);
  if (!course) return null;
  if (session.journey && String(session.journey.version) !== String(course.version)) return null;
  return course;
}

/** Once per submitted session: every lesson with a wrong answer becomes due at once. */
export function scheduleSessionErrors(state: AppState = appState()): boolean {
  const session = state.active;
  if (!isRecord(session) || session.submitted !== true || session.utRecorded === true) return false;
  const course = sessionCourse(session, state);
  if (!course) return false;
  session.utRecorded = true;
  const at = now();
  const queue = sessionQueue(session);
  const answers = Array.isArray(session.answers) ? session.answers : [];
  answers.forEach((answer, index) => {
    if (!isRecord(answer) || answer.correct === true) return;
    const ref = queue[index];
    const lesson: CourseLesson | undefined = isRecord(ref) ? course.lessons[ref.li] : undefined;
    if (!lesson) return;
    const learning = lessonLearning(course, lesson.id, state);
    learning.reviewUpdated = at;
    learning.reviewDue = at;
  });
  return true;
}
