import type { Attempt, LearningSession } from '../learning/session-types';
import { allQuestionRefs, moduleById, visibleModules } from './lookups';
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

/**
 * The attempt with its display texts derived again from the current library. A question that lacks
 * what the texts are made of leaves the attempt as it was stored.
 */
export function refreshAttemptText(attempt: Attempt, state: AppState = appState()): Attempt {
  if (attempt.version !== undefined && attempt.version !== null) {
    // Compare only with the visible course of exactly this id; without one the attempt stays.
    const course = visibleModules(state).find((candidate) => candidate.id === attempt.moduleId);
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
  const ref = allQuestionRefs(state).find((candidate) => candidate.key === attempt.key);
  if (!ref) return attempt;
  const lesson: unknown = moduleById(ref.moduleId, state).lessons?.[ref.li];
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

function refreshAll(list: unknown, state: AppState): Attempt[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((attempt) => refreshAttemptText(attempt as unknown as Attempt, state));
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
  // Texts of attempts come from the library, so refresh against the state being built.
  next.attempts = refreshAll(next.attempts, next);
  if (saved.stonePrototype !== true) {
    next.view = 'modules';
    if (isRecord(next.cosmos)) next.cosmos.list = false;
  }
  for (const field of ['active', 'parked'] as const) {
    const session = next[field] as LearningSession | null | undefined;
    if (session) session.answers = refreshAll(session.answers, next);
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
