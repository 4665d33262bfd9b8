// The add page's choices in memory and the origin of a material job: where it was asked from and
// with which wishes, so a result opens only on a screen the user is still on. The workshop's, with
// the add page and its import pipeline.
import { appRoot, mainElement } from '../frame/dom';
import { announce } from '../frame/helpers';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import {
  type JobOrigin,
  LEVELS,
  type LearningIntent,
  mapDetailLabels,
  materialImportHooks,
  resetMaterialJob,
  screenRevision,
  WISH_LIMIT,
} from './material-import';
import { studio, studioState } from './studio-state';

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
}

function freshChoices(): AddPageChoices {
  return {
    mapWanted: false,
    guidesWanted: false,
    optionsOpen: false,
    folds: {},
    intent: null,
    workingText: '',
  };
}

const choices: AddPageChoices = freshChoices();

/** The choices as the import pipeline changes them in place. */
export function addPageState(): AddPageChoices {
  return choices;
}

export function resetMaterialImport(): void {
  Object.assign(choices, freshChoices());
  resetMaterialJob();
}

export function addPageChoices(): Readonly<Omit<AddPageChoices, 'intent'>> {
  return choices;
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
    revision: screenRevision(),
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
    origin.revision === screenRevision() &&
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
