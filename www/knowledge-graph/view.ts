// The map view: one material's graph drawn as an SVG map that lays itself out, with selection, the
// focus set of a selection, the saved layout and the life of one mount. Layout, labels, camera and
// gestures are parts of their own that work on the view's state.
import { hashText } from '../app/frame/hash';
import type { ForceLayoutService } from '../force-layout';
import { fitView, focusSet, zoomView } from './camera';
import { edgeGeometry, parallelLanes } from './geometry';
import {
  type GestureActions,
  onGraphKeyDown,
  onGraphPointerDown,
  onGraphPointerMove,
  onGraphPointerUp,
  onGraphWheel,
} from './gestures';
import {
  FULL_LINE,
  labelLineWidth,
  labelSurroundings,
  placeEdgeMeanings,
  placeLabels,
  wrapLabel,
  writeLabelLines,
} from './labels';
import { buildLayout, cancelLayoutFrame, layoutActive, NO_PHYSICS, placeNewNodes } from './layout';
import { type GraphEdge, type GraphModel, type GraphNode, model as graphModel, shortLabel } from './model';
import { layoutSnapshot, readStoredLayout } from './snapshot';
import type {
  GraphView,
  LayoutPosition,
  LayoutSnapshot,
  MapController,
  MapEdgeView,
  MapNodeView,
  MountOptions,
  SelectOptions,
} from './view-state';

const SVG = 'http://www.w3.org/2000/svg';
const LABEL = 'Граф учебного материала. Узлы можно перемещать, карту — приближать и перетаскивать.';
/** Edge types drawn without an arrowhead and reaching the node's centre. */
const UNDIRECTED = new Set(['contains', 'contrasts', 'borders', 'exchanges_with']);
/**
 * Types in this set get an inset of 0 from refresh, the others 14. Unlike UNDIRECTED it also holds
 * 'structure', which edgeView does not test when it decides on the arrowhead.
 */
const NO_INSET = new Set(['structure', ...UNDIRECTED]);
/**
 * Calls to scheduleLayoutSave restart this delay, so calls at 0, 100 and 200 ms lead to a single
 * save at about 440 ms.
 */
const SAVE_DELAY_MS = 240;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/** The label size: three quarters of the page's root font size, within 12–24 pixels. */
function baseFontSize(): number {
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A root of 20px gives 15; the usual 16px gives 12, the lower bound, and 40px would give 30 and
  // is cut to 24. An unreadable size counts as 16.
  return clamp(0.75 * (Number.isFinite(root) ? root : 16), 12, 24);
}

function reducedMotion(): boolean {
  // The typeof test keeps mounting possible where matchMedia does not exist. The answer is taken
  // once per mount and kept in the view.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Node id → parent id, for the nodes that name one. */
function parentsOf(graph: GraphModel): Map<string, string | undefined> {
  // Every node gets an entry: one without a string parentId maps to undefined, so has() is true
  // for it too, and callers must look at the value to tell whether there is a parent.
  const parents = new Map<string, string | undefined>();
  for (const node of graph.nodes)
    parents.set(node.id, typeof node.parentId === 'string' ? node.parentId : undefined);
  return parents;
}

/**
 * Radii are meant in screen pixels. refresh divides them by the camera scale, so a chapter dot at
 * scale 2 gets r = 8 / 2 = 4 in map units.
 */
function dotRadius(kind: unknown): number {
  if (kind === 'book') return 10;
  if (kind === 'chapter') return 8;
  if (kind === 'section' || kind === 'theorem') return 6;
  return 4.5;
}

/**
 * Hiding takes the element out of drawing, the accessibility tree and the tab order together; if
 * one of the three were missed, the keyboard could land on a node or edge nobody sees.
 */
function setShown(element: SVGElement, shown: boolean): void {
  if (shown) element.removeAttribute('display');
  else element.setAttribute('display', 'none');
  element.setAttribute('aria-hidden', shown ? 'false' : 'true');
  element.setAttribute('tabindex', shown ? '0' : '-1');
}

/**
 * Creates the elements of one node without any size or position. Radii, font size and the
 * translate come from the first refresh, which is why buildGraph resets lastScale before calling
 * it.
 */
function nodeView(view: GraphView, node: GraphNode): MapNodeView {
  const label = shortLabel(node);
  const kind = String(node.kind ?? '');
  const group = svgElement('g', {
    class: 'fg-node kw-node',
    'data-graph-node': node.id,
    'data-node': node.id,
    'data-kind': kind,
    role: 'button',
    tabindex: '0',
    'aria-label': label,
    'aria-pressed': 'false',
  });
  const title = svgElement('title');
  title.textContent = label;
  const hit = svgElement('circle', { class: 'fg-hit', fill: 'transparent' });
  const ring = svgElement('circle', { class: 'fg-ring', fill: 'none' });
  const leader = svgElement('line', { class: 'fg-label-leader', visibility: 'hidden' });
  const dot = svgElement('circle', { class: `fg-dot fg-${kind}` });
  const text = svgElement('text', {
    class: 'fg-label',
    'text-anchor': 'middle',
    'paint-order': 'stroke',
    'pointer-events': 'bounding-box',
  });
  // SVG paints children in this order, so the dot covers the inner end of the leader and the text
  // lies on top of both.
  group.append(title, hit, ring, leader, dot, text);
  const item: MapNodeView = {
    node,
    group,
    hit,
    ring,
    leader,
    dot,
    text,
    lines: [],
    labelBounds: null,
    labelVisible: true,
    labelOffset: '',
    leaderVisible: false,
    focusVisible: true,
  };
  writeLabelLines(item, wrapLabel(label, view.lineWidth));
  return item;
}

function edgeView(view: GraphView, edge: GraphEdge, lane: number): MapEdgeView {
  const from = view.nodeById.get(edge.from);
  const to = view.nodeById.get(edge.to);
  // An edge with an empty or missing label is read out by its type, so the spoken name becomes,
  // for example, "A — contains — B".
  const meaning = typeof edge.label === 'string' && edge.label ? edge.label : String(edge.type ?? '');
  const group = svgElement('g', {
    class: 'fg-edge-target',
    'data-graph-edge': edge.id,
    role: 'button',
    tabindex: '0',
    'aria-pressed': 'false',
    'aria-label': [from ? shortLabel(from) : '', meaning, to ? shortLabel(to) : ''].join(' — '),
  });
  const hit = svgElement('path', { class: 'fg-edge-hit', fill: 'none' });
  let classes = 'fg-edge';
  if (edge.status === 'suggested') classes += ' is-suggested';
  if (edge.status === 'personal') classes += ' is-personal';
  const path = svgElement('path', { class: classes, fill: 'none' });
  // Structure mode draws no arrowheads at all; in other modes only the types in UNDIRECTED go
  // without. The reference must match the id of the marker that mountGraphView puts in defs.
  if (view.mode !== 'structure' && !UNDIRECTED.has(String(edge.type))) {
    path.setAttribute('marker-end', `url(#${view.markerId})`);
  }
  group.append(hit, path);
  // The route stays null until a refresh finds positions for both ends, so code that reads it has
  // to allow for null.
  return { edge, group, hit, path, lane, route: null, focusVisible: true };
}

/** Builds the elements of every node and edge, places new nodes and starts the layout. */
function buildGraph(view: GraphView, service: ForceLayoutService, storedCurrent: boolean): void {
  // Node views and their index are made before placeNewNodes, and the edges after it, since
  // edgeView reads only the model's nodes and not their positions.
  view.nodeViews = view.model.nodes.map((node) => nodeView(view, node));
  view.nodeViewById = new Map(view.nodeViews.map((item) => [item.node.id, item]));
  const placed = placeNewNodes(view);
  // An edge naming an unknown node is not drawn, but it stays in view.model.edges and is therefore
  // still found by selectEdge and counted among the neighbours in selectNode.
  const drawn = view.model.edges.filter((edge) => view.nodeById.has(edge.from) && view.nodeById.has(edge.to));
  const lanes = parallelLanes(drawn);
  // The lane keeps parallel edges between the same nodes apart; an edge that parallelLanes leaves
  // out runs in lane 0.
  view.edgeViews = drawn.map((edge) => edgeView(view, edge, lanes.get(edge.id) ?? 0));
  view.edgeViewById = new Map(view.edgeViews.map((item) => [item.edge.id, item]));
  view.edgesGroup.replaceChildren(...view.edgeViews.map((item) => item.group));
  view.nodesGroup.replaceChildren(...view.nodeViews.map((item) => item.group));
  // New elements have no radii, font sizes or focus classes yet. Clearing both memories makes the
  // next refresh treat scale and focus as changed and write them all.
  view.lastScale = null;
  view.lastFocusKey = null;
  // Lines are counted at FULL_LINE and not at view.lineWidth, so the count handed to the layout
  // does not depend on how wide the map is. The last argument is true when nodes had to be placed
  // or the stored layout is not current.
  buildLayout(
    view,
    service,
    (node) => wrapLabel(shortLabel(node), FULL_LINE).length,
    placed || !storedCurrent,
  );
  refresh(view);
}

/** Redraws: the camera, every node and edge, the visibility of the focus, labels and status. */
export function refresh(view: GraphView): void {
  if (view.destroyed) return;
  const surroundings = labelSurroundings(view.svg);
  const { k } = view.camera;
  // A map point p lands at width / 2 + camera.x + p.x · k. With width 420, camera.x −50 and k 2, a
  // node at x 25 is drawn at 210 − 50 + 50 = 210, the middle. The code that frames a selection
  // relies on this formula.
  view.world.setAttribute(
    'transform',
    `translate(${view.width / 2 + view.camera.x} ${view.height / 2 + view.camera.y}) scale(${k})`,
  );
  const scaleChanged = view.lastScale !== k;
  // The key joins both ids, so a change from a node to an edge counts as a change of focus even
  // though something is selected before and after.
  const focusKey = `${view.selectedId ?? ''}|${view.selectedEdgeId ?? ''}`;
  const focusChanged = view.lastFocusKey !== focusKey;
  const selection = view.selectedId !== null || view.selectedEdgeId !== null;
  // Left null while the selection is the same, which lets frames that only move nodes skip all
  // class and ARIA work in the loop below.
  const related = focusChanged ? focusSet(view) : null;

  for (const item of view.nodeViews) {
    const id = item.node.id;
    const p = view.positions.get(id);
    // A node without a position keeps the transform it had.
    if (p) item.group.setAttribute('transform', `translate(${p.x} ${p.y})`);
    if (related) {
      // With nothing selected everything is shown; otherwise only the members of the focus set
      // are.
      const shown = !selection || related.has(id);
      item.group.classList.toggle('is-current', id === view.selectedId);
      item.group.classList.toggle('is-related', view.selectedEdgeId !== null && related.has(id));
      item.group.classList.toggle('is-muted', !shown);
      setShown(item.group, shown);
      item.group.setAttribute('aria-pressed', String(id === view.selectedId));
      item.focusVisible = shown;
    }
    // Dividing by k cancels the scale of the world group, so sizes stay constant on screen: at k
    // 0.5 the hit circle has r 44 in map units and still covers 22 pixels. The cached label bounds
    // were measured for the old scale and are dropped.
    if (scaleChanged) {
      item.labelBounds = null;
      item.dot.setAttribute('r', String(dotRadius(item.node.kind) / k));
      item.hit.setAttribute('r', String(22 / k));
      item.ring.setAttribute('r', String(17 / k));
      item.text.setAttribute('font-size', String(view.fontSize / k));
      item.text.setAttribute('stroke-width', String(3 / k));
      item.text.setAttribute('y', String(25 / k));
      item.leader.setAttribute('stroke-width', String(1 / k));
    }
  }

  for (const item of view.edgeViews) {
    const { edge } = item;
    const a = view.positions.get(edge.from);
    const b = view.positions.get(edge.to);
    if (a && b) {
      // Routes are rebuilt on every pass, because they depend on both end positions as well as on
      // the scale.
      item.route = edgeGeometry(a, b, item.lane, k, NO_INSET.has(String(edge.type)) ? 0 : 14);
      item.hit.setAttribute('d', item.route.path);
      item.path.setAttribute('d', item.route.path);
    }
    if (focusChanged) {
      // With a node selected only the edges that touch it are active, so an edge between two of
      // its neighbours is hidden although both neighbours stay visible.
      const active =
        edge.id === view.selectedEdgeId ||
        (view.selectedId !== null && (edge.from === view.selectedId || edge.to === view.selectedId));
      const shown = !selection || active;
      item.group.classList.toggle('is-active', active);
      item.group.classList.toggle('is-selected', edge.id === view.selectedEdgeId);
      item.group.classList.toggle('is-muted', selection && !active);
      setShown(item.group, shown);
      item.group.setAttribute('aria-pressed', String(edge.id === view.selectedEdgeId));
      item.focusVisible = shown;
    }
  }
  // Stroke widths are constant on screen: the sheet multiplies them by this unit.
  if (scaleChanged) view.world.style.setProperty('--fg-unit', String(1 / k));
  view.lastScale = k;
  view.lastFocusKey = focusKey;

  // Labels come last, when the node transforms, edge routes and focusVisible flags of this pass
  // are up to date.
  placeEdgeMeanings(view);
  placeLabels(view, surroundings);

  const data = view.svg.dataset;
  // Mirrors the state into data attributes, where style sheets and scripts can read it. With no
  // selection the two id attributes are empty strings and not absent.
  data.layout = 'elastic';
  data.simulation = layoutActive(view) ? 'active' : 'settled';
  data.scale = k.toFixed(4);
  data.selected = view.selectedId ?? '';
  data.selectedEdge = view.selectedEdgeId ?? '';
  data.nodes = String(view.model.nodes.length);
}

/**
 * Cancels a waiting delayed save first, so an immediate save replaces it instead of being followed
 * by a second one. After destruction nothing is reported.
 */
function saveLayoutNow(view: GraphView): void {
  if (view.saveTimer !== null) clearTimeout(view.saveTimer);
  view.saveTimer = null;
  if (view.destroyed) return;
  view.options.onchange?.(snapshotOf(view));
}

function scheduleLayoutSave(view: GraphView): void {
  if (view.destroyed) return;
  if (view.saveTimer !== null) clearTimeout(view.saveTimer);
  view.saveTimer = setTimeout(() => saveLayoutNow(view), SAVE_DELAY_MS);
}

function snapshotOf(view: GraphView): LayoutSnapshot {
  // Positions are listed in model order. Nodes that have none are skipped, and entries for ids
  // outside the model are left out.
  const positions = view.model.nodes
    .map((node) => view.positions.get(node.id))
    .filter((p): p is LayoutPosition => p !== undefined);
  // The array has to follow the spread, since it replaces the Map that the view holds under the
  // same name.
  return layoutSnapshot({ ...view, positions });
}

/** Selects a node (or nothing) and frames its neighbourhood; clearing brings back the earlier camera. */
function selectNode(view: GraphView, id: string | null | undefined, options: SelectOptions = {}): void {
  // Cleared before the id is checked, so a call with an unknown id also drops the pending fit,
  // though it changes nothing else.
  view.fitOnSettle = false;
  let next = id ?? null;
  if (next !== null && !view.nodeById.has(next)) return;
  // Toggling the selected node turns the call into a clearing one, and everything below then
  // treats it like select(null).
  if (options.toggle && next !== null && next === view.selectedId) next = null;
  const nothingBefore = view.selectedId === null && view.selectedEdgeId === null;
  // The camera is remembered only on the way from no selection to one. Going from A to B and then
  // clearing thus returns to the view from before A, not to the one framed for A.
  if (next !== null && nothingBefore) view.cameraBefore = { ...view.camera };
  view.selectedId = next;
  view.selectedEdgeId = null;
  const position = next !== null ? view.positions.get(next) : undefined;
  // Centres the node at a scale of at least 0.9. A node at x 100 with a camera scale of 0.5 gives
  // k 0.9 and camera.x −90, which cancels its offset from the middle.
  if (options.focus && position) {
    const k = Math.max(0.9, view.camera.k);
    view.camera = { x: -position.x * k, y: -position.y * k, k };
  }
  refresh(view);
  if (next !== null) {
    fitView(view, true);
  } else if (view.cameraBefore) {
    view.camera = view.cameraBefore;
    view.cameraBefore = null;
    refresh(view);
  }
  // Listeners are told unless notify is false. Clearing reports null with an empty list; note that
  // `neighbors` holds the edges touching the node, not the nodes at their other ends.
  if (options.notify ?? true) {
    const node = next !== null ? (view.nodeById.get(next) ?? null) : null;
    const neighbors =
      next !== null ? view.model.edges.filter((edge) => edge.from === next || edge.to === next) : [];
    view.options.onselect?.(node, { neighbors });
  }
  saveLayoutNow(view);
}

/** Selects an edge; with `focus` the camera frames its two ends, a little above the centre. */
function selectEdge(view: GraphView, id: string, options: Omit<SelectOptions, 'toggle'> = {}): void {
  const edge = view.model.edges.find((item) => item.id === id);
  if (!edge) return;
  view.fitOnSettle = false;
  // Same rule as in selectNode: only the first selection stores the camera, so clearing through
  // selectNode can bring it back after any chain of nodes and edges.
  if (view.selectedId === null && view.selectedEdgeId === null) view.cameraBefore = { ...view.camera };
  view.selectedId = null;
  view.selectedEdgeId = id;
  const a = view.positions.get(edge.from);
  const b = view.positions.get(edge.to);
  if (options.focus && a && b) {
    // The floor of 1 prevents a division by zero when both ends lie on the same spot.
    const d = Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
    // In a 420 × 440 map, ends 300 apart across and 400 down have d = 500, so k = min(320 / 500,
    // 310 / 400) = 0.64. Margins wider than the map make the quotient negative, and the clamp then
    // gives 0.12.
    const k = clamp(
      Math.min((view.width - 100) / d, (view.height - 130) / Math.max(1, Math.abs(b.y - a.y))),
      0.12,
      1.3,
    );
    const mx = (a.x + b.x) / 2;
    const my = (a.y + b.y) / 2;
    // The 40 is subtracted after scaling, so the shift upwards is 40 screen pixels at any zoom.
    view.camera = { x: -mx * k, y: -my * k - 40, k };
  }
  refresh(view);
  if (options.notify ?? true) {
    view.options.onedge?.(edge, { from: view.nodeById.get(edge.from), to: view.nodeById.get(edge.to) });
  }
  saveLayoutNow(view);
}

function onResize(view: GraphView, width: number, height: number): void {
  if (view.destroyed) return;
  // A collapsed container reports 0; the floor keeps the later divisions and the viewBox usable.
  view.width = Math.max(1, width);
  view.height = Math.max(1, height);
  const lineWidth = labelLineWidth(view.width, view.fontSize);
  // Wrapping is repeated only when the permitted line width really changes, not on every pixel of
  // a resize.
  if (lineWidth !== view.lineWidth) {
    view.lineWidth = lineWidth;
    for (const item of view.nodeViews) writeLabelLines(item, wrapLabel(shortLabel(item.node), lineWidth));
  }
  // The viewBox follows the measured size, so one SVG unit outside the world group equals one CSS
  // pixel, as the camera arithmetic assumes.
  view.svg.setAttribute('viewBox', `0 0 ${view.width} ${view.height}`);
  // Without a stored camera the first measurement fits the map. From then on the flag stays true,
  // and a resize leaves the camera the user has chosen alone.
  if (!view.cameraKnown) {
    view.cameraKnown = true;
    fitView(view, true);
  } else {
    refresh(view);
  }
}

/** Mounts the map of `options.source` into `element`, replacing its content. */
export function mountGraphView(element: HTMLElement, options: MountOptions): MapController {
  const service = window.ZelvarForceLayout;
  // Thrown before the element is touched, so its old content survives a failed mount.
  if (!service) throw new Error(NO_PHYSICS);
  const mode = options.mode ?? 'structure';
  const fontSize = baseFontSize();
  const graph = graphModel(options.source, mode);
  const stored = readStoredLayout(options.state ?? {}, graph, mode);
  // Serves only the first label wrapping; the size used for drawing comes from the ResizeObserver.
  const measured = element.getBoundingClientRect().width || element.clientWidth || 0;
  const material = typeof options.source?.id === 'string' ? options.source.id : '';

  const svg = svgElement('svg', {
    id: 'kw-graph',
    class: 'fg-graph',
    role: 'group',
    tabindex: '0',
    'aria-label': LABEL,
    width: '100%',
    height: '100%',
  });
  // url(#…) looks an id up in the whole document, so the id is derived from material and mode to
  // keep maps of different materials or modes from sharing a marker.
  const markerId = `fg-arrow-${hashText(`${material}|${mode}`)}`;
  const defs = svgElement('defs');
  // refX 10 is the tip of the triangle, so the tip and not the base sits on the end of the path;
  // orient turns it along the line.
  const marker = svgElement('marker', {
    id: markerId,
    viewBox: '0 0 10 10',
    refX: '10',
    refY: '5',
    markerWidth: '7',
    markerHeight: '7',
    markerUnits: 'strokeWidth',
    orient: 'auto',
  });
  marker.append(svgElement('path', { d: 'M 0 0 L 10 5 L 0 10 Z', fill: 'currentColor' }));
  defs.append(marker);
  const world = svgElement('g', { id: 'kw-graph-world' });
  const edgesGroup = svgElement('g', { class: 'fg-edges' });
  const labelsGroup = svgElement('g', { class: 'fg-labels' });
  const nodesGroup = svgElement('g', { class: 'fg-nodes' });
  // Painting follows this order: edges at the bottom, the labels group above them, nodes on top.
  world.append(edgesGroup, labelsGroup, nodesGroup);
  svg.append(defs, world);
  element.replaceChildren(svg);

  // One mutable object is shared by layout, labels, camera and gestures. Its 420 × 440 size is
  // provisional and holds until the observer first reports. A missing stored camera sets
  // cameraKnown to false and fitOnSettle to true.
  const view: GraphView = {
    element,
    svg,
    world,
    edgesGroup,
    labelsGroup,
    nodesGroup,
    markerId,
    options,
    mode,
    fontSize,
    model: graph,
    nodeById: new Map(graph.nodes.map((node) => [node.id, node])),
    parentOf: parentsOf(graph),
    selectedId: stored.selectedId,
    selectedEdgeId: stored.selectedEdgeId,
    expanded: new Set(stored.expanded),
    positions: stored.positions,
    nodeViews: [],
    nodeViewById: new Map(),
    edgeViews: [],
    edgeViewById: new Map(),
    width: 420,
    height: 440,
    lineWidth: labelLineWidth(measured, fontSize, true),
    camera: stored.camera ?? { x: 0, y: 0, k: 1 },
    cameraKnown: stored.camera !== null,
    fitOnSettle: stored.camera === null,
    cameraBefore: null,
    tapBlockUntil: 0,
    reducedMotion: reducedMotion(),
    simulation: null,
    frame: 0,
    lastStep: 0,
    saveTimer: null,
    lastScale: null,
    lastFocusKey: null,
    destroyed: false,
    pointers: new Map(),
    gesture: null,
    // These three closures let the other parts redraw, fit and save through the view itself,
    // without importing this module.
    redraw: () => refresh(view),
    fitWhole: () => fitView(view, true),
    scheduleSave: () => scheduleLayoutSave(view),
  };

  const actions: GestureActions = {
    select: (id, selectOptions) => selectNode(view, id, selectOptions),
    selectEdge: (id) => selectEdge(view, id),
    saveNow: () => saveLayoutNow(view),
  };
  // A cancelled pointer takes the same path as a released one, so a gesture cannot stay open when
  // the browser takes the pointer over.
  const listeners: Array<[string, (event: Event) => void]> = [
    ['pointerdown', (event) => onGraphPointerDown(view, event as PointerEvent)],
    ['pointermove', (event) => onGraphPointerMove(view, event as PointerEvent)],
    ['pointerup', (event) => onGraphPointerUp(view, event as PointerEvent, actions)],
    ['pointercancel', (event) => onGraphPointerUp(view, event as PointerEvent, actions)],
    ['wheel', (event) => onGraphWheel(view, event as WheelEvent)],
    ['keydown', (event) => onGraphKeyDown(view, event as KeyboardEvent, actions)],
  ];
  // Non-passive, so that the handlers may call preventDefault; browsers can ignore that call in a
  // passive wheel listener.
  for (const [type, listener] of listeners) svg.addEventListener(type, listener, { passive: false });
  // Saves at once, because a delayed save still waiting when the page goes away might never run.
  const onPageHide = () => saveLayoutNow(view);
  window.addEventListener('pagehide', onPageHide);
  const observer = new ResizeObserver((entries) => {
    // Several entries can arrive together; only the latest size matters.
    const box = entries[entries.length - 1]?.contentRect;
    if (box) onResize(view, box.width, box.height);
  });

  // The elements must exist before observing starts, since the first resize report fits or redraws
  // them.
  buildGraph(view, service, stored.current);
  observer.observe(element);

  return {
    select: (id, selectOptions) => selectNode(view, id, selectOptions),
    selectEdge: (id, selectOptions) => selectEdge(view, id, selectOptions),
    zoom: (factor, point) => zoomView(view, factor, point),
    fit: (whole = true) => fitView(view, whole),
    refresh: () => refresh(view),
    snapshot: () => snapshotOf(view),
    nodes: () =>
      view.model.nodes.flatMap((node) => {
        // Nodes without a position are left out, so the list can be shorter than the model's.
        const p = view.positions.get(node.id);
        return p
          ? [{ id: node.id, kind: node.kind, x: p.x, y: p.y, vx: p.vx, vy: p.vy, pinned: p.pinned }]
          : [];
      }),
    model: graph,
    destroy: () => {
      if (view.destroyed) return;
      // The last save must come before the flag is set, since saveLayoutNow does nothing on a
      // destroyed view.
      saveLayoutNow(view);
      view.destroyed = true;
      // The onchange handler called by that save may have scheduled another one, so the timer is
      // cleared again.
      if (view.saveTimer !== null) clearTimeout(view.saveTimer);
      view.saveTimer = null;
      cancelLayoutFrame(view);
      observer.disconnect();
      view.simulation?.stop();
      window.removeEventListener('pagehide', onPageHide);
      for (const [type, listener] of listeners) svg.removeEventListener(type, listener);
    },
  };
}
