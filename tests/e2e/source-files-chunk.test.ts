/*
 * Checks that the code which reads picked files is fetched after the home is drawn, and what a
 * pick does when that code is present or cannot be had. Fetch times come from the page's own
 * performance entries, and results from the materials the app has stored. One test cuts the
 * network after the fetch, the other blocks the fetch from the start and later lets it through.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');
/**
 * Tested against the pathname in `readersFetch` but against the whole address in `page.route`,
 * where the end anchor would leave out an address with a query.
 */
const READERS = /\/assets\/files-chunk-[^/]*\.js$/;

/** When the readers' chunk was asked for and when the home was drawn, from the page's own record. */
const readersFetch = (page: Page) =>
  page.evaluate((pattern) => {
    // This function runs in the page and cannot see `READERS`, so the pattern travels as text and
    // is rebuilt here; flags would be lost on the way. A missing home mark becomes NaN, which no
    // fetch time is greater than, so the order check fails.
    const readers = new RegExp(pattern);
    return {
      home: performance.getEntriesByName('zelvar:first-render', 'mark')[0]?.startTime ?? Number.NaN,
      readers: performance
        .getEntriesByType('resource')
        .filter((entry) => readers.test(new URL(entry.name).pathname))
        .map((entry) => entry.startTime),
    };
  }, READERS.source);

/**
 * One number for each stored material: [3] means exactly one material with three chapters.
 */
const storedChapters = (page: Page) =>
  page.evaluate(async () => (await window.ZelvarSources.list()).map((material) => material.chapters.length));

describe('the file readers arrive after the home', () => {
  it('are fetched once the home is drawn, so a DOCX picked offline right after the start is read', async () => {
    const page = await openAddMaterialPage(browser);
    // Exactly one fetch is expected. An entry is added when its fetch has ended, so the code is
    // there before the network is cut.
    await expect.poll(async () => (await readersFetch(page)).readers.length, { timeout: 10_000 }).toBe(1);
    const { home, readers } = await readersFetch(page);
    expect(readers[0]).toBeGreaterThan(home);

    await browser.context.setOffline(true);
    browser.allowConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'headings.docx'));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
    expect(await storedChapters(page)).toEqual([3]);
  });

  it('a pick while they cannot be fetched says so in Russian, and the next pick fetches them again', async () => {
    const page = browser.page;
    // The route handler reads this on each request, so setting it to false lets the next fetch
    // through without a new route.
    let blocked = true;
    await page.route(READERS, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    browser.allowConsole(/Failed to load resource|ERR_INTERNET_DISCONNECTED|dynamically imported module/);
    await openAddMaterialPage(browser);

    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'headings.docx'));
    await page.waitForSelector('.kw-error');
    expect(await page.textContent('.kw-error')).toBe(
      'Чтение файлов ещё не загрузилось. Проверь связь и попробуй ещё раз.',
    );
    // The picker must stay usable after the failure, as the next pick goes through the same input.
    expect(await page.isEnabled('#kw-source-file')).toBe(true);

    blocked = false;
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'headings.docx'));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
    // A single material also shows that the failed pick stored nothing.
    expect(await storedChapters(page)).toEqual([3]);
    expect(browser.errors).toEqual([]);
  });
});
