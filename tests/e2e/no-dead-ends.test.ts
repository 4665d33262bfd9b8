import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInPage, skipLaunchIntro, useBrowser, waitForApp } from './harness';

const browser = useBrowser();

/** What a person can tell apart on the screen: texts shown, folds open, the mode, the focus, the tab. */
const screenSignature = (page: Page) =>
  page.evaluate(() => {
    const main = document.getElementById('rv-main');
    const root = document.getElementById('ravnel-mobile');
    return JSON.stringify({
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
      text: main?.innerText,
      open: document.querySelectorAll('details[open]').length,
      mode: document.querySelector('[data-space-mode]')?.getAttribute('data-space-mode'),
      focus: document.activeElement?.outerHTML.slice(0, 120),
      tab: document.querySelector('.au-tabs [aria-current="page"]')?.getAttribute('data-au-tab'),
      layers: root ? [...root.children].map((child) => child.className).join('|') : '',
    });
  });

/** The labels of the controls a person can tap on the home, in their order. */
const homeControls = (page: Page) =>
  page.$$eval('#rv-main button, #rv-main summary, #rv-main [role="button"], #rv-main a[href]', (list) =>
    list
      .filter((element) => element.checkVisibility() && !(element as HTMLButtonElement).disabled)
      .filter((element) => !element.closest('[inert], [aria-hidden="true"]'))
      .map((element) => (element.getAttribute('aria-label') || element.textContent || '').trim()),
  );

/** The universe tab leads home; the library, once opened, stays until its own button turns it off. */
async function backHome(page: Page): Promise<void> {
  await page.tap('.au-tabs [data-au-tab="universe"]');
  await page.waitForFunction(() => document.querySelector('[data-space-mode="overview"], .ux-library'));
  if (await page.locator('.ux-library').count()) await page.tap('[data-nx="library-back"]');
  await page.waitForFunction(() => document.querySelector('[data-space-mode="overview"]') !== null);
}

async function walk(page: Page, labels: string[], openReadyCourses: boolean): Promise<void> {
  for (const label of labels) {
    await backHome(page);
    if (openReadyCourses && !(await page.locator('details[open]').count())) {
      await page.getByText('Готовые курсы').tap();
    }
    const control = page
      .locator('#rv-main button, #rv-main summary, #rv-main [role="button"], #rv-main a[href]')
      .filter({ visible: true })
      .filter({ hasText: label })
      .or(page.locator(`#rv-main [aria-label="${label}"]`))
      .first();
    const before = await screenSignature(page);
    await control.tap({ force: true });
    await expect
      .poll(() => screenSignature(page), { message: `«${label}» changes nothing` })
      .not.toBe(before);
  }
}

describe('a fresh account', () => {
  it('meets on the home only controls that change the screen or the state', async () => {
    const page = browser.page;
    await signInPage(page, browser.server);
    await browser.open('/');
    await waitForApp(page);
    await skipLaunchIntro(page);

    // The ready courses fold open first, so the controls inside it are walked as well.
    await page.getByText('Готовые курсы').tap();
    const labels = await homeControls(page);
    expect(labels).toContain('Вернуть пример атомной физики');
    expect(labels).toContain('Создать курс');
    expect(labels).toContain('Импортировать ZIP');
    // The restore changes the account, so it goes last.
    const ordered = [
      ...labels.filter((label) => label !== 'Вернуть пример атомной физики'),
      'Вернуть пример атомной физики',
    ];
    await walk(page, ordered, true);

    // With the example course back, the home shows its planet and more controls: each does something.
    await backHome(page);
    const withCourse = (await homeControls(page)).filter((label) => !labels.includes(label));
    expect(withCourse.length).toBeGreaterThan(0);
    await walk(page, withCourse, false);

    // And so does every tab.
    for (const tab of ['create', 'account', 'universe']) {
      const before = await screenSignature(page);
      await page.tap(`.au-tabs [data-au-tab="${tab}"]`);
      await expect
        .poll(() => screenSignature(page), { message: `tab ${tab} changes nothing` })
        .not.toBe(before);
    }
    expect(browser.errors).toEqual([]);
  });
});
