// The live side of the lesson reader: the stages of the shown lesson, the active block as the
// user scrolls, and the values of every visual on their way to the saved state.
import { mainElement } from '../frame/dom';
import { moduleById } from '../frame/lookups';
import type { RenderContext } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import type { CourseLesson, CourseModule } from './course-format';
import { currentRouteLesson } from './journey';
import { lessonBlocks, renderBlockParagraphs } from './lesson-blocks';
import {
  type ReaderBlock,
  readerHooks,
  showsLessonReader,
  type VisualItem,
  type VisualLessonState,
  type VisualModelState,
} from './lesson-reader-state';
import { routeHooks } from './route-hooks';
import { SAVE_DELAY_MS, visualLessonRecord } from './visual-lesson-record';

const READING_LINE_PX = 90;
/**
 * Smaller than the reading line offset, so a block restored at this distance from the top already
 * counts as active.
 */
const SAVED_BLOCK_GAP_PX = 20;
const END_SLACK_PX = 6;
/**
 * Widens the watched area by 250 pixels above and below, so a 3D scene starts mounting before it
 * scrolls into view.
 */
const SCENE_MARGIN = '250px 0px';

/**
 * Items are keyed by block index and exist only for blocks with a visual and its stage markup, so
 * the keys can have gaps. Value changes and scrolling share the one timer, which leaves at most
 * one save pending.
 */
export interface ActiveVisualLesson {
  course: CourseModule;
  lesson: CourseLesson;
  blocks: ReaderBlock[];
  items: Map<number, VisualItem>;
  saveTimer: ReturnType<typeof setTimeout> | null;
  observer: IntersectionObserver | null;
  disposeScroll: () => void;
}

/**
 * The object also serves as a token: delayed callbacks compare it with the lesson they started for
 * and do nothing once another has taken its place.
 */
let active: ActiveVisualLesson | null = null;

export function activeVisualLesson(): ActiveVisualLesson | null {
  return active;
}

function record(lesson: ActiveVisualLesson): VisualLessonState {
  return visualLessonRecord(lesson.course, lesson.lesson);
}

/**
 * A saved entry is used whole, without filling missing keys from the defaults. Only when there is
 * none do the defaults apply, with the visual's own state over them. Cloning keeps later changes
 * out of the saved record and the course data.
 */
function startValues(block: ReaderBlock, saved: VisualLessonState): VisualModelState {
  const stored = saved.models[block.id];
  if (stored && typeof stored === 'object') return structuredClone(stored);
  const visual = block.visual;
  const defaults = visual ? (readerHooks.visualDefaults?.(visual) ?? {}) : {};
  return structuredClone({ ...defaults, ...(visual?.state ?? {}) });
}

/** Rewrites the paragraphs of the item whose markup changed, keeping a focused term focused. */
export function refreshItemParagraphs(item: VisualItem): void {
  const markups = renderBlockParagraphs(item.block, item.values);
  // The focused term is noted before any rewriting, because replacing a paragraph's markup removes
  // the focused element itself.
  const focused = document.activeElement;
  const node =
    focused instanceof HTMLElement && focused.matches('.zm-term') ? focused.dataset.node : undefined;
  for (const element of item.section.querySelectorAll<HTMLElement>('[data-zm-paragraph]')) {
    const at = Number(element.dataset.zmParagraph);
    const markup = markups[at];
    // The comparison uses the remembered markup and not innerHTML, which the browser may serialise
    // differently from what was written.
    if (markup === undefined || item.markups[at] === markup) continue;
    const hadFocus = node !== undefined && element.contains(focused);
    element.innerHTML = markup;
    item.markups[at] = markup;
    if (!hadFocus) continue;
    // Comparing the data value directly means a node id with quotes or brackets needs no escaping,
    // as it would in a selector.
    const again = [...element.querySelectorAll<HTMLElement>('.zm-term')].find(
      (term) => term.dataset.node === node,
    );
    // Without preventScroll, giving the focus back could move the page under the reader.
    again?.focus({ preventScroll: true });
  }
}

/**
 * The controller's own state wins over item.values. An item without a controller, such as a
 * released scene, is stored with the values it last had. The record gets a deep copy, so later
 * edits don't leak into it.
 */
function snapshot(lesson: ActiveVisualLesson, item: VisualItem): void {
  if (item.disposed) return;
  const current = item.controller?.getState?.();
  if (current && typeof current === 'object') item.values = current;
  record(lesson).models[item.block.id] = structuredClone(item.values);
}

function snapshotAll(lesson: ActiveVisualLesson): void {
  for (const item of lesson.items.values()) snapshot(lesson, item);
}

/** Snapshots every visual and saves the state 180 ms later, restarting a pending save. */
export function saveVisualsSoon(): void {
  const lesson = active;
  if (!lesson) return;
  // The snapshot is taken at once and only the save waits. Changes at 0, 100 and 200 ms therefore
  // lead to one save at 380 ms.
  snapshotAll(lesson);
  if (lesson.saveTimer) clearTimeout(lesson.saveTimer);
  lesson.saveTimer = setTimeout(() => {
    lesson.saveTimer = null;
    saveWidgetState();
  }, SAVE_DELAY_MS);
}

/** The change callback of a controller: the item takes the values and its paragraphs follow. */
export function visualValuesChanged(item: VisualItem, values: VisualModelState): void {
  if (item.disposed) return;
  // The values must be on the item first, since the paragraphs are rendered from them.
  item.values = values;
  refreshItemParagraphs(item);
  saveVisualsSoon();
}

/** Snapshots every visual at once (the save is the caller's); true when a lesson is active. */
export function snapshotVisualsNow(): boolean {
  const lesson = active;
  if (!lesson) return false;
  snapshotAll(lesson);
  // The pending save is dropped because the caller saves. A caller that doesn't would leave the
  // change unsaved until something else triggers a save.
  if (lesson.saveTimer) clearTimeout(lesson.saveTimer);
  lesson.saveTimer = null;
  return true;
}

function mount(item: VisualItem): void {
  if (item.disposed || item.mounted) return;
  void readerHooks.mountVisual?.(item);
}

/** A 3D stage that left the watched area: its values are kept, its scene released. */
export function unmountItem(item: VisualItem): void {
  const lesson = active;
  // The values are read before dispose, while the controller is still there to ask.
  if (lesson) snapshot(lesson, item);
  // A mount still loading compares its generation with this one, so raising it makes the late
  // result count as outdated.
  item.generation += 1;
  item.controller?.dispose();
  item.controller = null;
  item.mounted = false;
  item.host.innerHTML = '';
  item.host.setAttribute('aria-busy', 'true');
}

/** Index of the active block: the last block whose top is at or above the reading line. */
export function activeBlockIndex(main: HTMLElement, sections: HTMLElement[]): number {
  if (!sections.length) return 0;
  // At the end of the scroll a short last block may never reach the reading line, so it is chosen
  // directly. With a scroll height of 2000 and a view of 600, this applies from 1394 on. Content
  // that doesn't fill the view also gives the last block.
  if (main.scrollTop + main.clientHeight >= main.scrollHeight - END_SLACK_PX) return sections.length - 1;
  const line = main.getBoundingClientRect().top + READING_LINE_PX;
  let found = 0;
  // Relies on sections in page order, where the last match wins. With the line at 150 and tops at
  // -400, 120 and 700 the result is 1; if no top has reached the line it stays 0.
  sections.forEach((section, i) => {
    if (section.getBoundingClientRect().top <= line) found = i;
  });
  return found;
}

function sectionsOf(main: HTMLElement): HTMLElement[] {
  return [...main.querySelectorAll<HTMLElement>('.zm-workspace [data-zm-block]')];
}

function updateActiveBlock(lesson: ActiveVisualLesson, main: HTMLElement): void {
  const sections = sectionsOf(main);
  if (!sections.length) return;
  const index = activeBlockIndex(main, sections);
  // The index counts sections found in the page, while the data attribute holds the position in
  // lesson.blocks, so the id is looked up through the attribute.
  const id = lesson.blocks[Number(sections[index].dataset.zmBlock)]?.id ?? null;
  record(lesson).blockId = id;
  sections.forEach((section, i) => {
    section.classList.toggle('is-active', i === index);
  });
  // Replacing a pending save from a value change loses nothing: its snapshot is already in the
  // state that this save writes.
  if (lesson.saveTimer) clearTimeout(lesson.saveTimer);
  lesson.saveTimer = setTimeout(() => {
    lesson.saveTimer = null;
    saveWidgetState();
  }, SAVE_DELAY_MS);
}

function trackScroll(lesson: ActiveVisualLesson, main: HTMLElement): () => void {
  let frame: number | null = null;
  const onScroll = (): void => {
    // Each scroll event replaces the waiting frame, so the sections are measured at most once per
    // frame however many events arrive.
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      if (active === lesson) updateActiveBlock(lesson, main);
    });
  };
  main.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    main.removeEventListener('scroll', onScroll);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

function watchScenes(lesson: ActiveVisualLesson, main: HTMLElement, scenes: VisualItem[]): void {
  if (!scenes.length) return;
  // Without an IntersectionObserver the scenes all mount at once and stay until the lesson is
  // disposed.
  if (typeof IntersectionObserver !== 'function') {
    for (const item of scenes) mount(item);
    return;
  }
  const byStage = new Map(scenes.map((item) => [item.stage, item]));
  lesson.observer = new IntersectionObserver(
    (entries) => {
      // Entries may still be delivered after the lesson has changed, and mounting for them would
      // touch stages that are gone.
      if (active !== lesson) return;
      for (const entry of entries) {
        const item = byStage.get(entry.target as HTMLElement);
        if (!item || item.disposed) continue;
        if (entry.isIntersecting) mount(item);
        else if (item.mounted) unmountItem(item);
      }
    },
    { root: main, rootMargin: SCENE_MARGIN },
  );
  for (const item of scenes) lesson.observer.observe(item.stage);
}

/** Starts the shown lesson's stages, scrolls to the saved block and tracks the active block. */
export function startVisualLesson(main: HTMLElement | null = mainElement()): void {
  if (!main || !showsLessonReader(main)) return;
  const state = appState();
  const course = moduleById(state.moduleId, state);
  const lesson = course.lessons[currentRouteLesson(course, state)];
  if (!lesson) return;
  const blocks = lessonBlocks(lesson);
  const current: ActiveVisualLesson = {
    course,
    lesson,
    blocks,
    items: new Map(),
    saveTimer: null,
    observer: null,
    // Does nothing until trackScroll supplies the real one, so the field can be called at any
    // time.
    disposeScroll: () => undefined,
  };
  // Set before any mount, because mountVisual asks for the active lesson and returns without one.
  active = current;
  const saved = record(current);
  const scenes: VisualItem[] = [];
  blocks.forEach((block, index) => {
    const section = main.querySelector<HTMLElement>(`[data-zm-block="${index}"]`);
    const stage = section?.querySelector<HTMLElement>('.zm-stage');
    const host = stage?.querySelector<HTMLElement>('.zm-visual');
    if (!section || !stage || !host || !block.visual) return;
    stage.dataset.zmKind = block.visual.kind;
    const item: VisualItem = {
      index,
      block,
      section,
      stage,
      host,
      values: startValues(block, saved),
      controller: null,
      mounted: false,
      disposed: false,
      generation: 0,
      // What the page builder wrote, so the first refresh rewrites only what the values change.
      markups: renderBlockParagraphs(block),
    };
    current.items.set(index, item);
    // Brings the paragraphs in line with saved values right away, even for a 3D stage that has not
    // been mounted yet.
    refreshItemParagraphs(item);
    if (block.visual.kind === 'scene3d') scenes.push(item);
    else mount(item);
  });
  watchScenes(current, main, scenes);
  const at = blocks.findIndex((block) => block.id === saved.blockId);
  // Block 0 and an unknown id (-1) need no scrolling, so the page stays where it is.
  const section = at > 0 ? main.querySelector<HTMLElement>(`[data-zm-block="${at}"]`) : null;
  if (section) {
    const gap = section.getBoundingClientRect().top - main.getBoundingClientRect().top;
    // A saved block 500 pixels below the top of main moves the scroll by 480 and ends up 20 below
    // the edge.
    main.scrollTop += gap - SAVED_BLOCK_GAP_PX;
  }
  current.disposeScroll = trackScroll(current, main);
  requestAnimationFrame(() => {
    if (active === current) routeHooks.syncCompanionAnchor?.();
  });
}

/** Releases the shown lesson's stages; their values stay in the state for the next save. */
export function disposeVisualLesson(): void {
  const lesson = active;
  if (!lesson) return;
  // Has to come before the items are marked disposed, since snapshot skips those and their last
  // values would be lost.
  snapshotAll(lesson);
  if (lesson.saveTimer) clearTimeout(lesson.saveTimer);
  lesson.saveTimer = null;
  lesson.disposeScroll();
  lesson.observer?.disconnect();
  for (const item of lesson.items.values()) {
    item.disposed = true;
    item.generation += 1;
    item.controller?.dispose();
  }
  active = null;
}

/** Render pre-step. */
export function visualLessonPreStep(_ctx: RenderContext): void {
  // Starting a lesson doesn't release the previous one, so this must run before the post-step;
  // otherwise the old controllers, observer and scroll listener would stay alive.
  disposeVisualLesson();
}

/** Render post-step. */
export function visualLessonPostStep(ctx: RenderContext): void {
  startVisualLesson(ctx.main);
}
