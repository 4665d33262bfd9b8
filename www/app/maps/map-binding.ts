// The map mounted on the map page: one at a time, with a saved layout per facet and area, its
// selection turned into the detail sheet, and its layout reports kept with the material.

import type { MaterialSource } from '../../knowledge/material-types';
import type { GraphNode } from '../../knowledge-graph/model';
import type { LayoutSnapshot } from '../../knowledge-graph/view-state';
import { now } from '../frame/clock';
import { appRoot, nextFrame } from '../frame/dom';
import { announce } from '../frame/helpers';
import { isRecord } from '../frame/records';
import { saveWidgetState } from '../frame/save';
import { appState } from '../frame/state';
import { studioHooks } from '../materials/studio-hooks';
import {
  currentMaterial,
  errorMessage,
  markVisited,
  materialById,
  saveMaterial,
  studio,
  studioState,
} from '../materials/studio-state';
import { closeMapPanels, syncFullMapState, syncMapChrome } from './map-chrome';
import { currentFacetKey, scopeMapSource } from './map-facets';
import { mapPageHooks } from './map-hooks';
import { type MountedMap, mapPage } from './map-page-state';

export const LAYOUT_SAVE_FAILED = 'Не удалось сохранить положение карты: ';

let disposer: () => void = () => {};

/** Releases the mounted map; its layout is reported once more while it goes. */
export function destroyCurrentMap(): void {
  disposer();
}

function disposerOf(mounted: MountedMap): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    mounted.controller.destroy();
    if (mapPage.currentMap === mounted) mapPage.currentMap = null;
  };
}

/**
 * The record a layout report of this mount may be stored in: the material as it is in the list now,
 * unless it is gone, a material job runs, or its chapters or map were replaced since the mount.
 */
export function layoutTarget(
  mounted: Pick<MountedMap, 'sourceId' | 'chapters' | 'semantic'>,
  list: readonly MaterialSource[],
  busy: boolean,
): MaterialSource | null {
  if (busy) return null;
  const record = list.find((material) => material.id === mounted.sourceId);
  if (!record) return null;
  if (record.chapters !== mounted.chapters || record.semantic !== mounted.semantic) return null;
  return record;
}

function onLayoutChange(mounted: MountedMap, snapshot: LayoutSnapshot): void {
  const record = layoutTarget(mounted, studio.materialList, studio.studioBusy);
  if (!record) return;
  record.graphLayouts = {
    ...(isRecord(record.graphLayouts) ? record.graphLayouts : {}),
    [mounted.key]: snapshot,
  };
  saveMaterial(record).catch((error) => announce(`${LAYOUT_SAVE_FAILED}${errorMessage(error)}`));
}

function selectedNodeId(mounted: MountedMap): string | null {
  return mounted.controller.snapshot().selectedId;
}

function selectedEdgeId(mounted: MountedMap): string | null {
  return mounted.controller.snapshot().selectedEdgeId;
}

/** The node a selection marks as explored: a concept itself, else its chapter. */
function visitedId(node: GraphNode): string {
  if (node.method === 'semantic') return node.id;
  return typeof node.chapterId === 'string' && node.chapterId ? node.chapterId : node.id;
}

function setCaption(atlas: Element | null, hidden: boolean): void {
  atlas?.querySelector('.pm-caption')?.toggleAttribute('hidden', hidden);
}

function onNodeSelect(mounted: MountedMap, node: GraphNode | null): void {
  closeMapPanels();
  const record = studioState();
  record.materialDetail = node !== null;
  mapPage.mapDetailOpen = node !== null;
  if (node) {
    if (mounted.mode === 'structure') record.structureId = node.id;
    const counts =
      mounted.mode === 'concepts' ||
      node.method === 'semantic' ||
      (node.kind === 'section' && node.available !== false);
    if (counts) {
      record.nodeId = visitedId(node);
      // The list's record, never the scoped copy the map was given.
      const material = materialById(mounted.sourceId);
      if (material) markVisited(material, record.nodeId);
    }
  }
  saveWidgetState();
  refreshGraphDetail();
  syncMapChrome();
  setCaption(document.querySelector('.pm-atlas'), node !== null);
  if (!node) return;
  nextFrame(() => {
    if (mapPage.currentMap === mounted && selectedNodeId(mounted) === node.id) mounted.controller.fit(false);
  });
}

function onEdgeSelect(): void {
  studioState().materialDetail = true;
  mapPage.mapDetailOpen = true;
  refreshGraphDetail();
  closeMapPanels();
  syncMapChrome();
}

function showMountFailure(container: HTMLElement, error: unknown): void {
  const message = errorMessage(error);
  container.innerHTML = '';
  const line = document.createElement('p');
  line.className = 'pm-map-error';
  line.setAttribute('role', 'alert');
  line.textContent = message;
  container.append(line);
  announce(message);
}

/** Mounts the map of the shown material into the page's map container. */
export function mountMaterialGraph(): void {
  destroyCurrentMap();
  // This mount shows the newest record: an update waiting for its turn is not needed any more.
  clearPendingRemount();
  remount.at = now();
  const material = currentMaterial();
  const container = document.getElementById('kw-map-svg');
  if (!material || !container) return;
  const record = studioState();
  const mode = record.mapMode ?? 'structure';
  const layouts = isRecord(material.graphLayouts) ? material.graphLayouts : {};
  const seed = isRecord(layouts[mode]) ? layouts[mode] : {};
  const key = currentFacetKey();
  const own = layouts[key];
  const state = isRecord(own)
    ? own
    : { ...seed, selectedId: null, selectedEdgeId: null, camera: undefined, version: 0 };
  const mounted: MountedMap = {
    controller: null as unknown as MountedMap['controller'],
    sourceId: material.id,
    mode,
    key,
    chapters: material.chapters,
    semantic: material.semantic,
  };
  try {
    mounted.controller = window.ZelvarGraph.mount(container, {
      source: scopeMapSource(material),
      mode,
      state,
      onselect: (node) => onNodeSelect(mounted, node ?? null),
      onedge: () => onEdgeSelect(),
      onchange: (snapshot) => onLayoutChange(mounted, snapshot),
    });
  } catch (error) {
    showMountFailure(container, error);
    return;
  }
  mapPage.currentMap = mounted;
  const pending = mapPage.pendingFocusNodeId;
  if (pending !== null) {
    mapPage.pendingFocusNodeId = null;
    if (mounted.controller.model.nodes.some((node) => node.id === pending))
      mounted.controller.select(pending, { focus: true });
  }
  const selected = selectedNodeId(mounted);
  if (selected !== null) {
    if (mode === 'structure') record.structureId = selected;
    else record.nodeId = selected;
  }
  disposer = disposerOf(mounted);
  refreshGraphDetail();
}

/** The detail sheet and the page chrome, from the mounted map's selection. */
export function refreshGraphDetail(): void {
  const mounted = mapPage.currentMap;
  if (appState().view === 'atlas' && mounted) {
    const open = selectedNodeId(mounted) !== null || selectedEdgeId(mounted) !== null;
    studioState().materialDetail = open;
    mapPage.mapDetailOpen = open;
  }
  const host = document.getElementById('kw-node-detail');
  if (host) host.innerHTML = mapPageHooks.renderGraphNodeDetail?.().value ?? '';
  nextFrame(() => studioHooks.refreshCompanion?.());
  syncFullMapState();
  syncMapChrome();
}

/** A build merges every poll; the map on screen is rebuilt at most this often (ms). */
export const MAP_REMOUNT_GAP = 4000;

const remount = {
  /** When the map on screen was last mounted. */
  at: Number.NEGATIVE_INFINITY,
  timer: null as ReturnType<typeof setTimeout> | null,
};

function clearPendingRemount(): void {
  if (remount.timer !== null) clearTimeout(remount.timer);
  remount.timer = null;
}

/** Back to no pending update and no recent mount (tests). */
export function resetMapUpdates(): void {
  clearPendingRemount();
  remount.at = Number.NEGATIVE_INFINITY;
}

function showsMapOf(material: MaterialSource): boolean {
  if (appState().view !== 'atlas' || studioState().sourceId !== material.id) return false;
  if (appRoot()?.classList.contains('nx-chat-open')) return false;
  return document.getElementById('kw-map-svg') !== null;
}

/**
 * Takes a build step's merged record into the map on screen, keeping the positions and camera it
 * has now. Merges that come sooner than `MAP_REMOUNT_GAP` after the last mount are taken together
 * by one later mount of the newest record, so a large map is not rebuilt at every poll.
 */
export function applyMapUpdate(material: MaterialSource): void {
  if (!showsMapOf(material)) return;
  const wait = remount.at + MAP_REMOUNT_GAP - now();
  if (wait > 0 && mapPage.currentMap) {
    remount.timer ??= setTimeout(() => {
      remount.timer = null;
      const latest = materialById(material.id);
      if (latest && showsMapOf(latest)) remountWith(latest);
    }, wait);
    mapPageHooks.refreshMapBuildStatus?.();
    return;
  }
  remountWith(material);
}

function remountWith(material: MaterialSource): void {
  const mounted = mapPage.currentMap;
  if (mounted) {
    const mode = studioState().mapMode ?? 'concepts';
    const layouts = { ...(isRecord(material.graphLayouts) ? material.graphLayouts : {}) };
    if (mounted.controller.model.nodes.length) {
      // Under the mount's own key too, so the next mount starts from what is on screen now
      // rather than from a layout saved before the build.
      const snapshot = mounted.controller.snapshot();
      layouts[mode] = snapshot;
      layouts[mounted.key] = snapshot;
    } else delete layouts[mode];
    material.graphLayouts = layouts;
  }
  mountMaterialGraph();
  if (mapPage.currentMap?.controller.model.nodes.length) {
    document.querySelector('.pm-atlas .pm-empty')?.remove();
    const caption = document.querySelector('.pm-atlas .pm-caption');
    if (caption && !caption.textContent) caption.textContent = 'Выбери понятие';
  }
  mapPageHooks.refreshMapBuildStatus?.();
}
