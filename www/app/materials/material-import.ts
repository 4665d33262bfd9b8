// The import pipeline of the add page: a picked file is read, the text analysed and stored with the
// user's wishes, then opened in the reader — or, when the user has left the page meanwhile,
// announced and reported on the activity shelf. One material job runs at a time; every step after
// a wait checks that its job number is still the newest and otherwise gives up quietly.
import type { MaterialSource } from '../../knowledge/material-types';
import { closestWith } from '../frame/actions';
import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import type { SafeHtml } from '../frame/markup';
import type { NavigationStep } from '../frame/navigation';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import type { ActivityTask } from './activity-registry';
import { type AddTextDraft, errorMessage, studio, studioState } from './studio-state';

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

export const FOLDS = ['zs-paste', 'zs-wishes', 'zs-retention'] as const;
export type FoldName = (typeof FOLDS)[number];

/** The add page's choices, in memory for the life of the page. */
export interface AddPageChoices {
  mapWanted: boolean;
  guidesWanted: boolean;
  optionsOpen: boolean;
  /** Open state the user gave the other folded sections of the page, by class; absent until then. */
  folds: Partial<Record<FoldName, boolean>>;
  intent: LearningIntent | null;
  /** The extraction's newest progress text for the running job, "" without any. */
  workingText: string;
  screenRevision: number;
  job: MaterialJob | null;
}

function freshChoices(): AddPageChoices {
  return {
    mapWanted: false,
    guidesWanted: false,
    optionsOpen: false,
    folds: {},
    intent: null,
    workingText: '',
    screenRevision: 0,
    job: null,
  };
}

const choices: AddPageChoices = freshChoices();

/** The choices as the import pipeline changes them in place. */
export function addPageState(): AddPageChoices {
  return choices;
}

export function resetMaterialImport(): void {
  Object.assign(choices, freshChoices());
}

export function addPageChoices(): Readonly<Omit<AddPageChoices, 'intent'>> {
  return choices;
}

export function currentMaterialJob(): MaterialJob | null {
  return choices.job;
}

/** Makes a job the running one (the map queue's jobs) or clears it when it still is `job`. */
export function setMaterialJob(job: MaterialJob): void {
  choices.job = job;
}

export function clearMaterialJob(job: MaterialJob): void {
  if (choices.job === job) choices.job = null;
}

export function screenRevision(): number {
  return choices.screenRevision;
}

function cut(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, WISH_LIMIT) : '';
}

export function normalizeIntent(value: unknown): LearningIntent {
  const record = isRecord(value) ? value : {};
  const level = LEVELS.find((entry) => entry === record.level) ?? LEVELS[0];
  const graphDetail =
    mapDetailLabels.find((entry) => entry.value === record.graphDetail)?.value ?? 'balanced';
  return { goal: cut(record.goal), level, focus: cut(record.focus), graphDetail };
}

/** The page intent, restored from the studio state the first time it is asked for. */
export function pageIntent(): LearningIntent {
  if (!choices.intent) {
    const stored = studioState().materialPreparation;
    choices.intent = normalizeIntent(isRecord(stored) ? stored.intent : null);
  }
  return choices.intent;
}

export function saveMaterialPreparation(): void {
  const next = { intent: { ...pageIntent() } };
  const record = studioState();
  if (JSON.stringify(next) === JSON.stringify(record.materialPreparation ?? null)) return;
  record.materialPreparation = next;
  saveWidgetState();
}

function field(id: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
}

export function readPreparationFields(): void {
  const intent = pageIntent();
  let found = false;
  const goal = field('zs-goal');
  if (goal) {
    intent.goal = cut(goal.value);
    found = true;
  }
  const level = field('zs-level');
  if (level) {
    intent.level = normalizeIntent({ level: level.value }).level;
    found = true;
  }
  const focus = field('zs-focus');
  if (focus) {
    intent.focus = cut(focus.value);
    found = true;
  }
  if (found) saveMaterialPreparation();
}

export function jobOrigin(): JobOrigin {
  readPreparationFields();
  return {
    view: appState().view,
    revision: choices.screenRevision,
    intent: { ...pageIntent() },
    enabled: choices.mapWanted,
    chapterGuides: choices.guidesWanted,
    draft: { ...studio.addTextDraft },
    activity: null,
  };
}

export function lessonChatOpen(): boolean {
  return materialImportHooks.isLessonChatOpen?.() === true;
}

function mainShown(): boolean {
  const main = mainElement();
  return Boolean(main && !main.hidden);
}

export function isJobOriginCurrent(origin: JobOrigin): boolean {
  return (
    origin.view === appState().view &&
    origin.revision === choices.screenRevision &&
    mainShown() &&
    !lessonChatOpen() &&
    !appRoot()?.classList.contains('au-show-account')
  );
}

/** Renders the screen again (not under an open lesson chat) and announces the text. */
export function materialNotice(text: string): void {
  if (!lessonChatOpen()) renderApp();
  announce(text);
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
  if (target !== appState().view) choices.screenRevision += 1;
  next(target);
};

/** Capture listener of the document: every tap on a tab raises the screen revision. */
export function onTabBarTap(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.closest('[data-au-tab]')) choices.screenRevision += 1;
}
