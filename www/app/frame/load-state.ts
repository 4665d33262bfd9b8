import type { CourseModule } from '../learning/course-format';
import type { Attempt, LearningSession, QuestionRef } from '../learning/session-types';
import { allQuestionRefs, visibleModules } from './lookups';
import { isRecord } from './records';
import { takeInLibrary } from './saved-library';
import {
  ACCEPTED_VIEWS,
  type AppState,
  appState,
  createAppState,
  replaceAppState,
  SHELL_VERSION,
} from './state';

/** The document handed to the widget-state host: a public summary and the private state. */
export interface SavedWidgetState {
  modelContent: {
    prototype: string;
    screen: string;
    module: string;
    mode: string | null;
    completedAttempts: number;
  };
  privateContent: { ravnel: { version: 1; state: Record<string, unknown> } };
}

/** The saved state inside a document, when the document is of our version. */
export function savedStateOf(document: unknown): Record<string, unknown> | null {
  if (!isRecord(document) || !isRecord(document.privateContent)) return null;
  const ravnel = document.privateContent.ravnel;
  if (!isRecord(ravnel) || ravnel.version !== 1 || !isRecord(ravnel.state)) return null;
  return ravnel.state;
}

/** What refreshing attempts looks up in the library: built once for all the attempts of a load. */
interface AttemptLookups {
  /** The first visible course of each id. */
  courses: Map<string, CourseModule>;
  /** The first question reference of each key, over the visible courses. */
  refs: Map<string, QuestionRef>;
}

function attemptLookups(state: AppState): AttemptLookups {
  const courses = new Map<string, CourseModule>();
  const refs = new Map<string, QuestionRef>();
  for (const course of visibleModules(state)) if (!courses.has(course.id)) courses.set(course.id, course);
  for (const ref of allQuestionRefs(state)) if (!refs.has(ref.key)) refs.set(ref.key, ref);
  return { courses, refs };
}

function refreshedAttempt(attempt: Attempt, lookups: AttemptLookups): Attempt {
  if (attempt.version !== undefined && attempt.version !== null) {
    // Compare only with the visible course of exactly this id; without one the attempt stays.
    const course = lookups.courses.get(attempt.moduleId);
    if (course && String(course.version) !== String(attempt.version)) {
      return {
        ...attempt,
        skill: 'Результат прошлой версии',
        question: 'Модуль обновлён',
        answer: '',
        explanation: 'Содержание модуля изменилось после этой попытки.',
      };
    }
  }
  const ref = lookups.refs.get(attempt.key);
  if (!ref) return attempt;
  // A reference comes from a visible course, so the first visible course of its id is there.
  const lesson: unknown = lookups.courses.get(ref.moduleId)?.lessons?.[ref.li];
  if (!isRecord(lesson) || !Array.isArray(lesson.questions)) return attempt;
  const question: unknown = lesson.questions[ref.qi];
  if (!isRecord(question) || !Array.isArray(question.options)) return attempt;
  const options: unknown[] = question.options;
  const indices: unknown[] = Array.isArray(question.correctIndices)
    ? question.correctIndices
    : [question.correct];
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return {
    ...attempt,
    skill: text(question.skill) || text(lesson.title),
    question: text(question.prompt),
    answer: indices
      .map((index) => (typeof index === 'number' ? options[index] : undefined))
      .filter((option) => typeof option === 'string')
      .join('; '),
    explanation: text(question.explanation),
  };
}

/**
 * The attempt with its display texts derived again from the current library. A question that lacks
 * what the texts are made of leaves the attempt as it was stored.
 */
export function refreshAttemptText(attempt: Attempt, state: AppState = appState()): Attempt {
  return refreshedAttempt(attempt, attemptLookups(state));
}

function refreshAll(list: unknown, lookups: () => AttemptLookups): Attempt[] {
  if (!Array.isArray(list)) return [];
  const records = list.filter(isRecord);
  if (!records.length) return [];
  const found = lookups();
  return records.map((attempt) => refreshedAttempt(attempt as unknown as Attempt, found));
}

/**
 * Replaces the app state from a saved document of version 1; any other document changes nothing.
 * Fields of the wrong type are treated as absent, so a corrupt save never breaks the first render.
 */
export function loadSavedState(document: unknown): void {
  const saved = savedStateOf(document);
  if (!saved) return;
  const next = createAppState();
  const target = next as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(saved)) {
    if (field === '__proto__' || field === 'constructor' || field === 'prototype') continue;
    target[field] = value;
  }
  // A stored course the app cannot use is left out, never dropped from storage (saved-library).
  next.imported = takeInLibrary(Array.isArray(next.imported) ? next.imported : []);
  if (!Array.isArray(next.read)) next.read = [];
  if (next.hiddenModules !== undefined && !Array.isArray(next.hiddenModules)) delete next.hiddenModules;
  for (const field of ['setup', 'exam'] as const) {
    if (!isRecord(next[field])) target[field] = createAppState()[field];
  }
  if (next.plan !== null && !isRecord(next.plan)) next.plan = null;
  for (const field of ['active', 'parked'] as const) {
    const value = next[field];
    if (value === undefined || value === null) continue;
    if (!isRecord(value)) {
      if (field === 'active') next.active = null;
      else delete next.parked;
    }
  }
  // Texts of attempts come from the library, so refresh against the state being built; the
  // library's lookups are made once, and only when there is an attempt to refresh.
  let built: AttemptLookups | null = null;
  const lookups = () => {
    built ??= attemptLookups(next);
    return built;
  };
  next.attempts = refreshAll(next.attempts, lookups);
  if (saved.stonePrototype !== true) {
    next.view = 'modules';
    if (isRecord(next.cosmos)) next.cosmos.list = false;
  }
  for (const field of ['active', 'parked'] as const) {
    const session = next[field] as LearningSession | null | undefined;
    if (session) session.answers = refreshAll(session.answers, lookups);
  }
  if (typeof next.view !== 'string' || !ACCEPTED_VIEWS.has(next.view)) next.view = 'home';
  replaceAppState(next);
}

function closeList(state: AppState): void {
  if (isRecord(state.cosmos)) state.cosmos.list = false;
}

/** Start-up migrations of an older saved state; they run once, at start only. */
export function migrateAtStart(state: AppState = appState()): void {
  if (state.view === 'progress') state.view = 'module';
  if (state.view === 'home') {
    state.view = 'modules';
    closeList(state);
  }
  if (state.active && state.active.phase === 'done' && state.active.assessmentVersion === undefined) {
    state.active = null;
    if (state.view === 'summary') state.view = 'module';
  }
  if (state.shellVersion !== SHELL_VERSION) {
    state.view = 'modules';
    closeList(state);
    state.shellVersion = SHELL_VERSION;
  }
}
