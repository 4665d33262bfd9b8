// Cost of recognising a route request on 1800-character general-chat texts (the field's limit):
// plain prose, a text of many «…» quotations, and texts full of «не» and «хочу» without any
// request word, whose "followed within N characters" rules must stay linear. Each against one
// Russian lower-casing of the same text, the work any recogniser does first; and the same text four
// times as long against it, which a linear recogniser takes about four times as long for.

const RUNS = 15;
const REPEAT = 200;
const LENGTH = 1_800;
const GOAL = 40;
const GROWTH_GOAL = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function fill(piece: string, length = LENGTH): string {
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

const TEXTS: Record<string, string> = {
  prose: fill('Сегодня разбирали производные и пределы, потом решали задачи из учебника. '),
  quotes: fill('Он сказал «создай курс по алгебре» и «углуби курс», '),
  'не and хочу': fill('не хочу не буду не хочу хочу не '),
  'хочу far from verbs': fill('хочу пожалуйста можешь прошу '),
};

function time(run: () => void): number {
  const start = performance.now();
  for (let i = 0; i < REPEAT; i += 1) run();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const { isLearningRouteRequest } = await import('../www/app/assistant/route-request');
  for (const [name, text] of Object.entries(TEXTS)) {
    const base: number[] = [];
    const rules: number[] = [];
    for (let n = 0; n < RUNS; n += 1) {
      base.push(time(() => text.toLocaleLowerCase('ru')));
      rules.push(time(() => isLearningRouteRequest(text)));
    }
    const long = fill(text, LENGTH * 4);
    const longer: number[] = [];
    for (let n = 0; n < RUNS; n += 1) longer.push(time(() => isLearningRouteRequest(long)));
    const ratio = median(rules) / Math.max(median(base), 1e-6);
    const growth = median(longer) / Math.max(median(rules), 1e-6);
    console.log(
      `route request, ${name}: ${(median(rules) / REPEAT).toFixed(3)} ms per text, ${ratio.toFixed(1)}× one lower-casing (goal ≤ ${GOAL}×); 4× the text: ${growth.toFixed(1)}× the time (goal ≤ ${GROWTH_GOAL}×)`,
    );
  }
}
