// Frame cost of the lesson visuals in Chromium, as medians against one 16.7 ms frame, at full speed
// and with the CPU slowed 4× through the browser's protocol (a mid-range phone):
// - the well model's redraws on canvases 390 px wide at pixel ratio 2, as a drag makes them: the plot
//   under the n or L slider, the surface while it turns (a draft) and once it stops (full), and, for
//   comparison with earlier figures, surface and plot at full resolution together; a one-pixel read
//   after the drawing waits until the canvas has really drawn. The palette is resolved as the page
//   does, once per redraw.
// - one frame of the "p" orbital scene at 390 × 320 and pixel ratio 1.75, timed to completion by a
//   one-pixel `readPixels`, and a frame of the same renderer that only clears, for comparison.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/e2e/chromium';

const repo = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.ZELVAR_BENCH_RUNS) || 31;
const WARM_UP = 5;
const FRAME_MS = 16.7;
const CPU_RATES = [1, 4];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One module of the app as a classic script that publishes its exports under `name`. */
async function bundle(entry: string, name: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: true,
      lib: { entry: resolve(repo, entry), name, formats: ['iife'], fileName: name },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk && 'code' in chunk) return chunk.code;
  }
  throw new Error(`${entry} did not bundle`);
}

interface WellBench {
  drawWellPlot(canvas: HTMLCanvasElement): void;
  drawWellSurface(canvas: HTMLCanvasElement, palette?: unknown, draft?: boolean): void;
}

type WellDrawing = 'plot' | 'turning' | 'surface' | 'both';

const WELL_DRAWINGS: Array<[WellDrawing, string]> = [
  ['plot', 'well plot redraw under the n or L slider'],
  ['turning', 'well surface redraw while it turns (draft)'],
  ['surface', 'well surface redraw once it stops (full)'],
  ['both', 'well redraw (surface + plot, full)'],
];

async function wellPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const theme = readFileSync(resolve(repo, 'www/styles/theme.css'), 'utf8');
  await page.setContent(
    `<!doctype html><html data-theme="dark"><head><style>${theme}
      canvas { display: block; width: 390px; height: 260px; }</style></head>
      <body><div id="ravnel-mobile"><main id="rv-main">
      <canvas id="rv-surface"></canvas><canvas id="rv-plot"></canvas></main></div></body></html>`,
  );
  await page.addScriptTag({ content: await bundle('www/app/learning/well-model.ts', 'ZelvarWellBench') });
  return page;
}

interface OrbitalBench {
  startOrbitalFrame(
    canvas: HTMLCanvasElement,
    width: number,
    height: number,
  ): { draw(): number; clear(): number };
}

async function orbitalPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1.75,
  });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body><canvas id="scene"></canvas></body></html>');
  await page.addScriptTag({ content: await bundle('bench/orbital-frame-page.ts', 'ZelvarOrbitalBench') });
  await page.evaluate(() => {
    const bench = (window as unknown as { ZelvarOrbitalBench: OrbitalBench }).ZelvarOrbitalBench;
    const canvas = document.getElementById('scene') as HTMLCanvasElement;
    (window as unknown as { orbitalFrame: unknown }).orbitalFrame = bench.startOrbitalFrame(canvas, 390, 320);
  });
  return page;
}

const orbitalFrame = (kind: 'draw' | 'clear') => (page: Page) =>
  page.evaluate(
    (which) => (window as unknown as { orbitalFrame: Record<string, () => number> }).orbitalFrame[which](),
    kind,
  );

/** Milliseconds of one well redraw of the given kind, to completion. */
const wellRedraw = (drawing: WellDrawing) => (page: Page) =>
  page.evaluate((which) => {
    const well = (window as unknown as { ZelvarWellBench: WellBench }).ZelvarWellBench;
    const surface = document.getElementById('rv-surface') as HTMLCanvasElement;
    const plot = document.getElementById('rv-plot') as HTMLCanvasElement;
    const start = performance.now();
    if (which !== 'plot') well.drawWellSurface(surface, undefined, which === 'turning');
    if (which === 'plot' || which === 'both') well.drawWellPlot(plot);
    if (which !== 'plot') surface.getContext('2d')?.getImageData(0, 0, 1, 1);
    if (which === 'plot' || which === 'both') plot.getContext('2d')?.getImageData(0, 0, 1, 1);
    return performance.now() - start;
  }, drawing);

async function measure(page: Page, rate: number, run: (page: Page) => Promise<number>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  for (let at = 0; at < WARM_UP; at += 1) await run(page);
  const times: number[] = [];
  for (let at = 0; at < RUNS; at += 1) times.push(await run(page));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return median(times);
}

function line(label: string, rate: number, ms: number): string {
  return `${label}, ${rate}× CPU: ${ms.toFixed(2)} ms median = ${(ms / FRAME_MS).toFixed(2)} × a ${FRAME_MS} ms frame`;
}

export default async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await wellPage(browser);
    for (const rate of CPU_RATES) {
      for (const [drawing, label] of WELL_DRAWINGS) {
        console.log(line(label, rate, await measure(page, rate, wellRedraw(drawing))));
      }
    }
    await page.context().close();
    const scene = await orbitalPage(browser);
    for (const rate of CPU_RATES) {
      const drawn = await measure(scene, rate, orbitalFrame('draw'));
      const cleared = await measure(scene, rate, orbitalFrame('clear'));
      console.log(line('"p" orbital frame (390 × 320, pixel ratio 1.75)', rate, drawn));
      console.log(
        `${line('clear-only frame of the same renderer', rate, cleared)}; the orbital costs ${(drawn / cleared).toFixed(1)}× it`,
      );
    }
    await scene.context().close();
  } finally {
    await browser.close();
  }
}
