// One lesson of a course: identity, theory, questions, blocks, cards and interaction.
import {
  type CourseLesson,
  INTERACTION_KINDS,
  type InteractionKind,
  type LessonCard,
  type LessonCardType,
  type LessonInteraction,
  type LessonSourceRef,
  type MediaAsset,
} from './course-format';
import { COURSE_MESSAGES } from './course-messages';
import {
  cut,
  fail,
  idText,
  isNonBlank,
  isPlainId,
  isRecord,
  isSafeId,
  minutesValue,
  stringList,
  textOr,
} from './course-rules';
import { normalizeBlock } from './normalize-block';
import { normalizeQuestion } from './normalize-question';

const CARD_TYPES: ReadonlySet<string> = new Set(['idea', 'explain', 'analogy', 'pitfall', 'try', 'summary']);
const KINDS: ReadonlySet<string> = new Set(INTERACTION_KINDS);

/**
 * Turns input into a whole number from 0 to 10000: 3.9 gives 3, -5 gives 0, 20000 gives 10000, and
 * text that is no number gives 0.
 */
function paragraphNumber(value: unknown): number {
  const number = Number(value);
  if (Number.isNaN(number)) return 0;
  return Math.min(10000, Math.max(0, Math.floor(number)));
}

function normalizeSourceRefs(input: unknown[]): LessonSourceRef[] {
  const refs: LessonSourceRef[] = [];
  // The list is cut to eight before the bad entries are skipped, so a bad one still uses up a
  // place and a ninth is never read.
  for (const ref of input.slice(0, 8)) {
    if (!isRecord(ref) || !isSafeId(ref.sourceId) || !isSafeId(ref.chapterId)) continue;
    refs.push({
      sourceId: ref.sourceId,
      chapterId: ref.chapterId,
      sourceTitle: textOr(ref.sourceTitle, '', 180),
      chapterTitle: textOr(ref.chapterTitle, '', 180),
      paragraphStart: paragraphNumber(ref.paragraphStart),
      paragraphEnd: paragraphNumber(ref.paragraphEnd),
    });
  }
  return refs;
}

/**
 * Unlike source references, cards are all or nothing: a thirteenth card or one without a text
 * title or body fails the course. An empty list passes.
 */
function normalizeCards(input: unknown): LessonCard[] {
  if (
    !Array.isArray(input) ||
    input.length > 12 ||
    !input.every((card) => isRecord(card) && typeof card.title === 'string' && typeof card.body === 'string')
  ) {
    fail(COURSE_MESSAGES.cards);
  }
  // An unknown card type is no error; the card is kept as `explain`.
  return (input as Record<string, string>[]).map((card) => ({
    type: (CARD_TYPES.has(card.type) ? card.type : 'explain') as LessonCardType,
    title: cut(card.title, 300),
    body: cut(card.body, 6000),
  }));
}

/**
 * An unknown kind yields undefined, and the lesson simply goes without an interaction.
 */
function normalizeInteraction(input: unknown): LessonInteraction | undefined {
  if (!isRecord(input) || typeof input.kind !== 'string' || !KINDS.has(input.kind)) return undefined;
  return {
    kind: input.kind as InteractionKind,
    prompt: textOr(input.prompt, '', 1000),
    insight: textOr(input.insight, '', 2000),
  };
}

export interface LessonResult {
  lesson: CourseLesson;
  /** The lesson has blocks, which makes the course schema 3. */
  hasBlocks: boolean;
}

/**
 * Checks and normalises the lesson at `index`. `usedIds` holds the ids of the course's earlier
 * lessons and receives this one's; `assets` is the course's normalised asset map.
 */
export function normalizeLesson(
  input: unknown,
  index: number,
  usedIds: Set<string>,
  assets: Record<string, MediaAsset> | undefined,
): LessonResult {
  if (
    !isRecord(input) ||
    !isNonBlank(input.title) ||
    (input.questions !== undefined && !Array.isArray(input.questions))
  ) {
    fail(COURSE_MESSAGES.lessonTitle);
  }
  const { theory, blocks } = input;
  const hasBlockList = Array.isArray(blocks) && blocks.length > 0;
  const theoryIsTexts = Array.isArray(theory) && theory.every((paragraph) => typeof paragraph === 'string');
  // Theory may be missing or empty only when there are blocks, but if given it must be all strings
  // even then. So `theory: []` passes beside one block and fails alone, and `theory: [1]` fails in
  // both cases.
  if ((theory !== undefined && !theoryIsTexts) || (!hasBlockList && !(theoryIsTexts && theory.length > 0))) {
    fail(COURSE_MESSAGES.lessonTheory);
  }

  const id = idText(input.id, `lesson-${index}`);
  // The id is checked before it is added, so the set still holds only earlier lessons at this
  // point.
  if (!isPlainId(id) || usedIds.has(id)) fail(COURSE_MESSAGES.lessonId);
  usedIds.add(id);

  // The set is new for each lesson, so question ids need to be unique only within it; two lessons
  // may both have `q-0`.
  const questionIds = new Set<string>();
  // The lesson title goes along uncut as the fallback for a question's `skill`;
  // `normalizeQuestion` shortens it.
  const questions = ((input.questions as unknown[] | undefined) ?? []).map((question, qi) =>
    normalizeQuestion(question, qi, input.title as string, questionIds),
  );

  // Paragraphs after the 80th are dropped silently. With blocks and no theory the list is empty
  // here and filled further down.
  const lesson: CourseLesson = {
    id,
    title: cut(input.title, 200),
    description: textOr(input.description, '', 1500),
    theory: theoryIsTexts ? (theory as string[]).slice(0, 80).map((paragraph) => cut(paragraph, 10000)) : [],
    requirements: stringList(input.requirements),
    recallPrompt: textOr(input.recallPrompt, '', 2000),
    ...(input.visual === 'well' ? { visual: 'well' as const } : {}),
    questions,
  };
  if (Array.isArray(input.sourceRefs)) lesson.sourceRefs = normalizeSourceRefs(input.sourceRefs);

  let hasBlocks = false;
  if (blocks !== undefined) {
    // Blocks that are present must be a list of 1 to 80. An empty list or null therefore fails
    // here even when the theory is good.
    if (!Array.isArray(blocks) || blocks.length < 1 || blocks.length > 80) fail(COURSE_MESSAGES.blocks);
    const blockIds = new Set<string>();
    lesson.blocks = blocks.map((block) => normalizeBlock(block, blockIds, assets));
    // Block bodies stand in for missing theory. They are taken from the normalised blocks, so this
    // has to follow the line above.
    if (lesson.theory.length === 0) lesson.theory = lesson.blocks.map((block) => block.body);
    hasBlocks = true;
  }

  // `minutesValue` giving undefined leaves the field off the lesson instead of failing it.
  for (const field of ['minutes', 'readingMinutes', 'practiceMinutes'] as const) {
    const minutes = minutesValue(input[field]);
    if (minutes !== undefined) lesson[field] = minutes;
  }
  if (input.cards !== undefined) lesson.cards = normalizeCards(input.cards);
  const interaction = normalizeInteraction(input.interaction);
  if (interaction) lesson.interaction = interaction;
  return { lesson, hasBlocks };
}
