// The studio's input and change listeners: the fields of the add page, the course form and the
// map's search follow what is typed. They stay in the start, so nothing typed before the workshop's
// chunk arrived is lost (the course form and the map page may be there before it).
import { MATERIAL_ADD_KEY } from '../frame/draft-keys';
import { saveWidgetState } from '../frame/save';
import { studioHooks } from './studio-hooks';
import { forgeDraft, showStudioError, studio, studioState } from './studio-state';

let addDraftTimer: ReturnType<typeof setTimeout> | null = null;

/** Writes the add-text draft 300 ms after the last keystroke. */
function scheduleAddDraft(): void {
  if (addDraftTimer) clearTimeout(addDraftTimer);
  addDraftTimer = setTimeout(() => {
    addDraftTimer = null;
    window.ZelvarSources.draftPut(MATERIAL_ADD_KEY, { ...studio.addTextDraft }).catch(showStudioError);
  }, 300);
}

/** Cancels a draft save that is still waiting; true when there was one. */
export function cancelAddDraftSave(): boolean {
  if (!addDraftTimer) return false;
  clearTimeout(addDraftTimer);
  addDraftTimer = null;
  return true;
}

export function onStudioInput(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
  if (target.id === 'kw-search') {
    studioState().search = target.value;
    studioHooks.renderGraphSearch?.();
  } else if (target.id === 'kw-source-title' || target.id === 'kw-source-text') {
    if (target.id === 'kw-source-title') studio.addTextDraft.title = target.value;
    else studio.addTextDraft.text = target.value;
    scheduleAddDraft();
  } else if (target.id === 'kw-goal') {
    forgeDraft().goal = target.value;
    saveWidgetState();
  }
}

export function onStudioChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (target.id === 'kw-source-file' && target instanceof HTMLInputElement) {
    const file = target.files?.[0];
    if (file) Promise.resolve(studioHooks.importFile?.(file)).catch(showStudioError);
    return;
  }
  if (target.closest('#kw-forge-form')) studioHooks.readForgeForm?.();
  if (target.id === 'kw-course-title' && target instanceof HTMLInputElement) {
    forgeDraft().title = target.value;
    saveWidgetState();
  }
}
