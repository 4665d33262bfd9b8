// A course the server generated: fetched and opened (the library copy, or the plan preview), built
// into a library course, installed with one read-back save, and its chosen title and lesson order
// told to the server, now or, when the server cannot be reached, later.

import { apiPath } from '../frame/api-path';
import { randomUUID } from '../frame/crypto';
import { COURSE_PLAN_KEY, courseContextKey } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { navigate } from '../frame/navigation';
import { LESSONS_OUT_OF, outOfRu } from '../frame/plural';
import { changeWithReadBack } from '../frame/read-back';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { tabBar } from '../frame/tab-bar';
import type { CourseLesson, CourseModule } from '../learning/course-format';
import { openWorld } from '../learning/journey';
import { normalizeModule } from '../learning/normalize-course';
import { openStudioView } from '../materials/studio-navigation';
import { forgeDraft, showStudioError, studio, studioState } from '../materials/studio-state';
import { selectWorld } from '../space/worlds';
import type { ContextCoverage } from './job-rules';
import { closeJobDialog, dismissFinishedJob, jobSlot, signedInUser } from './job-slot';

export const ALREADY_INSTALLED = 'Курс уже есть в библиотеке';
export const NOT_SAVED = 'Не удалось сохранить курс. Проверь свободное место.';
export const SERVER_CHANGED = 'Серверная версия курса изменилась. Локальная копия сохранена.';
export const INSTALLED = 'Курс сохранён';
/**
 * Written at the start of the partial note and also read back by `isCourseUpToDate`, so a change
 * of this text would make saved partial copies without a completeness flag look complete.
 */
const PARTIAL_PREFIX = 'Незавершённый курс:';
const NEEDS_ATTENTION = 'Требует доработки: часть объяснений или заданий не прошла проверку. ';
const AI_MADE = 'Сгенерировано ИИ. ';

export interface ServerLesson {
  title?: string;
  body?: string;
  blocks?: unknown[];
  minutes?: number;
  readingMinutes?: number;
  practiceMinutes?: number;
  recallPrompt?: string;
  questions?: unknown[];
  sourceRefs?: unknown[];
  [field: string]: unknown;
}

export interface ServerDraft {
  title?: string;
  description?: string;
  outcomes?: string[];
  lessons?: ServerLesson[];
  /**
   * Only an explicit false marks a partial course; a missing value counts as complete wherever it
   * is read.
   */
  complete?: boolean;
  expectedLessons?: number;
  estimatedRange?: { min: number; max: number };
  integrity?: { status?: string; affectedLessons?: string[] };
  quality?: { status?: string };
  reviewMinutes?: number;
  finalMinutes?: number;
}

export interface ServerCourse {
  title?: string;
  revision?: number;
  requirements?: {
    goal?: string;
    minutes?: number;
    application?: string;
    sourceTitles?: string[];
    sourceChars?: number;
  };
  generation?: { id?: string; error?: string; canResume?: boolean; clientRequestId?: string };
  draft?: ServerDraft;
  blueprint?: { scope?: string; prerequisites?: string[]; outcomes?: string[] };
  /**
   * The entry at a position is the course index of the lesson at that position in the draft, so
   * [2, 0, 1] says that the first lesson is number 2.
   */
  lessonOrder?: number[];
}

export interface GeneratedUnit extends ServerLesson {
  /**
   * "ai-" and the lesson's course index, which stays with the unit when units change places.
   */
  id: string;
  text: string;
  reflection: 0;
  sourceTitle: string;
}

export interface GeneratedCoursePlan {
  ai: true;
  jobId: string;
  generationId: string;
  /**
   * Left out when the server gave no number. The install then cannot name a base revision, and
   * offline it marks a conflict.
   */
  revision?: number;
  /**
   * The library id to overwrite; without it the install adds a new course.
   */
  replaceModuleId?: string;
  generation: NonNullable<ServerCourse['generation']>;
  goal: string;
  budget: number;
  generated: ServerDraft;
  blueprint: NonNullable<ServerCourse['blueprint']>;
  generationError: string;
  sourceTitles: string[];
  coverage: ContextCoverage;
  units: GeneratedUnit[];
  [field: string]: unknown;
}

/**
 * The request body for the chosen title and order, also stored in the study record while it waits.
 * `baseRevision` names the revision the choice was made on.
 */
export interface PendingCourseMetadata {
  title: string;
  lessonOrder: number[];
  baseRevision?: number;
}

/**
 * Adds the two sync marks to the study record. `pendingMetadata` is still to be sent;
 * `metadataConflict` holds it back from sending.
 */
type GeneratedStudy = NonNullable<CourseModule['study']> & {
  pendingMetadata?: PendingCourseMetadata;
  metadataConflict?: boolean;
};

function request<T>(path: string, body?: unknown): Promise<T> {
  return window.ZelvarAccount.request<T>(path, body);
}

/**
 * A numeric status means that the server answered. Errors without one are treated as an
 * unreachable server, where the install goes on and the metadata waits.
 */
function hasStatus(error: unknown): boolean {
  return typeof (error as { status?: unknown })?.status === 'number';
}

function studyOf(course: CourseModule): GeneratedStudy | undefined {
  return course.study as GeneratedStudy | undefined;
}

/**
 * The studio's current plan may be of another kind, so it is narrowed here before server-only
 * fields are read. Only the `ai` mark and the units array are checked.
 */
export function isAiPlan(plan: unknown): plan is GeneratedCoursePlan {
  return isRecord(plan) && plan.ai === true && Array.isArray(plan.units);
}

/** Whether the library copy can be opened as it is. */
export function isCourseUpToDate(copy: CourseModule | null | undefined, server: ServerCourse): boolean {
  if (!copy) return false;
  const study = studyOf(copy);
  // A copy with unsent or conflicting metadata differs from the server whatever its revision says.
  if (study?.pendingMetadata || study?.metadataConflict) return false;
  // Text and number compare equal, as "2" and 2. If either side has no revision the result is NaN,
  // which equals nothing, so the preview opens.
  if (Number(study?.revision) !== Number(server.revision)) return false;
  const lessons = server.draft?.lessons ?? [];
  if (copy.lessons.length !== lessons.length) return false;
  const serverComplete = server.draft?.complete !== false;
  // Copies without the flag are judged by the start of their description.
  const copyComplete =
    typeof study?.generationComplete === 'boolean'
      ? study.generationComplete
      : !copy.description.startsWith(PARTIAL_PREFIX);
  return serverComplete === copyComplete;
}

/** The course index of a unit: the number of its "ai-" id. */
export function unitIndex(unit: { id: string }): number {
  // "ai-2" gives 2. The id must have the three-character prefix; other ids give a wrong number or
  // NaN.
  return Number(unit.id.slice(3));
}

/**
 * What differs between the callers that turn a server course into a library course. Course
 * editing, learning routes and the bin's import add rows here, not builders.
 */
export interface LibraryCourseRow {
  id: (plan: GeneratedCoursePlan) => string;
  version: (plan: GeneratedCoursePlan) => string;
  /**
   * Gets both the unit and its position, as rows differ in which of the two names the lesson.
   */
  lessonId: (unit: GeneratedUnit, position: number) => string;
  /** Text put before the description; the partial note and "Сгенерировано ИИ. " follow it. */
  descriptionPrefix: (plan: GeneratedCoursePlan) => string;
  /** When given, the whole description, without the prefix and the generated notes. */
  description?: (plan: GeneratedCoursePlan) => string;
  defaults: { reviewMinutes: number; finalMinutes: number; practiceEvery: 2 };
}

export const LIBRARY_COURSE_ROWS = {
  install: {
    // A replacement keeps the id, so what refers to the course by id still finds it; a new course
    // gets a random one.
    id: (plan) => plan.replaceModuleId || `course-${randomUUID()}`,
    version: (plan) =>
      plan.replaceModuleId && typeof plan.revision === 'number' ? `r${plan.revision}` : '1.0',
    // Named by course index and not by position, so a lesson moved in the preview keeps its id:
    // unit "ai-2" in first place is still "lesson-2".
    lessonId: (unit) => `lesson-${unitIndex(unit)}`,
    descriptionPrefix: (plan) =>
      plan.generated.integrity?.status === 'needs-attention' ? NEEDS_ATTENTION : '',
    defaults: { reviewMinutes: 2, finalMinutes: 5, practiceEvery: 2 },
  },
  /** A course the server's bin gave back, installed as it was made. */
  restore: {
    // Derived from the server's id, so restoring the same course again gives the same library id.
    id: (plan) => `restored-course-${plan.generationId}`,
    version: (plan) => `r${plan.revision ?? 1}`,
    lessonId: (_unit, position) => `lesson-${position}`,
    descriptionPrefix: () => '',
    // Replaces the composed description entirely, so a restored partial course carries no partial
    // note.
    description: (plan) => plan.generated.description || 'Восстановленный курс',
    defaults: { reviewMinutes: 2, finalMinutes: 5, practiceEvery: 2 },
  },
} satisfies Record<string, LibraryCourseRow>;

function partialNote(plan: GeneratedCoursePlan): string {
  if (plan.generated.complete !== false) return '';
  // An expected count that is missing or zero falls back to the units present. Three units of five
  // expected give "готово 3 из 5 уроков".
  const expected = Number(plan.generated.expectedLessons) || plan.units.length;
  return `${PARTIAL_PREFIX} готово ${outOfRu(plan.units.length, expected, LESSONS_OUT_OF)}. `;
}

/** The library course of a plan, not yet validated. */
export function buildLibraryCourse(plan: GeneratedCoursePlan, title: string, row: LibraryCourseRow): unknown {
  const draft = plan.generated;
  // Runs in the plan's unit order, so lessons moved or removed in the preview come out that way.
  const lessons = plan.units.map((unit, position) => {
    const lesson: Record<string, unknown> = {
      id: row.lessonId(unit, position),
      title: unit.title ?? '',
      blocks:
        Array.isArray(unit.blocks) && unit.blocks.length > 0
          ? unit.blocks
          : [{ id: 'explanation', title: unit.title ?? '', body: unit.body ?? '' }],
      minutes: unit.minutes,
      readingMinutes: unit.readingMinutes,
      practiceMinutes: unit.practiceMinutes,
      recallPrompt: unit.recallPrompt,
      questions: unit.questions ?? [],
      sourceRefs: unit.sourceRefs,
    };
    return lesson as unknown as CourseLesson;
  });
  // The description is joined from the row's prefix, the partial note, the generated note and the
  // server's text, in that order, unless the row gives a whole description.
  return {
    id: row.id(plan),
    title,
    version: row.version(plan),
    schemaVersion: 3,
    description: row.description
      ? row.description(plan)
      : `${row.descriptionPrefix(plan)}${partialNote(plan)}${AI_MADE}${draft.description ?? ''}`,
    outcomes: draft.outcomes ?? [],
    requirements: plan.blueprint.prerequisites ?? [],
    study: {
      mode: 'offline',
      practiceEvery: row.defaults.practiceEvery,
      generationId: plan.generationId,
      generationComplete: draft.complete !== false,
      goal: plan.goal,
      budget: plan.budget,
      estimate: draft.estimatedRange,
      sourceTitles: plan.sourceTitles,
      revision: plan.revision,
    },
    reviewMinutes: draft.reviewMinutes ?? row.defaults.reviewMinutes,
    finalMinutes: draft.finalMinutes ?? row.defaults.finalMinutes,
    lessons,
  };
}

/**
 * Finds the copy by the server's id, as the library id may be a random one.
 */
function libraryCopy(courseId: string): CourseModule | undefined {
  return appState().imported.find((course) => studyOf(course)?.generationId === courseId);
}

function pressUniverseTab(): void {
  tabBar()?.querySelector<HTMLElement>('[data-au-tab="universe"]')?.click();
}

function coverageOf(course: ServerCourse, jobId: string | undefined): ContextCoverage {
  // The slot's measured coverage is used only if it belongs to the very job of this plan.
  // Otherwise all the source characters count as sent, for example 1200 of 1200 with none
  // excluded.
  if (jobId && jobSlot.job?.id === jobId && jobSlot.meta?.coverage) return jobSlot.meta.coverage;
  const chars = Number(course.requirements?.sourceChars) || 0;
  return { sent: chars, total: chars, excluded: 0 };
}

/** The preview's plan of a server course. */
export function planOfServerCourse(
  courseId: string,
  course: ServerCourse,
  jobId: string | undefined,
  replaceModuleId: string | undefined,
): GeneratedCoursePlan {
  const generation = course.generation ?? {};
  const draft = course.draft ?? {};
  const current = jobSlot.job;
  // The slot may hold a job of another course, whose error must not appear in this preview. The
  // course's own error takes precedence below.
  const jobError =
    current && current.courseId === courseId && typeof current.error === 'string' ? current.error : '';
  // Without an order the index is simply the position, so the ids run "ai-0", "ai-1" and on.
  const order = Array.isArray(course.lessonOrder) ? course.lessonOrder : null;
  // The lessons are not sorted here; they keep the draft's order and only receive their numbers.
  // The fixed fields come after the spread, so an `id` sent by the server is overwritten.
  const units = (draft.lessons ?? []).map((lesson, position) => ({
    ...lesson,
    id: `ai-${order?.[position] ?? position}`,
    text: lesson.body ?? '',
    reflection: 0 as const,
    sourceTitle: 'Урок Зелвара',
  }));
  const plan: GeneratedCoursePlan = {
    ai: true,
    jobId: jobId || generation.id || '',
    generationId: courseId,
    generation,
    goal: course.requirements?.goal || course.title || '',
    budget: Number(course.requirements?.minutes) || 45,
    generated: draft,
    blueprint: course.blueprint ?? {},
    generationError: generation.error || jobError,
    sourceTitles: course.requirements?.sourceTitles ?? [],
    coverage: coverageOf(course, jobId),
    units,
  };
  // Both optional fields are set only when known, so later checks can tell a missing value from a
  // real one.
  if (typeof course.revision === 'number') plan.revision = course.revision;
  if (replaceModuleId) plan.replaceModuleId = replaceModuleId;
  return plan;
}

/** Opens a server course: its up-to-date library copy, else its plan in the preview. */
export async function openGeneratedCourse(courseId: string, jobId?: string): Promise<void> {
  const account = signedInUser();
  const epoch = jobSlot.epoch;
  // A course or job may be deleted while a request runs, so this is a function asked again after
  // each wait and not a value taken once.
  const buried = () => jobSlot.tombstones.has(courseId) || (!!jobId && jobSlot.tombstones.has(jobId));
  const course = await request<ServerCourse>(apiPath`/api/courses/${courseId}`);
  // A late answer is dropped if the account or epoch changed or the course was deleted, before
  // anything on screen moves.
  if (signedInUser() !== account || jobSlot.epoch !== epoch || buried()) return;
  const copy = libraryCopy(courseId);
  if (copy && isCourseUpToDate(copy, course)) {
    pressUniverseTab();
    openWorld(copy.id);
    if (jobId && jobSlot.job?.id === jobId) await dismissFinishedJob().catch(() => undefined);
    announce(ALREADY_INSTALLED);
    return;
  }
  closeJobDialog();
  pressUniverseTab();
  // An outdated copy's id goes into the plan, which turns the coming install into a replacement.
  const plan = planOfServerCourse(courseId, course, jobId, copy?.id);
  studio.currentPlan = plan as unknown as typeof studio.currentPlan;
  forgeDraft().title = course.title ?? '';
  // The plan is stored before the preview opens, under one key shared by all server plans, so a
  // later plan overwrites an earlier one.
  await window.ZelvarSources.draftPut(COURSE_PLAN_KEY, plan);
  if (signedInUser() !== account) return;
  // During the write another plan may have taken the studio, or the course may have been deleted;
  // in both cases the preview must not open.
  if (studio.currentPlan !== (plan as unknown) || buried()) {
    // Only a deleted course needs its draft cleaned up, and only while no other plan has taken its
    // place in the studio.
    if (buried() && (studio.currentPlan === (plan as unknown) || !studio.currentPlan)) {
      const stored = await window.ZelvarSources.draftGet(COURSE_PLAN_KEY);
      // The shared key is read back first, so a draft that already belongs to another course is
      // not removed.
      if (isRecord(stored?.value) && stored.value.generationId === courseId) {
        await window.ZelvarSources.draftRemove(COURSE_PLAN_KEY);
      }
    }
    return;
  }
  openStudioView('forge-preview');
}

/** The client request id whose material context goes with the course: the plan's job's only. */
function requestIdOf(plan: GeneratedCoursePlan): string {
  if (plan.generation.clientRequestId) return plan.generation.clientRequestId;
  const job = jobSlot.job;
  // The job matches by its own id or by its course. An empty job id is excluded, since two empty
  // ids would otherwise match.
  const ownJob = !!job && ((!!job.id && job.id === plan.jobId) || job.courseId === plan.generationId);
  return ownJob && job.clientRequestId ? job.clientRequestId : '';
}

/** The install action of the preview for a plan made by the server. */
export async function installGeneratedCourse(): Promise<void> {
  const plan = studio.currentPlan;
  // The busy flag is set before the first await, so a second press during the install returns
  // here. A plan without units cannot be installed.
  if (studio.studioBusy || !isAiPlan(plan) || plan.units.length === 0) return;
  studio.studioBusy = true;
  const field = document.querySelector<HTMLInputElement>('#kw-course-title');
  // The typed title wins, then the server's, then the goal; a field holding only spaces counts as
  // empty.
  const title = field?.value.trim() || plan.generated.title || plan.goal;
  forgeDraft().title = title;
  renderApp();
  try {
    const course = normalizeModule(buildLibraryCourse(plan, title, LIBRARY_COURSE_ROWS.install));
    const study = studyOf(course) as GeneratedStudy;
    // Units "ai-2", "ai-0", "ai-1" give the order [2, 0, 1], so moves made in the preview reach
    // the server.
    const metadata: PendingCourseMetadata = { title, lessonOrder: plan.units.map(unitIndex) };
    if (typeof plan.revision === 'number') metadata.baseRevision = plan.revision;
    const planRevision = typeof plan.revision === 'number' ? plan.revision : null;
    // Offline, the metadata travels in the course's own study record and is saved with it. Without
    // a base revision it is marked as a conflict too, and the sync passes over it.
    if (window.ZelvarAccount.offline) {
      study.revision = planRevision as number;
      study.pendingMetadata = metadata;
      if (planRevision === null) study.metadataConflict = true;
    } else {
      try {
        const answer = await request<{ revision?: unknown }>(
          apiPath`/api/courses/${plan.generationId}`,
          metadata,
        );
        // The answer's revision replaces the plan's, so that the copy matches the server after the
        // change; an answer without a number counts as 1.
        study.revision = typeof answer?.revision === 'number' ? answer.revision : 1;
      } catch (error) {
        // A refusal by the server ends the install before the library changes. Only a lost
        // connection falls through to the waiting metadata.
        if (hasStatus(error)) throw error;
        study.revision = planRevision as number;
        study.pendingMetadata = metadata;
      }
    }
    const requestId = requestIdOf(plan);
    // Copies the material context from the request's key to the course's key, so it can be found
    // by course id afterwards. This precedes the library save, so an error here leaves the course
    // uninstalled.
    if (requestId) {
      const context = await window.ZelvarSources.draftGet(courseContextKey(requestId));
      if (context?.value !== undefined && context.value !== null) {
        await window.ZelvarSources.draftPut(courseContextKey(plan.generationId), context.value);
      }
    }
    const replacing = !!plan.replaceModuleId;
    // All state changes happen inside `change`, so a failed save can undo them as one. The final
    // check looks for this very course in what was stored.
    const saved = changeWithReadBack({
      change(state) {
        if (replacing) {
          // Sessions of the replaced course hold questions from its old lessons, so they end;
          // those of other courses stay.
          const holds = (session: typeof state.active | undefined) =>
            !!session?.queue?.some((question) => question.moduleId === course.id);
          if (holds(state.active)) state.active = null;
          if (holds(state.parked)) state.parked = null;
          const index = state.imported.findIndex((item) => item.id === course.id);
          // The copy may have been removed since the preview opened; the course is then added as a
          // new entry under the same id.
          if (index >= 0) state.imported[index] = course;
          else state.imported.push(course);
        } else state.imported.push(course);
        state.moduleId = course.id;
        studioState().createdCourse = course.id;
        selectWorld(course.id, state);
      },
      // Moving to the done page is itself the save step, so the new view and the new course are
      // stored together.
      save: () => navigate('forge-done'),
      check: { identical: course },
      message: NOT_SAVED,
      report: showStudioError,
    });
    // The plan and its stored draft are still in place after a refused save, so the user can try
    // again from the preview.
    if (!saved.ok) return;
    // Dropped only now that the course is known to be stored. A failure to remove the draft does
    // not undo the install.
    await window.ZelvarSources.draftRemove(COURSE_PLAN_KEY).catch(() => undefined);
    studio.currentPlan = null;
    // Cleared before the render below, so the page is not drawn as busy.
    studio.studioBusy = false;
    forgeDraft().title = '';
    renderApp();
    announce(INSTALLED);
    // Comes last and its failure is ignored, as the course no longer depends on the job. A newer
    // job in the slot is left alone.
    if (plan.jobId && jobSlot.job?.id === plan.jobId) await dismissFinishedJob().catch(() => undefined);
  } catch (error) {
    showStudioError(error);
  }
}

// One synchronisation run at a time.
let syncing = false;

/** Sends the title and lesson order that did not reach the server, course by course. */
export async function syncPendingCourseMetadata(): Promise<void> {
  // A second call during a run returns at once, so the same metadata is not sent twice in
  // parallel.
  if (syncing || window.ZelvarAccount?.offline) return;
  syncing = true;
  try {
    // Loops over a copy, as the library may gain or lose courses while a request is awaited.
    for (const course of [...appState().imported]) {
      const study = studyOf(course);
      if (!study?.pendingMetadata || study.metadataConflict || !study.generationId) continue;
      try {
        const answer = await request<{ revision?: unknown }>(
          apiPath`/api/courses/${study.generationId}`,
          study.pendingMetadata,
        );
        // Taking the new revision keeps the copy equal to the server, so opening it does not offer
        // an update for the user's own change.
        if (typeof answer?.revision === 'number') study.revision = answer.revision;
        delete study.pendingMetadata;
        // Saved after each course, so those already sent are not sent again if a later one fails.
        saveWidgetState();
      } catch (error) {
        // Only 409 concerns this one course. Other errors end the run, and the remaining courses
        // keep their metadata for the next one.
        if ((error as { status?: unknown })?.status !== 409) return;
        // The metadata stays beside the mark: later runs skip the course, and opening it leads to
        // the preview of the server's version.
        study.metadataConflict = true;
        saveWidgetState();
        announce(SERVER_CHANGED);
      }
    }
  } finally {
    // Also reached by the early return above, so a failed run does not block the next.
    syncing = false;
  }
}
