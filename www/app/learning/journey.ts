// Route records per course version, and opening, starting and completing route steps.

import { now } from '../frame/clock';
import { mainElement } from '../frame/dom';
import { homeHooks } from '../frame/home-hooks';
import { lessonKey, moduleById, questionKey, questionRefs } from '../frame/lookups';
import { navigate } from '../frame/navigation';
import { getOwn, setOwn } from '../frame/own-keys';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { type AppState, appState, cosmosState } from '../frame/state';
import type { CourseModule } from './course-format';
import { REVIEW_LESSONS, routeHooks } from './route-hooks';
import { buildRouteSteps, type RouteStep, type SessionStep } from './route-steps';
import type { LearningSession, QuestionRef } from './session-types';

/** The open recall review of a course version. */
export interface ReviewSession {
  ids: string[];
  rated: Record<string, unknown>;
  finished: boolean;
}

/** The route record of one course version. */
export interface JourneyProgress {
  /** Step id → completion time. */
  done: Record<string, number>;
  lastStep?: string;
  resume?: { stepId: string };
  reviewSession?: ReviewSession;
  review?: Record<string, unknown>;
  learning?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RouteProgress {
  steps: RouteStep[];
  done: number;
  percent: number;
  /** Index of the first step not done; 0 when every step is done. */
  next: number;
}

export function journeyKey(course: Pick<CourseModule, 'id' | 'version'>): string {
  return `${course.id}@${course.version}`;
}

/** The course version's route record, created (and repaired) in place. */
export function journeyProgress(course: CourseModule, state: AppState = appState()): JourneyProgress {
  if (!isRecord(state.journey)) state.journey = {};
  const journey = state.journey;
  const key = journeyKey(course);
  let record = getOwn(journey, key);
  if (!isRecord(record)) {
    record = { done: {} };
    setOwn(journey, key, record);
  }
  const progress = record as JourneyProgress;
  if (!isRecord(progress.done)) progress.done = {};
  return progress;
}

export function isRouteStepDone(course: CourseModule, step: Pick<RouteStep, 'id'>): boolean {
  return getOwn(journeyProgress(course).done, step.id) !== undefined;
}

export function routeProgress(course: CourseModule): RouteProgress {
  const steps = buildRouteSteps(course);
  const flags = steps.map((step) => isRouteStepDone(course, step));
  const done = flags.filter(Boolean).length;
  const firstOpen = flags.indexOf(false);
  return {
    steps,
    done,
    percent: steps.length ? Math.round((done * 100) / steps.length) : 0,
    next: Math.max(0, firstOpen),
  };
}

/** The step to return to: the remembered one, the review once all is done, else the next. */
export function resumeStepIndex(course: CourseModule): number {
  const progress = routeProgress(course);
  const resume = journeyProgress(course).resume;
  const at = isRecord(resume) ? progress.steps.findIndex((step) => step.id === resume.stepId) : -1;
  if (at >= 0) return at;
  if (progress.done === progress.steps.length) {
    return Math.max(
      0,
      progress.steps.findIndex((step) => step.kind === 'review'),
    );
  }
  return progress.next;
}

/** The lesson index of the reading page, clamped to the course's lessons. */
export function currentRouteLesson(course: CourseModule, state: AppState = appState()): number {
  const raw = state.routeLesson;
  const index = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
  const last = Math.max(0, (Array.isArray(course.lessons) ? course.lessons.length : 0) - 1);
  return Math.min(Math.max(index, 0), last);
}

/** Adds a key to `read` once, keeping the order. */
export function markRead(key: string, state: AppState = appState()): void {
  if (!Array.isArray(state.read)) state.read = [];
  if (!state.read.includes(key)) state.read.push(key);
}

export function completeRouteStep(course: CourseModule, step: RouteStep): void {
  const progress = journeyProgress(course);
  if (isRecord(progress.resume) && progress.resume.stepId === step.id) delete progress.resume;
  setOwn(progress.done, step.id, now());
  const lesson = step.kind === 'read' ? course.lessons[step.li] : undefined;
  if (lesson) markRead(lessonKey(course, lesson));
  // Before the save, so what the hook records goes out with the step in one write.
  routeHooks.afterStepCompleted?.(course, step);
  saveWidgetState();
}

function sessionIsOpen(session: LearningSession | null | undefined): session is LearningSession {
  return isRecord(session) && session.submitted !== true && session.phase !== 'done';
}

function sessionKind(step: SessionStep): string {
  if (step.kind === 'final') return 'exam';
  return step.kind === 'review' ? 'review' : 'practice';
}

/** Resumes the open test of this step and version, or starts a new one (parking an open one). */
export function startStepSession(course: CourseModule, step: SessionStep, refs: QuestionRef[]): void {
  const state = appState();
  const active = state.active;
  const version = String(course.version);
  if (
    sessionIsOpen(active) &&
    isRecord(active.journey) &&
    active.journey.courseId === course.id &&
    String(active.journey.version) === version &&
    active.journey.stepId === step.id
  ) {
    state.moduleId = course.id;
    navigate('session');
    return;
  }
  if (isRecord(active) && active.phase !== 'done') state.parked = active;
  state.moduleId = course.id;
  state.active = {
    kind: sessionKind(step),
    moduleId: course.id,
    queue: refs.map((ref) => ({ ...ref })),
    index: 0,
    phase: 'question',
    selected: null,
    checked: false,
    help: 0,
    answers: [],
    scratch: '',
    started: now(),
    assessmentVersion: 2,
    drafts: refs.map(() => null),
    submitted: false,
    journey: { courseId: course.id, version, stepId: step.id },
  };
  navigate('session');
}

/** The final test: the second question (or the only one) of every lesson that has questions. */
function finalRefs(course: CourseModule): QuestionRef[] {
  const refs: QuestionRef[] = [];
  course.lessons.forEach((lesson, li) => {
    const questions = Array.isArray(lesson.questions) ? lesson.questions : [];
    if (!questions.length) return;
    const qi = Math.min(1, questions.length - 1);
    refs.push({ moduleId: course.id, li, qi, key: questionKey(course, lesson, questions[qi]) });
  });
  return refs;
}

function clampIndex(index: number, length: number): number {
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  return Math.min(Math.max(whole, 0), length - 1);
}

/**
 * The review session of the course version: the open one while it still holds work (a lesson that
 * is due or already rated in it), else a new one of the first lessons `due` gives. The lessons are
 * fixed while a session lives, even when ratings take them off the due list; but a session that
 * was started before anything was studied holds nothing, and would otherwise stay empty for good.
 */
export function openReviewSession(
  course: CourseModule,
  due: () => string[],
  state: AppState = appState(),
): ReviewSession {
  const progress = journeyProgress(course, state);
  const dueNow = due();
  const open = progress.reviewSession;
  if (isRecord(open) && open.finished !== true) {
    if (!Array.isArray(open.ids)) open.ids = [];
    if (!isRecord(open.rated)) open.rated = {};
    const rated = open.rated;
    const lessons = new Set((Array.isArray(course.lessons) ? course.lessons : []).map((lesson) => lesson.id));
    const held = open.ids.filter((id) => lessons.has(id));
    if (held.some((id) => dueNow.includes(id) || getOwn(rated, id) !== undefined)) return open;
  }
  const session: ReviewSession = { ids: dueNow.slice(0, REVIEW_LESSONS), rated: {}, finished: false };
  progress.reviewSession = session;
  return session;
}

export function openRouteStep(courseId: string, index: number): void {
  routeHooks.captureLessonReadingPosition?.();
  const state = appState();
  const course = moduleById(courseId, state);
  const steps = buildRouteSteps(course);
  const step = steps[clampIndex(index, steps.length)];
  const progress = journeyProgress(course);
  progress.resume = { stepId: step.id };
  state.moduleId = course.id;
  state.routeModule = course.id;
  if (step.kind === 'review') {
    openReviewSession(course, () => routeHooks.dueReviewLessons?.(course) ?? [], state);
    progress.lastStep = 'review';
    state.journeyPanel = 'review';
    navigate('understand');
    // From a lesson page the view stays "understand", so the navigation leaves its scroll as it was.
    scrollToTop();
    return;
  }
  progress.lastStep = step.id;
  state.journeyPanel = null;
  if (step.kind === 'read') {
    state.routeLesson = step.li;
    navigate('understand');
  } else if (step.kind === 'quiz') {
    const lis = Array.isArray(step.lis) ? step.lis : [step.li];
    startStepSession(
      course,
      step,
      questionRefs(course).filter((ref) => lis.includes(ref.li)),
    );
  } else {
    startStepSession(course, step, finalRefs(course));
  }
  scrollToTop();
  saveWidgetState();
}

function scrollToTop(): void {
  const main = mainElement();
  if (main) main.scrollTop = 0;
  routeHooks.syncCompanionAnchor?.();
}

/** "finish-reading": completes the lesson's read step and opens the step after it. */
export function finishReadingStep(): void {
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const steps = buildRouteSteps(course);
  const lesson = currentRouteLesson(course, state);
  const at = steps.findIndex((step) => step.kind === 'read' && step.li === lesson);
  if (at < 0) return;
  completeRouteStep(course, steps[at]);
  openRouteStep(course.id, Math.min(at + 1, steps.length - 1));
}

/**
 * Completes the review step of the current course where the recall review is not there to do it:
 * its session ends, and the route goes on to the step after it, or back to the course once the
 * review was the last step.
 */
export function finishReviewStep(): void {
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const steps = buildRouteSteps(course);
  const at = steps.findIndex((step) => step.kind === 'review');
  if (at < 0) return;
  const session = journeyProgress(course).reviewSession;
  if (isRecord(session)) session.finished = true;
  state.journeyPanel = null;
  completeRouteStep(course, steps[at]);
  if (at + 1 < steps.length) openRouteStep(course.id, at + 1);
  else navigate('module');
}

/** Opens a course world: its open test when it still belongs here, else its resume step. */
export function openWorld(worldId: string): void {
  const state = appState();
  const course = moduleById(worldId, state);
  const resume = journeyProgress(course).resume;
  homeHooks.closePlanLayer?.(false);
  state.moduleId = course.id;
  cosmosState(state).selected = course.id;
  const active = state.active;
  if (
    sessionIsOpen(active) &&
    active.moduleId === course.id &&
    isRecord(active.journey) &&
    String(active.journey.version) === String(course.version) &&
    (!isRecord(resume) || resume.stepId === active.journey.stepId)
  ) {
    navigate('session');
    return;
  }
  openRouteStep(course.id, resumeStepIndex(course));
}
