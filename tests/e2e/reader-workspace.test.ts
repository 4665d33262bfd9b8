import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAddMaterialPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();
const fixtures = resolve(import.meta.dirname, '../fixtures/files');

describe('reading a material', () => {
  it('an imported file opens at its first chapter, steps on and keeps the place when left, over a reload', async () => {
    const page = await openAddMaterialPage(browser);
    await page.setInputFiles('#kw-source-file', resolve(fixtures, 'headings.docx'));
    await page.waitForSelector('.mw-workspace', { timeout: 20_000 });

    const select = '.mw-chapter-select';
    const options = await page.$$eval(`${select} option`, (list) =>
      list.map((option) => option.getAttribute('value')),
    );
    expect(await page.inputValue(select)).toBe(options[0]);
    expect(await page.isDisabled('[data-mw="chapter-prev"]')).toBe(true);

    await page.click('.mw-doc-menu summary');
    await page.click('[data-mw="chapter-next"]');
    expect(await page.inputValue(select)).toBe(options[1]);
    expect(await page.getAttribute('.mw-doc-menu', 'open')).toBeNull();

    // Leaving the reader keeps the place, which outlives a reload.
    await page.click('.mw-header [data-kw="back"]');
    await page.waitForSelector('.mw-workspace', { state: 'detached' });
    await page.reload();
    await waitForApp(page);
    const kept = await page.evaluate(async () => {
      const [material] = await window.ZelvarSources.list();
      return (await window.ZelvarSources.draftGet<{ chapterId: string }>(`reading-${material.id}`))?.value;
    });
    expect(kept?.chapterId).toBe(options[1]);
  });
});
