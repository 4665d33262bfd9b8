// Cost of the text analysis on textbook-like texts of 0.3, 1 and 3 million characters. The analysis
// is meant to be linear: the cost per character of the largest text should match the smallest one,
// and the whole analysis should stay a small multiple of one `words` pass (which normalises first).

import { analyze } from '../www/knowledge/analyze';
import type { PageText } from '../www/knowledge/material-types';
import { words } from '../www/knowledge/words';

const SIZES = [300_000, 1_000_000, 3_000_000];
// Smaller texts are timed more often, so every size gets about the same total time.
const runsFor = (size: number) => Math.max(3, Math.round(9_000_000 / size));

const SENTENCES = [
  'Пусть функция f(x) определена в проколотой окрестности точки a и принимает действительные значения.',
  'Тогда для любого ε > 0 найдётся δ > 0 такое, что |f(x) − A| < ε при 0 < |x − a| < δ.',
  'Это свойство называется непрерывностью функции в точке и широко используется в анализе.',
  'Последовательность, имеющая предел, ограничена; обратное, вообще говоря, неверно.',
  'Рассмотрим ряд из обратных квадратов натуральных чисел и оценим его частичные суммы сверху.',
  'Производная сложной функции равна произведению производных внешней и внутренней функций.',
];

/** Pages of a generated textbook with chapters, sections, statements, examples and exercises. */
export function textbookPages(size: number): PageText[] {
  const pages: PageText[] = [];
  let lines: string[] = [];
  let pageLength = 0;
  let total = 0;
  let chapter = 0;
  let section = 0;
  let sentence = 0;
  const push = (line: string) => {
    lines.push(line);
    pageLength += line.length + 1;
    total += line.length + 1;
    if (pageLength > 2400) {
      lines.push(String(pages.length + 1));
      pages.push({ page: pages.length + 1, text: lines.join('\n') });
      lines = [`§ ${section}. Раздел ${section}`];
      pageLength = 0;
    }
  };
  const paragraph = (sentences: number) => {
    for (let i = 0; i < sentences; i++) push(SENTENCES[sentence++ % SENTENCES.length]);
    push('');
  };
  while (total < size) {
    if (section % 6 === 0) {
      chapter++;
      push(`Глава ${chapter}.`);
      push('ПРЕДЕЛЫ И НЕПРЕРЫВНОСТЬ ФУНКЦИЙ');
    }
    section++;
    push(`§ ${section}. Раздел ${section}`);
    paragraph(4);
    push(`Определение ${section}. Число A называется пределом функции f в точке a.`);
    paragraph(2);
    push(`Теорема ${section}. Если предел существует, то он единствен.`);
    paragraph(3);
    push('Разобранные примеры');
    paragraph(3);
    push('Контрольные вопросы');
    for (let i = 1; i <= 3; i++) push(`${i}. Что называется пределом функции в точке номер ${i}?`);
    push('');
    push('Задачи и упражнения');
    for (let i = 1; i <= 3; i++) push(`${i}. Найдите предел функции при x → ${i}.`);
    push('');
  }
  pages.push({ page: pages.length + 1, text: lines.join('\n') });
  // Cut to the exact size on the last page so the runs compare like for like.
  let excess = pages.reduce((sum, page) => sum + page.text.length, 0) - size;
  while (excess > 0) {
    const last = pages[pages.length - 1];
    const cut = Math.min(excess, last.text.length);
    last.text = last.text.slice(0, last.text.length - cut);
    if (last.text === '') pages.pop();
    excess -= cut;
  }
  return pages;
}

function best(runs: number, run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export default async function knowledgeAnalysisBench(): Promise<void> {
  const results: Array<{ size: number; analyze: number; baseline: number }> = [];
  // Let the engine's regular expressions and functions get compiled before anything is timed.
  const warmUp = textbookPages(SIZES[0]);
  for (let i = 0; i < 5; i++) analyze({ title: 'Учебник', kind: 'pdf', pages: warmUp });
  for (const size of SIZES) {
    const pages = textbookPages(size);
    const text = pages.map((page) => page.text).join('\n');
    const analyzeMs = best(runsFor(size), () => {
      analyze({ title: 'Учебник', kind: 'pdf', pages });
    });
    const baselineMs = best(runsFor(size), () => {
      words(text);
    });
    results.push({ size, analyze: analyzeMs, baseline: baselineMs });
    const perMillion = (analyzeMs / size) * 1e6;
    console.log(
      `analyze ${(size / 1e6).toFixed(1)} M chars: ${analyzeMs.toFixed(0)} ms, ` +
        `${perMillion.toFixed(0)} ms per million chars, ` +
        `${(analyzeMs / baselineMs).toFixed(2)}× one words pass (${baselineMs.toFixed(0)} ms)`,
    );
  }
  const small = results[0];
  const large = results[results.length - 1];
  const ratio = large.analyze / large.size / (small.analyze / small.size);
  console.log(`cost per char, 3 M vs 0.3 M: ${ratio.toFixed(2)} (1 when linear)`);
}
