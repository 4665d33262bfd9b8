// The studio's record in the app state and its module state in memory: the material list, the
// current course plan, the busy flag, the error line and the job counter.

import type { CoursePlan, MaterialSource, SourceChapter } from '../../knowledge/material-types';
import { announce } from '../frame/helpers';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';

/** The lesson to go back to when the map or the reader was opened from a lesson. */
export interface CourseReturn {
  moduleId: string;
  lessonIndex: number;
  scrollTop: number;
}

/** The course form; the AI form adds its own fields. */
export interface ForgeDraft {
  goal: string;
  title: string;
  minutes: number;
  sourceIds: string[];
  practice: boolean;
  // The server way's fields; each is written once its field is on the form.
  mode?: string;
  level?: string;
  application?: string;
  result?: string;
  style?: string;
  model?: string;
  [field: string]: unknown;
}

/** Where the reader stands; the reader owns the rest of its fields. */
export interface ReaderTarget {
  chapterId: string;
  paragraph: number;
  [field: string]: unknown;
}

export interface StudioState {
  sourceId: string | null;
  nodeId: string | null;
  selected: string[];
  search: string;
  reader: ReaderTarget | null;
  returnCourse: CourseReturn | null;
  draft: ForgeDraft;
  mapMode?: 'structure' | 'concepts';
  materialMap?: unknown;
  materialFacet?: string;
  materialDetail?: boolean;
  structureId?: string;
  mapDialogue?: unknown;
  readerFromMap?: boolean;
  returnPlan?: boolean;
  returnSpaceMaterial?: boolean;
  createdCourse?: string;
  materialPreparation?: { intent: unknown };
  [field: string]: unknown;
}

/** An AI plan of the plan preview; its owner defines the rest. */
export interface GeneratedPlanLike {
  ai: true;
  [field: string]: unknown;
}

export interface AddTextDraft {
  title: string;
  text: string;
}

/** What the studio holds in memory for the life of the page; nothing of it is saved in the state. */
export interface StudioMemory {
  materialList: MaterialSource[];
  materialsLoaded: boolean;
  currentPlan: CoursePlan | GeneratedPlanLike | null;
  studioBusy: boolean;
  studioError: string;
  studioJobCounter: number;
  addTextDraft: AddTextDraft;
}

export const STUDIO_VIEWS: ReadonlySet<string> = new Set([
  'materials',
  'material-add',
  'atlas',
  'source-reader',
  'forge',
  'forge-preview',
  'forge-done',
]);

export function isStudioView(view: string): boolean {
  return STUDIO_VIEWS.has(view);
}

export function defaultForgeDraft(): ForgeDraft {
  return { goal: '', title: '', minutes: 120, sourceIds: [], practice: false };
}

function defaultStudioState(): StudioState {
  return {
    sourceId: null,
    nodeId: null,
    selected: [],
    search: '',
    reader: null,
    returnCourse: null,
    draft: defaultForgeDraft(),
  };
}

export function freshStudioMemory(): StudioMemory {
  return {
    materialList: [],
    materialsLoaded: false,
    currentPlan: null,
    studioBusy: false,
    studioError: '',
    studioJobCounter: 0,
    addTextDraft: { title: '', text: '' },
  };
}

/** The module state; features change its fields in place. */
export const studio: StudioMemory = freshStudioMemory();

/** Back to the start values, for a new page (and for tests). */
export function resetStudioMemory(): void {
  Object.assign(studio, freshStudioMemory());
}

/** `studio` of the app state, created with its defaults and repaired in place when damaged. */
export function studioState(): StudioState {
  const state = appState();
  if (!isRecord(state.studio)) state.studio = defaultStudioState() as unknown as Record<string, unknown>;
  const record = state.studio as unknown as StudioState;
  const defaults = defaultStudioState();
  for (const key of Object.keys(defaults) as Array<keyof StudioState>) {
    if (record[key] === undefined) (record as Record<string, unknown>)[key] = defaults[key];
  }
  if (!Array.isArray(record.selected)) record.selected = [];
  if (!isRecord(record.draft)) record.draft = defaultForgeDraft();
  if (!Array.isArray(record.draft.sourceIds)) record.draft.sourceIds = [];
  return record;
}

export function forgeDraft(): ForgeDraft {
  return studioState().draft;
}

export function currentMaterial(): MaterialSource | undefined {
  const id = studioState().sourceId;
  return id === null ? undefined : studio.materialList.find((material) => material.id === id);
}

export function materialById(id: string | null | undefined): MaterialSource | undefined {
  return studio.materialList.find((material) => material.id === id);
}

/** Steps that run after every successful save of a material (chapter guides add one). */
const afterSaveSteps: Array<(material: MaterialSource) => void> = [];

export function addAfterMaterialSave(step: (material: MaterialSource) => void): void {
  afterSaveSteps.push(step);
}

/**
 * Puts the record in the list (replacing its entry, else first) and writes it whole. The list takes
 * it before the write ends, so a save made from the list meanwhile (a layout change, say) starts
 * from this record and cannot write the older one over it; a failed write puts the older one back.
 */
export async function saveMaterial(material: MaterialSource): Promise<void> {
  const index = studio.materialList.findIndex((entry) => entry.id === material.id);
  const before = index >= 0 ? studio.materialList[index] : undefined;
  if (index >= 0) studio.materialList[index] = material;
  else studio.materialList.unshift(material);
  try {
    await window.ZelvarSources.put(material);
  } catch (error) {
    const at = studio.materialList.indexOf(material);
    if (at >= 0) {
      if (before) studio.materialList[at] = before;
      else studio.materialList.splice(at, 1);
    }
    throw error;
  }
  for (const step of afterSaveSteps) step(material);
}

/** Marks a node of the material as explored; the save is not awaited. */
export function markVisited(material: MaterialSource, nodeId: string | null | undefined): void {
  if (!nodeId) return;
  if (!Array.isArray(material.visited)) material.visited = [];
  if (material.visited.includes(nodeId)) return;
  material.visited.push(nodeId);
  saveMaterial(material).catch(showStudioError);
}

export interface SourceLocation {
  chapterId?: string | null;
  paragraph?: number | null;
  page?: number | null;
}

export function paragraphText(material: MaterialSource, location: SourceLocation): string {
  const chapters: SourceChapter[] = Array.isArray(material.chapters) ? material.chapters : [];
  const chapter = chapters.find((entry) => entry.id === location.chapterId);
  const paragraph = chapter?.paragraphs?.[location.paragraph ?? 0];
  return typeof paragraph?.text === 'string' ? paragraph.text : '';
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** Ends the busy state and shows the message in the studio's error line, with the focus on it. */
export function showStudioError(error: unknown): void {
  studio.studioBusy = false;
  studio.studioError = errorMessage(error);
  renderApp();
  announce(studio.studioError);
  const line = document.querySelector<HTMLElement>('#rv-main .kw-error');
  if (!line) return;
  line.tabIndex = -1;
  line.focus({ preventScroll: true });
  line.scrollIntoView?.({ block: 'center', behavior: 'instant' as ScrollBehavior });
}

/** The next value of the job counter: a job keeps it and drops its result when it moved on. */
export function takeStudioJob(): number {
  studio.studioJobCounter += 1;
  return studio.studioJobCounter;
}

export function isCurrentStudioJob(job: number): boolean {
  return studio.studioJobCounter === job;
}
