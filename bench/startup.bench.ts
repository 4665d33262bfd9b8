// Time from navigation to the home drawn, for signed-in accounts with 12, 36 and 60 worlds (the
// courses beyond six and six materials), in Chromium on a phone-sized screen: on loopback at full
// speed and with the CPU slowed 4× (a mid-range phone), and with a phone's network on top. Every
// start has a cold HTTP cache; a cold start also has no kept planet pictures, a warm one is a second
// start with the pictures the first one kept. The phases come from the marks the page sets: the
// account check, module loading, state building, the material list read before the first render,
// the first render and the materials drawn after it; planet painting is summed over the start until
// the home is drawn, then the time until every planet's picture is in, and the bytes fetched before
// the home was drawn. The cost per added world is the difference of the home's time over the worlds
// added.

import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { LIBRARY_LIMIT_BYTES } from '../www/app/learning/normalize-course';
import { PLANET_DB_PREFIX } from '../www/app/space/planet-pictures';
import { builtPage, median, registerAccount, startPageServer } from './built-page';

const RUNS = Number(process.env.ZELVAR_BENCH_RUNS) || 5;
const MATERIALS = 6;
/** World counts; `ZELVAR_STARTUP_WORLDS` (e.g. "36") runs fewer. */
const WORLD_COUNTS = (process.env.ZELVAR_STARTUP_WORLDS ?? '12,36,60')
  .split(',')
  .map(Number)
  .filter((count) => Number.isInteger(count) && count > MATERIALS);
const GOAL_WORLDS = 36;
const TOKEN_KEY = 'zelvar.session.tab';
/** The share of the store's limit a seeded document may take, so the app's own saves still fit. */
const SEED_SHARE = 2 / 3;

type Mode = 'cold' | 'warm';

interface Scenario {
  label: string;
  cpu: number;
  phone: boolean;
  /** Goals of the home drawn with 36 worlds, per mode. */
  goalMs: Partial<Record<Mode, number>>;
}

const SCENARIOS: Scenario[] = [
  { label: 'loopback, 1× CPU', cpu: 1, phone: false, goalMs: {} },
  { label: 'loopback, 4× CPU', cpu: 4, phone: false, goalMs: { cold: 1000, warm: 700 } },
  { label: 'phone network, 4× CPU', cpu: 4, phone: true, goalMs: { cold: 2000 } },
];
const MODES: Mode[] = ['cold', 'warm'];
/** The goal of the cost per added world, at 4× CPU on loopback, warm. */
const WORLD_COST_GOAL_MS = 4;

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
  /** From the home drawn until every planet shows its picture. */
  pictures: number;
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
  ['pictures', 'every picture in, after the home'],
];

interface Account {
  worlds: number;
  token: string;
  userId: string;
}

const planetCount = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('#rv-main image[data-nx-body]').length);

async function openStarted(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, { timeout: 30_000 });
  return page;
}

// Seeding code runs in the page as text, so it arrives as written (the bench's compiler adds
// helpers to named functions that the page does not have). The restored course is the first world;
// the others are copies of its first two lessons (and the oral prompts that refer to them), so that
// 54 of them keep the library and the document well within what the app can save: copies of the
// whole course (127 KB in UTF-8) would put the document over the store's limit from 30 worlds on.
const SEED_COURSES = `(async (count) => {
  const button = document.createElement('button');
  button.dataset.zx = 'restore-demo';
  document.getElementById('rv-main').append(button);
  button.click();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const key = 'zelvar.learning.v1.' + window.ZelvarAccount.user.id;
  const doc = JSON.parse(localStorage.getItem(key));
  const state = doc.privateContent.ravnel.state;
  const course = structuredClone(state.imported[0]);
  course.lessons = course.lessons.slice(0, 2);
  if (course.discussion) {
    const kept = new Set(course.lessons.map((lesson) => lesson.id));
    course.discussion.prompts = course.discussion.prompts.filter((prompt) => kept.has(prompt.referenceLessonId));
  }
  for (let i = 1; i < count; i += 1) {
    state.imported.push({ ...structuredClone(course), id: 'bench-course-' + i, title: 'Курс ' + i });
  }
  return [key, JSON.stringify(doc), String(window.ZelvarAccount.user.id), JSON.stringify(state.imported)];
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

/** The session token of the account a context's pages start with. */
async function useAccount(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, value);
    },
    [TOKEN_KEY, token],
  );
}

/**
 * The store's limit and the id of its alert. The store installs itself when loaded in a page with a
 * signed-in account, so it is loaded here under a stand-in window that has none.
 */
async function storeRules(): Promise<{ limit: number; alertId: string }> {
  const scope = globalThis as { window?: unknown };
  const given = 'window' in scope;
  if (!given) scope.window = {};
  try {
    const { STORAGE_ALERT_ID, STORAGE_LIMIT_BYTES } = await import('../www/storage');
    return { limit: STORAGE_LIMIT_BYTES, alertId: STORAGE_ALERT_ID };
  } finally {
    if (!given) delete scope.window;
  }
}
let store: ReturnType<typeof storeRules> | undefined;
const storeRulesOnce = () => {
  store ??= storeRules();
  return store;
};

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Throws when the page shows the alert of a refused save: that account measures a failure. */
async function assertSaved(page: Page, when: string): Promise<void> {
  const { alertId } = await storeRulesOnce();
  const shown = await page.evaluate((id) => document.getElementById(id) !== null, alertId);
  if (shown) throw new Error(`the page shows the save-failure alert ${when}: the seeded account cannot save`);
}

/**
 * Courses in the saved state and analysed materials in the database, as the app stores them; resolves
 * with the account's id and the seeded document's size in UTF-8 bytes (how the store counts it).
 */
async function seed(
  context: BrowserContext,
  url: string,
  worlds: number,
): Promise<{ userId: string; bytes: number }> {
  const courses = await openStarted(context, url);
  // The page saves its own state when it hides, so the changed document goes in before the next start.
  const [key, text, userId, library] = (await courses.evaluate(`${SEED_COURSES}(${worlds - MATERIALS})`)) as [
    string,
    string,
    string,
    string,
  ];
  await courses.close();
  const { limit } = await storeRulesOnce();
  const bytes = Buffer.byteLength(text);
  const libraryBytes = Buffer.byteLength(library);
  if (libraryBytes > LIBRARY_LIMIT_BYTES || bytes > limit * SEED_SHARE) {
    throw new Error(
      `the seeded account does not fit: library ${kib(libraryBytes)} (the app imports up to ` +
        `${kib(LIBRARY_LIMIT_BYTES)}), document ${kib(bytes)} (the store takes ${kib(limit)}, ` +
        `the bench seeds up to ${kib(limit * SEED_SHARE)})`,
    );
  }
  const materials = await context.newPage();
  await materials.addInitScript(([name, value]) => localStorage.setItem(name, value), [key, text]);
  await materials.goto(url);
  await materials.waitForFunction(() => !document.getElementById('zelvar-launch'), undefined, {
    timeout: 30_000,
  });
  await materials.evaluate(`${SEED_MATERIALS}(${MATERIALS})`);
  await assertSaved(materials, 'while the materials are seeded');
  await materials.close();
  const check = await openStarted(context, url);
  await check.waitForTimeout(1500);
  const planets = await planetCount(check);
  await assertSaved(check, 'after the start');
  await check.close();
  if (planets !== worlds)
    throw new Error(`the home shows ${planets} planets, not the ${worlds} seeded worlds`);
  return { userId, bytes };
}

const FIGURES_IN_PAGE = `(() => {
  const mark = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN;
  const total = window.__homeDrawn;
  const paints = performance
    .getEntriesByName('zelvar:planet-paint', 'measure')
    .filter((entry) => entry.startTime <= total);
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
    pictures: window.__picturesIn - total,
    kilobytes: fetched.reduce((sum, entry) => sum + entry.transferSize, 0) / 1024,
    files: fetched.length,
  };
})()`;

/**
 * Opens a document of the page's origin that runs no app (the server's configuration answer), so that
 * every start begins in a page whose renderer already runs, as in a phone's web view; a cold start
 * also forgets there the planet pictures the account kept, so it paints every planet.
 */
async function prepareStart(page: Page, url: string, account: Account, mode: Mode): Promise<void> {
  await page.goto(`${url}/api/config`);
  if (mode !== 'cold') return;
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(new Error(`${name} is still open`));
      }),
    PLANET_DB_PREFIX + account.userId,
  );
}

/**
 * One start with a cold HTTP cache: navigation until every planet of the home is in the page, then
 * until every planet shows a picture. `keep` waits until the pictures painted are kept.
 */
async function startOnce(
  context: BrowserContext,
  url: string,
  scenario: Scenario,
  account: Account,
  mode: Mode,
  keep = false,
): Promise<Figures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await prepareStart(page, url, account, mode);
  if (scenario.phone) await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpu });
  await page.addInitScript((expected) => {
    const state = window as unknown as {
      __homeDrawn?: number;
      __picturesIn?: number;
      __started?: Promise<void>;
      __resolveStarted?: () => void;
    };
    state.__started = new Promise<void>((resolve) => {
      state.__resolveStarted = resolve;
    });
    const observer = new MutationObserver(() => {
      const shown = document.querySelectorAll<SVGImageElement>('#rv-main image[data-nx-body]');
      if (shown.length < expected) return;
      state.__homeDrawn ??= performance.now();
      for (const image of shown) if (!image.getAttribute('href')) return;
      state.__picturesIn = performance.now();
      observer.disconnect();
      state.__resolveStarted?.();
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['href'],
    });
  }, account.worlds);
  await page.goto(url);
  // Awaited in the page's own world: a polling wait would compile the driver's helper script on the
  // page's main thread in the middle of the start (some 50 ms at 4× CPU).
  await page.evaluate(
    (timeout) =>
      Promise.race([
        (window as { __started?: Promise<void> }).__started,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the home was not drawn')), timeout)),
      ]),
    60_000,
  );
  const figures = (await page.evaluate(FIGURES_IN_PAGE)) as Figures;
  await assertSaved(page, 'after the start');
  if (keep && figures.paints > 0) {
    // The painted pictures are written after they show; the next start needs them.
    await page
      .waitForFunction(() => performance.getEntriesByName('zelvar:planets-kept').length > 0, undefined, {
        timeout: 5000,
      })
      .catch(() => undefined);
  }
  await cdp.detach();
  await page.close();
  return figures;
}

const ms = (value: number) => `${Number.isFinite(value) ? value.toFixed(0) : '–'} ms`.padStart(8);

type Totals = Map<string, Map<number, number>>;

async function measure(
  context: BrowserContext,
  url: string,
  account: Account,
  scenario: Scenario,
  mode: Mode,
): Promise<number> {
  // Warm-up: server and compile caches; a warm start also needs the pictures it kept.
  await startOnce(context, url, scenario, account, mode, mode === 'warm');
  const runs: Figures[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await startOnce(context, url, scenario, account, mode));
  const pick = (key: keyof Figures) => median(runs.map((figures) => figures[key]));
  const total = pick('total');
  const goalMs = account.worlds === GOAL_WORLDS ? scenario.goalMs[mode] : undefined;
  const goal =
    goalMs === undefined
      ? ''
      : `   goal ${goalMs} ms: ${total <= goalMs ? 'met' : `missed, ${(total / goalMs).toFixed(2)}×`}`;
  console.log(`  ${`${scenario.label}, ${mode}`.padEnd(30)} home drawn ${ms(total)}${goal}`);
  console.log(
    `    fetched before: ${pick('kilobytes').toFixed(0)} KB in ${pick('files')} files (and the page)`,
  );
  for (const [key, label] of PHASES) {
    const extra = key === 'paint' ? `, ${pick('paints')} planets painted` : '';
    console.log(`    ${label.padEnd(40)}${ms(pick(key))}${extra}`);
  }
  return total;
}

/** The home's time per world added between each two world counts. */
function printWorldCosts(totals: Totals): void {
  console.log('  cost per added world (difference of the home drawn over the worlds added)');
  for (const [label, byCount] of totals) {
    const counts = [...byCount.keys()].sort((a, b) => a - b);
    const steps: string[] = [];
    for (let i = 1; i < counts.length; i += 1) {
      const from = counts[i - 1] as number;
      const to = counts[i] as number;
      const cost = ((byCount.get(to) as number) - (byCount.get(from) as number)) / (to - from);
      steps.push(`${from}→${to}: ${cost.toFixed(1)} ms`);
    }
    const goal =
      label === 'loopback, 4× CPU, warm' && steps.length ? `   goal ≤ ${WORLD_COST_GOAL_MS} ms a world` : '';
    console.log(`    ${label.padEnd(30)} ${steps.join('   ')}${goal}`);
  }
}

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
  const totals: Totals = new Map();
  try {
    for (const worlds of WORLD_COUNTS) {
      const token = await registerAccount(server.url, `bench-startup-${worlds}`);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'ru-RU',
      });
      await useAccount(context, token);
      const { userId, bytes } = await seed(context, server.url, worlds);
      const account: Account = { worlds, token, userId };
      console.log(
        `startup: ${worlds} worlds (${worlds - MATERIALS} courses, ${MATERIALS} materials, document ` +
          `${kib(bytes)}), median of ${RUNS} starts`,
      );
      for (const scenario of SCENARIOS) {
        for (const mode of MODES) {
          const total = await measure(context, server.url, account, scenario, mode);
          const label = `${scenario.label}, ${mode}`;
          if (!totals.has(label)) totals.set(label, new Map());
          totals.get(label)?.set(worlds, total);
        }
      }
      await context.close();
    }
    if (WORLD_COUNTS.length > 1) printWorldCosts(totals);
  } finally {
    await browser.close();
    await server.close();
    cleanup();
  }
}
