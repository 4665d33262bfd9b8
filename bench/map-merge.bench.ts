// Cost of one checkpoint merge of a map build with the page update that follows it, on maps of 100,
// 400 and 1,600 concepts, in Chromium on a phone-sized screen. The page runs the app's own merge,
// save (IndexedDB) and map binding; each merge brings 2 % new concepts at the build's 1.8 s poll
// cadence. A merge costs the time the build waits for it plus a later redraw of the map it sets
// off, and should grow with the map no faster than its nodes: the cost per node of the largest map
// against the smallest is the ratio printed (goal: at most 1.3). The layout frames that follow a
// redraw are printed beside it; their cost per step is the map-layout benchmark's.

import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../tests/e2e/chromium';

const SIZES = [100, 400, 1600];
const MERGES = Number(process.env.ZELVAR_BENCH_MERGES) || 6;
const GOAL = 1.3;

const repo = resolve(import.meta.dirname, '..');

export default async function run(): Promise<void> {
  const server = await createServer({
    configFile: false,
    root: repo,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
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
    await page.goto(`${url}/bench/map-merge.html`);
    await page.waitForFunction(() => 'zelvarMergeBench' in window, undefined, { timeout: 60_000 });
    // A first small run warms the page's code up.
    await page.evaluate(`window.zelvarMergeBench.run(50, 2)`);
    const perNode: number[] = [];
    for (const size of SIZES) {
      const { held, later, frames } = (await page.evaluate(
        `window.zelvarMergeBench.run(${size}, ${MERGES})`,
      )) as { held: number[]; later: number; frames: number };
      const waits = held.reduce((sum, value) => sum + value, 0) / MERGES;
      const cost = waits + later / MERGES;
      perNode.push(cost / size);
      console.log(
        `merge and page update, ${size} concepts: ${cost.toFixed(1)} ms per merge ` +
          `(the build waits ${waits.toFixed(1)} ms, a later redraw ${(later / MERGES).toFixed(1)} ms; ` +
          `mean of ${MERGES}), ${((1000 * cost) / size).toFixed(1)} µs per node; ` +
          `layout frames ${(frames / MERGES).toFixed(1)} ms per merge`,
      );
    }
    const ratio = perNode[perNode.length - 1] / perNode[0];
    const verdict = ratio <= GOAL ? 'meets' : 'misses';
    console.log(
      `cost per node, ${SIZES[SIZES.length - 1]} against ${SIZES[0]} concepts: ${ratio.toFixed(2)}× ` +
        `(${verdict} the goal of ${GOAL}×)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
