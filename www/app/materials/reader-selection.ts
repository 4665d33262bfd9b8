// The reader's text selection: a passage selected in the text view or on a drawn PDF page becomes
// the session's chat selection, shown as a bar over the document and a quote over the discussion.
// Both ask the material chat, so they are drawn only once the chat is there to answer.

import { appRoot } from '../frame/dom';
import { html, type SafeHtml } from '../frame/markup';
import { chatBuilt, readerHooks, type WorkspaceSession } from './reader-hooks';
import { chapterOf } from './reader-position';
import { openWorkspaceChat, updateChapterButtons } from './reader-session';
import { currentWorkspaceSession, isCurrentSession } from './reader-workspace';

/** Longest selection sent with a question, in UTF-16 units. */
export const SELECTION_LIMIT = 1200;
/** Longest piece of the selection the bar quotes. */
export const BAR_QUOTE_LIMIT = 70;

export interface ReaderSelection {
  text: string;
  /** Paragraph of the focus end; with the settings' paragraph it bounds the paragraphs covered. */
  paragraphEnd: number;
  truncated: boolean;
}

/** What turns a PDF page into the reader's page; set by continuous PDF reading. */
export interface SelectionHooks {
  syncPage?: (session: WorkspaceSession, page: number) => void;
}

export const selectionHooks: SelectionHooks = {};

export function sessionSelection(session: WorkspaceSession): ReaderSelection | null {
  return (session.selection as ReaderSelection | null | undefined) ?? null;
}

/** The first `limit` UTF-16 units, one less when the cut would split a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The selection record of a selected text, or null for one with nothing but white space. */
export function selectionRecord(selected: string, paragraphEnd: number): ReaderSelection | null {
  const text = selected.trim();
  if (!text) return null;
  return {
    text: cutText(text, SELECTION_LIMIT),
    paragraphEnd,
    truncated: text.length > SELECTION_LIMIT,
  };
}

export function selectionBarText(selection: ReaderSelection): string {
  const quote = cutText(selection.text, BAR_QUOTE_LIMIT);
  const more = selection.text.length > BAR_QUOTE_LIMIT ? '…' : '';
  return `В чат: «${quote}${more}»${selection.truncated ? ` · первые ${SELECTION_LIMIT} символов` : ''}`;
}

/** The bar at the top of the document section; nothing without the chat. */
export function renderSelectionBar(): SafeHtml {
  if (!chatBuilt()) return html``;
  return html`<div class="mw-selection-bar" role="region" aria-label="Выделенный фрагмент" hidden><span class="mw-selection-text"></span><button type="button" class="rv-inline" data-mw="selection-ask">Обсудить выделенное</button><button type="button" class="rv-inline" data-mw="selection-clear" aria-label="Убрать выделенный фрагмент">Убрать</button></div>`;
}

/** The quote at the top of the discussion section, above the chat's messages; nothing without the chat. */
export function renderSelectionQuote(): SafeHtml {
  if (!chatBuilt()) return html``;
  return html`<figure class="mw-selection-quote" hidden><figcaption>Фрагмент для вопроса</figcaption><blockquote class="mw-selection-quote-text"></blockquote><button type="button" class="rv-inline" data-mw="selection-clear">Убрать выделение</button></figure>`;
}

function workspace(): HTMLElement | null {
  return appRoot()?.querySelector<HTMLElement>('.mw-workspace') ?? null;
}

function questionBox(): HTMLTextAreaElement | null {
  return workspace()?.querySelector<HTMLTextAreaElement>('.mw-chat-form textarea') ?? null;
}

/** Shows the session's selection, or its absence, in the reader. */
export function renderSelectionState(session: WorkspaceSession): void {
  if (!isCurrentSession(session)) return;
  const selection = sessionSelection(session);
  const element = workspace();
  const box = questionBox();
  if (box) box.placeholder = selection ? 'Что непонятно в выделенном фрагменте?' : 'Что здесь непонятно?';
  const bar = element?.querySelector<HTMLElement>('.mw-selection-bar');
  if (bar) {
    bar.hidden = !selection;
    const text = bar.querySelector('.mw-selection-text');
    if (text) text.textContent = selection ? selectionBarText(selection) : '';
  }
  const quote = element?.querySelector<HTMLElement>('.mw-selection-quote');
  if (quote) {
    quote.hidden = !selection;
    const text = quote.querySelector('.mw-selection-quote-text');
    if (text) text.textContent = selection?.text ?? '';
  }
  updateChapterButtons(session);
}

/** Drops the captured selection (the document's own one is left to the user). */
export function clearSelection(session: WorkspaceSession): void {
  session.selection = null;
  renderSelectionState(session);
}

function elementOf(node: Node | null): Element | null {
  if (!node) return null;
  return node instanceof Element ? node : node.parentElement;
}

/** A selection end counts inside the document's text view or a PDF page's text layer. */
function inReadableText(element: Element | null, documentSection: Element): boolean {
  if (!element || !documentSection.contains(element)) return false;
  return Boolean(element.closest('.mw-text') || element.closest('.mw-pdf-text-layer'));
}

function paragraphIndex(element: Element | null): number | null {
  const section = element?.closest<HTMLElement>('.mw-text [data-source-paragraph]');
  const index = Number(section?.dataset.sourceParagraph);
  return section && Number.isInteger(index) && index >= 0 ? index : null;
}

/** The document's one selection-change listener: a passage of the reader's text becomes the chat selection. */
export function captureTextSelection(): void {
  const session = currentWorkspaceSession();
  const selection = document.getSelection();
  // A tap leaves a collapsed selection where it landed; only a real one turns the reader's page.
  if (!session || !selection || selection.isCollapsed) return;
  const anchor = elementOf(selection.anchorNode);
  const slot = anchor?.closest<HTMLElement>('[data-rd-page]');
  const page = Number(slot?.dataset.rdPage);
  if (slot && Number.isInteger(page) && page >= 1) selectionHooks.syncPage?.(session, page);
  if (!isCurrentSession(session)) return;
  const documentSection = workspace()?.querySelector('.mw-document');
  const focus = elementOf(selection.focusNode);
  if (!documentSection || !inReadableText(anchor, documentSection) || !inReadableText(focus, documentSection))
    return;
  const text = selection.toString();
  if (!text.trim()) return;
  const settings = session.settings;
  const anchorParagraph = paragraphIndex(anchor);
  if (anchorParagraph !== null) {
    settings.paragraph = anchorParagraph;
    const paragraphPage = chapterOf(session.source, settings.chapterId)?.paragraphs?.[anchorParagraph]?.page;
    settings.page = typeof paragraphPage === 'number' ? paragraphPage : null;
  }
  settings.scope = 'page';
  session.selection = selectionRecord(text, paragraphIndex(focus) ?? settings.paragraph);
  readerHooks.noteContext?.(session);
  renderSelectionState(session);
}

function removeDocumentSelection(): void {
  document.getSelection()?.removeAllRanges();
}

/** `selection-ask`: the chat pane opens with the quote, and the question box takes the focus. */
export function askAboutSelection(session: WorkspaceSession): void {
  if (sessionSelection(session) && openWorkspaceChat()) {
    renderSelectionState(session);
    questionBox()?.focus();
  }
  removeDocumentSelection();
}

/** `selection-clear`, from the bar or the quote. */
export function dropSelection(session: WorkspaceSession): void {
  clearSelection(session);
  removeDocumentSelection();
}

/** Pointer press on "Обсудить выделенное": the document's selection must survive the tap. */
export function keepSelectionOnAsk(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest('[data-mw="selection-ask"]')) event.preventDefault();
}
