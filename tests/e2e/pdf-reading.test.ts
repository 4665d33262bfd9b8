/*
 * Drives the PDF reader over a forty-page book: drawing, page turning, zoom, chapters, and the
 * place kept across a resize, a reload or a pinch. Most tests start from openTextbook, move by
 * scrollToSlot, taps or touch events, and then wait for the page label, which follows the move.
 * Places are compared in page widths, so that they stay comparable when the zoom or the window
 * changes. The last test skips the import screen and writes a material with a damaged file into
 * the app's store itself.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, pinch, signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');

/** A fresh account imports the forty-page text book; the reader opens on its PDF pages. */
async function openTextbook(): Promise<Page> {
  const page = await openAddMaterialPage(browser);
  await page.setInputFiles('#kw-source-file', resolve(fixtures, 'textbook-40.pdf'));
  await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
  await page.waitForSelector('.rd-pdf-page[data-rendered]', { timeout: 20_000 });
  return page;
}

const pageBar = (page: Page) => page.textContent('[data-rd="page-menu"]');
const rendered = (page: Page) =>
  page.$$eval('.rd-pdf-page[data-rendered]', (slots) =>
    slots.map((slot) => Number(slot.getAttribute('data-rd-page'))),
  );

/** Scrolls the page area so the slot's top stands at the area's top, as a reader's scroll would. */
async function scrollToSlot(page: Page, number: number, offset = 0): Promise<void> {
  await page.evaluate(
    ([n, extra]) => {
      const area = document.getElementById('mw-pdf-canvas') as HTMLElement;
      const slot = area.querySelector<HTMLElement>(`[data-rd-page="${n}"]`) as HTMLElement;
      // `extra` is in CSS pixels below the slot's top. The browser clamps scrollTop, so a slot
      // near the end of the book may not reach the top of the area.
      area.scrollTop = slot.offsetTop + extra;
    },
    [number, offset],
  );
}

/**
 * The label has to match in full, as "5 / 40" does. It changes some time after a scroll or tap, so
 * reading it once straight away could still give the old page.
 */
async function waitForBar(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-rd="page-menu"]')?.textContent === expected,
    text,
  );
}

/** Where the area stands inside its current page, in page widths, and the page. */
function place(page: Page) {
  // The page comes from the label, so wait for the label first: an empty one gives page 0, which
  // has no slot, and the read fails. With scrollTop 1000, a slot top of 800 and a width of 400,
  // `within` is 0.5.
  return page.evaluate(() => {
    const area = document.getElementById('mw-pdf-canvas') as HTMLElement;
    const label = document.querySelector('[data-rd="page-menu"]')?.textContent ?? '';
    const current = Number(label.split(' / ')[0]);
    const slot = area.querySelector<HTMLElement>(`[data-rd-page="${current}"]`) as HTMLElement;
    return { current, within: (area.scrollTop - slot.offsetTop) / slot.offsetWidth, width: slot.offsetWidth };
  });
}

describe('reading a PDF as its pages', () => {
  it('opens as PDF with only the current page and its neighbour drawn, and follows the scroll', async () => {
    const page = await openTextbook();
    expect(await page.getAttribute('[data-mw="pdf"]', 'aria-pressed')).toBe('true');
    await page.waitForFunction(
      () =>
        document.querySelector('.mw-pdf-status')?.textContent ===
        'Страница 1. Выдели текст, чтобы спросить Зелвара.',
    );
    // The neighbour may be drawn after the first page that openTextbook waited for, so the count
    // is awaited before the list is read.
    await page.waitForFunction(() => document.querySelectorAll('.rd-pdf-page[data-rendered]').length === 2);
    // The default sort compares numbers as text, which keeps the right order here because both
    // have one digit.
    expect((await rendered(page)).sort()).toEqual([1, 2]);
    // Slots exist for undrawn pages too, which is what lets scrollToSlot jump to a page that has
    // not been drawn yet.
    expect(await page.$$eval('.rd-pdf-page', (slots) => slots.length)).toBe(40);
    await waitForBar(page, '1 / 40');

    await scrollToSlot(page, 5);
    await waitForBar(page, '5 / 40');
    // Pages 4 to 6 drawn and page 1 freed; page 2 is only 3 away and may stay.
    await page.waitForFunction(() => {
      const drawn = [...document.querySelectorAll('.rd-pdf-page[data-rendered]')].map((slot) =>
        Number(slot.getAttribute('data-rd-page')),
      );
      // With 4, 5 and 6 required, the limit of four leaves room for one more drawn page.
      return [4, 5, 6].every((n) => drawn.includes(n)) && !drawn.includes(1) && drawn.length <= 4;
    });
  });

  it('turns pages by its buttons and field, never past either end', async () => {
    const page = await openTextbook();
    await waitForBar(page, '1 / 40');
    await page.tap('[data-rd="page-prev"]');
    await waitForBar(page, '1 / 40');

    await page.tap('.mw-doc-menu summary');
    // One value lies below the first page and the other is not whole. Both Enter and a change
    // event are sent, so neither way of confirming may move the reader.
    for (const value of ['0', '2.5']) {
      await page.fill('.mw-page-field', value);
      await page.press('.mw-page-field', 'Enter');
      await page.dispatchEvent('.mw-page-field', 'change');
      expect(await pageBar(page)).toBe('1 / 40');
    }
    await page.fill('.mw-page-field', '39');
    // Filling the field raises no change event while it keeps the focus, so the event that makes
    // the reader go to the page is sent by hand.
    await page.dispatchEvent('.mw-page-field', 'change');
    await waitForBar(page, '39 / 40');
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-rd="page-next"]');
    await waitForBar(page, '40 / 40');
    // The label already reads 40, so waiting for it again would pass at once. The pause leaves
    // time for a late, unwanted turn to show.
    await page.waitForTimeout(300);
    expect(await pageBar(page)).toBe('40 / 40');
    await page.tap('[data-rd="page-next"]');
    await page.waitForTimeout(300);
    expect(await pageBar(page)).toBe('40 / 40');
  });

  it('zooms by "+" and back by "По ширине", and a new width keeps the page and the place on it', async () => {
    const page = await openTextbook();
    const width = () => page.$eval('.rd-pdf-page', (slot) => (slot as HTMLElement).offsetWidth);
    const fitWidth = await width();
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="pdf-in"]');
    await page.waitForFunction(
      (w) => (document.querySelector('.rd-pdf-page') as HTMLElement).offsetWidth > w,
      fitWidth,
    );
    // offsetWidth is a whole number, so the ratio is rounded: 390 px grows to 487.5, is read as
    // 488, and still gives 125.
    expect(Math.round(((await width()) / fitWidth) * 100)).toBe(125);
    await page.tap('[data-rd="pdf-fit"]');
    await page.waitForFunction(
      (w) => (document.querySelector('.rd-pdf-page') as HTMLElement).offsetWidth === w,
      fitWidth,
    );
    // Null means that the menu has lost its `open` attribute: the fit button closes it, with no
    // second tap on the summary.
    expect(await page.getAttribute('.mw-doc-menu', 'open')).toBeNull();

    // The extra 200 px put the place inside page 7, so a resize that only returned to the top of
    // the page would fail below.
    await scrollToSlot(page, 7, 200);
    await waitForBar(page, '7 / 40');
    const before = await place(page);
    await page.setViewportSize({ width: 700, height: 844 });
    await page.waitForFunction(
      (w) => (document.querySelector('.rd-pdf-page') as HTMLElement).offsetWidth > w,
      fitWidth,
    );
    const after = await place(page);
    expect(after.current).toBe(7);
    // A place 200 px into a page 400 px wide is 0.5, and at 700 px wide the same place is 350 px
    // down. The tolerance of 0.01 is then 7 px.
    expect(Math.abs(after.within - before.within)).toBeLessThan(0.01);
  });

  it('a swipe turns a page at zoom 1 and not once zoomed in', async () => {
    const page = await openTextbook();
    const swipe = async () => {
      const box = await page.$eval('#mw-pdf-canvas', (area) => {
        const rect = area.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      });
      // Touches sent through the DevTools protocol pass through the browser's own input handling,
      // unlike events dispatched from a script in the page.
      const cdp = await page.context().newCDPSession(page);
      const point = (x: number) => [{ x, y: box.y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + 120) });
      // The finger starts 120 px right of the middle and goes left by 40 px six times, so it ends
      // 120 px left of it, after 240 px.
      for (let step = 1; step <= 6; step += 1)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: point(box.x + 120 - step * 40),
        });
      // The list is empty because no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    await swipe();
    await waitForBar(page, '2 / 40');
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="pdf-in"]');
    await page.tap('.mw-doc-menu summary');
    // The swipe has to wait for this mark: made while the reader still counts as unzoomed, it
    // would turn the page and fail the test.
    await page.waitForFunction(() => document.getElementById('mw-pdf-canvas')?.dataset.zoomed === 'true');
    await swipe();
    await page.waitForTimeout(300);
    expect(await pageBar(page)).toBe('2 / 40');
  });

  it('choosing the second chapter that begins on a shared page keeps it chosen', async () => {
    const page = await openTextbook();
    const options = await page.$$eval('.mw-chapter-select option', (list) =>
      list.map((option) => ({ value: option.getAttribute('value') ?? '', text: option.textContent ?? '' })),
    );
    const second = options.find((option) => option.text.startsWith('4.'));
    expect(second).toBeTruthy();
    await page.tap('.mw-doc-menu summary');
    // The empty fallback only satisfies the type, as a missing chapter has already failed the
    // check above.
    await page.selectOption('.mw-chapter-select', second?.value ?? '');
    await waitForBar(page, '8 / 40');
    // Two chapters begin on page 8, so the page alone cannot tell which was chosen. The pause lets
    // the scroll to that page be handled, after which the select must still hold the second one.
    await page.waitForTimeout(400);
    expect(await page.inputValue('.mw-chapter-select')).toBe(second?.value);
  });

  it('the picture page says it has no text layer', async () => {
    const page = await openTextbook();
    await page.tap('.mw-doc-menu summary');
    await page.fill('.mw-page-field', '21');
    await page.dispatchEvent('.mw-page-field', 'change');
    await page.waitForFunction(
      () =>
        document.querySelector('.mw-pdf-status')?.textContent ===
        'Страница 21. Текстового слоя нет; для выделения открой распознанный текст.',
    );
  });

  it('after a reload the material reopens at the same page, offset and zoom', async () => {
    const page = await openTextbook();
    await page.tap('.mw-doc-menu summary');
    await page.tap('[data-mw="pdf-in"]');
    await page.tap('.mw-doc-menu summary');
    await page.waitForFunction(() => document.getElementById('mw-pdf-canvas')?.dataset.zoomed === 'true');
    await scrollToSlot(page, 12, 150);
    await waitForBar(page, '12 / 40');
    const before = await place(page);
    // The place has to be stored before the page goes away, and a reload straight after the scroll
    // could come too early for that.
    await page.waitForTimeout(500);
    await page.reload();
    await waitForApp(page);
    // From the home: the material's planet, then its close-up's reading button.
    await page.locator('[data-nx-select^="material:"]').tap({ force: true });
    const lead = '[data-space-mode="material"] .nx-caption .pn-actions button:first-child[data-pn-reading]';
    await page.waitForSelector(lead);
    await page.tap(lead);
    await page.waitForSelector('.rd-pdf-page[data-rendered]', { timeout: 20_000 });
    await waitForBar(page, '12 / 40');
    const after = await place(page);
    // The window has not changed in between, so an equal page width means an equal zoom.
    expect(after.width).toBe(before.width);
    expect(Math.abs(after.within - before.within)).toBeLessThan(0.01);
  });

  it('a two-finger pinch from 1 to 2 keeps the point under the fingers', async () => {
    const page = await openTextbook();
    await scrollToSlot(page, 3, 150);
    await waitForBar(page, '3 / 40');
    await page.waitForSelector('.rd-pdf-page[data-rd-page="3"][data-rendered]');
    const fitWidth = await page.$eval('.rd-pdf-page', (slot) => (slot as HTMLElement).offsetWidth);
    // The point is off the middle in both directions, so a zoom that held the centre of the area
    // instead of the fingers would shift it and fail.
    const center = await page.$eval('#mw-pdf-canvas', (area) => {
      const box = area.getBoundingClientRect();
      return { x: box.left + box.width * 0.4, y: box.top + box.height * 0.45 };
    });
    // The place under a point, in widths of the page it lies on.
    const under = () =>
      page.evaluate(({ x, y }) => {
        for (const slot of document.querySelectorAll<HTMLElement>('.rd-pdf-page')) {
          const box = slot.getBoundingClientRect();
          if (y >= box.top && y < box.bottom)
            return {
              page: Number(slot.dataset.rdPage),
              across: (x - box.left) / box.width,
              down: (y - box.top) / box.width,
            };
        }
        return null;
      }, center);
    const before = await under();
    // 240 is twice 120, the same factor that the page width is checked for below.
    await pinch(page, center, 120, 240);
    // The threshold is a little under 2 so that rounding cannot keep the wait from ending. The
    // exact 200 percent is checked after the pause.
    await page.waitForFunction(
      (w) => (document.querySelector('.rd-pdf-page') as HTMLElement).offsetWidth > w * 1.9,
      fitWidth,
    );
    await page.waitForTimeout(300);
    const after = await under();
    expect(
      Math.round(
        ((await page.$eval('.rd-pdf-page', (slot) => (slot as HTMLElement).offsetWidth)) / fitWidth) * 100,
      ),
    ).toBe(200);
    expect(after?.page).toBe(before?.page);
    // Both distances are in page widths: a point 200 px down a page 400 px wide is at 0.5 and has
    // to be 400 px down once the page is 800 px wide.
    expect(Math.abs((after?.across ?? 0) - (before?.across ?? 0))).toBeLessThan(0.01);
    expect(Math.abs((after?.down ?? 0) - (before?.down ?? 0))).toBeLessThan(0.01);
    expect(await page.getAttribute('#mw-pdf-canvas', 'data-zoomed')).toBe('true');
  });

  it('a stored material with a damaged file says why the PDF is not shown, and its text still reads', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForApp(page);
    // No import takes a damaged file, so the material is stored as an import would store it, with
    // its file cut in half afterwards.
    const bytes = readFileSync(resolve(fixtures, 'textbook-40.pdf')).toString('base64');
    // The file crosses into the page as base64 text, because arguments of evaluate are serialised.
    // atob gives one character for each byte, and charCodeAt turns it back into a number.
    await page.evaluate(async (data) => {
      const whole = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const file = new File([whole], 'textbook-40.pdf', { type: 'application/pdf' });
      // Text is extracted from the whole file, and only the kept original is replaced by a half.
      // That is why the text can still be read at the end while the PDF cannot be shown.
      const material = window.ZelvarKnowledge.analyze(await window.ZelvarSourceFiles.extract(file));
      material.original = new File([whole.slice(0, whole.length / 2)], 'textbook-40.pdf', {
        type: 'application/pdf',
      });
      await window.ZelvarSources.put(material);
    }, bytes);
    // The material was put into the store behind the running app's back, so the app is started
    // again to pick it up.
    await page.reload();
    await waitForApp(page);
    // From the home: the material's planet, then its close-up's reading button.
    await page.locator('[data-nx-select^="material:"]').tap({ force: true });
    const lead = '[data-space-mode="material"] .nx-caption .pn-actions button:first-child[data-pn-reading]';
    await page.waitForSelector(lead);
    await page.tap(lead);
    await page.waitForSelector('.mw-workspace');
    expect(await page.getAttribute('[data-mw="pdf"]', 'aria-pressed')).toBe('true');
    // Only the beginning is compared, since what follows the colon is the reason of the failure.
    await page.waitForFunction(() =>
      document.querySelector('.mw-pdf-status')?.textContent?.startsWith('Не удалось показать PDF: '),
    );
    await page.tap('.mw-doc-menu summary');
    expect(await page.isVisible('.mw-pdf-status')).toBe(true);
    expect(await page.textContent('[data-mw="text"]')).toBe('Текст материала');
    await page.tap('[data-mw="text"]');
    expect(await page.getAttribute('[data-mw="text"]', 'aria-pressed')).toBe('true');
    expect(await page.locator('.mw-text .mw-paragraph').first().textContent()).toContain('Page 1');
  });
});
