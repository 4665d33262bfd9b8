// The reader's session: one material at a time, its text chapter by chapter (the PDF pages, the
// selection and the material chat plug in through `readerHooks`). A session lives from one render
// of the reader to the next; every later step checks it is current. The reader's chunk: opening a
// material (reader-workspace.ts) is the start's, the session comes with the reader's screen.

import { clicksLocked } from '../frame/click-lock';
import { appRoot } from '../frame/dom';
import { prefersReducedMotion } from '../frame/reduced-motion';
import type { RenderContext } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { bindHorizontalSwipe } from '../frame/swipe';
import { updateTabBarAvailability } from '../frame/tab-bar';
import { chatBuilt, readerHooks, shownFormat, type WorkspaceSession } from './reader-hooks';
import { renderSourceText } from './reader-markup';
import {
  chapterOf,
  chaptersOf,
  firstParagraphPage,
  type ReaderPane,
  type ReaderSettings,
  readerSettings,
  saveSourceReadingPosition,
} from './reader-position';
import { currentWorkspaceSession, isCurrentSession, setCurrentSession } from './reader-workspace';
import { studioHooks } from './studio-hooks';
import { openAtlas } from './studio-navigation';
import { currentMaterial, studioState } from './studio-state';

export const POSITION_SAVE_MS = 250;
export const SPLIT_MIN_WIDTH = 900;

let sessionCounter = 0;

function positionSource(session: WorkspaceSession) {
  return {
    source: session.source,
    settings: session.settings,
    format: shownFormat(session.source, session.settings),
    zoom: session.zoom,
    textZoom: session.textZoom,
    // A session moved to a new place (a citation) keeps that place from its top, not the old scroll.
    textScroll: () => (session.placeMoved ? 0 : (documentSection()?.scrollTop ?? 0)),
    pdfOffset: (page: number | null) =>
      session.placeMoved ? 0 : (readerHooks.pdfOffset?.(session, page) ?? 0),
  };
}

export function saveSessionPosition(session: WorkspaceSession): void {
  saveSourceReadingPosition(positionSource(session));
}

function workspace(): HTMLElement | null {
  return appRoot()?.querySelector<HTMLElement>('.mw-workspace') ?? null;
}

function documentSection(): HTMLElement | null {
  return workspace()?.querySelector<HTMLElement>('.mw-document') ?? null;
}

// Sessions.

function closeMenu(): void {
  workspace()?.querySelector<HTMLDetailsElement>('.mw-doc-menu')?.removeAttribute('open');
}

function restartPositionTimer(session: WorkspaceSession): void {
  if (session.positionTimer) clearTimeout(session.positionTimer);
  session.positionTimer = setTimeout(() => {
    session.positionTimer = null;
    if (isCurrentSession(session)) saveSessionPosition(session);
  }, POSITION_SAVE_MS);
}

/** Restarts the position save after the visible PDF pages changed. */
export function notePdfPagesChanged(session: WorkspaceSession): void {
  restartPositionTimer(session);
}

/** A horizontal swipe on the document: left goes forward a PDF page or a chapter, right back. */
export function onDocumentSwipe(session: WorkspaceSession, dx: number): void {
  if (!isCurrentSession(session) || session.pinching) return;
  const pdfView = shownFormat(session.source, session.settings) === 'pdf';
  if (pdfView && session.zoom > 1) return;
  const direction = dx < 0 ? 1 : -1;
  if (pdfView) readerHooks.goToPdfPage?.(session, direction);
  else stepChapter(direction);
}

function mountGestures(session: WorkspaceSession): void {
  session.mapDiscussion = session.settings.scope === 'map';
  const section = documentSection();
  if (section) {
    session.cleanups.push(
      // The right edge opens the chat only once there is one; until then it turns pages like the rest.
      bindHorizontalSwipe(section, (dx) => onDocumentSwipe(session, dx), {
        pdf: true,
        edgeAction: chatBuilt()
          ? () => {
              if (isCurrentSession(session) && !session.pinching) openWorkspaceChat();
            }
          : undefined,
      }),
    );
    const onScroll = () => restartPositionTimer(session);
    section.addEventListener('scroll', onScroll, { passive: true });
    session.cleanups.push(() => section.removeEventListener('scroll', onScroll));
    section.style.touchAction = 'pan-y pinch-zoom';
  }
  const discussion = workspace()?.querySelector<HTMLElement>('.mw-discussion');
  if (discussion) {
    session.cleanups.push(
      bindHorizontalSwipe(discussion, (dx) => {
        if (dx > 0) setWorkspacePane('read');
      }),
    );
  }
  // Shown, not asked for: a map discussion opened at a cited place stays in the reader.
  showWorkspacePane(session.settings.pane ?? 'read', false);
  readerHooks.installPinch?.(session);
  if (chatBuilt()) mountChatEdge(session);
}

/** The strip along the right edge that opens the chat pane, by a left swipe, Enter or Space. */
function mountChatEdge(session: WorkspaceSession): void {
  const element = workspace();
  if (!element) return;
  element.querySelector('.mw-chat-edge')?.remove();
  const strip = document.createElement('div');
  strip.className = 'mw-chat-edge';
  strip.setAttribute('role', 'button');
  strip.tabIndex = 0;
  strip.setAttribute('aria-label', 'Открыть чат по материалу');
  const open = () => {
    if (isCurrentSession(session) && !session.pinching) openWorkspaceChat();
  };
  strip.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  // A click from no pointer: a screen reader's activation.
  strip.addEventListener('click', (event) => {
    if (event.detail === 0) open();
  });
  element.append(strip);
  session.cleanups.push(
    bindHorizontalSwipe(strip, (dx) => {
      if (dx < 0) open();
    }),
    () => strip.remove(),
  );
}

/** Opens a session after a render of the reader that shows a material. */
export function openMaterialWorkspace(): void {
  const material = currentMaterial();
  if (!material || !workspace()) return;
  const settings = readerSettings(material);
  sessionCounter += 1;
  const session: WorkspaceSession = {
    id: sessionCounter,
    source: material,
    settings,
    mapDiscussion: false,
    zoom: settings.position?.zoom ?? 1,
    textZoom: settings.position?.textZoom ?? 1,
    pinching: false,
    readScroll: null,
    positionTimer: null,
    cleanups: [],
    messages: [],
    draft: '',
    selection: null,
  };
  setCurrentSession(session);
  mountGestures(session);
  readerHooks.mountChat?.(session);
  readerHooks.layoutPdf?.(session);
  const position = settings.position;
  if (position?.format === 'text') {
    const section = documentSection();
    if (section) section.scrollTop = position.textScroll;
  }
}

/** Closes the current session, keeping its reading place. */
export function closeWorkspaceSession(): void {
  const session = currentWorkspaceSession();
  if (!session) return;
  saveSessionPosition(session);
  if (session.positionTimer) clearTimeout(session.positionTimer);
  session.positionTimer = null;
  setCurrentSession(null);
  readerHooks.closeChat?.(session);
  for (const cleanup of session.cleanups.splice(0)) cleanup();
  try {
    readerHooks.closePdf?.(session);
  } catch {
    // A viewer that fails to close is gone with the next render anyway.
  }
}

/** Pre-step of every render: the session closes and the chat pane's root class goes. */
export function readerPreStep(ctx: RenderContext): void {
  closeWorkspaceSession();
  ctx.root.classList.remove('mw-chat-open');
}

/** Post-step: the wide frame for the reader, then its session. */
export function readerPostStep(ctx: RenderContext): void {
  const reader = ctx.state.view === 'source-reader';
  ctx.root.classList.toggle('mw-wide', reader);
  if (reader) openMaterialWorkspace();
}

// Panes and chapters.

/** Shows the reading pane, the chat pane or both beside each other. */
export function setWorkspacePane(pane: ReaderPane, animate = true): void {
  if (pane === 'read' && currentWorkspaceSession()?.mapDiscussion && studioHooks.returnFromMapDiscussion) {
    studioHooks.returnFromMapDiscussion();
    return;
  }
  showWorkspacePane(pane, animate);
}

function showWorkspacePane(pane: ReaderPane, animate: boolean): void {
  const session = currentWorkspaceSession();
  const element = workspace();
  const root = appRoot();
  if (!session || !element || !root) return;
  const before = (element.dataset.pane ?? 'read') as ReaderPane;
  const section = documentSection();
  if ((before === 'read' || before === 'split') && section) session.readScroll = section.scrollTop;
  const shown: ReaderPane = pane === 'split' && root.clientWidth < SPLIT_MIN_WIDTH ? 'chat' : pane;
  session.settings.pane = shown;
  element.dataset.pane = shown;
  root.classList.toggle('mw-chat-open', shown === 'chat');
  readerHooks.sizeChatViewport?.();
  updateTabBarAvailability();
  const discussion = element.querySelector<HTMLElement>('.mw-discussion');
  if (shown === 'read' && discussion?.contains(document.activeElement))
    (document.activeElement as HTMLElement).blur();
  if (shown !== 'chat' && section) {
    section.scrollTop = session.readScroll ?? 0;
    if (before === 'chat' && element.querySelector('.mw-pdf')) {
      requestAnimationFrame(() => {
        if (isCurrentSession(session)) readerHooks.layoutPdf?.(session);
      });
    }
  }
  const target = shown === 'read' ? section : discussion;
  if (animate && shown !== before && !prefersReducedMotion() && target?.animate) {
    target.animate(
      [
        { transform: `translateX(${shown === 'read' ? -12 : 12}%)`, opacity: 0.15 },
        { transform: 'translateX(0)', opacity: 1 },
      ],
      { duration: 260, easing: 'ease-out' },
    );
  }
  saveWidgetState();
  studioHooks.refreshCompanion?.();
}

export function updateChapterButtons(session: WorkspaceSession): void {
  const chapters = chaptersOf(session.source);
  const index = chapters.findIndex((chapter) => chapter.id === session.settings.chapterId);
  const element = workspace();
  const prev = element?.querySelector<HTMLButtonElement>('[data-mw="chapter-prev"]');
  const next = element?.querySelector<HTMLButtonElement>('[data-mw="chapter-next"]');
  if (prev) prev.disabled = index <= 0;
  if (next) next.disabled = index >= chapters.length - 1;
}

/** Opens the chat pane, which is offered only once the material chat is there to fill it. */
export function openWorkspaceChat(): boolean {
  if (!currentWorkspaceSession() || !chatBuilt()) return false;
  setWorkspacePane('chat');
  return true;
}

/** The chapter select changed: the new chapter from its top. */
export function changeChapter(session: WorkspaceSession, chapterId: string): void {
  const chapter = chapterOf(session.source, chapterId);
  if (!chapter) return;
  readerHooks.clearSelection?.(session);
  Object.assign(session.settings, {
    chapterId,
    paragraph: 0,
    page: firstParagraphPage(chapter) ?? 1,
    scope: 'chapter',
    nodeId: null,
  });
  const text = workspace()?.querySelector<HTMLElement>('.mw-text');
  if (text) text.innerHTML = renderSourceText(session.source).value;
  readerHooks.noteContext?.(session);
  readerHooks.layoutPdf?.(session);
  const section = documentSection();
  if (section) section.scrollTop = 0;
  updateChapterButtons(session);
  saveWidgetState();
}

/** One chapter forward (+1) or back (−1); nothing past either end. */
export function stepChapter(direction: number): void {
  const session = currentWorkspaceSession();
  if (!session) return;
  const chapters = chaptersOf(session.source);
  const index = chapters.findIndex((chapter) => chapter.id === session.settings.chapterId);
  const target = chapters[index + direction];
  const select = workspace()?.querySelector<HTMLSelectElement>('.mw-chapter-select');
  if (!target || !select) return;
  select.value = target.id;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  const text = workspace()?.querySelector<HTMLElement>('.mw-text');
  if (!prefersReducedMotion() && text?.animate) {
    text.animate(
      [
        { opacity: 0.2, transform: `translateY(${direction * 24}px)` },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 230, easing: 'ease-out' },
    );
  }
}

function setFormat(session: WorkspaceSession, format: 'pdf' | 'text'): void {
  session.settings.format = format;
  const element = workspace();
  element?.querySelector('.mw-pdf')?.toggleAttribute('hidden', format !== 'pdf');
  element?.querySelector('.mw-text')?.toggleAttribute('hidden', format === 'pdf');
  for (const tab of element?.querySelectorAll<HTMLElement>('[data-mw="pdf"], [data-mw="text"]') ?? []) {
    tab.setAttribute('aria-pressed', String(tab.dataset.mw === format));
  }
  const section = documentSection();
  if (section?.hasAttribute('data-format')) section.dataset.format = format;
  readerHooks.layoutPdf?.(session);
  saveWidgetState();
}

function openMapAtChapter(): void {
  const material = currentMaterial();
  if (!material) return;
  const session = currentWorkspaceSession();
  if (session) saveSessionPosition(session);
  const record = studioState();
  const chapterId = (record.reader as ReaderSettings | null)?.chapterId ?? null;
  // Set before the map renders, so it opens in concepts mode at this chapter.
  record.mapMode = 'concepts';
  record.materialMap = chapterId ? { chapterId } : {};
  openAtlas(material, chapterId);
}

function toggleFocus(): void {
  const element = workspace();
  if (!element) return;
  element.classList.toggle('rd-reader-focus');
  closeMenu();
  const session = currentWorkspaceSession();
  if (session) {
    requestAnimationFrame(() => {
      if (isCurrentSession(session)) readerHooks.layoutPdf?.(session);
    });
  }
}

/** Root click: the reader's `data-mw` and `data-rd` actions. */
export function onReaderClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLElement>('[data-mw], [data-rd]');
  // The tap that ends a pinch presses nothing.
  if (!button || !workspace()?.contains(button) || clicksLocked()) return;
  const action = button.dataset.mw ?? button.dataset.rd ?? '';
  if (action === 'map') {
    closeMenu();
    openMapAtChapter();
    return;
  }
  const session = currentWorkspaceSession();
  if (!session) return;
  switch (action) {
    case 'chapter-prev':
    case 'chapter-next':
      stepChapter(action === 'chapter-next' ? 1 : -1);
      closeMenu();
      return;
    case 'pdf':
    case 'text':
      setFormat(session, action);
      closeMenu();
      return;
    case 'reader':
      setWorkspacePane('read');
      return;
    case 'split':
      setWorkspacePane('split');
      return;
    case 'reader-focus':
      toggleFocus();
      return;
    default:
      readerHooks.actions?.[action]?.(session, button);
  }
}

/** Root change: the chapter select. */
export function onReaderChange(event: Event): void {
  const session = currentWorkspaceSession();
  const field = event.target instanceof HTMLInputElement ? event.target : null;
  if (field?.classList.contains('mw-page-field') && session) {
    readerHooks.pageField?.(session, field);
    return;
  }
  const select = event.target instanceof HTMLSelectElement ? event.target : null;
  if (!select?.classList.contains('mw-chapter-select') || !session) return;
  changeChapter(session, select.value);
  closeMenu();
}

/** Back hook: the chat pane returns to reading, focus mode ends, else the studio's back runs. */
export function onReaderBack(event: Event): boolean {
  if (appState().view !== 'source-reader' || !currentWorkspaceSession()) return false;
  const element = workspace();
  if (element?.dataset.pane === 'chat') {
    setWorkspacePane('read');
  } else if (element?.classList.contains('rd-reader-focus')) {
    element.classList.remove('rd-reader-focus');
  } else {
    return false;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
  return true;
}

/** The page hides: the current session's place is kept. */
export function onReaderPageHide(): void {
  const session = currentWorkspaceSession();
  if (session) saveSessionPosition(session);
}
