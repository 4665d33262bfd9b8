// Where the floating companion may stand: a grid of spots over the screen, scored against the
// controls and the line being read. Pure rules over boxes, plus the measuring of the live root.

export const BOX_WIDTH = 76;
export const BOX_HEIGHT = 82;
const GRID_STEP = 24;
const SIDE_MARGIN = 6;
const BAND_TOP = 6;
const BOTTOM_GAP = 5;
/**
 * Added to every side of a measured element, so the companion keeps this distance from it.
 */
const OBSTACLE_PAD = 3;
const READING_LINE = 0.38;
const READING_BAND_HEIGHT = 60;
const READING_BAND_LEAD = 30;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The top-left corner of the companion's box, not its centre.
 */
export interface Spot {
  x: number;
  y: number;
}

export interface Layout {
  width: number;
  /** The band's bottom edge: where the bottom bars start. */
  bottom: number;
  obstacles: Box[];
  /**
   * Used only to score spots when none is free; a text box here does not by itself block a spot.
   */
  texts: Box[];
  reading: Box | null;
}

function spotBox(spot: Spot): Box {
  return { left: spot.x, top: spot.y, right: spot.x + BOX_WIDTH, bottom: spot.y + BOX_HEIGHT };
}

/** Interiors meet: touching edges do not count. */
export function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Both ends are inclusive, and the limits are the same ones gridPoints and clampSpot use. Change
 * them together, or grid points could fail this test.
 */
export function isInside(spot: Spot, layout: Layout): boolean {
  return (
    spot.x >= SIDE_MARGIN &&
    spot.x + BOX_WIDTH <= layout.width - SIDE_MARGIN &&
    spot.y >= BAND_TOP &&
    spot.y + BOX_HEIGHT <= layout.bottom - BOTTOM_GAP
  );
}

export function isFree(spot: Spot, layout: Layout): boolean {
  if (!isInside(spot, layout)) return false;
  const box = spotBox(spot);
  if (layout.reading && overlaps(box, layout.reading)) return false;
  return !layout.obstacles.some((obstacle) => overlaps(box, obstacle));
}

function countOverlaps(box: Box, boxes: Box[]): number {
  let count = 0;
  for (const other of boxes) if (overlaps(box, other)) count += 1;
  return count;
}

/**
 * Goes row by row from the top, left to right within a row; candidateSpots and nearestSpot break
 * ties by this order. The result is empty when width is under 88 or bottom is under 93, as not
 * even the first point fits then.
 */
export function gridPoints(layout: Layout): Spot[] {
  const points: Spot[] = [];
  for (let y = BAND_TOP; y <= layout.bottom - (BOX_HEIGHT + BOTTOM_GAP); y += GRID_STEP) {
    for (let x = SIDE_MARGIN; x <= layout.width - (BOX_WIDTH + SIDE_MARGIN); x += GRID_STEP) {
      points.push({ x, y });
    }
  }
  return points;
}

/** The free grid points; when none is free, the one least bad. */
export function candidateSpots(layout: Layout): Spot[] {
  const grid = gridPoints(layout);
  const free = grid.filter((spot) => isFree(spot, layout));
  if (free.length) return free;
  // The screen is too small for any grid point. The 87 equals BOX_HEIGHT + BOTTOM_GAP, and y stays
  // within 0..6: bottom 80 gives 0, bottom 90 gives 3.
  if (!grid.length) return [{ x: SIDE_MARGIN, y: Math.max(0, Math.min(BAND_TOP, layout.bottom - 87)) }];
  let best = grid[0];
  let bestScore = Number.POSITIVE_INFINITY;
  for (const spot of grid) {
    const box = spotBox(spot);
    // One obstacle weighs as much as ten texts, so a spot over nine texts (9) still beats a spot
    // over one control (10).
    const score = 10 * countOverlaps(box, layout.obstacles) + countOverlaps(box, layout.texts);
    // The strict comparison keeps the earliest point among equal scores.
    if (score < bestScore) {
      best = spot;
      bestScore = score;
    }
  }
  return [best];
}

/**
 * Needs at least one spot, since an empty list would give undefined. candidateSpots meets this by
 * returning one or more in every case. On equal distance the earlier spot stays.
 */
export function nearestSpot(spots: Spot[], target: Spot): Spot {
  let best = spots[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const spot of spots) {
    const distance = Math.hypot(spot.x - target.x, spot.y - target.y);
    if (distance < bestDistance) {
      best = spot;
      bestDistance = distance;
    }
  }
  return best;
}

/** The first text box crossing the reading line, cut to the reading band. */
export function readingBand(texts: Box[], top: number, bottom: number): Box | null {
  const line = top + READING_LINE * (bottom - top);
  // Both edges count as crossing, and the order of the list decides between several matches, so
  // texts should be passed in reading order.
  const text = texts.find((box) => box.top <= line && box.bottom >= line);
  if (!text) return null;
  // For a line at 272, a text from 120 to 600 becomes 242..302, while a text from 265 to 290 is
  // kept whole. Left and right stay those of the text.
  const start = Math.max(text.top, line - READING_BAND_LEAD);
  return { ...text, top: start, bottom: Math.min(text.bottom, start + READING_BAND_HEIGHT) };
}

/**
 * Looks only at the limits of the band, not at obstacles or the reading band, so the result may
 * still not be free.
 */
export function clampSpot(spot: Spot, layout: Layout): Spot {
  return {
    x: Math.min(Math.max(spot.x, SIDE_MARGIN), layout.width - (BOX_WIDTH + SIDE_MARGIN)),
    y: Math.min(Math.max(spot.y, BAND_TOP), layout.bottom - (BOX_HEIGHT + BOTTOM_GAP)),
  };
}

/** The corner spot the companion goes to when it has no good spot of its own. */
export function cornerTarget(layout: Layout): Spot {
  // Leaves 12 px to the right of the box and 12 px below it. This is a point to aim for, usually
  // off the grid, which nearestSpot turns into a real candidate.
  return { x: layout.width - 88, y: layout.bottom - 94 };
}

const OBSTACLE_SELECTOR = [
  'button',
  'input',
  'textarea',
  'select',
  'a',
  'summary',
  '[role="slider"]',
  '[role="progressbar"]',
  'h1',
  'h2',
  'h3',
  'p',
  'label',
  '.pl-daily-details',
  '.zm-stage',
  '.kw-map-frame',
  '.kw-structure',
  '.zm-back-row',
  '.zx-time',
  '.rv-eyebrow',
  '.zx-quiz-position',
  '.zx-breadcrumb',
  '.zx-mini-track',
  '.zl-review-card li',
  '.zl-plan-summary li',
  '.nx-system-guide span',
  '#rv-orbit-position',
].join(', ');

/**
 * These paragraphs and headings also match 'p' or 'h1' in OBSTACLE_SELECTOR, so a measured text
 * counts as an obstacle too.
 */
const TEXT_SELECTOR = '.zx-card p, .zm-body p, .rv-prose p, .zx-question h1';

function heightOf(element: Element | null | undefined): number {
  return element ? element.getBoundingClientRect().height : 0;
}

/** The band's bottom in px of the root: above the bottom bars when they take room. */
export function bandBottom(root: HTMLElement): number {
  const rootBox = root.getBoundingClientRect();
  // The first bar with a height wins. A bar that is in the page but not displayed measures 0 and
  // is passed over; with neither in place the band ends 6 px above the root's bottom.
  for (const bar of [root.querySelector('.rv-bottom-nav'), root.querySelector('nav.au-tabs')]) {
    if (bar && heightOf(bar) > 0) return bar.getBoundingClientRect().top - rootBox.top;
  }
  return rootBox.height - 6;
}

/**
 * Returns padded boxes in document order, which readingBand relies on to find the first text.
 * Coordinates are taken relative to the root, so they stay right when the root is not at the
 * window's origin.
 */
function measure(root: HTMLElement, selector: string, skip: Element | null, bottom: number): Box[] {
  const rootBox = root.getBoundingClientRect();
  const main = root.querySelector('#rv-main');
  const mainBox = main?.getBoundingClientRect();
  const boxes: Box[] = [];
  for (const element of root.querySelectorAll(selector)) {
    // The companion's own layer must not count as an obstacle to itself.
    if (skip?.contains(element)) continue;
    const rect = element.getBoundingClientRect();
    let top = rect.top - rootBox.top - OBSTACLE_PAD;
    let bottomEdge = rect.bottom - rootBox.top + OBSTACLE_PAD;
    // Content inside the main area can be scrolled out of it, yet its rectangle still reports the
    // full position. Cutting it to the main area's edges keeps hidden parts from blocking spots;
    // if nothing remains, the element is dropped.
    if (main && mainBox && main.contains(element)) {
      top = Math.max(top, mainBox.top - rootBox.top);
      bottomEdge = Math.min(bottomEdge, mainBox.bottom - rootBox.top);
      if (bottomEdge <= top) continue;
    }
    const box = {
      left: rect.left - rootBox.left - OBSTACLE_PAD,
      top,
      right: rect.right - rootBox.left + OBSTACLE_PAD,
      bottom: bottomEdge,
    };
    // Padding alone makes a box 6 px high, so a height of 3 or less means clipping left just a
    // sliver.
    if (box.right - box.left <= 3 || box.bottom - box.top <= 3) continue;
    // Boxes wholly above the band or below its bottom cannot meet a spot inside it.
    if (box.bottom <= BAND_TOP || box.top >= bottom) continue;
    boxes.push(box);
  }
  return boxes;
}

/** Reads the live screen: every control and text line, relative to the root. */
export function measureLayout(root: HTMLElement, layer: Element | null): Layout {
  // Measured first because the filtering of boxes and the height of the reading line both depend
  // on it.
  const bottom = bandBottom(root);
  const texts = measure(root, TEXT_SELECTOR, layer, bottom);
  return {
    width: root.getBoundingClientRect().width,
    bottom,
    obstacles: measure(root, OBSTACLE_SELECTOR, layer, bottom),
    texts,
    reading: readingBand(texts, BAND_TOP, bottom),
  };
}
