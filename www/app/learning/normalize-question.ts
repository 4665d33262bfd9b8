// One choice question of a lesson: single choice, single choice with option ids (schema 2), or
// multiple choice (schema 3).
import { getOwn } from '../frame/own-keys';
import type { LessonQuestion } from './course-format';
import { COURSE_MESSAGES } from './course-messages';
import { cut, fail, idText, isPlainId, isRecord, isText, textOr } from './course-rules';

export const DEFAULT_HINT = 'Вернись к основному правилу из объяснения.';

/**
 * Four ids are possible because a question has at most four options.
 */
const OPTION_ID = /^o[1-4]$/;

/**
 * Needs one distinct id per option, in any order: ["o3", "o1"] fits two options, ["o1", "o1"] does
 * not.
 */
function validOptionIds(value: unknown, count: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length === count &&
    value.every((id) => typeof id === 'string' && OPTION_ID.test(id)) &&
    new Set(value).size === value.length
  );
}

/**
 * Each option needs an explanation, right or wrong. Extra keys do no harm here, as
 * `explanationsFor` copies only the listed ids.
 */
function hasExplanations(value: unknown, optionIds: string[]): value is Record<string, string> {
  return isRecord(value) && optionIds.every((id) => isText(getOwn(value, id)));
}

function explanationsFor(value: Record<string, string>, optionIds: string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const id of optionIds) result[id] = cut(value[id], 2500);
  return result;
}

/**
 * At least two options must be right and at least one wrong, so this needs three options or more;
 * with four, two or three may be right. The indices need not be in ascending order.
 */
function validCorrectIndices(value: unknown, count: number): value is number[] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.length < count &&
    value.every((index) => Number.isInteger(index) && index >= 0 && index < count) &&
    new Set(value).size === value.length
  );
}

/**
 * Order counts: the same items in another order are not the same list.
 */
function sameList(a: unknown, b: unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Checks and normalises the question at `index` of a lesson. `usedIds` holds the ids of the
 * lesson's earlier questions and receives this one's.
 */
export function normalizeQuestion(
  input: unknown,
  index: number,
  lessonTitle: string,
  usedIds: Set<string>,
): LessonQuestion {
  // `correct` is required for multiple choice too, where it must equal the first of the correct
  // indices.
  if (
    !isRecord(input) ||
    !isText(input.prompt) ||
    !Array.isArray(input.options) ||
    input.options.length < 2 ||
    input.options.length > 4 ||
    !input.options.every(isText) ||
    !Number.isInteger(input.correct) ||
    (input.correct as number) < 0 ||
    (input.correct as number) >= input.options.length ||
    !isText(input.explanation)
  ) {
    fail(COURSE_MESSAGES.question);
  }
  const options = input.options as string[];
  const correct = input.correct as number;

  const id = idText(input.id, `q-${index}`);
  if (!isPlainId(id) || usedIds.has(id)) fail(COURSE_MESSAGES.questionId);
  usedIds.add(id);

  // These fields are common to all question forms. `correct` is an index, so shortening the option
  // texts does not affect it.
  const question: LessonQuestion = {
    id,
    prompt: cut(input.prompt, 4000),
    options: options.map((option) => cut(option, 1500)),
    correct,
    explanation: cut(input.explanation, 20000),
    hint: textOr(input.hint, DEFAULT_HINT, 1500),
    skill: cut(typeof input.skill === 'string' && input.skill !== '' ? input.skill : lessonTitle, 200),
  };

  // Only the numbers 3 and 2 select a richer form. With another value, such as the string "3", the
  // question stays plain single choice and the extra fields are not copied.
  if (input.answerSchema === 3) {
    const { optionIds, correctIndices } = input;
    // The right answers are given four ways and must agree. With ids ["o1", "o2", "o3"] and
    // indices [0, 2], `correctOptionIds` must be ["o1", "o3"], `correct` 0, and `answers` the
    // first and third option texts. The ids and indices are validated first because the later
    // checks look things up with them.
    if (
      input.type !== 'multiple' ||
      !validOptionIds(optionIds, options.length) ||
      !validCorrectIndices(correctIndices, options.length) ||
      !sameList(
        input.correctOptionIds,
        correctIndices.map((i) => optionIds[i]),
      ) ||
      correct !== correctIndices[0] ||
      !sameList(
        input.answers,
        correctIndices.map((i) => options[i]),
      ) ||
      !isText(input.solution) ||
      !hasExplanations(input.optionExplanations, optionIds)
    ) {
      fail(COURSE_MESSAGES.multipleSchema);
    }
    question.type = 'multiple';
    question.answerSchema = 3;
    // The lists are copied, so later changes to the input arrays do not reach the question.
    question.correctIndices = [...correctIndices];
    question.optionIds = [...optionIds];
    question.correctOptionIds = correctIndices.map((i) => optionIds[i]);
    question.answers = correctIndices.map((i) => options[i]);
    question.solution = cut(input.solution, 8000);
    question.optionExplanations = explanationsFor(input.optionExplanations, optionIds);
  } else if (input.answerSchema === 2) {
    const { optionIds } = input;
    // The answer text is compared without surrounding spaces, while the id must match exactly. The
    // id list is checked first, so that `optionIds[correct]` is sure to exist.
    if (
      !validOptionIds(optionIds, options.length) ||
      optionIds[correct] !== input.correctOptionId ||
      !isText(input.answer) ||
      input.answer.trim() !== options[correct].trim() ||
      !isText(input.solution) ||
      !hasExplanations(input.optionExplanations, optionIds)
    ) {
      fail(COURSE_MESSAGES.optionIds);
    }
    question.answerSchema = 2;
    question.optionIds = [...optionIds];
    question.correctOptionId = optionIds[correct];
    // Stored from the option, not from `input.answer`, and cut to the same 1500 as the option, so
    // the two stored texts are equal.
    question.answer = cut(options[correct], 1500);
    question.solution = cut(input.solution, 8000);
    question.optionExplanations = explanationsFor(input.optionExplanations, optionIds);
  }
  return question;
}
