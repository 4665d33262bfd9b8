// Filling the material list at start, with the add-text draft and the course plan that were left.
import { COURSE_PLAN_KEY, MATERIAL_ADD_KEY } from '../frame/draft-keys';
import { isRecord } from '../frame/records';
import { renderApp } from '../frame/render';
import { appState } from '../frame/state';
import { type AddTextDraft, isStudioView, type StudioMemory, showStudioError, studio } from './studio-state';

function asAddTextDraft(value: unknown): AddTextDraft | null {
  if (!isRecord(value)) return null;
  return {
    title: typeof value.title === 'string' ? value.title : '',
    text: typeof value.text === 'string' ? value.text : '',
  };
}

async function readList(): Promise<void> {
  const sources = window.ZelvarSources;
  const list = await sources.list();
  studio.materialList = list;
  for (let index = 0; index < list.length; index += 1) {
    const updated = window.ZelvarKnowledge.semanticOnly(list[index]);
    if (updated === list[index]) continue;
    list[index] = updated;
    await sources.put(updated);
  }
  const [addEntry, planEntry] = await Promise.all([
    sources.draftGet(MATERIAL_ADD_KEY),
    sources.draftGet(COURSE_PLAN_KEY),
  ]);
  const added = asAddTextDraft(addEntry?.value);
  if (added && !studio.addTextDraft.text) studio.addTextDraft = added;
  if (planEntry?.value && studio.currentPlan === null) {
    studio.currentPlan = planEntry.value as StudioMemory['currentPlan'];
  }
}

/** How long the start waits for the material list before it draws the home without it. */
export const MATERIALS_START_WAIT_MS = 1000;

// Whether the first screen has been drawn; until then the list needs no render of its own.
let started = true;
let failureBeforeStart: { error: unknown } | null = null;

/** Fills the material list; once the app has started, shows the home again with the materials in. */
export async function loadMaterials(): Promise<void> {
  try {
    await readList();
    studio.materialsLoaded = true;
    performance.mark('zelvar:materials-in');
    if (!started) return;
    // The home gains material worlds only when there are materials; an empty list changes nothing
    // there, so the home is left as drawn.
    const view = appState().view;
    if (isStudioView(view) || (view === 'modules' && studio.materialList.length > 0)) renderApp();
  } catch (error) {
    studio.materialsLoaded = true;
    if (started) showStudioError(error);
    else failureBeforeStart = { error };
  }
}

/**
 * Starts the app once the material list is in, so the home is drawn once with every world. A list
 * that takes longer than the wait is drawn when it arrives. `alongside` is other start work read in
 * parallel that the first screen waits for too, within the same wait.
 */
export async function startWithMaterials(
  start: () => void,
  waitMs = MATERIALS_START_WAIT_MS,
  alongside: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  started = false;
  failureBeforeStart = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  await Promise.race([Promise.all([loadMaterials(), alongside]), waited]);
  clearTimeout(timer);
  started = true;
  start();
  const failure = failureBeforeStart as { error: unknown } | null;
  failureBeforeStart = null;
  if (failure) showStudioError(failure.error);
}
