/*
 * Checks the grading of answers with tables of cases, and the queries over stored attempts with a
 * small course. One single-choice and one multiple-choice question are shared by the selection and
 * fingerprint tests. The attempt tests write to the global app state, so it is replaced before
 * each of them. The expected texts rely on the question fixture's prompts and its three options.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hashText } from '../frame/hash';
import { appState, createAppState, replaceAppState } from '../frame/state';
import {
  isCorrectSelection,
  isValidSelection,
  latestAttemptsByKey,
  personalCheckQuestion,
  questionFingerprint,
  selectionList,
  selectionText,
  toggleOption,
  wrongQuestionsOfVersion,
} from './grading';
import { course, lesson, question } from './route-fixtures';
import type { Attempt } from './session-types';

/**
 * With three options, index 3 is the first one out of range.
 */
const single = question('s', { correct: 1 });
/**
 * Holds both correct and correctIndices; grading goes by the list when there is one.
 */
const multiple = question('m', { type: 'multiple', correct: 0, correctIndices: [0, 2] });

describe('selections', () => {
  it.each([
    [
      [2, 0],
      [2, 0],
    ],
    [1, [1]],
    [1.5, []],
    ['1', []],
    [null, []],
  ])('selectionList(%j) is %j', (selection, list) => {
    expect(selectionList(selection)).toEqual(list);
  });

  it('toggles a multiple-choice answer: 2 then 0 is [0, 2]; 2 again [0]; 0 again []', () => {
    let draft = toggleOption(null, 2);
    draft = toggleOption(draft, 0);
    expect(draft).toEqual([0, 2]);
    draft = toggleOption(draft, 2);
    expect(draft).toEqual([0]);
    expect(toggleOption(draft, 0)).toEqual([]);
  });

  // The last two columns differ for a subset or superset, which is a valid answer but a wrong one.
  // The duplicate [0, 0] matches [0, 2] in length and holds only correct entries, so the
  // uniqueness rule alone keeps it from passing.
  it.each([
    ['a single index', single, 1, true, true],
    ['a one-entry list for single choice', single, [1], true, true],
    ['two entries for single choice', single, [0, 1], false, false],
    ['an index out of range', single, 3, false, false],
    ['no answer', single, null, false, false],
    ['the exact set', multiple, [0, 2], true, true],
    ['the set in another order', multiple, [2, 0], true, true],
    ['a subset', multiple, [0], true, false],
    ['a superset', multiple, [0, 1, 2], true, false],
    ['a duplicate', multiple, [0, 0], false, false],
    ['an empty list', multiple, [], false, false],
  ])('%s: valid %s, correct %s', (_name, q, selection, valid, correct) => {
    expect(isValidSelection(q, selection)).toBe(valid);
    expect(isCorrectSelection(q, selection)).toBe(correct);
  });

  // Selection order is kept, so [2, 0] is not sorted; in [5, 1] the unknown 5 is dropped and only
  // option 1 is named.
  it.each([
    [[2, 0], 'В; А'],
    [[5, 1], 'Б'],
    [[], 'Ответ не выбран'],
    ['x', 'Ответ не выбран'],
    [null, 'Ответ не выбран'],
  ])('selectionText(%j) is %s', (selection, text) => {
    expect(selectionText(multiple, selection)).toBe(text);
  });
});

describe('question helpers', () => {
  // A single answer is hashed as the bare 1, not as [1]; wrapping it would change the fingerprint
  // of each single-choice question.
  it('fingerprints prompt, options and the correct set', () => {
    expect(questionFingerprint(multiple)).toBe(
      String(hashText(JSON.stringify(['Вопрос m', ['А', 'Б', 'В'], [0, 2]]))),
    );
    expect(questionFingerprint(single)).toBe(
      String(hashText(JSON.stringify(['Вопрос s', ['А', 'Б', 'В'], 1]))),
    );
  });

  it('validates a personal check question and throws on a broken one', () => {
    const checked = personalCheckQuestion({
      prompt: 'Что?',
      options: ['да', 'нет'],
      correct: 1,
      explanation: 'Так',
    });
    expect(checked).toMatchObject({ id: 'check', prompt: 'Что?', correct: 1 });
    expect(() => personalCheckQuestion({ prompt: 'Что?', options: ['да'] })).toThrow();
  });
});

describe('attempt queries', () => {
  const c = course('c', [lesson('a', [question('q1'), question('q2')]), lesson('b', [question('q3')])]);
  const attempt = (key: string, correct: boolean, version = '1'): Attempt => ({
    moduleId: 'c',
    key,
    version,
    correct,
    selected: 0,
    help: 0,
    kind: 'practice',
    time: 1,
    skipped: false,
  });

  beforeEach(() => replaceAppState(createAppState()));

  // q1 goes from wrong to right and q2 from right to wrong, so only q2 counts as wrong. The entry
  // of the other course comes last with q1's key and would overwrite the right answer if the
  // course id were not compared.
  it('takes the latest attempt per key of this version only', () => {
    appState().attempts = [
      attempt('c/a/q1', false),
      attempt('c/a/q1', true),
      attempt('c/a/q2', true),
      attempt('c/a/q2', false),
      attempt('c/b/q3', false, '0'),
      { ...attempt('c/a/q1', false), moduleId: 'other' },
    ];
    // A Map keeps a key's first position when its value is replaced, which fixes this order.
    expect([...latestAttemptsByKey(c).keys()]).toEqual(['c/a/q1', 'c/a/q2']);
    expect(wrongQuestionsOfVersion(c).map((ref) => ref.key)).toEqual(['c/a/q2']);
  });
});
