/*
 * Checks the rules behind the chapter tools as plain function calls, without opening a dialog or
 * sending a request. The first half covers what surrounds a request: which titles count as service
 * chapters, what changes a fingerprint, which answers are refused, which errors count as known,
 * and how partial coverage is worded. The second half covers grading, restoring a stored attempt
 * and cutting a summary into paragraphs. Most groups are tables in which a row varies one thing
 * from a valid base, so a failing row points at the rule it broke. The question builder is shared
 * by the answer, grading and restoring groups.
 */
import { describe, expect, it } from 'vitest';
import type { MaterialSource, SourceChapter } from '../../knowledge/material-types';
import { RequestError } from '../frame/http';
import { isAnswerCorrect, restoreAttempt } from './chapter-assessment';
import { splitSummaryParagraphs } from './chapter-overview-view';
import {
  type ChapterQuestion,
  chapterFingerprint,
  isKnownFailure,
  isServiceChapter,
  renderChapterCoverage,
  validateChapterAnswer,
} from './chapter-tools';

describe('service chapters', () => {
  // A preface word may be followed by more text, so "предисловие к изданию" counts. A contents
  // word must end the title or be followed by a colon or dash, so "Index: terms" counts and
  // "Содержание курса" does not. Other word forms such as "Предисловия" do not match.
  it.each([
    ['ПРЕДИСЛОВИЕ', true],
    ['1. Содержание', true],
    ['2) оглавление', true],
    ['Index: terms', true],
    ['предисловие к изданию', true],
    ['Алфавитный указатель', true],
    ['Acknowledgements', true],
    ['Table of  Contents', true],
    ['Содержание курса', false],
    ['Предисловия нет', false],
    ['Индексы массивов', false],
  ])('%s → %s', (title, service) => {
    expect(isServiceChapter({ title })).toBe(service);
  });
});

describe('the chapter fingerprint', () => {
  // Holds just the fields these tests need, hence the casts.
  const chapter = {
    id: 'c1',
    title: 'Свет',
    paragraphs: [{ text: 'Свет идёт прямо.', page: 1 }],
  } as SourceChapter;
  const material = { id: 'm1', quality: { issues: [], mathDetected: false } } as unknown as MaterialSource;

  // A key that is present but undefined must hash like a missing one; otherwise the same material
  // would get two fingerprints depending on how its object was built.
  it('leaves an absent intent out of the hashed text', async () => {
    const withUndefined = { ...material, learningIntent: undefined } as MaterialSource;
    expect(await chapterFingerprint(withUndefined, chapter)).toBe(
      await chapterFingerprint(material, chapter),
    );
    expect(await chapterFingerprint(material, chapter)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row changes a single input and compares with the unchanged pair, so an input dropped from
  // the hash fails in its own row.
  it.each([
    ['title', material, { ...chapter, title: 'Тень' }],
    ['paragraphs', material, { ...chapter, paragraphs: [{ text: 'Свет идёт криво.', page: 1 }] }],
    ['quality', { ...material, quality: { issues: [], mathDetected: true } }, chapter],
    ['intent', { ...material, learningIntent: { goal: 'экзамен' } }, chapter],
  ])('changes with the %s', async (_name, other, otherChapter) => {
    expect(await chapterFingerprint(other as MaterialSource, otherChapter as SourceChapter)).not.toBe(
      await chapterFingerprint(material, chapter),
    );
  });
});

/**
 * A valid single-choice question; each test overrides just the fields it is about.
 */
const question = (change: Partial<ChapterQuestion> = {}): ChapterQuestion => ({
  id: 'q1',
  prompt: 'Что?',
  options: ['А', 'Б', 'В'],
  optionIds: ['a', 'b', 'c'],
  correctAnswers: ['a'],
  explanation: '',
  ...change,
});

describe('answer checks', () => {
  const overview = { action: 'overview', chapterId: 'c1', summary: 'Кратко', topics: [], prerequisites: [] };
  // Takes unknown, so a malformed question can be wrapped without a cast.
  const quiz = (q: unknown) => ({ action: 'quiz', chapterId: 'c1', questions: [q] });
  // The first two rows pass a well-formed overview and vary what was asked for, so they test the
  // match of action and chapter. The others ask for the right thing and break the content.
  it.each([
    ['another chapter', overview, 'overview', 'c2', 'Ответ относится к другой главе.'],
    ['another action', overview, 'quiz', 'c1', 'Ответ относится к другой главе.'],
    [
      'an overview without topics',
      { ...overview, topics: undefined },
      'overview',
      'c1',
      'Описание главы пришло в неверном формате.',
    ],
    [
      'an answer outside the options',
      quiz(question({ correctAnswers: ['z'] })),
      'quiz',
      'c1',
      'Тест пришёл в неверном формате.',
    ],
    [
      'unequal lists',
      quiz(question({ optionIds: ['a', 'b'] })),
      'quiz',
      'c1',
      'Тест пришёл в неверном формате.',
    ],
    [
      'no right answer',
      quiz(question({ correctAnswers: [] })),
      'quiz',
      'c1',
      'Тест пришёл в неверном формате.',
    ],
  ] as const)('refuses %s', (_name, answer, action, chapterId, message) => {
    expect(() => validateChapterAnswer(answer, action, chapterId)).toThrow(message);
  });

  // The counterpart of the refusals: a validator that threw on everything would pass the table
  // above but fail here.
  it('passes a well-formed quiz', () => {
    expect(validateChapterAnswer(quiz(question()), 'quiz', 'c1').questions).toHaveLength(1);
  });
});

describe('known failures', () => {
  // The 502 rows are known through their code. Network loss, a time-out, a bare 500 and a plain
  // Error are not known failures.
  it.each([
    ...[400, 401, 403, 413, 422, 429].map((status) => [
      `status ${status}`,
      new RequestError('x', { status }),
      true,
    ]),
    ...['CHAPTER_VALIDATION_FAILED', 'CHAPTER_REQUEST_FAILED', 'CHAPTER_REQUEST_UNCERTAIN'].map((code) => [
      code,
      new RequestError('x', { status: 502, code }),
      true,
    ]),
    ['no network', new RequestError('x', { code: 'NETWORK' }), false],
    ['status 500', new RequestError('x', { status: 500 }), false],
    ['a time-out', new RequestError('x', { code: 'TIMEOUT' }), false],
    ['a failed check', new Error('Тест пришёл в неверном формате.'), false],
  ] as Array<[string, Error, boolean]>)('%s → %s', (_name, error, known) => {
    expect(isKnownFailure(error)).toBe(known);
  });
});

describe('the coverage note', () => {
  // The expected numbers are formatted by the same locale call, as the grouping character comes
  // from the runtime's locale data. The row with 21 checks the singular form "символа". Partial
  // set to false and missing coverage both give no note.
  it.each([
    [
      { partial: true, sent: 12000, total: 48500 },
      `Разобрана выборка: ${(12000).toLocaleString('ru-RU')} из ${(48500).toLocaleString('ru-RU')} символов главы. Описание и вопросы относятся к этим фрагментам.`,
    ],
    [{ partial: true, sent: 20, total: 21 }, 'Разобрана выборка: 20 из 21 символа главы.'],
    [{ partial: false, sent: 12000, total: 48500 }, ''],
    [undefined, ''],
  ])('%j', (coverage, text) => {
    const note = renderChapterCoverage({ coverage });
    // Parsing drops the tags, so the comparison is with the visible text.
    const shown = note ? new DOMParser().parseFromString(note.value, 'text/html').body.textContent : '';
    // An empty expectation needs its own branch, because toContain('') would pass for any text.
    if (text) expect(shown).toContain(text);
    else expect(shown).toBe('');
  });

  it('groups the thousands', () => {
    const note = renderChapterCoverage({ coverage: { partial: true, sent: 12000, total: 48500 } });
    // In a JavaScript pattern \s also matches no-break spaces, so the test asks for a separator
    // without fixing which one.
    expect(note ? note.value : '').toMatch(/12\s000 из 48\s500/u);
  });
});

describe('grading', () => {
  const two = question({
    options: ['А', 'Б', 'В', 'Г'],
    optionIds: ['a', 'b', 'c', 'd'],
    correctAnswers: ['a', 'c'],
  });
  // The subset fails because one choice is compared with two right answers, and the extra choice
  // fails with three against two. Repeated right answers collapse to one, so a single choice is
  // enough.
  it.each([
    ['one right choice', question(), ['a'], true],
    ['one wrong choice', question(), ['b'], false],
    ['all right options plus one', two, ['a', 'c', 'd'], false],
    ['a subset', two, ['c'], false],
    ['all right options in another order', two, ['c', 'a'], true],
    ['repeats in the right answers', question({ correctAnswers: ['a', 'a'] }), ['a'], true],
  ])('%s', (_name, q, chosen, right) => {
    expect(isAnswerCorrect(q, chosen)).toBe(right);
  });
});

describe('restoring a stored attempt', () => {
  // Five right answers out of five options would expose any fixed cap on stored choices below that
  // number.
  const five = question({
    id: 'q2',
    options: ['1', '2', '3', '4', '5'],
    optionIds: ['a', 'b', 'c', 'd', 'e'],
    correctAnswers: ['a', 'b', 'c', 'd', 'e'],
  });
  const questions = [question(), five];
  // The base is a complete attempt on the last of two questions; a test replaces just the field it
  // checks.
  const stored = (change: Record<string, unknown>) => ({
    identity: 'id',
    index: 1,
    answers: { q1: ['a'], q2: ['a'] },
    submitted: false,
    ...change,
  });

  // toMatchObject looks at the named questions only, but compares their arrays in full. In the
  // first row the second b and the unknown z go, leaving b and c in their stored order.
  it.each([
    [
      'drops repeats and unknown ids',
      { answers: { q1: ['a'], q2: ['b', 'b', 'z', 'c'] } },
      { q2: ['b', 'c'] },
    ],
    ['keeps one choice for one right answer', { answers: { q1: ['b', 'c'], q2: ['a'] } }, { q1: ['b'] }],
    [
      'keeps every right option of a five-answer question',
      { answers: { q1: ['a'], q2: ['a', 'b', 'c', 'd', 'e'] } },
      { q2: ['a', 'b', 'c', 'd', 'e'] },
    ],
  ])('%s', (_name, change, expected) => {
    expect(restoreAttempt(stored(change), questions, 'id')?.answers).toMatchObject(expected);
  });

  // With two questions the last index is 1, so 7 lands there. The string '2' is not converted; it
  // gives 0, where a converted number would have been clamped to 1.
  it.each([
    [7, 1],
    [-3, 0],
    ['2', 0],
  ])('clamps the index %j to %i', (index, expected) => {
    expect(restoreAttempt(stored({ index }), questions, 'id')?.index).toBe(expected);
  });

  it('drops "submitted" while a question lacks an answer', () => {
    // The complete attempt comes first to show that the flag can survive; otherwise dropping it
    // every time would pass too.
    expect(restoreAttempt(stored({ submitted: true }), questions, 'id')?.submitted).toBe(true);
    expect(
      restoreAttempt(stored({ submitted: true, answers: { q1: ['a'] } }), questions, 'id')?.submitted,
    ).toBe(false);
  });

  it('ignores an attempt of another question set', () => {
    expect(restoreAttempt(stored({ identity: 'other' }), questions, 'id')).toBeNull();
  });
});

describe('summary paragraphs', () => {
  // Contains "3.14", whose dot is followed by a digit and so must not end a sentence.
  const sentence = (n: number) =>
    `Предложение номер ${n} говорит о числе 3.14 и его роли в расчётах маятника. `;
  // Fourteen sentences come to 1027 characters, so the cut at 1000 leaves the last one unfinished
  // and also covers a tail without a full stop.
  const thousand = Array.from({ length: 14 }, (_, i) => sentence(i + 1))
    .join('')
    .slice(0, 1000);

  it('cuts a long block into groups of at most 330 characters without losing a character', () => {
    const parts = splitSummaryParagraphs(thousand).split('\n\n');
    // The first sentences take 73 characters each with their space. Four make 291 when trimmed, a
    // fifth would make 364, so groups hold four sentences and the block falls into four parts.
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(330);
    // The cut turns a space into a blank line, so white space is evened out before checking that
    // no text was lost.
    expect(parts.join(' ').replace(/\s+/g, ' ')).toBe(thousand.trim().replace(/\s+/g, ' '));
    // "3.14" ends no sentence: every group ends at a sentence end or the block's end.
    for (const part of parts.slice(0, -1)) expect(part.endsWith('маятника.')).toBe(true);
  });

  it('keeps a sentence longer than a group whole', () => {
    // The first sentence has 480 characters, over the limit by itself. It stays in one piece, and
    // the short one opens a new paragraph.
    const long = `${'слово '.repeat(80).trim()}. Короткое.`;
    expect(splitSummaryParagraphs(long)).toBe(`${'слово '.repeat(80).trim()}.\n\nКороткое.`);
  });

  it('leaves short blocks and list blocks as they are', () => {
    // The first line is long enough to be cut, so it is the list marker that protects the block.
    // The separator with spaces in it comes back as a plain blank line.
    const list = `- ${'пункт '.repeat(80)}\n- ещё`;
    expect(splitSummaryParagraphs(`Коротко.\n  \n${list}`)).toBe(`Коротко.\n\n${list}`);
    expect(splitSummaryParagraphs(undefined)).toBe('');
  });
});
