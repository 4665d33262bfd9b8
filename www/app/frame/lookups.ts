import type { CourseLesson, CourseModule, LessonQuestion } from '../learning/course-format';
import type { QuestionRef } from '../learning/session-types';
import { isRecord } from './records';
import { type AppState, appState } from './state';

/** The library minus the hidden ids, in library order. */
export function visibleModules(state: AppState = appState()): CourseModule[] {
  const hidden = new Set(Array.isArray(state.hiddenModules) ? state.hiddenModules : []);
  // A damaged entry of a saved library is skipped, so it cannot break a render.
  return (Array.isArray(state.imported) ? state.imported : []).filter(
    (course) => isRecord(course) && !hidden.has(course.id),
  );
}

/** What the lookups need of the courses; main.ts fills it with the built-in demo course. */
export const lookupHooks: {
  /** A fresh copy of the course every lookup falls back to: the shared record is never handed out. */
  fallbackCourse?: () => CourseModule;
} = {};

/** The visible course with this id, else the first visible course, else the fallback course. */
export function moduleById(id: string | null | undefined, state: AppState = appState()): CourseModule {
  const visible = visibleModules(state);
  const found = visible.find((course) => course.id === id) ?? visible[0];
  if (found) return found;
  const fallback = lookupHooks.fallbackCourse;
  if (!fallback) throw new Error('The fallback course is not registered.');
  return fallback();
}

/** The lesson at the index, else the first lesson. */
export function lessonAt(course: CourseModule, index = 0): CourseLesson {
  const lessons = Array.isArray(course.lessons) ? course.lessons : [];
  return lessons[index] ?? lessons[0];
}

export function lessonKey(
  course: Pick<CourseModule, 'id' | 'version'>,
  lesson: Pick<CourseLesson, 'id'>,
): string {
  return `${course.id}@${course.version}/${lesson.id}`;
}

export function questionKey(
  course: Pick<CourseModule, 'id'>,
  lesson: Pick<CourseLesson, 'id'>,
  question: Pick<LessonQuestion, 'id'>,
): string {
  return `${course.id}/${lesson.id}/${question.id}`;
}

/** Every question of the course, in lesson order and then question order. */
export function questionRefs(course: CourseModule): QuestionRef[] {
  const refs: QuestionRef[] = [];
  (Array.isArray(course.lessons) ? course.lessons : []).forEach((lesson, li) => {
    if (!isRecord(lesson) || !Array.isArray(lesson.questions)) return;
    lesson.questions.forEach((question, qi) => {
      if (isRecord(question))
        refs.push({ moduleId: course.id, li, qi, key: questionKey(course, lesson, question) });
    });
  });
  return refs;
}

export function allQuestionRefs(state: AppState = appState()): QuestionRef[] {
  return visibleModules(state).flatMap(questionRefs);
}
