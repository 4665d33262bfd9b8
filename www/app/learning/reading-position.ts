// The exact reading place of the shown lesson: captured before every render, on scroll and when
// the app pauses; restored one frame after the render, when every step has written the page.
import { now } from '../frame/clock';
import { mainElement } from '../frame/dom';
import { moduleById } from '../frame/lookups';
import { html } from '../frame/markup';
import type { RenderContext } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import type { CourseLesson, CourseModule } from './course-format';
import { currentRouteLesson } from './journey';
import { lessonBlocks } from './lesson-blocks';
import { type LessonReadingPosition, readerHooks, showsLessonReader } from './lesson-reader-state';
import { snapshotVisualsNow } from './visual-lesson';
import { SAVE_DELAY_MS, visualLessonRecord } from './visual-lesson-record';

const READING_LINE_PX = 80;

interface Tracked {
  course: CourseModule;
  lesson: CourseLesson;
  page: HTMLElement;
}

let tracked: Tracked | null = null;
let restoring = false;
let restoreFrame: number | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
// The place (and visuals) of a lesson just left are in the state but maybe not yet written.
let unsaved = false;

function top(element: Element): number {
  return element.getBoundingClientRect().top;
}

function lastAtOrAbove(elements: HTMLElement[], line: number): number {
  let found = -1;
  elements.forEach((element, i) => {
    if (top(element) <= line) found = i;
  });
  return found;
}

/** Stores the reading place of the tracked lesson page in its lesson's record. */
export function captureLessonReadingPosition(): void {
  const main = mainElement();
  if (!tracked || !main || !tracked.page.isConnected || restoring) return;
  const scrollerTop = top(main);
  const line = scrollerTop + READING_LINE_PX;
  const sections = [...tracked.page.querySelectorAll<HTMLElement>('[data-zm-block]')];
  const at = Math.max(0, lastAtOrAbove(sections, line));
  const section = sections[at];
  const paragraphs = section ? [...section.querySelectorAll<HTMLElement>('[data-zm-paragraph]')] : [];
  const p = lastAtOrAbove(paragraphs, line);
  const anchor = p >= 0 ? paragraphs[p] : section;
  const index = section ? Number(section.dataset.zmBlock) : -1;
  const position: LessonReadingPosition = {
    blockId: section ? (lessonBlocks(tracked.lesson)[index]?.id ?? null) : null,
    paragraph: p >= 0 ? Number(paragraphs[p].dataset.zmParagraph) : null,
    offset: anchor ? top(anchor) - scrollerTop : 0,
    height: anchor ? anchor.getBoundingClientRect().height : 0,
    width: main.clientWidth,
    scroll: main.scrollTop,
    at: now(),
  };
  visualLessonRecord(tracked.course, tracked.lesson).position = position;
}

function cancelRestore(): void {
  if (restoreFrame !== null) cancelAnimationFrame(restoreFrame);
  restoreFrame = null;
}

function cancelSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

function anchorOf(
  page: HTMLElement,
  lesson: CourseLesson,
  position: LessonReadingPosition,
): HTMLElement | null {
  const index = lessonBlocks(lesson).findIndex((block) => block.id === position.blockId);
  if (index < 0 || position.blockId === null) return null;
  const block = page.querySelector<HTMLElement>(`[data-zm-block="${index}"]`);
  if (!block || position.paragraph === null) return block;
  return block.querySelector<HTMLElement>(`[data-zm-paragraph="${position.paragraph}"]`) ?? block;
}

/** Puts the tracked page back at its saved place in the next animation frame. */
export function restoreLessonReadingPosition(): void {
  cancelRestore();
  const shown = tracked;
  if (!shown) return;
  const position = visualLessonRecord(shown.course, shown.lesson).position;
  if (!position) return;
  restoring = true;
  restoreFrame = requestAnimationFrame(() => {
    restoreFrame = null;
    restoring = false;
    const main = mainElement();
    if (tracked !== shown || !shown.page.isConnected || !main) return;
    const anchor = anchorOf(shown.page, shown.lesson, position);
    if (!anchor) {
      main.scrollTop = position.scroll;
    } else {
      let offset = position.offset;
      if (main.clientWidth !== position.width && position.offset < 0 && position.height > 0)
        offset = (position.offset / position.height) * anchor.getBoundingClientRect().height;
      main.scrollTop = main.scrollTop + (top(anchor) - top(main)) - offset;
    }
    readerHooks.refreshCompanion?.();
  });
}

/** Render pre-step: the place of the page being left is stored and tracking stops. */
export function readingPositionPreStep(_ctx: RenderContext): void {
  if (tracked) unsaved = true;
  captureLessonReadingPosition();
  cancelSave();
  cancelRestore();
  restoring = false;
  tracked = null;
}

function recallLabel(course: CourseModule, lesson: CourseLesson) {
  const again = readerHooks.recallLevel?.(course, lesson) === 'again';
  return html`<div class="zl-reading-rating"><button type="button" class="zl-later" data-zl="later" aria-pressed="${again ? 'true' : 'false'}">${
    again ? '↻ В повторении' : '↻ Повторить позже'
  }</button></div>`;
}

/** Render post-step: tracks the shown lesson, adds the review-later bar and restores the place. */
export function readingPositionPostStep(ctx: RenderContext): void {
  if (!showsLessonReader(ctx.main)) return;
  const page = ctx.main.querySelector<HTMLElement>('.zm-workspace');
  const state = ctx.state;
  const course = moduleById(state.moduleId, state);
  const lesson = course.lessons[currentRouteLesson(course, state)];
  if (!page || !lesson) return;
  tracked = { course, lesson, page };
  page.querySelector('.kw-reflection')?.remove();
  // The bar's button acts through the recall review: without it there is nothing to press for.
  const next = readerHooks.recallLevel ? page.querySelector('.zm-next') : null;
  next?.insertAdjacentHTML('beforebegin', String(recallLabel(course, lesson)));
  restoreLessonReadingPosition();
}

/** Scroll of the main scroller: the place is captured and saved 180 ms later. */
export function onReadingScroll(): void {
  if (!tracked || restoring) return;
  captureLessonReadingPosition();
  cancelSave();
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveWidgetState();
  }, SAVE_DELAY_MS);
}

/** The page is paused, hidden or left for the home: the lesson's place and visuals are saved now. */
export function saveLessonPageNow(): void {
  const visuals = snapshotVisualsNow();
  if (!tracked && !visuals && !unsaved) return;
  captureLessonReadingPosition();
  cancelSave();
  unsaved = false;
  saveWidgetState();
}

export function onReadingVisibilityChange(): void {
  if (document.visibilityState === 'hidden') saveLessonPageNow();
}

/** A resize puts the tracked page back at its place. */
export function onReadingResize(): void {
  if (tracked) restoreLessonReadingPosition();
}
