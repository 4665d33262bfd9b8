/*
 * Checks how a double-click selection moves the reader's place, in a pasted text and in an
 * imported PDF. The text tests leave through the back button and reopen the material from the
 * shelf, so the marked paragraph has to come from the stored place, not from a view still on
 * screen. The PDF test follows the page counter instead, and then looks at which pages stay drawn
 * as the reader moves away.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');

/**
 * The printed number counts from 1, but data-source-paragraph counts from 0 and skips the heading,
 * so the block marked 12 holds "Абзац 13.".
 */
const paragraph = (n: number) =>
  `Абзац ${n}. Свет распространяется прямолинейно в однородной среде, а на границе двух сред преломляется.`;

/** A fresh account adds a pasted two-chapter text long enough to scroll; the reader opens. */
async function pasteMaterial() {
  const page = await openAddMaterialPage(browser);
  const chapter = (title: string) =>
    `# ${title}\n\n${Array.from({ length: 20 }, (_, n) => paragraph(n + 1)).join('\n\n')}`;
  await addPastedText(page, 'Оптика', `${chapter('Свет')}\n\n${chapter('Тень')}`);
  return page;
}

describe('selecting text in the reader', () => {
  it('a selected word moves the reading place to its paragraph, kept when the reader opens again', async () => {
    const page = await pasteMaterial();
    const word = page.locator('[data-source-paragraph="12"] p').getByText('Абзац 13.');
    await word.scrollIntoViewIfNeeded();
    await word.dblclick();
    // Confirms that the double-click really caught a word; the later checks on the reading place
    // mean nothing without a selection.
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).not.toBe('');
    // The bar offers to ask the material chat about it.
    await page.getByRole('button', { name: 'Обсудить выделенное' }).waitFor();

    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.tap('#ma-shelf [data-ma="toggle"]');
    await page.tap('#ma-shelf [data-ma="open"]');
    await page.waitForSelector('.mw-workspace');
    // Paragraph 12 differs from the default of 0 seen in the next test, so a place that was lost
    // cannot pass here.
    expect(await page.getAttribute('.mw-paragraph.is-evidence', 'data-source-paragraph')).toBe('12');
  });

  it('a selection in the header is not taken: the reading place stays', async () => {
    const page = await pasteMaterial();
    await page.dblclick('.mw-header h1');
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.tap('#ma-shelf [data-ma="toggle"]');
    await page.tap('#ma-shelf [data-ma="open"]');
    await page.waitForSelector('.mw-workspace');
    expect(await page.getAttribute('.mw-paragraph.is-evidence', 'data-source-paragraph')).toBe('0');
  });
});

describe('selecting on a PDF page', () => {
  it("makes that page the reader's page though another is current, and keeps it drawn 5 pages on", async () => {
    const page = await openAddMaterialPage(browser);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'textbook-40.pdf'));
    await page.waitForSelector('.rd-pdf-page[data-rd-page="1"][data-rendered]', { timeout: 20_000 });
    const pageBar = '[data-rd="page-menu"]';
    await page.tap('[data-rd="page-next"]');
    // Page 3 needs its text layer before it can be double-clicked, even though the counter still
    // names page 2.
    await page.waitForSelector('.rd-pdf-page[data-rd-page="3"][data-rendered] .mw-pdf-text-layer span');
    expect(await page.textContent(pageBar)).toBe('2 / 40');

    // The double-click scrolls its target into view if needed. Comparing the offset before and
    // after rules that out, so the counter's change to 3 can only be put down to the selection.
    const scrollTop = () => page.evaluate(() => document.querySelector('#mw-pdf-canvas')?.scrollTop);
    const before = await scrollTop();
    await page.locator('.rd-pdf-page[data-rd-page="3"] .mw-pdf-text-layer span').first().dblclick();
    // The page came in reach without scrolling, so page 2 is still the scroll's current page.
    expect(await scrollTop()).toBe(before);
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).not.toBe('');
    await expect.poll(() => page.textContent(pageBar)).toBe('3 / 40');

    // The turns count from the selected page: 3 + 5 = 8. Had the counter moved without the
    // reader's own position, they would end on page 7.
    for (let turn = 0; turn < 5; turn += 1) await page.tap('[data-rd="page-next"]');
    expect(await page.textContent(pageBar)).toBe('8 / 40');
    await page.waitForSelector('.rd-pdf-page[data-rd-page="8"][data-rendered]');
    // Page 4 is as far off and freed; the selection's page stays.
    await page.waitForSelector('.rd-pdf-page[data-rd-page="4"]:not([data-rendered])');
    // Read only after page 4 has lost its drawing, so the freeing has already run. Page 3 is five
    // pages from page 8, farther than page 4, and distance alone would not keep it.
    expect(await page.getAttribute('.rd-pdf-page[data-rd-page="3"]', 'data-rendered')).not.toBeNull();
  });
});
