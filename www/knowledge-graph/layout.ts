// The map's force layout: starting places of new nodes, the simulation's settings, the steps run
// at mount, the frame loop with its cadence and its cut-off for large maps, heating up on drags and
// releasing fixed nodes. The simulation moves the view's own position records, so every step moves
// exactly what the view draws and saves.
import { hashText } from '../app/frame/hash';
import type { ForceLayoutService, ForceLinkSpec, ForceSettings, ForceSimulation } from '../force-layout';
import type { GraphEdge, GraphMode, GraphModel, GraphNode } from './model';
import type { LayoutPosition, LayoutView } from './view-state';

/** Below this alpha the layout counts as settled. */
export const SETTLED_ALPHA = 0.015;
/** More nodes than this make a large map: fewer steps at mount, a slower cadence, a cut-off. */
const LARGE_MAP = 600;
const HUGE_MAP = 1400;
const LARGE_MAP_RUN_MS = 1400;

/** The message `mount` fails with when the force-layout module did not load. */
export const NO_PHYSICS = 'Не загрузилась локальная физика графа.';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Milliseconds between two steps of the frame loop for a map of `count` nodes. */
export function stepCadence(count: number): number {
  if (count > HUGE_MAP) return 64;
  if (count > LARGE_MAP) return 32;
  return 15;
}

/** Steps run at once when the layout starts moving at mount. */
export function mountSteps(count: number): number {
  return count > LARGE_MAP ? 12 : 65;
}

/** Collide radius of a node whose label wraps into `lines` lines at 26 characters. */
export function collideRadius(lines: number, fontSize: number): number {
  return (clamp(70 + 13 * lines, 96, 160) * fontSize) / 12;
}

/**
 * Starting place of a node without a stored one, in model order: the root of a structure map at the
 * origin, a node with a placed parent on a circle around it by its index among its siblings, any
 * other node on a circle around the origin at an angle from its id's hash, so one material always
 * starts from the same picture.
 */
export function placeNode(view: LayoutView, node: GraphNode, index: number): LayoutPosition {
  const { model: graph, positions, parentOf } = view;
  const place = (x: number, y: number): LayoutPosition => {
    const position: LayoutPosition = { id: node.id, x, y, vx: 0, vy: 0, pinned: false };
    positions.set(node.id, position);
    return position;
  };
  if (view.mode === 'structure' && node.id === graph.rootId) return place(0, 0);
  const parentId = parentOf.get(node.id);
  const parent = parentId === undefined ? undefined : positions.get(parentId);
  if (parent) {
    const siblings = graph.nodes.filter((other) => parentOf.get(other.id) === parentId);
    const i = Math.max(0, siblings.indexOf(node));
    const angle = ((-90 + (360 * i) / Math.max(1, siblings.length)) * Math.PI) / 180;
    const radius = parentId === graph.rootId ? 260 : 125;
    return place(parent.x + Math.cos(angle) * radius, parent.y + Math.sin(angle) * radius);
  }
  const angle = ((-90 + (360 * hashText(node.id)) / 2 ** 32) * Math.PI) / 180;
  const radius = 180 + 1.8 * index;
  return place(Math.cos(angle) * radius, Math.sin(angle) * radius);
}

/** Gives every node of the model without a place its starting place; true when any was placed. */
export function placeNewNodes(view: LayoutView): boolean {
  let placed = false;
  view.model.nodes.forEach((node, index) => {
    if (view.positions.has(node.id)) return;
    placeNode(view, node, index);
    placed = true;
  });
  return placed;
}

function isPersonal(edge: GraphEdge): boolean {
  return edge.status === 'personal' || edge.type === 'personal';
}

/** Springs along the drawn edges: suggested ones are short and loose, personal links looser. */
export function linkSpec(edge: GraphEdge, rootId: string | undefined): ForceLinkSpec {
  const suggested = edge.status === 'suggested';
  return {
    source: edge.from,
    target: edge.to,
    distance: suggested ? 145 : edge.from === rootId ? 240 : 190,
    strength: suggested ? 0.018 : isPersonal(edge) ? 0.08 : 0.12,
  };
}

/** The settings of one map's simulation; `labelLines` counts a label's lines wrapped at 26 characters. */
export function simulationSettings(
  graph: GraphModel,
  mode: GraphMode,
  fontSize: number,
  labelLines: (node: GraphNode) => number,
): ForceSettings<LayoutPosition> {
  const nodeIds = new Set(graph.nodes.map((node) => node.id));
  const lines = new Map(graph.nodes.map((node) => [node.id, labelLines(node)]));
  return {
    alphaDecay: 0.028,
    velocityDecay: 0.32,
    charge: { strength: mode === 'structure' ? -260 : -210, distanceMin: 18, theta: 0.85 },
    link: {
      links: graph.edges
        .filter((edge) => nodeIds.has(edge.from) && nodeIds.has(edge.to))
        .map((edge) => linkSpec(edge, graph.rootId)),
    },
    collide: { radius: (node) => collideRadius(lines.get(node.id) ?? 1, fontSize), strength: 0.85 },
    x: { x: 0, strength: 0.004 },
    y: { y: 0, strength: 0.004 },
  };
}

/** Time and frames: the page's own unless a test gives others. */
export interface LayoutClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  hidden(): boolean;
}

export const pageClock: LayoutClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  hidden: () => document.visibilityState === 'hidden',
};

/** The simulation exists and has not cooled below the settled threshold. */
export function layoutActive(view: LayoutView): boolean {
  return view.simulation !== null && view.simulation.alpha() > SETTLED_ALPHA;
}

/** Cancels the pending frame: the loop ends until something heats the layout up again. */
export function cancelLayoutFrame(view: LayoutView, clock: LayoutClock = pageClock): void {
  if (view.frame) clock.cancelFrame(view.frame);
  view.frame = 0;
}

/**
 * Creates the mount's simulation over the view's position records (any earlier one is stopped). It
 * runs the mount steps and the frame loop when a node was placed anew or the stored layout is of an
 * older format (`moving`); otherwise it holds still until something heats it up. The caller redraws.
 */
export function buildLayout(
  view: LayoutView,
  service: ForceLayoutService,
  labelLines: (node: GraphNode) => number,
  moving: boolean,
  clock: LayoutClock = pageClock,
): ForceSimulation {
  view.simulation?.stop();
  const records = view.model.nodes
    .map((node) => view.positions.get(node.id))
    .filter((position): position is LayoutPosition => position !== undefined);
  const simulation = service.createSimulation(
    records,
    simulationSettings(view.model, view.mode, view.fontSize, labelLines),
  );
  view.simulation = simulation;
  if (moving) {
    simulation.step(mountSteps(view.model.nodes.length));
    runSimulation(view, clock);
  } else {
    simulation.setAlpha(0);
  }
  return simulation;
}

/**
 * The frame loop: one step per cadence from animation frames, a redraw after each step, until the
 * layout settles; a hidden page or a destroyed view ends it. Under reduced motion it runs 24 steps
 * at once instead, without animation and without the fit on settle.
 */
export function runSimulation(view: LayoutView, clock: LayoutClock = pageClock): void {
  cancelLayoutFrame(view, clock);
  const simulation = view.simulation;
  if (!simulation || view.destroyed) return;
  if (view.reducedMotion) {
    simulation.step(24);
    view.redraw();
    view.scheduleSave();
    return;
  }
  const count = view.model.nodes.length;
  const cadence = stepCadence(count);
  const started = clock.now();
  const onFrame = () => {
    view.frame = 0;
    if (view.destroyed || view.simulation !== simulation || clock.hidden()) return;
    const time = clock.now();
    if (time - view.lastStep >= cadence) {
      simulation.step();
      view.redraw();
      view.lastStep = time;
    }
    // Large maps stand still after a while whatever alpha is: their steps cost too much to wait.
    const cutOff = count > LARGE_MAP && time - started >= LARGE_MAP_RUN_MS;
    if (cutOff) {
      simulation.setAlpha(0);
      simulation.setAlphaTarget(0);
    }
    if (simulation.alpha() > SETTLED_ALPHA || simulation.alphaTarget() > 0) {
      view.frame = clock.requestFrame(onFrame);
      return;
    }
    if (view.fitOnSettle) {
      view.fitOnSettle = false;
      view.fitWhole();
    } else {
      // The last redraw saw the layout still warm; the cut-off cooled it after that.
      if (cutOff) view.redraw();
      view.scheduleSave();
    }
  };
  view.frame = clock.requestFrame(onFrame);
}

/** Heats the layout up (a drag keeps it warm through the alpha target) and starts the loop. */
export function reheatLayout(view: LayoutView, dragging: boolean, clock: LayoutClock = pageClock): void {
  const simulation = view.simulation;
  if (!simulation) return;
  simulation.setAlpha(Math.max(simulation.alpha(), 0.55));
  simulation.setAlphaTarget(dragging ? 0.16 : 0);
  runSimulation(view, clock);
}

/** Lets go of every fixed node and of the drag's warmth. */
export function releaseFixedNodes(view: LayoutView): void {
  for (const position of view.positions.values()) {
    position.fx = null;
    position.fy = null;
    position.pinned = false;
  }
  view.simulation?.setAlphaTarget(0);
}
