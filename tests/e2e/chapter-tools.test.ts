/*
 * Drives a three-chapter material through its per-chapter dialogs, a prepared overview and a
 * mini-test. The pasted text is generated so that the right answers can be read off it: both
 * sentences of a paragraph carry its number, and the first also carries the chapter title. Both
 * tests paste that text on the add page and then reach the middle chapter through the material's
 * outline. The first counts requests while the overview is opened online and offline; the second
 * follows one set of answers through submitting, closing and a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, swipe, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/**
 * For ('Маятник', 3) the two sentences open with "Маятник: наблюдение 3" and "Вывод 3". The
 * mini-test below finds its options by these openings, so a change of wording here has to be made
 * there too.
 */
const paragraph = (chapter: string, n: number) =>
  `${chapter}: наблюдение ${n} описывает опыт с маятником номер ${n}. Вывод ${n} связывает период с длиной нити.`;

/**
 * Numbers run from 1 because of `i + 1`: a count of 5 gives paragraphs 1 to 5. Blank lines keep
 * the heading and the paragraphs apart.
 */
const chapterText = (title: string, count: number) =>
  `# ${title}\n\n${Array.from({ length: count }, (_, i) => paragraph(title, i + 1)).join('\n\n')}`;

/**
 * "Маятник" gets five paragraphs because the mini-test expects five questions, numbered like the
 * paragraphs.
 */
const TEXT = [chapterText('Колебания', 2), chapterText('Маятник', 5), chapterText('Резонанс', 2)].join(
  '\n\n',
);

/** POSTs of chapter tool requests made by the page from now on. */
function countToolRequests(page: Page): () => number {
  // The counter stays in the closure and the listener stays on the page, so the returned function
  // reads the current number at every call.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/material/chapter-tools')) count += 1;
  });
  return () => count;
}

/**
 * Finds the whole chapter block by the title inside it, so a button can then be looked up within
 * that chapter alone. `hasText` matches substrings, so no title in the text may contain another.
 * The result is a promise of a locator, hence the extra `await` in parentheses at the callers.
 */
async function outlineItem(page: Page, title: string) {
  return page.locator('.ct-chapter', { has: page.locator('.nx-toc-title', { hasText: title }) });
}

describe('chapter tools', () => {
  it('guides asked for on the add page describe every chapter; "?" then opens a stored overview without a request, also offline', async () => {
    const page = await openAddMaterialPage(browser);
    await page.tap('text=Подготовить с ИИ (необязательно)');
    await page.tap('text=Описания глав');
    await addPastedText(page, 'Механика колебаний', TEXT);
    // The progress line goes on after the "· ", so only its beginning is compared. This in-between
    // state has to be seen as well: if it never showed, the wait would fail after 15 seconds.
    await page.waitForFunction(
      () => document.querySelector('.ma-shelf .ma-line')?.textContent?.startsWith('Готовим описания глав · '),
      undefined,
      { timeout: 15_000 },
    );
    await page.waitForFunction(
      () => document.querySelector('.ma-shelf .ma-line')?.textContent === 'Описания глав готовы',
      undefined,
      { timeout: 20_000 },
    );

    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    // Counting starts only after the descriptions are ready, so requests made while preparing them
    // stay out of the final zero.
    const requests = countToolRequests(page);
    await (await outlineItem(page, 'Маятник')).locator('[data-ct="overview"]').tap();
    await page.waitForSelector('.ct-dialog .cq-overview-intro');
    expect(await page.textContent('.ct-dialog .ct-eyebrow')).toBe('О чём глава');
    expect(await page.textContent('.ct-dialog #ct-title')).toBe('Маятник');
    expect(await page.textContent('.ct-dialog .ct-summary')).toContain('Маятник: наблюдение 1');

    await page.tap('.ct-dialog [data-ct="close"]');
    // Without waiting for the old dialog to go, the next wait for a `.ct-dialog` could be met by
    // the one being closed.
    await page.waitForSelector('.ct-dialog', { state: 'detached' });
    await browser.context.setOffline(true);
    await (await outlineItem(page, 'Маятник')).locator('[data-ct="overview"]').tap();
    await page.waitForSelector('.ct-dialog .cq-overview-topics');
    // Covers both openings. The request event fires when a request is issued, so an attempt that
    // failed offline would be counted too.
    expect(requests()).toBe(0);
    await browser.context.setOffline(false);
  });

  it('a mini-test from the home: answered by taps and a swipe, checked, and its review kept after closing and after a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Механика колебаний', TEXT);
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.tap('.px-material-outline [aria-label="К материалам"]');

    /** The home's material close-up, its planet, the outline, and the chapter's mini-test button. */
    const openQuiz = async () => {
      await page.tap('[data-space-mode="material"] [role="button"][aria-label="Оглавление материала"]');
      await page.waitForSelector('.px-material-outline .ct-chapter');
      await (await outlineItem(page, 'Маятник')).locator('[data-ct="quiz"]').tap();
      // Either the button that starts a test or an existing assessment ends the wait, so the same
      // helper serves the first opening and the one after the reload.
      await page.waitForSelector('.ct-dialog .ct-body :is(.rv-action, .ct-assessment)');
    };
    await openQuiz();
    await page.tap('.ct-dialog [data-ct="generate"]');
    await page.waitForSelector('.ct-assessment');
    const progress = () => page.textContent('.cq-progress');
    // `textContent` joins neighbouring elements without a space: "Вопрос 1 из 5" and the answered
    // counter "0 / 5" read as one string.
    expect(await progress()).toBe('Вопрос 1 из 50 / 5');
    expect(await page.getAttribute('.zx-answer-progress', 'aria-label')).toBe('Выбрано 0 из 5 ответов');
    expect(await page.isDisabled('.ct-assessment button[type="submit"]')).toBe(true);

    const option = (text: string) => page.locator('.ct-dialog .rv-option', { hasText: text });
    const next = () => page.tap('.ct-dialog [data-ct="session-next"]');
    // 1: right; then a swipe to the left moves on.
    await option('Маятник: наблюдение 1 ').tap();
    // A chosen option shows ● in a single-answer question and ✓ in the two-answer one further
    // down.
    expect(await option('Маятник: наблюдение 1 ').textContent()).toContain('●');
    const box = await page.locator('.ct-dialog .zx-question').boundingBox();
    if (!box) throw new Error('no question on screen');
    const y = box.y + box.height / 2;
    // Both points share the same height, so the move is purely horizontal: from 10 px inside the
    // right edge to 130 px inside it, 120 px to the left.
    await swipe(page, { x: box.x + box.width - 10, y }, { x: box.x + box.width - 130, y });
    await page.waitForFunction(() =>
      document.querySelector('.cq-progress')?.textContent?.startsWith('Вопрос 2'),
    );
    // 2: wrong.
    await page.locator('.ct-dialog .rv-option', { hasNotText: 'Маятник: наблюдение 2 ' }).first().tap();
    await next();
    // 3: both right options of the two-answer question.
    expect(await page.textContent('.pl-question-kind')).toBe('Выбери все подходящие варианты');
    await option('Маятник: наблюдение 3 ').tap();
    await option('Вывод 3 ').tap();
    expect(await option('Вывод 3 ').textContent()).toContain('✓');
    await next();
    // 4: right; 5: wrong.
    await option('Маятник: наблюдение 4 ').tap();
    await next();
    await page.locator('.ct-dialog .rv-option', { hasNotText: 'Маятник: наблюдение 5 ' }).first().tap();
    // The fifth answer brings the counter to "5 / 5", which again runs into the "из 5" before it.
    expect(await progress()).toBe('Вопрос 5 из 55 / 5');
    await page.tap('.ct-assessment button[type="submit"]');
    await page.waitForSelector('.ct-result');
    // Questions 1, 3 and 4 are right, 2 and 5 wrong. The two-answer question counts as one point.
    expect(await page.textContent('.ct-result')).toBe('Верно 3 из 5');
    // The review stands at question 5, where the one chosen option is wrong and one other option
    // is right, so each mark appears once.
    expect(await page.locator('.ct-dialog .rv-option.cq-wrong').count()).toBe(1);
    expect(await page.locator('.ct-dialog .rv-option.cq-correct').count()).toBe(1);
    expect(await page.textContent('.ct-right')).toContain('Верные варианты: Маятник: наблюдение 5 ');

    // Closed and opened again: the review stays.
    await page.tap('.ct-dialog [data-ct="close"]');
    await page.waitForSelector('.ct-dialog', { state: 'detached' });
    await (await outlineItem(page, 'Маятник')).locator('[data-ct="quiz"]').tap();
    await page.waitForFunction(() =>
      document.querySelector('.cq-progress')?.textContent?.startsWith('Разбор ответов'),
    );
    expect(await page.textContent('.ct-result')).toBe('Верно 3 из 5');

    // After a reload, the same road back.
    await page.reload();
    await waitForApp(page);
    await page.tap('[data-au-tab="universe"]');
    // The material's planet on the overview opens its close-up.
    await page.locator('[data-space-mode="overview"] [role="button"]', { hasText: 'Механика' }).first().tap();
    await page.waitForSelector('[data-space-mode="material"]');
    // `openQuiz` starts from the material's close-up, which is why the planet is tapped and the
    // close-up awaited first.
    await openQuiz();
    await page.waitForFunction(() =>
      document.querySelector('.cq-progress')?.textContent?.startsWith('Разбор ответов'),
    );
    expect(await page.textContent('.ct-result')).toBe('Верно 3 из 5');
  });
});
