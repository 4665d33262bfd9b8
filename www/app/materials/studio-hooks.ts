// What the studio calls of the pages and features that plug into it: the add page, the map, the
// reader, the course form and the space home. Each sets its functions when it is registered; until
// then a hook is absent and the studio skips it.

import type { MaterialSource } from '../../knowledge/material-types';
import type { SafeHtml } from '../frame/markup';
import type { AppState } from '../frame/state';

export type StudioPage = (state: AppState) => string | SafeHtml;

export interface StudioHooks {
  /** Page renderers of the studio views that other features own ("material-add", "atlas", …). */
  pages: Record<string, StudioPage | undefined>;
  /** Releases the mounted material map. */
  destroyCurrentMap?: () => void;
  /** Mounts the map of the current material into the atlas page. */
  mountMaterialGraph?: () => void;
  /** Fills the map's search results from `search` of the studio state. */
  renderGraphSearch?: () => void;
  /** Asks the map to focus a node after its next mount. */
  setPendingFocusNode?: (nodeId: string | null) => void;
  /** Leaves the reader back to the map discussion's return state; false when its material is gone. */
  returnFromMapDiscussion?: () => boolean | Promise<boolean>;
  /** Whether the running material import goes on in the background when its page is left. */
  importContinuesInBackground?: () => boolean;
  /** Opens the text review of one flagged paragraph; the reader draws again once it is saved. */
  openTextReview?: (sourceId: string, chapterId: string, paragraph: number) => void;
  /** Takes the text of every unit of an offline plan again from the material list. */
  recutPlanUnits?: () => void;
  /** Reads the course form's fields into its draft. */
  readForgeForm?: () => void;
  /** Opens the course form afresh. */
  startForge?: () => void | Promise<void>;
  /** Plan editing of the preview: "plan-up", "plan-down", "plan-remove" with the unit index. */
  editPlan?: (action: string, index: number) => void | Promise<void>;
  /** Installs the plan of the preview as a course. */
  installPlan?: () => void | Promise<void>;
  /** Installs a plan made by the server (`ai` true). */
  installGeneratedPlan?: () => void | Promise<void>;
  /** The planet of a course as SVG markup centred in a 100 by 100 view box. */
  renderCoursePlanet?: (courseId: string) => string;
  /** The paste import of the add page. */
  importPastedText?: (input: {
    title: string;
    pages: Array<{ page: null; text: string }>;
    kind: 'text';
  }) => Promise<void>;
  /** The file import of the add page. */
  importFile?: (file: File) => void | Promise<void>;
  /** The submit listener of the course form. */
  onForgeSubmit?: (event: Event) => void;
  /** The blocks of a lesson; a lesson without blocks gets them from its cards. */
  lessonBlocks?: (lesson: unknown) => Array<{ title?: string; body?: string; visual?: unknown }>;
  /** The one current course job, or null when there is none. */
  currentCourseJob?: () => unknown;
  /** The home's world of the current course job, or null without one. */
  courseJobWorldId?: () => string | null;
  /** Shows a course's world in the home's close-up. */
  focusCourseWorld?: (worldId: string) => void;
  /** Switches the space home to a mode inside its transition, renders and saves. */
  switchSpaceMode?: (mode: string) => void;
  /** Adds the map button and the self-check to the lesson page drawn into `main`. */
  lessonAdditions?: (main: HTMLElement) => void;
  /** Asks the companion to refresh or re-anchor after the layout changed. */
  refreshCompanion?: () => void;
  syncCompanionAnchor?: () => void;
  /** Opens the material as map or reader; with `fromHome`, back returns to the space home's material view. */
  openMaterialAction?: (
    material: MaterialSource,
    action: 'map' | 'read',
    fromHome?: boolean,
  ) => void | Promise<void>;
  /** Set by the recycle bin: a deleted material waits there instead of being gone for good. */
  deletesToBin?: boolean;
  /** Opens the chapter-division dialog of a material. */
  openSegmentationDialog?: (material: MaterialSource) => void | Promise<void>;
  /** Opens a chapter tool ("overview" or "quiz") of a chapter. */
  openChapterTool?: (material: MaterialSource, chapterId: string, kind: string) => void | Promise<void>;
  /** Opens the current course job. */
  openCurrentJob?: () => void | Promise<void>;
  /** The activity entry of the current course job, or null when there is none to show. */
  courseJobEntry?: () => CourseJobEntry | null;
}

/** The activity shelf's line of a course job. */
export interface CourseJobEntry {
  jobId: string;
  title: string;
  status: string;
  label: string;
  chapterTitle: string;
  autoResume: boolean;
}

export const studioHooks: StudioHooks = { pages: {} };
