// The overview of a chapter inside the chapter tool dialog: what it is about, what it covers, what
// to know before reading, and quotes that lead back into the reader.

import { html, raw, type SafeHtml } from '../frame/markup';
import { formatInline } from '../learning/course-markup';
import { type ChapterToolResult, renderChapterCoverage, renderSourceRefs } from './chapter-tools';

/**
 * Higher than the group limit on purpose of the arithmetic below: a block of 340 characters stays
 * whole, and cutting begins at 360.
 */
const LONG_BLOCK = 360;
const GROUP_LIMIT = 330;
/**
 * One line with a list marker is enough to leave a block uncut. In a numbered list the sentence
 * pattern would take "1." as a sentence end and could part the number from its text.
 */
const LIST_LINE = /^[ \t]*(?:[-*#]|\d+[.)])/m;
/** A sentence: up to a run of ".", "!" or "?" before white space or the end, with that space. */
const SENTENCE = /[\s\S]*?[.!?]+(?=\s|$)\s*|[\s\S]+$/g;

/** Long summary blocks cut into paragraphs of whole sentences, at most 330 characters where it can. */
export function splitSummaryParagraphs(text: unknown): string {
  const source = typeof text === 'string' ? text : '';
  const parts: string[] = [];
  for (const block of source.split(/\n[ \t]*\n/)) {
    if (block.length < LONG_BLOCK || LIST_LINE.test(block)) {
      parts.push(block);
      continue;
    }
    let group = '';
    for (const sentence of block.match(SENTENCE) ?? []) {
      // Tests the trimmed length with the next sentence added. Sentences of 200, 100 and 50
      // characters give one group of about 300, then a new one, since 350 is over the limit. The
      // check for a non-empty group lets a single overlong sentence through whole.
      if (group && (group + sentence).trim().length > GROUP_LIMIT) {
        parts.push(group.trim());
        group = '';
      }
      group += sentence;
    }
    // Flushes the last group, which no further sentence would push out.
    if (group.trim()) parts.push(group.trim());
  }
  return parts.filter((part) => part !== '').join('\n\n');
}

/**
 * The source list renderer takes an array, so the single reference is wrapped.
 */
function quoteBlock(quote: SafeHtml | string, ref: unknown): SafeHtml {
  return html`<blockquote class="ct-quote">${quote}${renderSourceRefs([ref])}</blockquote>`;
}

export function renderChapterOverviewSections(result: ChapterToolResult): SafeHtml {
  const evidence = Array.isArray(result.evidence) ? result.evidence : [];
  // Without a summary the view is just the quotes, put in as plain strings, and a button that asks
  // for a new overview. The sections below are not reached.
  if (result.presentation === 'source-excerpts') {
    return html`<section class="cq-overview-intro"><h3>Фрагменты главы</h3><p class="ct-note">Краткий обзор пока недоступен. Открой цитату, чтобы перейти к этому месту в учебнике.</p>${evidence.map(
      (entry) => quoteBlock(html`<p>${String(entry.quote ?? '')}</p>`, entry),
    )}<button type="button" class="rv-action" data-ct="fresh">Подготовить обзор заново</button><p class="ct-note">Новый запрос расходует токены.</p></section>`;
  }
  const topics = Array.isArray(result.topics) ? result.topics : [];
  const basics = Array.isArray(result.prerequisites) ? result.prerequisites : [];
  // Paragraphs are cut before the markup is made, because the blank lines inserted by the cut are
  // what separates them.
  const summary = window.ZelvarCourseMarkup(splitSummaryParagraphs(result.summary));
  // Empty topics and prerequisites get a sentence instead of an empty list, while missing quotes
  // drop their section. At most the first five quotes are shown here; the excerpt view above shows
  // them all.
  return html`<section class="cq-overview-intro"><p class="ct-eyebrow">О чём глава</p><div class="ct-summary zr-prose">${raw(summary)}</div></section><section class="cq-overview-topics"><h3>Что разберём</h3>${
    topics.length
      ? html`<ol>${topics.map((topic) => html`<li>${raw(formatInline(topic))}</li>`)}</ol>`
      : html`<p>В выбранных фрагментах учебные темы не выделены.</p>`
  }</section><section class="cq-overview-basics"><h3>Перед чтением</h3>${
    basics.length
      ? html`<ul>${basics.map((entry) => html`<li>${raw(formatInline(entry))}</li>`)}</ul>`
      : html`<p>Особые предварительные знания в этих фрагментах не указаны.</p>`
  }<p class="ct-note">${typeof result.prereqNote === 'string' && result.prereqNote ? result.prereqNote : 'Подготовка — рекомендация Зелвара по тексту главы.'}</p></section>${renderChapterCoverage(result)}${
    evidence.length
      ? html`<details class="cq-overview-evidence"><summary>Цитаты из учебника</summary>${evidence
          .slice(0, 5)
          .map((entry) => quoteBlock(html`<p>${raw(formatInline(entry.quote ?? ''))}</p>`, entry))}</details>`
      : ''
  }`;
}
