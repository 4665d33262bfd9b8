// One frame of the home's overview in Chromium: the built page on a 390 × 844 phone screen at
// scale 2, 60 worlds seeded before the start, the starfield, and 200 debris pieces (five times the
// cap) loaded through a bench entry built beside the page. Over 300 frames, the main thread's time
// per frame (script, style, layout and paint: the browser's own task time) as ratios to a 16.7 ms
// frame, median and 95th percentile, at 1× and 4× CPU; the second line adds 16 held gravity wells.
// The task time is the browser's own counter, read once a frame, so it holds that read's small cost.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/e2e/chromium';
import { median, registerAccount, startPageServer } from './built-page';

const repo = resolve(import.meta.dirname, '..');
const FRAMES = Number(process.env.ZELVAR_BENCH_FRAMES) || 300;
const FRAME_MS = 1000 / 60;
const WORLDS = 60;
const DEBRIS = 200;
const WELLS = 16;
const TOKEN_KEY = 'zelvar.session.tab';
const ENTRY = 'overview-frame-entry';

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

/** The page built with the bench entry, in a folder of its own; the other benchmarks keep theirs. */
async function buildWithEntry(): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'zelvar-overview-frame-'));
  await build({
    configFile: resolve(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dist,
      rollupOptions: { input: { [ENTRY]: resolve(import.meta.dirname, `${ENTRY}.ts`) } },
    },
  });
  return dist;
}

function seededState(): string {
  const course = JSON.parse(readFileSync(resolve(repo, 'tests/fixtures/quiz-course.json'), 'utf8')) as object;
  const imported = Array.from({ length: WORLDS }, (_, i) => ({
    ...course,
    id: `bench-course-${i + 1}`,
    title: `Курс ${i + 1}`,
  }));
  return JSON.stringify({
    modelContent: {},
    privateContent: { ravnel: { version: 1, state: { imported } } },
  });
}

/** Main-thread seconds so far, from the browser's own counters. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** Main-thread time of each of `FRAMES` frames, in ms: the task time between two frames. */
async function frameTimes(page: Page, cdp: CDPSession): Promise<number[]> {
  // As text: the bench's compiler adds helpers to named functions that the page does not have.
  await page.evaluate(`(() => {
    window.__frames = 0;
    const tick = () => {
      window.__frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const times: number[] = [];
  let frames = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  let task = await taskSeconds(cdp);
  while (times.length < FRAMES) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const nextFrames = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
    const nextTask = await taskSeconds(cdp);
    const spanned = Math.max(1, nextFrames - frames);
    for (let i = 0; i < spanned && times.length < FRAMES; i += 1)
      times.push(((nextTask - task) * 1000) / spanned);
    frames = nextFrames;
    task = nextTask;
  }
  return times;
}

const ratio = (value: number) => `${(value / FRAME_MS).toFixed(2)}×`;

export default async function overviewFrameBench(): Promise<void> {
  const given = process.env.ZELVAR_DIST;
  const dist = await buildWithEntry();
  process.env.ZELVAR_DIST = dist;
  const server = await startPageServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const token = await registerAccount(server.url, 'overview-frame');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(([key, value]) => sessionStorage.setItem(key, value), [TOKEN_KEY, token]);
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    const { user } = (await me.json()) as { user: { id: string } };
    // Stored before the first start only, as an earlier session left it.
    await context.addInitScript(
      ([key, value]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, value);
      },
      [`zelvar.learning.v1.${user.id}`, seededState()],
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.ZelvarBootReady !== undefined, undefined, { timeout: 30_000 });
    await page.evaluate(() => window.ZelvarBootReady);
    // The intro's own skip: a press on the splash.
    await page.evaluate(() =>
      document.getElementById('zelvar-launch')?.dispatchEvent(new PointerEvent('pointerdown')),
    );
    await page.waitForFunction(
      (count) => document.querySelectorAll('#sh-system-map [data-orbit-speed]').length === count,
      WORLDS,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    console.log(
      `  overview, ${WORLDS} worlds, starfield and ${DEBRIS} debris pieces, ${FRAMES} frames (390 × 844 at 2×)`,
    );
    const lines: Array<[string, () => Promise<void>]> = [
      [
        '',
        () =>
          page.evaluate(
            ([entry, debris]) =>
              import(/* @vite-ignore */ `/modules/${entry}.js`).then((bench) =>
                bench.addDebrisForBench(debris),
              ),
            [ENTRY, DEBRIS] as const,
          ),
      ],
      [
        `, ${WELLS} held wells`,
        // The rocks lost meanwhile come back first, so every line starts with the same load.
        () =>
          page.evaluate(
            ([entry, debris, wells]) =>
              import(/* @vite-ignore */ `/modules/${entry}.js`).then((bench) => {
                bench.addDebrisForBench(debris);
                bench.addWellsForBench(wells);
              }),
            [ENTRY, DEBRIS, WELLS] as const,
          ),
      ],
    ];
    for (const [label, load] of lines) {
      for (const cpu of [1, 4]) {
        await load();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        const times = await frameTimes(page, cdp);
        const middle = median(times);
        console.log(
          `    ${`${cpu}× CPU${label}`.padEnd(26)} main thread per frame: median ${ratio(middle)} (${middle.toFixed(2)} ms), 95th percentile ${ratio(percentile(times, 0.95))}`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    if (given === undefined) delete process.env.ZELVAR_DIST;
    else process.env.ZELVAR_DIST = given;
  }
}
