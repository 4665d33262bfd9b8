import { describe, expect, it } from 'vitest';
import { sendNative, signInPage, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

async function openApp() {
  const page = browser.page;
  await signInPage(page, browser.server);
  await browser.open('/');
  await waitForApp(page);
  return page;
}

/** Stores an analysed material the way an import would. */
async function storeMaterial(id: string, title: string) {
  await browser.page.evaluate(
    async ([materialId, materialTitle]) => {
      const material = window.ZelvarKnowledge.analyze({
        id: materialId,
        title: materialTitle,
        kind: 'text',
        pages: [{ page: null, text: 'Введение\n\nСвет распространяется прямолинейно в однородной среде.' }],
      });
      await window.ZelvarSources.put(material);
    },
    [id, title],
  );
}

const view = () => browser.page.evaluate(() => document.getElementById('ravnel-mobile')?.dataset.view);

describe('workshop material library', () => {
  it('the create tab opens the library, which offers a new material even when empty', async () => {
    const page = await openApp();
    await page.tap('[data-au-tab="create"]');
    await page.waitForSelector('.kw-source-list', { state: 'attached' });
    expect(await page.textContent('#rv-main h1')).toBe('Материалы');
    expect(await page.locator('.kw-source-row').count()).toBe(0);
    expect(await page.isVisible('text=Разобрать новый материал')).toBe(true);

    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await view()).toBe('modules');
  });

  it('shows a stored material and deletes it after confirmation, also after a reload', async () => {
    const page = await openApp();
    await storeMaterial('m-optics', 'Оптика');
    await storeMaterial('m-heat', 'Теплота');
    await page.reload();
    await waitForApp(page);
    await page.tap('[data-au-tab="create"]');
    await page.waitForSelector('.kw-source-row');
    expect(await page.locator('.kw-source-row strong').allTextContents()).toEqual(
      expect.arrayContaining(['Оптика', 'Теплота']),
    );

    await page.tap('[aria-label="Удалить материал Оптика"]');
    const dialog = page.locator('dialog.kw-dialog');
    expect(await dialog.textContent()).toContain('Удалить материал?');
    expect(await sendNative(page, 'zelvar:native-back')).toBe(true);
    expect(await dialog.count()).toBe(0);
    expect(await view()).toBe('materials');

    await page.tap('[aria-label="Удалить материал Оптика"]');
    await page.tap('dialog.kw-dialog [data-kw="confirm-source-delete"]');
    await page.waitForFunction(() => document.querySelectorAll('.kw-source-row').length === 1);
    expect(await page.textContent('.kw-source-row strong')).toBe('Теплота');
    expect(await page.evaluate(() => window.ZelvarSources.get('m-optics'))).toBeUndefined();

    await page.reload();
    await waitForApp(page);
    await page.tap('[data-au-tab="create"]');
    await page.waitForSelector('.kw-source-row');
    expect(await page.locator('.kw-source-row strong').allTextContents()).toEqual(['Теплота']);
  });
});
