// The shapes of what the lesson reader keeps per lesson of a course version (the last active block,
// the values of every visual, the reading place; the record itself is visual-lesson-record.ts),
// and the neighbours it calls when they exist.
import { mainElement } from '../frame/dom';
import { appState } from '../frame/state';
import type { CourseLesson, CourseModule, LessonBlock, LessonVisual, VisualKind } from './course-format';

/** A block visual as the reader shows it: a lesson without blocks gets a "legacy" one. */
export type ReaderVisual = Omit<LessonVisual, 'kind'> & { kind: VisualKind | 'legacy' };

/** A narrative block as the reader shows it. */
export type ReaderBlock = Omit<LessonBlock, 'visual'> & { visual?: ReaderVisual };

/** The values of one mounted visual. */
export type VisualModelState = Record<string, unknown>;

export interface LessonReadingPosition {
  blockId: string | null;
  paragraph: number | null;
  offset: number;
  height: number;
  width: number;
  scroll: number;
  at: number;
}

export interface VisualLessonState {
  blockId: string | null;
  models: Record<string, VisualModelState>;
  position?: LessonReadingPosition;
}

export interface VisualController {
  getState?(): VisualModelState;
  setState?(values: VisualModelState): void;
  dispose(): void;
}

/** One stage of the shown lesson. */
export interface VisualItem {
  index: number;
  block: ReaderBlock;
  section: HTMLElement;
  stage: HTMLElement;
  host: HTMLElement;
  values: VisualModelState;
  controller: VisualController | null;
  mounted: boolean;
  disposed: boolean;
  generation: number;
  /**
   * The markup last written into each paragraph, by index. The browser serialises quotes and
   * apostrophes differently, so `innerHTML` cannot tell whether a paragraph changed.
   */
  markups: string[];
}

export interface ReaderHooks {
  /** Brings a visual to life in its item's host; the controller is set on the item. */
  mountVisual?: (item: VisualItem) => void | Promise<void>;
  /** The values a visual starts from when nothing is saved. */
  visualDefaults?: (visual: ReaderVisual) => VisualModelState;
  /** Course markup of a whole body (Markdown and formulas); absent: escaped paragraphs. */
  courseMarkup?: (text: string) => string;
  /** The recall level of a lesson ("again" marks it for review). */
  recallLevel?: (course: CourseModule, lesson: CourseLesson) => string | undefined;
  /** The companion refreshes after the reading place was restored. */
  refreshCompanion?: () => void;
}

export const readerHooks: ReaderHooks = {};

/** True when the view shows the lesson reader itself (not the review panel or the route page). */
export function showsLessonReader(main: ParentNode | null = mainElement()): boolean {
  const state = appState();
  return state.view === 'understand' && !state.journeyPanel && !!main?.querySelector('.zm-workspace');
}
