/*
 * Checks how a lesson's own-words explanations, tutor checks and test errors are stored and turned
 * into review times, and how the recap after a test reports them. Before each test a fresh app
 * state with one small course and a clock frozen at `T` are set up, so due times can be compared
 * exactly. The helpers further down build a submitted session from a list of answers, and the
 * tests then read the lesson records or the rendered recap. Records are reached through the live
 * app state, so whatever a test stores beforehand is what the session and recap code finds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWidgetStateHost } from '../../storage';
import { resetClock, setClock } from '../frame/clock';
import { questionKey } from '../frame/lookups';
import { appState, createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import type { CourseModule } from './course-format';
import { explainTask } from './explain-section';
import { questionFingerprint } from './grading';
import { journeyProgress } from './journey';
import {
  DAY_DUE_MS,
  lessonLearning,
  RETRY_DUE_MS,
  storeExplanation,
  storeTutorCheck,
  validExplanationCheck,
} from './lesson-learning';
import { dueReviewLessons } from './recall-review';
import { course, lesson, question } from './route-fixtures';
import { routeHooks } from './route-hooks';
import { renderSessionRecap, submitAndScheduleErrors } from './session-recap';
import type { Attempt, LearningSession } from './session-types';

/**
 * The frozen "now" in ms. Session starts and answers are placed before it, tutor checks at it or
 * after it.
 */
const T = 1_000_000_000;
let host: ReturnType<typeof createWidgetStateHost>;

/**
 * Lesson `c` has no questions, so no answer can refer to it. A function rather than a constant, so
 * that records written by one test cannot reach the next through a shared course object.
 */
const sample = (): CourseModule =>
  course('c', [lesson('a', [question('q1'), question('q2')]), lesson('b', [question('q3')]), lesson('c')]);

beforeEach(() => {
  // Storage is emptied before the host is created over it, so the host cannot pick up what an
  // earlier test saved under the same key.
  localStorage.clear();
  host = createWidgetStateHost({ storage: localStorage, key: 'zelvar.learning.v1.u1' });
  (window as unknown as { openai: unknown }).openai = host;
  replaceAppState({ ...createAppState(), imported: [sample()], moduleId: 'c' });
  setClock(() => T);
});
afterEach(() => {
  host.dispose();
  resetClock();
  // The recap changes its buttons when this hook is present, so a leftover from one test would
  // alter the recap tests that expect it absent.
  delete routeHooks.openPersonalReview;
});

/**
 * Looked up on each call because the state is replaced before every test; a captured course would
 * belong to an old state.
 */
const current = () => appState().imported[0];

describe('explainTask', () => {
  const prompt = (criteria: unknown[], text = 'Расскажи про A') => ({
    id: 'p',
    prompt: text,
    referenceLessonId: 'a',
    criteria,
  });
  // The lesson carries its own recall prompt, which makes the fallback visible: the text shows
  // whether the course prompt or the lesson's prompt won.
  const withPrompts = (prompts: unknown[]) =>
    course('c', [lesson('a', [], { recallPrompt: 'Вспомни A' })], {
      discussion: { title: '', template: false, goals: [], prerequisites: [], steps: [], prompts },
    } as Partial<CourseModule>);
  // How many default criteria are expected. A number in the last column of the table is compared
  // with the length only, a list with the exact texts.
  const DEFAULTS = 3;

  // The second row leaves one usable criterion, since the blank and the number are dropped, and
  // that one is not kept beside the defaults but replaced by them. Its prompt text is still the
  // course's, so text and criteria fall back separately.
  it.each([
    ['the course prompt and its criteria', [prompt(['Один', 'Два'])], 'Расскажи про A', ['Один', 'Два']],
    ['one usable criterion gives the defaults', [prompt(['Один', ' ', 4])], 'Расскажи про A', DEFAULTS],
    ['no prompt gives the recall prompt', [], 'Вспомни A', DEFAULTS],
    [
      "another lesson's prompt is not this one's",
      [{ ...prompt(['x', 'y']), referenceLessonId: 'b' }],
      'Вспомни A',
      DEFAULTS,
    ],
    [
      'at most five criteria, each cut to 300',
      [prompt(['я'.repeat(400), '2', '3', '4', '5', '6'])],
      'Расскажи про A',
      5,
    ],
  ])('%s', (_name, prompts, text, criteria) => {
    const task = explainTask(withPrompts(prompts), withPrompts(prompts).lessons[0]);
    expect(task.prompt).toBe(text);
    if (typeof criteria === 'number') expect(task.criteria).toHaveLength(criteria);
    else expect(task.criteria).toEqual(criteria);
    // Guards the cut of each criterion: the 400-character one in the last row must come back with
    // at most 300.
    expect(Math.max(...task.criteria.map((entry) => entry.length))).toBeLessThanOrEqual(300);
  });

  it('falls back to the default task with the lesson title, cut to 600', () => {
    const plain = course('c', [lesson('a', [], { title: 'Т'.repeat(700) })]);
    const task = explainTask(plain, plain.lessons[0]);
    expect(task.prompt.startsWith('Объясни главную идею темы «ТТТ')).toBe(true);
    // The limit covers the whole sentence, not just the title: the title alone has 700 characters,
    // so the cut falls inside it.
    expect(task.prompt).toHaveLength(600);
    expect(task.criteria[0]).toBe('Главная идея объяснена верно и своими словами.');
  });
});

describe('explanation verdicts', () => {
  const entry = (index: number, status = 'present', feedback = 'ок') => ({ index, status, feedback });
  // `extra` is spread last so that a case can overwrite one of the valid fields and leave the rest
  // intact.
  const verdict = (criteria: unknown[], extra: object = {}) => ({
    feedback: 'Хорошо',
    nextStep: 'Дальше',
    criteria,
    ...extra,
  });

  // Validity concerns the shape of the verdict, not success: a `partial` criterion is accepted
  // like a `present` one.
  it('accepts one valid entry per criterion', () => {
    expect(validExplanationCheck(verdict([entry(0), entry(1, 'partial')]), 2)).not.toBeNull();
  });

  // Each row breaks one rule of an otherwise valid verdict for two criteria. The length cases sit
  // one character past the limit (601 for 600, 1501 for 1500), and the swapped entries fail
  // because an entry's `index` must equal its position.
  it.each([
    ['criteria in another order', verdict([entry(1), entry(0)])],
    ['one criterion too few', verdict([entry(0)])],
    ['an unknown status', verdict([entry(0), entry(1, 'done')])],
    ['a blank criterion feedback', verdict([entry(0), entry(1, 'present', '  ')])],
    ['a criterion feedback over 600', verdict([entry(0), entry(1, 'present', 'я'.repeat(601))])],
    ['a blank overall feedback', verdict([entry(0), entry(1)], { feedback: '' })],
    ['an overall feedback over 1500', verdict([entry(0), entry(1)], { feedback: 'я'.repeat(1501) })],
    ['a next step over 600', verdict([entry(0), entry(1)], { nextStep: 'я'.repeat(601) })],
    ['no verdict', undefined],
  ])('rejects %s', (_name, value) => {
    expect(validExplanationCheck(value, 2)).toBeNull();
  });
});

describe('review due times', () => {
  const check = (statuses: string[]) => ({
    answer: 'x',
    criteria: statuses.map(String),
    prompt: 'p',
    result: {
      feedback: 'f',
      nextStep: 'n',
      criteria: statuses.map((status, index) => ({ index, status, feedback: 'ok' }) as never),
    },
    at: T,
  });

  // The due time counts from the attempt's own `at`, here `T`, so a retry lands at `T` + 600,000
  // ms. With every criterion present nothing is scheduled, and a new record keeps `reviewDue`
  // undefined.
  it.each([
    ['every criterion present leaves it alone', ['present', 'present'], undefined],
    ['a partial one makes it due in 10 minutes', ['present', 'partial'], T + RETRY_DUE_MS],
    ['an uncertain one too', ['uncertain', 'present'], T + RETRY_DUE_MS],
  ])('after a check: %s', (_name, statuses, due) => {
    const learning = lessonLearning(current(), 'a');
    storeExplanation(learning, check(statuses));
    expect(learning.reviewDue).toBe(due);
  });

  // Five attempts answered "0" to "4" leave the newest three, oldest first.
  it('keeps the last three attempts', () => {
    const learning = lessonLearning(current(), 'a');
    for (let i = 0; i < 5; i += 1) storeExplanation(learning, { ...check(['present']), answer: `${i}` });
    expect(learning.explanations.map((attempt) => attempt.answer)).toEqual(['2', '3', '4']);
  });

  it('records a tutor check once per id, due in a day when right and in 10 minutes when wrong', () => {
    const learning = lessonLearning(current(), 'a');
    const right = { key: 'k', sourceKey: 'c/a/q1', question: question('check'), selected: [0] };
    const first = storeTutorCheck(learning, right, T);
    // The id joins the discussion key and the question's fingerprint; the selection is not part of
    // it. A second answer to the same question therefore counts as a duplicate.
    expect(first?.id).toBe(`k|${questionFingerprint(question('check'))}`);
    expect(learning.reviewDue).toBe(T + DAY_DUE_MS);
    // A duplicate returns null before anything is scheduled, so the first verdict and its due time
    // stand even though this answer is wrong.
    expect(storeTutorCheck(learning, { ...right, selected: [1] }, T + 5)).toBeNull();
    expect(learning.checks).toHaveLength(1);
    storeTutorCheck(learning, { ...right, question: question('other'), selected: [1] }, T + 7);
    expect(learning.checks[1].correct).toBe(false);
    // The newest check sets the due time outright: the wrong answer pulls the review forward from
    // a day to 10 minutes after `T + 7`.
    expect(learning.reviewDue).toBe(T + 7 + RETRY_DUE_MS);
  });

  // Plain assignment to `__proto__` on an ordinary object would set its prototype instead of
  // storing an entry. Reading the property descriptor proves that the record is an own property.
  it("lives in the course version's route record, keyed by lesson id", () => {
    lessonLearning(current(), '__proto__').draft = 'текст';
    const stored = journeyProgress(current()).learning as Record<string, { draft: string }>;
    expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value.draft).toBe('текст');
  });
});

/**
 * Option 0 stands for the right answer and 1 for a wrong one. The default time is a second before
 * `T`, so a tutor check stored at `T` counts as later than the error.
 */
function attempt(q: string, lessonId: string, correct: boolean, time = T - 1000): Attempt {
  return {
    moduleId: 'c',
    key: questionKey({ id: 'c' }, { id: lessonId }, { id: q }),
    version: '1',
    correct,
    selected: correct ? 0 : 1,
    help: 0,
    kind: 'practice',
    time,
    skipped: false,
  };
}

/**
 * Builds the queue from the answers in the same order, because the scheduling code pairs answer
 * and question by position. Lesson and question indexes are recovered by splitting the key at its
 * slashes, so the ids used here must not contain one.
 */
function submitted(answers: Attempt[], stepId = 'quiz:b'): LearningSession {
  const refs = answers.map((answer) => {
    const [, lessonId, q] = answer.key.split('/');
    const li = current().lessons.findIndex((entry) => entry.id === lessonId);
    const qi = current().lessons[li].questions.findIndex((entry) => entry.id === q);
    return { moduleId: 'c', li, qi, key: answer.key };
  });
  return {
    kind: 'route',
    moduleId: 'c',
    queue: refs,
    index: 0,
    phase: 'done',
    answers,
    submitted: true,
    started: T - 5000,
    journey: { courseId: 'c', version: '1', stepId },
  };
}

describe('after a test', () => {
  it('makes the lessons of wrong answers due at once, once per session', () => {
    appState().active = submitted([
      attempt('q1', 'a', false),
      attempt('q2', 'a', true),
      attempt('q3', 'b', false),
    ]);
    submitAndScheduleErrors();
    expect(lessonLearning(current(), 'a').reviewDue).toBe(T);
    expect(lessonLearning(current(), 'b').reviewDue).toBe(T);
    // Sorted because only membership of the first two places matters: both lessons are due at the
    // same moment.
    expect(dueReviewLessons(current()).slice(0, 2).sort()).toEqual(['a', 'b']);
    // The second submission runs a minute later with lesson `a` moved to tomorrow by hand. Had the
    // errors been scheduled again, `a` would be due at once and `b` would show the later update
    // time.
    setClock(() => T + 60_000);
    lessonLearning(current(), 'a').reviewDue = T + DAY_DUE_MS;
    submitAndScheduleErrors();
    expect(lessonLearning(current(), 'a').reviewDue).toBe(T + DAY_DUE_MS);
    expect(lessonLearning(current(), 'b').reviewUpdated).toBe(T);
  });

  it('leaves a session of a course version that left the library', () => {
    appState().active = {
      ...submitted([attempt('q1', 'a', false)]),
      journey: { courseId: 'c', version: '9', stepId: 'quiz:a' },
    };
    submitAndScheduleErrors();
    // Opening a lesson record creates the `learning` container, so its absence shows that no
    // record was touched for the version mismatch.
    expect(journeyProgress(current()).learning).toBeUndefined();
  });
});

describe('the recap', () => {
  // The hand-written result page holds the parts that the recap removes, replaces or relabels. The
  // session must be active before the recap is rendered, since it is read from the app state.
  function recapOf(answers: Attempt[]): HTMLElement {
    const { main } = mountAppPage();
    main.innerHTML =
      '<section class="zx-result"><p class="rv-eyebrow">Зелвар принёс разбор</p><h1>Нашли</h1><p class="zx-score">s</p>' +
      '<div class="zx-result-items"><details class="zx-result-item"><button class="pl-discuss-error">Разобрать с Зелваром</button></details></div>' +
      '<section class="zx-next">old</section></section>';
    appState().active = submitted(answers);
    renderSessionRecap();
    return main.querySelector('.zx-result') as HTMLElement;
  }
  const line = (result: HTMLElement, label: string) =>
    [...result.querySelectorAll('.ut-session-recap p')].find((p) => p.textContent?.startsWith(label))
      ?.textContent;

  // The Russian noun after the total follows its last digits: 1 and 21 take "ответа", 3 takes
  // "ответов". The last case repeats one question 21 times, so answers are counted, not distinct
  // questions.
  it.each([
    ['one answer', [attempt('q1', 'a', true)], 'Получилось: 1 из 1 ответа в тесте верны.'],
    [
      'three answers',
      [attempt('q1', 'a', true), attempt('q2', 'a', false), attempt('q3', 'b', true)],
      'Получилось: 2 из 3 ответов в тесте верны.',
    ],
    [
      'twenty-one answers',
      Array.from({ length: 21 }, () => attempt('q1', 'a', true)),
      'Получилось: 21 из 21 ответа в тесте верны.',
    ],
  ])('counts %s', (_name, answers, text) => {
    expect(line(recapOf(answers), 'Получилось:')).toBe(text);
  });

  it('names the practised topics, the lesson to repeat and replaces the closing part', () => {
    const result = recapOf([attempt('q1', 'a', true), attempt('q3', 'b', false), attempt('q2', 'a', false)]);
    expect(line(result, 'Практика:')).toBe('Практика: Тема A, Тема B');
    // Both lessons have an error, yet only one is named: B, whose wrong answer comes first in the
    // session.
    expect(line(result, 'Повторить:')).toBe('Повторить: Тема B');
    expect(result.querySelector('h1')?.textContent).toBe('Занятие завершено');
    expect(result.querySelector('.rv-eyebrow')).toBeNull();
    expect(result.querySelector('.zx-next')).toBeNull();
    // The adjacent-sibling selector checks placement as well as presence: the recap sits directly
    // before the answer items.
    expect(result.querySelector('.ut-session-recap + .zx-result-items')).not.toBeNull();
    // Without the personal review the next route step is the one way on.
    const next = result.querySelectorAll('.ut-session-next button');
    expect(next).toHaveLength(1);
    expect(next[0].textContent).toBe('Продолжить курс');
    expect(result.querySelector('.pl-discuss-error')?.textContent).toBe('Разобрать с Зелваром');
  });

  it.each([
    ['all right', [attempt('q1', 'a', true)], 'Повторить: Вернуться к этим темам после паузы.'],
    [
      'the error resolved by a later right tutor check',
      [attempt('q1', 'a', false)],
      'Повторить: Ошибки разобраны в дополнительных заданиях. Вернёмся к темам после паузы.',
    ],
  ])('%s', (_name, answers, text) => {
    // Stored before the recap is rendered, for the same question as the answer through
    // `sourceKey`. In the second row this right check at `T` follows the error at `T` - 1000 and
    // resolves it; in the first there is no error to resolve.
    storeTutorCheck(
      lessonLearning(current(), 'a'),
      { key: 'k', sourceKey: 'c/a/q1', question: question('x'), selected: [0] },
      T,
    );
    expect(line(recapOf(answers), 'Повторить:')).toBe(text);
  });

  it('offers the review of the unresolved error once that review exists, and relabels its button', () => {
    // The hook's presence alone switches the labels, so an empty function is enough.
    routeHooks.openPersonalReview = () => undefined;
    const result = recapOf([attempt('q1', 'a', false)]);
    expect(result.querySelector('.ut-session-next button')?.textContent).toBe(
      'Разобрать и попробовать ещё раз',
    );
    expect(result.querySelector('.pl-discuss-error')?.textContent).toBe('Разобрать и попробовать ещё раз');
  });

  it('leads to the route after the last step', () => {
    const { main } = mountAppPage();
    // This page has only a heading, so the recap must also render without the answer items and the
    // closing part.
    main.innerHTML = '<section class="zx-result"><h1>x</h1></section>';
    appState().active = submitted([attempt('q1', 'a', true)], 'final');
    renderSessionRecap();
    expect(main.querySelector('.ut-session-next button')?.textContent).toBe('К маршруту курса');
  });
});
