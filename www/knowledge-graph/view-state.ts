// The state of one map mount and the contract between its parts: the view owns it, the layout steps
// its positions, the labels and the camera read and write it. Types only.
import type { ForceSimulation } from '../force-layout';
import type { MaterialSource } from '../knowledge/material-types';
import type { EdgeRoute, Point } from './geometry';
import type { GraphEdge, GraphMode, GraphModel, GraphNode } from './model';

/** A node's place in world units; the same record is the node of the simulation. */
export interface LayoutPosition {
  id: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
  fx?: number | null;
  fy?: number | null;
  pinned: boolean;
}

export interface MapCamera {
  x: number;
  y: number;
  k: number;
}

/** The saved layout of one map. */
export interface LayoutSnapshot {
  version: 4;
  selectedId: string | null;
  selectedEdgeId: string | null;
  expanded: string[];
  camera: MapCamera;
  positions: Record<string, { x: number; y: number; pinned: false }>;
}

export interface MountOptions {
  source: MaterialSource;
  mode?: GraphMode;
  state?: unknown;
  onselect?: (node: GraphNode | null, info: { neighbors: GraphEdge[] }) => void;
  onedge?: (edge: GraphEdge, info: { from: GraphNode | undefined; to: GraphNode | undefined }) => void;
  onchange?: (snapshot: LayoutSnapshot) => void;
}

export interface SelectOptions {
  focus?: boolean;
  notify?: boolean;
  toggle?: boolean;
}

export interface MapController {
  select(id: string | null | undefined, options?: SelectOptions): void;
  selectEdge(id: string, options?: Omit<SelectOptions, 'toggle'>): void;
  zoom(factor: number, point?: Point): void;
  fit(whole?: boolean): void;
  refresh(): void;
  snapshot(): LayoutSnapshot;
  nodes(): Array<{
    id: string;
    kind: unknown;
    x: number;
    y: number;
    vx: number;
    vy: number;
    pinned: boolean;
  }>;
  model: GraphModel;
  destroy(): void;
}

/** A box in screen pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MapNodeView {
  node: GraphNode;
  group: SVGGElement;
  hit: SVGCircleElement;
  ring: SVGCircleElement;
  leader: SVGLineElement;
  dot: SVGCircleElement;
  text: SVGTextElement;
  lines: string[];
  /** The label's box in screen pixels relative to the node; dropped when the scale or lines change. */
  labelBounds: Box | null;
  labelVisible: boolean;
  /** The label's last written offset and leader visibility, so unchanged ones are not written again. */
  labelOffset: string;
  leaderVisible: boolean;
  focusVisible: boolean;
}

export interface MapEdgeView {
  edge: GraphEdge;
  group: SVGGElement;
  hit: SVGPathElement;
  path: SVGPathElement;
  lane: number;
  route: EdgeRoute | null;
  focusVisible: boolean;
}

export interface MapGesture {
  kind: 'pinch' | 'node' | 'edge' | 'pan';
  id?: string;
  edge?: string;
  start: Point;
  camera: MapCamera;
  position?: { x: number; y: number };
  center?: Point;
  distance?: number;
  moved: boolean;
}

/**
 * What the force layout needs of the view: the positions it moves, and the redraw, the whole-graph fit
 * and the scheduled save it calls from the frame loop.
 */
export interface LayoutView {
  readonly model: GraphModel;
  readonly mode: GraphMode;
  readonly fontSize: number;
  readonly parentOf: ReadonlyMap<string, string | undefined>;
  readonly positions: Map<string, LayoutPosition>;
  readonly reducedMotion: boolean;
  simulation: ForceSimulation | null;
  /** The pending animation frame, 0 when none. */
  frame: number;
  /** Time of the last layout step (performance.now()). */
  lastStep: number;
  fitOnSettle: boolean;
  destroyed: boolean;
  redraw(): void;
  fitWhole(): void;
  scheduleSave(): void;
}

export interface GraphView extends LayoutView {
  element: HTMLElement;
  svg: SVGSVGElement;
  world: SVGGElement;
  edgesGroup: SVGGElement;
  labelsGroup: SVGGElement;
  nodesGroup: SVGGElement;
  markerId: string;
  nodeById: Map<string, GraphNode>;
  selectedId: string | null;
  selectedEdgeId: string | null;
  expanded: Set<string>;
  nodeViews: MapNodeView[];
  nodeViewById: Map<string, MapNodeView>;
  edgeViews: MapEdgeView[];
  edgeViewById: Map<string, MapEdgeView>;
  width: number;
  height: number;
  lineWidth: number;
  camera: MapCamera;
  cameraKnown: boolean;
  cameraBefore: MapCamera | null;
  tapBlockUntil: number;
  saveTimer: ReturnType<typeof setTimeout> | null;
  lastScale: number | null;
  lastFocusKey: string | null;
  pointers: Map<number, Point>;
  gesture: MapGesture | null;
  options: MountOptions;
}
