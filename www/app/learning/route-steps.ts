// The route of a course: read each lesson, practise its questions, review, the final test. Steps
// are computed from the course every time and never stored.
import type { CourseLesson, CourseModule, LessonCard } from './course-format';

export type RouteStepKind = 'read' | 'quiz' | 'review' | 'final';

export interface RouteStep {
  /** "read:" + lesson id, "quiz:" + lesson id, "review" or "final". */
  id: string;
  kind: RouteStepKind;
  /** Lesson index (the closing lesson of a quiz; 0 for review and final). */
  li: number;
  /** Quiz steps: the lessons whose questions the quiz covers. */
  lis?: number[];
  title: string;
  subtitle: string;
  minutes: number;
}

/** A step a caller may open that is not part of the route (the review of past errors). */
export type SessionStep = Pick<RouteStep, 'id' | 'kind'>;

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;

function lessonsOf(course: CourseModule): CourseLesson[] {
  return Array.isArray(course.lessons) ? course.lessons : [];
}

function questionCount(lesson: CourseLesson): number {
  return Array.isArray(lesson.questions) ? lesson.questions.length : 0;
}

/** The theory as reading cards: a leading plan paragraph dropped, the rest in runs of three. */
export function cardsFromTheory(lesson: CourseLesson): LessonCard[] {
  const paragraphs = (Array.isArray(lesson.theory) ? lesson.theory : []).map(String);
  if (paragraphs.length && /^(План на|На урок отведено)/.test(paragraphs[0])) paragraphs.shift();
  const cards: LessonCard[] = [];
  for (let start = 0; start < paragraphs.length; start += 3) {
    const first = cards.length === 0;
    cards.push({
      type: first ? 'idea' : 'explain',
      title: first ? 'Главная идея' : 'Разберём подробнее',
      body: paragraphs.slice(start, start + 3).join('\n\n'),
    });
  }
  return cards;
}

/** The lesson's own cards, else the cards made from its theory. */
export function lessonCards(lesson: CourseLesson): LessonCard[] {
  return Array.isArray(lesson.cards) && lesson.cards.length ? lesson.cards : cardsFromTheory(lesson);
}

function wordCount(text: string): number {
  return text.split(/\s+/u).filter(Boolean).length;
}

export function lessonReadingMinutes(lesson: CourseLesson): number {
  const given = positive(lesson.readingMinutes);
  if (given !== null) return given;
  const parts = lessonCards(lesson).map((card) => `${card.title ?? ''} ${card.body ?? ''}`);
  const tail = lesson.interaction
    ? `${lesson.interaction.prompt ?? ''} ${lesson.interaction.insight ?? ''}`
    : (lesson.recallPrompt ?? '');
  const text = `${parts.join(' ')} ${tail}`;
  return Math.max(1, Math.ceil(wordCount(text) / 150));
}

/** Reading plus the lesson's extra work beyond its reading time. */
export function lessonStepMinutes(lesson: CourseLesson): number {
  const reading = lessonReadingMinutes(lesson);
  const minutes = typeof lesson.minutes === 'number' && Number.isFinite(lesson.minutes) ? lesson.minutes : 0;
  const readingPart = positive(lesson.readingMinutes) ?? reading;
  return reading + Math.max(0, minutes - readingPart);
}

function practiceMinutes(lesson: CourseLesson): number {
  return positive(lesson.practiceMinutes) ?? Math.max(2, 2 * questionCount(lesson));
}

/**
 * A title inside a sentence: an ordinary first word loses its capital, while names and acronyms
 * keep their case ("Спектры и модель Бора" → "спектры и модель Бора", "ДНК и РНК" stays).
 */
export function titleInSentence(title: string): string {
  const word = /^\p{L}+/u.exec(title)?.[0] ?? '';
  const rest = word.slice(1);
  if (!word || rest !== rest.toLocaleLowerCase('ru')) return title;
  return word[0].toLocaleLowerCase('ru') + title.slice(1);
}

export function buildRouteSteps(course: CourseModule): RouteStep[] {
  const lessons = lessonsOf(course);
  const pairs = course.study?.practiceEvery === 2;
  const steps: RouteStep[] = [];
  lessons.forEach((lesson, a) => {
    steps.push({
      id: `read:${lesson.id}`,
      kind: 'read',
      li: a,
      title: `Материал ${a + 1}`,
      subtitle: String(lesson.title ?? ''),
      minutes: lessonStepMinutes(lesson),
    });
    const closes = !pairs || (a + 1) % 2 === 0 || a === lessons.length - 1;
    if (questionCount(lesson) === 0 || !closes) return;
    const first = pairs ? a - (a % 2) : a;
    const lis: number[] = [];
    for (let i = first; i <= a; i += 1) lis.push(i);
    const title = pairs ? `Практика по темам ${first + 1}${first < a ? `–${a + 1}` : ''}` : `Тест ${a + 1}`;
    steps.push({
      id: `quiz:${lesson.id}`,
      kind: 'quiz',
      li: a,
      lis,
      title,
      subtitle:
        first < a
          ? 'Закрепить несколько связанных тем'
          : `Закрепить ${titleInSentence(String(lesson.title ?? ''))}`,
      minutes: lis.reduce((sum, i) => sum + practiceMinutes(lessons[i]), 0),
    });
  });
  steps.push({
    id: 'review',
    kind: 'review',
    li: 0,
    title: 'Повторение',
    subtitle: 'Восстановить связи без подсказок',
    minutes: positive(course.reviewMinutes) ?? 10,
  });
  if (lessons.some((lesson) => questionCount(lesson) > 0)) {
    steps.push({
      id: 'final',
      kind: 'final',
      li: 0,
      title: 'Финальный тест',
      subtitle: 'Смешанные вопросы по курсу',
      minutes: positive(course.finalMinutes) ?? Math.max(5, Math.min(20, 2 * lessons.length)),
    });
  }
  return steps;
}
