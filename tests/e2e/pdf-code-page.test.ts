/*
 * Imports a PDF whose text is stored in a Cyrillic code page and checks the Russian that the app
 * makes of it. Both tests start from importBook, which returns once page 1 is drawn and its text
 * layer holds spans to click. One test reads the document's selection after mouse clicks on the
 * page. The other goes by way of the map to the text review and checks its text, the layout of the
 * original page there, and closing.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();
const book = resolve(import.meta.dirname, '../fixtures/files/cp1251-book.pdf');

/** A fresh account imports the Russian book whose text layer is in a Cyrillic code page. */
async function importBook(): Promise<Page> {
  const page = await openAddMaterialPage(browser);
  await page.setInputFiles('#kw-source-file', book);
  await page.waitForSelector('.mw-document[data-format="pdf"]', { timeout: 20_000 });
  await page.waitForSelector('.rd-pdf-page[data-rd-page="1"][data-rendered] .mw-pdf-text-layer span', {
    timeout: 20_000,
  });
  return page;
}

/**
 * No selection gives an empty string, so a click that selects nothing fails the comparison instead
 * of throwing at `trim`.
 */
const selection = (page: Page) => page.evaluate(() => document.getSelection()?.toString() ?? '');

describe('a PDF in a Cyrillic code page', () => {
  it('a line or a word selected on its page reads Russian', async () => {
    const page = await importBook();
    const heading = page.locator('.rd-pdf-page[data-rd-page="1"] .mw-pdf-text-layer span').first();
    await heading.scrollIntoViewIfNeeded();

    // A triple click takes the heading's line.
    await heading.click({ clickCount: 3 });
    expect((await selection(page)).trim()).toBe('Это нужно знать');

    // A double click takes one word of a body line.
    const line = page.locator('.rd-pdf-page[data-rd-page="1"] .mw-pdf-text-layer span', {
      hasText: 'Производная',
    });
    const lineBox = await line.boundingBox();
    if (!lineBox) throw new Error('the line has no box');
    // Four pixels in from the left edge is inside the first word. A double click through the
    // locator would land in the middle of the line and take another word.
    await page.mouse.dblclick(lineBox.x + 4, lineBox.y + lineBox.height / 2);
    expect((await selection(page)).trim()).toBe('Производная');
  });

  it('the text review shows the original page under its summary, and "Закрыть" closes it', async () => {
    const page = await importBook();
    await page.tap('text=Документ');
    await page.tap('[data-mw="map"]');
    await page.waitForSelector('.pm-atlas', { timeout: 10_000 });
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.waitForSelector('.zs-map-status-host [data-zs-map="review-text"]', { timeout: 25_000 });
    await page.tap('.zs-map-status-host [data-zs-map="review-text"]');
    await page.waitForSelector('.zs-text-review[open]');
    expect(await page.inputValue('#zs-review-text')).toBe('Функция растёт при условии f(x) 0.');

    await page.locator('.zs-text-review summary', { hasText: 'Оригинал · стр. 1' }).click();
    const layer = page.locator('.zs-text-review .mw-pdf-text-layer');
    await layer.locator('span', { hasText: 'Функция растёт' }).waitFor({ timeout: 20_000 });
    // The page lies below its summary, and the summary is what a tap on it reaches.
    const summary = page.locator('.zs-text-review summary');
    const [summaryBox, layerBox] = await Promise.all([summary.boundingBox(), layer.boundingBox()]);
    // With a summary at y 100 that is 40 high, the layer has to begin at 140 or lower. A layer
    // without a box gives undefined, which fails the matcher.
    expect(layerBox?.y).toBeGreaterThanOrEqual((summaryBox?.y ?? 0) + (summaryBox?.height ?? 0));
    expect(
      await summary.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // elementFromPoint gives the topmost element, so this is false when the page, or a child
        // of the summary, covers the spot.
        return document.elementFromPoint(box.x + 8, box.y + box.height / 2) === element;
      }),
    ).toBe(true);

    await page.locator('.zs-text-review header button', { hasText: 'Закрыть' }).click({ timeout: 5_000 });
    await page.waitForSelector('.zs-text-review', { state: 'detached' });
  });
});
