// The import pipeline of the add page: a picked file is read, the text analysed and stored with the
// user's wishes, then opened in the reader — or, when the user has left the page meanwhile,
// announced and reported on the activity shelf. One material job runs at a time; every step after
// a wait checks that its job number is still the newest and otherwise gives up quietly. Part of the
// workshop's chunk; the job record and the page's choices are material-import.ts's.
import type { MaterialInput, MaterialSource } from '../../knowledge/material-types';
import { mainElement } from '../frame/dom';
import { MATERIAL_ADD_KEY } from '../frame/draft-keys';
import { announce } from '../frame/helpers';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { finishActivity, startActivity, updateActivity } from './activity-registry';
import {
  addPageState,
  FOLDS,
  type FoldName,
  isJobOriginCurrent,
  jobOrigin,
  lessonChatOpen,
  materialNotice,
  normalizeIntent,
  pageIntent,
  readPreparationFields,
  saveMaterialPreparation,
} from './add-page-choices';
import {
  clearMaterialJob,
  currentMaterialJob,
  type JobOrigin,
  type MaterialJob,
  materialImportHooks,
  setMaterialJob,
} from './material-import';
import { cancelAddDraftSave } from './studio-fields';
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

const choices = addPageState();

export function isMaterialJobDetached(): boolean {
  const job = currentMaterialJob();
  if (!job || !isCurrentStudioJob(job.job)) return false;
  return job.kind === 'map' || job.phase === 'map' || !isJobOriginCurrent(job.origin);
}

/** The map checkbox stays usable while a file is read or a material saved, before the map phase. */
export function mapChoiceOpen(): boolean {
  const job = currentMaterialJob();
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

/** Takes the studio for a new import or extraction job and draws it busy. */
function beginMaterialJob(kind: MaterialJob['kind'], origin: JobOrigin): MaterialJob {
  studio.studioBusy = true;
  studio.studioError = '';
  const entry: MaterialJob = { job: takeStudioJob(), origin, kind, activity: null };
  setMaterialJob(entry);
  choices.workingText = '';
  renderApp();
  return entry;
}

export async function importMaterial(input: MaterialInput, origin: JobOrigin = jobOrigin()): Promise<void> {
  const entry = beginMaterialJob('import', origin);
  const { job } = entry;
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
    if (currentMaterialJob() === entry) {
      clearMaterialJob(entry);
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
  const entry = beginMaterialJob('extract', origin);
  const { job } = entry;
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
    const job = currentMaterialJob();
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

/** On the native pause and page hide: the wishes and a waiting paste-box draft are written now. */
export function flushMaterialAddDraft(): void {
  readPreparationFields();
  if (!cancelAddDraftSave()) return;
  window.ZelvarSources.draftPut(MATERIAL_ADD_KEY, { ...studio.addTextDraft }).catch(() => undefined);
}
