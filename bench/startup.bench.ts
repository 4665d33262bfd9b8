// Time from navigation to the home drawn, for a signed-in account with twelve worlds (six courses
// and six materials), in Chromium on
// a phone-sized screen: on loopback at full speed and with the CPU slowed 4× (a mid-range phone),
// and with a phone's network on top. Every run starts with a cold HTTP cache. The phases come from
// the marks the page sets: the account check, module loading, state building, the material list read
// before the first render, the first render and the materials drawn after it; planet painting is
// summed over the whole start, and the bytes fetched before the home was drawn.

import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { builtPage, median, registerAccount, startPageServer } from './built-page';

const RUNS = Number(process.env.ZELVAR_BENCH_RUNS) || 5;
const COURSES = 6;
const MATERIALS = 6;
const TOKEN_KEY = 'zelvar.session.tab';

interface Scenario {
  label: string;
  cpu: number;
  phone: boolean;
  goalMs: number | null;
}

const SCENARIOS: Scenario[] = [
  { label: 'loopback, 1× CPU', cpu: 1, phone: false, goalMs: null },
  { label: 'loopback, 4× CPU', cpu: 4, phone: false, goalMs: 1000 },
  { label: 'phone network, 4× CPU', cpu: 4, phone: true, goalMs: 2000 },
];

// 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip.
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface Figures {
  total: number;
  account: number;
  modules: number;
  state: number;
  wait: number;
  render: number;
  materials: number;
  paint: number;
  paints: number;
  /** Compressed bytes and files fetched before the home was drawn. */
  kilobytes: number;
  files: number;
}

const PHASES: Array<[keyof Figures, string]> = [
  ['account', 'page and account check'],
  ['modules', 'module loading'],
  ['state', 'state building'],
  ['wait', 'material list before the first render'],
  ['render', 'first render'],
  ['materials', 'materials drawn'],
  ['paint', 'planet painting (within the above)'],
];

const planetCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#rv-main image[data-nx-body]').length);

async function openStarted(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, { timeout: 30_000 });
  return page;
}

// Seeding code runs in the page as text, so it arrives as written (the bench's compiler adds
// helpers to named functions that the page does not have).
const SEED_COURSES = `(async (count) => {
  const button = document.createElement('button');
  button.dataset.zx = 'restore-demo';
  document.getElementById('rv-main').append(button);
  button.click();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const key = 'zelvar.learning.v1.' + window.ZelvarAccount.user.id;
  const doc = JSON.parse(localStorage.getItem(key));
  const state = doc.privateContent.ravnel.state;
  const course = state.imported[0];
  for (let i = 1; i < count; i += 1) {
    state.imported.push({ ...structuredClone(course), id: 'bench-course-' + i, title: 'Курс ' + i });
  }
  return [key, JSON.stringify(doc)];
})`;

const SEED_MATERIALS = `(async (count) => {
  for (let i = 0; i < count; i += 1) {
    const material = window.ZelvarKnowledge.analyze({
      id: 'bench-material-' + i,
      title: 'Материал ' + (i + 1),
      kind: 'text',
      pages: [{ page: null, text: 'Введение\\n\\nТекст материала номер ' + (i + 1) + ' о свете и теплоте.' }],
    });
    await window.ZelvarSources.put(material);
  }
})`;

/** Courses in the saved state and analysed materials in the database, as the app stores them. */
async function seed(context: BrowserContext, url: string): Promise<number> {
  const courses = await openStarted(context, url);
  // The page saves its own state when it hides, so the changed document goes in before the next start.
  const [key, text] = (await courses.evaluate(`${SEED_COURSES}(${COURSES})`)) as [string, string];
  await courses.close();
  const materials = await context.newPage();
  await materials.addInitScript(([name, value]) => localStorage.setItem(name, value), [key, text]);
  await materials.goto(url);
  await materials.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, {
    timeout: 30_000,
  });
  await materials.evaluate(`${SEED_MATERIALS}(${MATERIALS})`);
  await materials.close();
  const check = await openStarted(context, url);
  await check.waitForTimeout(1500);
  const planets = await planetCount(check);
  await check.close();
  if (planets !== COURSES + MATERIALS) {
    throw new Error(`the home shows ${planets} planets, not the ${COURSES + MATERIALS} seeded worlds`);
  }
  return planets;
}

const FIGURES_IN_PAGE = `(() => {
  const mark = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN;
  const total = window.__homeDrawn;
  const paints = performance.getEntriesByName('zelvar:planet-paint', 'measure');
  const fetched = performance.getEntriesByType('resource').filter((entry) => entry.responseEnd <= total);
  const modulesStart = mark('zelvar:modules-start');
  const appStart = mark('zelvar:app-start');
  const stateBuilt = mark('zelvar:state-built');
  const firstRender = mark('zelvar:first-render');
  const renderStart = mark('zelvar:render-start');
  const drawFrom = Number.isNaN(renderStart) ? stateBuilt : renderStart;
  return {
    total,
    account: modulesStart,
    modules: appStart - modulesStart,
    state: stateBuilt - appStart,
    wait: drawFrom - stateBuilt,
    render: firstRender - drawFrom,
    materials: Math.max(0, total - firstRender),
    paint: paints.reduce((sum, entry) => sum + entry.duration, 0),
    paints: paints.length,
    kilobytes: fetched.reduce((sum, entry) => sum + entry.transferSize, 0) / 1024,
    files: fetched.length,
  };
})()`;

/** One cold start: navigation until every planet of the home is in the page. */
async function startOnce(context: BrowserContext, url: string, scenario: Scenario, planets: number) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (scenario.phone) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpu });
  await page.addInitScript((expected) => {
    const state = window as unknown as { __homeDrawn?: number };
    const observer = new MutationObserver(() => {
      const shown = document.querySelectorAll('#rv-main image[data-nx-body]').length;
      if (shown < expected) return;
      state.__homeDrawn = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, planets);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as { __homeDrawn?: number }).__homeDrawn !== undefined,
    undefined,
    {
      timeout: 60_000,
      polling: 100,
    },
  );
  const figures = (await page.evaluate(FIGURES_IN_PAGE)) as Figures;
  await cdp.detach();
  await page.close();
  return figures;
}

const ms = (value: number) => `${Number.isFinite(value) ? value.toFixed(0) : '–'} ms`.padStart(8);

export default async function startupBench(): Promise<void> {
  const { dist, cleanup } = await builtPage('startup');
  process.env.ZELVAR_DIST = dist;
  const server = await startPageServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const token = await registerAccount(server.url, 'bench-startup');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'ru-RU',
    });
    await context.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, value);
      },
      [TOKEN_KEY, token],
    );
    const planets = await seed(context, server.url);
    console.log(`startup: ${planets} planets on the home, median of ${RUNS} cold starts`);
    for (const scenario of SCENARIOS) {
      await startOnce(context, server.url, scenario, planets); // warm-up: server and compile caches
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run += 1)
        runs.push(await startOnce(context, server.url, scenario, planets));
      const pick = (key: keyof Figures) => median(runs.map((figures) => figures[key]));
      const total = pick('total');
      const goal =
        scenario.goalMs === null
          ? ''
          : `   goal ${scenario.goalMs} ms: ${total <= scenario.goalMs ? 'met' : `missed, ${(total / scenario.goalMs).toFixed(2)}×`}`;
      console.log(`  ${scenario.label.padEnd(24)} home drawn ${ms(total)}${goal}`);
      console.log(
        `    fetched before: ${pick('kilobytes').toFixed(0)} KB in ${pick('files')} files (and the page)`,
      );
      for (const [key, label] of PHASES) {
        const extra = key === 'paint' ? `, ${pick('paints')} planets painted` : '';
        console.log(`    ${label.padEnd(40)}${ms(pick(key))}${extra}`);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    cleanup();
  }
}
