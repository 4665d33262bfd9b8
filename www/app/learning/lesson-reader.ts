// The "understand" screen: the lesson as a narrative of blocks with their stages and citations,
// the route around it, and the way from a citation back to the study material.
import { closestWith } from '../frame/actions';
import { mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { moduleById } from '../frame/lookups';
import { html, raw, type SafeHtml } from '../frame/markup';
import { type AppState, appState } from '../frame/state';
import type { BlockCitation } from './course-format';
import { currentRouteLesson } from './journey';
import { lessonBlocks, renderBlockParagraphs, sameHeading } from './lesson-blocks';
import { type ReaderBlock, readerHooks } from './lesson-reader-state';
import { inlineMarkup } from './route-hooks';
import { renderRouteLesson } from './route-lesson-page';
import { renderStepTime } from './route-pieces';
import { buildRouteSteps } from './route-steps';

export const CITATION_MISSING =
  'Исходный материал отсутствует на устройстве или изменён. Цитата сохранена в курсе.';

/** The paragraph after which a block's stage stands (from 1), or 0 when it shows none. */
export function stagePlace(block: ReaderBlock, paragraphs: number): number {
  // A block with no visual or no paragraphs gets 0. renderBlock compares this result with i + 1,
  // which starts at 1, so 0 never matches and no stage is drawn.
  if (!block.visual || paragraphs === 0) return 0;
  // The stored place may be a fraction, a string or absent: 2.7 becomes 2, while a missing value
  // becomes NaN and falls back to 1 below.
  const wanted = Math.floor(Number(block.visual.afterParagraph));
  // Clamped to the paragraphs that exist, so a stage is never lost to a bad place: with 4
  // paragraphs, 9 gives 4, and 0 or -3 gives 1.
  return Math.min(paragraphs, Math.max(1, Number.isFinite(wanted) ? wanted : 1));
}

/**
 * Emits only the frame: the visual and control containers are empty and marked busy. The block's
 * index in data-zm-figure ties the figure to its block.
 */
function renderStage(block: ReaderBlock, index: number): SafeHtml {
  const visual = block.visual;
  if (!visual) return html``;
  // An empty caption counts as missing, so the alternative text stands in for it.
  const caption = visual.caption || visual.alt || '';
  return html`<figure class="zm-stage" data-zm-figure="${index}" aria-label="Иллюстрация: ${block.title}">
    <div class="zm-visual" aria-busy="true"></div>
    <div class="zm-controls"></div>
    <figcaption class="zm-caption">${inlineMarkup(caption)}</figcaption>
    ${
      // Resetting needs a running visual: without the controllers there is nothing to reset.
      visual.kind === 'image' || !readerHooks.mountVisual
        ? ''
        : html`<button type="button" class="zm-reset" data-zm="reset" aria-label="Восстановить исходные настройки модели">Сбросить ↺</button>`
    }
  </figure>`;
}

function renderCitation(citation: BlockCitation, block: number, index: number): SafeHtml {
  // The page is compared with undefined and null rather than tested for truth, so a page numbered
  // 0 is still printed.
  const where = [
    citation.chapterTitle ? html` · ${citation.chapterTitle}` : '',
    citation.page !== undefined && citation.page !== null ? html` · стр. ${citation.page}` : '',
  ];
  // Opening needs both ids, since openCourseCitation looks up the source first and then the
  // chapter in it. The button carries "block:index", both from 0: "2:0" is the first citation of
  // the third block, and citationAt splits it again.
  const open =
    citation.sourceId && citation.chapterId
      ? html`<button type="button" class="zm-citation-open" data-course-citation="${block}:${index}">Открыть фрагмент материала</button>`
      : html`<small class="zm-citation-missing">Исходный материал не приложен к курсу на этом устройстве.</small>`;
  return html`<blockquote class="zm-citation"><p class="zm-citation-source"><b>${citation.sourceTitle}</b>${where}</p>
    <p class="zm-citation-quote">${citation.quote}</p>${open}</blockquote>`;
}

function renderCitations(block: ReaderBlock, index: number): SafeHtml {
  // This comes before the citations are looked at, so a background block shows its notice even if
  // it carries citations.
  if (block.origin === 'background')
    return html`<p class="zm-background">Дополнение Зелвара · этот фрагмент не подтверждён цитатой из материала.</p>`;
  const citations = Array.isArray(block.citations) ? block.citations : [];
  if (!citations.length) return html``;
  // The index given to renderCitation must stay the position in block.citations, because
  // citationAt uses it on that same list. Filtering or sorting here would make buttons open the
  // wrong quote.
  return html`<details class="zm-sources"><summary>Источники · ${citations.length}</summary>
    ${citations.map((citation, i) => renderCitation(citation, index, i))}
    <p class="zm-sources-note">Совпадение цитаты с текстом не заменяет проверку смысла объяснения.</p></details>`;
}

function renderBlock(block: ReaderBlock, index: number, lessonTitle: string): SafeHtml {
  // The paragraphs come back as ready markup strings, which is why they pass through raw below
  // while titles go through inlineMarkup.
  const paragraphs = renderBlockParagraphs(block);
  // The place counts from 1 and the paragraphs from 0: a place of 2 puts the stage right after
  // data-zm-paragraph="1".
  const place = stagePlace(block, paragraphs.length);
  const derivation = String(block.id ?? '').startsWith('derivation-') ? ' zm-derivation' : '';
  const parts = paragraphs.map(
    (markup, i) =>
      html`<div class="zm-paragraph" data-zm-paragraph="${i}">${raw(markup)}</div>${
        i + 1 === place ? renderStage(block, index) : ''
      }`,
  );
  // A block named like its lesson stands under the lesson's heading already.
  const title = sameHeading(block.title, lessonTitle)
    ? ''
    : html`<h2 class="zm-block-title">${inlineMarkup(block.title)}</h2>`;
  return html`<section class="zm-block${derivation}" data-zm-block="${index}" id="zm-block-${index}" aria-label="Фрагмент ${index + 1}: ${block.title}">
    ${title}${parts}${renderCitations(block, index)}</section>`;
}

/** The lesson reader of the current lesson; the route lesson page for review or a lesson without blocks. */
export function renderUnderstandScreen(state: AppState = appState()): SafeHtml {
  // Decided before any lesson is looked up, so the review panel wins even when the current lesson
  // has blocks.
  if (state.journeyPanel === 'review') return renderRouteLesson(state);
  const course = moduleById(state.moduleId, state);
  const t = currentRouteLesson(course, state);
  const lesson = course.lessons[t];
  // A lesson index with no lesson gives an empty list too, so the return below also guarantees
  // that lesson exists in the rest of the function.
  const blocks = lesson ? lessonBlocks(lesson) : [];
  if (!blocks.length) return renderRouteLesson(state);
  const steps = buildRouteSteps(course);
  const i = steps.findIndex((step) => step.kind === 'read' && step.li === t);
  const step = steps[i];
  // After the last step this is undefined, and the footer then shows 0 minutes, the title
  // "Маршрут" and the general label.
  const next = steps[i + 1];
  const label = next?.kind === 'quiz' ? 'Продолжить · к тесту' : 'Продолжить маршрут';
  return html`<div class="zm-workspace">
    <header class="zm-head">
      <div class="zm-head-row"><button type="button" class="zm-back" data-do="module">← Маршрут курса</button>
        <span class="zm-counter">${t + 1} / ${course.lessons.length}</span></div>
      <p class="rv-eyebrow">${step?.title ?? ''}</p>
      <h1>${lesson.title}</h1>
      ${step ? renderStepTime(course, step, lesson) : ''}
    </header>
    <div class="zm-narrative">${blocks.map((block, index) => renderBlock(block, index, lesson.title))}</div>
    <section class="zx-next zm-next">
      <p class="zx-next-time">Далее · ${next?.minutes ?? 0} мин</p>
      <p class="zx-next-title">${next?.title ?? 'Маршрут'}</p>
      <button type="button" class="rv-action zx-continue" data-zx="finish-reading">${label} →</button>
    </section>
  </div>`;
}

/**
 * Resolves a button's "block:index" against the lesson that is current at the click, not the one
 * that was rendered. A lesson, block or citation that is not there gives null.
 */
function citationAt(value: string): BlockCitation | null {
  const [blockPart, citationPart] = value.split(':');
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const lesson = course.lessons[currentRouteLesson(course, state)];
  const block = lesson ? lessonBlocks(lesson)[Number(blockPart)] : undefined;
  const citation = Array.isArray(block?.citations) ? block.citations[Number(citationPart)] : undefined;
  return citation ?? null;
}

/** Opens the study material at a citation's paragraph, when it still holds the quote. */
export async function openCourseCitation(value: string): Promise<void> {
  const citation = citationAt(value);
  if (!citation) return;
  try {
    const state = appState();
    const course = moduleById(state.moduleId, state);
    // A citation without a source id skips the lookup and ends in the same announcement as a
    // source that was not found.
    const source = citation.sourceId ? await window.ZelvarSources.get(citation.sourceId) : undefined;
    const chapter = source?.chapters?.find((entry) => entry.id === citation.chapterId);
    const paragraph = chapter?.paragraphs?.[Number(citation.paragraph)];
    // The quote must occur letter for letter in the paragraph at the stored index. A removed
    // source, a missing chapter, a shifted paragraph and an edited text therefore all lead to one
    // message instead of opening the wrong place.
    if (
      !source ||
      typeof paragraph?.text !== 'string' ||
      !paragraph.text.includes(String(citation.quote ?? ''))
    ) {
      announce(CITATION_MISSING);
      return;
    }
    // The event carries the loaded source along with the way back: course, lesson and scroll
    // position. The position is read while the detail is built, before a listener can change the
    // screen.
    window.dispatchEvent(
      new CustomEvent('zelvar:course-source', {
        detail: {
          source,
          chapterId: citation.chapterId,
          paragraph: citation.paragraph,
          page: citation.page,
          returnCourse: {
            moduleId: course.id,
            lessonIndex: currentRouteLesson(course, state),
            scrollTop: mainElement()?.scrollTop ?? 0,
          },
        },
      }),
    );
  } catch (error) {
    // The click handler does not await this function, so a failed source lookup has to be reported
    // here or it would end as an unhandled rejection.
    announce(error instanceof Error ? error.message : String(error));
  }
}

/** Root click capture: a citation's "Открыть фрагмент материала". */
export function onCourseCitationClick(event: Event): void {
  const element = closestWith(event, 'data-course-citation');
  if (!element) return;
  event.preventDefault();
  // Later listeners must not treat the same click as an action of their own. Clicks outside a
  // citation button return earlier and pass through untouched.
  event.stopImmediatePropagation();
  void openCourseCitation(element.dataset.courseCitation ?? '');
}
