// The one way other screens open a material: as its map, in the reader, or in the map discussion.

import type { MaterialSource } from '../../knowledge/material-types';
import { MATERIAL_PREFIX, mobileShellState } from '../frame/mobile-shell';
import { appState } from '../frame/state';
import { chaptersOf, type ReaderSettings, settingsAtChapter } from '../materials/reader-position';
import { openSourceReader } from '../materials/reader-workspace';
import { openAtlas, openStudioView } from '../materials/studio-navigation';
import { materialById, studioState } from '../materials/studio-state';
import { applyMapFacet } from './map-facets';
import { mapPageHooks } from './map-hooks';

/** The plain material chat of a material, in the reader's chat pane, asking the whole material. */
function openMaterialChat(material: MaterialSource, wasSelected: boolean): void {
  const record = studioState();
  const reader = record.reader;
  if (!wasSelected || !reader || !chaptersOf(material).some((chapter) => chapter.id === reader.chapterId)) {
    record.reader = settingsAtChapter(material);
  }
  const settings = record.reader as ReaderSettings;
  settings.pane = 'chat';
  settings.scope = 'material';
  openStudioView('source-reader');
}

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
  // On the map page "Чат" discusses the map.
  if (action === 'chat' && appState().view === 'atlas') {
    mapPageHooks.openMapDiscussion?.(id);
    return;
  }
  if (action !== 'chat') {
    // A discussion that waits for its return is dropped when the material opens another way.
    record.mapDialogue = null;
    if (record.reader) {
      delete record.reader.mapContext;
      record.reader.scope = 'page';
    }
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
  if (action === 'chat') {
    openMaterialChat(material, wasSelected);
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
