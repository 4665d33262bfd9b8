// Routes of the map's edges: parallel edges between two nodes fan out into lanes, and every route is
// a quadratic curve whose lane and end inset are in screen pixels, so they stay constant on zoom.
import type { GraphEdge } from './model';

export interface Point {
  x: number;
  y: number;
}

export interface EdgeRoute {
  start: Point;
  control: Point;
  end: Point;
  /** SVG path text: "M x y Q cx cy ex ey". */
  path: string;
  curved: boolean;
}

/** Distance between two lanes of parallel edges, in screen pixels. */
export const LANE_SPACING = 58;

/**
 * Lane offset per edge id: edges of one unordered pair of ends are spread around 0 in id order, and
 * the offset is negated for edges drawn against the pair's order, so that all of them bend alike.
 */
export function parallelLanes(
  edges: ReadonlyArray<Pick<GraphEdge, 'id' | 'from' | 'to'>>,
): Map<string, number> {
  const groups = new Map<string, Array<Pick<GraphEdge, 'id' | 'from' | 'to'>>>();
  for (const edge of edges) {
    const key = [String(edge.from), String(edge.to)].sort().join('\u0000');
    const group = groups.get(key);
    if (group) group.push(edge);
    else groups.set(key, [edge]);
  }
  const lanes = new Map<string, number>();
  for (const group of groups.values()) {
    group.sort((a, b) => String(a.id).localeCompare(String(b.id)));
    group.forEach((edge, index) => {
      const lane = (index - (group.length - 1) / 2) * LANE_SPACING;
      // `+ 0` turns a negated 0 into 0.
      lanes.set(edge.id, (String(edge.from) < String(edge.to) ? lane : -lane) + 0);
    });
  }
  return lanes;
}

/** Route from `start` to `end`, bent by `lane` and ending `inset` before the end (both screen pixels). */
export function edgeGeometry(
  start: Point,
  end: Point,
  lane: number,
  scale: number,
  inset: number,
): EdgeRoute {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const length = Math.max(1, Math.hypot(dx, dy));
  const bend = lane / scale;
  const control = {
    x: (start.x + end.x) / 2 + (-dy / length) * bend,
    y: (start.y + end.y) / 2 + (dx / length) * bend,
  };
  const back = { x: end.x - control.x, y: end.y - control.y };
  const reach = Math.max(1, Math.hypot(back.x, back.y));
  const pull = inset / scale;
  const tip = { x: end.x - (back.x / reach) * pull, y: end.y - (back.y / reach) * pull };
  const n = (value: number) => String(value + 0);
  return {
    start: { x: start.x, y: start.y },
    control,
    end: tip,
    path: `M ${n(start.x)} ${n(start.y)} Q ${n(control.x)} ${n(control.y)} ${n(tip.x)} ${n(tip.y)}`,
    curved: lane !== 0,
  };
}

/** The point at `t` (0–1) of a route's quadratic curve. */
export function curvePoint(route: Pick<EdgeRoute, 'start' | 'control' | 'end'>, t: number): Point {
  const u = 1 - t;
  return {
    x: u * u * route.start.x + 2 * u * t * route.control.x + t * t * route.end.x,
    y: u * u * route.start.y + 2 * u * t * route.control.y + t * t * route.end.y,
  };
}
