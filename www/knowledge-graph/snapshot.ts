// The saved layout of one map (format version 4): what a mount takes from a stored one, and the
// record it reports back. A stored value is used only when it still fits the model it is read for.
import type { GraphModel } from './model';
import type { LayoutPosition, LayoutSnapshot, MapCamera } from './view-state';

export const LAYOUT_VERSION = 4;
/** Scale limits of zooming, pinching and stored cameras. */
export const MIN_SCALE = 0.025;
export const MAX_SCALE = 5;
/** Stored places at or beyond this distance in either axis are taken as corrupt. */
const POSITION_LIMIT = 100000;

/** What a mount takes from the `state` option. */
export interface StoredLayout {
  /** The stored layout is of the current format. */
  current: boolean;
  selectedId: string | null;
  selectedEdgeId: string | null;
  expanded: string[];
  /** Null when no usable camera was stored: the view then fits the graph. */
  camera: MapCamera | null;
  positions: Map<string, LayoutPosition>;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function usable(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < POSITION_LIMIT;
}

/**
 * A camera that framed `placed` nodes is of no use to a map of `total` nodes when the map has at
 * least doubled since (a build merged many concepts): it would show a corner, so the view fits anew.
 */
export function cameraOutgrown(placed: number, total: number): boolean {
  return total >= 2 * Math.max(1, placed);
}

/** Reads a stored layout (or any partial object) against the model of this mount. */
export function readStoredLayout(state: unknown, graph: GraphModel, mode = 'structure'): StoredLayout {
  const stored = record(state);
  const nodes = new Map(graph.nodes.map((node) => [node.id, node]));
  const edgeIds = new Set(graph.edges.map((edge) => edge.id));
  const selectedEdgeId =
    typeof stored.selectedEdgeId === 'string' && edgeIds.has(stored.selectedEdgeId)
      ? stored.selectedEdgeId
      : null;
  const selectedId =
    !selectedEdgeId && typeof stored.selectedId === 'string' && nodes.has(stored.selectedId)
      ? stored.selectedId
      : null;

  const expanded = new Set<string>();
  if (Array.isArray(stored.expanded)) {
    for (const id of stored.expanded) if (typeof id === 'string' && nodes.has(id)) expanded.add(id);
  }
  if (mode === 'structure' && selectedId) {
    const seen = new Set([selectedId]);
    let parent = nodes.get(selectedId)?.parentId;
    while (typeof parent === 'string' && nodes.has(parent) && !seen.has(parent)) {
      seen.add(parent);
      expanded.add(parent);
      parent = nodes.get(parent)?.parentId;
    }
  }

  const current = stored.version === LAYOUT_VERSION;
  const camera = record(stored.camera);
  const k = camera.k;
  const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

  const storedPlaces = Object.entries(record(stored.positions));
  const positions = new Map<string, LayoutPosition>();
  for (const [id, value] of storedPlaces) {
    const place = record(value);
    if (!nodes.has(id) || !usable(place.x) || !usable(place.y)) continue;
    positions.set(id, { id, x: place.x, y: place.y, vx: 0, vy: 0, pinned: false });
  }
  const outgrown = storedPlaces.length > 0 && cameraOutgrown(positions.size, graph.nodes.length);

  return {
    current,
    selectedId,
    selectedEdgeId,
    expanded: [...expanded],
    camera:
      current && !outgrown && typeof k === 'number' && Number.isFinite(k)
        ? { x: finite(camera.x), y: finite(camera.y), k: clamp(k, MIN_SCALE, MAX_SCALE) }
        : null,
    positions,
  };
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * The record `onchange` receives: every node with a place, to 3 decimals, never pinned. Places are
 * defined as own properties, so a node id such as "__proto__" stays a key like any other.
 */
export function layoutSnapshot(view: {
  selectedId: string | null;
  selectedEdgeId: string | null;
  expanded: Iterable<string>;
  camera: MapCamera;
  positions: Iterable<LayoutPosition>;
}): LayoutSnapshot {
  const positions: LayoutSnapshot['positions'] = {};
  for (const place of view.positions) {
    Object.defineProperty(positions, place.id, {
      value: { x: round3(place.x), y: round3(place.y), pinned: false },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return {
    version: LAYOUT_VERSION,
    selectedId: view.selectedId,
    selectedEdgeId: view.selectedEdgeId,
    expanded: [...view.expanded],
    camera: { x: view.camera.x, y: view.camera.y, k: view.camera.k },
    positions,
  };
}
