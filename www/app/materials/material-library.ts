// What the app forgets of a material once it is removed; the home's delete mode and the library page
// (library-page.ts) both remove materials.
import { forgetSourceActivities } from './activity-registry';
import { forgeDraft, studio } from './studio-state';

/** After a material's removal: its shelf entries, its place in the list and in the course form go. */
export function forgetRemovedMaterial(id: string): void {
  forgetSourceActivities(id);
  studio.materialList = studio.materialList.filter((material) => material.id !== id);
  const draft = forgeDraft();
  draft.sourceIds = draft.sourceIds.filter((sourceId) => sourceId !== id);
}
