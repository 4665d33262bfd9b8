// The map page's memory for the life of the page: the open panel, the full-screen map and the
// mounted map. Nothing of it is saved; a reload starts with every panel closed and no full screen.
import type { MapController } from '../../knowledge-graph/view-state';

export type MapPanel = 'search' | 'filters' | 'build';

export const MAP_PANELS: readonly MapPanel[] = ['search', 'filters', 'build'];

/** The map mounted now, with what it was mounted for: the guards of its layout reports read these. */
export interface MountedMap {
  controller: MapController;
  sourceId: string;
  mode: 'structure' | 'concepts';
  key: string;
  chapters: unknown;
  semantic: unknown;
}

export interface MapPageMemory {
  panels: Record<MapPanel, boolean>;
  /** The material whose map is in full screen. */
  fullMapSourceId: string | null;
  /** The detail flag kept beside the saved `materialDetail`. */
  mapDetailOpen: boolean;
  /** Where the focus and the main scroller were when full screen began. */
  fullFocus: Element | null;
  fullScroll: number;
  currentMap: MountedMap | null;
  /** A node to select with focus after the next mount. */
  pendingFocusNodeId: string | null;
}

function freshMemory(): MapPageMemory {
  return {
    panels: { search: false, filters: false, build: false },
    fullMapSourceId: null,
    mapDetailOpen: false,
    fullFocus: null,
    fullScroll: 0,
    currentMap: null,
    pendingFocusNodeId: null,
  };
}

export const mapPage: MapPageMemory = freshMemory();

/** Back to the start values, for tests. */
export function resetMapPageMemory(): void {
  Object.assign(mapPage, freshMemory());
}

export function setPendingFocusNode(nodeId: string | null): void {
  mapPage.pendingFocusNodeId = nodeId;
}

export function currentMapController(): MapController | null {
  return mapPage.currentMap?.controller ?? null;
}
