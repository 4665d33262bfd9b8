/*
 * Pins down how a course turns into route steps and how their minutes are worked out. The fixtures
 * supply small courses whose step order, titles and covered lessons are compared with exact
 * values. The remaining groups check the helpers underneath: reading time from word counts, cards
 * made from theory, and the lower-casing of a title inside a quiz subtitle. No app state is
 * needed, since the functions work on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { course, lesson, question } from './route-fixtures';
import {
  buildRouteSteps,
  cardsFromTheory,
  lessonReadingMinutes,
  lessonStepMinutes,
  titleInSentence,
} from './route-steps';

/**
 * Question ids are built from the lesson id, so they stay distinct across the lessons of one
 * course.
 */
const withQuestions = (id: string, count = 1) =>
  lesson(
    id,
    Array.from({ length: count }, (_, i) => question(`${id}q${i}`)),
  );

describe('buildRouteSteps', () => {
  it('gives a course without questions only read steps and the review step', () => {
    const steps = buildRouteSteps(course('c', [lesson('a'), lesson('b')]));
    expect(steps.map((step) => step.id)).toEqual(['read:a', 'read:b', 'review']);
    expect(steps[2]).toMatchObject({ kind: 'review', li: 0, title: 'Повторение', minutes: 10 });
  });

  it('puts a test after every lesson with questions and the final test last', () => {
    const steps = buildRouteSteps(course('c', [withQuestions('a', 3), lesson('b'), withQuestions('c')]));
    expect(steps.map((step) => step.id)).toEqual([
      'read:a',
      'quiz:a',
      'read:b',
      'read:c',
      'quiz:c',
      'review',
      'final',
    ]);
    // Three questions at 2 minutes each give 6.
    expect(steps[1]).toMatchObject({
      title: 'Тест 1',
      subtitle: 'Закрепить тема A',
      lis: [0],
      li: 0,
      minutes: 6,
    });
    // Two minutes for each of the three lessons, including the one without questions, which lies
    // within the bounds of 5 and 20.
    expect(steps[6]).toMatchObject({ title: 'Финальный тест', minutes: 6 });
  });

  it('pairs lessons with practiceEvery 2: quizzes after lessons 2, 4 and 5', () => {
    const lessons = ['a', 'b', 'c', 'd', 'e'].map((id) => withQuestions(id));
    const steps = buildRouteSteps(
      course('c', lessons, {
        study: { mode: 'offline', practiceEvery: 2, goal: '', budget: 0, sourceTitles: [] },
      }),
    );
    const quizzes = steps.filter((step) => step.kind === 'quiz');
    // A quiz takes the id of its closing lesson. Lesson 5 has no partner but is the last one, so
    // it closes a group of its own and gets the single-lesson subtitle.
    expect(quizzes.map((step) => [step.id, step.title, step.lis, step.subtitle])).toEqual([
      ['quiz:b', 'Практика по темам 1–2', [0, 1], 'Закрепить несколько связанных тем'],
      ['quiz:d', 'Практика по темам 3–4', [2, 3], 'Закрепить несколько связанных тем'],
      ['quiz:e', 'Практика по темам 5', [4], 'Закрепить тема E'],
    ]);
    // Each of the two lessons has one question and counts 2 minutes.
    expect(quizzes[0].minutes).toBe(4);
  });

  it('gives a pair no quiz when its second lesson has no questions', () => {
    const study = {
      mode: 'offline' as const,
      practiceEvery: 2 as const,
      goal: '',
      budget: 0,
      sourceTitles: [],
    };
    const steps = buildRouteSteps(course('c', [withQuestions('a'), lesson('b'), lesson('c')], { study }));
    // Lesson a does not close a pair, b closes one but has no questions, and c closes as the last
    // lesson, also without questions. The final test still appears because one lesson of the
    // course has a question.
    expect(steps.filter((step) => step.kind === 'quiz')).toEqual([]);
    expect(steps.at(-1)?.id).toBe('final');
  });

  it('takes the course minutes for review and final when given, and bounds the final otherwise', () => {
    const many = Array.from({ length: 12 }, (_, i) => withQuestions(`l${i}`));
    // Twelve lessons would give 24 minutes, which is cut to 20.
    expect(buildRouteSteps(course('c', many)).at(-1)?.minutes).toBe(20);
    const given = buildRouteSteps(course('c', [withQuestions('a')], { reviewMinutes: 4, finalMinutes: 7 }));
    expect(given.slice(-2).map((step) => step.minutes)).toEqual([4, 7]);
    // One lesson would give 2 minutes, which is raised to 5.
    expect(buildRouteSteps(course('c', [withQuestions('a')])).at(-1)?.minutes).toBe(5);
  });
});

describe('lesson minutes', () => {
  it('gives 1 minute to a lesson with no text at all', () => {
    expect(lessonReadingMinutes(lesson('a', [], { theory: [] }))).toBe(1);
  });

  it('counts words of the cards and the recall prompt, 150 a minute', () => {
    const words = (n: number) => Array(n).fill('слово').join(' ');
    // The theory card adds its title "Главная идея" (2 words): 148 + 2 + 1 = 151 words.
    const text = lesson('a', [], { theory: [words(148)], recallPrompt: 'вспомни' });
    // 151 words at 150 a minute round up to 2.
    expect(lessonReadingMinutes(text)).toBe(2);
    const card = lesson('a', [], { cards: [{ type: 'idea', title: 'Т', body: words(149) }] });
    // One title word and 149 body words make exactly 150, which still fits in one minute.
    expect(lessonReadingMinutes(card)).toBe(1);
  });

  it('adds the work beyond the reading time to the step minutes', () => {
    // 3 minutes of reading plus the 7 beyond it.
    expect(lessonStepMinutes(lesson('a', [], { readingMinutes: 3, minutes: 10 }))).toBe(10);
    // A total below the reading time adds nothing and takes nothing away.
    expect(lessonStepMinutes(lesson('a', [], { readingMinutes: 3, minutes: 2 }))).toBe(3);
    // With no reading time given, the short default theory counts as 1 minute and the other 4 are
    // added as work.
    expect(lessonStepMinutes(lesson('a', [], { minutes: 5 }))).toBe(5);
  });
});

describe('cardsFromTheory', () => {
  it('drops a leading plan paragraph and groups the rest by three', () => {
    // Four paragraphs remain after the plan is dropped, so the second card holds just the last
    // one.
    const cards = cardsFromTheory(lesson('a', [], { theory: ['План на урок', '1', '2', '3', '4'] }));
    expect(cards).toEqual([
      { type: 'idea', title: 'Главная идея', body: '1\n\n2\n\n3' },
      { type: 'explain', title: 'Разберём подробнее', body: '4' },
    ]);
    // The only paragraph is the plan, so nothing is left to make a card from.
    expect(cardsFromTheory(lesson('a', [], { theory: ['На урок отведено 5 минут'] }))).toEqual([]);
  });
});

describe('the quiz subtitle keeps names and acronyms', () => {
  // Only the leading run of letters is examined. Capitals after its first letter mark an acronym
  // and leave the title alone, a hyphen ends the run, and an opening quotation mark means there is
  // no such run at all.
  it.each([
    ['Модель Бора', 'Закрепить модель Бора'],
    ['Спектры и модель Бора', 'Закрепить спектры и модель Бора'],
    ['Принцип Паули', 'Закрепить принцип Паули'],
    ['ДНК и РНК', 'Закрепить ДНК и РНК'],
    ['Спин', 'Закрепить спин'],
    ['уже строчная', 'Закрепить уже строчная'],
    ['«Кавычки» в начале', 'Закрепить «Кавычки» в начале'],
    ['Альфа-распад', 'Закрепить альфа-распад'],
  ])('%s', (title, subtitle) => {
    // The lesson needs a question, otherwise the route would have no quiz step to take the
    // subtitle from.
    const steps = buildRouteSteps(course('c', [{ ...withQuestions('a'), title }]));
    expect(steps.find((step) => step.kind === 'quiz')?.subtitle).toBe(subtitle);
  });

  it('leaves a title without a first word as it is', () => {
    expect(titleInSentence('')).toBe('');
    // Starts with a digit, so no leading word is found and the capital letter after it stays.
    expect(titleInSentence('3D-модели')).toBe('3D-модели');
  });
});
