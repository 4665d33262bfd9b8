/*
 * Checks the course lookups against an app state that each test fills with small made-up courses,
 * and then the text hash. The lookups read the current app state by default, so a test sets the
 * library and the hidden ids through replaceAppState before it calls them. The hash tests need no
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_COURSE } from '../learning/builtin-courses';
import type { CourseModule } from '../learning/course-format';
import { hashText } from './hash';
import {
  allQuestionRefs,
  lessonAt,
  lessonKey,
  moduleById,
  questionKey,
  questionRefs,
  visibleModules,
} from './lookups';
import { createAppState, replaceAppState } from './state';

/**
 * Each number is the question count of one lesson: [2, 0, 1] gives l0 with q0 and q1, an empty l1,
 * and l2 with q0. Question ids restart in every lesson, so they are unique only together with the
 * lesson id.
 */
const make = (id: string, questions: number[]): CourseModule =>
  ({
    id,
    title: id,
    version: '1',
    lessons: questions.map((count, li) => ({
      id: `l${li}`,
      title: `L${li}`,
      questions: Array.from({ length: count }, (_, qi) => ({
        id: `q${qi}`,
        prompt: '',
        options: ['a', 'b'],
        correct: 0,
        explanation: '',
      })),
    })),
  }) as unknown as CourseModule;

beforeEach(() => replaceAppState(createAppState()));

describe('course lookups', () => {
  it('hides hidden courses and keeps library order', () => {
    replaceAppState({
      ...createAppState(),
      imported: [make('a', []), make('b', []), make('c', [])],
      hiddenModules: ['b'],
    });
    // The hidden b is not found even by its own id, so moduleById('b') gives the first visible
    // course, a.
    expect(visibleModules().map((c) => c.id)).toEqual(['a', 'c']);
    expect(moduleById('b').id).toBe('a');
    expect(moduleById('c').id).toBe('c');
  });

  it('skips damaged library entries', () => {
    // The first two entries are dropped from the library. The third stays visible, but its null
    // lesson and null question are both skipped, so it yields no refs.
    const broken = [
      null,
      'x',
      { ...make('ok', [1]), lessons: [null, { id: 'l', title: '', questions: [null] }] },
    ];
    replaceAppState({ ...createAppState(), imported: broken as unknown as CourseModule[] });
    expect(visibleModules().map((c) => c.id)).toEqual(['ok']);
    expect(allQuestionRefs()).toEqual([]);
  });

  it('falls back to a copy of the demo course that can be changed safely', () => {
    const first = moduleById('missing');
    expect(first.id).toBe('atomic');
    // moduleById calls the fallback hook anew each time, so this change stays in the first copy.
    first.title = 'changed';
    expect(moduleById('missing').title).toBe(DEMO_COURSE.title);
  });

  it('gives lessons, keys and question refs', () => {
    const course = make('c', [2, 0, 1]);
    expect(lessonAt(course, 2).id).toBe('l2');
    // Index 9 is past the three lessons, so the first one is returned.
    expect(lessonAt(course, 9).id).toBe('l0');
    // The lesson key carries the course version, the question key does not: a new version changes
    // the first and keeps the second.
    expect(lessonKey(course, course.lessons[1])).toBe('c@1/l1');
    expect(questionKey(course, course.lessons[0], course.lessons[0].questions[1])).toBe('c/l0/q1');
    // The empty lesson gives no ref but still counts as an index, so the last ref has li 2, not 1.
    expect(questionRefs(course)).toEqual([
      { moduleId: 'c', li: 0, qi: 0, key: 'c/l0/q0' },
      { moduleId: 'c', li: 0, qi: 1, key: 'c/l0/q1' },
      { moduleId: 'c', li: 2, qi: 0, key: 'c/l2/q0' },
    ]);
    replaceAppState({ ...createAppState(), imported: [make('x', [1]), course], hiddenModules: ['x'] });
    expect(allQuestionRefs().map((ref) => ref.key)).toEqual(['c/l0/q0', 'c/l0/q1', 'c/l2/q0']);
  });
});

describe('hashText', () => {
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
  ])('hashes %j', (text, expected) => {
    expect(hashText(text)).toBe(expected);
  });

  it('takes only the first UTF-16 unit of an astral character', () => {
    expect(hashText('😀')).toBe(hashText('\ud83d'));
    // This loop mixes in both UTF-16 units of the emoji, and its result must differ from hashText.
    // The >>> 0 makes the signed result of Math.imul unsigned.
    let unitWise = 2166136261;
    for (let i = 0; i < 2; i += 1) unitWise = Math.imul(unitWise ^ '😀'.charCodeAt(i), 16777619) >>> 0;
    expect(hashText('😀')).not.toBe(unitWise);
    // The escape takes four hex digits, so the last b is a letter of its own: text after the emoji
    // still counts.
    expect(hashText('a😀b')).toBe(hashText('a\ud83db'));
  });
});
