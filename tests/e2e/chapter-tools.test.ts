import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();

const paragraph = (chapter: string, n: number) =>
  `${chapter}: наблюдение ${n} описывает опыт с маятником номер ${n}. Вывод ${n} связывает период с длиной нити.`;

const chapterText = (title: string, count: number) =>
  `# ${title}\n\n${Array.from({ length: count }, (_, i) => paragraph(title, i + 1)).join('\n\n')}`;

const TEXT = [chapterText('Колебания', 2), chapterText('Маятник', 5), chapterText('Резонанс', 2)].join(
  '\n\n',
);

/** POSTs of chapter tool requests made by the page from now on. */
function countToolRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/material/chapter-tools')) count += 1;
  });
  return () => count;
}

async function outlineItem(page: Page, title: string) {
  return page.locator('.ct-chapter', { has: page.locator('.nx-toc-title', { hasText: title }) });
}

describe('chapter tools', () => {
  it('guides asked for on the add page describe every chapter; "?" then opens a stored overview without a request, also offline', async () => {
    const page = await openAddMaterialPage(browser);
    await page.tap('text=Подготовить с ИИ (необязательно)');
    await page.tap('text=Описания глав');
    await addPastedText(page, 'Механика колебаний', TEXT);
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
    const requests = countToolRequests(page);
    await (await outlineItem(page, 'Маятник')).locator('[data-ct="overview"]').tap();
    await page.waitForSelector('.ct-dialog .cq-overview-intro');
    expect(await page.textContent('.ct-dialog .ct-eyebrow')).toBe('О чём глава');
    expect(await page.textContent('.ct-dialog #ct-title')).toBe('Маятник');
    expect(await page.textContent('.ct-dialog .ct-summary')).toContain('Маятник: наблюдение 1');

    await page.tap('.ct-dialog [data-ct="close"]');
    await page.waitForSelector('.ct-dialog', { state: 'detached' });
    await browser.context.setOffline(true);
    await (await outlineItem(page, 'Маятник')).locator('[data-ct="overview"]').tap();
    await page.waitForSelector('.ct-dialog .cq-overview-topics');
    expect(requests()).toBe(0);
    await browser.context.setOffline(false);
  });
});
