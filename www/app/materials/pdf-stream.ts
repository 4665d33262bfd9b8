// Continuous PDF reading: a slot for every page in one scrolled page area, only the current page
// and its neighbours drawn, the current page kept in step with the reader's chapter, paragraph and
// controls. One stream holds one layout; a new width or zoom replaces it and the old one dies.

import type { PdfViewer } from '../../source-files/types';
import { appRoot } from '../frame/dom';
import {
  anchorLeft,
  clamp,
  currentPageAt,
  endRoom,
  layoutOffset,
  MAX_PDF_ZOOM,
  MIN_PDF_ZOOM,
  type OldLayout,
  PAGES_WITHOUT_VIEWER,
  type PinchAnchor,
  placeOnPage,
  planSlots,
  slotWidth,
  targetPage,
} from './pdf-rules';
import { chatBuilt, readerHooks, shownFormat, type WorkspaceSession } from './reader-hooks';
import { renderSourceText } from './reader-markup';
import { notePdfPagesChanged, saveSessionPosition, updateChapterButtons } from './reader-session';
import { isCurrentSession } from './reader-workspace';
import { errorMessage } from './studio-state';

export interface PdfStream {
  area: HTMLElement;
  width: number;
  zoom: number;
  slots: HTMLElement[];
  queue: number[];
  current: number;
  busy: boolean;
  dead: boolean;
  frame: number | null;
  drawn: Set<number>;
  /** For each drawn page, whether its text layer holds text: the status line of a page made
   * current after it was drawn comes from here. */
  selectable: Map<number, boolean>;
  /** Pages whose drawing failed in this layout; they are not queued again. */
  failed: Set<number>;
  end: HTMLElement;
}

/** What a session keeps for its PDF: one viewer for all its layouts, and the current layout. */
export interface PdfSession {
  viewer: PdfViewer | null;
  opening: Promise<PdfViewer | null> | null;
  stream: PdfStream | null;
  build: number;
  scrollBound: boolean;
  observed: boolean;
  anchor: PinchAnchor | null;
}

const sessions = new WeakMap<WorkspaceSession, PdfSession>();

export function pdfSession(session: WorkspaceSession): PdfSession {
  let state = sessions.get(session);
  if (!state) {
    state = {
      viewer: null,
      opening: null,
      stream: null,
      build: 0,
      scrollBound: false,
      observed: false,
      anchor: null,
    };
    sessions.set(session, state);
  }
  return state;
}

/** The live layout of the session, if any. */
export function liveStream(session: WorkspaceSession): PdfStream | null {
  const stream = sessions.get(session)?.stream;
  return stream && !stream.dead ? stream : null;
}

export const RELAYOUT_MS = 120;

function workspace(): HTMLElement | null {
  return appRoot()?.querySelector<HTMLElement>('.mw-workspace') ?? null;
}

export function pageArea(): HTMLElement | null {
  return workspace()?.querySelector<HTMLElement>('#mw-pdf-canvas') ?? null;
}

export function setPdfStatus(text: string): void {
  const status = workspace()?.querySelector<HTMLElement>('.mw-pdf-status');
  if (status) status.textContent = text;
}

function pageCount(session: WorkspaceSession): number {
  return pdfSession(session).viewer?.count ?? PAGES_WITHOUT_VIEWER;
}

/** The reader's page, 1 when unset. */
export function readerPage(session: WorkspaceSession): number {
  const page = session.settings.page;
  return typeof page === 'number' && Number.isFinite(page) ? page : 1;
}

function killStream(stream: PdfStream): void {
  stream.dead = true;
  if (stream.frame !== null) cancelAnimationFrame(stream.frame);
  stream.frame = null;
}

/** Opens the session's viewer once; a viewer that arrives after its session closed is closed again. */
function openViewer(session: WorkspaceSession, state: PdfSession): Promise<PdfViewer | null> {
  if (!state.opening) {
    const file = session.source.original;
    state.opening = (async () => {
      if (!file) throw new Error('Файл материала не сохранён.');
      const viewer = await window.ZelvarSourceFiles.openViewer(file);
      if (!isCurrentSession(session)) {
        await viewer.close().catch(() => undefined);
        return null;
      }
      state.viewer = viewer;
      return viewer;
    })();
  }
  return state.opening;
}

/** PDF area scroll top minus the top of the page's slot; 0 when that slot is not laid out. */
export function pdfOffset(session: WorkspaceSession, page: number | null): number {
  const stream = liveStream(session);
  const slot = page === null ? undefined : stream?.slots[page - 1];
  if (!stream || !slot) return 0;
  return stream.area.scrollTop - slot.offsetTop;
}

/** Lays the page area out, or refreshes it when neither width nor zoom changed. */
export async function renderPdfPage(session: WorkspaceSession): Promise<void> {
  const area = pageArea();
  if (!area || !isCurrentSession(session)) return;
  if (workspace()?.dataset.pane === 'chat' || shownFormat(session.source, session.settings) === 'text')
    return;
  const state = pdfSession(session);
  state.build += 1;
  const build = state.build;
  try {
    const viewer = await openViewer(session, state);
    if (!viewer || build !== state.build || shownFormat(session.source, session.settings) === 'text') return;
    if (!isCurrentSession(session)) return;
    const zoom = clamp(session.zoom || session.settings.position?.zoom || 1, MIN_PDF_ZOOM, MAX_PDF_ZOOM);
    const width = slotWidth(area.clientWidth, zoom);
    const target = targetPage(session.source, session.settings, viewer.count);
    const old = state.stream && !state.stream.dead ? state.stream : null;
    if (old && Math.abs(old.width - width) < 2 && old.zoom === zoom) {
      if (target !== old.current) jumpToPdfPage(session, target);
      else updateVisiblePdfPages(session);
      return;
    }
    const previous: OldLayout | null = old
      ? { width: old.width, offset: old.area.scrollTop - (old.slots[old.current - 1]?.offsetTop ?? 0) }
      : null;
    if (state.stream) killStream(state.stream);
    const size = await viewer.size(target);
    if (!isCurrentSession(session) || build !== state.build) return;
    const offset = layoutOffset(width, previous, state.anchor, session.settings.position?.offset);
    const stream = buildStream(area, viewer.count, width, zoom, target, size.height / size.width);
    state.stream = stream;
    session.zoom = zoom;
    const section = area.closest<HTMLElement>('.mw-document');
    if (section) section.style.touchAction = zoom > 1 ? 'pan-x pan-y' : 'pan-y';
    const field = workspace()?.querySelector<HTMLInputElement>('.mw-page-field');
    if (field) field.max = String(viewer.count);
    const countLabel = workspace()?.querySelector<HTMLElement>('.mw-page-count');
    if (countLabel) countLabel.textContent = `/ ${viewer.count}`;
    if (!state.scrollBound) {
      state.scrollBound = true;
      area.addEventListener('scroll', () => onAreaScroll(session), { passive: true });
    }
    jumpToPdfPage(session, target, offset);
    if (state.anchor) {
      const slot = stream.slots[stream.current - 1];
      area.scrollLeft = anchorLeft(width, previous?.width ?? null, state.anchor, slot?.offsetLeft ?? 0);
      state.anchor = null;
    }
  } catch (error) {
    if (isCurrentSession(session)) setPdfStatus(`Не удалось показать PDF: ${errorMessage(error)}`);
  }
}

function buildStream(
  area: HTMLElement,
  count: number,
  width: number,
  zoom: number,
  current: number,
  aspect: number,
): PdfStream {
  area.classList.add('rd-pdf-stream');
  area.dataset.zoomed = zoom > 1 ? 'true' : 'false';
  area.setAttribute('aria-label', 'PDF: прокрутка страниц подряд; свайп влево или вправо для перелистывания');
  area.replaceChildren();
  const height = width * aspect;
  const slots: HTMLElement[] = [];
  const fragment = document.createDocumentFragment();
  for (let page = 1; page <= count; page += 1) {
    const slot = document.createElement('section');
    slot.className = 'rd-pdf-page';
    slot.dataset.rdPage = String(page);
    slot.setAttribute('aria-label', `Страница ${page}`);
    slot.style.width = `${width}px`;
    slot.style.height = `${height}px`;
    slot.append(emptyCaption(page));
    slots.push(slot);
    fragment.append(slot);
  }
  const end = document.createElement('div');
  end.className = 'rd-pdf-end';
  fragment.append(end);
  area.append(fragment);
  const stream: PdfStream = {
    area,
    width,
    zoom,
    slots,
    queue: [],
    current,
    busy: false,
    dead: false,
    frame: null,
    drawn: new Set(),
    selectable: new Map(),
    failed: new Set(),
    end,
  };
  sizeEndRoom(stream);
  return stream;
}

function emptyCaption(page: number): HTMLElement {
  const caption = document.createElement('span');
  caption.className = 'rd-pdf-caption';
  caption.textContent = `Страница ${page}`;
  return caption;
}

function sizeEndRoom(stream: PdfStream): void {
  const last = stream.slots[stream.slots.length - 1];
  stream.end.style.height = `${endRoom(stream.area.clientHeight, last ? last.offsetHeight : 0)}px`;
}

function onAreaScroll(session: WorkspaceSession): void {
  const stream = liveStream(session);
  if (!stream) return;
  if (stream.frame !== null) cancelAnimationFrame(stream.frame);
  stream.frame = requestAnimationFrame(() => {
    stream.frame = null;
    if (!stream.dead) updateVisiblePdfPages(session);
  });
}

/** Makes a page current and scrolls to its slot, `offset` pixels into it. */
export function jumpToPdfPage(session: WorkspaceSession, page: number, offset = 0): void {
  const stream = liveStream(session);
  if (!stream) return;
  const target = clamp(Math.floor(page), 1, stream.slots.length);
  stream.current = target;
  syncReaderPage(session, target);
  showDrawnPageStatus(stream, target);
  const slot = stream.slots[target - 1];
  stream.area.scrollTop = slot.offsetTop + Math.max(0, offset);
  stream.area.scrollLeft = 0;
  updateVisiblePdfPages(session);
}

/** Turns to a page, from the page controls and the reader's swipes. */
export function goToPdfPage(session: WorkspaceSession, page: number): void {
  if (!isCurrentSession(session)) return;
  readerHooks.clearSelection?.(session);
  session.settings.scope = 'page';
  session.settings.nodeId = null;
  const target = clamp(Math.floor(page), 1, pageCount(session));
  session.settings.page = target;
  if (liveStream(session)) jumpToPdfPage(session, target);
  else void renderPdfPage(session);
  readerHooks.noteContext?.(session);
  saveSessionPosition(session);
}

/** The page whose slot holds the anchor of the document's selection, if any. */
function selectionAnchorPage(stream: PdfStream): number | null {
  const node = document.getSelection?.()?.anchorNode ?? null;
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  const slot = element?.closest<HTMLElement>('.rd-pdf-page');
  if (!slot || !stream.area.contains(slot)) return null;
  const page = Number(slot.dataset.rdPage);
  return Number.isInteger(page) ? page : null;
}

function emptySlot(stream: PdfStream, page: number): void {
  const slot = stream.slots[page - 1];
  if (!slot) return;
  slot.replaceChildren(emptyCaption(page));
  delete slot.dataset.rendered;
  stream.drawn.delete(page);
  stream.selectable.delete(page);
}

/** After scrolling: the current page, the draw queue and the freed pages. */
export function updateVisiblePdfPages(session: WorkspaceSession): void {
  const stream = liveStream(session);
  if (!stream || !isCurrentSession(session)) return;
  const { area, slots } = stream;
  const current = currentPageAt(
    slots.length,
    (page) => slots[page - 1].offsetTop,
    area.scrollTop,
    area.clientHeight,
  );
  if (current !== stream.current) {
    stream.current = current;
    readerHooks.clearSelection?.(session);
    syncReaderPage(session, current);
    showDrawnPageStatus(stream, current);
  }
  const plan = planSlots(
    slots.length,
    current,
    stream.drawn,
    stream.queue,
    selectionAnchorPage(stream),
    stream.failed,
  );
  for (const page of plan.free) emptySlot(stream, page);
  stream.queue = plan.queue;
  void renderPdfQueue(session);
  notePdfPagesChanged(session);
}

/** Gives a slot its page's height; slots above the current page keep the current page in place. */
export function resizePdfSlot(stream: PdfStream, slot: HTMLElement, aspect: number): void {
  const before = slot.offsetHeight;
  const height = stream.width * aspect;
  slot.style.height = `${height}px`;
  const change = slot.offsetHeight - before;
  const page = Number(slot.dataset.rdPage);
  if (change !== 0 && page < stream.current) stream.area.scrollTop += change;
  if (slot === stream.slots[stream.slots.length - 1]) sizeEndRoom(stream);
}

function statusOfPage(page: number, selectable: boolean): string {
  if (!selectable) return `Страница ${page}. Текстового слоя нет; для выделения открой распознанный текст.`;
  // The invitation to select asks the material chat, so it waits for it.
  return chatBuilt() ? `Страница ${page}. Выдели текст, чтобы спросить Зелвара.` : `Страница ${page}.`;
}

/** A page that became current after it was drawn gets its status now; others get it once drawn. */
function showDrawnPageStatus(stream: PdfStream, page: number): void {
  const selectable = stream.selectable.get(page);
  if (selectable !== undefined) setPdfStatus(statusOfPage(page, selectable));
}

/** Draws the queued pages one after another; one loop per stream. */
export async function renderPdfQueue(session: WorkspaceSession): Promise<void> {
  const state = pdfSession(session);
  const stream = state.stream;
  const viewer = state.viewer;
  if (!stream || !viewer || stream.busy || stream.dead) return;
  stream.busy = true;
  let page = 0;
  try {
    while (stream.queue.length > 0 && isCurrentSession(session) && !stream.dead) {
      page = stream.queue.shift() ?? 0;
      if (stream.drawn.has(page)) continue;
      const size = await viewer.size(page);
      if (stream.dead) break;
      const slot = stream.slots[page - 1];
      resizePdfSlot(stream, slot, size.height / size.width);
      const sheet = document.createElement('div');
      sheet.className = 'rd-pdf-sheet';
      const canvas = document.createElement('canvas');
      canvas.setAttribute('aria-label', `Исходный PDF, страница ${page}`);
      sheet.append(canvas);
      slot.replaceChildren(sheet);
      const result = await viewer.render(page, canvas, stream.zoom);
      if (stream.dead || !isCurrentSession(session)) break;
      if (!result) continue;
      slot.dataset.rendered = 'true';
      stream.drawn.add(page);
      stream.selectable.set(page, result.selectable);
      if (Math.abs(page - stream.current) > 3 && page !== selectionAnchorPage(stream))
        emptySlot(stream, page);
      if (page === stream.current) setPdfStatus(statusOfPage(page, result.selectable));
    }
  } catch (error) {
    if (!stream.dead && isCurrentSession(session)) {
      stream.failed.add(page);
      setPdfStatus(`Не удалось открыть страницу: ${errorMessage(error)}`);
    }
  } finally {
    stream.busy = false;
  }
}

/** Makes a page the reader's page: chapter, paragraph, page field and page bar follow it. */
export function syncReaderPage(session: WorkspaceSession, page: number): void {
  const settings = session.settings;
  settings.page = page;
  const element = workspace();
  const place = placeOnPage(session.source, settings, page);
  if (place) {
    const changed = place.chapterId !== settings.chapterId;
    settings.chapterId = place.chapterId;
    settings.paragraph = place.paragraph;
    const select = element?.querySelector<HTMLSelectElement>('.mw-chapter-select');
    if (select) select.value = place.chapterId;
    const text = element?.querySelector<HTMLElement>('.mw-text');
    if (changed && text) text.innerHTML = renderSourceText(session.source).value;
  }
  const count = pageCount(session);
  const field = element?.querySelector<HTMLInputElement>('.mw-page-field');
  if (field) field.value = String(page);
  const prev = element?.querySelector<HTMLButtonElement>('[data-mw="prev-page"]');
  const next = element?.querySelector<HTMLButtonElement>('[data-mw="next-page"]');
  if (prev) prev.disabled = page <= 1;
  if (next) next.disabled = page >= count;
  const middle = element?.querySelector<HTMLElement>('[data-rd="page-menu"]');
  if (middle) middle.textContent = `${page} / ${count}`;
  readerHooks.noteContext?.(session);
  updateChapterButtons(session);
}

/** The session's page area is watched: a new width lays the pages out again. */
export function observePdfWidth(session: WorkspaceSession): void {
  const state = pdfSession(session);
  const area = pageArea();
  if (state.observed || !area || typeof ResizeObserver !== 'function') return;
  state.observed = true;
  let accepted = area.clientWidth;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const observer = new ResizeObserver(() => {
    const width = area.clientWidth;
    if (width < 1 || Math.abs(width - accepted) < 2) return;
    accepted = width;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (isCurrentSession(session)) void renderPdfPage(session);
    }, RELAYOUT_MS);
  });
  observer.observe(area);
  session.cleanups.push(() => {
    observer.disconnect();
    if (timer) clearTimeout(timer);
  });
}

/** The layout hook of the reader: the page bar follows the format, the area is watched and laid out. */
export function layoutPdf(session: WorkspaceSession): void {
  const bar = workspace()?.querySelector<HTMLElement>('.mw-page-bar');
  if (bar) bar.hidden = shownFormat(session.source, session.settings) === 'text';
  observePdfWidth(session);
  void renderPdfPage(session);
}

/** The session closes: its layout dies and its viewer is closed. */
export function closePdf(session: WorkspaceSession): void {
  const state = sessions.get(session);
  if (!state) return;
  if (state.stream) killStream(state.stream);
  const viewer = state.viewer;
  state.viewer = null;
  if (viewer) void viewer.close().catch(() => undefined);
}

/** Leaves the anchor of a finished pinch for the next layout. */
export function setPinchAnchor(session: WorkspaceSession, anchor: PinchAnchor): void {
  pdfSession(session).anchor = anchor;
}
