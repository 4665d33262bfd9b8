// Small courses for the tests of the route and the test session.
import type { CourseLesson, CourseModule, LessonQuestion } from './course-format';

/**
 * The first option is the correct one by default. Extra fields are spread last, so they override
 * any default.
 */
export function question(id: string, extra: Partial<LessonQuestion> = {}): LessonQuestion {
  return {
    id,
    prompt: `Вопрос ${id}`,
    options: ['А', 'Б', 'В'],
    correct: 0,
    explanation: `Пояснение ${id}`,
    hint: '',
    skill: '',
    ...extra,
  };
}

/**
 * Has no cards, so lessonCards builds them from the single theory paragraph. No minutes are set
 * either, which leaves reading time to the word count.
 */
export function lesson(
  id: string,
  questions: LessonQuestion[] = [],
  extra: Partial<CourseLesson> = {},
): CourseLesson {
  return {
    id,
    title: `Тема ${id.toUpperCase()}`,
    description: '',
    theory: [`Текст урока ${id}.`],
    requirements: [],
    recallPrompt: '',
    questions,
    ...extra,
  };
}

/**
 * Has no study settings, so every lesson with questions gets its own quiz.
 */
export function course(id: string, lessons: CourseLesson[], extra: Partial<CourseModule> = {}): CourseModule {
  return {
    id,
    title: `Курс ${id}`,
    description: '',
    version: '1',
    schemaVersion: 1,
    requirements: [],
    outcomes: [],
    lessons,
    ...extra,
  };
}
