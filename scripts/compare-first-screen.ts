// Compares the home's first screen of two builds for one account with 36 worlds (30 courses, 6
// materials): the markup of the main area at the end of the first render, on a second start (the
// planet pictures kept where the build keeps them). Both builds are served in turn on one origin
// with one data file, so the account, its saved state and its stores are the same.
//
//   node --import tsx scripts/compare-first-screen.ts <built folder before> <built folder after>

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { preview } from 'vite';
import { registerAccount } from '../bench/built-page';
import { findChromium } from '../tests/e2e/chromium';

const repo = resolve(import.meta.dirname, '..');
const [before, after] = process.argv.slice(2).map((folder) => resolve(folder));
if (!before || !after) throw new Error('usage: compare-first-screen.ts <before> <after>');
const data = mkdtempSync(join(tmpdir(), 'zelvar-first-screen-'));
process.env.ZELVAR_DATA = join(data, 'server.json');
let port = 0;

async function serve(dist: string) {
  process.env.ZELVAR_DIST = dist;
  const server = await preview({
    configFile: resolve(repo, 'vite.config.ts'),
    logLevel: 'error',
    preview: { port, host: '127.0.0.1', strictPort: port !== 0 },
  });
  port = (server.httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      (server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
      await server.close();
    },
  };
}

async function started(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // The main area as the first render left it, before the orbits move.
  await page.addInitScript(() => {
    const mark = performance.mark.bind(performance);
    performance.mark = (name, options) => {
      if (name === 'zelvar:first-render')
        (window as { __firstScreen?: string }).__firstScreen = document.getElementById('rv-main')?.innerHTML;
      return mark(name, options);
    };
  });
  await page.goto(url);
  await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, { timeout: 30_000 });
  return page;
}

const SEED = `(async () => {
  const button = document.createElement('button');
  button.dataset.zx = 'restore-demo';
  document.getElementById('rv-main').append(button);
  button.click();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const key = 'zelvar.learning.v1.' + window.ZelvarAccount.user.id;
  const doc = JSON.parse(localStorage.getItem(key));
  const course = doc.privateContent.ravnel.state.imported[0];
  for (let i = 1; i < 30; i += 1) {
    doc.privateContent.ravnel.state.imported.push({ ...structuredClone(course), id: 'bench-course-' + i, title: 'Курс ' + i });
  }
  for (let i = 0; i < 6; i += 1) {
    await window.ZelvarSources.put(window.ZelvarKnowledge.analyze({
      id: 'bench-material-' + i,
      title: 'Материал ' + (i + 1),
      kind: 'text',
      pages: [{ page: null, text: 'Введение\\n\\nТекст материала номер ' + (i + 1) + ' о свете и теплоте.' }],
    }));
  }
  return [key, JSON.stringify(doc)];
})()`;

/** The first screen of a second start, after a first start that had time to keep its pictures. */
async function firstScreen(context: BrowserContext, url: string): Promise<string> {
  const first = await started(context, url);
  await first.waitForTimeout(3000);
  await first.close();
  const second = await started(context, url);
  const markup = (await second.evaluate(() => (window as { __firstScreen?: string }).__firstScreen)) ?? '';
  await second.close();
  return markup;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || findChromium() });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
  });
  let server = await serve(before);
  const token = await registerAccount(server.url, 'first-screen');
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem('zelvar.session.tab')) sessionStorage.setItem('zelvar.session.tab', value);
  }, token);
  const seeding = await started(context, server.url);
  const [key, text] = (await seeding.evaluate(SEED)) as [string, string];
  await seeding.close();
  // The page saves its own state when it hides, so the seeded document goes in after it closed.
  const writer = await context.newPage();
  await writer.addInitScript(([name, value]) => localStorage.setItem(name, value), [key, text]);
  await writer.goto(server.url);
  await writer.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, {
    timeout: 30_000,
  });
  await writer.close();
  const old = await firstScreen(context, server.url);
  await server.close();
  server = await serve(after);
  const now = await firstScreen(context, server.url);
  await server.close();
  const planets = (markup: string) => (markup.match(/<image /g) ?? []).length;
  console.log(`first screen before: ${old.length} characters, ${planets(old)} planets`);
  console.log(`first screen after:  ${now.length} characters, ${planets(now)} planets`);
  if (old === now) console.log('the same markup');
  else {
    let at = 0;
    while (old[at] === now[at]) at += 1;
    console.log(
      `differs at ${at}:\n  before …${old.slice(at - 80, at + 80)}…\n  after  …${now.slice(at - 80, at + 80)}…`,
    );
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  rmSync(data, { recursive: true, force: true });
}
