/*
 * Exercises the add-material page from the user's side: picking a file, pasting text, and meeting
 * an error. Successful cases compare what the reader shows with what the app's own store holds, so
 * the two must agree. Error cases check that the page keeps its state and remains usable. Every
 * test enters through openAddPage, which confirms the page heading before anything else is
 * touched.
 */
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

/**
 * Reads the store inside the page and returns just titles and chapter counts, so whole materials
 * are not sent to the test.
 */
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
    // Takes the first stored material; its title is then the expected heading in the reader and in
    // the outline.
    const [stored] = await storedChapters();
    expect(stored.chapters).toBe(chapters);
    expect(await page.textContent('.mw-workspace h1')).toBe(stored.title);
    // One option per chapter: outline.pdf must offer 6 and headings.docx 3.
    expect(await page.locator('.mw-chapter-select option').count()).toBe(chapters);
    if (name.endsWith('.pdf')) {
      // A PDF opens as its pages, and its text is one tab away.
      await expect.poll(() => page.locator('.mw-document').getAttribute('data-format')).toBe('pdf');
      // The view buttons sit behind this menu, so it is opened before the PDF button's state is
      // read and the text view is chosen.
      await page.tap('.mw-doc-menu summary');
      expect(await page.getAttribute('[data-mw="pdf"]', 'aria-pressed')).toBe('true');
      await page.tap('[data-mw="text"]');
    }
    // Both formats meet here: the PDF after switching views, the DOCX directly.
    await page.waitForSelector('.mw-text .mw-paragraph');
    expect((await page.textContent('.mw-text'))?.trim()).not.toBe('');

    // Back lands on the new material's view on the home: its table of contents.
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    expect(await page.textContent('.nx-outline-intro h2')).toBe(stored.title);
  });

  it('the styled box is the file picker: no native button shows, and a tap on it opens the chooser', async () => {
    const page = await openAddPage();
    const input = await page.locator('#kw-source-file').boundingBox();
    // An input that is not rendered has no box and counts as width 0; one clipped to a single
    // pixel passes as well.
    expect(input?.width ?? 0).toBeLessThanOrEqual(1);
    // The wait starts before the tap and is awaited after it, otherwise the event could fire with
    // nobody listening.
    const chooser = page.waitForEvent('filechooser', { timeout: 5_000 });
    await page.tap('.zs-file-pick');
    expect((await chooser).isMultiple()).toBe(false);
  });

  it('folded sections the user opened stay open when the page shows an error', async () => {
    const page = await openAddPage();
    await page.tap('text=Подготовить с ИИ (необязательно)');
    await page.tap('text=Пожелания к разбору');
    await page.tap('text=Что сохраняется при работе ИИ');
    await page.tap('text=Вставить текст');
    // No text was entered, so this submission produces the error that the open sections have to
    // survive.
    await page.tap('[data-kw="analyze-text"]');
    await page.waitForSelector('.kw-error');
    for (const fold of ['.zs-analysis-options', '.zs-wishes', '.zs-retention', '.zs-paste']) {
      // An open details element has an empty open attribute and a closed one has none, so the test
      // is for null, not for truthiness. The second argument names the failing section.
      expect(await page.getAttribute(fold, 'open'), fold).not.toBeNull();
    }
    expect(await page.isVisible('#zs-goal')).toBe(true);
  });

  it('a pasted text without a title is stored as "Мой материал"', async () => {
    const page = await openAddPage();
    await page.tap('text=Вставить текст');
    // The title is left unfilled and the text has two "# " headings, which gives the fallback
    // title and the 2 chapters expected below.
    await page.fill(
      '#kw-source-text',
      '# Свет\n\nСвет распространяется прямолинейно.\n\n# Тень\n\nТень возникает за препятствием.',
    );
    await page.tap('[data-kw="analyze-text"]');
    await page.waitForSelector('.mw-workspace');
    expect(await page.textContent('.mw-workspace h1')).toBe('Мой материал');
    // The whole list is compared, so storing the text twice would fail too.
    expect(await storedChapters()).toEqual([{ title: 'Мой материал', chapters: 2 }]);
  });

  it('an unreadable file leaves its message on the page', async () => {
    const page = await openAddPage();
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'broken.docx'));
    await page.waitForSelector('.kw-error');
    expect(await page.textContent('.kw-error')).toBe('DOCX повреждён.');
    // The picker must stay enabled after the failure so that another file can be chosen.
    expect(await page.isEnabled('#kw-source-file')).toBe(true);
  });
});
