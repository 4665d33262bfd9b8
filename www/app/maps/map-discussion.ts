// The map discussion: the material chat opened in the reader about the visible map (its view, area
// and selection), kept apart from the material's plain chat, and the way back to the same map.

import type { MaterialSource } from '../../knowledge/material-types';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { bindHorizontalSwipe } from '../frame/swipe';
import { type MapChatForm, saveMaterialDiscussion } from '../materials/material-chat';
import { firstParagraphPage, type ReaderSettings } from '../materials/reader-position';
import { currentWorkspaceSession } from '../materials/reader-workspace';
import { openAtlas, openStudioView } from '../materials/studio-navigation';
import { currentMaterial, materialById, saveMaterial, studioState } from '../materials/studio-state';
import { atlasElement, isMapFullScreen, setMapFullScreen } from './map-chrome';
import { applyMapFacet, mapArea } from './map-facets';
import { mapPage } from './map-page-state';

/** The visible map as a discussion describes it. */
export interface MapDescription {
  sourceId: string;
  viewId: string;
  title: string;
  chapterId: string | null;
  nodeId: string | null;
  edgeId: string | null;
}

/** The part of a map a discussion is about, as the chat sends it. */
export interface MapChatContext {
  viewId: string;
  chapterId: string | null;
  nodeId: string | null;
  edgeId: string | null;
}

/** The map page's return state while its map is discussed. */
export interface MapDialogue {
  sourceId: string;
  reader: Record<string, unknown>;
  mode: string;
  filter: Record<string, unknown>;
  facet: string | undefined;
  full: boolean;
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The visible map of the shown material (facet, area, selection), or null without a material. */
export function buildMapChatContext(): MapDescription | null {
  const material = currentMaterial();
  if (!material) return null;
  const view = applyMapFacet(material);
  const record = studioState();
  const facet = record.materialFacet || 'all';
  const snapshot = mapPage.currentMap?.controller.snapshot();
  return {
    sourceId: material.id,
    viewId: facet,
    title: view?.title || (facet === 'chapters' ? 'По главам' : 'Все связи'),
    chapterId: mapArea(material),
    nodeId: snapshot?.selectedId ?? null,
    edgeId: snapshot?.selectedEdgeId ?? null,
  };
}

/** What a discussion sends of a description: a node only when no edge is selected and it is a concept. */
export function mapChatContext(description: MapDescription, material: MaterialSource): MapChatContext {
  const concepts = Array.isArray(material.concepts) ? material.concepts : [];
  const concept =
    description.edgeId === null &&
    description.nodeId !== null &&
    concepts.some((entry) => isRecord(entry) && entry.id === description.nodeId);
  return {
    viewId: description.viewId || 'all',
    chapterId: description.chapterId ?? null,
    nodeId: concept ? description.nodeId : null,
    edgeId: description.edgeId ?? null,
  };
}

/** Opens the material chat about the visible map of a material, in the reader. */
export function openMapDiscussion(sourceId: string): void {
  const material = materialById(sourceId);
  if (!material) return;
  const description = buildMapChatContext();
  const record = studioState();
  const mounted = mapPage.currentMap;
  if (mounted) {
    // The list's record, never the scoped copy the map was given.
    const mode = record.mapMode ?? 'concepts';
    material.graphLayouts = {
      ...(isRecord(material.graphLayouts) ? material.graphLayouts : {}),
      [mode]: mounted.controller.snapshot(),
    };
    saveMaterial(material).catch(() => undefined);
  }
  const dialogue: MapDialogue = {
    sourceId: material.id,
    reader: isRecord(record.reader) ? copy(record.reader) : {},
    mode: record.mapMode ?? 'concepts',
    filter: isRecord(record.materialMap) ? copy(record.materialMap) : {},
    facet: record.materialFacet,
    full: isMapFullScreen() && mapPage.fullMapSourceId === material.id,
  };
  record.mapDialogue = dialogue;
  const chapters = Array.isArray(material.chapters) ? material.chapters : [];
  const chapter = chapters.find((entry) => entry.id === description?.chapterId) ?? chapters[0];
  const settings: ReaderSettings = {
    chapterId: chapter?.id ?? '',
    paragraph: 0,
    page: firstParagraphPage(chapter),
    pane: 'chat',
    scope: 'map',
    mapContext: description
      ? mapChatContext(description, material)
      : { viewId: 'all', chapterId: null, nodeId: null, edgeId: null },
    mapTitle: description?.title || 'Выбранная карта',
  };
  record.reader = settings;
  record.sourceId = material.id;
  setMapFullScreen(false);
  openStudioView('source-reader');
}

/** The reader's map form while a map is discussed: the discussion's heading. */
export function renderMapChatReader(): MapChatForm | null {
  const record = studioState();
  const reader = record.reader as ReaderSettings | null;
  if (!record.mapDialogue || !isRecord(reader) || reader.scope !== 'map') return null;
  return {
    title: typeof reader.mapTitle === 'string' && reader.mapTitle ? reader.mapTitle : 'Выбранная карта',
  };
}

function isDialogue(value: unknown): value is MapDialogue {
  return isRecord(value) && typeof value.sourceId === 'string';
}

/** Back to the discussed map as it was; false when its material is gone (the reader then stays). */
export function returnFromMapDiscussion(): boolean {
  const record = studioState();
  const dialogue = record.mapDialogue;
  if (!isDialogue(dialogue)) return false;
  const material = materialById(dialogue.sourceId);
  if (!material) return false;
  const session = currentWorkspaceSession();
  if (session && 'messages' in session) void saveMaterialDiscussion(session);
  // The empty record of a reader that had no settings before: none again.
  const reader = dialogue.reader;
  record.reader =
    isRecord(reader) && typeof reader.chapterId === 'string' ? copy(reader as ReaderSettings) : null;
  record.mapMode = dialogue.mode === 'structure' ? 'structure' : 'concepts';
  record.materialMap = isRecord(dialogue.filter) ? copy(dialogue.filter) : {};
  record.materialFacet = dialogue.facet;
  record.mapDialogue = null;
  openAtlas(material);
  if (dialogue.full === true) setMapFullScreen(true);
  saveWidgetState();
  return true;
}

/** After a render of the map page: the strip along the map's right edge whose left swipe discusses it. */
export function addMapChatSwipe(): void {
  if (appState().view !== 'atlas') return;
  const frame = atlasElement()?.querySelector<HTMLElement>('.kw-map-frame');
  if (!frame || frame.querySelector('.md-chat-swipe')) return;
  const strip = document.createElement('div');
  strip.className = 'md-chat-swipe';
  strip.setAttribute('aria-hidden', 'true');
  frame.append(strip);
  bindHorizontalSwipe(
    strip,
    (dx) => {
      const material = currentMaterial();
      if (dx < 0 && material) openMapDiscussion(material.id);
    },
    { mapLane: true },
  );
}
