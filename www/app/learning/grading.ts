// Selections, their grading, and queries over the attempt history.
import { hashText } from '../frame/hash';
import { moduleById, questionRefs } from '../frame/lookups';
import { isRecord } from '../frame/records';
import { type AppState, appState } from '../frame/state';
import type { CourseModule, LessonQuestion } from './course-format';
import { normalizeModule } from './normalize-course';
import type { Attempt, LearningSession, QuestionRef, Selection } from './session-types';

/** A list as it is; an integer as a one-entry list; anything else as an empty list. */
export function selectionList(selection: unknown): number[] {
  if (Array.isArray(selection)) return selection as number[];
  return Number.isInteger(selection) ? [selection as number] : [];
}

export function isOptionSelected(selection: unknown, index: number): boolean {
  return selectionList(selection).includes(index);
}

/** The list without the option when it holds it, else with it, ascending. */
export function toggleOption(selection: unknown, index: number): number[] {
  const list = selectionList(selection);
  if (list.includes(index)) return list.filter((entry) => entry !== index);
  return [...list, index].sort((a, b) => a - b);
}

/** The correct options: the multiple-choice set, else the one correct index. */
export function correctSet(question: LessonQuestion): number[] {
  return Array.isArray(question.correctIndices) ? question.correctIndices : [question.correct];
}

export function isValidSelection(question: LessonQuestion | null | undefined, selection: unknown): boolean {
  if (!question) return false;
  const list = selectionList(selection);
  const count = Array.isArray(question.options) ? question.options.length : 0;
  if (!list.length || new Set(list).size !== list.length) return false;
  if (!list.every((entry) => Number.isInteger(entry) && entry >= 0 && entry < count)) return false;
  return question.type === 'multiple' || list.length === 1;
}

/**
 * A stored draft as the test reads it: option indexes the question does not have are dropped
 * (a list keeps its distinct indexes in ascending order), so a damaged draft cannot pass for an
 * answer. Without the question the draft is kept as it is.
 */
export function keptDraft(question: LessonQuestion | null | undefined, draft: unknown): Selection {
  if (Array.isArray(draft)) {
    const list = draft.filter((entry): entry is number => Number.isInteger(entry));
    if (!question) return list;
    const count = Array.isArray(question.options) ? question.options.length : 0;
    return [...new Set(list.filter((entry) => entry >= 0 && entry < count))].sort((a, b) => a - b);
  }
  if (!Number.isInteger(draft)) return null;
  const index = draft as number;
  if (!question) return index;
  const count = Array.isArray(question.options) ? question.options.length : 0;
  return index >= 0 && index < count ? index : null;
}

export function isCorrectSelection(question: LessonQuestion, selection: unknown): boolean {
  if (!isValidSelection(question, selection)) return false;
  const list = selectionList(selection);
  const correct = correctSet(question);
  return list.length === correct.length && list.every((entry) => correct.includes(entry));
}

/** The texts of the selected options in selection order, joined by "; ". */
export function selectionText(question: LessonQuestion | null | undefined, selection: unknown): string {
  const options = question && Array.isArray(question.options) ? question.options : [];
  const texts = selectionList(selection)
    .filter((index) => Number.isInteger(index) && index >= 0 && index < options.length)
    .map((index) => String(options[index]));
  return texts.length ? texts.join('; ') : 'Ответ не выбран';
}

/** The questions of a session in test order; a record without a queue reads as empty. */
export function sessionQueue(session: Pick<LearningSession, 'queue'>): QuestionRef[] {
  return Array.isArray(session.queue) ? session.queue : [];
}

/** The question of a queue position, from the session's own course only. */
export function sessionQuestionAt(
  session: LearningSession,
  position: number,
  state: AppState = appState(),
): LessonQuestion | undefined {
  const ref = sessionQueue(session)[position];
  if (!isRecord(ref)) return undefined;
  const course = moduleById(session.moduleId, state);
  // The lookup falls back to another course for an unknown id: its questions are not this test's.
  if (course.id !== session.moduleId) return undefined;
  const question = course.lessons[ref.li]?.questions?.[ref.qi];
  return isRecord(question) ? question : undefined;
}

/** The question as the course format accepts it; throws the validator's message. */
export function personalCheckQuestion(question: unknown): LessonQuestion {
  const course = normalizeModule({
    id: 'personal-check',
    version: '1',
    title: 'Проверка',
    lessons: [
      {
        id: 'task',
        title: 'Задание',
        theory: ['Проверка понимания'],
        questions: [{ ...(isRecord(question) ? question : {}), id: 'check' }],
      },
    ],
  });
  return course.lessons[0].questions[0];
}

export function questionFingerprint(question: LessonQuestion): string {
  const correct = Array.isArray(question.correctIndices) ? question.correctIndices : question.correct;
  return String(hashText(JSON.stringify([question.prompt, question.options, correct])));
}

/** The last attempt per question key of this course id and version. */
export function latestAttemptsByKey(
  course: CourseModule,
  state: AppState = appState(),
): Map<string, Attempt> {
  const latest = new Map<string, Attempt>();
  const version = String(course.version);
  for (const attempt of Array.isArray(state.attempts) ? state.attempts : []) {
    if (!isRecord(attempt) || attempt.moduleId !== course.id || String(attempt.version) !== version) continue;
    latest.set(attempt.key, attempt);
  }
  return latest;
}

/** The course's questions whose latest attempt of this version is wrong; `latest` spares a pass. */
export function wrongQuestionsOfVersion(
  course: CourseModule,
  state: AppState = appState(),
  latest: Map<string, Attempt> = latestAttemptsByKey(course, state),
): QuestionRef[] {
  return questionRefs(course).filter((ref) => {
    const attempt = latest.get(ref.key);
    return attempt !== undefined && !attempt.correct;
  });
}
