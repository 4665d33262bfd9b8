import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, swipe, useBrowser } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');

const PHONE_WIDTHS = [390, 320];

/** A fresh account imports the PDF whose outline has long chapter titles; its reader opens. */
async function openLongChaptersPdf(width: number): Promise<Page> {
  const page = await openAddMaterialPage(browser);
  await page.setViewportSize({ width, height: 740 });
  await page.setInputFiles('#kw-source-file', resolve(fixtures, 'long-chapters.pdf'));
  await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
  await page.waitForSelector('.rd-pdf-page[data-rendered]', { timeout: 20_000 });
  return page;
}

const longTitle = (n: number) =>
  `Часть ${n}. Распространение света в однородных и неоднородных средах, отражение и преломление на границах`;

/** Wider than any phone: an address without spaces and a line of code. */
const WIDE_PARAGRAPHS = [
  'Подробнее: https://example.org/оптика/распространение-света/однородные-среды/законы-отражения.html',
  '```\nconst focus = thinLens(radiusOfFirstSurface, radiusOfSecondSurface, refractiveIndexOfGlass);\n```',
];

/**
 * A fresh account pastes a three-chapter text whose chapter titles are longer than a phone is wide,
 * its first chapter ending in paragraphs wider than the phone.
 */
async function openLongChaptersText(width: number): Promise<Page> {
  const page = await openAddMaterialPage(browser);
  await page.setViewportSize({ width, height: 740 });
  const chapter = (n: number) =>
    `# ${longTitle(n)}\n\n${[
      ...Array.from(
        { length: 6 },
        (_, k) => `Абзац ${k + 1} части ${n}. Свет распространяется прямолинейно в однородной среде.`,
      ),
      ...(n === 1 ? WIDE_PARAGRAPHS : []),
    ].join('\n\n')}`;
  await addPastedText(page, 'Оптика', [1, 2, 3].map(chapter).join('\n\n'));
  return page;
}

/** The page's width against the viewport's, and the controls that lie outside the viewport. */
function overflow(page: Page) {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const outside = [...document.querySelectorAll<HTMLElement>('.mw-workspace *')]
      .filter((element) => element.checkVisibility())
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 0.5 || box.left < -0.5);
      })
      // What scrolls sideways in a block of its own (zoomed PDF pages, code) is checked as that block.
      .filter((element) => !element.parentElement?.closest('.rd-pdf-page, .mw-pdf-area, pre'))
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    return { scrollWidth: document.documentElement.scrollWidth, width, outside };
  });
}

async function openDocumentMenu(page: Page): Promise<void> {
  await page.tap('.mw-doc-menu summary');
  await page.waitForSelector('.mw-doc-menu[open] .mw-chapter-select');
}

const status = (page: Page) => page.textContent('.mw-pdf-status');

/** The status line's page sentence, followed by its hint to ask the material chat. */
async function waitForStatus(page: Page, sentence: string): Promise<void> {
  const text = `${sentence} Выдели текст, чтобы спросить Зелвара.`;
  await page
    .waitForFunction((expected) => document.querySelector('.mw-pdf-status')?.textContent === expected, text, {
      timeout: 5000,
    })
    .catch(async () => {
      expect(await status(page)).toBe(text);
    });
}

/** A left swipe across the document section that starts 20 px from its right edge. */
async function swipeFromRightEdge(page: Page): Promise<void> {
  const box = await page.$eval('.mw-document', (section) => {
    const rect = section.getBoundingClientRect();
    return { right: rect.right, y: rect.top + Math.min(rect.height / 2, 300) };
  });
  await swipe(page, { x: box.right - 20, y: box.y }, { x: box.right - 200, y: box.y });
}

describe('the reader on a phone', () => {
  for (const width of PHONE_WIDTHS) {
    it(`at ${width} px the open "Документ" panel of a PDF with long chapter titles fits the screen`, async () => {
      const page = await openLongChaptersPdf(width);
      await openDocumentMenu(page);
      const titles = await page.$$eval('.mw-chapter-select option', (list) =>
        list.map((option) => option.textContent ?? ''),
      );
      expect(titles[0]).toMatch(/^Глава первая\. Установка дистрибутива/);
      const fit = await overflow(page);
      expect(fit.outside).toEqual([]);
      expect(fit.scrollWidth).toBe(width);
      for (const control of ['[data-mw="pdf-in"]', '[data-mw="chapter-next"]', '[data-mw="map"]']) {
        const box = await page.locator(`.mw-doc-menu ${control}`).boundingBox();
        expect(box, control).not.toBeNull();
        expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
        expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
      }
      // The page bar's "1 / 8" stays on one line, as tall as its arrows.
      const bar = await page.$$eval('.mw-page-bar .rv-inline', (buttons) =>
        buttons.map((button) => button.getBoundingClientRect().height),
      );
      expect(new Set(bar).size).toBe(1);
      // The controls still work once they have wrapped: "+" zooms in, and the page stays in its area.
      await page.tap('.mw-doc-menu [data-mw="pdf-in"]');
      await page.waitForFunction(() => document.getElementById('mw-pdf-canvas')?.dataset.zoomed === 'true');
      expect((await overflow(page)).scrollWidth).toBe(width);
    });

    it(`at ${width} px a text with long chapter titles fits the screen, its panel open or closed`, async () => {
      const page = await openLongChaptersText(width);
      expect(await overflow(page)).toEqual({ scrollWidth: width, width, outside: [] });
      // The code line scrolls in its own block; the document itself never pans sideways.
      expect(
        await page.$eval('.mw-document', (section) => section.scrollWidth - section.clientWidth),
      ).toBeLessThanOrEqual(0);
      await openDocumentMenu(page);
      expect(await overflow(page)).toEqual({ scrollWidth: width, width, outside: [] });
    });
  }

  it('at 320 px a running map build labels the header without pushing the title out', async () => {
    const page = await openLongChaptersText(320);
    await openDocumentMenu(page);
    await page.tap('[data-mw="map"]');
    await page.waitForSelector('.pm-atlas', { timeout: 10_000 });
    // The build's polls are held, so it is still running when the reader is back.
    await browser.server.post('/api/__test/faults', {
      rules: [{ path: '/api/graphs/jobs/*', method: 'GET', fault: { kind: 'delay', ms: 20_000 } }],
    });
    await page.tap('.pm-empty [data-pm="generate"]');
    await page.tap('.pm-header [data-ms="read"]');
    await page.waitForSelector('.mw-header .ma-badge');
    const title = await page.locator('.mw-header h1').boundingBox();
    expect(title?.width ?? 0).toBeGreaterThan(120);
    const badge = await page.locator('.mw-header .ma-badge').boundingBox();
    expect((badge?.x ?? 0) + (badge?.width ?? 0)).toBeLessThanOrEqual(320);
    expect(await overflow(page)).toEqual({ scrollWidth: 320, width: 320, outside: [] });
  });

  it('the PDF status line names the current page after page buttons, a swipe and a scroll', async () => {
    const page = await openLongChaptersPdf(390);
    await waitForStatus(page, 'Страница 1.');
    // Page 2 is drawn beside page 1 already; turning to it must still name it.
    await page.tap('[data-rd="page-next"]');
    await waitForStatus(page, 'Страница 2.');
    await page.tap('[data-rd="page-next"]');
    await waitForStatus(page, 'Страница 3.');
    await page.tap('[data-rd="page-prev"]');
    await waitForStatus(page, 'Страница 2.');
    const area = await page.$eval('#mw-pdf-canvas', (element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await swipe(page, { x: area.x + 100, y: area.y }, { x: area.x - 100, y: area.y });
    await waitForStatus(page, 'Страница 3.');
    await page.$eval('#mw-pdf-canvas', (element) => {
      const slot = element.querySelector<HTMLElement>('[data-rd-page="6"]') as HTMLElement;
      element.scrollTop = slot.offsetTop;
    });
    await waitForStatus(page, 'Страница 6.');
    await page.$eval('#mw-pdf-canvas', (element) => {
      const slot = element.querySelector<HTMLElement>('[data-rd-page="5"]') as HTMLElement;
      element.scrollTop = slot.offsetTop;
    });
    await waitForStatus(page, 'Страница 5.');
    await openDocumentMenu(page);
    expect(await page.inputValue('.mw-page-field')).toBe('5');
  });

  it('a left swipe from the right edge opens the chat pane and leaves the PDF page where it was', async () => {
    const page = await openLongChaptersPdf(390);
    await page.waitForFunction(
      () => document.querySelector('[data-rd="page-menu"]')?.textContent === '1 / 8',
    );
    await swipeFromRightEdge(page);
    await page.waitForSelector('.mw-workspace[data-pane="chat"]');
    expect(await page.textContent('[data-rd="page-menu"]')).toBe('1 / 8');
  });

  it('a left swipe from the right edge of a text opens the chat pane, not the next chapter', async () => {
    const page = await openLongChaptersText(390);
    const select = '.mw-chapter-select';
    const first = await page.inputValue(select);
    await swipeFromRightEdge(page);
    await page.waitForSelector('.mw-workspace[data-pane="chat"]');
    expect(await page.inputValue(select)).toBe(first);
  });
});
