import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { preview } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { findChromium } from './chromium';

const repo = resolve(import.meta.dirname, '../..');

export interface AppServer {
  url: string;
  /** POST to a test hook or endpoint of the development server, returns the parsed answer. */
  post(path: string, body?: unknown): Promise<unknown>;
  get(path: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Starts the built page with the development server on a free port, test hooks on. */
export async function startAppServer(): Promise<AppServer> {
  process.env.ZELVAR_TEST = '1';
  delete process.env.ZELVAR_DATA;
  const server = await preview({
    configFile: resolve(repo, 'vite.config.ts'),
    logLevel: 'error',
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  const url = `http://127.0.0.1:${address.port}`;
  const call = async (path: string, init?: RequestInit) => {
    const res = await fetch(url + path, init);
    const text = await res.text();
    return text ? JSON.parse(text) : null;
  };
  return {
    url,
    post: (path, body) =>
      call(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      }),
    get: (path) => call(path),
    close: async () => {
      (server.httpServer as { closeAllConnections?: () => void }).closeAllConnections?.();
      await server.close();
    },
  };
}

let accountCount = 0;

/**
 * Registers a fresh account through the API and hands its token to the page's session storage before
 * any script runs, as a remembered sign-in would. Resolves with the e-mail and token.
 */
export async function signInPage(
  page: Page,
  server: AppServer,
  options: { analytics?: boolean } = {},
): Promise<{ email: string; token: string }> {
  accountCount += 1;
  const email = `learner${accountCount}-${Date.now()}@example.ru`;
  const answer = (await server.post('/api/auth/register', {
    email,
    password: 'correct horse battery',
    remember: true,
    version: '2026-10-20-v3',
    terms: true,
    dataConsent: true,
    analytics: options.analytics ?? false,
  })) as { token: string };
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('zelvar.session.tab')) sessionStorage.setItem('zelvar.session.tab', token);
  }, answer.token);
  return { email, token: answer.token };
}

/** The key of the account's saved learning state in local storage, read from the server's account. */
export async function savedStateKey(server: AppServer, token: string): Promise<string> {
  const me = await fetch(`${server.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  const { user } = (await me.json()) as { user: { id: string } };
  return `zelvar.learning.v1.${user.id}`;
}

/** Puts a stored text under the key before the first start only, as an earlier session left it. */
export async function storeBeforeFirstStart(page: Page, key: string, text: string): Promise<void> {
  await page.addInitScript(
    ({ key, text }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, text);
    },
    { key, text },
  );
}

/**
 * Signs a fresh account in whose saved learning state already holds `saved` when the app first
 * starts. Resolves with the state's storage key.
 */
export async function signInWithSavedState(page: Page, server: AppServer, saved: unknown): Promise<string> {
  const { token } = await signInPage(page, server);
  const key = await savedStateKey(server, token);
  await storeBeforeFirstStart(page, key, JSON.stringify(saved));
  return key;
}

/** A saved learning state that holds these imported courses. */
export function savedWithCourses(courses: unknown[]): unknown {
  return {
    modelContent: {},
    privateContent: {
      ravnel: { version: 1, state: { imported: courses, stonePrototype: true, shellVersion: '0.3.0' } },
    },
  };
}

/** Resolves once the app has started (boot ready) on the page. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('nav.au-tabs') !== null, undefined, {
    timeout: 20_000,
  });
  await page.evaluate(() => window.ZelvarBootReady);
}

/**
 * Ends the launch intro with a press on its splash, the intro's own skip, so a road need not wait
 * for the walk. The press goes to the splash itself: a tap at its place could land on the home
 * once the splash has gone.
 */
export async function skipLaunchIntro(page: Page): Promise<void> {
  await page.evaluate(() =>
    document
      .getElementById('zelvar-launch')
      ?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true })),
  );
  await page.waitForFunction(() => !document.getElementById('zelvar-launch'));
}

/** Resolves once the app has started and its launch splash has gone. */
export async function waitForStart(page: Page): Promise<void> {
  await waitForApp(page);
  await skipLaunchIntro(page);
}

/** Registers a fresh account through the gate's form, as a person does, and waits for the start. */
export async function registerThroughGate(
  browser: BrowserHarness,
  email: string,
  password = 'a long enough password',
): Promise<Page> {
  const page = browser.page;
  await browser.open('/');
  await page.getByRole('button', { name: 'Регистрация' }).tap();
  await page.getByLabel('Почта').fill(email);
  await page.locator('.au-gate input[name="password"]').fill(password);
  await page.locator('input[name="terms"]').check();
  await page.locator('input[name="dataConsent"]').check();
  await page.getByRole('button', { name: /Создать аккаунт/ }).tap();
  await waitForStart(page);
  return page;
}

/** Signs a fresh account in and opens the workshop's add page through the create tab. */
export async function openAddMaterialPage(browser: BrowserHarness): Promise<Page> {
  const page = browser.page;
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForApp(page);
  await page.tap('[data-au-tab="create"]');
  await page.tap('.wb-entry [data-kw="add-forge-source"]');
  await page.waitForSelector('.zs-material-add');
  return page;
}

/** On the add page: pastes a titled text, has it read, and waits for its reader. */
export async function addPastedText(
  page: Page,
  title: string,
  text: string,
  options: { timeout?: number } = {},
): Promise<void> {
  await page.tap('text=Вставить текст');
  await page.fill('#kw-source-title', title);
  await page.fill('#kw-source-text', text);
  await page.tap('[data-kw="analyze-text"]');
  await page.waitForSelector('.mw-workspace', options);
}

/** From any screen: the create tab's course form, its switch to the add page, and back to the library. */
export async function openMaterialLibrary(page: Page): Promise<void> {
  await page.tap('[data-au-tab="create"]');
  await page.tap('.wb-entry [data-kw="add-forge-source"]');
  await page.tap('.zs-material-add [data-kw="back"]');
  await page.waitForSelector('.kw-source-list', { state: 'attached' });
}

/** Holds every fetch of the files matching `pattern` (a chunk, as on a slow network) until `release`. */
export async function holdFiles(
  page: Page,
  pattern: string | RegExp,
): Promise<{ held: () => number; release: () => void }> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((done) => {
    release = done;
  });
  let held = 0;
  await page.route(pattern, async (route) => {
    held += 1;
    await gate;
    await route.continue();
  });
  return { held: () => held, release };
}

/**
 * A fresh account's home with the example course brought back by taps and its plan closed, once
 * the course's planet shows its picture; resolves with the course's world id.
 */
export async function homeWithExampleCourse(browser: BrowserHarness): Promise<string> {
  const page = browser.page;
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForStart(page);
  await page.getByText('Готовые курсы').tap();
  await page.getByRole('button', { name: 'Вернуть пример атомной физики' }).tap();
  await page.locator('.zp-plan-layer').waitFor();
  expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
  await page.locator('.zp-plan-layer').waitFor({ state: 'detached' });
  const node = page.locator('[data-space-mode="overview"] [data-sh-world]').first();
  await node.locator('image[data-nx-body]').waitFor();
  return (await node.getAttribute('data-sh-world')) as string;
}

export type NativeEvent =
  'zelvar:native-back' | 'zelvar:native-pause' | 'zelvar:foreground' | 'zelvar:viewport';

/** Sends an event of the native shell; resolves to true when a handler prevented its default. */
export function sendNative(page: Page, name: NativeEvent): Promise<boolean> {
  return page.evaluate((type) => {
    const event = new Event(type, { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  }, name);
}

export interface BrowserHarness {
  readonly server: AppServer;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: string[];
  /** Opens a page of the app (path relative to the server). */
  open(path?: string): Promise<Page>;
  /**
   * Allows console and page errors matching this pattern in the current test (an expected failed
   * request, a module made to throw).
   */
  allowConsole(pattern: RegExp): void;
  newPage(): Promise<Page>;
  /** A page in another phone context of this test (say, another pixel ratio), closed after it. */
  newPhonePage(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * Registers the hooks of a browser test file: one server and one browser per file, a fresh phone
 * context per test, failing on page or console errors, and a screenshot of every failure.
 */
export function useBrowser(): BrowserHarness {
  let server: AppServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let allowed: RegExp[] = [];
  const errors: string[] = [];
  const extraContexts: BrowserContext[] = [];

  const watch = (target: Page) => {
    target.on('pageerror', (error) => {
      if (!allowed.some((pattern) => pattern.test(error.message))) errors.push(`pageerror: ${error.message}`);
    });
    target.on('console', (message) => {
      if (message.type() === 'error' && !allowed.some((pattern) => pattern.test(message.text()))) {
        errors.push(`console: ${message.text()} ${message.location().url ?? ''}`.trim());
      }
    });
  };

  beforeAll(async () => {
    server = await startAppServer();
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    errors.length = 0;
    allowed = [];
    await server.post('/api/__test/reset');
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'ru-RU',
    });
    page = await context.newPage();
    watch(page);
  });

  afterEach(async (testContext) => {
    if (testContext.task.result?.state === 'fail' || errors.length) {
      const dir = resolve(repo, 'test-results');
      mkdirSync(dir, { recursive: true });
      const name = testContext.task.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
      for (const [index, open] of context.pages().entries()) {
        await open.screenshot({ path: resolve(dir, `${name}-${index}.png`) }).catch(() => undefined);
      }
    }
    const seen = [...errors];
    await context?.close();
    for (const extra of extraContexts.splice(0)) await extra.close();
    if (seen.length) throw new Error(`The page reported errors:\n${seen.join('\n')}`);
  });

  return {
    get server() {
      return server;
    },
    get page() {
      return page;
    },
    get context() {
      return context;
    },
    errors,
    async open(path = '/') {
      await page.goto(server.url + path);
      return page;
    },
    allowConsole(pattern) {
      allowed.push(pattern);
    },
    async newPage() {
      const another = await context.newPage();
      watch(another);
      return another;
    },
    async newPhonePage(options = {}) {
      const extra = await browser.newContext({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        locale: 'ru-RU',
        ...options,
      });
      extraContexts.push(extra);
      const another = await extra.newPage();
      watch(another);
      return another;
    },
  };
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Drags one finger from one point to another (page coordinates, CSS pixels) with real touch events,
 * sent through the browser's input protocol, so the browser scrolls and fires touch events as it
 * would for a person.
 */
export async function swipe(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; durationMs?: number } = {},
): Promise<void> {
  const steps = options.steps ?? 10;
  const pause = (options.durationMs ?? 250) / steps;
  const session = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove', point: Point) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    await touch('touchStart', from);
    for (let step = 1; step <= steps; step += 1) {
      await new Promise((done) => setTimeout(done, pause));
      const share = step / steps;
      await touch('touchMove', { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/**
 * Spreads two fingers apart (or together) about a centre, from one distance between them to
 * another, with real touch events sent through the browser's input protocol.
 */
export async function pinch(
  page: Page,
  center: Point,
  from: number,
  to: number,
  options: { steps?: number; durationMs?: number } = {},
): Promise<void> {
  const steps = options.steps ?? 10;
  const pause = (options.durationMs ?? 300) / steps;
  const session = await page.context().newCDPSession(page);
  try {
    const fingers = (spread: number) => [
      { x: center.x - spread / 2, y: center.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
      { x: center.x + spread / 2, y: center.y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
    ];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let step = 1; step <= steps; step += 1) {
      await new Promise((done) => setTimeout(done, pause));
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(from + ((to - from) * step) / steps),
      });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/**
 * Waits until a scroller holds still (unchanged over three looks in a row): a tap while a smooth
 * scroll still runs only stops the scroll, as on a phone.
 */
export async function untilScrollStill(scroller: Locator): Promise<void> {
  let last = Number.NaN;
  let still = 0;
  await expect
    .poll(
      async () => {
        const top = await scroller.evaluate((node) => node.scrollTop);
        still = top === last ? still + 1 : 0;
        last = top;
        return still >= 3;
      },
      { interval: 120, timeout: 10_000 },
    )
    .toBe(true);
}
