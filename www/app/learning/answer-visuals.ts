// Figures inside assistant answers: JSON blocks fenced as "zelvar-visual" drawn as small SVG
// drawings. The JSON comes from a language model, so every field is checked and every text reaches
// the drawing only as text content.
import { courseMarkup } from './course-markup';

export const VISUAL_ERROR = 'Не удалось построить визуализацию: некорректные данные модели.';
export const MAX_FIGURES = 3;

const SVG = 'http://www.w3.org/2000/svg';
/**
 * The one capture group makes split return prose at even indexes and fence bodies at odd ones. The
 * body is matched lazily, so it ends at the next three backticks, and a fence that is not closed
 * yet matches nothing and stays in the prose.
 */
const FENCE = /```zelvar-visual[^\S\n]*\r?\n([\s\S]*?)```/g;

/**
 * Fields stay unknown until label, num or list has checked them, so the compiler rejects their
 * direct use as text or numbers.
 */
type Check = Record<string, unknown>;

class VisualError extends Error {}

/**
 * The never return type lets the compiler narrow the value after a failed check, which is why
 * label and num can return it without a cast.
 */
function fail(what: string): never {
  throw new VisualError(what);
}

function label(value: unknown, max = 120, what = 'label'): string {
  // The limit counts UTF-16 units before trimming and is inclusive. Text of spaces alone fails,
  // while accepted text keeps its outer spaces.
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) fail(what);
  return value;
}

function num(value: unknown, bound = 1e9, what = 'number'): number {
  // Numeric strings such as "5" fail instead of being converted. The finite check matters even for
  // parsed JSON, because 1e999 parses to Infinity. The bound is inclusive on both sides: with 5,
  // both -5 and 5 pass.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > bound) fail(what);
  return value;
}

function list(value: unknown, min: number, max: number, what: string): Check[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) fail(what);
  return value.map((item) => {
    // null and arrays also have typeof 'object', so each needs its own test before the cast.
    if (!item || typeof item !== 'object' || Array.isArray(item)) fail(what);
    return item as Check;
  });
}

function el<K extends keyof SVGElementTagNameMap>(
  name: K,
  attrs: Record<string, string | number>,
  text?: string,
): SVGElementTagNameMap[K] {
  // The SVG namespace is required: createElement would make an unknown HTML element that the
  // browser does not draw.
  const node = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

function line(x1: number, y1: number, x2: number, y2: number, stroke = 'currentColor'): SVGLineElement {
  return el('line', { x1, y1, x2, y2, stroke, 'stroke-width': 1.5 });
}

/** A value rounded to 4 significant digits, without trailing zeros. */
export function tickText(value: number): string {
  // toPrecision pads with zeros and may switch to exponent form; going through Number undoes both.
  // 2.5 becomes "2.500" and then "2.5", and 12345.6 becomes "1.235e+4" and then "12350".
  return String(Number(value.toPrecision(4)));
}

function block<K extends keyof HTMLElementTagNameMap>(name: K, className: string, text?: string) {
  const node = document.createElement(name);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Joins the points in the order given, without sorting by x. The returned function adds the data
 * list, and the caller runs it once the drawing and caption are in the figure, so the list comes
 * last.
 */
function drawChart(svg: SVGSVGElement, figure: HTMLElement, data: Check): () => void {
  const points = list(data.points, 2, 120, 'points').map((point) => ({
    x: num(point.x),
    y: num(point.y),
  }));
  const xLabel = label(data.xLabel, 70, 'xLabel');
  const yLabel = label(data.yLabel, 70, 'yLabel');
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  const xMin = Math.min(...xs);
  const xMax = Math.max(...xs);
  // With a single x value the divisor in sx would be zero and the coordinates NaN.
  if (xMin === xMax) fail('x range');
  // Zero is part of the low end, so positive data stands on a zero baseline: values 2 and 8 give a
  // range of 0 to 8.
  const yLow = Math.min(0, ...ys);
  const yHigh = Math.max(...ys);
  // The span is zero when all values are equal and not above zero. Dividing by 1 instead puts such
  // a line on the bottom axis.
  const ySpan = yHigh - yLow || 1;
  // Maps xMin to 55 and xMax to 365; for a range of 0 to 10, x = 5 lands on 210.
  const sx = (x: number) => 55 + (310 * (x - xMin)) / (xMax - xMin);
  // SVG y grows downward, so the scale is flipped: yLow is at 245 and yHigh at 35. For a range of
  // 0 to 8, y = 2 lands on 192.5.
  const sy = (y: number) => 245 - (210 * (y - yLow)) / ySpan;
  svg.append(line(55, 35, 55, 245), line(55, 245, 370, 245));
  const path = points.map((point) => `${sx(point.x)},${sy(point.y)}`).join(' ');
  svg.append(el('polyline', { points: path, fill: 'none', stroke: '#3b82f6', 'stroke-width': 3 }));
  for (const point of points)
    svg.append(el('circle', { cx: sx(point.x), cy: sy(point.y), r: 3, fill: '#3b82f6' }));
  const tick = (x: number, y: number, text: string) =>
    el('text', { x, y, 'font-size': 11, fill: 'currentColor' }, text);
  svg.append(
    tick(55, 265, tickText(xMin)),
    tick(340, 265, tickText(xMax)),
    tick(5, 40, tickText(yHigh)),
    tick(5, 240, tickText(yLow)),
    el('text', { x: 200, y: 289, 'font-size': 12, fill: 'currentColor' }, xLabel),
    el('text', { x: 55, y: 20, 'font-size': 12, fill: 'currentColor' }, yLabel),
  );
  return () => {
    const details = block('details', 'cv-data');
    details.append(block('summary', '', 'Данные графика'));
    const rows = block('ul', '');
    // The list gives the exact values, while the axis ticks are rounded.
    for (const point of points) rows.append(block('li', '', `${point.x} → ${point.y}`));
    details.append(rows);
    figure.append(details);
  };
}

/** A node label in the drawing: longer than 23 characters it is cut to 22 and "…". */
export function nodeText(text: string): string {
  return text.length > 23 ? `${text.slice(0, 22)}…` : text;
}

/**
 * Draws the edges first so that the node circles cover the line ends. A bad edge may throw halfway
 * through, but the svg is not in the figure yet, so no partial graph shows.
 */
function drawGraph(svg: SVGSVGElement, figure: HTMLElement, data: Check): () => void {
  const nodes = list(data.nodes, 1, 12, 'nodes').map((node) => ({
    id: label(node.id, 30, 'node id'),
    label: label(node.label, 70, 'node label'),
  }));
  // Maps an id to its index, which serves both nodes and at. A Map also takes an id such as
  // "__proto__" as an ordinary key.
  const ids = new Map<string, number>();
  nodes.forEach((node, index) => {
    if (ids.has(node.id)) fail('duplicate id');
    ids.set(node.id, index);
  });
  const edges = list(data.edges, 0, 24, 'edges').map((edge) => ({
    from: label(edge.from, 30, 'edge from'),
    to: label(edge.to, 30, 'edge to'),
    label: label(edge.label, 80, 'edge label'),
  }));
  const count = nodes.length;
  const at = nodes.map((_, i) => {
    // Node 0 sits at the top and the rest follow clockwise on an ellipse. With four nodes, node 0
    // is at (210, 45) and node 1 at (355, 150).
    const angle = -Math.PI / 2 + (2 * Math.PI * i) / count;
    return { x: 210 + 145 * Math.cos(angle), y: 150 + 105 * Math.sin(angle) };
  });
  const items = block('ul', 'cv-edges');
  for (const edge of edges) {
    const from = ids.get(edge.from);
    const to = ids.get(edge.to);
    // Index 0 is a valid node, so the test is for undefined and not for a falsy value.
    if (from === undefined || to === undefined) fail('edge node');
    const a = at[from];
    const b = at[to];
    const angle = Math.atan2(b.y - a.y, b.x - a.x);
    // The arrow tip stops 24 units from the target's centre, 5 outside its circle of radius 19.
    // The two barbs run back 8 units at 0.5 radians to either side.
    const tipX = b.x - 24 * Math.cos(angle);
    const tipY = b.y - 24 * Math.sin(angle);
    svg.append(
      line(a.x, a.y, b.x, b.y, '#64748b'),
      line(tipX, tipY, tipX - 8 * Math.cos(angle - 0.5), tipY - 8 * Math.sin(angle - 0.5), '#64748b'),
      line(tipX, tipY, tipX - 8 * Math.cos(angle + 0.5), tipY - 8 * Math.sin(angle + 0.5), '#64748b'),
    );
    // The drawing cuts long node labels and has no edge labels, so this list is where the full
    // wording appears.
    items.append(block('li', '', `${nodes[from].label} → ${edge.label} → ${nodes[to].label}`));
  }
  nodes.forEach((node, i) => {
    svg.append(
      el('circle', {
        cx: at[i].x,
        cy: at[i].y,
        r: 19,
        fill: '#dbeafe',
        stroke: '#3b82f6',
        'stroke-width': 1.5,
      }),
      el(
        'text',
        { x: at[i].x, y: at[i].y + 32, 'font-size': 11, 'text-anchor': 'middle', fill: 'currentColor' },
        nodeText(node.label),
      ),
    );
  });
  return () => figure.append(items);
}

type Point3 = [number, number, number];
type Segment = [Point3, Point3];

/**
 * Leaves out the point at a full turn, since it would repeat the first one; ring closes the loop.
 */
function circle(steps: number, at: (angle: number) => Point3): Point3[] {
  const points: Point3[] = [];
  for (let i = 0; i < steps; i += 1) points.push(at((2 * Math.PI * i) / steps));
  return points;
}

function ring(points: Point3[]): Segment[] {
  // The modulo joins the last point back to the first, so n points give n segments.
  return points.map((point, i) => [point, points[(i + 1) % points.length]]);
}

/** The wireframe of a unit solid centred at the origin (extent ±0.5 on every axis). */
export function solidSegments(shape: string): Segment[] {
  const r = 0.5;
  if (shape === 'cube') {
    const segments: Segment[] = [];
    const corners: Point3[] = [];
    for (const x of [-r, r]) for (const y of [-r, r]) for (const z of [-r, r]) corners.push([x, y, z]);
    for (let i = 0; i < corners.length; i += 1) {
      for (let j = i + 1; j < corners.length; j += 1) {
        // Two corners share an edge exactly when they differ on one axis. Starting j after i takes
        // each pair once, so the 28 pairs of 8 corners yield 12 edges.
        const differ = corners[i].filter((value, axis) => value !== corners[j][axis]).length;
        if (differ === 1) segments.push([corners[i], corners[j]]);
      }
    }
    return segments;
  }
  if (shape === 'sphere') {
    return [
      ...ring(circle(36, (t) => [r * Math.cos(t), r * Math.sin(t), 0])),
      ...ring(circle(36, (t) => [r * Math.cos(t), 0, r * Math.sin(t)])),
      ...ring(circle(36, (t) => [0, r * Math.cos(t), r * Math.sin(t)])),
    ];
  }
  const bottom = circle(24, (t): Point3 => [r * Math.cos(t), -r, r * Math.sin(t)]);
  if (shape === 'cylinder') {
    const top = circle(24, (t): Point3 => [r * Math.cos(t), r, r * Math.sin(t)]);
    const sides: Segment[] = [];
    // Every fourth of the 24 rim points gets a side line, six in all. Top and bottom use the same
    // angles, so equal indexes lie above each other.
    for (let i = 0; i < 24; i += 4) sides.push([bottom[i], top[i]]);
    return [...ring(bottom), ...ring(top), ...sides];
  }
  // A name that matched no branch above ends up here as a cone.
  const apex: Point3 = [0, r, 0];
  const sides: Segment[] = [];
  for (let i = 0; i < 24; i += 4) sides.push([bottom[i], apex]);
  return [...ring(bottom), ...sides];
}

/**
 * A name added here needs its own branch in solidSegments, or it will be drawn as a cone.
 */
const SHAPES = new Set(['cube', 'sphere', 'cylinder', 'cone']);

/** Screen point of a scene point for yaw `a` and pitch `b`. */
export function project([x, y, z]: Point3, a: number, b: number): [number, number] {
  // Turns around the vertical axis first, then tilts, and drops the depth, so distance does not
  // shrink anything. One scene unit is 35 drawing units around (210, 150): with both angles 0, [1,
  // 2, 3] lands on (245, 80).
  const x1 = x * Math.cos(a) + z * Math.sin(a);
  const z1 = -x * Math.sin(a) + z * Math.cos(a);
  const y1 = y * Math.cos(b) - z1 * Math.sin(b);
  return [210 + 35 * x1, 150 - 35 * y1];
}

/**
 * Radians: a drag of 100 pixels turns the scene by 1.2, and one arrow press by 0.15.
 */
const TURN_PER_PIXEL = 0.012;
const TURN_PER_KEY = 0.15;

/**
 * Flattens all solids into one list of segments in scene coordinates; turning only projects that
 * list again. The angles and the drag live in this closure, so each figure turns independently.
 */
function drawScene(svg: SVGSVGElement, figure: HTMLElement, data: Check, title: string): () => void {
  const segments: Segment[] = [];
  for (const object of list(data.objects, 1, 12, 'objects')) {
    const shape = object.shape;
    if (typeof shape !== 'string' || !SHAPES.has(shape)) fail('shape');
    const position = object.position;
    if (!Array.isArray(position) || position.length !== 3) fail('position');
    const [px, py, pz] = position.map((value) => num(value, 5, 'position'));
    const size = num(object.size, 3, 'size');
    // num also lets zero and negative values through; with this check the size is above 0 and at
    // most 3.
    if (size <= 0) fail('size');
    for (const [p, q] of solidSegments(shape)) {
      // Scales around the origin before moving, so the size does not stretch the position: with
      // size 2 and px 3, x = 0.5 becomes 4.
      const move = (point: Point3): Point3 => [
        point[0] * size + px,
        point[1] * size + py,
        point[2] * size + pz,
      ];
      segments.push([move(p), move(q)]);
    }
  }
  let yaw = 0.65;
  let pitch = 0.35;
  const redraw = () => {
    // Removes only the lines; the listeners and attributes on the svg itself survive each redraw.
    svg.replaceChildren();
    for (const [p, q] of segments) {
      const [x1, y1] = project(p, yaw, pitch);
      const [x2, y2] = project(q, yaw, pitch);
      svg.append(line(x1, y1, x2, y2, '#3b82f6'));
    }
  };
  redraw();
  // Keeps the browser from taking a touch drag as scrolling, which would cancel the pointer.
  svg.style.touchAction = 'none';
  // An svg gets key events only when it can take focus.
  svg.setAttribute('tabindex', '0');
  svg.setAttribute('aria-label', `${title}. Вращай перетаскиванием или стрелками.`);
  let drag: { x: number; y: number } | null = null;
  svg.addEventListener('pointerdown', (event) => {
    drag = { x: event.clientX, y: event.clientY };
    // With capture, moves and the release still arrive when the pointer leaves the drawing. The
    // optional call skips this where the method does not exist.
    svg.setPointerCapture?.(event.pointerId);
  });
  svg.addEventListener('pointermove', (event) => {
    if (!drag) return;
    yaw += (event.clientX - drag.x) * TURN_PER_PIXEL;
    pitch += (event.clientY - drag.y) * TURN_PER_PIXEL;
    // Moving the reference point makes each event add only its own distance; otherwise earlier
    // movement would be counted again.
    drag = { x: event.clientX, y: event.clientY };
    redraw();
  });
  const end = () => {
    drag = null;
  };
  svg.addEventListener('pointerup', end);
  svg.addEventListener('pointercancel', end);
  svg.addEventListener('keydown', (event) => {
    const turn: Record<string, [number, number]> = {
      ArrowLeft: [-TURN_PER_KEY, 0],
      ArrowRight: [TURN_PER_KEY, 0],
      ArrowUp: [0, -TURN_PER_KEY],
      ArrowDown: [0, TURN_PER_KEY],
    };
    const step = turn[event.key];
    if (!step) return;
    // Stops the arrow from scrolling the page too; other keys have returned already and keep their
    // effect.
    event.preventDefault();
    yaw += step[0];
    pitch += step[1];
    redraw();
  });
  return () =>
    figure.append(
      block('p', 'cv-note', 'Условная 3D-модель из геометрических фигур. Вращай перетаскиванием.'),
    );
}

/** Checks one figure and draws it into `figure`; throws on the first violation. */
export function renderAnswerVisual(figure: HTMLElement, data: unknown): void {
  if (!data || typeof data !== 'object' || Array.isArray(data)) fail('figure');
  const visual = data as Check;
  const type = visual.type;
  if (type !== 'chart' && type !== 'graph' && type !== 'diagram' && type !== 'scene3d') fail('type');
  const title = label(visual.title, 120, 'title');
  const caption = label(visual.caption, 800, 'caption');
  const svg = el('svg', { viewBox: '0 0 420 300', role: 'img', 'aria-label': title });
  let after: () => void;
  if (type === 'chart') after = drawChart(svg, figure, visual);
  else if (type === 'scene3d') after = drawScene(svg, figure, visual, title);
  else after = drawGraph(svg, figure, visual);
  // Runs only after drawing has succeeded, so a failed check leaves the figure empty.
  figure.append(svg, block('figcaption', '', `${title} — ${caption}`));
  after();
}

/** Appends an assistant answer to `container`: prose as course markup, at most three figures. */
export function renderAssistantAnswer(container: HTMLElement, text: string): void {
  // Text with one fence splits into prose, body, prose; null or undefined counts as empty text.
  const pieces = String(text ?? '').split(FENCE);
  pieces.forEach((piece, index) => {
    if (index % 2 === 0) {
      if (piece.trim() === '') return;
      const prose = block('div', 'zr-prose');
      // Course markup escapes all text and allows only safe links.
      prose.innerHTML = courseMarkup(piece.trim());
      container.append(prose);
      return;
    }
    // Indexes 1, 3 and 5 become figures 1, 2 and 3, and later ones are dropped silently. A figure
    // that fails still uses up its number.
    const number = (index + 1) / 2;
    if (number > MAX_FIGURES) return;
    const figure = block('figure', 'cv-figure');
    // Broken JSON and failed checks both end in the same message, and the rest of the answer is
    // still rendered.
    try {
      renderAnswerVisual(figure, JSON.parse(piece));
      container.append(figure);
    } catch {
      container.append(block('p', 'cv-error', VISUAL_ERROR));
    }
  });
}
