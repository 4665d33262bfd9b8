/*
 * Serves the chat endpoint, which answers in one of three shapes: a check of an explanation, an
 * answer over a material's passages, or a tutor answer that may carry a personal route and
 * preferences. The handler tests the user's model limit first, then the fields common to the
 * shapes, and then takes the first shape the body asks for. The readers of those fields refuse bad
 * input with a 400, so the builders work on checked texts. A goal stated in the general chat is
 * also handed to rememberGoal, which stores it.
 */
import type { ApiContext } from '../context';
import { ApiError, isRecord, type RouteOptions } from '../http';
import { monthUsage, requireUser } from './auth';
import { rememberGoal } from './learning-preferences';

// The chat answers of the lesson tutor and the own-words check. They are deterministic stand-ins
// built from the request's own text, so tests can expect them.

const LIMITS = {
  title: 240,
  context: 12_000,
  message: 2_000,
  question: 1_800,
  messages: 7,
  criterion: 300,
  criteria: 5,
  prompt: 600,
  scope: 200,
  selection: 1_200,
  passage: 3_500,
  passages: 40,
};

/** A chat request holds the lesson context (or a material's passages), the history and at most one explanation. */
const CHAT_ROUTE: RouteOptions = { maxBody: 128 * 1024, signedIn: true };

/**
 * The never return type lets the compiler narrow after a call: past its guard, a value counts as
 * checked.
 */
function bad(message: string): never {
  throw new ApiError(400, message, 'BAD_REQUEST');
}

/**
 * Refuses a text that is too long instead of cutting it. Optional covers only a missing value, so
 * null is still an error.
 */
function text(value: unknown, max: number, what: string, optional = false): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string' || value.length > max) bad(`Некорректное поле запроса: ${what}.`);
  return value;
}

interface Message {
  role: string;
  content: string;
}

function readMessages(value: unknown): Message[] {
  // An empty list is refused, so there is a last message to take as the question.
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.messages)
    bad('Некорректное поле запроса: messages.');
  return value.map((entry, index) => {
    if (!isRecord(entry) || (entry.role !== 'user' && entry.role !== 'assistant'))
      bad('Некорректное поле запроса: messages.');
    // The newest question goes uncut up to the field's own bound; history was cut by the client.
    const max = index === value.length - 1 ? LIMITS.question : LIMITS.message;
    // Built anew, so other fields of an entry are dropped.
    return { role: entry.role, content: text(entry.content, max, 'messages') };
  });
}

/** The first five letters of every word of at least five letters, lower case. */
function stems(value: string): Set<string> {
  // «Ядро атома» gives only «атома», since «ядро» has four letters. Cutting lets inflected forms
  // meet: «протоны» and «протонов» both become «прото».
  const words = value.toLowerCase().match(/[\p{L}]{5,}/gu) ?? [];
  return new Set(words.map((word) => word.slice(0, 5)));
}

function checkExplanation(value: unknown) {
  if (!isRecord(value)) bad('Некорректное поле запроса: explanation.');
  const answer = text(value.answer, LIMITS.question, 'explanation.answer');
  // Checked for type and length only; the verdicts don't depend on it.
  text(value.prompt, LIMITS.prompt, 'explanation.prompt');
  const criteria = value.criteria;
  if (!Array.isArray(criteria) || criteria.length < 1 || criteria.length > LIMITS.criteria)
    bad('Некорректное поле запроса: explanation.criteria.');
  const said = stems(answer);
  const verdicts = criteria.map((criterion, index) => {
    const words = stems(text(criterion, LIMITS.criterion, 'explanation.criteria'));
    // One shared stem is enough. A criterion without a word of five letters has no stems and so
    // counts as missing.
    const present = [...words].some((word) => said.has(word));
    return {
      index,
      status: present ? 'present' : 'missing',
      feedback: present ? 'Этот пункт раскрыт.' : 'Этот пункт пока не раскрыт.',
    };
  });
  // Verdicts keep the index from 0, while the feedback text counts from 1.
  const missing = verdicts.filter((verdict) => verdict.status === 'missing').map((v) => v.index + 1);
  return {
    feedback:
      missing.length === 0 ? 'Все критерии раскрыты.' : `Не раскрыты критерии: ${missing.join(', ')}.`,
    nextStep: missing.length === 0 ? 'Попробуй объяснить тему на новом примере.' : 'Дополни объяснение.',
    criteria: verdicts,
  };
}

/**
 * The same chart for each question that asks for one; its points follow y = x² for x from 0 to 3.
 */
const CHART = {
  type: 'chart',
  title: 'Пример графика',
  caption: 'Зависимость, построенная по вопросу',
  xLabel: 'x',
  yLabel: 'y',
  points: [
    { x: 0, y: 0 },
    { x: 1, y: 1 },
    { x: 2, y: 4 },
    { x: 3, y: 9 },
  ],
};

function tutorAnswer(title: string, context: string, messages: Message[], general: boolean): string {
  const question = messages[messages.length - 1]?.content ?? '';
  // Line breaks become spaces, so that a question of several lines stays inside the one quoted
  // line.
  const lines = [`**${title || 'Зелвар'}**`, '', `> ${question.replace(/\s+/g, ' ').trim()}`, ''];
  if (general) lines.push('Общий разговор вне урока.', '');
  // Spaces are collapsed before the cut, so the 160 characters hold text and not gaps.
  const start = context.replace(/\s+/g, ' ').trim().slice(0, 160);
  if (start) lines.push(`Из урока: ${start}`, '');
  lines.push('- Разберём по шагам.', `- Сообщений в запросе: ${messages.length}.`);
  // Matches inflected forms such as «графика» too. The JSON goes on one line between the fences.
  if (/график/i.test(question)) lines.push('', '```zelvar-visual', JSON.stringify(CHART), '```');
  return lines.join('\n');
}

function correctOf(question: Record<string, unknown>): number[] {
  // A list of indices takes precedence over the single key. A question with neither gives an empty
  // list instead of an error.
  if (Array.isArray(question.correctIndices)) return question.correctIndices.filter(Number.isInteger);
  return Number.isInteger(question.correct) ? [question.correct as number] : [];
}

function optionTexts(question: Record<string, unknown>, indexes: unknown): string {
  const options = Array.isArray(question.options) ? question.options : [];
  const list = Array.isArray(indexes) ? indexes : [];
  // Both lists come unchecked from the request, so an index that leads to no option text is left
  // out; if none is left, the word «ничего» stands in.
  const texts = list
    .filter((index) => typeof options[index] === 'string')
    .map((index) => `«${options[index]}»`);
  return texts.length ? texts.join(', ') : 'ничего';
}

/** The reviewed question again, its options in reverse order and the key moved with them. */
function reversedCheck(question: Record<string, unknown>): Record<string, unknown> {
  // Copied first, because reverse works in place and would turn the request's own list.
  const options = Array.isArray(question.options) ? [...question.options].reverse() : [];
  const last = options.length - 1;
  // With three options last is 2: the keys 0 and 1 become 2 and 1, and sorting gives [1, 2].
  const correct = correctOf(question)
    .map((index) => last - index)
    .sort((a, b) => a - b);
  const check: Record<string, unknown> = {
    prompt: `Проверка: ${String(question.prompt ?? '')}`,
    options,
    correct: correct[0] ?? 0,
    explanation: typeof question.explanation === 'string' ? question.explanation : 'Сверь с ключом.',
  };
  // The full set of keys is given only for a multiple question; otherwise the first one in correct
  // has to do.
  if (question.type === 'multiple') {
    check.type = 'multiple';
    check.correctIndices = correct;
  }
  if (question.answerSchema === 3 && Array.isArray(question.optionIds)) {
    // Reversed like the options, so that an id and its option keep the same index. The correct ids
    // and answers below are then read by the moved keys.
    const ids = [...question.optionIds].reverse();
    Object.assign(check, {
      answerSchema: 3,
      optionIds: ids,
      correctOptionIds: correct.map((index) => ids[index]),
      answers: correct.map((index) => options[index]),
      solution: question.solution,
      optionExplanations: question.optionExplanations,
    });
  }
  return check;
}

function sameSet(a: number[], b: unknown): boolean {
  const list = Array.isArray(b) ? b : [];
  // Order doesn't matter, so [0, 2] equals [2, 0]; the length test refuses a choice with an extra
  // option.
  return a.length === list.length && a.every((entry) => list.includes(entry));
}

/** The review's next step: the cause named by the chosen and correct options, and a check. */
function personalRoute(tutor: Record<string, unknown>): Record<string, unknown> {
  const question = isRecord(tutor.question) ? tutor.question : {};
  // The cap of 350 characters covers the whole sentence, so long option texts can push its end
  // out.
  const hypothesis = `Ты выбрал ${optionTexts(question, tutor.selected)}, а верно ${optionTexts(
    question,
    correctOf(question),
  )}. Похоже, признаки вариантов смешались.`.slice(0, 350);
  const verification = isRecord(tutor.verification) ? tutor.verification : null;
  let nextStep = 'Реши проверочное задание: варианты те же, порядок другой.';
  if (verification && isRecord(verification.question)) {
    // Judged by the key of the verification question itself, since its options may stand in
    // another order than the reviewed ones.
    nextStep = sameSet(correctOf(verification.question), verification.selected)
      ? 'Проверка решена верно. Закрепи: объясни своими словами, почему верен этот вариант.'
      : 'Проверка пока не совпала с ключом. Перечитай условие и сравни варианты по одному.';
  }
  return { hypothesis, nextStep, check: reversedCheck(question) };
}

interface MaterialAsk {
  scope: string;
  selection: string;
  passages: Array<{ id: string; text: string }>;
}

function readMaterial(value: unknown): MaterialAsk {
  if (!isRecord(value)) bad('Некорректное поле запроса: material.');
  const passages = value.passages;
  // An empty list is allowed and leads to an answer without citations.
  if (!Array.isArray(passages) || passages.length > LIMITS.passages)
    bad('Некорректное поле запроса: material.passages.');
  return {
    scope: text(value.scope, LIMITS.scope, 'material.scope'),
    selection: text(value.selection, LIMITS.selection, 'material.selection', true),
    passages: passages.map((passage) => {
      if (!isRecord(passage) || typeof passage.id !== 'string')
        bad('Некорректное поле запроса: material.passages.');
      return { id: passage.id, text: text(passage.text, LIMITS.passage, 'material.passages') };
    }),
  };
}

/** The first sentence of a text (up to its first full stop, question or exclamation mark). */
function firstSentence(value: string): string {
  const flat = value.replace(/\s+/g, ' ').trim();
  // A mark ends the sentence only before a space or the end of the text, so «3.14» is not split.
  // «Атом мал. Он делим.» gives «Атом мал.», and a text without such a mark is returned whole.
  const end = flat.search(/[.!?…](\s|$)/);
  return end < 0 ? flat : flat.slice(0, end + 1);
}

/** An answer from the first passage, cited as [1]; background when no passage holds a question word. */
function materialAnswer(title: string, material: MaterialAsk, messages: Message[]) {
  const question = (messages[messages.length - 1]?.content ?? '').replace(/\s+/g, ' ').trim();
  const first = material.passages[0];
  // The same quote goes into the answer and the citation, so the two agree.
  const quote = first ? firstSentence(first.text) : '';
  const lines = [`**${title || 'Материал'}**`, '', `> ${question}`, ''];
  if (material.selection) lines.push(`Выделенный фрагмент: «${firstSentence(material.selection)}»`, '');
  if (first) lines.push(`В тексте сказано: «${quote}» [1]`, '');
  lines.push(`Область: ${material.scope}.`);
  const words = stems(question);
  // All passages are searched for a question stem, though only the first is quoted. With no
  // passages, or no question word of five letters, the answer counts as background.
  const grounded = material.passages.some((passage) => {
    const held = stems(passage.text);
    return [...words].some((word) => held.has(word));
  });
  return {
    answer: lines.join('\n'),
    citations: first ? [{ passageId: first.id, quote }] : [],
    background: !grounded,
    truncated: false,
  };
}

export function registerLlmChat(ctx: ApiContext): void {
  ctx.router.post(
    '/api/llm/chat',
    (req) => {
      const user = requireUser(ctx, req);
      const body = isRecord(req.body) ? req.body : {};
      const model = typeof body.model === 'string' ? body.model : '';
      // hasOwn keeps a model name such as "constructor" from finding an inherited member; an
      // unknown model gets 0.
      const limit = Object.hasOwn(user.models, model) ? user.models[model] : 0;
      const used = monthUsage(ctx, user.id).models[model] ?? 0;
      // A limit that is used up exactly is refused. Written as a negated comparison, it also
      // refuses when either side is not a number.
      if (!(limit > used)) throw new ApiError(400, 'Для этой модели не осталось лимита.', 'MODEL_LIMIT');
      const title = text(body.title, LIMITS.title, 'title');
      const context = text(body.context, LIMITS.context, 'context', true);
      const messages = readMessages(body.messages);
      // Explanation comes before material, and both return here, so such requests get no personal
      // route and store no goal.
      if (body.explanation !== undefined) return { explanationCheck: checkExplanation(body.explanation) };
      if (body.material !== undefined) return materialAnswer(title, readMaterial(body.material), messages);
      const answer: Record<string, unknown> = {
        answer: tutorAnswer(title, context, messages, body.global === true),
        truncated: false,
      };
      if (isRecord(body.tutor)) answer.personalRoute = personalRoute(body.tutor);
      if (body.global === true) {
        const preferences = rememberGoal(ctx.store, user.id, messages[messages.length - 1]?.content ?? '');
        // Null means that no goal was found or the memory is off; the answer then has no
        // preferences field.
        if (preferences) answer.preferences = preferences;
      }
      return answer;
    },
    CHAT_ROUTE,
  );
}
