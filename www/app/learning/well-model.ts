// The well model: a particle in an infinite well, drawn on canvases as the plot of ψ or |ψ|² of one
// state and as a rotatable surface of the ground state of a square well. Its state is `wellView`
// (memory only); the base dispatcher's actions and the `data-viz` sliders change it, and the
// base render's scene mount draws the canvases through `wellHooks.redraw`.
import { appRoot } from '../frame/dom';
import { html, type SafeHtml } from '../frame/markup';
import { wellView } from './well-view';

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

/** The theme's colours, resolved to concrete values, so the canvases follow the theme. */
export function wellPalette(): WellPalette {
  const host = appRoot() ?? document.body;
  const probe = document.createElement('span');
  probe.style.display = 'none';
  host.append(probe);
  const read = (name: string, fallback: string): string => {
    probe.style.color = '';
    probe.style.color = `var(${name})`;
    const value = getComputedStyle(probe).color.trim();
    return value && !value.startsWith('var(') ? value : fallback;
  };
  const palette: WellPalette = {
    ink: read('--rv-ink', FALLBACK.ink),
    line: read('--rv-line', FALLBACK.line),
    accent: read('--rv-accent', FALLBACK.accent),
    muted: read('--rv-muted', FALLBACK.muted),
  };
  probe.remove();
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
function prepareCanvas(canvas: HTMLCanvasElement): Prepared | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const box = canvas.getBoundingClientRect();
  const width = Math.max(200, box.width || 0);
  const height = box.height > 0 ? box.height : 260;
  const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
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

/** The surface's cells in painter's order, farthest first. */
export function surfaceCells(W: number, H: number): Cell[] {
  const height = (u: number, v: number) => 4 * Math.sin(Math.PI * u) ** 2 * Math.sin(Math.PI * v) ** 2;
  const at = (i: number, j: number) => {
    const u = i / CELLS;
    const v = j / CELLS;
    return projectPoint(u - 0.5, v - 0.5, height(u, v), W, H);
  };
  const cells: Cell[] = [];
  for (let i = 0; i < CELLS; i += 1) {
    for (let j = 0; j < CELLS; j += 1) {
      const corners = [at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j + 1)];
      cells.push({
        corners,
        depth: corners.reduce((sum, corner) => sum + corner.depth, 0) / 4,
        value: Math.sin((Math.PI * (i + 0.5)) / CELLS) ** 2 * Math.sin((Math.PI * (j + 0.5)) / CELLS) ** 2,
      });
    }
  }
  return cells.sort((a, b) => a.depth - b.depth);
}

export function drawWellSurface(canvas: HTMLCanvasElement, palette: WellPalette = wellPalette()): void {
  const prepared = prepareCanvas(canvas);
  if (!prepared) return;
  const { ctx, width: W, height: H } = prepared;
  ctx.fillStyle = palette.accent;
  ctx.strokeStyle = palette.accent;
  ctx.lineWidth = 0.6;
  for (const cell of surfaceCells(W, H)) {
    const [first, ...rest] = cell.corners;
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const corner of rest) ctx.lineTo(corner.x, corner.y);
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

/** Redraws the plot and the surface of the page, whichever are shown. */
export function redrawWellCanvases(): void {
  const plot = document.getElementById('rv-plot');
  const surface = document.getElementById('rv-surface');
  if (!(plot instanceof HTMLCanvasElement) && !(surface instanceof HTMLCanvasElement)) return;
  const palette = wellPalette();
  if (plot instanceof HTMLCanvasElement) drawWellPlot(plot, palette);
  if (surface instanceof HTMLCanvasElement) drawWellSurface(surface, palette);
}
