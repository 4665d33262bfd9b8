// The concept map's frame loop on a map of 1400 concepts, in Chromium on a phone-sized screen, on
// the map view's test page: the median cost of one step of the loop (a layout step with its redraw
// and label placement), with nothing selected and with a node selected, against the median cost of
// the force layout's own step over the same nodes, links and forces. The ratio is what drawing adds
// to the physics; a step must fit the 32 ms cadence the loop keeps for maps of this size.

import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { builtPage, median, startPageServer } from './built-page';

const RUNS = Number(process.env.ZELVAR_BENCH_RUNS) || 3;
const MAP = 'map-1400';
const CADENCE_MS = 32;
const TICKS = 40;

/** Mounts the map in the page and resolves with the durations of the loop's frames that stepped. */
const LOOP_IN_PAGE = `(async ([name, state]) => {
  const test = window.zelvarMapTest;
  test.frames.length = 0;
  const result = await test.mount(name, { mode: 'concepts', state });
  if (result.error) throw new Error(result.error);
  const svg = document.querySelector('#kw-graph');
  while (svg.getAttribute('data-simulation') !== 'settled') {
    await new Promise((done) => requestAnimationFrame(done));
  }
  return test.frames.filter((frame) => frame.stepped).map((frame) => frame.ms);
})`;

/** Times the force layout's own step over a copy of the nodes the view's simulation was made with. */
const TICKS_IN_PAGE = `((count) => {
  const made = window.zelvarMapTest.physics.simulations.at(-1);
  const nodes = made.nodes.map(({ id, x, y, vx, vy }) => ({ id, x, y, vx, vy }));
  const simulation = window.ZelvarMapPhysics.createSimulation(nodes, made.settings);
  simulation.setAlpha(0.5);
  const times = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    simulation.step();
    times.push(performance.now() - start);
  }
  simulation.stop();
  return times;
})`;

async function openTestPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/__test/map-view?frames=timed`);
  await page.evaluate(
    () => (window as unknown as { zelvarMapTest: { ready: Promise<void> } }).zelvarMapTest.ready,
  );
}

export default async function run(): Promise<void> {
  const { cleanup } = await builtPage('map-layout');
  process.env.ZELVAR_TEST = '1';
  const server = await startPageServer();
  const { url } = server;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    await openTestPage(page, url);
    const plain: number[] = [];
    const selected: number[] = [];
    const ticks: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      plain.push(...((await page.evaluate(`${LOOP_IN_PAGE}(${JSON.stringify([MAP, null])})`)) as number[]));
      ticks.push(...((await page.evaluate(`${TICKS_IN_PAGE}(${TICKS})`)) as number[]));
      const state = { selectedId: 'n1' };
      selected.push(
        ...((await page.evaluate(`${LOOP_IN_PAGE}(${JSON.stringify([MAP, state])})`)) as number[]),
      );
    }
    const tick = median(ticks);
    const lines: Array<[string, number[]]> = [
      ['nothing selected', plain],
      ['a node selected', selected],
    ];
    console.log(`force layout step, ${MAP}: ${tick.toFixed(2)} ms (median of ${ticks.length})`);
    for (const [label, times] of lines) {
      const step = median(times);
      const fits = step <= CADENCE_MS ? 'fits' : 'does not fit';
      console.log(
        `frame loop step, ${label}: ${step.toFixed(2)} ms (median of ${times.length}), ` +
          `${(step / tick).toFixed(2)}× the force layout step; ${fits} the ${CADENCE_MS} ms cadence`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    cleanup();
  }
}
