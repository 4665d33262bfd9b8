// The worlds of the home: every visible course, every material and the running course job is one
// planet. The lists are rebuilt from the app state on every call and never cached, so a change of
// the library, the material list or the job shows on the next render.

import type { MaterialSource } from '../../knowledge/material-types';
import { visibleModules } from '../frame/lookups';
import { MATERIAL_PREFIX, type MobileShellState, mobileShellState } from '../frame/mobile-shell';
import { isRecord } from '../frame/records';
import { type AppState, appState, cosmosState } from '../frame/state';
import type { CourseModule } from '../learning/course-format';
import { studio } from '../materials/studio-state';

/** The fields of the current course job that the home reads. */
export interface CourseJobLike {
  id?: string;
  title?: string;
  kind?: string;
  status?: string;
  courseId?: string;
  sourceCourseId?: string;
  [field: string]: unknown;
}

export type CourseWorld = CourseModule & { worldKind: 'course' };

export interface MaterialWorld {
  worldKind: 'material';
  id: string;
  title: string;
  sourceId: string;
  lessons: never[];
  version: 'source';
}

export interface GenerationWorld {
  worldKind: 'generation';
  id: string;
  title: string;
  job: CourseJobLike;
  lessons: never[];
}

export type World = CourseWorld | MaterialWorld | GenerationWorld;

export type WorldFilter = 'all' | 'courses' | 'materials';

export interface UniverseState {
  filter: WorldFilter;
  selection: Record<string, string>;
  overview?: boolean;
  [field: string]: unknown;
}

/** What the home reads of features that come later; each is absent until its owner sets it. */
export const worldHooks: {
  /** The one current course job, or null when there is none. */
  currentCourseJob?: () => CourseJobLike | null;
} = {};

/** `mobileShellState` with an empty space mode read as "overview". */
export function spaceShellState(state: AppState = appState()): MobileShellState {
  const shell = mobileShellState(state);
  if (!shell.spaceMode) shell.spaceMode = 'overview';
  return shell;
}

function isFilter(value: unknown): value is WorldFilter {
  return value === 'all' || value === 'courses' || value === 'materials';
}

/** `universe` of the app state, created with filter "all" and an empty selection when absent. */
export function universeState(state: AppState = appState()): UniverseState {
  if (!isRecord(state.universe)) state.universe = { filter: 'all', selection: {} };
  const universe = state.universe as UniverseState;
  if (!isFilter(universe.filter)) universe.filter = 'all';
  if (!isRecord(universe.selection)) universe.selection = {};
  return universe;
}

function courseWorld(course: CourseModule): CourseWorld {
  return { ...course, worldKind: 'course' };
}

function materialWorld(material: MaterialSource): MaterialWorld {
  return {
    worldKind: 'material',
    id: `${MATERIAL_PREFIX}${material.id}`,
    title: material.title,
    sourceId: material.id,
    lessons: [],
    version: 'source',
  };
}

function originCourseId(material: MaterialSource): string {
  const origin = material.origin;
  return isRecord(origin) && typeof origin.moduleId === 'string' ? origin.moduleId : '';
}

function courseSide(state: AppState): CourseWorld[] {
  return visibleModules(state).map(courseWorld);
}

function materialSide(state: AppState): MaterialWorld[] {
  const visible = new Set(visibleModules(state).map((course) => course.id));
  // A material made from a course stays out of sight while that course is on the home.
  return studio.materialList
    .filter((material) => isRecord(material))
    .filter((material) => !(material.kind === 'course' && visible.has(originCourseId(material))))
    .map(materialWorld);
}

/** The worlds of one kind ("courses", "materials") or of both; no argument: the library filter. */
export function listWorlds(kind?: string, state: AppState = appState()): World[] {
  const which = kind === undefined ? universeState(state).filter : kind;
  if (which === 'courses') return courseSide(state);
  if (which === 'materials') return materialSide(state);
  return [...courseSide(state), ...materialSide(state)];
}

function generationIdOf(course: CourseModule): string {
  const study = (course as { study?: unknown }).study;
  return isRecord(study) && typeof study.generationId === 'string' ? study.generationId : '';
}

function libraryCourseOfGeneration(state: AppState, generationId: unknown): CourseModule | undefined {
  if (typeof generationId !== 'string' || !generationId) return undefined;
  const library = Array.isArray(state.imported) ? state.imported : [];
  return library.find((course) => isRecord(course) && generationIdOf(course) === generationId);
}

/** The world of the current course job, or null when there is no job. */
export function generationJobWorld(state: AppState = appState()): World | null {
  const job = worldHooks.currentCourseJob?.() ?? null;
  if (!isRecord(job)) return null;
  // A running edit shows as the course it edits, hidden or not.
  if (job.kind === 'edit') {
    const edited = libraryCourseOfGeneration(state, job.sourceCourseId);
    if (edited) return courseWorld(edited);
  }
  const installed = libraryCourseOfGeneration(state, job.courseId);
  return {
    worldKind: 'generation',
    id: installed ? installed.id : `generation:${String(job.id ?? '')}`,
    title: typeof job.title === 'string' && job.title ? job.title : 'Новый курс',
    job,
    lessons: [],
  };
}

/** The course side: the job world first, then every course world that is not the job world. */
export function courseWorlds(state: AppState = appState()): World[] {
  const job = generationJobWorld(state);
  const courses = listWorlds('courses', state);
  return job ? [job, ...courses.filter((world) => world.id !== job.id)] : courses;
}

export function materialWorlds(state: AppState = appState()): World[] {
  return listWorlds('materials', state);
}

/** The selected course-side world: the shell's choice, else the last selection, else the first. */
export function selectedCourseWorld(state: AppState = appState()): World | null {
  const worlds = courseWorlds(state);
  const shell = mobileShellState(state).selected;
  const last = cosmosState(state).selected;
  return (
    worlds.find((world) => world.id === shell) ??
    worlds.find((world) => world.id === last) ??
    worlds[0] ??
    null
  );
}

export function selectedMaterialWorld(state: AppState = appState()): World | null {
  const worlds = materialWorlds(state);
  const id = mobileShellState(state).materialId;
  return worlds.find((world) => world.id === id) ?? worlds[0] ?? null;
}

/** The last selected world under the library filter, else its first world. */
export function currentWorld(state: AppState = appState()): World | null {
  const worlds = listWorlds(undefined, state);
  const id = cosmosState(state).selected;
  return worlds.find((world) => world.id === id) ?? worlds[0] ?? null;
}

/** The job world when the id is its id, else any world with that id. */
export function findWorld(id: string, state: AppState = appState()): World | null {
  const job = generationJobWorld(state);
  if (job && job.id === id) return job;
  return listWorlds('all', state).find((world) => world.id === id) ?? null;
}

/** Makes the world the selected one; an unknown id is ignored. Neither renders nor saves. */
export function selectWorld(id: string, state: AppState = appState()): void {
  const world = listWorlds('all', state).find((entry) => entry.id === id);
  if (!world) return;
  const universe = universeState(state);
  if (!listWorlds(undefined, state).some((entry) => entry.id === id)) universe.filter = 'all';
  const cosmos = cosmosState(state);
  cosmos.selected = id;
  cosmos.list = false;
  if (world.worldKind === 'course') state.moduleId = id;
  universe.selection[universe.filter] = id;
}

export function isMaterialWorldId(id: string): boolean {
  return id.startsWith(MATERIAL_PREFIX);
}

/** The plain star system: view "modules", list closed, space mode not "toc". */
export function isSpaceScene(state: AppState = appState()): boolean {
  return state.view === 'modules' && !cosmosState(state).list && spaceShellState(state).spaceMode !== 'toc';
}

/** Ids of every world: courses, then materials, then the course job's world when there is one. */
export function worldIds(state: AppState = appState()): string[] {
  const ids = listWorlds('all', state).map((world) => world.id);
  const job = generationJobWorld(state);
  if (job && !ids.includes(job.id)) ids.push(job.id);
  return ids;
}
