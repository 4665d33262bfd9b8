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

/** Run once at start, not awaited. */
export async function loadMaterials(): Promise<void> {
  try {
    await readList();
    studio.materialsLoaded = true;
    // The home gains material worlds only when there are materials; an empty list changes nothing
    // there, so the home is left as drawn.
    const view = appState().view;
    if (isStudioView(view) || (view === 'modules' && studio.materialList.length > 0)) renderApp();
    performance.mark('zelvar:materials-in');
  } catch (error) {
    studio.materialsLoaded = true;
    showStudioError(error);
  }
}
