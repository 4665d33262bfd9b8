import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();

const paragraph = (n: number) =>
  `Абзац ${n}. Свет распространяется прямолинейно в однородной среде, а на границе двух сред преломляется.`;

/** A fresh account adds a pasted two-chapter text long enough to scroll; the reader opens. */
async function pasteMaterial() {
  const page = await openAddMaterialPage(browser);
  const chapter = (title: string) =>
    `# ${title}\n\n${Array.from({ length: 20 }, (_, n) => paragraph(n + 1)).join('\n\n')}`;
  await page.tap('text=Вставить текст');
  await page.fill('#kw-source-title', 'Оптика');
  await page.fill('#kw-source-text', `${chapter('Свет')}\n\n${chapter('Тень')}`);
  await page.tap('[data-kw="analyze-text"]');
  await page.waitForSelector('.mw-workspace');
  return page;
}

describe('selecting text in the reader', () => {
  it('a selected word moves the reading place to its paragraph, kept when the reader opens again', async () => {
    const page = await pasteMaterial();
    const word = page.locator('[data-source-paragraph="12"] p').getByText('Абзац 13.');
    await word.scrollIntoViewIfNeeded();
    await word.dblclick();
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).not.toBe('');
    // Asking about it needs the material chat, which this reader does not offer yet.
    expect(await page.getByText('Обсудить выделенное').count()).toBe(0);

    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.tap('#ma-shelf [data-ma="toggle"]');
    await page.tap('#ma-shelf [data-ma="open"]');
    await page.waitForSelector('.mw-workspace');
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
