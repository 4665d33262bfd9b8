/*
 * Takes a pasted text without headings through the chapter dialog: choosing the source, watching
 * three requests go by, and saving the proposed chapters as a separate copy. It then moves between
 * the copy and the original, before and after a reload. Two local helpers hold what each outline
 * must look like, and they run again after each move, so the same expectations cover the fresh and
 * the reloaded state.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addPastedText,
  openAddMaterialPage,
  openMaterialLibrary,
  sendNative,
  useBrowser,
  waitForApp,
} from './harness';

const browser = useBrowser();

// 150 paragraphs without any heading: three request windows (72, 72 and 6 paragraphs).
const TEXT = Array.from(
  { length: 150 },
  (_, i) =>
    `Наблюдение ${i + 1} показывает, как волна на натянутой струне переносит энергию и отражается от закреплённого конца, сохраняя частоту.`,
).join('\n\n');

/** Resolves once the element shows the text. */
const shows = (page: Page, selector: string, text: string, timeout = 10_000) =>
  page.waitForFunction(
    ([where, what]) => document.querySelector(where)?.textContent?.includes(what) === true,
    [selector, text] as const,
    { timeout },
  );

describe('chapters by meaning', () => {
  it('divides a pasted text from the workshop, saves the copy apart and keeps both over a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Лекция', TEXT);
    // Leaving the add page lands on the new material's outline; the library is opened only once
    // that outline is there.
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');

    await openMaterialLibrary(page);
    await page.tap('.kw-materials .cs-workshop summary');
    await page.tap('.kw-materials [data-cs="open"]');
    await page.waitForSelector('.cs-dialog #cs-source-choice');
    // The page's service of the rules comes with the dialog's chunk.
    expect(await page.evaluate(() => typeof window.ZelvarChapterSegmentation?.windows)).toBe('function');
    // The back gesture closes the dialog first; the list stays.
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    // Waits for removal from the document, so the wait after the second opening cannot match the
    // dialog that was just closed.
    await page.waitForSelector('.cs-dialog', { state: 'detached' });
    expect(await page.isVisible('.kw-materials')).toBe(true);
    // The workshop section is still unfolded from the first opening, so its summary is not tapped
    // again, which would fold it.
    await page.tap('.kw-materials [data-cs="open"]');
    await page.waitForSelector('.cs-dialog #cs-source-choice');
    expect(
      await page.$$eval('#cs-source-choice option', (options) => options.map((o) => o.textContent)),
    ).toEqual(['Лекция']);
    await page.tap('.cs-dialog [data-cs="choose"]');
    // The estimate follows from the windows: 150 paragraphs split into 72, 72 and 6 make three
    // requests.
    await shows(page, '.cs-dialog .cs-body', 'До 3 запросов к ИИ, по одному на часть до 14 000 символов.');
    expect(await page.textContent('.cs-dialog [data-cs="generate"]')).toBe(
      'Разделить материал на главы · до 3 запросов',
    );

    // Each part takes a moment on the server, so the dialog shows the parts as they go.
    await browser.server.post('/api/__test/faults', {
      rules: [
        { path: '/api/material/chapter-segmentation/step', fault: { kind: 'delay', ms: 400 }, times: 3 },
      ],
    });
    // The delay rule must be in place before this tap. Its three uses cover one request per part,
    // which keeps each progress text on screen long enough for the loop below to see it.
    await page.tap('.cs-dialog [data-cs="generate"]');
    for (const part of [1, 2, 3]) await shows(page, '.cs-dialog .cs-body', `Разбираем часть ${part} из 3…`);
    // Allows 15 seconds instead of the default 10, because the result appears only after the last
    // part.
    await shows(page, '.cs-dialog .cs-body', 'Предложенные смысловые главы · 18', 15_000);
    expect(await page.locator('.cs-dialog .cs-chapters li').count()).toBe(18);

    await page.tap('.cs-dialog [data-cs="apply"]');
    await page.waitForSelector('.cs-dialog', { state: 'detached' });
    // Waits for the first sentence only; the exact comparison below then reads the whole message
    // once.
    await shows(page, '#rv-announcement', 'Отдельная копия с главами сохранена.');
    expect(await page.textContent('#rv-announcement')).toBe(
      'Отдельная копия с главами сохранена. Исходный материал доступен в библиотеке.',
    );
    // Checks that the copy's outline is open: its own title, 18 entries to match the 18 proposed
    // chapters, and the footnote that links back to the source.
    const copyOutline = async () => {
      await page.waitForSelector('.px-material-outline .nx-outline-intro h2');
      expect(await page.textContent('.px-material-outline .nx-outline-intro h2')).toBe(
        'Лекция · смысловые главы',
      );
      expect(await page.locator('.px-material-outline .nx-toc-item').count()).toBe(18);
      expect(await page.textContent('.px-material-outline .cs-footnote')).toBe(
        'Смысловые главы предложены ИИ. Открыть исходный материал',
      );
    };
    await copyOutline();

    // "Открыть исходный материал" leads to the original's map; its back returns here.
    await page.tap('.px-material-outline [data-cs="original"]');
    await page.waitForSelector('.pm-header .pm-back');
    await page.tap('.pm-header .pm-back');
    await copyOutline();

    /** From an outline: the home's library, whose row of the material opens its outline. */
    const openOutlineOf = async (title: string, fromOutline = true) => {
      // Pass false for `fromOutline` after a reload, when no outline is open and there is no
      // button to leave it.
      if (fromOutline) await page.tap('.px-material-outline [aria-label="К материалам"]');
      await page.tap('[data-do="cosmic-list"]');
      // The attribute must equal the title in full, so "Лекция" does not pick the row "Лекция ·
      // смысловые главы".
      await page.tap(`.zu-library-row[data-ux-title="${title}"] .ux-library-open`);
      await shows(page, '.px-material-outline .nx-outline-intro h2', title);
    };
    // The original keeps its single entry, since the text has no headings, while its contents
    // button reports the 18 chapters of the copy. The exact title check matters: `shows` looks for
    // a part of the text, and the copy's title contains "Лекция" too.
    const originalOutline = async () => {
      expect(await page.textContent('.px-material-outline .nx-outline-intro h2')).toBe('Лекция');
      expect(await page.locator('.px-material-outline .nx-toc-item').count()).toBe(1);
      expect(await page.textContent('.px-material-outline [data-cs="contents"]')).toBe(
        'Оглавление · 18 глав',
      );
    };
    await openOutlineOf('Лекция');
    await originalOutline();

    await page.reload();
    await waitForApp(page);
    await openOutlineOf('Лекция', false);
    await originalOutline();
    // Reaches the copy from the original's contents button, so this also checks that the link
    // between the two outlives the reload.
    await page.tap('.px-material-outline [data-cs="contents"]');
    await copyOutline();
    expect(browser.errors).toEqual([]);
  });
});
