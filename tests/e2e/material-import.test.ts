import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');

async function openAddPage() {
  const page = await openAddMaterialPage(browser);
  expect(await page.textContent('#rv-main h1')).toBe('Добавить материал');
  return page;
}

const storedChapters = () =>
  browser.page.evaluate(async () =>
    (await window.ZelvarSources.list()).map((material) => ({
      title: material.title,
      chapters: material.chapters.length,
    })),
  );

describe('adding a material', () => {
  it.each([
    ['outline.pdf', 6],
    ['headings.docx', 3],
  ])('a picked %s is read, stored with its chapters and opened in the reader', async (name, chapters) => {
    const page = await openAddPage();
    await page.setInputFiles('#kw-source-file', resolve(fixtures, name));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });
    const [stored] = await storedChapters();
    expect(stored.chapters).toBe(chapters);
    expect(await page.textContent('.mw-workspace h1')).toBe(stored.title);
    expect(await page.locator('.mw-chapter-select option').count()).toBe(chapters);
  });

  it('a pasted text without a title is stored as "Мой материал"', async () => {
    const page = await openAddPage();
    await page.tap('text=Вставить текст');
    await page.fill(
      '#kw-source-text',
      '# Свет\n\nСвет распространяется прямолинейно.\n\n# Тень\n\nТень возникает за препятствием.',
    );
    await page.tap('[data-kw="analyze-text"]');
    await page.waitForSelector('.mw-workspace');
    expect(await page.textContent('.mw-workspace h1')).toBe('Мой материал');
    expect(await storedChapters()).toEqual([{ title: 'Мой материал', chapters: 2 }]);
  });

  it('an unreadable file leaves its message on the page', async () => {
    const page = await openAddPage();
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'broken.docx'));
    await page.waitForSelector('.kw-error');
    expect(await page.textContent('.kw-error')).toBe('DOCX повреждён.');
    expect(await page.isEnabled('#kw-source-file')).toBe(true);
  });
});
