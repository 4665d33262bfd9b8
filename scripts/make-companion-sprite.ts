// Draws the companion's sprite sheet (www/assets/companion-sprite.png): a 256×256 pixel-art stone
// with a warm skin, two eyes, a resting arm on each side and a sprout, laid out at the actor's sheet
// regions. The art is described in the actor's drawing units and painted in cells of 2 px.
// Run with `npx tsx scripts/make-companion-sprite.ts`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SHEET_DESIGN_SIZE, SKIN_GRADIENT } from '../www/app/space/companion-drawing';
import { encodePng } from './png';

type Rgba = [number, number, number, number];

const SIZE = 256;
const CELL = 2;

function hex(colour: string): Rgba {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

function mix(a: Rgba, b: Rgba, k: number): Rgba {
  return [0, 1, 2, 3].map((i) => Math.round(a[i] + (b[i] - a[i]) * k)) as Rgba;
}

/** The skin gradient the actor repaints the eye patches with, at a drawing point. */
function skin(x: number, y: number): Rgba {
  const { from, to, stops } = SKIN_GRADIENT;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const k = Math.min(1, Math.max(0, ((x - from.x) * dx + (y - from.y) * dy) / (dx * dx + dy * dy)));
  for (let i = 1; i < stops.length; i += 1) {
    const [o1, c1] = stops[i];
    const [o0, c0] = stops[i - 1];
    if (k <= o1) return mix(hex(c0), hex(c1), (k - o0) / (o1 - o0));
  }
  return hex(stops[stops.length - 1][1]);
}

function ellipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  return ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
}

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const k = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - ax - dx * k, y - ay - dy * k);
}

/** The boulder's outline: an irregular polygon, so the stone has corners. */
const BOULDER: readonly [number, number][] = [
  [31, 25],
  [52, 20.5],
  [70, 26],
  [81.5, 40],
  [84.5, 60],
  [80.5, 80],
  [70, 91.5],
  [29, 91.5],
  [18.5, 80],
  [17.2, 62],
  [20, 42],
];

function stone(x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = BOULDER.length - 1; i < BOULDER.length; j = i, i += 1) {
    const [xi, yi] = BOULDER[i];
    const [xj, yj] = BOULDER[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Facets of the stone: the nearest of these points names the facet, with its brightness. */
const FACETS: readonly [number, number, number][] = [
  [34, 32, 0.34],
  [58, 29, 0.22],
  [76, 44, 0.02],
  [24, 52, 0.22],
  [79, 66, -0.12],
  [26, 80, -0.02],
  [48, 86, -0.16],
  [70, 84, -0.24],
  [48, 44, 0.12],
];

function facet(x: number, y: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  FACETS.forEach(([fx, fy], k) => {
    const d = Math.hypot(x - fx, y - fy);
    if (d < bestDistance) {
      bestDistance = d;
      best = k;
    }
  });
  return best;
}

function leftArm(x: number, y: number): boolean {
  return segmentDistance(x, y, 17.5, 65.5, 8, 71) < 3.4 || Math.hypot(x - 7, y - 71.5) < 3.9;
}

function rightArm(x: number, y: number): boolean {
  return segmentDistance(x, y, 80, 66, 88, 72) < 3.2 || Math.hypot(x - 88.5, y - 72.5) < 3.6;
}

function sprout(x: number, y: number): 'stem' | 'leaf' | null {
  if (Math.abs(x - 50) < 0.8 && y > 16.5 && y < 24) return 'stem';
  if (ellipse(x, y, 46.6, 16.4, 3.4, 1.7) < 1 || ellipse(x, y, 53.6, 15.2, 3.6, 1.8) < 1) return 'leaf';
  return null;
}

function solid(x: number, y: number): boolean {
  return stone(x, y) || leftArm(x, y) || rightArm(x, y) || sprout(x, y) !== null;
}

function speckle(cx: number, cy: number): number {
  let h = Math.imul(cx * 374761393 + cy * 668265263, 1274126177);
  h ^= h >>> 13;
  return ((h >>> 0) % 1000) / 1000;
}

const OUTLINE = hex('#34302f');
const STONE_LIGHT = hex('#c9c3bb');
const STONE = hex('#9b958e');
const STONE_DARK = hex('#66615d');
const SKIN_EDGE = hex('#a86a48');
const EYE = hex('#2a1a16');
const WHITE = hex('#fffaf0');
const BLUSH = hex('#ec8a7c');
const LEAF = hex('#6fbf5a');
const LEAF_DARK = hex('#3f7f3a');
const CLEAR: Rgba = [0, 0, 0, 0];

/** The colour of the art at a drawing point; (cx, cy) names its cell for the speckles. */
function colourAt(x: number, y: number, cx: number, cy: number): Rgba {
  if (!solid(x, y)) return CLEAR;
  const near = 1.1;
  const edge = !solid(x - near, y) || !solid(x + near, y) || !solid(x, y - near) || !solid(x, y + near);
  const bud = sprout(x, y);
  if (bud) return edge ? LEAF_DARK : bud === 'stem' ? LEAF_DARK : LEAF;
  if (edge) return OUTLINE;
  // The seam between an arm and the stone reads as a fold.
  if ((leftArm(x, y) || rightArm(x, y)) && !stone(x, y)) {
    if (stone(x + near, y) || stone(x - near, y)) return OUTLINE;
    return mix(STONE, STONE_DARK, 0.25);
  }
  // Eyes: a dark oval with a glint, inside their sheet regions.
  for (const ex of [32.5, 63.1]) {
    if (ellipse(x, y, ex, 57.3, 3.5, 4.9) < 1) {
      if (Math.hypot(x - (ex - 1.1), y - 55) < 1.15) return WHITE;
      if (Math.hypot(x - (ex + 1.4), y - 59.6) < 0.6) return mix(EYE, WHITE, 0.6);
      return EYE;
    }
  }
  const faceShape = ellipse(x, y, 48, 58, 26.5, 13.2);
  if (faceShape < 1) {
    if (Math.abs(Math.hypot(x - 48, y - 62) - 4.2) < 0.6 && y > 64.6 && Math.abs(x - 48) < 3.2) return EYE;
    let colour = skin(x, y);
    for (const bx of [29.5, 66.5]) if (ellipse(x, y, bx, 67, 3, 1.4) < 1) colour = mix(colour, BLUSH, 0.55);
    if (faceShape > 0.86) colour = mix(colour, SKIN_EDGE, 0.45);
    return colour;
  }
  // Stone: facets lit from the upper left, a darker foot, speckles and one crack.
  const light = FACETS[facet(x, y)][2];
  let colour = light >= 0 ? mix(STONE, STONE_LIGHT, light / 0.34) : mix(STONE, STONE_DARK, -light / 0.24);
  const [fx, fy] = FACETS[facet(x + 0.9, y + 0.9)];
  if (fx !== FACETS[facet(x, y)][0] || fy !== FACETS[facet(x, y)][1]) colour = mix(colour, STONE_DARK, 0.35);
  if (y > 86) colour = mix(colour, STONE_DARK, Math.min(0.4, (y - 86) * 0.08));
  if (segmentDistance(x, y, 66, 30, 71, 35) < 0.55 || segmentDistance(x, y, 71, 35, 70, 40) < 0.55) {
    return mix(colour, OUTLINE, 0.7);
  }
  if (speckle(cx, cy) < 0.06) colour = mix(colour, STONE_DARK, 0.5);
  else if (speckle(cy, cx) < 0.04) colour = mix(colour, STONE_LIGHT, 0.6);
  return colour;
}

const scale = SHEET_DESIGN_SIZE / SIZE;
const toDrawing = (px: number, origin: number, offset: number) => offset + (px * scale - origin) * (92 / 878);

const cells: Rgba[][] = [];
for (let cy = 0; cy < SIZE / CELL; cy += 1) {
  const row: Rgba[] = [];
  for (let cx = 0; cx < SIZE / CELL; cx += 1) {
    const x = toDrawing((cx + 0.5) * CELL, 189, 2);
    const y = toDrawing((cy + 0.5) * CELL, 226, 6);
    row.push(colourAt(x, y, cx, cy));
  }
  cells.push(row);
}

const png = encodePng(SIZE, SIZE, 'rgba', (x, y) => cells[Math.floor(y / CELL)][Math.floor(x / CELL)]);
writeFileSync(resolve(import.meta.dirname, '../www/assets/companion-sprite.png'), png);
