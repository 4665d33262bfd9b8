// The material chat's context note is refreshed on every page sync while a PDF scrolls: one refresh
// (the scope's passages picked and the note written) on a material of 3 000 000 characters, as a
// share of one 16.7 ms frame.

import { contextNoteText, questionPage } from '../www/app/materials/material-chat-rules';
import { selectPassages } from '../www/app/materials/passages';
import type { MaterialSource } from '../www/knowledge/material-types';

/**
 * The length of one frame at 60 Hz. The printed line also writes 16.7 as literal text, so a change
 * here has to be repeated there.
 */
const FRAME_MS = 16.7;
/**
 * An odd count gives the median a true middle sample, index 10 of the 21 sorted times, so a slow
 * first run does not shift it much.
 */
const RUNS = 21;
/**
 * 100 chapters of 100 paragraphs at 300 characters make the 3 000 000 characters.
 */
const CHAPTERS = 100;
const PARAGRAPHS = 100;
const PARAGRAPH =
  'Свет распространяется прямолинейно в однородной среде, а на границе двух сред преломляется. ';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function book(): MaterialSource {
  // Rounding the repeats up gives at least 300 characters, and the slice cuts the text to exactly
  // 300.
  const text = PARAGRAPH.repeat(Math.ceil(300 / PARAGRAPH.length)).slice(0, 300);
  // Ten paragraphs share a page and ten pages make a chapter: paragraph 35 of chapter 2 (both from
  // zero) lies on page 20 + 3 + 1 = 24.
  return {
    id: 'book',
    title: 'Оптика',
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
      id: `chapter-${c}`,
      title: `Глава ${c + 1}`,
      paragraphs: Array.from({ length: PARAGRAPHS }, (_, p) => ({
        text,
        page: c * 10 + Math.floor(p / 10) + 1,
      })),
    })),
    quality: { issues: [] },
    semantic: { status: 'stale' },
  } as unknown as MaterialSource;
}

export default function run(): void {
  const material = book();
  const characters = material.chapters.reduce(
    (sum, chapter) => sum + chapter.paragraphs.reduce((inner, paragraph) => inner + paragraph.text.length, 0),
    0,
  );
  const times: number[] = [];
  let note = '';
  for (let run = 0; run < RUNS; run += 1) {
    // Moves to the next chapter on each run, so no run repeats an earlier scope. Paragraph 3 does
    // lie on the chapter's first page, which is the page given here.
    const settings = {
      chapterId: `chapter-${run % CHAPTERS}`,
      paragraph: 3,
      page: (run % CHAPTERS) * 10 + 1,
    };
    const start = performance.now();
    const selection = selectPassages(material, {
      scope: 'page',
      chapterId: settings.chapterId,
      page: questionPage(material, settings),
      paragraph: settings.paragraph,
    });
    note = contextNoteText(selection, true);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(
    `material chat: context note refresh of one page sync, ${characters} characters: ${ms.toFixed(2)} ms = ${(ms / FRAME_MS).toFixed(2)} of a 16.7 ms frame (goal below 1)`,
  );
  // Fails the benchmark when the last note does not open as expected, since a time measured for
  // some other note would mean little.
  if (!note.startsWith('Доступно')) throw new Error(`unexpected note: ${note}`);
}
