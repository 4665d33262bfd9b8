// Whether a general-chat message asks for courses (a learning-route request) or is an ordinary
// question. The rules are tried in order on the prepared text and the first that applies decides.
// "A followed within N characters by B" is checked over the positions of all matches of A and B
// with two pointers, so a long text with many A's and no B stays linear.

const WORD_START = '(?<![\\p{L}\\p{N}_])';
const WORD_END = '(?![\\p{L}\\p{N}_])';
const NE = `${WORD_START}не\\s+`;

function words(list: readonly string[]): string {
  return `(?:${list.join('|')})`;
}

function re(source: string): RegExp {
  return new RegExp(source, 'gu');
}

/** Fenced blocks, quoted lines and one-line quotations become spaces; then Russian lower case. */
export function prepareRouteText(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  return value
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/^[ \t]*>.*$/gm, ' ')
    .replace(/[«“"][^»”"\n]*[»”"]/g, ' ')
    .toLocaleLowerCase('ru');
}

/** Ends of the matches of `pattern`, ascending. */
function ends(text: string, pattern: RegExp): number[] {
  const result: number[] = [];
  for (const match of text.matchAll(pattern)) result.push(match.index + match[0].length);
  return result;
}

/**
 * Whether a chain of patterns occurs in order, each next one starting at most `gaps[i]` characters
 * after the end of the one before.
 */
function chain(text: string, patterns: readonly RegExp[], gaps: readonly number[]): boolean {
  let reachable = ends(text, patterns[0]);
  for (let step = 1; step < patterns.length && reachable.length; step++) {
    const gap = gaps[step - 1];
    const next: number[] = [];
    let pointer = 0;
    for (const match of text.matchAll(patterns[step])) {
      const start = match.index;
      while (pointer + 1 < reachable.length && reachable[pointer + 1] <= start) pointer++;
      const end = reachable[pointer];
      if (end <= start && start - end <= gap) next.push(start + match[0].length);
    }
    reachable = next;
  }
  return reachable.length > 0;
}

function has(text: string, pattern: RegExp): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

const REFUSAL_WISH = re(`${NE}${words(['хочу', 'буду', 'собираюсь', 'планирую'])}`);
const REFUSAL_TARGET = re(words(['курс', 'созда', 'углуб', 'редакт', 'продолж']));
const REFUSAL_VERB = re(
  `${NE}(?:${words(['надо', 'нужно'])}\\s+)?${words(['созда', 'генерир', 'составл', 'запуска'])}`,
);
const REFUSAL_EN = re(`(?:don't|do\\s+not)\\s+${words(['create', 'generate', 'build'])}`);

const HOW_TO = new RegExp(
  `^\\s*(?:как\\s+созда(?:ть|вать)|как\\s+составить|объясни\\s+как|what\\s+is|how\\s+to\\s+create|how\\s+to\\s+build)${WORD_END}`,
  'u',
);

const COMMAND = re(
  words([
    'создай',
    'сделай',
    'сгенерируй',
    'собери',
    'составь',
    'подготовь',
    'запусти',
    'продолжи',
    'углуби',
    'расширь',
    'сократи',
    'перепиши',
    'переделай',
    'упрости',
    'измени',
    'отредактируй',
    'create',
    'generate',
    'build',
    'prepare',
    'launch',
    'edit',
    'expand',
    'continue',
  ]),
);
const COMMAND_TARGET = re(
  words(['курс', 'маршрут', 'план\\s+обучения', 'course', 'courses', 'learning\\s+path', 'curriculum']),
);

const WISH = re(words(['хочу', 'можешь', 'прошу', 'пожалуйста', 'хотела?\\s+бы']));
const WISH_VERB = re(
  words([
    'создать',
    'сделать',
    'продолжить',
    'углубить',
    'расширить',
    'сократить',
    'переписать',
    'переделать',
    'упростить',
    'изменить',
    'отредактировать',
  ]),
);
const COURSE = re('курс');
const WISH_DENIAL = re(`${NE}${words(['хочу', 'собираюсь', 'планирую'])}`);

const GOAL_RU = re(words(['хочу', 'планирую', 'собираюсь', 'моя\\s+цель', 'хотела?\\s+бы']));
const GOAL_RU_TARGET = re(words(['стать', 'работать', 'научиться', 'освоить', 'изучить', 'професси']));
const GOAL_EN = re(words(['i\\s+want', 'my\\s+goal', 'i\\s+plan']));
const GOAL_EN_TARGET = re(words(['become', 'work', 'learn', 'master']));
const GOAL_STATED = re('(?:моя\\s+цель|my\\s+goal)\\s*[—:-]?\\s*\\p{L}');
const START_QUESTION = re(
  words([
    'что\\s+(?:мне\\s+)?(?:сделать|делать|изучить|учить)',
    'с\\s+чего\\s+начать',
    'какой\\s+план',
    'как\\s+(?:мне\\s+)?(?:начать|достичь|подготовиться)',
    'помоги',
    'what\\s+(?:should|can)\\s+i\\s+(?:do|learn)',
    'where\\s+(?:do|should)\\s+i\\s+start',
    'learning\\s+plan',
  ]),
);

const BECOMING = /^\s*(?:как\s+(?:мне\s+)?стать|how\s+(?:can\s+i\s+)?(?:to\s+)?become)\s+\p{L}/u;

export function isLearningRouteRequest(text: unknown): boolean {
  const prepared = prepareRouteText(text);
  if (
    chain(prepared, [REFUSAL_WISH, REFUSAL_TARGET], [60]) ||
    has(prepared, REFUSAL_VERB) ||
    has(prepared, REFUSAL_EN)
  )
    return false;
  if (HOW_TO.test(prepared)) return false;
  if (chain(prepared, [COMMAND, COMMAND_TARGET], [100])) return true;
  if (chain(prepared, [WISH, WISH_VERB, COURSE], [40, 100]) && !has(prepared, WISH_DENIAL)) return true;
  const goal =
    chain(prepared, [GOAL_RU, GOAL_RU_TARGET], [100]) ||
    chain(prepared, [GOAL_EN, GOAL_EN_TARGET], [100]) ||
    has(prepared, GOAL_STATED);
  if (goal && has(prepared, START_QUESTION)) return true;
  return BECOMING.test(prepared);
}
