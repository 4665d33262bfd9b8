// The well model: a particle in an infinite well, drawn on canvases as the plot of ψ or |ψ|² of one
// state and as a rotatable surface of the ground state of a square well. Its state is `wellView`
// (memory only); the base dispatcher's actions and the `data-viz` sliders change it, and the
// base render's scene mount draws the canvases through `wellHooks.redraw`.
import { appRoot } from '../frame/dom';
import { html, type SafeHtml } from '../frame/markup';
import { wellView } from '../frame/well-view';

const PLOT_LABEL = 'График волновой функции или плотности вероятности в бесконечной яме';
const SURFACE_LABEL = 'Вращаемая поверхность плотности вероятности для частицы в двумерной квадратной яме';

export function energyText(n: number, L: number): string {
  return ((n * n) / (L * L)).toFixed(2);
}

function degrees(radians: number): number {
  return Math.round((radians * 180) / Math.PI);
}

function pressed(on: boolean): SafeHtml {
  return html`aria-pressed="${on ? 'true' : 'false'}"`;
}

function switchButton(action: string, value: string, label: string, on: boolean): SafeHtml {
  return html`<button type="button" class="rv-action rv-secondary rv-switch-option" data-do="${action}" data-value="${value}" ${pressed(on)}>${label}</button>`;
}

function plotControls(): SafeHtml {
  const { n, L, mode } = wellView;
  return html`<canvas id="rv-plot" class="rv-canvas" role="img" aria-label="${PLOT_LABEL}"></canvas>
    <label class="rv-slider"><span>Уровень n = <output id="rv-n-value">${n}</output></span>
      <input type="range" min="1" max="4" step="1" value="${n}" data-viz="n" aria-label="Квантовое число n" /></label>
    <label class="rv-slider"><span>Ширина L/L₀ = <output id="rv-L-value">${L.toFixed(1)}</output></span>
      <input type="range" min="0.5" max="2" step="0.1" value="${L}" data-viz="L" aria-label="Относительная ширина ямы" /></label>
    <div class="rv-switch" role="group" aria-label="Величина на графике">
      ${switchButton('plot-mode', 'density', '|ψ|²', mode === 'density')}
      ${switchButton('plot-mode', 'wave', 'ψ', mode === 'wave')}
    </div>
    <p id="rv-energy" class="rv-energy">Eₙ/E* = ${energyText(n, L)}</p>
    <p class="rv-note">E* = π²ℏ²/(2mL₀²). Сравниваем состояния разных ям; движение стенок во времени здесь не моделируется.</p>`;
}

function surfaceControls(): SafeHtml {
  return html`<canvas id="rv-surface" class="rv-canvas3d" role="img" aria-label="${SURFACE_LABEL}"></canvas>
    <label class="rv-slider"><span>Поворот модели</span>
      <input type="range" min="-180" max="180" step="1" value="${degrees(wellView.angle)}" data-viz="angle" aria-label="Поворот трёхмерной модели" /></label>
    <div class="rv-camera"><span class="rv-small">Потяни мышью для вращения</span>
      <button type="button" class="rv-action rv-secondary" data-do="reset-camera">Сбросить ракурс</button></div>
    <p class="rv-note">Двумерная квадратная яма, nₓ = nᵧ = 1. Высота поверхности: L²|ψ|² = 4 sin²(πx/L) sin²(πy/L). Это плотность вероятности, а не траектория.</p>`;
}

/**
 * The model's markup. The app shows it only expanded (on the route lesson page), so it has no
 * expand button.
 */
export function renderWellModel(): SafeHtml {
  const surface = wellView.dimension === '2d';
  return html`<div class="rv-well">
    <h4 class="rv-well-title">${surface ? 'Квадратная яма · плотность вероятности' : 'Стационарное состояние'}</h4>
    <div class="rv-switch" role="group" aria-label="Вид модели">
      ${switchButton('dimension', '1d', 'График', !surface)}
      ${switchButton('dimension', '2d', '3D-пример', surface)}
    </div>
    ${surface ? surfaceControls() : plotControls()}
  </div>`;
}

export interface WellPalette {
  ink: string;
  line: string;
  accent: string;
  muted: string;
}

// Used only when a variable does not resolve (a page without the theme sheet).
const FALLBACK: WellPalette = { ink: '#eef1f8', line: '#3a4150', accent: '#8fb3ff', muted: '#9aa3b8' };

let paletteCache: { key: string; palette: WellPalette } | null = null;

/** What the resolved colours depend on: the theme on the page and the app root, the system scheme and the sheets. */
function paletteKey(): string {
  const dark =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  return [
    document.documentElement.getAttribute('data-theme'),
    appRoot()?.getAttribute('data-theme'),
    dark,
    document.styleSheets.length,
    document.head.childElementCount,
  ].join('|');
}

/**
 * The theme's colours, resolved to concrete values, so the canvases follow the theme. Resolving
 * forces a style pass per colour, so the answer is kept until the theme or the sheets change.
 */
export function wellPalette(): WellPalette {
  const key = paletteKey();
  if (paletteCache?.key === key) return paletteCache.palette;
  const host = appRoot() ?? document.body;
  const probe = document.createElement('span');
  probe.style.display = 'none';
  host.append(probe);
  let resolved = true;
  const read = (name: string, fallback: string): string => {
    probe.style.color = '';
    probe.style.color = `var(${name})`;
    const value = getComputedStyle(probe).color.trim();
    if (value && !value.startsWith('var(')) return value;
    resolved = false;
    return fallback;
  };
  const palette: WellPalette = {
    ink: read('--rv-ink', FALLBACK.ink),
    line: read('--rv-line', FALLBACK.line),
    accent: read('--rv-accent', FALLBACK.accent),
    muted: read('--rv-muted', FALLBACK.muted),
  };
  probe.remove();
  paletteCache = resolved ? { key, palette } : null;
  return palette;
}

interface Prepared {
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
}

/**
 * Sizes the backing store to the canvas's CSS box (at least 200 wide, 260 tall without a height)
 * times the pixel ratio capped at 2, and scales the drawing to CSS pixels. The style sheet fixes
 * the canvases' CSS height, so the backing store never feeds back into the layout.
 */
function prepareCanvas(canvas: HTMLCanvasElement, draft = false): Prepared | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const box = canvas.getBoundingClientRect();
  const width = Math.max(200, box.width || 0);
  const height = box.height > 0 ? box.height : 260;
  const ratio = draft ? 1 : Math.min(2, Math.max(1, window.devicePixelRatio || 1));
  const backWidth = Math.round(width * ratio);
  const backHeight = Math.round(height * ratio);
  // Resizing reallocates the backing store; an unchanged size only needs clearing.
  if (canvas.width !== backWidth || canvas.height !== backHeight) {
    canvas.width = backWidth;
    canvas.height = backHeight;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return { ctx, width, height };
}

function line(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** The accessible label the plot carries for the current state. */
export function plotLabel(): string {
  const { n, L, mode } = wellView;
  const what = mode === 'wave' ? 'Волновая функция' : 'Плотность вероятности';
  return `${what}, n=${n}, L/L0=${L}. Энергия в единицах E* ${energyText(n, L)}.`;
}

export function drawWellPlot(canvas: HTMLCanvasElement, palette: WellPalette = wellPalette()): void {
  const prepared = prepareCanvas(canvas);
  if (!prepared) return;
  const { ctx, width: W, height: H } = prepared;
  const { n, L, mode } = wellView;
  const wave = mode === 'wave';
  const left = 48;
  const right = W - 18;
  const top = 24;
  const bottom = H - 42;
  const [low, high] = wave ? [-2.1, 2.1] : [0, 4.2];
  const px = (x: number) => left + (x / 2) * (right - left);
  const py = (v: number) => bottom - ((v - low) / (high - low)) * (bottom - top);

  ctx.font = '12px system-ui, sans-serif';
  ctx.lineWidth = 1;
  ctx.strokeStyle = palette.line;
  ctx.fillStyle = palette.muted;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const x of [0, 0.5, 1, 1.5, 2]) {
    line(ctx, px(x), top, px(x), bottom);
    ctx.fillText(String(x), px(x), H - 22);
  }
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const v of wave ? [-2, 0, 2] : [0, 2, 4]) {
    line(ctx, left, py(v), right, py(v));
    ctx.fillText(String(v), left - 9, py(v));
  }

  ctx.strokeStyle = palette.ink;
  line(ctx, px(0), top, px(0), bottom);
  line(ctx, px(L), top, px(L), bottom);

  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, right - left, bottom - top);
  ctx.clip();
  ctx.strokeStyle = palette.accent;
  ctx.lineWidth = 2.5;
  ctx.beginPath();
  const amplitude = Math.sqrt(2 / L);
  for (let k = 0; k <= 500; k += 1) {
    const x = (L * k) / 500;
    const psi = amplitude * Math.sin((n * Math.PI * x) / L);
    const v = wave ? psi : psi * psi;
    if (k === 0) ctx.moveTo(px(x), py(v));
    else ctx.lineTo(px(x), py(v));
  }
  ctx.stroke();
  ctx.restore();

  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = palette.ink;
  ctx.textAlign = 'left';
  ctx.fillText(wave ? '√L₀ ψ' : 'L₀ |ψ|²', left, top - 8);
  ctx.textAlign = 'center';
  ctx.fillText('x / L₀', (left + right) / 2, H - 6);
  ctx.fillStyle = palette.muted;
  ctx.textAlign = 'right';
  ctx.fillText('стенка', Math.min(px(L), right), top + 14);

  canvas.setAttribute('aria-label', plotLabel());
}

export interface Projected {
  x: number;
  y: number;
  depth: number;
}

/** Screen position and depth of a point of the surface for the view's angle and tilt. */
export function projectPoint(
  x: number,
  y: number,
  z: number,
  W: number,
  H: number,
  angle = wellView.angle,
  tilt = wellView.tilt,
): Projected {
  const xr = x * Math.cos(angle) - y * Math.sin(angle);
  const yr = x * Math.sin(angle) + y * Math.cos(angle);
  return {
    x: W / 2 + xr * Math.min(0.35 * W, 140),
    y: 0.67 * H + (yr * Math.cos(tilt) - (z / 4) * Math.sin(tilt)) * Math.min(0.3 * W, 130),
    depth: yr * Math.sin(tilt) + (z / 4) * Math.cos(tilt),
  };
}

const CELLS = 25;

interface Cell {
  corners: Projected[];
  depth: number;
  value: number;
}

interface SurfaceGrid {
  /** (u − 0.5, v − 0.5, height) of every grid point, row by row. */
  points: Float64Array;
  /** Each cell's value, in the same order as its grid corner (i, j). */
  values: Float64Array;
}

let surfaceGrid: SurfaceGrid | null = null;

/** The surface's points and cell values do not depend on the view, so they are computed once. */
function grid(): SurfaceGrid {
  if (surfaceGrid) return surfaceGrid;
  const side = CELLS + 1;
  const points = new Float64Array(side * side * 3);
  for (let i = 0; i <= CELLS; i += 1) {
    for (let j = 0; j <= CELLS; j += 1) {
      const u = i / CELLS;
      const v = j / CELLS;
      const at = (i * side + j) * 3;
      points[at] = u - 0.5;
      points[at + 1] = v - 0.5;
      points[at + 2] = 4 * Math.sin(Math.PI * u) ** 2 * Math.sin(Math.PI * v) ** 2;
    }
  }
  const values = new Float64Array(CELLS * CELLS);
  for (let i = 0; i < CELLS; i += 1) {
    for (let j = 0; j < CELLS; j += 1) {
      values[i * CELLS + j] =
        Math.sin((Math.PI * (i + 0.5)) / CELLS) ** 2 * Math.sin((Math.PI * (j + 0.5)) / CELLS) ** 2;
    }
  }
  surfaceGrid = { points, values };
  return surfaceGrid;
}

/** The surface's cells in painter's order, farthest first. */
export function surfaceCells(W: number, H: number): Cell[] {
  const { points, values } = grid();
  const side = CELLS + 1;
  const projected: Projected[] = [];
  for (let at = 0; at < points.length; at += 3) {
    projected.push(projectPoint(points[at], points[at + 1], points[at + 2], W, H));
  }
  const cells: Cell[] = [];
  for (let i = 0; i < CELLS; i += 1) {
    for (let j = 0; j < CELLS; j += 1) {
      const corners = [
        projected[i * side + j],
        projected[(i + 1) * side + j],
        projected[(i + 1) * side + j + 1],
        projected[i * side + j + 1],
      ];
      cells.push({
        corners,
        depth: (corners[0].depth + corners[1].depth + corners[2].depth + corners[3].depth) / 4,
        value: values[i * CELLS + j],
      });
    }
  }
  return cells.sort((a, b) => a.depth - b.depth);
}

/**
 * Draws the surface. A `draft` drawing, made while a finger turns it, uses one backing pixel per
 * CSS pixel: most of a redraw's cost is rasterising the cells, and the full drawing follows when
 * the turning stops.
 */
export function drawWellSurface(
  canvas: HTMLCanvasElement,
  palette: WellPalette = wellPalette(),
  draft = false,
): void {
  const prepared = prepareCanvas(canvas, draft);
  if (!prepared) return;
  const { ctx, width: W, height: H } = prepared;
  ctx.fillStyle = palette.accent;
  ctx.strokeStyle = palette.accent;
  ctx.lineWidth = 0.6;
  for (const cell of surfaceCells(W, H)) {
    const [a, b, c, d] = cell.corners;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.lineTo(c.x, c.y);
    ctx.lineTo(d.x, d.y);
    ctx.closePath();
    ctx.globalAlpha = 0.2 + 0.65 * cell.value;
    ctx.fill();
    ctx.globalAlpha = 0.45;
    ctx.stroke();
  }
  ctx.globalAlpha = 1;

  const origin = projectPoint(-0.5, -0.5, 0, W, H);
  ctx.strokeStyle = palette.ink;
  ctx.fillStyle = palette.ink;
  ctx.lineWidth = 1;
  ctx.font = '12px system-ui, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const axes: Array<[number, number, number, string]> = [
    [0.65, -0.5, 0, 'x/L'],
    [-0.5, 0.65, 0, 'y/L'],
    [-0.5, -0.5, 4.2, 'L²|ψ|²'],
  ];
  for (const [x, y, z, label] of axes) {
    const end = projectPoint(x, y, z, W, H);
    line(ctx, origin.x, origin.y, end.x, end.y);
    const lx = Math.min(W - 30, Math.max(30, end.x));
    ctx.fillText(label, lx, Math.max(16, end.y - 10));
  }
}

/** After the last move of a turn, the surface is drawn again at full resolution. */
const SETTLE_MS = 160;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Redraws the plot and the surface of the page, whichever are shown. While the surface is being
 * turned (`moving`), it is drawn as a draft and redrawn in full once the moves stop.
 */
export function redrawWellCanvases(options: { moving?: boolean } = {}): void {
  const plot = document.getElementById('rv-plot');
  const surface = document.getElementById('rv-surface');
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = null;
  if (!(plot instanceof HTMLCanvasElement) && !(surface instanceof HTMLCanvasElement)) return;
  const palette = wellPalette();
  if (plot instanceof HTMLCanvasElement) drawWellPlot(plot, palette);
  if (surface instanceof HTMLCanvasElement) {
    drawWellSurface(surface, palette, options.moving === true);
    if (options.moving) {
      settleTimer = setTimeout(() => {
        settleTimer = null;
        if (surface.isConnected) drawWellSurface(surface, wellPalette());
      }, SETTLE_MS);
    }
  }
}
