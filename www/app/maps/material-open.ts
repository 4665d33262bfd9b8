// The one way other screens open a material: as its map, in the reader, or in the map discussion.

import { MATERIAL_PREFIX, mobileShellState } from '../frame/mobile-shell';
import { appState } from '../frame/state';
import { openSourceReader } from '../materials/reader-workspace';
import { openAtlas } from '../materials/studio-navigation';
import { materialById, studioState } from '../materials/studio-state';
import { applyMapFacet } from './map-facets';
import { mapPageHooks } from './map-hooks';

export type MaterialAction = 'map' | 'read' | 'chat';

/**
 * Opens a material in a view. With `returnToSpace` the space home shows the material and back from
 * the map or the reader returns to its outline there.
 */
export async function openMaterialAction(
  id: string,
  action: MaterialAction,
  returnToSpace = false,
): Promise<void> {
  const record = studioState();
  if (action === 'chat') {
    // The plain material chat comes with the reader's chat; on the map page "Чат" discusses the map.
    if (appState().view === 'atlas') mapPageHooks.openMapDiscussion?.(id);
    return;
  }
  // A discussion that waits for its return is dropped when the material opens another way.
  record.mapDialogue = null;
  if (record.reader) {
    delete record.reader.mapContext;
    record.reader.scope = 'page';
  }
  const material = materialById(id);
  if (!material) return;
  const wasSelected = record.sourceId === material.id;
  record.sourceId = material.id;
  if (returnToSpace) {
    mobileShellState().materialId = `${MATERIAL_PREFIX}${material.id}`;
    record.returnSpaceMaterial = true;
    record.returnCourse = null;
    record.returnPlan = false;
  }
  if (action === 'read') {
    await openSourceReader(material);
    return;
  }
  if (!wasSelected) {
    record.materialFacet = 'all';
    record.materialMap = {};
    record.search = '';
  }
  applyMapFacet(material);
  openAtlas(material);
}
