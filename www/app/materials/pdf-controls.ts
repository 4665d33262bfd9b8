// The PDF controls of the reader: page and zoom buttons with the page field and status line in the
// document menu, the page area, and the floating page bar; all only for a material with its PDF.

import type { MaterialSource } from '../../knowledge/material-types';
import { appRoot } from '../frame/dom';
import { html, type SafeHtml } from '../frame/markup';
import { stepZoom } from './pdf-rules';
import { goToPdfPage, pdfOffset, readerPage, renderPdfPage } from './pdf-stream';
import type { WorkspaceSession } from './reader-hooks';
import { captureSourceReadingPosition, chapterOf, type ReaderSettings } from './reader-position';

export interface PdfMarkup {
  controls: SafeHtml;
  area: SafeHtml;
  bar: SafeHtml;
}

/** The page field starts at the settings' page, else the current paragraph's page, else 1. */
function initialPage(material: MaterialSource, settings: ReaderSettings): number {
  if (typeof settings.page === 'number' && settings.page >= 1) return settings.page;
  const page = chapterOf(material, settings.chapterId)?.paragraphs?.[settings.paragraph]?.page;
  return typeof page === 'number' && page >= 1 ? page : 1;
}

export function renderPdfMarkup(
  material: MaterialSource,
  settings: ReaderSettings,
  format: string,
): PdfMarkup {
  const page = initialPage(material, settings);
  const controls = html`<div class="mw-pdf-controls"><button type="button" class="rv-inline" data-mw="prev-page" aria-label="Предыдущая страница">←</button><label class="mw-page-label">Страница <input class="mw-page-field" type="number" inputmode="numeric" min="1" step="1" value="${page}"></label><span class="mw-page-count"></span><button type="button" class="rv-inline" data-mw="next-page" aria-label="Следующая страница">→</button><button type="button" class="rv-inline" data-mw="pdf-out" aria-label="Уменьшить PDF">−</button><button type="button" class="rv-inline" data-mw="pdf-in" aria-label="Увеличить PDF">+</button><button type="button" class="rv-inline" data-rd="pdf-fit">По ширине</button></div><p class="mw-pdf-status" role="status">Открываем исходный PDF…</p>`;
  const area = html`<div id="mw-pdf-canvas" class="mw-pdf-area" tabindex="0" aria-label="Исходная страница PDF, область прокрутки"></div>`;
  const bar = html`<nav class="mw-page-bar" aria-label="Страницы учебника"${format === 'text' ? html` hidden` : ''}><button type="button" class="rv-inline" data-rd="page-prev" aria-label="Предыдущая страница">←</button><button type="button" class="rv-inline" data-rd="page-menu" aria-label="Перейти к странице">Страница</button><button type="button" class="rv-inline" data-rd="page-next" aria-label="Следующая страница">→</button></nav>`;
  return { controls, area, bar };
}

function menu(): HTMLDetailsElement | null {
  return appRoot()?.querySelector<HTMLDetailsElement>('.mw-workspace .mw-doc-menu') ?? null;
}

function zoomBy(session: WorkspaceSession, direction: 'in' | 'out'): void {
  session.zoom = stepZoom(session.zoom, direction);
  void renderPdfPage(session);
}

function fit(session: WorkspaceSession): void {
  session.zoom = 1;
  const settings = session.settings;
  settings.position ??= captureSourceReadingPosition({
    source: session.source,
    settings,
    zoom: 1,
    textZoom: session.textZoom,
    pdfOffset: (page) => pdfOffset(session, page),
  });
  settings.position.zoom = 1;
  void renderPdfPage(session);
  menu()?.removeAttribute('open');
}

function openPageMenu(): void {
  const details = menu();
  if (!details) return;
  details.open = true;
  const field = details.querySelector<HTMLInputElement>('.mw-page-field');
  field?.focus();
  field?.select();
}

/** A swipe or a page button turns one page from the reader's page. */
export function turnPdfPage(session: WorkspaceSession, direction: number): void {
  goToPdfPage(session, readerPage(session) + direction);
}

type Action = (session: WorkspaceSession, element: HTMLElement) => void;

/** The click actions of the PDF controls, by action name. */
export const pdfActions: Record<string, Action> = {
  'prev-page': (session) => turnPdfPage(session, -1),
  'next-page': (session) => turnPdfPage(session, 1),
  'page-next': (session) => turnPdfPage(session, 1),
  'page-prev': (session) => turnPdfPage(session, -1),
  'pdf-in': (session) => zoomBy(session, 'in'),
  'pdf-out': (session) => zoomBy(session, 'out'),
  'pdf-fit': fit,
  'page-menu': () => openPageMenu(),
};

/** The page field changed: a whole number above 0 turns to that page, anything else does nothing. */
export function onPageField(session: WorkspaceSession, field: HTMLInputElement): void {
  const value = field.value.trim();
  if (!/^\d+$/.test(value)) return;
  const page = Number(value);
  if (page >= 1) goToPdfPage(session, page);
}
