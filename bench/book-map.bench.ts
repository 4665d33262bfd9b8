// Time for a real 150-page book's map, from the pick on the add page with "Смысловая карта" to the
// activity shelf's last word, in Chromium on a phone-sized screen against the development server:
// the book read on the device, every map job created, polled every 1.8 s and merged. The book is
// TeX Live's Russian introduction (`lshortru.pdf`, fetched by scripts/fetch-texlive-cyrillic.sh).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { builtPage, registerAccount, startPageServer } from './built-page';

const repo = resolve(import.meta.dirname, '..');
const BOOK = resolve(repo, '.cache/texlive-cyrillic/lshortru.pdf');
const GOAL_S = 60;
const LIMIT_MS = 300_000;

/**
 * Null means the book can be used: it was on disk, or the script exited with zero. Any other
 * outcome returns the reason as text, which main prints before it stops. Piping the script's
 * output is what makes its stderr available on the thrown error.
 */
function fetchBook(): string | null {
  if (existsSync(BOOK)) return null;
  try {
    execFileSync('sh', [resolve(repo, 'scripts/fetch-texlive-cyrillic.sh')], { stdio: 'pipe' });
    return null;
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr || 'the fetch failed';
  }
}

export default async function main(): Promise<void> {
  const missing = fetchBook();
  if (missing) {
    console.log(`book map: skipped, lshortru.pdf cannot be fetched (${missing})`);
    return;
  }
  const page = await builtPage('book-map');
  // Started after builtPage, which may set ZELVAR_DIST to a fresh folder; the server loads the
  // same Vite config and has to find that value in the environment.
  const server = await startPageServer();
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const token = await registerAccount(server.url, 'book-map');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    // An init script runs before the page's own scripts on each load, so the token is already
    // there on the first one. The check keeps a value the tab has stored since.
    await context.addInitScript((value) => {
      if (!sessionStorage.getItem('zelvar.session.tab')) sessionStorage.setItem('zelvar.session.tab', value);
    }, token);
    const tab = await context.newPage();
    await tab.goto(server.url);
    await tab.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, {
      timeout: 30_000,
    });
    await tab.tap('[data-au-tab="create"]');
    await tab.tap('.wb-entry [data-kw="add-forge-source"]');
    await tab.tap('text=Подготовить с ИИ (необязательно)');
    await tab.tap('text=Смысловая карта');
    // The clock starts after the taps, so server start, registration and page load stay out of
    // both figures.
    const start = performance.now();
    await tab.setInputFiles('input[type=file]', BOOK);
    await tab.waitForSelector('.mw-workspace', { timeout: 120_000 });
    const read = performance.now() - start;
    // The wait resolves with the first truthy value, here the shelf's text itself, which is why
    // `line` can be printed below. Polling can add up to about 250 ms to the total.
    const line = await tab.waitForFunction(
      () => {
        const text = document.querySelector('.ma-shelf .ma-line')?.textContent ?? '';
        return /готова/.test(text) ? text : false;
      },
      undefined,
      { timeout: LIMIT_MS, polling: 250 },
    );
    // Counted from the same start as `read`, so it includes the reading: 45 s in all prints as
    // 0.75 of the goal. Missing the goal only shows in the output.
    const total = (performance.now() - start) / 1000;
    const concepts = await tab.evaluate(async () => {
      const id = document.querySelector<HTMLElement>('[data-source-id]')?.dataset.sourceId;
      const list = (await window.ZelvarSources.list()) as Array<{ id: string; concepts?: unknown[] }>;
      const material = list.find((entry) => entry.id === id) ?? list[0];
      return material?.concepts?.length ?? 0;
    });
    console.log(
      `book map: lshortru.pdf read in ${(read / 1000).toFixed(1)} s, map done in ${total.toFixed(1)} s ` +
        `(goal ${GOAL_S} s; ${(total / GOAL_S).toFixed(2)} of it), ${concepts} concepts: "${await line.jsonValue()}"`,
    );
  } finally {
    await browser.close();
    await server.close();
    page.cleanup();
  }
}
