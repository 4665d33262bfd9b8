// The workshop's chunk: the material library page, the add page with its import pipeline, and the
// studio's listeners. The start draws only the home, so they come after it; until then main.ts's
// stand-ins show the loading status on these pages and hold a tap on a `data-kw` control
// (the studio's field listeners, studio-fields.ts, are the start's).
import { installMaterialAdd } from './add-page';
import { renderMaterials } from './library-page';
import { studioHooks } from './studio-hooks';

export { renderMaterialAddPage } from './add-page';
export {
  flushMaterialAddDraft,
  onAnalysisOptionsToggle,
  onMaterialAddChange,
  onPreparationInput,
} from './import-pipeline';
export { renderMaterials } from './library-page';
export { onStudioClick } from './studio-actions';

/** Puts the library page, the add page and the import pipeline into the studio's hooks. */
export function installWorkshop(): void {
  studioHooks.pages.materials = renderMaterials;
  installMaterialAdd();
}
