// The map's camera: zooming about a point, and fitting the whole graph or the selection into the
// part of the frame that the page's own panels leave free.
import type { Point } from './geometry';
import { labelBox } from './labels';
import { MAX_SCALE, MIN_SCALE } from './snapshot';
import type { Box, GraphView, MapCamera } from './view-state';

/** Fitting never zooms in beyond this. */
export const FIT_MAX_SCALE = 2;
/** Fitting around one node never zooms out beyond this. */
export const FOCUS_MIN_SCALE = 0.7;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const clampScale = (k: number) => clamp(k, MIN_SCALE, MAX_SCALE);

/** The camera after zooming by `factor` with the world point under `point` kept under it. */
export function zoomCamera(
  camera: MapCamera,
  factor: number,
  point: Point,
  width: number,
  height: number,
): MapCamera {
  const k = clampScale(camera.k * factor);
  const wx = (point.x - width / 2 - camera.x) / camera.k;
  const wy = (point.y - height / 2 - camera.y) / camera.k;
  return { x: point.x - width / 2 - wx * k, y: point.y - height / 2 - wy * k, k };
}

/** The zoom factor of one wheel event. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-clamp(deltaY, -160, 160) * 0.006);
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
}

interface Frame {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

function laidOut(element: Element | null): element is Element {
  return element !== null && element.getClientRects().length > 0;
}

/**
 * The parts of the frame the page covers: a detail sheet at the side or the bottom of the map page,
 * the full-screen map's toolbar, and room for the page's own heading.
 */
export function frameInsets(svg: SVGSVGElement, width: number, height: number, selection: boolean): Insets {
  const frame: Frame = svg.getBoundingClientRect();
  const atlas = svg.closest('.ms-atlas') ?? svg.closest('.pm-atlas');
  const mapPage = atlas?.classList.contains('pm-atlas') ?? false;
  const toolbar = svg.closest('.rd-map-full')?.querySelector('.ms-map-toolbar') ?? null;
  const detail = mapPage ? (atlas?.querySelector('#kw-node-detail') ?? null) : null;
  const panel = laidOut(detail) ? detail.getBoundingClientRect() : null;
  const side = panel !== null && panel.width < 0.7 * width && panel.height > 0.6 * height;

  const right = panel && side ? Math.max(0, frame.right - panel.left) + 12 : 0;
  let top = 20;
  if (mapPage) top = 64;
  else if (laidOut(toolbar)) {
    top = Math.min(0.46 * height, Math.max(20, toolbar.getBoundingClientRect().bottom - frame.top + 18));
  }
  let bottom = 60;
  if (panel && !side) bottom = Math.max(60, frame.bottom - panel.top + 12);
  else if (selection) bottom = Math.min(0.3 * height, width < 380 ? 156 : 125);
  return { top, right, bottom };
}

/** A framed node: its place in world units and its margins (label included) in screen pixels. */
export interface FramedNode {
  x: number;
  y: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Margins of a node around its dot: at least 20 pixels, more where its label reaches further. */
export function nodeMargins(label: Box | null): Omit<FramedNode, 'x' | 'y'> {
  return {
    left: Math.min(-20, label ? label.x : -20),
    right: Math.max(20, label ? label.x + label.width : 20),
    top: -20,
    bottom: Math.max(20, label ? label.y + label.height : 20),
  };
}

function extentAt(nodes: readonly FramedNode[], s: number) {
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    left = Math.min(left, node.x * s + node.left);
    right = Math.max(right, node.x * s + node.right);
    top = Math.min(top, node.y * s + node.top);
    bottom = Math.max(bottom, node.y * s + node.bottom);
  }
  return { left, right, top, bottom };
}

/**
 * The camera that frames `nodes` in the free part of a `width` × `height` frame. With `whole` false
 * it instead centres `center` at a scale of at least 0.7.
 */
export function fitCamera(
  nodes: readonly FramedNode[],
  width: number,
  height: number,
  insets: Insets,
  whole = true,
  center: Point = { x: 0, y: 0 },
): MapCamera {
  const freeWidth = Math.max(80, width - insets.right - 28);
  const freeHeight = Math.max(45, height - insets.top - insets.bottom);
  let low = MIN_SCALE;
  let high = FIT_MAX_SCALE;
  for (let i = 0; i < 22; i += 1) {
    const mid = (low + high) / 2;
    const extent = extentAt(nodes, mid);
    if (extent.right - extent.left <= freeWidth && extent.bottom - extent.top <= freeHeight) low = mid;
    else high = mid;
  }
  if (!whole) {
    const k = Math.max(FOCUS_MIN_SCALE, low);
    return { x: -center.x * k, y: insets.top + freeHeight / 2 - height / 2 - center.y * k, k };
  }
  const extent = extentAt(nodes, low);
  return {
    x: -(extent.left + extent.right) / 2 - insets.right / 2,
    y: insets.top + freeHeight / 2 - height / 2 - (extent.top + extent.bottom) / 2,
    k: low,
  };
}

/** Node ids of the selection's neighbourhood: the node, the edge's ends and the ends of its edges. */
export function focusSet(view: Pick<GraphView, 'model' | 'selectedId' | 'selectedEdgeId'>): Set<string> {
  const set = new Set<string>();
  if (view.selectedId) set.add(view.selectedId);
  for (const edge of view.model.edges) {
    if (
      edge.id === view.selectedEdgeId ||
      (view.selectedId && (edge.from === view.selectedId || edge.to === view.selectedId))
    ) {
      set.add(edge.from);
      set.add(edge.to);
    }
  }
  return set;
}

/** Fits the whole graph (the focus set while something is selected), or centres the selected node. */
export function fitView(view: GraphView, whole = true): void {
  if (!view.nodeViews.length) return;
  const selection = view.selectedId !== null || view.selectedEdgeId !== null;
  const focus = selection ? focusSet(view) : null;
  const framed: FramedNode[] = [];
  for (const nodeView of view.nodeViews) {
    if (focus && !focus.has(nodeView.node.id)) continue;
    const p = view.positions.get(nodeView.node.id);
    if (!p) continue;
    const label = labelBox(view, nodeView);
    framed.push({
      x: p.x,
      y: p.y,
      ...nodeMargins({ x: label.x + 3, y: label.y + 3, width: label.width - 6, height: label.height - 6 }),
    });
  }
  if (!framed.length) return;
  const insets = frameInsets(view.svg, view.width, view.height, selection);
  const centerId = view.selectedId ?? view.model.rootId;
  const center = (centerId && view.positions.get(centerId)) || { x: 0, y: 0 };
  view.camera = fitCamera(framed, view.width, view.height, insets, whole, center);
  view.redraw();
  view.scheduleSave();
}

/** Zooms by `factor` about `point` (the frame centre by default). */
export function zoomView(view: GraphView, factor: number, point?: Point): void {
  view.fitOnSettle = false;
  const at = point ?? { x: view.width / 2, y: view.height / 2 };
  view.camera = zoomCamera(view.camera, factor, at, view.width, view.height);
  view.redraw();
  view.scheduleSave();
}
