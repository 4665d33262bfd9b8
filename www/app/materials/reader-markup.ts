// The reader's markup: the header with its document menu, the text of the current chapter, and
// the places where the PDF pages, the selection and the material chat put theirs.

import type { MaterialSource } from '../../knowledge/material-types';
import { html, raw, type SafeHtml } from '../frame/markup';
import { isRecord } from '../frame/records';
import { appState } from '../frame/state';
import { chatBuilt, readerHooks, shownFormat, showsPdf } from './reader-hooks';
import { chapterOf, chaptersOf, type ReaderSettings, readerSettings } from './reader-position';
import { studioErrorLine } from './studio-markup';
import { mapPageBuilt, studioBackTarget } from './studio-navigation';
import { currentMaterial, studioState } from './studio-state';

/** Paragraph text longer than this is cut before it reaches the markup renderer. */
export const PARAGRAPH_TEXT_LIMIT = 60000;

/**
 * The cut comes first, so the hook and the plain fallback both get at most the limit's number of
 * UTF-16 units. The hook's string goes in as markup through `raw`, so a renderer plugged in there
 * must do its own escaping.
 */
function paragraphMarkup(text: string): SafeHtml {
  const value = text.slice(0, PARAGRAPH_TEXT_LIMIT);
  if (readerHooks.renderMarkup) return raw(readerHooks.renderMarkup(value));
  // Index 0 is falsy, so the first line gets no break before it: "a\nb" becomes "a", a `<br>` and
  // "b", and an empty text leaves an empty paragraph.
  return html`<p>${value.split('\n').map((line, index) => (index ? html`<br>${line}` : line))}</p>`;
}

/** The text view of the current chapter. */
export function renderSourceText(material: MaterialSource): SafeHtml {
  // Reading the settings can also write them: a chapter id the material does not have is replaced
  // in the studio record by the first chapter. After that, `chapter` is missing only for a
  // material without chapters, which draws no paragraphs.
  const settings = readerSettings(material);
  const chapter = chapterOf(material, settings.chapterId);
  const paragraphs = chapter?.paragraphs ?? [];
  // The zero-based index within the chapter is both the `data-source-paragraph` value and what
  // `settings.paragraph` is compared with, so the two must keep counting alike. A stored index
  // past the end marks nothing, and then `scrollReaderToEvidence` finds no target.
  return html`${paragraphs.map((paragraph, index) => {
    const page =
      typeof paragraph.page === 'number'
        ? html`<small class="mw-page-mark">Стр. ${paragraph.page}</small>`
        : '';
    const marked = index === settings.paragraph;
    const evidence = marked ? ' is-evidence' : '';
    const control =
      marked && chapter ? (readerHooks.paragraphControl?.(material, chapter.id, index) ?? '') : '';
    return html`<section class="mw-paragraph${evidence}" data-source-paragraph="${index}">${page}${paragraphMarkup(
      typeof paragraph.text === 'string' ? paragraph.text : '',
    )}${control}</section>`;
  })}`;
}

/**
 * Previous and next are disabled from the chapter's place in the list. Of three chapters, index 0
 * disables the left button and index 2 the right one. With no chapters the index is -1 and the
 * last one is -1 too, so both are disabled.
 */
function chapterStrip(material: MaterialSource, settings: ReaderSettings): SafeHtml {
  const chapters = chaptersOf(material);
  const index = chapters.findIndex((chapter) => chapter.id === settings.chapterId);
  const options = chapters.map(
    (chapter) =>
      html`<option value="${chapter.id}"${chapter.id === settings.chapterId ? raw(' selected') : ''}>${chapter.title}</option>`,
  );
  return html`<div class="mw-chapter-strip" aria-label="Перелистывание глав"><button type="button" class="rv-inline" data-mw="chapter-prev" aria-label="Предыдущая глава"${
    index <= 0 ? raw(' disabled') : ''
  }>←</button><select class="mw-chapter-select" aria-label="Глава или раздел">${options}</select><button type="button" class="rv-inline" data-mw="chapter-next" aria-label="Следующая глава"${
    index >= chapters.length - 1 ? raw(' disabled') : ''
  }>→</button></div>`;
}

/** The format and map tabs; a lone text tab would have nothing to switch to and is left out. */
function documentTabs(pdf: boolean, format: string): SafeHtml {
  if (!pdf && !mapPageBuilt()) return html``;
  // The pressed state is written out as "true" or "false", since the attribute needs an explicit
  // "false" to announce a toggle that is off.
  const pdfTab = pdf
    ? html`<button type="button" class="rv-inline" data-mw="pdf" aria-pressed="${String(format === 'pdf')}">Исходный PDF</button>`
    : '';
  const mapTab = mapPageBuilt()
    ? html`<button type="button" class="rv-inline" data-mw="map">Смысловая карта</button>`
    : '';
  return html`<div class="mw-doc-tabs">${pdfTab}<button type="button" class="rv-inline" data-mw="text" aria-pressed="${String(
    format === 'text',
  )}">Текст материала</button>${mapTab}</div>`;
}

/**
 * Asks for the registered ask action and not for the `selectionBar` hook, because the help
 * sentence names a button that works through that action.
 */
function selectionBuilt(): boolean {
  return Boolean(readerHooks.actions?.['selection-ask']);
}

/** The gesture help names only the gestures that do something in this reader. */
function gestureHelp(pdf: boolean): SafeHtml {
  const parts = [`Вверх и вниз — прокрутка. Влево и вправо — ${pdf ? 'страницы PDF' : 'главы'}.`];
  if (chatBuilt()) parts.push('От правого края влево — чат.');
  // A PDF counts as zoomable by itself; a plain text needs the pinch hook before the sentence is
  // shown.
  if (pdf || readerHooks.installPinch) parts.push('Два пальца — масштаб.');
  if (chatBuilt() && selectionBuilt())
    parts.push('Зажми слово и растяни выделение, затем нажми «Обсудить выделенное».');
  return html`<p class="mw-gesture-help">${parts.join(' ')}</p>`;
}

/** The reader view. */
export function renderSourceReader(): SafeHtml {
  const material = currentMaterial();
  if (!material) {
    return html`<section class="kw-page"><header class="kw-header"><div class="kw-between"><button type="button" class="rv-inline" data-kw="back" aria-label="Назад" data-target="materials">←</button></div><h1>Материал недоступен</h1></header></section>`;
  }
  // Settled before any markup is built, because this call may replace a stale reader record. The
  // format, the chapter strip and the chat pane below then describe the same chapter.
  const settings = readerSettings(material);
  const pdf = showsPdf(material);
  const format = shownFormat(material, settings);
  const chatHint = chatBuilt() ? html`<p class="mw-hint">От правого края влево — чат</p>` : '';
  const pane = settings.pane ?? 'read';
  // Called once for its three pieces, which land in different places: the controls in the document
  // menu, the area in the document and the bar after the text. Without a PDF, empty strings take
  // their places.
  const pdfParts = pdf ? readerHooks.pdfMarkup?.(material, settings, format) : undefined;
  const mapChat = readerHooks.mapChatShown?.(settings) === true;
  // A material with PDF pages gets both views in the page, and `hidden` picks the one shown. The
  // text is therefore drawn under an open PDF too, marked paragraph included.
  return html`<section class="mw-workspace${mapChat ? ' md-map-chat' : ''}" data-pane="${pane}"><header class="mw-header"><button type="button" class="rv-inline" data-kw="back" aria-label="Назад" data-target="${studioBackTarget('source-reader')}">←</button><h1 title="${
    material.title
  }">${material.title}</h1>${chatHint}<details class="mw-doc-menu"><summary aria-label="Главы, карта и настройки документа">Документ</summary>${chapterStrip(
    material,
    settings,
  )}${documentTabs(pdf, format)}${pdfParts?.controls ?? ''}${gestureHelp(pdf)}<button type="button" class="rv-inline" data-rd="reader-focus">Только документ</button></details></header><section class="mw-document" aria-label="Документ"${
    pdf ? html` data-format="${format}"` : ''
  }>${readerHooks.selectionBar?.() ?? ''}${pdf ? html`<div class="mw-pdf"${format === 'text' ? raw(' hidden') : ''}>${pdfParts?.area ?? ''}</div>` : ''}<div class="mw-text"${
    pdf && format !== 'text' ? raw(' hidden') : ''
  }>${renderSourceText(material)}</div>${pdfParts?.bar ?? ''}</section><section class="mw-discussion" aria-label="Обсуждение материала">${
    readerHooks.chatPane?.(material, settings) ??
    html`${readerHooks.selectionQuote?.() ?? ''}<form class="mw-chat-form"></form>`
  }</section>${studioErrorLine()}<button type="button" class="rv-inline mw-focus-return" data-rd="reader-focus" aria-label="Показать управление документом">Вернуть управление</button></section>`;
}

/**
 * Checks the element itself and its ancestors up to, but not including, `within`. It sees the
 * `hidden` attribute alone, not styles.
 */
function isHidden(element: Element, within: Element): boolean {
  for (let node: Element | null = element; node && node !== within; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return true;
  }
  return false;
}

/**
 * Reads the record as it stands instead of calling `readerSettings`, which could reset it. An
 * empty string means that no position is kept yet.
 */
function readerPositionFormat(): string {
  const reader = studioState().reader;
  const position = isRecord(reader) ? reader.position : null;
  return isRecord(position) && typeof position.format === 'string' ? position.format : '';
}

/** After the reader is drawn: the page starts at its top and the document at the marked paragraph. */
export function scrollReaderToEvidence(main: HTMLElement): void {
  if (appState().view !== 'source-reader') return;
  main.scrollTop = 0;
  const pane = main.querySelector<HTMLElement>('.mw-document');
  const evidence = pane?.querySelector<HTMLElement>('.is-evidence');
  // In the PDF view the marked paragraph sits inside the hidden text and has no usable box to
  // measure. A position kept as text has a scroll of its own, which a jump to the mark would
  // override.
  if (!pane || !evidence || isHidden(evidence, pane) || readerPositionFormat() === 'text') return;
  // Turns two viewport positions into a place in the pane's content. With the paragraph at 500,
  // the pane at 100 and a scroll of 200, the offset is 600 and the pane scrolls to 584, leaving 16
  // pixels above. A paragraph at the very top stops at 0.
  const offset = evidence.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
  pane.scrollTop = Math.max(0, offset - 16);
}
