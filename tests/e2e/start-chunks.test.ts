/*
 * Checks which scripts the page loads before its home is drawn and which arrive only afterwards.
 * The later files are listed from the build's manifest on disk, so a build has to exist first, and
 * are compared with the timings the browser recorded. The first and third tests share that
 * comparison; the third then goes offline to show that screens open from what was already fetched.
 * The second test instead holds one chunk back and follows the outline from its plain form to its
 * bound one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addPastedText,
  holdFiles,
  openAddMaterialPage,
  savedWithCourses,
  signInPage,
  signInWithSavedState,
  useBrowser,
  waitForStart,
} from './harness';

const browser = useBrowser();
const repo = resolve(import.meta.dirname, '../..');
const fixtures = resolve(import.meta.dirname, '../fixtures');

interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

/**
 * The files of the build's later chunks (the screens' `*-chunk.ts` and what they import that the
 * start does not), read from the build's manifest.
 */
function laterChunkFiles(): string[] {
  const dist = process.env.ZELVAR_DIST ? resolve(process.env.ZELVAR_DIST) : resolve(repo, 'dist');
  const path = resolve(dist, '.vite/manifest.json');
  if (!existsSync(path)) throw new Error(`no build manifest at ${path}: build the page first`);
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestEntry>;
  // Collects the output files reachable from the given manifest keys through static `imports`.
  // Dynamic imports are not followed, as loading a file does not by itself load those.
  const closure = (keys: string[]) => {
    const seen = new Set<string>();
    const walk = (key: string) => {
      // Stops at keys already visited, so import cycles and shared files end the walk, and skips
      // keys the manifest lacks.
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      for (const next of manifest[key].imports ?? []) walk(next);
    };
    for (const key of keys) walk(key);
    return new Set([...seen].map((key) => manifest[key].file));
  };
  // What the start runs: the page and the page modules (the 3D runtime is fetched by its scene).
  const start = closure(
    Object.keys(manifest).filter(
      (key) => manifest[key].isEntry && manifest[key].file !== 'modules/scene3d-runtime.js',
    ),
  );
  const chunks = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && /-chunk\.ts$/.test(manifest[key].src ?? ''),
  );
  // Guards the list itself: a chunk that is renamed or becomes a static import would drop out of
  // `chunks`, and the later comparisons would pass without it. Extra chunks are allowed, since
  // `arrayContaining` asks only for these.
  expect(chunks.map((key) => manifest[key].src)).toEqual(
    expect.arrayContaining([
      'app/maps/map-page-chunk.ts',
      'app/learning/builtin-chunk.ts',
      'app/assistant/tutor-chat-chunk.ts',
      'app/learning/understanding-chunk.ts',
      'app/maps/chapter-tool-chunk.ts',
      'app/maps/chapter-segmentation-chunk.ts',
      'app/learning/lesson-chunk.ts',
      'app/assistant/course-form-chunk.ts',
      'app/frame/settings-chunk.ts',
      'app/materials/pdf-viewer-chunk.ts',
      'app/materials/reader-chunk.ts',
      'app/materials/workshop-chunk.ts',
      'app/materials/activity-shelf-chunk.ts',
      'app/space/course-plan-chunk.ts',
      'app/recycle-bin/delete-chunk.ts',
      'app/space/space-screens-chunk.ts',
      'source-files/files-chunk.ts',
      'app/frame/gate-form-chunk.ts',
      'app/space/gravity-play-chunk.ts',
      'app/assistant/job-poll-chunk.ts',
      'app/space/companion-moves-chunk.ts',
      'app/maps/build-status-chunk.ts',
      'app/maps/chapter-outline-chunk.ts',
    ]),
  );
  // A file both sides need belongs to the start: if a chunk imports a helper that the app module
  // imports too, the helper is left out here and may load before the home.
  return [...closure(chunks)].filter((file) => !start.has(file));
}

/** The page's own record of its requests: each file with when it was asked for, and when the home was drawn. */
const fetchedFiles = (page: Page) =>
  page.evaluate(() => ({
    home: performance.getEntriesByName('zelvar:first-render', 'mark')[0]?.startTime ?? Number.NaN,
    files: performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname.slice(1), start: entry.startTime })),
  }));

/** Records the requests Playwright sees, and resolves once every later chunk was fetched. */
async function expectStartWithoutLaterChunks(page: Page, later: string[]): Promise<void> {
  const requested: string[] = [];
  // Listens before the navigation so no finished request is missed. Dropping the leading slash
  // gives `/assets/x.js` the manifest's form, `assets/x.js`.
  page.on('requestfinished', (request) => requested.push(new URL(request.url()).pathname.slice(1)));
  await page.goto(`${browser.server.url}/`);
  await waitForStart(page);
  const { home, files } = await fetchedFiles(page);
  // Without the render mark `home` is NaN, and `start <= NaN` is false for each file, which would
  // leave `beforeHome` empty; this check fails first with the real cause.
  expect(Number.isFinite(home)).toBe(true);
  const beforeHome = files.filter((file) => file.start <= home).map((file) => file.path);
  // Shows that the record holds real paths in the manifest's form, so the empty result on the next
  // line means something.
  expect(beforeHome).toContain('modules/app.js');
  expect(beforeHome.filter((path) => later.includes(path))).toEqual([]);
  // Right after the home they come in, so later taps find them here.
  await expect.poll(() => later.filter((file) => !requested.includes(file)), { timeout: 10_000 }).toEqual([]);
}

/** A small course, copied under numbered ids and titles. */
function courses(count: number): unknown[] {
  const course = JSON.parse(readFileSync(resolve(fixtures, 'quiz-course.json'), 'utf8')) as {
    id: string;
    title: string;
  };
  // The overrides follow the spread, so they replace the fixture's own id and title: index 0 gives
  // `start-course-1`, index 35 gives `start-course-36`. Nested objects are shared between the
  // copies.
  return Array.from({ length: count }, (_, index) => ({
    ...course,
    id: `start-course-${index + 1}`,
    title: `Курс ${index + 1}`,
  }));
}

describe('what the start fetches', () => {
  it('a fresh account and one with 36 worlds fetch no chunk of a screen the start does not draw, and all of them after the home', async () => {
    const later = laterChunkFiles();
    expect(later.length).toBeGreaterThan(0);

    await signInPage(browser.page, browser.server);
    await expectStartWithoutLaterChunks(browser.page, later);
    expect(await browser.page.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 0');

    const seeded = await browser.newPage();
    await signInWithSavedState(seeded, browser.server, savedWithCourses(courses(36)));
    await expectStartWithoutLaterChunks(seeded, later);
    expect(await seeded.locator('.nx-guide').textContent()).toBe('Материалы · 0Курсы · 36');
    expect(browser.errors).toEqual([]);
  });

  it('an outline drawn before its chunk arrived is the plain wheel, drawn with its chapter tools and bound once it is here', async () => {
    // Set up before the page is opened, so the first request for the chunk is already caught.
    const { held, release } = await holdFiles(browser.page, '**/chapter-outline-chunk-*.js');
    const page = await openAddMaterialPage(browser);
    // The roles of the outline's wheel as the page draws it.
    await page.evaluate(() => {
      // The array on `window` is the one the observer appends to, so a later evaluate reads its
      // current contents. A role is added only when it differs from the last one, so repeated
      // redraws of the same wheel leave one entry.
      const roles: Array<string | null> = [];
      Object.assign(window, { outlineWheelRoles: roles });
      new MutationObserver(() => {
        const wheel = document.querySelector('.nx-toc-wheel');
        if (wheel && roles.at(-1) !== wheel.getAttribute('role')) roles.push(wheel.getAttribute('role'));
      }).observe(document.body, { childList: true, subtree: true });
    });
    const chapter = (title: string) =>
      `# ${title}\n\n${title}: наблюдение описывает опыт с маятником. Вывод связывает период с длиной нити.`;
    await addPastedText(
      page,
      'Механика колебаний',
      ['Колебания', 'Маятник', 'Резонанс'].map(chapter).join('\n\n'),
    );
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline .nx-toc-item');
    // The chunk was asked for and is still held, so the missing `data-ct` tools below belong to
    // the state before its arrival.
    expect(held()).toBeGreaterThan(0);
    expect(await page.locator('.px-material-outline [data-ct]').count()).toBe(0);
    release();
    await page.waitForSelector('.px-material-outline .ct-chapter [data-ct="quiz"]');
    const roles = () =>
      page.evaluate(() => (window as unknown as { outlineWheelRoles: unknown }).outlineWheelRoles);
    // Exactly one change: `listbox` while the chunk was held, `list` after it. A redraw that went
    // back to the first role would add a third entry.
    expect(await roles()).toEqual(['listbox', 'list']);
    await page.focus('.nx-toc-wheel');
    await page.keyboard.press('End');
    await expect
      .poll(() => page.textContent('.ct-chapter[aria-current="true"] .nx-toc-title'))
      .toBe('Резонанс');
    expect(browser.errors).toEqual([]);
  });

  it('right after a start, once the chunks arrived, the map page, the course form and the settings open offline', async () => {
    const later = laterChunkFiles();
    const page = await openAddMaterialPage(browser);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'files/outline.pdf'));
    await page.waitForSelector('.rd-pdf-page[data-rendered]', { timeout: 20_000 });

    await expectStartWithoutLaterChunks(page, later);
    // Must come after the wait for the later chunks; before it, the screens below might have
    // nothing to open from.
    await browser.context.setOffline(true);
    browser.allowConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);

    // The map page, from the material's row in the home's library.
    await page.tap('[data-do="cosmic-list"]');
    await page.tap('.zu-library-row [data-zv="actions"]');
    await page.tap('.zu-library-row [data-ms="map"]');
    await page.waitForSelector('.pm-atlas #kw-map-svg', { timeout: 10_000 });

    // The course form behind the workshop tab, once the map page's back has shown the tab bar again.
    await page.tap('.pm-header [data-kw="back"]');
    await page.tap('[data-au-tab="create"]');
    await page.waitForSelector('#kw-forge-form');

    // The settings, which show the limits saved at the last connection.
    await page.tap('[data-au-tab="account"]');
    await page.getByRole('heading', { name: 'Аккаунт и лимиты' }).waitFor();
    expect(await page.locator('.kw-status.kw-error').count()).toBe(0);
  });
});
