// Node labels and edge meanings of the map. Labels wrap into short lines, and after every redraw
// each one is placed at its natural spot below the node or, while something is selected, at the
// nearest free spot with a leader line; a label that finds no room is hidden, never squeezed.
import { curvePoint } from './geometry';
import type { Box, GraphView, LayoutPosition, MapNodeView } from './view-state';

const SVG = 'http://www.w3.org/2000/svg';
/** Cell size of the placement grid, in screen pixels. */
const CELL = 64;
/** The wrap width of the collide force and of the label estimates behind edge meanings. */
export const FULL_LINE = 26;
const MAX_MEANINGS = 10;

const WHITESPACE = /\s/u;
const LINE_BREAK = /[\n\r\u2028\u2029]/u;

/**
 * Lines of a label at most `width` characters (code points) long: each one ends before a blank or at
 * the end of the text where possible, and a word longer than the line is cut.
 */
export function wrapLabel(text: string, width = FULL_LINE): string[] {
  const chars = Array.from(String(text));
  const size = Math.max(1, Math.floor(width));
  const lines: string[] = [];
  let at = 0;
  while (at < chars.length) {
    const room = Math.min(size, chars.length - at);
    let taken = 0;
    let line = '';
    for (let length = room; length > 0 && !taken; length -= 1) {
      const run = chars.slice(at, at + length);
      if (run.some((ch) => LINE_BREAK.test(ch))) continue;
      const next = chars[at + length];
      if (next === undefined || WHITESPACE.test(next)) {
        line = run.join('');
        taken = length + (next === undefined ? 0 : 1);
      }
    }
    for (let length = room; length > 0 && !taken; length -= 1) {
      const run = chars.slice(at, at + length);
      if (run.every((ch) => !WHITESPACE.test(ch))) {
        line = run.join('');
        taken = length;
      }
    }
    if (!taken) {
      at += 1;
      continue;
    }
    at += taken;
    const trimmed = line.trim();
    if (trimmed) lines.push(trimmed);
  }
  return lines.length ? lines : [String(text)];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Label line width in characters for a frame `width` pixels wide (at mount the width counts as 180 at least). */
export function labelLineWidth(width: number, fontSize: number, atMount = false): number {
  const frame = atMount ? Math.max(180, width) : Math.max(1, width);
  return clamp(Math.floor((frame - 40) / (fontSize * 0.66)), 8, 26);
}

/** Offsets tried for a label, nearest first: only its own spot without a selection. */
export function labelCandidates(selection: boolean, boxHeight: number): Array<[number, number]> {
  const offsets: Array<[number, number]> = [[0, 0]];
  if (!selection) return offsets;
  const step = Math.max(24, boxHeight + 8);
  for (let t = 1; t <= 4; t += 1) {
    const s = step * t;
    offsets.push([0, -s], [0, s], [-s, 0], [s, 0], [-s, -s], [s, -s], [-s, s], [s, s]);
  }
  return offsets;
}

/** Boxes overlap when they share area; boxes that only touch do not. */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const grow = (box: Box, by: number): Box => ({
  x: box.x - by,
  y: box.y - by,
  width: box.width + 2 * by,
  height: box.height + 2 * by,
});

/** The labels placed so far in one pass, by 64-pixel cell. */
export class LabelGrid {
  private readonly cells = new Map<string, Box[]>();

  private *keys(box: Box): Generator<string> {
    for (let col = Math.floor(box.x / CELL); col <= Math.floor((box.x + box.width) / CELL); col += 1) {
      for (let row = Math.floor(box.y / CELL); row <= Math.floor((box.y + box.height) / CELL); row += 1) {
        yield `${col}:${row}`;
      }
    }
  }

  collides(box: Box): boolean {
    for (const key of this.keys(box)) {
      if (this.cells.get(key)?.some((placed) => boxesOverlap(box, placed))) return true;
    }
    return false;
  }

  add(box: Box): void {
    for (const key of this.keys(box)) {
      const cell = this.cells.get(key);
      if (cell) cell.push(box);
      else this.cells.set(key, [box]);
    }
  }
}

/** Laid out and not hidden: a panel that is not shown blocks nothing. */
function laidOut(element: Element): boolean {
  if (!element.getClientRects().length) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden';
}

const OBSTACLES =
  '.pm-map-tools, .pm-filter-panel, .pm-search, .zs-map-status, #kw-search-results, #kw-node-detail, .fg-controls';

/** The page's panels over the map, as boxes relative to the frame grown by 4 pixels. */
export function labelObstacles(svg: SVGSVGElement): Box[] {
  const atlas = svg.closest('.pm-atlas');
  if (!atlas) return [];
  const frame = svg.getBoundingClientRect();
  const boxes: Box[] = [];
  // The map's own thousands of elements are no panels: the walk skips the whole SVG.
  const walker = document.createTreeWalker(atlas, NodeFilter.SHOW_ELEMENT, {
    acceptNode: (node) => (node === svg ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node as Element;
    if (!element.matches(OBSTACLES) || !laidOut(element)) continue;
    const rect = element.getBoundingClientRect();
    boxes.push(
      grow({ x: rect.left - frame.left, y: rect.top - frame.top, width: rect.width, height: rect.height }, 4),
    );
  }
  return boxes;
}

/** Labels keep below the full-screen map's toolbar. */
export function labelTopMargin(svg: SVGSVGElement): number {
  const toolbar = svg.closest('.rd-map-full')?.querySelector('.ms-map-toolbar');
  if (!toolbar) return 4;
  return Math.max(4, toolbar.getBoundingClientRect().bottom - svg.getBoundingClientRect().top + 6);
}

/** Writes a label's lines: one line element each, every one after the first 1.2 em lower. */
export function writeLabelLines(nodeView: MapNodeView, lines: string[]): void {
  const text = nodeView.text;
  text.replaceChildren();
  lines.forEach((line, index) => {
    const span = document.createElementNS(SVG, 'tspan');
    span.setAttribute('x', '0');
    if (index > 0) span.setAttribute('dy', '1.2em');
    span.textContent = line;
    text.append(span);
  });
  nodeView.lines = lines;
  nodeView.labelBounds = null;
}

/** A label's box in screen pixels relative to its node, grown by 3 pixels; cached per scale and lines. */
export function labelBox(view: GraphView, nodeView: MapNodeView): Box {
  if (nodeView.labelBounds) return nodeView.labelBounds;
  const k = view.camera.k;
  let own: Box;
  try {
    const bbox = nodeView.text.getBBox();
    own = { x: bbox.x * k, y: bbox.y * k, width: bbox.width * k, height: bbox.height * k };
  } catch {
    own = estimatedLabel(view, nodeView.lines);
  }
  if (!own.width && !own.height) own = estimatedLabel(view, nodeView.lines);
  nodeView.labelBounds = grow(own, 3);
  return nodeView.labelBounds;
}

/** A label's size from its characters, for where the text cannot be measured. */
function estimatedLabel(view: GraphView, lines: string[]): Box {
  const longest = Math.max(0, ...lines.map((line) => Array.from(line).length));
  const width = longest * view.fontSize * 0.64;
  const height = Math.max(1, lines.length) * view.fontSize * 1.25;
  return { x: -width / 2, y: 25 - view.fontSize, width, height };
}

function setVisible(element: Element, visible: boolean): void {
  if (visible) element.removeAttribute('visibility');
  else element.setAttribute('visibility', 'hidden');
}

/** What the labels must keep clear of in one pass: read before the redraw writes anything. */
export interface LabelSurroundings {
  obstacles: Box[];
  top: number;
}

export function labelSurroundings(svg: SVGSVGElement): LabelSurroundings {
  return { obstacles: labelObstacles(svg), top: labelTopMargin(svg) };
}

/** Places every shown label, the selected node's first; the losers are hidden. */
export function placeLabels(
  view: GraphView,
  surroundings: LabelSurroundings = labelSurroundings(view.svg),
): void {
  const k = view.camera.k;
  const selection = view.selectedId !== null || view.selectedEdgeId !== null;
  const { obstacles, top } = surroundings;
  const grid = new LabelGrid();
  const selected = view.selectedId ? view.nodeViewById.get(view.selectedId) : undefined;
  const order = (
    selected ? [selected, ...view.nodeViews.filter((item) => item !== selected)] : view.nodeViews
  ).filter((item) => item.focusVisible && view.positions.has(item.node.id));
  // All measuring first: a measurement after a write would lay the page out again for every label.
  const boxes = order.map((item) => labelBox(view, item));
  order.forEach((nodeView, index) => {
    const position = view.positions.get(nodeView.node.id) as LayoutPosition;
    const box = boxes[index];
    const sx = view.width / 2 + view.camera.x + position.x * k;
    const sy = view.height / 2 + view.camera.y + position.y * k;
    let won: [number, number] | null = null;
    for (const [dx, dy] of labelCandidates(selection, box.height)) {
      const moved = { x: sx + box.x + dx, y: sy + box.y + dy, width: box.width, height: box.height };
      const inside =
        moved.x >= 4 &&
        moved.x + moved.width <= view.width - 4 &&
        moved.y >= top &&
        moved.y + moved.height <= view.height - 4;
      if (!inside || obstacles.some((obstacle) => boxesOverlap(moved, obstacle)) || grid.collides(moved))
        continue;
      won = [dx, dy];
      grid.add(moved);
      break;
    }
    const visible = won !== null;
    if (nodeView.labelVisible !== visible) {
      nodeView.labelVisible = visible;
      setVisible(nodeView.text, visible);
    }
    const [dx, dy] = won ?? [0, 0];
    const offset = `translate(${dx / k} ${dy / k})`;
    if (nodeView.labelOffset !== offset) {
      nodeView.labelOffset = offset;
      nodeView.text.setAttribute('transform', offset);
    }
    const leader = visible && Math.hypot(dx, dy) > 1;
    if (nodeView.leaderVisible !== leader) {
      nodeView.leaderVisible = leader;
      setVisible(nodeView.leader, leader);
    }
    if (leader) {
      nodeView.leader.setAttribute('x1', '0');
      nodeView.leader.setAttribute('y1', String(10 / k));
      nodeView.leader.setAttribute('x2', String(dx / k));
      nodeView.leader.setAttribute('y2', String((dy + 18) / k));
    }
  });
}

interface WorldBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const worldOverlap = (a: WorldBox, b: WorldBox) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The edges whose meaning may show for the selection, in model order: at most 10, never "contains". */
export function meaningCandidates(view: Pick<GraphView, 'model' | 'selectedId' | 'selectedEdgeId'>) {
  return view.model.edges
    .filter(
      (edge) =>
        edge.type !== 'contains' &&
        (edge.id === view.selectedEdgeId ||
          (view.selectedId !== null && (edge.from === view.selectedId || edge.to === view.selectedId))),
    )
    .slice(0, MAX_MEANINGS);
}

/** In concepts mode with a selection, writes the relations' meanings where they cover no node or label. */
export function placeEdgeMeanings(view: GraphView): void {
  view.labelsGroup.replaceChildren();
  if (view.mode === 'structure' || (view.selectedId === null && view.selectedEdgeId === null)) return;
  const k = view.camera.k;
  const size = view.fontSize;
  const obstacles: WorldBox[] = [];
  for (const nodeView of view.nodeViews) {
    if (!nodeView.focusVisible) continue;
    const p = view.positions.get(nodeView.node.id);
    if (!p) continue;
    const lines = wrapLabel(nodeView.node.label ?? '', FULL_LINE);
    const w = (Math.max(0, ...lines.map((line) => Array.from(line).length)) * size * 0.64) / k;
    const h = (lines.length * size * 1.25) / k;
    obstacles.push({
      left: p.x - w / 2 - 5 / k,
      right: p.x + w / 2 + 5 / k,
      top: p.y + (25 - size - 4) / k,
      bottom: p.y + (25 - size + 4) / k + h,
    });
    obstacles.push({ left: p.x - 15 / k, right: p.x + 15 / k, top: p.y - 15 / k, bottom: p.y + 15 / k });
  }
  for (const edge of meaningCandidates(view)) {
    const route = view.edgeViewById.get(edge.id)?.route;
    if (!route) continue;
    const text = typeof edge.label === 'string' && edge.label ? edge.label : String(edge.type ?? '');
    if (!text) continue;
    const half = (text.length * 6.5) / k / 2;
    for (const t of [0.5, 0.35, 0.65]) {
      const point = curvePoint(route, t);
      const y = point.y - 8 / k;
      const box = { left: point.x - half, right: point.x + half, top: y - 16 / k, bottom: y + 3 / k };
      if (obstacles.some((obstacle) => worldOverlap(box, obstacle))) continue;
      const element = document.createElementNS(SVG, 'text');
      element.setAttribute('class', 'fg-edge-meaning');
      element.setAttribute('x', String(point.x));
      element.setAttribute('y', String(y));
      element.setAttribute('text-anchor', 'middle');
      element.setAttribute('font-size', String(10 / k));
      element.setAttribute('stroke-width', String(3 / k));
      element.setAttribute('data-graph-edge-meaning', edge.id);
      element.textContent = text;
      view.labelsGroup.append(element);
      obstacles.push(box);
      break;
    }
  }
}
