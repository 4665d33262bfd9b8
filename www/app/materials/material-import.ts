// The import pipeline of the add page: a picked file is read, the text analysed and stored with the
// user's wishes, then opened in the reader — or, when the user has left the page meanwhile,
// announced and reported on the activity shelf. One material job runs at a time; every step after
// a wait checks that its job number is still the newest and otherwise gives up quietly.
import type { MaterialInput, MaterialSource } from '../../knowledge/material-types';
import { closestWith } from '../frame/actions';
import { appRoot, mainElement } from '../frame/dom';
import { MATERIAL_ADD_KEY } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import type { SafeHtml } from '../frame/markup';
import type { NavigationStep } from '../frame/navigation';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { type ActivityTask, finishActivity, startActivity, updateActivity } from './activity-registry';
import { cancelAddDraftSave } from './studio-actions';
import { studioHooks } from './studio-hooks';
import { openStudioView } from './studio-navigation';
import {
  type AddTextDraft,
  errorMessage,
  isCurrentStudioJob,
  saveMaterial,
  showStudioError,
  studio,
  studioState,
  takeStudioJob,
} from './studio-state';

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
interface AddPageChoices {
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

function lessonChatOpen(): boolean {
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

export function isMaterialJobDetached(): boolean {
  const job = choices.job;
  if (!job || !isCurrentStudioJob(job.job)) return false;
  return job.kind === 'map' || job.phase === 'map' || !isJobOriginCurrent(job.origin);
}

/** Renders the screen again (not under an open lesson chat) and announces the text. */
export function materialNotice(text: string): void {
  if (!lessonChatOpen()) renderApp();
  announce(text);
}

/** The map checkbox stays usable while a file is read or a material saved, before the map phase. */
export function mapChoiceOpen(): boolean {
  const job = choices.job;
  return Boolean(
    job &&
      isCurrentStudioJob(job.job) &&
      (job.kind === 'extract' || job.kind === 'import') &&
      job.phase !== 'map',
  );
}

async function runQueues(): Promise<void> {
  try {
    await materialImportHooks.drainSemanticMapQueue?.();
    await materialImportHooks.runChapterGuides?.();
  } catch {
    // The queues report their own failures on the shelf.
  }
}

function mainUsable(): boolean {
  const main = mainElement();
  return Boolean(main && !main.hidden && !main.inert);
}

/** The reader opens the material, back leading to its space material view; without the reader, the library shows it. */
async function openImported(material: MaterialSource): Promise<void> {
  const open = studioHooks.openMaterialAction;
  if (open) {
    await open(material, 'read', true);
    return;
  }
  studioState().sourceId = material.id;
  openStudioView('materials');
  announce(`Материал «${material.title}» сохранён в библиотеке.`);
}

function sameDraft(a: AddTextDraft, b: AddTextDraft): boolean {
  return a.title === b.title && a.text === b.text;
}

/** Only the import of the paste box's own text empties it; a picked file leaves the draft alone. */
function importsDraft(input: MaterialInput, draft: AddTextDraft): boolean {
  const pages = input.pages ?? [];
  return Boolean(draft.text) && pages.length === 1 && pages[0]?.text === draft.text;
}

function fileInputDisabled(): boolean {
  const input = document.getElementById('kw-source-file') as HTMLInputElement | null;
  return Boolean(input?.disabled);
}

export async function importMaterial(input: MaterialInput, origin: JobOrigin = jobOrigin()): Promise<void> {
  studio.studioBusy = true;
  studio.studioError = '';
  const job = takeStudioJob();
  const entry: MaterialJob = { job, origin, kind: 'import', activity: null };
  choices.job = entry;
  choices.workingText = '';
  renderApp();
  const task =
    origin.activity ??
    startActivity({
      key: `import/${job}`,
      title: input.title ?? '',
      kind: 'import',
      label: 'Сохраняем материал…',
    });
  entry.activity = task;
  let saved = false;
  try {
    const material = window.ZelvarKnowledge.analyze(input);
    material.learningIntent = { ...origin.intent };
    const options = isRecord(material.learningOptions) ? material.learningOptions : {};
    material.learningOptions = { ...options, chapterGuides: origin.chapterGuides === true };
    updateActivity(task, { title: material.title, label: 'Сохраняем материал…' });
    entry.sourceId = material.id;
    await saveMaterial(material);
    saved = true;
    if (!isCurrentStudioJob(job)) return;
    updateActivity(task, { sourceId: material.id });
    if (importsDraft(input, origin.draft) && sameDraft(studio.addTextDraft, origin.draft)) {
      cancelAddDraftSave();
      studio.addTextDraft = { title: '', text: '' };
      window.ZelvarSources.draftRemove(MATERIAL_ADD_KEY).catch(() => undefined);
    }
    if (!isCurrentStudioJob(job)) return;
    choices.mapWanted = false;
    choices.guidesWanted = false;
    choices.optionsOpen = false;
    const build = materialImportHooks.buildSemanticMap;
    const mapNow = origin.enabled && !window.ZelvarAccount?.offline && Boolean(build);
    if (mapNow) entry.phase = 'map';
    else studio.studioBusy = false;
    if (isJobOriginCurrent(origin)) {
      await openImported(material);
    } else {
      const text = `Материал «${material.title}» сохранён в библиотеке.`;
      const view = appState().view;
      if (mainUsable() && (view === 'modules' || view === 'materials')) materialNotice(text);
      else announce(text);
    }
    if (mapNow && build) {
      await build(material, job, null, { activity: task });
      if (!isCurrentStudioJob(job)) return;
    }
    studio.studioBusy = false;
    finishActivity(task, { state: 'ready', message: 'Материал готов к чтению' });
  } catch (error) {
    if (isCurrentStudioJob(job)) {
      studio.studioBusy = false;
      const message = errorMessage(error);
      const prefix = saved ? 'Материал сохранён. ' : 'Не удалось добавить материал. ';
      finishActivity(task, { state: 'error', message: `${prefix}${message}` });
      if (saved) announce(`${prefix}${message}`);
      else if (isJobOriginCurrent(origin)) showStudioError(error);
      else materialNotice(`${prefix}${message}`);
    }
  } finally {
    finishActivity(task, { state: 'cancelled' });
    if (choices.job === entry) {
      choices.job = null;
      if (
        !studio.studioBusy &&
        mainUsable() &&
        appState().view === 'material-add' &&
        fileInputDisabled() &&
        !lessonChatOpen()
      ) {
        renderApp();
      }
    }
    await runQueues();
  }
}

function showWorkingText(text: string): void {
  choices.workingText = text;
  const line = document.getElementById('kw-working');
  if (line) line.textContent = text;
}

export async function extractMaterialFile(file: File): Promise<void> {
  const origin = jobOrigin();
  studio.studioBusy = true;
  studio.studioError = '';
  const job = takeStudioJob();
  const entry: MaterialJob = { job, origin, kind: 'extract', activity: null };
  choices.job = entry;
  choices.workingText = '';
  renderApp();
  const task = startActivity({
    key: `file/${job}`,
    title: file.name,
    kind: 'import',
    label: 'Читаем файл материала…',
  });
  origin.activity = task;
  entry.activity = task;
  try {
    const input = await window.ZelvarSourceFiles.extract(file, {
      cancelled: () => !isCurrentStudioJob(job),
      progress: (text) => {
        if (!isCurrentStudioJob(job)) return;
        updateActivity(task, { label: text });
        showWorkingText(text);
      },
    });
    if (isCurrentStudioJob(job)) {
      studio.studioBusy = false;
      await importMaterial(input, origin);
    }
  } catch (error) {
    if (isCurrentStudioJob(job)) {
      const message = errorMessage(error);
      finishActivity(task, { state: 'error', message: `Не удалось прочитать материал. ${message}` });
      if (isJobOriginCurrent(origin)) showStudioError(error);
      else {
        studio.studioBusy = false;
        materialNotice(`Не удалось прочитать материал. ${message}`);
      }
    }
  } finally {
    finishActivity(task, { state: 'cancelled' });
    clearMaterialJob(entry);
    await runQueues();
  }
}

/** The paste import: the studio checks the text, this takes a fresh origin. */
export function importPastedText(input: MaterialInput): Promise<void> {
  return importMaterial(input, jobOrigin());
}

// Listeners of the add page.

/** Capture listener of every input event in the app: the wish fields follow the page intent. */
export function onPreparationInput(): void {
  readPreparationFields();
}

export function onMaterialAddChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (target instanceof HTMLInputElement && target.id === 'zs-enable') {
    choices.mapWanted = target.checked;
    const job = choices.job;
    if (job && mapChoiceOpen()) {
      job.origin.enabled = target.checked;
      announce(
        target.checked
          ? 'Построим смысловую карту после чтения файла.'
          : 'Материал сохранится для чтения без автоматического построения карты.',
      );
    }
    readPreparationFields();
  } else if (target instanceof HTMLInputElement && target.id === 'zs-chapter-guides') {
    choices.guidesWanted = target.checked;
    readPreparationFields();
  } else if (target instanceof HTMLSelectElement && target.id === 'zs-graph-detail') {
    pageIntent().graphDetail = normalizeIntent({ graphDetail: target.value }).graphDetail;
    saveMaterialPreparation();
  } else if (target.id === 'zs-level') {
    readPreparationFields();
  }
}

/** Whether a folded section of the page is open: as the user left it, else `fallback`. */
export function foldOpen(name: FoldName, fallback = false): boolean {
  return choices.folds[name] ?? fallback;
}

/**
 * Toggle events do not bubble: the root listens in the capture phase. Every folded section of the
 * add page keeps the state the user gave it, so a render (an error line, a job step) never folds
 * it again.
 */
export function onAnalysisOptionsToggle(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLDetailsElement)) return;
  if (target.classList.contains('zs-analysis-options')) {
    choices.optionsOpen = target.open;
    return;
  }
  const name = FOLDS.find((fold) => target.classList.contains(fold));
  if (name) choices.folds[name] = target.open;
}

/** The AI preparations the page can offer: each only once its feature exists. */
export function preparationOffers(): { map: boolean; guides: boolean } {
  return {
    map: Boolean(materialImportHooks.buildSemanticMap),
    guides: Boolean(materialImportHooks.runChapterGuides),
  };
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

/** On the native pause and page hide: the wishes and a waiting paste-box draft are written now. */
export function flushMaterialAddDraft(): void {
  readPreparationFields();
  if (!cancelAddDraftSave()) return;
  window.ZelvarSources.draftPut(MATERIAL_ADD_KEY, { ...studio.addTextDraft }).catch(() => undefined);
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
