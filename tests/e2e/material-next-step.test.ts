/*
 * Checks that a partly read material offers to go on where reading stopped. Three chapters are
 * pasted, the reader moves one ahead, and the way out leads through the outline to the close-up,
 * whose first button must reopen the reader. The chapter values read from the select at the start
 * serve as the reference before leaving and after returning.
 */
import { describe, expect, it } from 'vitest';
import { addPastedText, openAddMaterialPage, useBrowser } from './harness';

const browser = useBrowser();

/**
 * Each call gives one `#` heading with six numbered paragraphs, so three calls joined by blank
 * lines yield the three options expected below.
 */
const chapter = (title: string) =>
  `# ${title}\n\n${Array.from({ length: 6 }, (_, n) => `Абзац ${n + 1} о теме «${title}»: свет идёт прямо, пока среда однородна, и преломляется на её границе.`).join('\n\n')}`;

describe('a material’s next step', () => {
  it('after reading chapter 2, the close-up leads with "Продолжить · раздел 2", which reopens it there', async () => {
    const page = await openAddMaterialPage(browser);
    await addPastedText(page, 'Оптика', [chapter('Свет'), chapter('Тень'), chapter('Цвет')].join('\n\n'));

    const select = '.mw-chapter-select';
    const chapters = await page.$$eval(`${select} option`, (list) =>
      list.map((option) => (option as HTMLOptionElement).value),
    );
    expect(chapters).toHaveLength(3);
    await page.tap('.mw-doc-menu summary');
    // One step from the first chapter reaches index 1, which the close-up's button counts from one
    // and shows as «раздел 2».
    await page.tap('[data-mw="chapter-next"]');
    expect(await page.inputValue(select)).toBe(chapters[1]);

    // Back leads to the outline; its "←" to the material's close-up.
    await page.tap('.mw-header [data-kw="back"]');
    await page.waitForSelector('.px-material-outline');
    await page.tap('.px-material-outline [aria-label="К материалам"]');
    const lead = '[data-space-mode="material"] .nx-caption .pn-actions button:first-child';
    await page.waitForSelector(`${lead}[data-pn-reading]`);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'Продолжить · раздел 2',
      lead,
    );
    expect(await page.getAttribute(lead, 'class')).toContain('zu-primary');

    await page.tap(lead);
    await page.waitForSelector('.mw-workspace');
    expect(await page.inputValue(select)).toBe(chapters[1]);
  });
});
