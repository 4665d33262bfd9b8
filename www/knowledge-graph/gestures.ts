// Touch, mouse and keys on the map: one finger pans or drags a node, two fingers pinch, a tap
// selects, the wheel and keys zoom and move. The handlers sit on the SVG as not passive, because
// each one prevents the page's own scrolling or zooming.
import { clampScale, wheelFactor, zoomView } from './camera';
import { curvePoint, type Point } from './geometry';
import { cancelLayoutFrame, reheatLayout, releaseFixedNodes } from './layout';
import type { GraphView, MapGesture } from './view-state';

/** A movement shorter than this is still a tap. */
const TAP_SLOP = 7;
/** Taps are ignored this long after a drag or a pinch. */
const TAP_BLOCK_MS = 400;
/**
 * Hit distances and the key step are in screen pixels, so targets keep their size and steps their
 * length at any zoom.
 */
const NODE_HIT = 25;
const EDGE_HIT = 12;
const KEY_STEP = 20;

/** What the gestures call back in the view. */
export interface GestureActions {
  /**
   * Called with null to clear the selection, after a tap on empty map or on Escape.
   */
  select(id: string | null, options?: { toggle?: boolean }): void;
  selectEdge(id: string): void;
  saveNow(): void;
}

/**
 * World to frame pixels, with the world origin at the frame's centre when the camera is at 0. With
 * width 390, camera x 40 and scale 2, a world x of 10 lands at 195 + 40 + 20 = 255.
 */
export const screenPoint = (view: GraphView, p: Point): Point => ({
  x: view.width / 2 + view.camera.x + p.x * view.camera.k,
  y: view.height / 2 + view.camera.y + p.y * view.camera.k,
});

/** The shown node whose centre is nearest to `point`, within 25 pixels. */
export function graphNodeAt(view: GraphView, point: Point): string | null {
  let best: string | null = null;
  // Starting at the limit lets one comparison do both jobs, reach and nearest. A node exactly 25
  // pixels away is missed, and of two equally near nodes the earlier one wins.
  let bestDistance = NODE_HIT;
  for (const nodeView of view.nodeViews) {
    if (!nodeView.focusVisible) continue;
    const p = view.positions.get(nodeView.node.id);
    if (!p) continue;
    const s = screenPoint(view, p);
    const distance = Math.hypot(s.x - point.x, s.y - point.y);
    if (distance < bestDistance) {
      best = nodeView.node.id;
      bestDistance = distance;
    }
  }
  return best;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // The position of the nearest point along the segment, held to 0–1 so that it cannot lie past an
  // end. Two equal ends would give 0 / 0, so the caller skips steps shorter than a pixel.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** The shown edge nearest to `point`, within 12 pixels of its route. */
export function graphEdgeAt(view: GraphView, point: Point): string | null {
  let best: string | null = null;
  let bestDistance = EDGE_HIT;
  for (const edgeView of view.edgeViews) {
    const route = edgeView.route;
    if (!edgeView.focusVisible || !route) continue;
    // A curved route is tested as 14 straight chords, a straight one as a single segment. Sampling
    // runs from t = 0.06 to 0.94, which leaves out the stretches next to the nodes.
    const steps = route.curved ? 14 : 1;
    let previous = screenPoint(view, curvePoint(route, 0.06));
    for (let i = 1; i <= steps; i += 1) {
      const next = screenPoint(view, curvePoint(route, 0.06 + (0.88 * i) / steps));
      // `previous` stays where it is on a skip, so short steps add up until the chord is at least
      // a pixel long.
      if (Math.hypot(next.x - previous.x, next.y - previous.y) < 1) continue;
      const distance = segmentDistance(point, previous, next);
      if (distance < bestDistance) {
        best = edgeView.edge.id;
        bestDistance = distance;
      }
      previous = next;
    }
  }
  return best;
}

/** Starts a gesture for the pointers down now: a pinch of two, or a node, edge or pan gesture of one. */
export function beginGraphGesture(view: GraphView): MapGesture | null {
  const points = [...view.pointers.values()];
  // A copy of the camera at the start. Moves are computed from it and not from the last frame, so
  // rounding and clamping do not build up.
  const camera = { ...view.camera };
  if (points.length >= 2) {
    // Map order is the order in which the pointers went down, so with three or more the oldest two
    // make the pinch. It starts out as moved, and its release is therefore not taken for a tap.
    const [a, b] = points;
    return {
      kind: 'pinch',
      start: a,
      camera,
      center: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      distance: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)),
      moved: true,
    };
  }
  if (!points.length) return null;
  const start = points[0];
  // Nodes are tried before edges, so where both are within reach the node wins.
  const node = graphNodeAt(view, start);
  if (node) return nodeGesture(view, node, start);
  const edge = graphEdgeAt(view, start);
  if (edge) return { kind: 'edge', edge, start, camera, moved: false };
  return { kind: 'pan', start, camera, moved: false };
}

function nodeGesture(view: GraphView, id: string, start: Point): MapGesture {
  const p = view.positions.get(id);
  return {
    kind: 'node',
    id,
    start,
    camera: { ...view.camera },
    position: p ? { x: p.x, y: p.y } : { x: 0, y: 0 },
    moved: false,
  };
}

function framePoint(view: GraphView, event: { clientX: number; clientY: number }): Point {
  const rect = view.svg.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

/** The node whose (shown) label text the event landed on. */
function labelNodeOf(view: GraphView, target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const text = target.closest('text.fg-label');
  const id = text?.closest('[data-graph-node]')?.getAttribute('data-graph-node');
  if (!id) return null;
  const nodeView = view.nodeViewById.get(id);
  return nodeView?.focusVisible && nodeView.labelVisible ? id : null;
}

export function onGraphPointerDown(view: GraphView, event: PointerEvent): void {
  // This comes before the button check, so a press of any button ends the pending fit.
  view.fitOnSettle = false;
  // Only the primary button (touch and pen contacts count as it) starts a gesture.
  if (event.button !== 0) return;
  event.preventDefault();
  // The pointer must be stored before beginGraphGesture runs, because that reads the gesture's
  // kind and start from this map.
  view.pointers.set(event.pointerId, framePoint(view, event));
  // A second finger turns a node drag into a pinch, so the node held by the first finger is let go
  // here.
  if (view.pointers.size > 1) releaseFixedNodes(view);
  try {
    view.svg.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its events still arrive.
  }
  cancelLayoutFrame(view);
  view.gesture = beginGraphGesture(view);
  // A label can reach further from its dot than the 25 pixel hit distance, so a press on its text
  // is turned into a gesture on that node. With two pointers down this is skipped, or it would
  // replace the pinch.
  const labelled = view.pointers.size === 1 ? labelNodeOf(view, event.target) : null;
  if (labelled) view.gesture = nodeGesture(view, labelled, view.pointers.get(event.pointerId) as Point);
}

export function onGraphPointerMove(view: GraphView, event: PointerEvent): void {
  const gesture = view.gesture;
  if (!gesture || !view.pointers.has(event.pointerId)) return;
  event.preventDefault();
  // Setting an existing key keeps its place in the map, so the two fingers of a pinch do not swap
  // roles.
  view.pointers.set(event.pointerId, framePoint(view, event));
  const points = [...view.pointers.values()];
  if (gesture.kind === 'pinch' && points.length >= 2) {
    const [a, b] = points;
    const start = gesture.camera;
    const center0 = gesture.center as Point;
    const distance = Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
    // The scale follows the ratio of finger distances: from 100 to 150 pixels, a start scale of 1
    // becomes 1.5. The world point first under the fingers' midpoint is then placed under the
    // present midpoint, so one movement both zooms and pans.
    const k = clampScale((start.k * distance) / (gesture.distance ?? 1));
    const wx = (center0.x - view.width / 2 - start.x) / start.k;
    const wy = (center0.y - view.height / 2 - start.y) / start.k;
    const center = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    view.camera = { x: center.x - view.width / 2 - wx * k, y: center.y - view.height / 2 - wy * k, k };
    view.svg.dataset.dragging = 'pinch';
    view.redraw();
    return;
  }
  const first = points[0];
  if (!first) return;
  const dx = first.x - gesture.start.x;
  const dy = first.y - gesture.start.y;
  if (!gesture.moved) {
    // Nothing moves until the pointer is 7 pixels from its start. After that `moved` stays true,
    // so returning to the start does not make it a tap again.
    if (Math.hypot(dx, dy) < TAP_SLOP) return;
    gesture.moved = true;
  }
  view.svg.dataset.dragging = gesture.kind;
  if (gesture.kind === 'node' && gesture.id) {
    const p = view.positions.get(gesture.id);
    const from = gesture.position;
    if (p && from) {
      // The pointer's path is in pixels, so it is divided by the scale: 30 pixels at scale 1.5
      // move the node 20 units. Velocity is zeroed and fx and fy follow the pointer, until
      // releaseFixedNodes is called on release.
      p.x = from.x + dx / view.camera.k;
      p.y = from.y + dy / view.camera.k;
      p.vx = 0;
      p.vy = 0;
      p.fx = p.x;
      p.fy = p.y;
      reheatLayout(view, true);
    }
  } else {
    view.camera = { x: gesture.camera.x + dx, y: gesture.camera.y + dy, k: gesture.camera.k };
  }
  view.redraw();
}

export function onGraphPointerUp(view: GraphView, event: PointerEvent, actions: GestureActions): void {
  // Also skips late events of pointers that a cancel has already cleared from the map.
  if (!view.pointers.has(event.pointerId)) return;
  view.pointers.delete(event.pointerId);
  delete view.svg.dataset.dragging;
  // A cancelled pointer ends the whole gesture for all pointers and returns before the tap
  // handling, so it changes no selection.
  if (event.type === 'pointercancel') {
    view.gesture = null;
    view.pointers.clear();
    releaseFixedNodes(view);
    reheatLayout(view, false);
    actions.saveNow();
    return;
  }
  const gesture = view.gesture;
  const time = performance.now();
  // This check must run before the block time is renewed below. A still press on empty map is an
  // unmoved pan, and it clears the selection if there is one.
  if (gesture && !gesture.moved && time >= view.tapBlockUntil) {
    if (gesture.kind === 'edge' && gesture.edge) actions.selectEdge(gesture.edge);
    else if (gesture.kind === 'node' && gesture.id) actions.select(gesture.id, { toggle: true });
    else if (view.selectedId !== null || view.selectedEdgeId !== null) actions.select(null);
  }
  // The fingers of a pinch rarely lift together. For 400 ms afterwards, a short touch does not
  // select anything.
  if (gesture && (gesture.moved || gesture.kind === 'pinch')) view.tapBlockUntil = time + TAP_BLOCK_MS;
  if (gesture?.kind === 'node' && gesture.moved) {
    releaseFixedNodes(view);
    reheatLayout(view, false);
  }
  // A finger still down carries on with a new gesture from its present position, so the map does
  // not jump. Marking it as moved keeps its release from selecting, and also lets it move without
  // the 7 pixel threshold.
  view.gesture = view.pointers.size ? beginGraphGesture(view) : null;
  if (view.gesture) view.gesture.moved = true;
  actions.saveNow();
}

export function onGraphWheel(view: GraphView, event: WheelEvent): void {
  event.preventDefault();
  zoomView(view, wheelFactor(event.deltaY), framePoint(view, event));
}

const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export function onGraphKeyDown(view: GraphView, event: KeyboardEvent, actions: GestureActions): void {
  const target = event.target instanceof Element ? event.target : null;
  const nodeId = target?.closest('[data-graph-node]')?.getAttribute('data-graph-node') ?? null;
  const edgeId = target?.closest('[data-graph-edge]')?.getAttribute('data-graph-edge') ?? null;
  const key = event.key;
  if (key === 'Enter' || key === ' ') {
    // Enter and Space act on the focused edge or node. On anything else the handler returns before
    // preventDefault, so the key keeps its normal effect.
    if (edgeId) actions.selectEdge(edgeId);
    else if (nodeId) actions.select(nodeId, { toggle: true });
    else return;
  } else if (key === '+' || key === '=') {
    // 1.25 and 0.8 are reciprocals, so a step in and a step out cancel unless a scale limit was
    // hit.
    zoomView(view, 1.25);
  } else if (key === '-') {
    zoomView(view, 0.8);
  } else if (key === 'Escape') {
    // Without a selection Escape belongs to the page around the map.
    if (view.selectedId === null && view.selectedEdgeId === null) return;
    actions.select(null);
  } else if (key in ARROWS) {
    const [ax, ay] = ARROWS[key];
    // Shift with an arrow moves the focused node; otherwise the map moves. The camera offset
    // changes against the arrow, so ArrowRight shifts the content 20 pixels left and shows what
    // lies to the right.
    const p = event.shiftKey && nodeId ? view.positions.get(nodeId) : undefined;
    if (p) {
      p.x += (ax * KEY_STEP) / view.camera.k;
      p.y += (ay * KEY_STEP) / view.camera.k;
      // Unlike a drag, a key step leaves the node unpinned, so the layout started below may move
      // it further.
      p.fx = null;
      p.fy = null;
      reheatLayout(view, false);
    } else {
      view.camera = { ...view.camera, x: view.camera.x - ax * KEY_STEP, y: view.camera.y - ay * KEY_STEP };
    }
    view.redraw();
    view.scheduleSave();
  } else {
    return;
  }
  // Reached only by keys that were handled; the early returns above leave the others to the page.
  event.preventDefault();
}
