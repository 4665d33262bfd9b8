/*
 * Checks the well model's drawing, markup, colours and sliders without a real canvas. Each test
 * sets the shared wellView, draws on a canvas whose getContext returns a recording FakeContext,
 * then reads geometry and colours back from the recorded operations. The contexts map ties one
 * recorder to each canvas, so several redraws add up in one list and can be counted or compared in
 * order. Because wellView, wellHooks and stubbed globals outlive a test, they are reset between
 * tests or at a test's end.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onVizInput, wellHooks } from '../frame/actions';
import { createAppState, replaceAppState } from '../frame/state';
import { mountAppPage } from '../frame/test-page';
import { applyTheme, watchColorSchemePreference } from '../frame/theme';
import { wellView } from '../frame/well-view';
import {
  drawWellPlot,
  drawWellSurface,
  plotLabel,
  projectPoint,
  redrawWellCanvases,
  renderWellModel,
  surfaceCells,
  type WellPalette,
  wellPalette,
} from './well-model';

/**
 * One recorded call. Colours and alpha are copied when the call happens, so later assignments to
 * the context do not alter earlier entries.
 */
interface Op {
  op: string;
  args: number[] | string[];
  stroke: string;
  fill: string;
  alpha: number;
}

/** A 2D context that records what is drawn, with the colours in effect. */
class FakeContext {
  strokeStyle = '';
  fillStyle = '';
  globalAlpha = 1;
  lineWidth = 1;
  font = '';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  ops: Op[] = [];
  private record(op: string, args: unknown[]) {
    this.ops.push({
      op,
      args: args as number[],
      stroke: this.strokeStyle,
      fill: this.fillStyle,
      alpha: this.globalAlpha,
    });
  }
  /**
   * The transform is recorded but not applied, so the coordinates of later operations stay in CSS
   * pixels whatever the pixel ratio is.
   */
  setTransform(...args: number[]) {
    this.record('setTransform', args);
  }
  clearRect(...args: number[]) {
    this.record('clearRect', args);
  }
  beginPath() {
    this.record('beginPath', []);
  }
  closePath() {}
  moveTo(...args: number[]) {
    this.record('moveTo', args);
  }
  lineTo(...args: number[]) {
    this.record('lineTo', args);
  }
  rect(...args: number[]) {
    this.record('rect', args);
  }
  /**
   * Clipping has no effect here, so a curve that leaves the plot area keeps its real coordinates
   * and a test can notice it. restore likewise brings no earlier style back; drawing code has to
   * set the colours it needs afterwards.
   */
  clip() {}
  save() {}
  restore() {}
  stroke() {
    this.record('stroke', []);
  }
  fill() {
    this.record('fill', []);
  }
  fillText(...args: unknown[]) {
    this.record('fillText', args);
  }
}

const contexts = new Map<HTMLCanvasElement, FakeContext>();

/**
 * Returns the same recorder for the same canvas, as a browser does with its 2D context. Operations
 * are therefore kept across redraws until beforeEach clears the map.
 */
function contextOf(canvas: HTMLCanvasElement): FakeContext {
  let context = contexts.get(canvas);
  if (!context) {
    context = new FakeContext();
    contexts.set(canvas, context);
  }
  return context;
}

/** The polylines stroked with a colour: each path's points between beginPath and stroke. */
function strokedPaths(context: FakeContext, colour: string): number[][][] {
  const paths: number[][][] = [];
  let current: number[][] = [];
  for (const op of context.ops) {
    // A new array is started instead of emptying the old one, because paths already pushed still
    // refer to it. Rectangles are not collected, so the clip path adds no points.
    if (op.op === 'beginPath') current = [];
    else if (op.op === 'moveTo' || op.op === 'lineTo') current.push(op.args as number[]);
    else if (op.op === 'stroke' && op.stroke === colour) paths.push(current);
  }
  return paths;
}

const texts = (context: FakeContext) =>
  context.ops
    .filter((op) => op.op === 'fillText')
    .map((op) => op.args as unknown as [string, number, number]);

/**
 * Each colour is a plain role name, so a stroke can be traced to its purpose by comparing strings.
 */
const PALETTE: WellPalette = { ink: 'ink', line: 'grid', accent: 'accent', muted: 'muted' };

/**
 * Fixes the CSS box that prepareCanvas measures. The default height of 0 leads it to its 260 px
 * fallback.
 */
function canvas(width: number, height = 0): HTMLCanvasElement {
  const element = document.createElement('canvas');
  element.getBoundingClientRect = () => ({ width, height }) as DOMRect;
  document.body.append(element);
  return element;
}

beforeEach(() => {
  contexts.clear();
  // A regular function is needed here: an arrow function would not receive the canvas as its this
  // value.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return contextOf(this) as unknown as CanvasRenderingContext2D;
  } as never);
  // wellView is one module-level object that the tests change, so every field the drawing reads
  // goes back to a known start.
  Object.assign(wellView, {
    n: 1,
    L: 1,
    mode: 'density',
    dimension: '1d',
    angle: 0.6,
    tilt: 0.75,
    rotate: false,
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
});

describe('plot', () => {
  // Energy is n²/L² with two decimals: n=3, L=1.5 gives 9/2.25 = 4.00, and n=4, L=0.5 gives
  // 16/0.25 = 64.00. L itself is printed unrounded in the label.
  it.each([
    ['density', 1, 1, 'Плотность вероятности, n=1, L/L0=1. Энергия в единицах E* 1.00.'],
    ['wave', 3, 1.5, 'Волновая функция, n=3, L/L0=1.5. Энергия в единицах E* 4.00.'],
    ['density', 4, 0.5, 'Плотность вероятности, n=4, L/L0=0.5. Энергия в единицах E* 64.00.'],
  ] as const)('labels %s at n=%d, L=%d', (mode, n, L, label) => {
    Object.assign(wellView, { mode, n, L });
    const element = canvas(390);
    drawWellPlot(element, PALETTE);
    expect(plotLabel()).toBe(label);
    expect(element.getAttribute('aria-label')).toBe(label);
  });

  // The narrowest well, L=0.5, gives the tallest curves the slider allows: 2/0.5 = 4 for the
  // density and √4 = 2 for the wave. Both must fit under the axis limits of 4.2 and 2.1.
  it.each([
    ['density', 4, 0.5],
    ['wave', 1, 0.5],
    ['density', 1, 2],
  ] as const)('keeps the highest %s peak of n=%d, L=%d inside the plot area', (mode, n, L) => {
    Object.assign(wellView, { mode, n, L });
    const element = canvas(390, 260);
    drawWellPlot(element, PALETTE);
    const [curve] = strokedPaths(contextOf(element), 'accent');
    // The curve is sampled at k = 0 to 500 inclusive, hence 501 points.
    expect(curve).toHaveLength(501);
    const ys = curve.map(([, y]) => y);
    // Area: top 24, bottom 260 - 42.
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(24);
    expect(Math.max(...ys)).toBeLessThanOrEqual(218);
    // The peak is drawn at its value: 2/L for the density, √(2/L) for ψ.
    const [low, high] = mode === 'wave' ? [-2.1, 2.1] : [0, 4.2];
    const peak = mode === 'wave' ? Math.sqrt(2 / L) : 2 / L;
    // Precision 0 allows a difference below half a pixel. That matters for n=4, whose first peak
    // lies at k = 62.5, between two samples, and is missed by about 0.03 px. For this case the
    // expected y is 218 − (4/4.2)·194 ≈ 33.2.
    expect(Math.min(...ys)).toBeCloseTo(218 - ((peak - low) / (high - low)) * 194, 0);
  });

  it('draws the walls at 0 and L and writes "стенка" no further right than the area', () => {
    // L=2 is the right end of the x axis, so the second wall falls on the area's edge: 300 − 18 =
    // 282. The first wall stands at the left margin, 48.
    Object.assign(wellView, { L: 2 });
    const element = canvas(300, 260);
    drawWellPlot(element, PALETTE);
    const walls = strokedPaths(contextOf(element), 'ink').map(([[x]]) => x);
    expect(walls).toEqual([48, 282]);
    const wall = texts(contextOf(element)).find(([text]) => text === 'стенка');
    expect(wall?.[1]).toBe(282);
  });

  it('sizes the backing store to the CSS box, at least 200 wide, at a pixel ratio capped at 2', () => {
    // The rows cover a plain doubling, the minimum width together with the fallback height, and a
    // ratio of 3 cut to 2, where 390×300 becomes 780×600.
    for (const [width, height, ratio, expected] of [
      [390, 260, 2, [780, 520]],
      [120, 0, 1, [200, 260]],
      [390, 300, 3, [780, 600]],
    ] as const) {
      vi.stubGlobal('devicePixelRatio', ratio);
      const element = canvas(width, height);
      drawWellPlot(element, PALETTE);
      expect([element.width, element.height]).toEqual(expected);
    }
    // restoreAllMocks does not undo stubbed globals, so the pixel ratio is put back here.
    vi.unstubAllGlobals();
  });
});

describe('surface', () => {
  it('paints 625 cells far to near, denser in the middle', () => {
    const element = canvas(390, 260);
    drawWellSurface(element, PALETTE);
    const cells = surfaceCells(390, 260);
    expect(cells).toHaveLength(625);
    const depths = cells.map((cell) => cell.depth);
    // Ascending depth means farthest first, so nearer cells paint over farther ones. The copy is
    // needed because sort works in place and would otherwise make the comparison pass for any
    // order.
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
    const fills = contextOf(element).ops.filter((op) => op.op === 'fill');
    expect(fills).toHaveLength(625);
    const alphas = fills.map((op) => op.alpha);
    // Fill alpha is 0.2 + 0.65 × value. The centre cell has value 1 and reaches 0.85, while corner
    // cells stay just above 0.2; the 1e-9 below absorbs floating-point rounding.
    expect(Math.min(...alphas)).toBeGreaterThanOrEqual(0.2);
    expect(Math.max(...alphas)).toBeLessThanOrEqual(0.85 + 1e-9);
    expect(Math.max(...alphas)).toBeGreaterThan(0.8);
  });

  it.each([0, 0.6, Math.PI / 2, -2.5, Math.PI])(
    'keeps the axis labels 30 px from the sides and 16 px from the top at angle %d',
    (angle) => {
      // At width 200 the horizontal scale is 70 px per unit, and an axis end is at most √(0.65² +
      // 0.5²) ≈ 0.82 units from the centre, so labels fall between about 43 and 157.
      Object.assign(wellView, { angle, tilt: 1.4 });
      const element = canvas(200, 260);
      drawWellSurface(element, PALETTE);
      const labels = texts(contextOf(element));
      expect(labels.map(([text]) => text)).toEqual(['x/L', 'y/L', 'L²|ψ|²']);
      for (const [, x, y] of labels) {
        expect(x).toBeGreaterThanOrEqual(30);
        expect(x).toBeLessThanOrEqual(170);
        expect(y).toBeGreaterThanOrEqual(16);
      }
    },
  );

  it('draws a turning surface as a one-to-one draft, then in full once the moves stop', () => {
    // Fake timers must be in place before the first redraw, since that call already schedules the
    // settle timer.
    vi.useFakeTimers();
    // A ratio of 2 makes the two qualities distinguishable by size: a draft is 390 wide, a full
    // drawing 780.
    vi.stubGlobal('devicePixelRatio', 2);
    const { main } = mountAppPage();
    main.innerHTML = '<canvas id="rv-surface"></canvas>';
    const element = main.querySelector('canvas') as HTMLCanvasElement;
    element.getBoundingClientRect = () => ({ width: 390, height: 260 }) as DOMRect;
    redrawWellCanvases({ moving: true });
    expect([element.width, element.height]).toEqual([390, 260]);
    vi.advanceTimersByTime(100);
    redrawWellCanvases({ moving: true });
    vi.advanceTimersByTime(100);
    // Still turning: the settle timer started again with the last move.
    expect(element.width).toBe(390);
    // This brings the time since the last move to 200 ms, past the 160 ms settle delay. At the
    // previous check it was 100 ms, although 200 ms had passed since the first move.
    vi.advanceTimersByTime(100);
    expect([element.width, element.height]).toEqual([780, 520]);
    const fills = contextOf(element).ops.filter((op) => op.op === 'fill');
    // Two drafts and one full drawing, each filling 625 cells.
    expect(fills).toHaveLength(3 * 625);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('projects by angle and tilt', () => {
    // With W=400 the horizontal scale is min(140, 140), so x is 200 + 70 = 270; the base line lies
    // at 0.67 × 300 = 201.
    const flat = projectPoint(0.5, 0, 0, 400, 300, 0, 0.75);
    expect(flat.x).toBeCloseTo(200 + 0.5 * 140);
    expect(flat.y).toBeCloseTo(201);
    const turned = projectPoint(0.5, 0, 0, 400, 300, Math.PI / 2, 0.75);
    expect(turned.x).toBeCloseTo(200);
    // At a tilt of π/2 height maps fully to the screen: z/4 = 1 times the vertical scale min(120,
    // 130) lifts the point by 120 px, to 81.
    const high = projectPoint(0, 0, 4, 400, 300, 0, Math.PI / 2);
    expect(high.y).toBeCloseTo(201 - 120);
  });
});

describe('markup', () => {
  it('shows the plot with its sliders, or the surface with its rotation and reset', () => {
    Object.assign(wellView, { n: 4, L: 0.5 });
    const plot = document.createElement('div');
    plot.innerHTML = renderWellModel().value;
    expect(plot.querySelector('h4')?.textContent).toBe('Стационарное состояние');
    expect(plot.querySelector('#rv-energy')?.textContent).toBe('Eₙ/E* = 64.00');
    expect(plot.querySelector('#rv-L-value')?.textContent).toBe('0.5');
    expect(plot.querySelector('[data-value="1d"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(
      plot.querySelector('[data-do="plot-mode"][data-value="density"]')?.getAttribute('aria-pressed'),
    ).toBe('true');

    Object.assign(wellView, { dimension: '2d', angle: 0.6 });
    const surface = document.createElement('div');
    surface.innerHTML = renderWellModel().value;
    expect(surface.querySelector('h4')?.textContent).toBe('Квадратная яма · плотность вероятности');
    expect(surface.querySelector('#rv-surface')?.classList.contains('rv-canvas3d')).toBe(true);
    // The slider works in whole degrees while the model keeps radians: 0.6 rad is 34.4°, rounded
    // to 34.
    expect(surface.querySelector<HTMLInputElement>('[data-viz="angle"]')?.value).toBe('34');
    // The reset line's first span is the desktop hint that the phone layout removes.
    expect(
      surface.querySelector('[data-do="reset-camera"]')?.parentElement?.firstElementChild?.localName,
    ).toBe('span');
    expect(surface.querySelector('#rv-plot, [data-viz="n"]')).toBeNull();
  });
});

describe('colours', () => {
  // The real theme sheet is read, so the expected colours follow its edits without being repeated
  // here.
  const sheet = readFileSync(resolve(import.meta.dirname, '../../styles/theme.css'), 'utf8');

  it.each(['dark', 'light'])('reads ink, grid, accent and muted from the %s theme', (theme) => {
    document.head.innerHTML = `<style>${sheet}</style>`;
    document.documentElement.setAttribute('data-theme', theme);
    const block = sheet.slice(
      sheet.indexOf(theme === 'light' ? '[data-theme="light"]' : '[data-theme="dark"]'),
    );
    // Takes the first declaration after the theme's selector, and the slice does not end with that
    // block. Each theme block therefore has to declare all four variables itself.
    const variable = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(block)?.[1].trim();
    const expected = {
      ink: variable('--rv-ink'),
      line: variable('--rv-line'),
      accent: variable('--rv-accent'),
      muted: variable('--rv-muted'),
    };
    // Ensures the lookup found every variable, so a renamed one fails here and not as a puzzling
    // palette mismatch.
    expect(Object.values(expected).every(Boolean)).toBe(true);
    expect(wellPalette()).toEqual(expected);
  });

  it('redraws the same canvas in the new colours when the theme changes, without a render', () => {
    const { main } = mountAppPage();
    replaceAppState(createAppState());
    document.head.innerHTML = `<style>${sheet}</style>`;
    main.innerHTML = renderWellModel().value;
    const element = main.querySelector<HTMLCanvasElement>('#rv-plot') as HTMLCanvasElement;
    // The test never redraws by itself; the strokes examined below arrive through this hook when
    // the theme is applied.
    wellHooks.redraw = redrawWellCanvases;
    applyTheme('dark');
    const darkInk = wellPalette().ink;
    applyTheme('light');
    const lightInk = wellPalette().ink;
    expect(darkInk).not.toBe(lightInk);
    const inks = contextOf(element)
      .ops.filter((op) => op.op === 'stroke')
      .map((op) => op.stroke);
    expect(inks).toContain(darkInk);
    // Looks only at strokes after the last dark one, which proves the light drawing came later on
    // the same canvas.
    expect(inks.slice(inks.lastIndexOf(darkInk) + 1)).toContain(lightInk);
    // A render would have replaced the node, so identity shows that the canvas was merely
    // repainted.
    expect(main.querySelector('#rv-plot')).toBe(element);
    wellHooks.redraw = undefined;
  });
});

describe('the system colour scheme', () => {
  it('redraws the canvases when the dark-scheme preference changes, listening once', () => {
    const listeners: Array<() => void> = [];
    const matchMedia = vi.fn(() => ({
      addEventListener: (_type: string, run: () => void) => listeners.push(run),
    }));
    vi.stubGlobal('matchMedia', matchMedia);
    const redraw = vi.fn();
    wellHooks.redraw = redraw;
    // Called twice on purpose: the second call must not add another listener, or one preference
    // change would redraw twice.
    watchColorSchemePreference();
    watchColorSchemePreference();
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
    expect(listeners).toHaveLength(1);
    for (const run of listeners) run();
    expect(redraw).toHaveBeenCalledTimes(1);
    wellHooks.redraw = undefined;
    vi.unstubAllGlobals();
  });
});

describe('sliders', () => {
  // The angle slider's value is in degrees and is stored in radians, so 90 becomes π/2; n and L
  // are stored as the numbers given.
  it.each([
    ['angle', '90', () => wellView.angle, Math.PI / 2],
    ['n', '3', () => wellView.n, 3],
    ['L', '1.5', () => wellView.L, 1.5],
  ] as const)('the %s slider sets the model and redraws without a render', (name, value, read, expected) => {
    const { main, root } = mountAppPage();
    main.innerHTML = renderWellModel().value;
    root.addEventListener('input', onVizInput);
    const redraw = vi.fn();
    wellHooks.redraw = redraw;
    // The plot markup has no angle slider, so a separate input carrying the data-viz name serves
    // all three cases.
    const slider = document.createElement('input');
    slider.type = 'range';
    slider.min = '-180';
    slider.max = '180';
    slider.dataset.viz = name;
    slider.value = value;
    main.append(slider);
    const plot = main.querySelector('#rv-plot');
    // The event has to bubble, because the handler listens on the root and not on the slider.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(read()).toBeCloseTo(expected);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(main.querySelector('#rv-plot')).toBe(plot);
    // The energy text is updated in place too: n=3 with L=1 gives 9.00, and n=1 with L=1.5 gives
    // 0.44.
    expect(main.querySelector('#rv-energy')?.textContent).toBe(
      `Eₙ/E* = ${((wellView.n * wellView.n) / (wellView.L * wellView.L)).toFixed(2)}`,
    );
    root.removeEventListener('input', onVizInput);
    wellHooks.redraw = undefined;
  });
});
