// What the start holds of the material import: the hooks of the features that build on it, the one
// running material job, the screen revision a job compares its origin with, and the map buttons'
// listener. The add page's choices and a job's origin (add-page-choices.ts) come with the workshop.
import type { MaterialSource } from '../../knowledge/material-types';
import { closestWith } from '../frame/actions';
import { announce } from '../frame/helpers';
import type { SafeHtml } from '../frame/markup';
import type { NavigationStep } from '../frame/navigation';
import { appState } from '../frame/state';
import type { ActivityTask } from './activity-registry';
import { type AddTextDraft, errorMessage, studioState } from './studio-state';

export const LEVELS = ['Начинаю с нуля', 'Есть базовые знания', 'Хочу углубить знания'] as const;
export type LearningLevel = (typeof LEVELS)[number];
export type GraphDetail = 'compact' | 'balanced' | 'detailed';

export const mapDetailLabels: ReadonlyArray<{ value: GraphDetail; label: string }> = [
  { value: 'compact', label: 'Основные связи' },
  { value: 'balanced', label: 'Обычная подробность' },
  { value: 'detailed', label: 'Подробные связи' },
];

export const WISH_LIMIT = 300;

export interface LearningIntent {
  goal: string;
  level: LearningLevel;
  focus: string;
  graphDetail: GraphDetail;
}

export interface JobOrigin {
  view: string;
  revision: number;
  intent: LearningIntent;
  enabled: boolean;
  chapterGuides: boolean;
  draft: AddTextDraft;
  activity: ActivityTask | null;
}

export interface MaterialJob {
  job: number;
  origin: JobOrigin;
  kind: 'extract' | 'import' | 'map';
  phase?: 'map';
  sourceId?: string;
  activity: ActivityTask | null;
}

export interface SemanticMapRequest {
  sourceId: string | null;
  chapterId: string | null;
  reset: boolean;
  graphDetail: string | null;
  /** Only look at a saved build: never creates, resumes or resets a server job. */
  observeOnly?: boolean;
}

/** What the import calls of the features that build on it; each is absent until it exists. */
export interface MaterialImportHooks {
  /** Queues a map build of a material: the built material, or {inProgress} when it is being made. */
  queueSemanticMap?: (request: SemanticMapRequest) => Promise<MaterialSource | { inProgress: true }>;
  /** Works through the queued map builds. */
  drainSemanticMapQueue?: () => Promise<void>;
  /** Builds the map of the material (a chapter, or all of it) as material job `job`; it relabels and finishes the task. */
  buildSemanticMap?: (
    material: MaterialSource,
    job: number,
    chapterId: string | null,
    options: { reset?: boolean; observeOnly?: boolean; activity?: ActivityTask | null },
  ) => Promise<MaterialSource>;
  /** Works through the chapter-guide queue. */
  runChapterGuides?: () => void | Promise<void>;
  /** Whether the lesson chat panel is open over the app. */
  isLessonChatOpen?: () => boolean;
  /** The workshop entry switch at the top of the add page. */
  workshopSwitch?: (active: string) => string | SafeHtml;
  /** The entry of the chapter segmentation on the add page. */
  segmentationEntry?: () => string | SafeHtml;
}

export const materialImportHooks: MaterialImportHooks = {};

let runningJob: MaterialJob | null = null;
let revision = 0;

export function currentMaterialJob(): MaterialJob | null {
  return runningJob;
}

/** Makes a job the running one (the map queue's jobs) or clears it when it still is `job`. */
export function setMaterialJob(job: MaterialJob): void {
  runningJob = job;
}

export function clearMaterialJob(job: MaterialJob): void {
  if (runningJob === job) runningJob = null;
}

/** Drops the running job and the screen revision, for a new page (and for tests). */
export function resetMaterialJob(): void {
  runningJob = null;
  revision = 0;
}

/** Raised by every move to another view and every tab tap: a job started before then is detached. */
export function screenRevision(): number {
  return revision;
}

/** Capture click listener: any "semantic-map" button of the app queues a map build. */
export function onSemanticMapClick(event: Event): void {
  const element = closestWith(event, 'data-kw');
  if (element?.dataset.kw !== 'semantic-map') return;
  // A button shown as unavailable starts nothing, as everywhere else in the app.
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true') return;
  const queue = materialImportHooks.queueSemanticMap;
  if (!queue) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const request: SemanticMapRequest = {
    sourceId: element.dataset.source || studioState().sourceId,
    chapterId: element.dataset.chapter || null,
    reset: element.dataset.reset === 'true',
    graphDetail: element.dataset.graphDetail || null,
  };
  Promise.resolve()
    .then(() => queue(request))
    .catch((error) => announce(errorMessage(error)));
}

/** Navigation step: a move to another view raises the screen revision. */
export const screenRevisionStep: NavigationStep = (target, next) => {
  if (target !== appState().view) revision += 1;
  next(target);
};

/** Capture listener of the document: every tap on a tab raises the screen revision. */
export function onTabBarTap(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.closest('[data-au-tab]')) revision += 1;
}
